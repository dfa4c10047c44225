import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { controllerKey, sameText } from '../crypto';
import { HttpError } from '../errors';
import { isRegistered } from '../services/devices';
import { claimErrors, controllerDevice, storeReport } from '../services/ingest';
import { configOf, parseSchedule, runnableRows, valvesOf } from '../services/valves';
import { sensorForDevice, switchesJson } from '../services/sensors';
import type { SensorRow } from '../store/rows';
import { commandCursor, commandIssued, commandsFor, MAX_COMMAND_WAIT_S } from '../services/watering';
import { commandsSchema, configSchema, reportSchema } from '../schemas/controller';
import { acknowledge, activePause, syncOf } from '../services/sync';
import type { SchemaTypes } from '../schemas/common';

declare module 'fastify' {
  interface FastifyRequest {
    /** The hardware id of an authenticated controller with at least one registration. */
    controller: string;
  }
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The key is checked before the registration, so an unknown key learns nothing about which controllers exist. An
 * unregistered controller is turned away before its body is read; which registration it reports to is decided later.
 */
function requireController(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const hardwareId = header(request, 'x-hardware-id');
    const key = header(request, 'x-controller-key');
    if (!hardwareId || !key || !sameText(key.toLowerCase(), controllerKey(ctx.fleetSecret, hardwareId))) {
      throw new HttpError(401, 'Unknown controller or wrong key');
    }
    if (!(await isRegistered(ctx.db, hardwareId))) throw claimErrors.unregistered();
    request.controller = hardwareId;
  };
}

export function registerControllerRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const authenticated = requireController(ctx);
  app.decorateRequest('controller', '');

  app.post(
    '/controller/report',
    {
      onRequest: authenticated,
      schema: reportSchema,
    },
    async (request) => {
      const { answer, device } = await storeReport(ctx, request.controller, request.body ?? {});
      // One announcement per report: a notification it made is news of the report too, and the app
      // reloads its readings on either. Both would send every socket of the owner two events for the
      // reports that matter most, the second holding up the first on a busy link.
      if (answer.notifications > 0) ctx.announce(device.user_id);
      else ctx.announceReport(device.user_id);
      return answer;
    },
  );

  app.get('/controller/config', { onRequest: authenticated, schema: configSchema }, async (request) => {
    // An unconfirmed claim's schedule is not run: whoever registered the id first must not steer the valves.
    const device = await controllerDevice(ctx.db, request.controller, false);
    const sync = await syncOf(ctx.db, device.id);
    const running = header(request, 'x-config-version');
    if (running !== '') await acknowledge(ctx.db, device.id, Number(running), ctx.now(), sync);
    const sensors = (await sensorForDevice(ctx.db, device.id)) as SensorRow;
    const pauseUntil = activePause(sync, ctx.now());
    const config = await configOf(ctx.db, device.id);
    const valves = await valvesOf(ctx.db, config.id);
    return {
      deviceId: device.id,
      hardwareId: device.hardware_id,
      valveCount: device.valve_count,
      sensors: switchesJson(sensors),
      valves: valves.map((valve) => ({
        klapan_id: valve.klapan_id,
        name: valve.name,
        status: valve.status === 1,
        schedule: runnableRows(parseSchedule(valve.schedule)),
      })),
      serverTime: ctx.now(),
      version: sync.version,
      pause: pauseUntil === null ? null : { until: pauseUntil },
    };
  });

  // Commands reach the controller through this request held open: answered as soon as one is issued.
  app.get(
    '/controller/commands',
    {
      onRequest: authenticated,
      schema: commandsSchema,
    },
    async (request, reply) => {
      const device = await controllerDevice(ctx.db, request.controller, false);
      const sent = request.query.after === undefined ? undefined : Number(request.query.after);
      // Decided once per request: numbers only grow while it is held.
      const after = await commandCursor(ctx.db, device.hardware_id, sent);
      const wait = Number(request.query.wait ?? 0);
      if (wait > MAX_COMMAND_WAIT_S) throw new HttpError(400, `wait must be at most ${MAX_COMMAND_WAIT_S} seconds`);
      const until = Date.now() + wait * 1000;
      const gone = new AbortController();
      // The response's close, not the request's: a request without a body closes as soon as it is read.
      reply.raw.once('close', () => gone.abort());
      let commands = await commandsFor(ctx.db, device.id, after, ctx.now());
      // Re-read every second too: a command issued on another server node does not wake this one.
      while (commands.length === 0 && !gone.signal.aborted && Date.now() < until) {
        await commandIssued(device.id, Math.min(1000, until - Date.now()), gone.signal);
        commands = await commandsFor(ctx.db, device.id, after, ctx.now());
      }
      return { commands, serverTime: ctx.now() };
    },
  );
}
