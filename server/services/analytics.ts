import { sql } from 'kysely';
import type { Db } from '../store/schema';
import { prepared } from '../store/prepared';
import { wholeMonths } from '../../common/monthSpan';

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
/** The longest period asked for: longer ones would hold the one database thread for everyone. */
export const MAX_PERIOD_YEARS = 5;
/** `monthCount`'s bound: the days of 5 years with two leap days among them. */
export const MAX_PERIOD_DAYS = MAX_PERIOD_YEARS * 365 + 2;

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
    if (startDate === undefined || endDate === undefined)
      return 'Give both startDate and endDate, or monthCount';
    const start = parseInstant(startDate);
    const end = parseInstant(endDate);
    if (!start) return 'startDate is not a valid date';
    if (!end) return 'endDate is not a valid date';
    if (start.getTime() > end.getTime()) return 'startDate must not be after endDate';
    const latestEnd = new Date(start);
    latestEnd.setFullYear(latestEnd.getFullYear() + MAX_PERIOD_YEARS);
    if (end.getTime() > latestEnd.getTime()) {
      return `endDate must be at most ${MAX_PERIOD_YEARS} years after startDate`;
    }
    return {
      from: startOfDay(start.getTime()).getTime(),
      to: addDays(startOfDay(end.getTime()), 1).getTime(),
      step: stepForRange(start, end),
    };
  }
  if (monthCount !== undefined) {
    if (!/^\d{1,6}$/.test(monthCount)) return 'monthCount must be a whole number of days';
    const days = Number(monthCount);
    if (days < 1 || days > MAX_PERIOD_DAYS) {
      return `monthCount must be between 1 and ${MAX_PERIOD_DAYS} days (${MAX_PERIOD_YEARS} years)`;
    }
    const today = startOfDay(now);
    return {
      from: addDays(today, -(days - 1)).getTime(),
      to: addDays(today, 1).getTime(),
      step: stepForDays(days),
    };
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

// One step's sums: the whole UTC days inside it from the daily roll-up, the hours at either end from the hourly
// table. Energy is motor seconds × the device's kWh per hour, divided by 3600 by the caller.
const stepSums = prepared(
  (db, p: { userId: string; lo: number; dayFrom: number; dayTo: number; hi: number }) => ({
    compile: () =>
      sql<{ litres: number; motor: number }>`
      SELECT COALESCE(SUM(litres), 0) AS litres, COALESCE(SUM(motor), 0) AS motor FROM (
        SELECT h.litres, h.run_seconds * d.electricity_consumption AS motor
          FROM consumption_hourly h JOIN devices d ON d.id = h.device_id
          WHERE d.user_id = ${p.userId} AND h.hour_start >= ${p.lo} AND h.hour_start < ${p.dayFrom}
        UNION ALL
        SELECT c.litres, c.run_seconds * d.electricity_consumption AS motor
          FROM consumption_daily c JOIN devices d ON d.id = c.device_id
          WHERE d.user_id = ${p.userId} AND c.day_start >= ${p.dayFrom} AND c.day_start < ${p.dayTo}
        UNION ALL
        SELECT h.litres, h.run_seconds * d.electricity_consumption AS motor
          FROM consumption_hourly h JOIN devices d ON d.id = h.device_id
          WHERE d.user_id = ${p.userId} AND h.hour_start >= ${p.dayTo} AND h.hour_start < ${p.hi}
      ) AS parts`.compile(db),
  }),
);

/** Water and motor kWh·s of the hours that start in [lo, hi). */
async function sumsBetween(
  db: Db,
  userId: string,
  lo: number,
  hi: number,
): Promise<{ litres: number; motor: number }> {
  const firstDay = Math.ceil(lo / DAY_MS) * DAY_MS;
  const lastDay = Math.floor(hi / DAY_MS) * DAY_MS;
  // Without a whole UTC day inside, only hours; the day range is then left empty.
  const [dayFrom, dayTo] = firstDay < lastDay ? [firstDay, lastDay] : [hi, hi];
  return (await stepSums.first(db, { userId, lo, dayFrom, dayTo, hi })) ?? { litres: 0, motor: 0 };
}

/** Water per step and the period's water and energy, over all of the user's devices. */
export async function consumption(db: Db, userId: string, period: Period): Promise<AnalyticsAnswer> {
  const bounds = stepBounds(period);
  // An hour belongs to the step it starts in; the first step also takes the hour the period starts inside.
  bounds[0] = Math.floor(period.from / HOUR_MS) * HOUR_MS;
  const values: number[] = [];
  let litres = 0;
  let motor = 0;
  for (let i = 0; i < bounds.length - 1; i += 1) {
    const sums = await sumsBetween(db, userId, bounds[i], bounds[i + 1]);
    values.push(sums.litres);
    litres += sums.litres;
    motor += sums.motor;
  }
  return {
    listOfWaterConsumption: values.map((v) => round(v, 2)),
    litr: round(litres, 2),
    // The device's figure is kWh per hour of motor running.
    energy: round(motor / 3600, 3),
    step: period.step,
    startDate: new Date(period.from).toISOString(),
    endDate: new Date(period.to - 1).toISOString(),
  };
}
