import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireUser } from '../services/sessions';
import { COMMAND_TYPES, issueCommand, ownedRunHistory, wateringState, type CommandInput } from '../services/watering';

const deviceParams = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export function registerWateringRoutes(app: FastifyInstance, ctx: AppContext): void {
  const authenticated = requireUser(ctx);

  app.get<{ Params: { deviceId: string } }>(
    '/watering/:deviceId',
    { onRequest: authenticated, schema: { params: deviceParams } },
    (request) => wateringState(ctx.db, request.userId, request.params.deviceId, ctx.now()),
  );

  // Ranges are checked by the service, against the device, so every refusal names its rule.
  app.post<{ Params: { deviceId: string }; Body: CommandInput }>(
    '/watering/:deviceId',
    {
      onRequest: authenticated,
      schema: {
        params: deviceParams,
        body: {
          type: 'object',
          required: ['type'],
          properties: {
            type: { type: 'string', enum: [...COMMAND_TYPES] },
            klapan_id: { type: 'integer' },
            minutes: { type: 'integer' },
          },
        },
      },
    },
    async (request, reply) => {
      const command = await issueCommand(ctx.db, request.userId, request.params.deviceId, request.body, ctx.now());
      return reply.code(202).send(command);
    },
  );

  app.get<{ Params: { deviceId: string }; Querystring: { klapan_id?: string } }>(
    '/watering/runs/:deviceId',
    {
      onRequest: authenticated,
      schema: {
        params: deviceParams,
        querystring: { type: 'object', properties: { klapan_id: { type: 'string', pattern: '^[1-9]\\d{0,3}$' } } },
      },
    },
    (request) => ownedRunHistory(ctx.db, request.userId, request.params.deviceId, request.query.klapan_id === undefined ? undefined : Number(request.query.klapan_id), ctx.now()),
  );
}
