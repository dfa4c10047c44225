// The app labels its chart by the step the server chose, so both must count whole months the same way.

function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/**
 * Calendar months from `start` to `end` in local time, an unfinished last month not counting.
 * A start late in a month reaches its anniversary at the end of a shorter month, so 31 January to
 * 28 February is one month. An end before the start counts 0.
 */
export function wholeMonths(start: Date, end: Date): number {
  let months = (end.getFullYear() - start.getFullYear()) * 12 + (end.getMonth() - start.getMonth());
  const anniversary = Math.min(start.getDate(), daysInMonth(end.getFullYear(), end.getMonth()));
  if (end.getDate() < anniversary) months -= 1;
  return Math.max(0, months);
}
