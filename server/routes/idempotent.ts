import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../store/schema';
import { runOnce } from '../services/idempotency';
import { inTransaction } from '../store/transactions';

/**
 * A user's write as one transaction answered with `status`: all of it stored or none, the answer built inside it.
 * With an Idempotency-Key header the answer is kept with the key, and a retry with the key gets it again (with
 * `idempotent-replayed: true`) instead of storing anything a second time.
 */
export async function oneWrite<T>(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string' || key === '') {
    const body = await inTransaction(ctx.db, work);
    reply.code(status);
    return body;
  }
  const path = request.url.split('?')[0];
  const answer = await runOnce(
    ctx.db,
    { userId: request.userId, key, route: `${request.method} ${path}`, body: request.body },
    ctx.now(),
    status,
    work,
  );
  reply.code(answer.status);
  if (answer.replayed) reply.header('idempotent-replayed', 'true');
  return answer.body;
}
