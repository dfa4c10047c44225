import pg from 'pg';
import { COMMANDS_CHANNEL, type CommandWakeups } from './services/command-wakeups';
import { DEFAULT_KEEPALIVE_MS, sessionSettings } from './store/database';

export interface CommandListener {
  close(): Promise<void>;
}

interface Log {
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

/**
 * The node's one connection that hears of commands issued on the other nodes and wakes the requests it holds for
 * them. While it is down, notifications are lost; once it is back, every held request reads once more, which finds
 * whatever was issued meanwhile.
 */
export async function listenForCommands(
  url: string,
  wakeups: CommandWakeups,
  log: Log,
  settings: ListenSettings = {},
): Promise<CommandListener> {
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
      application_name: `verdalo commands ${process.pid}`,
    });
    candidate.on('notification', (message) => {
      if (message.channel === COMMANDS_CHANNEL && message.payload) wakeups.heard(message.payload);
    });
    // The end that follows every error is what counts.
    candidate.on('error', () => undefined);
    candidate.once('end', () => {
      if (client !== candidate) return;
      client = null;
      if (closed) return;
      log.warn(
        { err: new Error('connection ended') },
        'the command channel to the other nodes dropped; connecting again',
      );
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
      await candidate.query(`LISTEN ${COMMANDS_CHANNEL}`);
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
      // What was issued while no one listened is found by one more read of each held request.
      wakeups.wakeAll();
    } catch (error) {
      log.warn({ err: error }, 'the command channel to the other nodes could not connect; trying again');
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
    async close() {
      closed = true;
      clearTimeout(retry);
      const open = client;
      client = null;
      await open?.end().catch(() => undefined);
    },
  };
}
