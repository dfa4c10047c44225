import { Expo, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from 'expo-server-sdk';
import type { ClaimedPush, Outcome } from './outbox';
import { pushContent, retryAfterMs } from './messages';

export interface ExpoOptions {
  baseUrl: string;
  accessToken?: string;
  timeoutMs: number;
  receiptDelayMs: number;
  /** The outcome of a failed try: another one later, or given up once the message is too old. */
  retry: (row: ClaimedPush, reason: string, afterMs?: number | null) => Outcome;
  unconfirmed: (row: ClaimedPush) => Outcome | null;
}

// Chunking only: the SDK's own sender takes its base address from the environment once, when it loads.
const chunker = new Expo();
const PARALLEL = 6;

function expoMessage(row: ClaimedPush): ExpoPushMessage {
  const content = pushContent(row);
  return {
    to: row.address,
    title: content.title,
    body: content.body,
    data: content.data,
    sound: row.sound === 1 ? 'default' : null,
    // Android 8 and later play the channel's sound whatever the message says: a push without sound goes to the
    // silent twin the app creates beside each channel.
    channelId: `${content.safety ? 'alerts' : 'watering'}${row.sound === 1 ? '' : '-silent'}`,
    priority: content.safety ? 'high' : 'default',
  };
}

async function post(options: ExpoOptions, path: string, body: unknown): Promise<Response> {
  return fetch(`${options.baseUrl.replace(/\/+$/, '')}/--/api/v2/push/${path}`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(options.accessToken ? { authorization: `Bearer ${options.accessToken}` } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(options.timeoutMs),
  });
}

/** Whether a whole request is worth trying again: the service busy or failing, or a refused access token put right. */
function retriable(status: number): boolean {
  return status === 429 || status >= 500 || status === 401 || status === 403;
}

function errorOutcome(
  options: ExpoOptions,
  row: ClaimedPush,
  ticket: { message?: string; details?: { error?: string } },
): Outcome {
  const error = ticket.details?.error;
  if (error === 'DeviceNotRegistered') return { kind: 'target-gone', reason: 'DeviceNotRegistered' };
  // Expo's messages quote the token; the reason is logged, so it says "the token" instead.
  const message = (ticket.message ?? '').replace(/Expo(?:nent)?PushToken\[[^\]]*\]/g, 'the token');
  const reason = `${error ?? 'error'}: ${message}`.slice(0, 300);
  if (error === 'MessageRateExceeded' || error === 'ExpoError' || error === 'ProviderError')
    return options.retry(row, reason);
  return { kind: 'failed', reason };
}

async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/** Sends messages in chunks of 100; each gets a ticket (its receipt is asked for later) or an outcome now. */
export async function sendToExpo(
  options: ExpoOptions,
  rows: ClaimedPush[],
  now: () => number,
): Promise<Array<[ClaimedPush, Outcome]>> {
  const results: Array<[ClaimedPush, Outcome]> = [];
  const chunks: ClaimedPush[][] = [];
  let at = 0;
  for (const chunk of chunker.chunkPushNotifications(rows.map(expoMessage))) {
    chunks.push(rows.slice(at, at + chunk.length));
    at += chunk.length;
  }
  await inParallel(chunks, async (chunk) => {
    let tickets: ExpoPushTicket[];
    try {
      const response = await post(options, 'send', chunk.map(expoMessage));
      if (!response.ok) {
        const reason = `Expo answered ${response.status}`;
        const wait = retryAfterMs(response.headers.get('retry-after'), now());
        await response.body?.cancel();
        for (const row of chunk)
          results.push([
            row,
            retriable(response.status) ? options.retry(row, reason, wait) : { kind: 'failed', reason },
          ]);
        return;
      }
      const answer = (await response.json()) as { data?: unknown };
      if (!Array.isArray(answer.data) || answer.data.length !== chunk.length)
        throw new Error('Expo answered without a ticket for each message');
      tickets = answer.data as ExpoPushTicket[];
    } catch (error) {
      const reason = error instanceof Error ? `Expo not reached: ${error.message}` : 'Expo not reached';
      for (const row of chunk) results.push([row, options.retry(row, reason)]);
      return;
    }
    chunk.forEach((row, i) => {
      const ticket = tickets[i];
      if (ticket?.status === 'ok' && typeof ticket.id === 'string')
        results.push([
          row,
          { kind: 'ticketed', ticketId: ticket.id, checkAt: now() + options.receiptDelayMs },
        ]);
      else results.push([row, errorOutcome(options, row, (ticket ?? {}) as { message?: string })]);
    });
  });
  return results;
}

/** Asks for the receipts of messages Expo took: delivered, to be sent again, gone, or not known yet. */
export async function expoReceipts(
  options: ExpoOptions,
  rows: ClaimedPush[],
  now: () => number,
): Promise<Array<[ClaimedPush, Outcome]>> {
  const results: Array<[ClaimedPush, Outcome]> = [];
  const chunks: ClaimedPush[][] = [];
  for (const ids of chunker.chunkPushNotificationReceiptIds(rows.map((row) => row.ticket_id!))) {
    const wanted = new Set(ids);
    chunks.push(rows.filter((row) => wanted.has(row.ticket_id!)));
  }
  const later = (row: ClaimedPush): Outcome =>
    options.unconfirmed(row) ?? {
      kind: 'ticketed',
      ticketId: row.ticket_id!,
      checkAt: now() + options.receiptDelayMs,
    };
  await inParallel(chunks, async (chunk) => {
    let receipts: Record<string, ExpoPushReceipt>;
    try {
      const response = await post(options, 'getReceipts', { ids: chunk.map((row) => row.ticket_id) });
      if (!response.ok) {
        await response.body?.cancel();
        for (const row of chunk) results.push([row, later(row)]);
        return;
      }
      const answer = (await response.json()) as { data?: unknown };
      receipts = (typeof answer.data === 'object' && answer.data !== null ? answer.data : {}) as Record<
        string,
        ExpoPushReceipt
      >;
    } catch {
      for (const row of chunk) results.push([row, later(row)]);
      return;
    }
    for (const row of chunk) {
      const receipt = receipts[row.ticket_id!];
      if (!receipt) results.push([row, later(row)]);
      else if (receipt.status === 'ok') results.push([row, { kind: 'sent' }]);
      else results.push([row, errorOutcome(options, row, receipt)]);
    }
  });
  return results;
}
