import type { Db } from '../db';
import { wholeMonths } from '../../src/statistics/monthSpan';

export { wholeMonths };

export type Step = 'day' | 'month' | 'year';

export interface AnalyticsQuery {
  startDate?: string;
  endDate?: string;
  monthCount?: string;
}

export interface Period {
  /** First instant counted: the start of the start's local day. */
  from: number;
  /** First instant no longer counted: the start of the day after the end's local day. */
  to: number;
  step: Step;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MAX_YEARS = 100;

function startOfDay(ms: number): Date {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d;
}

function addDays(d: Date, days: number): Date {
  const next = new Date(d);
  next.setDate(next.getDate() + days);
  return next;
}

function calendarDaysBetween(a: Date, b: Date): number {
  return Math.round((startOfDay(b.getTime()).getTime() - startOfDay(a.getTime()).getTime()) / DAY_MS);
}

function sameTimeOfDay(a: Date, b: Date): boolean {
  return (
    a.getHours() === b.getHours() &&
    a.getMinutes() === b.getMinutes() &&
    a.getSeconds() === b.getSeconds() &&
    a.getMilliseconds() === b.getMilliseconds()
  );
}

function stepForDays(days: number): Step {
  if (days > 365) return 'year';
  if (days > 30) return 'month';
  return 'day';
}

/**
 * The app's "last 7 / last 30 days" choice sends two dates 6 or 29 days apart at the very same time of day, and
 * the app then dates the answer by day. Read as a plain range, a 30-day span ending in early March would count as
 * one whole month, so that choice is recognised first.
 */
function stepForRange(start: Date, end: Date): Step {
  const days = calendarDaysBetween(start, end);
  if ((days === 6 || days === 29) && sameTimeOfDay(start, end)) return 'day';
  const months = wholeMonths(start, end);
  if (months >= 12) return 'year';
  if (months >= 1) return 'month';
  return 'day';
}

function parseInstant(text: string): Date | null {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  return year >= 1970 && year <= 9999 ? d : null;
}

/** The period and step a query asks for, or an error text. */
export function resolvePeriod(query: AnalyticsQuery, now: number): Period | string {
  const { startDate, endDate, monthCount } = query;
  if (startDate !== undefined || endDate !== undefined) {
    if (startDate === undefined || endDate === undefined) return 'Give both startDate and endDate, or monthCount';
    const start = parseInstant(startDate);
    const end = parseInstant(endDate);
    if (!start) return 'startDate is not a valid date';
    if (!end) return 'endDate is not a valid date';
    if (start.getTime() > end.getTime()) return 'startDate must not be after endDate';
    if (end.getFullYear() - start.getFullYear() > MAX_YEARS) return `The period must not exceed ${MAX_YEARS} years`;
    return {
      from: startOfDay(start.getTime()).getTime(),
      to: addDays(startOfDay(end.getTime()), 1).getTime(),
      step: stepForRange(start, end),
    };
  }
  if (monthCount !== undefined) {
    if (!/^\d{1,6}$/.test(monthCount)) return 'monthCount must be a whole number of days';
    const days = Number(monthCount);
    if (days < 1 || days > MAX_YEARS * 366) return `monthCount must be between 1 and ${MAX_YEARS * 366}`;
    const today = startOfDay(now);
    return { from: addDays(today, -(days - 1)).getTime(), to: addDays(today, 1).getTime(), step: stepForDays(days) };
  }
  return 'Give startDate and endDate, or monthCount';
}

function stepStart(ms: number, step: Step): Date {
  const d = startOfDay(ms);
  if (step === 'month' || step === 'year') d.setDate(1);
  if (step === 'year') d.setMonth(0);
  return d;
}

function nextStep(d: Date, step: Step): Date {
  const next = new Date(d);
  if (step === 'day') next.setDate(next.getDate() + 1);
  else if (step === 'month') next.setMonth(next.getMonth() + 1);
  else next.setFullYear(next.getFullYear() + 1);
  return next;
}

/** Step boundaries: element i covers [bounds[i], bounds[i + 1]), clipped to the period. */
export function stepBounds(period: Period): number[] {
  const bounds = [period.from];
  let cursor = nextStep(stepStart(period.from, period.step), period.step);
  while (cursor.getTime() < period.to) {
    bounds.push(cursor.getTime());
    cursor = nextStep(cursor, period.step);
  }
  bounds.push(period.to);
  return bounds;
}

const round = (value: number, digits: number): number => {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
};

export interface AnalyticsAnswer {
  listOfWaterConsumption: number[];
  litr: number;
  energy: number;
  step: Step;
  startDate: string;
  endDate: string;
}

/** Water per step and the period's water and energy, over all of the user's devices. */
export async function consumption(db: Db, userId: string, period: Period): Promise<AnalyticsAnswer> {
  const bounds = stepBounds(period);
  const values = new Array<number>(bounds.length - 1).fill(0);
  const rows = await db
    .selectFrom('consumption_hourly as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select(['h.hour_start', 'h.litres', 'h.run_seconds', 'd.electricity_consumption'])
    .where('d.user_id', '=', userId)
    .where('h.hour_start', '>=', Math.floor(period.from / HOUR_MS) * HOUR_MS)
    .where('h.hour_start', '<', period.to)
    .orderBy('h.hour_start')
    .execute();
  let litres = 0;
  let energy = 0;
  let index = 0;
  for (const row of rows) {
    while (index < values.length - 1 && row.hour_start >= bounds[index + 1]) index += 1;
    values[index] += row.litres;
    litres += row.litres;
    // The device's figure is kWh per hour of motor running.
    energy += (row.run_seconds / 3600) * row.electricity_consumption;
  }
  return {
    listOfWaterConsumption: values.map((v) => round(v, 2)),
    litr: round(litres, 2),
    energy: round(energy, 3),
    step: period.step,
    startDate: new Date(period.from).toISOString(),
    endDate: new Date(period.to - 1).toISOString(),
  };
}
