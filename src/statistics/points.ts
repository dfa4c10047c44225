import { isRecord } from '../app/answers';
import type { Step } from './period';
import { toNum } from './toNum';

export interface ChartPoint {
  /** ISO 8601 in UTC with milliseconds. */
  date: string;
  value: number;
}

function endOfLocalDay(date: Date): Date {
  const copy = new Date(date);
  copy.setHours(23, 59, 59, 999);
  return copy;
}

export function makeDateAtYearStart(date: Date): Date {
  return endOfLocalDay(new Date(date.getFullYear(), 0, 1));
}

export function makeDateAtMonthStart(date: Date): Date {
  return endOfLocalDay(new Date(date.getFullYear(), date.getMonth(), 1));
}

/** The instant of the step `back` steps before the anchor's own step, at 23:59:59.999 local time. */
export function stepDate(anchor: Date, step: Step, back: number): Date {
  if (step === 'year') {
    const start = makeDateAtYearStart(anchor);
    start.setFullYear(start.getFullYear() - back);
    return start;
  }
  if (step === 'month') {
    const start = makeDateAtMonthStart(anchor);
    // Day 1 exists in every month, so moving the month never spills into the next one.
    start.setMonth(start.getMonth() - back);
    return start;
  }
  const day = endOfLocalDay(anchor);
  day.setDate(day.getDate() - back);
  return day;
}

/** The last value belongs to the anchor's step, the ones before it to the steps before. */
export function datedValues(values: readonly unknown[], anchor: Date, step: Step): ChartPoint[] {
  const n = values.length;
  return values.map((value, i) => ({
    date: stepDate(anchor, step, n - 1 - i).toISOString(),
    value: toNum(value),
  }));
}

export class UnreadableDate extends Error {
  constructor(value: unknown) {
    super(`Unreadable point date: ${String(value)}`);
    this.name = 'UnreadableDate';
  }
}

function listPoints(list: readonly unknown[]): ChartPoint[] {
  const points: ChartPoint[] = [];
  for (const element of list) {
    if (!isRecord(element) || element.date === undefined || element.date === null) continue;
    const raw = element.date;
    const ms = typeof raw === 'string' || typeof raw === 'number' ? new Date(raw).getTime() : NaN;
    if (!Number.isFinite(ms)) throw new UnreadableDate(raw);
    points.push({ date: new Date(ms).toISOString(), value: toNum(element.value) });
  }
  return points;
}

/**
 * The points of an analytics answer in either of its forms; anything else gives none. Throws when a
 * dated element's date cannot be read, which fails the whole answer.
 */
export function chartPoints(body: unknown, step: Step, endDate: Date | null, now: Date): ChartPoint[] {
  if (isRecord(body) && Array.isArray(body.listOfWaterConsumption)) {
    return datedValues(body.listOfWaterConsumption, endDate ?? now, step);
  }
  if (Array.isArray(body)) return listPoints(body);
  return [];
}
