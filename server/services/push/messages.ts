import { classOf, pushUrl, SAFETY_TYPES } from './classes';
import type { ClaimedPush } from './outbox';
import { asLanguage, pushTexts } from './texts';

/** What every push of a message carries, whichever service takes it. */
export function pushContent(row: ClaimedPush) {
  const { title, body } = pushTexts(
    {
      type: row.type,
      deviceName: row.device_name,
      valveName: row.valve_name,
      klapanId: row.klapan_id,
      humidity: row.humidity,
      rule: row.rule,
      flow: row.flow === null ? null : Number(row.flow),
      baseline: row.baseline === null ? null : Number(row.baseline),
    },
    asLanguage(row.language),
  );
  return {
    title,
    body,
    safety: SAFETY_TYPES.has(classOf(row.type)),
    data: {
      id: row.id,
      notificationId: row.notification_id,
      type: row.type,
      deviceId: row.device_id,
      url: pushUrl(row.type, row.device_id),
    },
  };
}

/** A Retry-After header as milliseconds from now (seconds or an HTTP date); null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
