import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';

/**
 * Socket.IO's PostgreSQL adapter on `pool`: events and disconnections reach the sockets of every server node through
 * LISTEN/NOTIFY. The adapter forgets to hand back its LISTEN connection when the database drops it, which would use
 * the pool up after an outage or two and keep the pool from ever closing; the view below hands it back.
 */
export function liveChannelAdapter(pool: pg.Pool, warn: (error: Error) => void) {
  const view = {
    async connect(): Promise<pg.PoolClient> {
      const client = await pool.connect();
      client.once('end', () => {
        try {
          client.release(true);
        } catch {
          // Already handed back by the adapter itself.
        }
      });
      return client;
    },
    query: pool.query.bind(pool),
  };
  return createAdapter(view as unknown as pg.Pool, { errorHandler: warn });
}
