import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';

export interface LiveChannel {
  announce(userId: string): void;
  /** Tells a user's open sockets that one of their controllers' reports was stored (and made no notification). */
  announceReport(userId: string): void;
  disconnectUser(userId: string): void;
  close(): Promise<void>;
}

const room = (userId: string) => `user:${userId}`;

/** Announced, with the owner's `_id`, after each controller report the server stored that made no notification. */
const CONTROLLER_REPORT = 'controllerReport';

/**
 * Socket.IO on the API's own HTTP server. A socket must present a valid session token in its handshake
 * (`auth.token`); it then sits in its user's room, and "newNotification" and "controllerReport" go only
 * to that room.
 */
export function attachLiveChannel(
  httpServer: HttpServer,
  userForToken: (token: string) => Promise<string | null>,
  cors: ServerOptions['cors'],
): LiveChannel {
  const io = new Server(httpServer, { serveClient: false, cors });
  io.use((socket, next) => {
    const raw: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    const token = typeof raw === 'string' ? raw.replace(/^Bearer\s+/i, '').trim() : '';
    (token ? userForToken(token) : Promise.resolve(null)).then(
      (userId) => {
        if (!userId) {
          next(new Error('unauthorized'));
          return;
        }
        socket.data.userId = userId;
        next();
      },
      // The database is out of reach: the client tries again, as after any refused handshake.
      () => next(new Error('unavailable')),
    );
  });
  io.on('connection', (socket) => {
    void socket.join(room(socket.data.userId as string));
  });
  return {
    announce(userId) {
      io.to(room(userId)).emit('newNotification', userId);
    },
    announceReport(userId) {
      io.to(room(userId)).emit(CONTROLLER_REPORT, userId);
    },
    disconnectUser(userId) {
      io.in(room(userId)).disconnectSockets(true);
    },
    // Leaves the HTTP server to its owner (Fastify closes it); io.close() would close it under Fastify's feet.
    async close() {
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
