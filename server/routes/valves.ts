import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { requireUser, requireUserWith } from '../services/sessions';
import { deviceOf, sessionAndDevice, sessionAndValveConfig } from '../services/session-lookups';
import { engineOf } from '../store/engine';
import {
  checkRow,
  configJson,
  configRowsJson,
  deviceConfigJson,
  ownedConfig,
  saveValves,
  valvesOf,
  type ScheduleRow,
  type ValveUpdate,
} from '../services/valves';
import { VALVE_NAME_MAX } from '../../common/nameLimits';
import type { ValveRow } from '../store/rows';
import { saveValveConfigSchema, valveConfigSchema } from '../schemas/valves';
import { stopSwitchedOff } from '../services/watering';
import type { SchemaTypes } from '../schemas/common';

/** Valves this save switches off: their controller stops them (and drops them from its queue) at once. */
function switchedOff(before: Map<string, ValveRow>, updates: ValveUpdate[]): number[] {
  return updates.flatMap((u) => {
    const valve = before.get(u.id);
    return valve && valve.status === 1 && u.status === 0 ? [valve.klapan_id] : [];
  });
}

export function registerValveRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  // On PostgreSQL the session, the device and the valves come in one statement, saving round trips; SQLite, in the
  // process, is quicker with two small statements than with one that repeats the session and device on every valve.
  const withConfig = requireUserWith(ctx, sessionAndValveConfig);
  const withDevice = requireUserWith(ctx, sessionAndDevice);
  const onePass = engineOf(db) === 'postgres';
  app.get('/valveConfig', { onRequest: onePass ? withConfig.onRequest : withDevice.onRequest, schema: valveConfigSchema }, async (request) => {
    if (onePass) {
      const rows = withConfig.rowsOf(request);
      const device = deviceOf(rows[0]);
      if (!device) throw new HttpError(404, 'No device registered yet');
      return configRowsJson(rows, device.hardware_id);
    }
    const device = deviceOf(withDevice.rowsOf(request)[0]);
    if (!device) throw new HttpError(404, 'No device registered yet');
    return deviceConfigJson(db, device.id, device.hardware_id);
  });

  app.patch(
    '/valveConfig/:id',
    {
      onRequest: authenticated,
      schema: saveValveConfigSchema,
    },
    async (request) => {
      const found = await ownedConfig(db, request.userId, request.params.id);
      if (!found) throw notFound('Valve configuration');

      const known = new Map((await valvesOf(db, found.id)).map((valve) => [valve.id, valve]));
      const seen = new Set<string>();
      const updates: ValveUpdate[] = [];
      for (const [index, input] of request.body.klapans.entries()) {
        const where = `klapans[${index}]`;
        const valve = known.get(input._id);
        if (!valve) throw badRequest(`${where} is not a valve of this configuration`);
        if (seen.has(input._id)) throw badRequest(`${where} appears twice`);
        seen.add(input._id);
        const name = input.name ?? valve.name;
        if ([...name].length > VALVE_NAME_MAX) throw badRequest(`${where}.name must be at most ${VALVE_NAME_MAX} characters`);
        const schedule: ScheduleRow[] = [];
        for (const [rowIndex, raw] of (input.schedule ?? JSON.parse(valve.schedule)).entries()) {
          const row = checkRow(raw, `${where}.schedule[${rowIndex}]`);
          if (typeof row === 'string') throw badRequest(row);
          schedule.push(row);
        }
        const status = input.status === undefined ? valve.status : input.status ? 1 : 0;
        updates.push({ id: valve.id, name, status, schedule });
      }

      await saveValves(db, found, updates);
      await stopSwitchedOff(db, found.device_id, switchedOff(known, updates), ctx.now());
      return configJson(db, found, found.hardware_id);
    },
  );
}
