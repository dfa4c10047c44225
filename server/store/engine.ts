import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './schema';

export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Holds `key` until the transaction ends, so transactions on the same thing (a controller, an account) run one
 * after the other across every server node. SQLite runs one transaction at a time anyway.
 */
export async function lockFor(trx: Db, key: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

interface DriverError {
  code?: unknown;
  constraint?: unknown;
  message?: unknown;
}

/** For a unique-key violation, the text that names the key (index or column); null for any other error. */
export function uniqueViolation(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, constraint, message } = error as DriverError;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') {
    return `${typeof constraint === 'string' ? constraint : ''} ${typeof message === 'string' ? message : ''}`;
  }
  return null;
}

// 25P03: the database ended the session of a transaction left silent (this node could not reach it for a while).
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '25P03',
]);
const UNAVAILABLE_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|connection timeout|Client has encountered a connection error/i;

/** Whether an error means the database server cannot be reached (gone, restarting, or the pool timed out). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as DriverError;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/**
 * Whether a statement gave up waiting for a lock another session holds (PostgreSQL's lock_timeout): the same thing
 * is being changed elsewhere, or by a node that lost the database in the middle of a transaction.
 */
export function isLockTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as DriverError).code === '55P03';
}
