/*
 * Shows and changes one device's protection, and lets a single valve learn again or be unlocked.
 * Each handler first finds the device by user and id, then acts, then answers with protectionJson,
 * so all four routes return the same shape. The three writes do these steps in one oneWrite
 * transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { requireUser } from '../services/sessions';
import { ownDevice } from '../services/devices';
import type { Db } from '../store/schema';
import { oneWrite } from './idempotent';
import {
  changeProtection,
  learnAgain,
  protectionJson,
  unlockValve,
  type ProtectionChange,
} from '../services/protection';
import {
  getProtectionSchema,
  learnAgainSchema,
  patchProtectionSchema,
  unlockSchema,
} from '../schemas/protection';
import type { SchemaTypes } from '../schemas/common';

/** The pump and pipe protection of one device of the signed-in user; another user's device is 404. */
export function registerProtectionRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const authenticated = requireUser(ctx);
  const withSchema = <S>(schema: S) => ({ onRequest: authenticated, schema });
  // `from` has no default here, so each caller must say whether it reads from the plain database
  // or from its transaction.
  const owned = (request: FastifyRequest & { params: { id: string } }, from: Db) =>
    ownDevice({ db: from, userId: request.userId }, request.params.id);

  app.get('/device/:id/protection', withSchema(getProtectionSchema), async (request) =>
    protectionJson(ctx.db, await owned(request, ctx.db)),
  );

  app.patch('/device/:id/protection', withSchema(patchProtectionSchema), (request, reply) =>
    oneWrite(ctx, request, reply, 200, async (trx) => {
      // The lookup comes first because it is the ownership check; if it throws, the transaction
      // ends with nothing changed.
      const device = await owned(request, trx);
      await changeProtection(trx, device, request.body as ProtectionChange);
      // Built through trx after the change, so it shows the new settings before they are
      // committed.
      return protectionJson(trx, device);
    }),
  );

  app.post(
    '/device/:id/protection/valves/:klapan_id/learn-again',
    withSchema(learnAgainSchema),
    (request, reply) =>
      oneWrite(ctx, request, reply, 200, async (trx) => {
        const device = await owned(request, trx);
        // Path parameters arrive as strings, so "2" is turned into the number 2 for the valve.
        await learnAgain(trx, device, Number(request.params.klapan_id));
        return protectionJson(trx, device);
      }),
  );

  app.post('/device/:id/protection/valves/:klapan_id/unlock', withSchema(unlockSchema), (request, reply) =>
    oneWrite(ctx, request, reply, 200, async (trx) => {
      const device = await owned(request, trx);
      await unlockValve(trx, device, Number(request.params.klapan_id));
      return protectionJson(trx, device);
    }),
  );
}
