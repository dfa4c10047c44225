import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, notFound } from '../errors';
import { requireUser, requireUserWith } from '../services/sessions';
import { deviceOf, sessionAndDevice, sessionAndValveConfig } from '../services/session-lookups';
import { engineOf } from '../store/engine';
import { configJson, configRowsJson, deviceConfigJson, ownedConfig, saveValves } from '../services/valves';
import { oneWrite } from './idempotent';
import { saveValveConfigSchema, valveConfigSchema } from '../schemas/valves';
import { stopSwitchedOff } from '../services/watering';
import { decideDevice, holdDecisions } from '../services/weather';
import type { SchemaTypes } from '../schemas/common';

export function registerValveRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  // On PostgreSQL the session, the device and the valves come in one statement, saving round trips; SQLite, in the
  // process, is quicker with two small statements than with one that repeats the session and device on every valve.
  const withConfig = requireUserWith(ctx, sessionAndValveConfig);
  const withDevice = requireUserWith(ctx, sessionAndDevice);
  const onePass = engineOf(db) === 'postgres';
  app.get(
    '/valveConfig',
    { onRequest: onePass ? withConfig.onRequest : withDevice.onRequest, schema: valveConfigSchema },
    async (request) => {
      if (onePass) {
        const rows = withConfig.rowsOf(request);
        const device = deviceOf(rows[0]);
        if (!device) throw new HttpError(404, 'No device registered yet');
        return configRowsJson(rows, device.hardware_id);
      }
      const device = deviceOf(withDevice.rowsOf(request)[0]);
      if (!device) throw new HttpError(404, 'No device registered yet');
      return deviceConfigJson(db, device.id, device.hardware_id);
    },
  );

  app.patch(
    '/valveConfig/:id',
    {
      onRequest: authenticated,
      schema: saveValveConfigSchema,
    },
    (request, reply) =>
      oneWrite(ctx, request, reply, 200, async (trx) => {
        const found = await ownedConfig(trx, request.userId, request.params.id);
        if (!found) throw notFound('Valve configuration');
        await holdDecisions(trx, found.device_id);
        const switchedOff = await saveValves(trx, found, request.body.klapans);
        await stopSwitchedOff(trx, found.device_id, switchedOff, ctx.now());
        // New rows are decided on the weather already cached, so the configuration they go out in holds their skips.
        await decideDevice(trx, found.device_id, ctx.now());
        return configJson(trx, found, found.hardware_id);
      }),
  );
}
