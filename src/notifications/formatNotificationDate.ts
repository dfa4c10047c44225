// Notification times read the same in every interface language: 07/03/2024, 09:05 in the
// phone's own time zone. Written out by hand, since Hermes' locale data differs between versions.

const UNREADABLE = '-';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatNotificationDate(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return UNREADABLE;
  if (typeof value === 'string' && value.trim() === '') return UNREADABLE;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return UNREADABLE;
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${year}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}
