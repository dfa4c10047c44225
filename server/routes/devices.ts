import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, notFound } from '../errors';
import { requireUser } from '../services/sessions';
import {
  deviceByHardwareId,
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

interface DeviceBody {
  hardwareId?: string;
  valveCount?: number;
  waterConsumption?: number;
  electricityConsumption?: number;
}

function checkHardwareId(ctx: AppContext, hardwareId: string, exceptDeviceId?: string): string {
  const trimmed = hardwareId.trim();
  if (!trimmed) throw new HttpError(400, 'hardwareId must not be empty');
  const holder = deviceByHardwareId(ctx.db, trimmed);
  if (holder && holder.id !== exceptDeviceId) throw new HttpError(409, 'This controller is already registered');
  return trimmed;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  app.get('/device', { onRequest: authenticated }, async (request) =>
    listDevices(db, request.userId).map(deviceJson),
  );

  app.post<{ Body: DeviceBody & { hardwareId: string } }>(
    '/device',
    {
      onRequest: authenticated,
      schema: { body: { type: 'object', required: ['hardwareId'], properties: deviceFieldSchemas } },
    },
    async (request, reply) => {
      const hardwareId = checkHardwareId(ctx, request.body.hardwareId);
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
      return deviceJson(row);
    },
  );

  app.patch<{ Params: { id: string }; Body: DeviceBody }>(
    '/device/:id',
    { onRequest: authenticated, schema: { params: idParams, body: { type: 'object', properties: deviceFieldSchemas } } },
    async (request) => {
      const device = ownedDevice(db, request.userId, request.params.id);
      if (!device) throw notFound('Device');
      const body = request.body;
      const hardwareId = body.hardwareId === undefined ? device.hardware_id : checkHardwareId(ctx, body.hardwareId, device.id);
      const valveCount = body.valveCount ?? device.valve_count;
      try {
        db.transaction(() => {
          db.prepare(
            `UPDATE devices SET hardware_id = ?, valve_count = ?, water_consumption = ?, electricity_consumption = ?
             WHERE id = ?`,
          ).run(
            hardwareId,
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
      return deviceJson(ownedDevice(db, request.userId, device.id) as DeviceRow);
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

