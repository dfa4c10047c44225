/*
 * Serves reads and controls of one device named in the path, found among the signed-in user's own
 * devices before anything of it is read or changed. Most reads pick it from the rows the session
 * check already loaded, through readSchema and ownedRead; the skipped list and the pause writes
 * query for it with owned. The writes run in oneWrite, so lookup, change and answer share one
 * transaction. controlOf builds the answer for reading, setting and clearing the pause alike.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { badRequest } from '../errors';
import { requireUser, requireUserWith } from '../services/sessions';
import { sessionAndDevices } from '../services/session-lookups';
import { ownDevice } from '../services/devices';
import type { DeviceRow } from '../store/rows';
import type { Db } from '../store/schema';
import { oneWrite } from './idempotent';
import { humidityJson, latestReading, motorJson, poolStatusText } from '../services/readings';
import { configOf, deviceConfigJson } from '../services/valves';
import { controlJson, pauseProblem, setPause, skippedRuns, syncOf } from '../services/sync';
import {
  controlSchema,
  deviceLastHumiditySchema,
  deviceMotorStatusSchema,
  devicePoolStatusSchema,
  deviceValveConfigSchema,
  pauseSchema,
  resumeSchema,
  skippedSchema,
} from '../schemas/deviceSync';
import type { SchemaTypes } from '../schemas/common';

/**
 * Reads and controls of one named device of the signed-in user: the pause, what the controller acknowledged, its
 * skipped rows, and the per-device forms of the dashboard's reads (which otherwise answer for the first device).
 * Another user's device is 404, as if it did not exist.
 */
export function registerDeviceSyncRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const authenticated = requireUser(ctx);
  const withSchema = <S>(schema: S) => ({ onRequest: authenticated, schema });
  // The reads a dashboard makes for its chosen controller find it among the devices their session check reads.
  const withDevices = requireUserWith(ctx, sessionAndDevices);
  // Pairs with ownedRead, which takes its rows from this very hook. A route set up with withSchema
  // runs the other hook and has to use owned instead.
  const readSchema = <S>(schema: S) => ({ onRequest: withDevices.onRequest, schema });
  const ownedRead = (request: FastifyRequest & { params: { id: string } }): Promise<DeviceRow> =>
    ownDevice({ sessionDevices: withDevices.rowsOf(request) }, request.params.id);
  // Writes must pass their transaction as `from`; with the default the lookup would run outside
  // it.
  const owned = (request: FastifyRequest & { params: { id: string } }, from: Db = db): Promise<DeviceRow> =>
    ownDevice({ db: from, userId: request.userId }, request.params.id);

  // Inside a write, `from` has to be that write's transaction, or the answer would miss the pause
  // just stored but not yet committed.
  async function controlOf(deviceId: string, from: Db = db) {
    const config = await configOf(from, deviceId);
    return controlJson(await syncOf(from, deviceId), ctx.now(), config.getting_time_by_device);
  }

  app.get('/device/:id/control', readSchema(controlSchema), async (request) => {
    const device = await ownedRead(request);
    return controlOf(device.id);
  });

  app.post('/device/:id/pause', withSchema(pauseSchema), (request, reply) => {
    // Date.parse gives milliseconds, so 2030-01-01T00:00:00Z becomes 1893456000000. NaN is ruled
    // out first because every comparison with it is false, and a range test could let it through.
    const until = Date.parse(request.body.until);
    if (Number.isNaN(until)) throw badRequest('until must be a date and time (ISO 8601)');
    const problem = pauseProblem(until, ctx.now());
    if (problem) throw badRequest(problem);
    // Both checks above come before this, so a refused time opens no transaction, and a retry with
    // an Idempotency-Key passes them again before its kept answer is looked up.
    return oneWrite(ctx, request, reply, 200, async (trx) => {
      const device = await owned(request, trx);
      await setPause(trx, device.id, until);
      return controlOf(device.id, trx);
    });
  });

  app.delete('/device/:id/pause', withSchema(resumeSchema), (request, reply) =>
    oneWrite(ctx, request, reply, 200, async (trx) => {
      const device = await owned(request, trx);
      // Resuming when no pause holds changes nothing the controller runs.
      if ((await syncOf(trx, device.id)).pause_until !== null) await setPause(trx, device.id, null);
      // Read again after the possible write, so the answer has the same shape whether or not a
      // pause was cleared.
      return controlOf(device.id, trx);
    }),
  );

  app.get('/device/:id/skipped', withSchema(skippedSchema), async (request) => {
    const device = await owned(request);
    // Left out, it stays undefined, since Number(undefined) would be NaN; a sent "3" is passed on
    // as 3.
    const klapan = request.query.klapan_id;
    return skippedRuns(db, device.id, klapan === undefined ? undefined : Number(klapan));
  });

  app.get('/device/:id/valveConfig', readSchema(deviceValveConfigSchema), async (request) => {
    const device = await ownedRead(request);
    return deviceConfigJson(db, device.id, device.hardware_id);
  });

  app.get('/device/:id/pool-status', readSchema(devicePoolStatusSchema), async (request, reply) => {
    const device = await ownedRead(request);
    reply.type('text/plain; charset=utf-8');
    return await poolStatusText(db, device.id, ctx.now());
  });

  app.get('/device/:id/last-humidity', readSchema(deviceLastHumiditySchema), async (request) => {
    const device = await ownedRead(request);
    return humidityJson(await latestReading(db, device.id, 'humidity'));
  });

  app.get('/device/:id/motor-status', readSchema(deviceMotorStatusSchema), async (request) => {
    const device = await ownedRead(request);
    // The motor's state is worked out from the newest flow reading; no separate motor reading is
    // looked up.
    return motorJson(await latestReading(db, device.id, 'flow'));
  });
}
