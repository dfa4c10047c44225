import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webpush from 'web-push';

export interface PushSettings {
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** A mailto: or https: address a push service can reach the sender at. */
  vapidSubject?: string;
  expoAccessToken?: string;
  /** Base address of Expo's push API (https://exp.host); unset outside production, Expo pushes are only logged. */
  expoPushUrl?: string;
  /** Tests: Web Push endpoints on plain-HTTP loopback addresses (local stand-ins of a push service). */
  allowLoopback?: boolean;
  /** How long after Expo took a message its receipt is asked for (15 minutes). */
  receiptDelayMs?: number;
  /** How often the outbox is looked at besides the wake-ups of stored notifications (a second). */
  pollMs?: number;
  /** How long a node's claim on a message holds before another node may take it (a minute, or twice a send's limit). */
  leaseMs?: number;
  /** How many messages one claim takes (500). */
  batchSize?: number;
  /** The first pause after a failed try; it doubles up to an hour. */
  retryBaseMs?: number;
  /** How long a message is tried before it is given up (a day). */
  giveUpAfterMs?: number;
  /** Longest wait for one push service answer. */
  requestTimeoutMs?: number;
  /** Tests: no sender of its own (another node or the test drains). */
  sender?: boolean;
  /** The service worker file served at /push-worker.js. */
  workerFile?: string;
}

export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
  /** Set by the operator, so pushes go out; false for a pair generated for development. */
  configured: boolean;
  /** Where a development pair is kept (absent when it could not be written, or when the pair was set). */
  developmentKeyFile?: string;
}

const DEV_SUBJECT = 'mailto:push@verdalo.invalid';

/**
 * The VAPID pair: the one set, or outside production one generated once and kept in the data folder (readable by the
 * server alone), so browsers' subscriptions outlive a restart. Only the public key and the file's place are printed.
 */
export async function resolveVapid(
  settings: PushSettings,
  production: boolean,
  dataDir: string,
  warn: (message: string) => void,
): Promise<Vapid> {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = settings;
  if (vapidPublicKey && vapidPrivateKey) {
    if (production && !vapidSubject) throw new Error('VAPID_SUBJECT must be set in production');
    const subject = vapidSubject ?? DEV_SUBJECT;
    // Throws with web-push's own sentence for a key of the wrong form.
    webpush.setVapidDetails(subject, vapidPublicKey, vapidPrivateKey);
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject, configured: true };
  }
  if (vapidPublicKey || vapidPrivateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together');
  if (production)
    throw new Error('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must be set in production');
  const file = join(dataDir, 'vapid-development.json');
  let pair: { publicKey: string; privateKey: string } | null = null;
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string')
      pair = { publicKey: stored.publicKey, privateKey: stored.privateKey };
  } catch {
    pair = null;
  }
  let kept: string | undefined = file;
  if (!pair) {
    pair = webpush.generateVAPIDKeys();
    try {
      await mkdir(dataDir, { recursive: true });
      await writeFile(file, `${JSON.stringify(pair)}\n`, { mode: 0o600 });
      await chmod(file, 0o600);
    } catch {
      // A data folder the server may not write only costs the browsers' subscriptions at the next start.
      kept = undefined;
    }
  }
  warn(
    `VAPID keys are not set: browsers subscribe with a development key pair (public key ${pair.publicKey}` +
      `${kept ? `, kept in ${kept}` : ', for this run only'}); ` +
      'Web Push messages are prepared and logged, not sent, until VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set',
  );
  return { ...pair, subject: vapidSubject ?? DEV_SUBJECT, configured: false, developmentKeyFile: kept };
}
