import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireUser } from '../services/sessions';
import { oneWrite } from './idempotent';
import { issueCommand, ownedRunHistory, wateringState } from '../services/watering';
import { runHistorySchema, wateringCommandSchema, wateringStateSchema } from '../schemas/watering';
import type { SchemaTypes } from '../schemas/common';

export function registerWateringRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const authenticated = requireUser(ctx);

  app.get('/watering/:deviceId', { onRequest: authenticated, schema: wateringStateSchema }, (request) =>
    wateringState(ctx.db, request.userId, request.params.deviceId, ctx.now()),
  );

  app.post(
    '/watering/:deviceId',
    { onRequest: authenticated, schema: wateringCommandSchema },
    (request, reply) =>
      oneWrite(ctx, request, reply, 202, (trx) =>
        issueCommand(trx, request.userId, request.params.deviceId, request.body, ctx.now()),
      ),
  );

  app.get('/watering/runs/:deviceId', { onRequest: authenticated, schema: runHistorySchema }, (request) => {
    const { klapan_id: klapan, before, limit } = request.query;
    return ownedRunHistory(
      ctx.db,
      request.userId,
      request.params.deviceId,
      klapan === undefined ? undefined : Number(klapan),
      ctx.now(),
      {
        ...(before !== undefined ? { before: Number(before) } : {}),
        ...(limit !== undefined ? { limit: Number(limit) } : {}),
      },
    );
  });
}
