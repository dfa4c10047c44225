import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, notFound } from '../errors';
import { bearerToken, keepPhoneInfo, requireUser } from '../services/sessions';
import {
  claimsOf,
  deviceJson,
  insertDevice,
  listDevices,
  ownedDevice,
  resizeValves,
  type DeviceRow,
} from '../services/devices';

export const MAX_VALVES = 64;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const deviceFieldSchemas = {
  hardwareId: { type: 'string', maxLength: 64 },
  valveCount: { type: 'integer', minimum: 0, maximum: MAX_VALVES },
  waterConsumption: { type: 'number', minimum: 0, maximum: 1e9 },
  electricityConsumption: { type: 'number', minimum: 0, maximum: 1e9 },
} as const;

/** The phone's own description of itself, sent after a sign-in: kept, never a controller. */
const MAX_PHONE_INFO_CHARS = 4096;

interface DeviceBody {
  hardwareId?: string;
  valveCount?: number;
  waterConsumption?: number;
  electricityConsumption?: number;
}

/** Another account's pending claim does not stop a new one: the controller decides, and contested claims block. */
function checkHardwareId(ctx: AppContext, userId: string, hardwareId: string, exceptDeviceId?: string): string {
  const trimmed = hardwareId.trim();
  if (!trimmed) throw new HttpError(400, 'hardwareId must not be empty');
  const taken = claimsOf(ctx.db, trimmed).some(
    (claim) => claim.id !== exceptDeviceId && (claim.claimed === 1 || claim.user_id === userId),
  );
  if (taken) throw new HttpError(409, 'This controller is already registered');
  return trimmed;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  app.get('/device', { onRequest: authenticated }, async (request) =>
    listDevices(db, request.userId).map((row) => deviceJson(db, row)),
  );

  app.post<{ Body: DeviceBody & { deviceInfo?: unknown } }>(
    '/device',
    {
      onRequest: authenticated,
      schema: {
        body: {
          type: 'object',
          // Whatever the phone says of itself, in any JSON form but null.
          properties: { ...deviceFieldSchemas, deviceInfo: {} },
        },
      },
    },
    async (request, reply) => {
      const { hardwareId: sentId, deviceInfo } = request.body;
      if (sentId === undefined && deviceInfo !== undefined) {
        // The sign-in's follow-up: the phone describing itself, not a controller to register.
        if (deviceInfo === null) throw new HttpError(400, 'deviceInfo must not be null');
        const info = JSON.stringify(deviceInfo);
        if (info.length > MAX_PHONE_INFO_CHARS) throw new HttpError(400, 'deviceInfo is too long');
        keepPhoneInfo(ctx, bearerToken(request), info);
        return { deviceInfo };
      }
      if (sentId === undefined) throw new HttpError(400, "body must have required property 'hardwareId'");
      const hardwareId = checkHardwareId(ctx, request.userId, sentId);
      let row: DeviceRow;
      try {
        row = db.transaction(() =>
          insertDevice(
            db,
            request.userId,
            {
              hardwareId,
              valveCount: request.body.valveCount ?? 0,
              waterConsumption: request.body.waterConsumption ?? 0,
              electricityConsumption: request.body.electricityConsumption ?? 0,
            },
            ctx.now(),
          ),
        )();
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, 'This controller is already registered');
        throw error;
      }
      reply.code(201);
      return deviceJson(db, row);
    },
  );

  app.patch<{ Params: { id: string }; Body: DeviceBody }>(
    '/device/:id',
    { onRequest: authenticated, schema: { params: idParams, body: { type: 'object', properties: deviceFieldSchemas } } },
    async (request) => {
      const device = ownedDevice(db, request.userId, request.params.id);
      if (!device) throw notFound('Device');
      const body = request.body;
      const hardwareId =
        body.hardwareId === undefined ? device.hardware_id : checkHardwareId(ctx, request.userId, body.hardwareId, device.id);
      // Another controller's id is a new claim, which that controller has to confirm.
      const claimed = hardwareId.toLowerCase() === device.hardware_id.toLowerCase() ? device.claimed : 0;
      const valveCount = body.valveCount ?? device.valve_count;
      try {
        db.transaction(() => {
          db.prepare(
            `UPDATE devices SET hardware_id = ?, claimed = ?, valve_count = ?, water_consumption = ?, electricity_consumption = ?
             WHERE id = ?`,
          ).run(
            hardwareId,
            claimed,
            valveCount,
            body.waterConsumption ?? device.water_consumption,
            body.electricityConsumption ?? device.electricity_consumption,
            device.id,
          );
          if (valveCount !== device.valve_count) resizeValves(db, device.id, valveCount);
        })();
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, 'This controller is already registered');
        throw error;
      }
      return deviceJson(db, ownedDevice(db, request.userId, device.id) as DeviceRow);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/device/:id',
    { onRequest: authenticated, schema: { params: idParams } },
    async (request) => {
      // Sensors, valves, readings and the device's notifications go with it (ON DELETE CASCADE).
      const result = db.prepare('DELETE FROM devices WHERE id = ? AND user_id = ?').run(request.params.id, request.userId);
      if (result.changes === 0) throw notFound('Device');
      return { status: true, _id: request.params.id };
    },
  );
}

