import { isRecord, MalformedAnswer } from '../app/answers';
import type { HumidityReading, MotorStatus, ScheduleEntry, Valve, ValveConfig, WeekDay } from './valveTypes';

// Edge converters for the dashboard's own answers, and the time rules it draws with.

const MINUTE = 60_000;

function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Whole minutes since `time`; a time that is missing or not a number counts as 0 minutes. */
export function minutesSince(time: unknown, now: number): number {
  const minutes = Math.floor((now - numeric(time)) / MINUTE);
  return Number.isNaN(minutes) ? 0 : minutes;
}

/** Whole minutes since the motor reading; 0 without a record or a usable `createdTime`. */
export function motorAge(status: MotorStatus | null, now: number): number {
  return status ? minutesSince(status.createdTime, now) : 0;
}

/** Water flows and the reading is less than two whole minutes old. */
export function motorRunning(status: MotorStatus | null, now: number): boolean {
  return status !== null && status.waterFlow > 0 && motorAge(status, now) < 2;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The controller reported its clock, and its last report is less than two whole minutes old. */
export function inContact(config: ValveConfig | null | undefined, now: number): boolean {
  if (!config || !present(config.realDateTime)) return false;
  const at = numeric(config.gettingTimeByDevice);
  if (!Number.isFinite(at)) return false;
  return Math.floor((now - at) / MINUTE) < 2;
}

export function toMotorStatus(body: unknown): MotorStatus {
  if (!isRecord(body)) throw new MalformedAnswer('motor status');
  const flow = numeric(body.waterFlow);
  return { waterFlow: Number.isFinite(flow) ? flow : 0, createdTime: body.createdTime };
}

export function toHumidity(body: unknown): HumidityReading {
  if (!isRecord(body)) throw new MalformedAnswer('humidity');
  const value = numeric(body.value);
  return Number.isFinite(value) ? { value } : {};
}

export function toValveConfig(body: unknown): ValveConfig {
  if (!isRecord(body)) throw new MalformedAnswer('valve configuration');
  const config: ValveConfig = { ...body };
  if (body._id !== undefined && typeof body._id !== 'string') config._id = String(body._id);
  if (Array.isArray(body.klapans)) {
    config.klapans = body.klapans.filter(isRecord).map((valve): Valve => ({ ...valve }));
  } else {
    delete config.klapans;
  }
  return config;
}

function toWeekDay(value: unknown): WeekDay {
  const n = numeric(value);
  return Number.isFinite(n) ? n : '';
}

/** A stored row as the editor holds it: a copy, its three fields in their editable forms. */
export function toEditorRow(row: unknown): ScheduleEntry {
  const source = isRecord(row) ? row : {};
  const minutes = source.duration_minut;
  return {
    ...source,
    week_day: toWeekDay(source.week_day),
    time: typeof source.time === 'string' ? source.time : '',
    duration_minut:
      typeof minutes === 'string'
        ? minutes
        : typeof minutes === 'number' && Number.isFinite(minutes)
          ? String(minutes)
          : '',
  };
}

export const emptyRow = (): ScheduleEntry => ({ week_day: '', time: '', duration_minut: '' });

/**
 * Sorts rows in place by day, an empty day first, and the rows of one day by time, an empty time first: a row
 * above another then starts before it, so "an earlier row" is one higher up.
 */
export function sortRows(rows: ScheduleEntry[]): ScheduleEntry[] {
  return rows.sort(
    (a, b) =>
      (a.week_day === '' ? 0 : a.week_day) - (b.week_day === '' ? 0 : b.week_day) ||
      compareTimes(a.time, b.time),
  );
}

/** "HH:MM" texts, with two digits each, compare as times by their characters. */
function compareTimes(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return -1;
  if (b === '') return 1;
  return a < b ? -1 : 1;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM", each part with two digits. */
export function formatTime(hours: number, minutes: number): string {
  return `${two(hours)}:${two(minutes)}`;
}
