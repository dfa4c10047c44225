// What the Notifications button shows and announces for an unseen count.

/** The badge's digits, or null when there is no badge; there is no upper limit. */
export function badgeText(count: number): string | null {
  return Number.isFinite(count) && count > 0 ? String(count) : null;
}

/** The button's spoken name, with the count when the badge shows. */
export function notificationsLabel(name: string, count: number): string {
  const digits = badgeText(count);
  return digits === null ? name : `${name}, ${digits}`;
}
