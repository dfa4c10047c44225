import pg from 'pg';
import { DEFAULT_KEEPALIVE_MS, sessionSettings } from './database';

export interface Log {
  warn(fields: { err: unknown }, message: string): void;
}

export interface ListenSettings {
  connectTimeoutMs?: number;
  /** The first wait before connecting again after the connection dropped; it doubles up to `retryMaxMs`. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** As for the request pool: a connection cut without a word is noticed on both ends, not left deaf. */
  keepAliveMs?: number;
  tcpUserTimeoutMs?: number;
}

export interface Listener {
  /** The connection while it is up; null while it is being made again. */
  readonly client: pg.Client | null;
  close(): Promise<void>;
}

export interface ListenerOptions {
  /** Named in PostgreSQL's view of its connections, with the process id. */
  name: string;
  /** What the log lines call this connection ("the command channel to the other nodes"). */
  what: string;
  onNotification: (message: pg.Notification) => void;
  /** Run on every new connection before it counts as up (its LISTENs); a failure makes the connection again. */
  prepare?: (client: pg.Client) => Promise<void>;
  /** Run once a (re)made connection is up: what was missed while it was down is found here. */
  onUp?: () => void;
}

/**
 * A node's own connection for LISTEN, kept up: made again with back-off whenever it ends, until closed. While it is
 * down notifications are lost, which each user of it makes up for in `onUp`.
 */
export async function keepListening(
  url: string,
  options: ListenerOptions,
  log: Log,
  settings: ListenSettings = {},
): Promise<Listener> {
  const retryFirstMs = settings.retryFirstMs ?? 500;
  const retryMaxMs = settings.retryMaxMs ?? 10_000;
  let retryMs = retryFirstMs;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;

  async function connect(): Promise<pg.Client> {
    const candidate = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: settings.connectTimeoutMs ?? 5_000,
      keepAlive: true,
      keepAliveInitialDelayMillis: settings.keepAliveMs ?? DEFAULT_KEEPALIVE_MS,
      application_name: `${options.name} ${process.pid}`,
    });
    candidate.on('notification', options.onNotification);
    // The end that follows every error is what counts.
    candidate.on('error', () => undefined);
    candidate.once('end', () => {
      if (client !== candidate) return;
      client = null;
      if (closed) return;
      log.warn({ err: new Error('connection ended') }, `${options.what} dropped; connecting again`);
      later();
    });
    try {
      await candidate.connect();
      const wanted = sessionSettings(settings);
      await candidate.query(
        `SELECT set_config(wanted.name, wanted.value, false)
           FROM unnest($1::text[], $2::text[]) AS wanted(name, value)
           JOIN pg_settings ON pg_settings.name = wanted.name`,
        [wanted.map(([name]) => name), wanted.map(([, value]) => value)],
      );
      await options.prepare?.(candidate);
    } catch (error) {
      await candidate.end().catch(() => undefined);
      throw error;
    }
    return candidate;
  }

  async function attempt(): Promise<void> {
    retry = undefined;
    if (closed) return;
    try {
      const connected = await connect();
      if (closed) {
        await connected.end().catch(() => undefined);
        return;
      }
      client = connected;
      retryMs = retryFirstMs;
      options.onUp?.();
    } catch (error) {
      log.warn({ err: error }, `${options.what} could not connect; trying again`);
      later();
    }
  }

  function later(): void {
    if (closed || retry) return;
    retry = setTimeout(() => void attempt(), retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, retryMaxMs);
  }

  await attempt();
  return {
    get client() {
      return client;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const open = client;
      client = null;
      await open?.end().catch(() => undefined);
    },
  };
}
