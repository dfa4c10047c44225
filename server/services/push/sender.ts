import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../store/schema';
import { claimDue, settle, type ClaimedPush, type Outcome } from './outbox';
import { expoReceipts, sendToExpo, type ExpoOptions } from './expo';
import { sendToWeb } from './web';
import type { PushSettings, Vapid } from './settings';

const DAY_MS = 24 * 3_600_000;
const HOUR_MS = 3_600_000;
const BATCH = 500;

export interface PushSender {
  /** A notification may have been queued: look at the outbox soon, outside the request that stored it. */
  wake(): void;
  /** Sends what is due now, and what became due meanwhile, until nothing is. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export interface SenderOptions {
  db: Db;
  settings: PushSettings;
  vapid: Vapid;
  production: boolean;
  log: FastifyBaseLogger;
}

/**
 * Drains the outbox: claims due messages, sends them through Expo or Web Push, records each outcome. Never inside a
 * request: it runs on a timer and on wake-ups, one drain at a time in this process.
 */
export function createPushSender({ db, settings, vapid, production, log }: SenderOptions): PushSender {
  const now = Date.now;
  const timeoutMs = settings.requestTimeoutMs ?? 15_000;
  // A claim outlasts the longest send it covers, or a second node could send the same message meanwhile.
  const leaseMs = settings.leaseMs ?? Math.max(60_000, timeoutMs * 2 + 1_000);
  const batch = settings.batchSize ?? BATCH;
  const giveUpAfterMs = settings.giveUpAfterMs ?? DAY_MS;
  const retryBaseMs = settings.retryBaseMs ?? 30_000;
  const receiptDelayMs = settings.receiptDelayMs ?? 15 * 60_000;
  const expoUrl = settings.expoPushUrl ?? (production ? 'https://exp.host' : undefined);

  const retry = (row: ClaimedPush, reason: string, afterMs?: number | null): Outcome => {
    // Doubling pauses with a little spread, so many nodes or messages do not come back at one instant.
    const backoff = Math.min(HOUR_MS, retryBaseMs * 2 ** Math.min(20, Math.max(0, row.attempts - 1)));
    const at = now() + Math.max(afterMs ?? 0, Math.round(backoff * (0.8 + Math.random() * 0.4)));
    if (at > row.created_at + giveUpAfterMs)
      return { kind: 'failed', reason: `given up after a day: ${reason}` };
    return { kind: 'retry', reason, at };
  };
  const unconfirmed = (row: ClaimedPush): Outcome | null =>
    now() + receiptDelayMs > row.created_at + giveUpAfterMs
      ? { kind: 'unconfirmed', reason: 'Expo took the message but never gave its receipt' }
      : null;
  const expo: ExpoOptions | null = expoUrl
    ? {
        baseUrl: expoUrl,
        accessToken: settings.expoAccessToken,
        timeoutMs,
        receiptDelayMs,
        retry,
        unconfirmed,
      }
    : null;

  async function deliver(rows: ClaimedPush[]): Promise<Array<[ClaimedPush, Outcome]>> {
    const toExpo = rows.filter((row) => row.kind === 'expo' && row.state === 'pending');
    const receipts = rows.filter((row) => row.kind === 'expo' && row.state === 'ticketed');
    const toWeb = rows.filter((row) => row.kind === 'web');
    const notSent =
      (reason: string) =>
      (row: ClaimedPush): [ClaimedPush, Outcome] => {
        // Neither the token nor the endpoint: only what shows the message was made.
        log.warn({ push: row.id, kind: row.kind, type: row.type }, `push prepared, not sent: ${reason}`);
        return [row, { kind: 'not-sent', reason }];
      };
    const results = await Promise.all([
      expo
        ? sendToExpo(expo, toExpo, now)
        : toExpo.map(notSent('no Expo push service is set (EXPO_PUSH_URL)')),
      expo ? expoReceipts(expo, receipts, now) : [],
      vapid.configured
        ? sendToWeb({ vapid, timeoutMs, retry }, toWeb, now)
        : toWeb.map(notSent('no VAPID keys are set (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY)')),
    ]);
    return results.flat();
  }

  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;

  async function drainOnce(): Promise<void> {
    for (;;) {
      const { claim, rows } = await claimDue(db, now(), leaseMs, batch);
      if (rows.length === 0) return;
      const outcomes = await deliver(rows);
      for (const [row, outcome] of outcomes) {
        if (outcome.kind === 'failed' || outcome.kind === 'target-gone')
          log.warn(
            { push: row.id, kind: row.kind, type: row.type, reason: outcome.reason },
            'push not delivered',
          );
      }
      // One transaction for the batch: a commit per message would cost more than the sends.
      await db.transaction().execute(async (trx) => {
        for (const [row, outcome] of outcomes) await settle(trx, claim, row, outcome, now());
      });
      if (closed) return;
    }
  }

  function drain(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await drainOnce();
        } while (again && !closed);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  const kick = () => {
    if (closed) return;
    drain().catch((error: unknown) => log.warn({ err: error }, 'the push outbox could not be drained'));
  };
  const enabled = settings.sender ?? true;
  const timer = enabled ? setInterval(kick, settings.pollMs ?? 1_000) : null;
  timer?.unref();
  let woken: NodeJS.Immediate | null = null;

  return {
    wake() {
      if (!enabled || closed || woken) return;
      woken = setImmediate(() => {
        woken = null;
        kick();
      });
    },
    drain,
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      if (woken) clearImmediate(woken);
      await running?.catch(() => undefined);
    },
  };
}
