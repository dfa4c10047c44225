import type { ValveConfig } from './valveTypes';
import { MAX_PAUSE_DAYS } from '../../common/pauseLimits';

/** A controller's pause, what it acknowledged and its last contact, as the server answers for one device. */
export interface Control {
  pause: { until: number } | null;
  version: number;
  /** Null while the controller has acknowledged no version at all. */
  delivered: { version: number; at: number; current: boolean } | null;
  lastReport: number | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function time(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** The server's control answer, or null when it is not one. */
export function toControl(value: unknown): Control | null {
  if (!isRecord(value) || typeof value.version !== 'number') return null;
  let pause: Control['pause'] = null;
  if (value.pause !== null && value.pause !== undefined) {
    const until = isRecord(value.pause) ? time(value.pause.until) : null;
    if (until === null) return null;
    pause = { until };
  }
  let delivered: Control['delivered'] = null;
  if (isRecord(value.delivered)) {
    const at = time(value.delivered.at);
    if (at === null || typeof value.delivered.version !== 'number') return null;
    delivered = { version: value.delivered.version, at, current: value.delivered.current === true };
  }
  return { pause, version: value.version, delivered, lastReport: time(value.lastReport) };
}

export const DAY_MS = 86_400_000;
export const PAUSE_DAY_CHOICES = [1, 2, 3, 7] as const;

const CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * How far the controller's own clock runs ahead of the phone's idea of the instant, from its last report: the
 * wall-clock text it sent against the moment the server received it. Null when it has not reported a readable clock.
 */
export function controllerOffsetMs(
  config: Pick<ValveConfig, 'realDateTime' | 'gettingTimeByDevice'>,
): number | null {
  const match = typeof config.realDateTime === 'string' ? CLOCK.exec(config.realDateTime.trim()) : null;
  const received = config.gettingTimeByDevice;
  if (!match || typeof received !== 'number') return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
  // Whole minutes: the report took its time to arrive, and seconds are not shown.
  const minutes = Math.round((wall - received) / 60_000);
  return minutes === 0 ? 0 : minutes * 60_000;
}

export interface WallTime {
  /** 1 (Monday) … 7 (Sunday). */
  weekday: number;
  hhmm: string;
  /** Day, month and year of that wall clock, for day choices. */
  date: { year: number; month: number; day: number };
}

const two = (n: number) => String(n).padStart(2, '0');

/** An instant on the controller's wall clock; on the phone's own when the controller's is not known. */
export function wallTime(ms: number, offset: number | null): WallTime {
  if (offset === null) {
    const d = new Date(ms);
    return {
      weekday: ((d.getDay() + 6) % 7) + 1,
      hhmm: `${two(d.getHours())}:${two(d.getMinutes())}`,
      date: { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() },
    };
  }
  const d = new Date(ms + offset);
  return {
    weekday: ((d.getUTCDay() + 6) % 7) + 1,
    hhmm: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
    date: { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() },
  };
}

/** The translation keys of the short weekday names, Monday first. */
export const WEEKDAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

/**
 * The instant the controller's day `daysAhead` days after today's begins (00:00 on its clock): the end of a pause
 * "until" that day. Today is 0.
 */
export function dayStart(now: number, daysAhead: number, offset: number | null): number {
  if (offset === null) {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + daysAhead).getTime();
  }
  const wall = new Date(now + offset);
  return Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + daysAhead) - offset;
}

/** The days a pause can run until: from tomorrow to the last whose start is within the longest pause. */
export function untilDayChoices(now: number, offset: number | null): number[] {
  const days: number[] = [];
  for (let ahead = 1; ahead <= MAX_PAUSE_DAYS; ahead += 1) {
    const start = dayStart(now, ahead, offset);
    if (start - now <= MAX_PAUSE_DAYS * DAY_MS) days.push(start);
  }
  return days;
}

/** "10:05" on the phone's clock, with the day's date in front when it is not today's. */
export function phoneTime(ms: number, now: number): string {
  const d = new Date(ms);
  const today = new Date(now);
  const hhmm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay ? hhmm : `${two(d.getDate())}.${two(d.getMonth() + 1)} ${hhmm}`;
}
