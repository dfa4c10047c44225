// The az-AZ numeric forms, built by hand: Hermes on Android formats locales differently from
// version to version.
const two = (n: number) => String(n).padStart(2, '0');

/** 07.03.2024 */
export function formatDayMonthYear(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** 07.03 */
export function formatDayMonth(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}`;
}

/** 03.2024 */
export function formatMonthYear(date: Date): string {
  return `${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The range line: both dates, or nothing while one is missing. */
export function rangeLine(startDate: Date | null, endDate: Date | null): string {
  if (!startDate || !endDate) return '';
  return `${formatDayMonthYear(startDate)} - ${formatDayMonthYear(endDate)}`;
}
