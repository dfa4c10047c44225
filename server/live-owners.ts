import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { keepListening, type Listener, type ListenSettings, type Log } from './store/listener';

/**
 * Live announcements between server nodes, sent only to the nodes that hold a socket of the user they are for:
 * each node LISTENs on one channel per user it holds sockets of, so PostgreSQL hands a user's announcement to those
 * nodes alone and no other node receives, let alone decodes, it.
 */
export interface OwnerChannels {
  /** A socket of the user opened on this node; settles once the node listens for the user (or cannot now). */
  join(userId: string): Promise<void>;
  /** One closed; settles once the node no longer listens for the user, when that was the last. */
  leave(userId: string): Promise<void>;
  /** Tells the other nodes holding the user's sockets; this node's own sockets are told by the caller. */
  send(userId: string, event: string): void;
  /** Notifications this node received on its channels, its own included; for tests and the benchmark. */
  readonly heard: number;
  close(): Promise<void>;
}

export type OwnerChannelSettings = ListenSettings;

/**
 * The channel of a user: a name made here from a hash, never from the id itself, since LISTEN takes no parameters and
 * a channel name is at most 63 bytes.
 */
export function ownerChannel(userId: string): string {
  return `verdalo_u_${createHash('sha256').update(userId).digest('hex').slice(0, 40)}`;
}

// LISTEN takes one name per statement; this many go in one round trip after a re-connection.
const LISTENS_PER_QUERY = 500;
const NOTIFIES_PER_QUERY = 500;

/**
 * `deliver` is called with an announcement another node sent for a user whose sockets this node holds. Sending uses
 * `pool`; hearing one connection of its own, re-established after a drop with every held user's LISTEN again.
 * Announcements sent while it is down are not heard: they are news the app also reloads on when its socket returns.
 */
export async function listenForOwners(
  url: string,
  pool: pg.Pool,
  deliver: (userId: string, event: string) => void,
  log: Log,
  settings: OwnerChannelSettings = {},
): Promise<OwnerChannels> {
  const node = randomBytes(8).toString('hex');
  // Sockets held per user, and the user behind each channel this node listens on.
  const held = new Map<string, number>();
  const users = new Map<string, string>();
  let heard = 0;
  // Filled once the first connection was tried; the LISTENs of a re-made connection run on it.
  const link: { listener?: Listener } = {};

  // Runs on the connection in the order given (pg queues a client's queries), so a LISTEN and the UNLISTEN after
  // it never cross; a failure ends the connection, and the re-connection listens again for whoever is held then.
  const run = async (text: string): Promise<void> => {
    await link.listener?.client?.query(text).catch(() => undefined);
  };

  function onNotification(message: pg.Notification): void {
    heard += 1;
    const userId = users.get(message.channel);
    const payload = message.payload ?? '';
    const gap = payload.indexOf(' ');
    if (userId === undefined || gap < 0) return;
    // This node told its own sockets when it sent it.
    if (payload.slice(0, gap) === node) return;
    deliver(userId, payload.slice(gap + 1));
  }

  // What the node sends in one turn of its event loop goes out in one statement (reports arrive by the dozen).
  let outgoing: Array<[string, string]> = [];
  function flush(): void {
    const batch = outgoing;
    outgoing = [];
    for (let i = 0; i < batch.length; i += NOTIFIES_PER_QUERY) {
      const part = batch.slice(i, i + NOTIFIES_PER_QUERY);
      pool
        .query({
          name: 'verdalo_owner_notify',
          text: 'SELECT pg_notify(c, p) FROM unnest($1::text[], $2::text[]) AS t(c, p)',
          values: [part.map(([channel]) => channel), part.map(([, payload]) => payload)],
        })
        .catch(() => undefined);
    }
  }

  const listener = await keepListening(
    url,
    {
      name: 'verdalo owners',
      what: 'the live channel to the other nodes',
      onNotification,
      // Joins from here on send their own LISTEN after these.
      onUp: () => {
        const channels = [...users.keys()];
        for (let i = 0; i < channels.length; i += LISTENS_PER_QUERY) {
          void run(
            channels
              .slice(i, i + LISTENS_PER_QUERY)
              .map((channel) => `LISTEN ${channel}`)
              .join('; '),
          );
        }
      },
    },
    log,
    settings,
  );
  link.listener = listener;
  return {
    async join(userId) {
      const count = held.get(userId) ?? 0;
      held.set(userId, count + 1);
      if (count > 0) return;
      const channel = ownerChannel(userId);
      users.set(channel, userId);
      await run(`LISTEN ${channel}`);
    },
    async leave(userId) {
      const count = held.get(userId) ?? 0;
      if (count > 1) {
        held.set(userId, count - 1);
        return;
      }
      if (count === 0) return;
      held.delete(userId);
      const channel = ownerChannel(userId);
      users.delete(channel);
      await run(`UNLISTEN ${channel}`);
    },
    send(userId, event) {
      if (outgoing.length === 0) setImmediate(flush);
      outgoing.push([ownerChannel(userId), `${node} ${event}`]);
    },
    get heard() {
      return heard;
    },
    close: () => listener.close(),
  };
}
