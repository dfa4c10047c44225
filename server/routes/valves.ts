import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { requireUser } from '../services/sessions';
import { firstDevice } from '../services/devices';
import {
  checkRow,
  configJson,
  VALVE_NAME_MAX,
  valvesOf,
  type ScheduleRow,
  type ValveConfigRow,
} from '../services/valves';
import { saveValveConfigSchema, valveConfigSchema } from '../schemas/valves';

interface ValveInput {
  _id: string;
  name?: string;
  status?: boolean;
  schedule?: unknown[];
}

export function registerValveRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  app.get('/valveConfig', { onRequest: authenticated, schema: valveConfigSchema }, async (request) => {
    const device = firstDevice(db, request.userId);
    if (!device) throw new HttpError(404, 'No device registered yet');
    const config = db.prepare('SELECT * FROM valve_configs WHERE device_id = ?').get(device.id) as ValveConfigRow;
    return configJson(db, config, device.hardware_id);
  });

  app.patch<{ Params: { id: string }; Body: { klapans: ValveInput[] } }>(
    '/valveConfig/:id',
    {
      onRequest: authenticated,
      schema: saveValveConfigSchema,
    },
    async (request) => {
      const found = db
        .prepare(
          `SELECT c.*, d.hardware_id FROM valve_configs c JOIN devices d ON d.id = c.device_id
           WHERE c.id = ? AND d.user_id = ?`,
        )
        .get(request.params.id, request.userId) as (ValveConfigRow & { hardware_id: string }) | undefined;
      if (!found) throw notFound('Valve configuration');

      const known = new Map(valvesOf(db, found.id).map((valve) => [valve.id, valve]));
      const seen = new Set<string>();
      const updates: Array<{ id: string; name: string; status: number; schedule: ScheduleRow[] }> = [];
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

      const update = db.prepare('UPDATE valves SET name = ?, status = ?, schedule = ? WHERE id = ?');
      db.transaction(() => {
        for (const u of updates) update.run(u.name, u.status, JSON.stringify(u.schedule), u.id);
      })();
      return configJson(db, found, found.hardware_id);
    },
  );
}
