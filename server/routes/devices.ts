import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../errors';
import { requireUser } from '../services/sessions';
import { changeDevice, deleteDevice, deviceJson, listDevices, registerDevice } from '../services/devices';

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
      const row = await registerDevice(db, request.userId, {
        hardwareId: request.body.hardwareId,
        valveCount: request.body.valveCount ?? 0,
        waterConsumption: request.body.waterConsumption ?? 0,
        electricityConsumption: request.body.electricityConsumption ?? 0,
      }, ctx.now());
      reply.code(201);
      return deviceJson(db, row);
    },
  );

  app.patch<{ Params: { id: string }; Body: DeviceBody }>(
    '/device/:id',
    { onRequest: authenticated, schema: { params: idParams, body: { type: 'object', properties: deviceFieldSchemas } } },
    async (request) => {
      const device = await changeDevice(db, request.userId, request.params.id, request.body);
      if (!device) throw notFound('Device');
      return deviceJson(db, device);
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

