import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { controllerKey, sameText } from '../crypto';
import { HttpError } from '../errors';
import { isRegistered } from '../services/devices';
import { claimErrors, controllerDevice, storeReport } from '../services/ingest';
import { configOf, parseSchedule, runnableRows, valvesOf } from '../services/valves';
import { sensorForDevice, switchesJson } from '../services/sensors';
import type { SensorRow } from '../store/rows';
import { commandCursor, commandsFor, MAX_COMMAND_WAIT_S } from '../services/watering';
import { commandWakeups } from '../services/command-wakeups';
import { configTag, configUnchanged } from '../services/config-pull';
import { commandsSchema, configSchema, reportSchema } from '../schemas/controller';
import { acknowledge, activePause, syncOf } from '../services/sync';
import type { SchemaTypes } from '../schemas/common';
import { controllerWeather } from '../services/weather';
import { seasonalMinutes } from '../../common/seasonal';

declare module 'fastify' {
  interface FastifyRequest {
    /** The hardware id of an authenticated controller with at least one registration. */
    controller: string;
  }
}

/**
 * How long a controller's connection may sit idle after an answer. A controller pulls its configuration and reports
 * back to back every 30 seconds and holds its commands request the rest of the time: a connection kept past the
 * pair would stay idle until the next one, a second socket per controller for nothing.
 */
export const CONTROLLER_IDLE_MS = 5_000;
// Node keeps an idle connection this much longer than it advertises, so a client never reuses one being closed.
const IDLE_MARGIN_MS = 1_000;

/** Advertised in the answer's Keep-Alive header (the clients that honour it close the connection themselves). */
function advertiseShortIdle(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  (reply.raw as unknown as { _keepAliveTimeout: number })._keepAliveTimeout = CONTROLLER_IDLE_MS;
  done();
}

/** Runs after Node armed the server-wide keep-alive timer on the connection, and replaces it. */
function closeWhenIdle(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  const socket = request.raw.socket;
  if (socket && !socket.destroyed) socket.setTimeout(CONTROLLER_IDLE_MS + IDLE_MARGIN_MS);
  done();
}

/** Whether the node is near its descriptor limit: controllers then wait, so the owners' requests still get in. */
export interface ControllerLoad {
  overloaded(): boolean;
}

/**
 * A controller retries a 503 on its next turn and keeps running what it has; the connection is closed, so its
 * descriptor comes back at once.
 */
function shedWhenOverloaded(load: ControllerLoad | undefined) {
  return (_request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    if (!load?.overloaded()) {
      done();
      return;
    }
    reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', String(20 + Math.floor(Math.random() * 20)))
      .send({ message: 'The server holds as many controllers as it can; try again later' });
  };
}

/**
 * The report ends a controller's turn (its config pull comes first): its connection is closed with the answer
 * rather than kept idle, so between turns a controller holds its commands request alone.
 */
function closeAfterAnswer(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  reply.header('connection', 'close');
  done();
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The key is checked before the registration, so an unknown key learns nothing about which controllers exist. An
 * unregistered controller is turned away before its body is read; which registration it reports to is decided later.
 */
function requireController(ctx: AppContext, registered = true) {
  return async (request: FastifyRequest): Promise<void> => {
    const hardwareId = header(request, 'x-hardware-id');
    const key = header(request, 'x-controller-key');
    if (!hardwareId || !key || !sameText(key.toLowerCase(), controllerKey(ctx.fleetSecret, hardwareId))) {
      throw new HttpError(401, 'Unknown controller or wrong key');
    }
    if (registered && !(await isRegistered(ctx.db, hardwareId))) throw claimErrors.unregistered();
    request.controller = hardwareId;
  };
}

export function registerControllerRoutes(
  server: FastifyInstance,
  ctx: AppContext,
  load?: ControllerLoad,
): void {
  const app = server.withTypeProvider<SchemaTypes>();
  // The controller routes alone: the app's own connections keep the server's longer keep-alive.
  const shed = shedWhenOverloaded(load);
  const authenticated = [shed, advertiseShortIdle, requireController(ctx)];
  const onResponse = closeWhenIdle;
  const wakeups = commandWakeups();
  app.decorateRequest('controller', '');

  app.post(
    '/controller/report',
    {
      onRequest: [...authenticated, closeAfterAnswer],
      onResponse,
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

  app.get(
    '/controller/config',
    {
      onRequest: [shed, advertiseShortIdle, requireController(ctx, false)],
      onResponse,
      schema: configSchema,
    },
    async (request, reply) => {
      const running = header(request, 'x-config-version');
      const held = header(request, 'if-none-match');
      if (
        held !== '' &&
        (await configUnchanged(ctx.db, request.controller, held, running === '' ? null : Number(running)))
      ) {
        return reply.code(304).send();
      }
      if (!(await isRegistered(ctx.db, request.controller))) throw claimErrors.unregistered();
      // An unconfirmed claim's schedule is not run: whoever registered the id first must not steer the valves.
      const device = await controllerDevice(ctx.db, request.controller, false);
      const sync = await syncOf(ctx.db, device.id);
      if (running !== '') await acknowledge(ctx.db, device.id, Number(running), ctx.now(), sync);
      const sensors = (await sensorForDevice(ctx.db, device.id)) as SensorRow;
      const pauseUntil = activePause(sync, ctx.now());
      const config = await configOf(ctx.db, device.id);
      const valves = await valvesOf(ctx.db, config.id);
      // A controller without weather or season gets its configuration as it always did, without `skips`.
      const weather = await controllerWeather(ctx.db, device.id, ctx.now());
      reply.header('etag', configTag(device.id, sync.version));
      return {
        deviceId: device.id,
        hardwareId: device.hardware_id,
        valveCount: device.valve_count,
        sensors: switchesJson(sensors),
        valves: valves.map((valve) => {
          const optedOut = weather === null || weather.optOut.includes(valve.klapan_id);
          return {
            klapan_id: valve.klapan_id,
            name: valve.name,
            status: valve.status === 1,
            schedule: runnableRows(parseSchedule(valve.schedule)).map((row) => ({
              ...row,
              duration_minut: seasonalMinutes(row.duration_minut, weather?.percent ?? 100, optedOut).minutes,
            })),
          };
        }),
        serverTime: ctx.now(),
        version: sync.version,
        pause: pauseUntil === null ? null : { until: pauseUntil },
        ...(weather && weather.skips.length > 0 ? { skips: weather.skips } : {}),
      };
    },
  );

  // Commands reach the controller through this request held open: answered as soon as one is issued.
  app.get(
    '/controller/commands',
    {
      onRequest: authenticated,
      onResponse,
      schema: commandsSchema,
    },
    async (request, reply) => {
      const device = await controllerDevice(ctx.db, request.controller, false);
      const sent = request.query.after === undefined ? undefined : Number(request.query.after);
      // Decided once per request: numbers only grow while it is held.
      const after = await commandCursor(ctx.db, device.hardware_id, sent);
      const wait = Number(request.query.wait ?? 0);
      if (wait > MAX_COMMAND_WAIT_S)
        throw new HttpError(400, `wait must be at most ${MAX_COMMAND_WAIT_S} seconds`);
      const until = Date.now() + wait * 1000;
      // Taken before the first read, so a command issued while it runs still wakes the wait after it.
      const hold = wakeups.hold(device.id);
      // The response's close, not the request's: a request without a body closes as soon as it is read.
      reply.raw.once('close', () => hold.release());
      try {
        let commands = await commandsFor(ctx.db, device.id, after, ctx.now());
        // Read again only when woken: by a command issued on this node, by the other nodes' notification, or after
        // their channel came back. A request never woken ends at its time without another read.
        while (commands.length === 0 && (await hold.next(until)))
          commands = await commandsFor(ctx.db, device.id, after, ctx.now());
        return { commands, serverTime: ctx.now() };
      } finally {
        hold.release();
      }
    },
  );
}
