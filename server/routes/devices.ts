import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, notFound } from '../errors';
import { requireUser } from '../services/sessions';
import type { Db } from '../db';
import { uniqueViolation } from '../store/engine';
import {
  claimsOf,
  deleteDevice,
  deviceJson,
  insertDevice,
  listDevices,
  lockController,
  ownedDevice,
  updateDevice,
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

/** Another account's pending claim does not stop a new one: the controller decides, and contested claims block. */
async function checkHardwareId(db: Db, userId: string, hardwareId: string, exceptDeviceId?: string): Promise<string> {
  const trimmed = hardwareId.trim();
  if (!trimmed) throw new HttpError(400, 'hardwareId must not be empty');
  const taken = (await claimsOf(db, trimmed)).some(
    (claim) => claim.id !== exceptDeviceId && (claim.claimed === 1 || claim.user_id === userId),
  );
  if (taken) throw new HttpError(409, 'This controller is already registered');
  return trimmed;
}

const alreadyRegistered = () => new HttpError(409, 'This controller is already registered');

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  app.get('/device', { onRequest: authenticated }, async (request) =>
    Promise.all((await listDevices(db, request.userId)).map((row) => deviceJson(db, row))),
  );

  app.post<{ Body: DeviceBody & { hardwareId: string } }>(
    '/device',
    {
      onRequest: authenticated,
      schema: { body: { type: 'object', required: ['hardwareId'], properties: deviceFieldSchemas } },
    },
    async (request, reply) => {
      let row: DeviceRow;
      try {
        row = await db.transaction().execute(async (trx) => {
          // Checked again under the controller's lock: a claim racing on another node must not slip in between.
          await lockController(trx, request.body.hardwareId);
          const hardwareId = await checkHardwareId(trx, request.userId, request.body.hardwareId);
          return insertDevice(
            trx,
            request.userId,
            {
              hardwareId,
              valveCount: request.body.valveCount ?? 0,
              waterConsumption: request.body.waterConsumption ?? 0,
              electricityConsumption: request.body.electricityConsumption ?? 0,
            },
            ctx.now(),
          );
        });
      } catch (error) {
        if (uniqueViolation(error) !== null) throw alreadyRegistered();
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
      const body = request.body;
      const found = await ownedDevice(db, request.userId, request.params.id);
      if (!found) throw notFound('Device');
      try {
        await db.transaction().execute(async (trx) => {
          // Both controllers' claims stay still while this one moves from one to the other.
          const ids = [found.hardware_id, body.hardwareId ?? found.hardware_id].map((id) => id.trim().toLowerCase()).sort();
          for (const id of new Set(ids)) await lockController(trx, id);
          const device = await ownedDevice(trx, request.userId, found.id);
          if (!device) throw notFound('Device');
          const hardwareId =
            body.hardwareId === undefined ? device.hardware_id : await checkHardwareId(trx, request.userId, body.hardwareId, device.id);
          // Another controller's id is a new claim, which that controller has to confirm.
          const claimed = hardwareId.toLowerCase() === device.hardware_id.toLowerCase() ? device.claimed : 0;
          await updateDevice(trx, device, {
            hardwareId,
            claimed,
            valveCount: body.valveCount ?? device.valve_count,
            waterConsumption: body.waterConsumption ?? device.water_consumption,
            electricityConsumption: body.electricityConsumption ?? device.electricity_consumption,
          });
        });
      } catch (error) {
        if (uniqueViolation(error) !== null) throw alreadyRegistered();
        throw error;
      }
      return deviceJson(db, (await ownedDevice(db, request.userId, found.id)) as DeviceRow);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/device/:id',
    { onRequest: authenticated, schema: { params: idParams } },
    async (request) => {
      // Sensors, valves, readings and the device's notifications go with it (ON DELETE CASCADE).
      if (!(await deleteDevice(db, request.userId, request.params.id))) throw notFound('Device');
      return { status: true, _id: request.params.id };
    },
  );
}

