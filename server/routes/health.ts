import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { databaseAnswers } from '../services/health';
import { healthSchema } from '../schemas/health';

/** For a proxy or an orchestrator: 200 while this node can serve, 503 (by the error handler) while its database cannot be reached. */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/health', { schema: healthSchema }, async () => {
    await databaseAnswers(ctx.db);
    return { status: 'ok' };
  });
}
