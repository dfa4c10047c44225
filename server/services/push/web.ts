/*
 * Delivers claimed rows to browsers' push services and pairs each row with its outcome. sendToWeb
 * starts a few workers that draw rows from a shared index; for each row sendOne builds the
 * payload, has web-push encrypt and sign it, posts it and translates the answer. Failures that may
 * pass are handed to the caller's retry function, which decides the outcome.
 */
import webpush from 'web-push';
import type { ClaimedPush, Outcome } from './outbox';
import { pushContent, retryAfterMs } from './messages';
import type { Vapid } from './settings';

export interface WebOptions {
  vapid: Vapid;
  timeoutMs: number;
  /**
   * afterMs carries the wait a push service asked for; it is left out when no answer came.
   */
  retry: (row: ClaimedPush, reason: string, afterMs?: number | null) => Outcome;
}

const PARALLEL = 16;
/** A push service keeps an undelivered message this long (a browser offline for a day gets none older). */
const TTL_SECONDS = 24 * 3600;

/**
 * Network errors become outcomes here, but a throw from web-push while preparing the request is
 * left to sendToWeb.
 */
async function sendOne(options: WebOptions, row: ClaimedPush, now: () => number): Promise<Outcome> {
  const content = pushContent(row);
  const payload = JSON.stringify({
    title: content.title,
    body: content.body,
    url: content.data.url,
    id: row.id,
    tag: row.notification_id,
    silent: row.sound !== 1,
    notificationId: row.notification_id,
    type: row.type,
    deviceId: row.device_id,
  });
  // web-push encrypts and signs; the request is sent here, where its time limit and a plain-HTTP stand-in are ours.
  const details = webpush.generateRequestDetails(
    { endpoint: row.address, keys: { p256dh: row.p256dh ?? '', auth: row.auth ?? '' } },
    payload,
    {
      vapidDetails: options.vapid,
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      urgency: content.safety ? 'high' : 'normal',
    },
  );
  let response: Response;
  try {
    response = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: new Uint8Array(details.body as Buffer),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (error) {
    // Reached on a failed connection and when the time limit aborts the request.
    return options.retry(
      row,
      error instanceof Error ? `push service not reached: ${error.message}` : 'push service not reached',
    );
  }
  await response.body?.cancel();
  const status = response.status;
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const reason = `push service answered ${status}`;
  // Kept apart from a plain failure because the subscription itself no longer exists, so later
  // messages to it would fail as well.
  if (status === 404 || status === 410) return { kind: 'target-gone', reason };
  if (status === 429 || status >= 500)
    return options.retry(row, reason, retryAfterMs(response.headers.get('retry-after'), now()));
  // Other refusals, such as 400 or 413, concern the request itself, so repeating it unchanged
  // would not help.
  return { kind: 'failed', reason };
}

export async function sendToWeb(
  options: WebOptions,
  rows: ClaimedPush[],
  now: () => number,
): Promise<Array<[ClaimedPush, Outcome]>> {
  const results: Array<[ClaimedPush, Outcome]> = [];
  let next = 0;
  // Three rows start three workers, forty start sixteen, and an empty list starts none and returns
  // an empty array.
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, rows.length) }, async () => {
      while (next < rows.length) {
        // No await lies between the check of next and its increment, so two workers cannot take
        // the same row.
        const row = rows[next++];
        let outcome: Outcome;
        try {
          outcome = await sendOne(options, row, now);
        } catch (error) {
          // A subscription whose keys web-push cannot use will never be sendable.
          outcome = {
            kind: 'failed',
            reason: error instanceof Error ? error.message.slice(0, 300) : 'unusable subscription',
          };
        }
        // Pushed in order of completion, not of rows, which is why the row travels with its
        // outcome.
        results.push([row, outcome]);
      }
    }),
  );
  return results;
}
