import { sql } from 'kysely';
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from '../store/schema';
import { HttpError } from '../errors';

export interface Window {
  max: number;
  timeWindow: number;
}

/*
 * Counts live in the database, so every server node on it counts the same tries: N nodes do not allow N times as
 * many. A count starts at the first try and ends `timeWindow` later, as the rate-limit plugin's own store does.
 */

/** Adds one to the count under `key` (a new one when the last ended); the count and when it ends. */
async function countOne(
  db: Db,
  key: string,
  timeWindow: number,
  now: number,
): Promise<{ count: number; expiresAt: number }> {
  const row = await db
    .insertInto('attempt_counts')
    .values({ key, count: 1, expires_at: now + timeWindow })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN attempt_counts.expires_at <= ${now} THEN 1 ELSE attempt_counts.count + 1 END`,
        expires_at: sql<number>`CASE WHEN attempt_counts.expires_at <= ${now} THEN excluded.expires_at ELSE attempt_counts.expires_at END`,
      }),
    )
    .returning(['count', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { count: row.count, expiresAt: row.expires_at };
}

/** Ended counts, which nothing reads again; any node may sweep them. */
export async function sweepAttempts(db: Db, now: number): Promise<void> {
  await db.deleteFrom('attempt_counts').where('expires_at', '<=', now).execute();
}

/** Counts failures per key (not every request), so only wrong guesses use the allowance up. */
export function failureLimit(db: Db, name: string, window: Window, now: () => number) {
  const keyOf = (key: string) => `failures:${name}|${key}`;
  return {
    /** Throws 429 with the seconds to wait while the key has used up its failures. */
    async check(key: string, reply: { header(name: string, value: string): unknown }): Promise<void> {
      const at = now();
      const entry = await db
        .selectFrom('attempt_counts')
        .select(['count', 'expires_at'])
        .where('key', '=', keyOf(key))
        .where('expires_at', '>', at)
        .executeTakeFirst();
      if (entry && entry.count >= window.max) {
        const seconds = Math.max(1, Math.ceil((entry.expires_at - at) / 1000));
        reply.header('retry-after', String(seconds));
        throw new HttpError(429, `Too many attempts; try again in ${seconds} seconds`);
      }
    },
    async fail(key: string): Promise<void> {
      await countOne(db, keyOf(key), window.timeWindow, now());
    },
    async clear(key: string): Promise<void> {
      await db.deleteFrom('attempt_counts').where('key', '=', keyOf(key)).execute();
    },
  };
}

type RouteParams = FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } };

/**
 * A store for @fastify/rate-limit that keeps its counts in the database. Each route counts under a name of its own,
 * as the plugin's memory store keeps one map per route.
 */
export function databaseRateLimitStore(db: Db) {
  class DatabaseStore implements FastifyRateLimitStore {
    readonly #route: string;

    constructor(_options: FastifyRateLimitOptions, route = '') {
      this.#route = route;
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      const window = timeWindow ?? 60_000;
      // The plugin's own clock, so that its answers (the retry time among them) read as they did with its memory store.
      const now = Date.now();
      countOne(db, `limit:${this.#route}|${key}`, window, now).then(
        ({ count, expiresAt }) => callback(null, { current: count, ttl: Math.max(0, expiresAt - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: RouteParams): FastifyRateLimitStore {
      const info = routeOptions.routeInfo ?? {};
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new DatabaseStore(routeOptions, `${method} ${info.url ?? ''}`);
    }
  }
  return DatabaseStore;
}
