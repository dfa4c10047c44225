import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import type { Session } from './services/sessions';
import type { OwnerChannels } from './live-owners';

export interface LiveChannel {
  announce(userId: string): void;
  /** Tells a user's open sockets that one of their controllers' reports was stored (and made no notification). */
  announceReport(userId: string): void;
  /** Closes the user's sockets, but those of the session named by `keptTokenHash` when given. */
  disconnectUser(userId: string, keptTokenHash?: string): void;
  /** An announcement another node sent for a user: told to this node's sockets of that user alone. */
  deliverLocal(userId: string, event: string): void;
  close(): Promise<void>;
}

export interface LiveChannelOptions {
  /** The session a handshake's token opens, or null. */
  sessionForToken: (token: string) => Promise<Session | null>;
  /** Whether the session is still open (not ended, not expired). */
  isOpen: (tokenHash: string) => Promise<boolean>;
  cors: ServerOptions['cors'];
  /** Headers every HTTP answer of the channel carries (its long-polling answers are not Fastify's). */
  headers: (request: IncomingMessage) => Record<string, string>;
  /** How often open sockets are checked against their sessions, so one closes soon after its session expires. */
  sessionCheckMs?: number;
  /** Carries events and disconnections to the sockets of the other server nodes (Socket.IO's adapter). */
  adapter?: ServerOptions['adapter'];
  /** Carries announcements to the other nodes holding the user's sockets, and to those alone. */
  owners?: OwnerChannels;
}

const room = (userId: string) => `user:${userId}`;
const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/** Announced, with the owner's `_id`, after each controller report the server stored that made no notification. */
const CONTROLLER_REPORT = 'controllerReport';
const NEW_NOTIFICATION = 'newNotification';
const ANNOUNCEMENTS = new Set([NEW_NOTIFICATION, CONTROLLER_REPORT]);

export const DEFAULT_SESSION_CHECK_MS = 60_000;

/**
 * Socket.IO on the API's own HTTP server. A socket must present a valid session token in its handshake
 * (`auth.token`); it then sits in its user's room and its session's, and "newNotification" and
 * "controllerReport" go only to the user's room. A socket lives no longer than its session.
 */
export function attachLiveChannel(httpServer: HttpServer, opts: LiveChannelOptions): LiveChannel {
  const io = new Server(httpServer, {
    serveClient: false,
    cors: opts.cors,
    ...(opts.adapter ? { adapter: opts.adapter } : {}),
  });
  const path = io.path().replace(/\/?$/, '/');
  // Ahead of Socket.IO's own listener, so its answers (errors and CORS preflights among them) carry them too.
  httpServer.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!request.url?.startsWith(path)) return;
    for (const [name, value] of Object.entries(opts.headers(request))) response.setHeader(name, value);
  });

  io.use((socket, next) => {
    const raw: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    const token = typeof raw === 'string' ? raw.replace(/^Bearer\s+/i, '').trim() : '';
    (token ? opts.sessionForToken(token) : Promise.resolve(null)).then(
      (session) => {
        if (!session) {
          next(new Error('unauthorized'));
          return;
        }
        socket.data.userId = session.userId;
        socket.data.tokenHash = session.tokenHash;
        next();
      },
      // The database is out of reach: the client tries again, as after any refused handshake.
      () => next(new Error('unavailable')),
    );
  });
  io.on('connection', (socket) => {
    const userId = socket.data.userId as string;
    void socket.join([room(userId), sessionRoom(socket.data.tokenHash as string)]);
    if (opts.owners) {
      void opts.owners.join(userId);
      socket.once('disconnect', () => void opts.owners?.leave(userId));
    }
  });
  /** This node's sockets of the user hear it at once; with `owners`, those on the other nodes through it. */
  const tell = (userId: string, event: string) => {
    if (!opts.owners) {
      io.to(room(userId)).emit(event, userId);
      return;
    }
    io.local.to(room(userId)).emit(event, userId);
    opts.owners.send(userId, event);
  };

  const sweep = setInterval(() => {
    const checked = new Map<string, Promise<boolean>>();
    for (const socket of io.of('/').sockets.values()) {
      const tokenHash = socket.data.tokenHash as string;
      let open = checked.get(tokenHash);
      if (open === undefined) {
        open = opts.isOpen(tokenHash);
        checked.set(tokenHash, open);
      }
      // A session that cannot be checked now (the database is out of reach) is checked again at the next sweep.
      open.then(
        (isOpen) => !isOpen && socket.disconnect(true),
        () => undefined,
      );
    }
  }, opts.sessionCheckMs ?? DEFAULT_SESSION_CHECK_MS);
  sweep.unref();

  return {
    announce(userId) {
      tell(userId, NEW_NOTIFICATION);
    },
    announceReport(userId) {
      tell(userId, CONTROLLER_REPORT);
    },
    deliverLocal(userId, event) {
      if (ANNOUNCEMENTS.has(event)) io.local.to(room(userId)).emit(event, userId);
    },
    disconnectUser(userId, keptTokenHash) {
      const sockets = io.in(room(userId));
      (keptTokenHash === undefined ? sockets : sockets.except(sessionRoom(keptTokenHash))).disconnectSockets(
        true,
      );
    },
    // Leaves the HTTP server to its owner (Fastify closes it); io.close() would close it under Fastify's feet.
    async close() {
      clearInterval(sweep);
      // This node's sockets only: with an adapter, io.disconnectSockets would close every node's.
      io.local.disconnectSockets(true);
      io.engine.close();
      await io.of('/').adapter.close();
    },
  };
}
