import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest } from '../errors';
import { requireUser } from '../services/sessions';
import { consumption, resolvePeriod, type AnalyticsQuery } from '../services/analytics';

export function registerAnalyticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: AnalyticsQuery }>(
    '/analitics',
    {
      onRequest: requireUser(ctx),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            startDate: { type: 'string', maxLength: 64 },
            endDate: { type: 'string', maxLength: 64 },
            monthCount: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (request) => {
      const period = resolvePeriod(request.query, ctx.now());
      if (typeof period === 'string') throw badRequest(period);
      return consumption(ctx.db, request.userId, period);
    },
  );
}
