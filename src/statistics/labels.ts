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
