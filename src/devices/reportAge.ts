// How long ago the controller's last report reached the server, as the dashboard says it.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export type ReportAge =
  | { key: 'age_just_now' }
  | { key: 'age_minutes' | 'age_hours' | 'age_days'; count: number }
  | { key: 'last_report_none' };

function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The time of a report received at `at`, or null when there is no usable time (no report yet). */
export function reportTime(at: unknown): number | null {
  const time = numeric(at);
  return Number.isFinite(time) && time > 0 ? time : null;
}

/**
 * The age of a report received at `at`, in whole units, rounded down; a report stamped
 * ahead of this clock is "just now". No usable time means no report yet.
 */
export function reportAge(at: unknown, now: number): ReportAge {
  const time = reportTime(at);
  if (time === null) return { key: 'last_report_none' };
  const age = Math.max(0, now - time);
  if (age < MINUTE) return { key: 'age_just_now' };
  if (age < HOUR) return { key: 'age_minutes', count: Math.floor(age / MINUTE) };
  if (age < DAY) return { key: 'age_hours', count: Math.floor(age / HOUR) };
  return { key: 'age_days', count: Math.floor(age / DAY) };
}
