import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, notFound } from '../errors';
import { requireUser } from '../services/sessions';
import {
  claimsOf,
  deviceJson,
  insertDevice,
  listDevices,
  macAddress,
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

interface DeviceBody {
  hardwareId?: string;
  valveCount?: number;
  waterConsumption?: number;
  electricityConsumption?: number;
}

/**
 * The hardware id to store: a MAC address in capitals with colons. Another account's pending claim
 * does not stop a new one: the controller decides, and contested claims block.
 */
function checkHardwareId(ctx: AppContext, userId: string, hardwareId: string, exceptDeviceId?: string): string {
  if (!hardwareId.trim()) throw new HttpError(400, 'hardwareId must not be empty');
  const mac = macAddress(hardwareId);
  if (!mac) throw new HttpError(400, 'hardwareId must be a MAC address: six pairs of hex digits, e.g. A4:CF:12:6A:10:01');
  const taken = claimsOf(ctx.db, mac).some(
    (claim) => claim.id !== exceptDeviceId && (claim.claimed === 1 || claim.user_id === userId),
  );
  if (taken) throw new HttpError(409, 'This controller is already registered');
  return mac;
}

/** A change that sends the device's own id back keeps it as stored, even one from before the MAC rule. */
function sameHardwareId(sent: string, stored: string): boolean {
  return sent.trim().toLowerCase() === stored.toLowerCase();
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

  app.post<{ Body: DeviceBody & { hardwareId: string } }>(
    '/device',
    {
      onRequest: authenticated,
      schema: { body: { type: 'object', required: ['hardwareId'], properties: deviceFieldSchemas } },
    },
    async (request, reply) => {
      const hardwareId = checkHardwareId(ctx, request.userId, request.body.hardwareId);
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
        body.hardwareId === undefined || sameHardwareId(body.hardwareId, device.hardware_id)
          ? device.hardware_id
          : checkHardwareId(ctx, request.userId, body.hardwareId, device.id);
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

