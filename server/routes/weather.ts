/*
 * Serves three signed-in routes for one device's weather: a read, a change of the settings and a
 * water-anyway request for one valve and time. Each finds the device through ownDevice with the
 * caller's user id and answers with weatherJson, so a write returns the same form as a read. Both
 * writes do their work inside oneWrite, on the transaction it hands them.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest } from '../errors';
import { requireUser } from '../services/sessions';
import { ownDevice } from '../services/devices';
import { saveWeatherSettings, waterAnyway, weatherJson } from '../services/weather';
import { waterAnywaySchema, weatherPatchSchema, weatherSchema } from '../schemas/weather';
import type { SchemaTypes } from '../schemas/common';
import { oneWrite } from './idempotent';

/**
 * A device's weather rules and seasonal percentage, and its coming decisions. Answered from what the weather worker
 * cached: no request here ever waits on the weather source.
 */
export function registerWeatherRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const authenticated = requireUser(ctx);
  // Fastify runs onRequest before it parses and validates the body, so a caller who is not signed
  // in is refused first.
  const withSchema = <S>(schema: S) => ({ onRequest: authenticated, schema });

  app.get('/device/:id/weather', withSchema(weatherSchema), async (request) => {
    const device = await ownDevice({ db: ctx.db, userId: request.userId }, request.params.id);
    return weatherJson(ctx.db, device.id, ctx.now());
  });

  app.patch('/device/:id/weather', withSchema(weatherPatchSchema), async (request, reply) => {
    const answer = await oneWrite(ctx, request, reply, 200, async (trx) => {
      const device = await ownDevice({ db: trx, userId: request.userId }, request.params.id);
      await saveWeatherSettings(trx, device, request.body ?? {}, ctx.now());
      // Read through trx, so the answer shows the settings saved a line earlier in the same
      // transaction.
      return weatherJson(trx, device.id, ctx.now());
    });
    // A new place is fetched by the worker after this answer, never before it.
    if (request.body?.location) ctx.weatherSoon?.();
    return answer;
  });

  app.post('/device/:id/weather/water-anyway', withSchema(waterAnywaySchema), (request, reply) => {
    // A text that does not parse gives NaN and is refused before oneWrite starts;
    // 2027-01-05T18:00:00.000Z gives 1799172000000.
    const at = Date.parse(request.body.at);
    if (Number.isNaN(at)) throw badRequest('at must be a date and time (ISO 8601)');
    return oneWrite(ctx, request, reply, 200, async (trx) => {
      const device = await ownDevice({ db: trx, userId: request.userId }, request.params.id);
      await waterAnyway(trx, device, request.body.klapan_id, at, ctx.now());
      return weatherJson(trx, device.id, ctx.now());
    });
  });
}
