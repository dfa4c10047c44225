import { formatDayMonth, formatMonthYear } from './formatDate';
import type { PeriodModes } from './period';

/** Every s-th daily point is labelled, so at most six labels share the axis. */
export function dailyLabelEvery(count: number): number {
  return Math.max(1, Math.ceil(count / 6));
}

export function chartLabels(dates: readonly string[], { isYearMode, isMonthMode }: PeriodModes): string[] {
  const every = dailyLabelEvery(dates.length);
  return dates.map((iso, i) => {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return '';
    if (isYearMode) return String(date.getFullYear());
    if (isMonthMode) return formatMonthYear(date);
    return i % every === 0 ? formatDayMonth(date) : '';
  });
}

/**
 * The number of a vertical axis label, as the drawer hands it (two decimals), before its "L".
 * The labels stand in a narrow margin: from a thousand on they shorten to "13.4k " and "1.2M ".
 */
export function axisNumber(text: string): string {
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) < 1000) return text;
  // 999 950 would read "1000.0k": it is already a million.
  if (Math.abs(value) < 999_950) return `${(value / 1000).toFixed(1)}k `;
  return `${(value / 1_000_000).toFixed(1)}M `;
}
