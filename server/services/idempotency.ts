import type { Db } from '../store/schema';
import { HttpError } from '../errors';
import { sha256 } from '../crypto';
import { lockFor } from '../store/engine';
import { inTransaction } from '../store/transactions';

/** How long a write's first answer is kept for a retry with its key. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60_000;

/** One write as its sender named it: who, which key, and what exactly was asked. */
export interface IdempotentRequest {
  userId: string;
  key: string;
  /** Method and path, e.g. "PATCH /api/valveConfig/abc". */
  route: string;
  body: unknown;
}

export interface OnceAnswer<T> {
  status: number;
  body: T;
  /** True when this is the stored answer of an earlier request with the key. */
  replayed: boolean;
}

export const bodyHash = (body: unknown): string => sha256(JSON.stringify(body ?? null));

/**
 * Runs the write `work` once per key: in one transaction with the record of its answer, so either both are stored
 * or neither. A retry whose first attempt committed (its answer lost on the way back) gets that answer again and
 * stores nothing; one whose first attempt did not commit runs it now. The same key with another route or body is
 * refused with 422. Requests with one key wait for each other, so a retry sent while the first still runs does not
 * run it twice.
 */
export function runOnce<T>(
  db: Db,
  request: IdempotentRequest,
  now: number,
  status: number,
  work: (trx: Db) => Promise<T>,
): Promise<OnceAnswer<T>> {
  const hash = bodyHash(request.body);
  return inTransaction(db, async (trx) => {
    await lockFor(trx, `idempotency:${request.userId}:${request.key}`);
    const first = await trx
      .selectFrom('idempotency_keys')
      .select(['route', 'body_hash', 'status', 'answer'])
      .where('user_id', '=', request.userId)
      .where('key', '=', request.key)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (first) {
      if (first.route !== request.route || first.body_hash !== hash) {
        throw new HttpError(
          422,
          'This Idempotency-Key came with another request; a new request needs a new key',
          'Idempotency-Key',
        );
      }
      return { status: first.status, body: JSON.parse(first.answer) as T, replayed: true };
    }
    const body = await work(trx);
    // An expired record of the key is no answer any more; the new one takes its place.
    await trx
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', request.userId)
      .where('key', '=', request.key)
      .execute();
    await trx
      .insertInto('idempotency_keys')
      .values({
        user_id: request.userId,
        key: request.key,
        route: request.route,
        body_hash: hash,
        status,
        answer: JSON.stringify(body),
        expires_at: now + IDEMPOTENCY_TTL_MS,
      })
      .execute();
    return { status, body, replayed: false };
  });
}

/** Answers no retry will ask for any more; any node may sweep them. */
export async function sweepIdempotencyKeys(db: Db, now: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).execute();
}
