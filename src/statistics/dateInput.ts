// The browser's date input speaks YYYY-MM-DD in local days.
const two = (n: number) => String(n).padStart(2, '0');

export function toInputValue(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The typed day at the time of day of `timeOf`, as the platform pickers keep it; null when unreadable. */
export function fromInputValue(text: string, timeOf: Date): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(timeOf);
  date.setFullYear(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return null;
  return date;
}

/** Whether the day of `date` lies within the days of the bounds (the time of day aside). */
export function withinDays(date: Date, minimum: Date | undefined, maximum: Date): boolean {
  const day = toInputValue(date);
  if (minimum && day < toInputValue(minimum)) return false;
  return day <= toInputValue(maximum);
}
