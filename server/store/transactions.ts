import type { Db } from './schema';

// Work to do once a transaction's writes are visible to everyone (waking a held request, say); dropped with a
// rollback, so nothing is announced that was not stored.
const pending = new WeakMap<Db, Array<() => void>>();

/**
 * Runs `work` in a transaction: a new one on `db`, or `db` itself when it already is one, so a service that
 * stores one step of a user's action joins the action's transaction instead of committing on its own.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const callbacks: Array<() => void> = [];
  const result = await db.transaction().execute(async (trx) => {
    pending.set(trx, callbacks);
    return work(trx);
  });
  for (const callback of callbacks) callback();
  return result;
}

/** Calls `callback` once the transaction `db` commits; at once when `db` is no transaction of `inTransaction`. */
export function afterCommit(db: Db, callback: () => void): void {
  const callbacks = pending.get(db);
  if (callbacks) callbacks.push(callback);
  else callback();
}
