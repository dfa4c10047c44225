import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireUser } from '../services/sessions';
import { issueCommand, ownedRunHistory, wateringState, type CommandInput } from '../services/watering';
import { runHistorySchema, wateringCommandSchema, wateringStateSchema } from '../schemas/watering';

export function registerWateringRoutes(app: FastifyInstance, ctx: AppContext): void {
  const authenticated = requireUser(ctx);

  app.get<{ Params: { deviceId: string } }>(
    '/watering/:deviceId',
    { onRequest: authenticated, schema: wateringStateSchema },
    (request) => wateringState(ctx.db, request.userId, request.params.deviceId, ctx.now()),
  );

  app.post<{ Params: { deviceId: string }; Body: CommandInput }>(
    '/watering/:deviceId',
    { onRequest: authenticated, schema: wateringCommandSchema },
    async (request, reply) => {
      const command = await issueCommand(ctx.db, request.userId, request.params.deviceId, request.body, ctx.now());
      return reply.code(202).send(command);
    },
  );

  app.get<{ Params: { deviceId: string }; Querystring: { klapan_id?: string; before?: string; limit?: string } }>(
    '/watering/runs/:deviceId',
    { onRequest: authenticated, schema: runHistorySchema },
    (request) => {
      const { klapan_id: klapan, before, limit } = request.query;
      return ownedRunHistory(
        ctx.db,
        request.userId,
        request.params.deviceId,
        klapan === undefined ? undefined : Number(klapan),
        ctx.now(),
        { ...(before !== undefined ? { before: Number(before) } : {}), ...(limit !== undefined ? { limit: Number(limit) } : {}) },
      );
    },
  );
}
