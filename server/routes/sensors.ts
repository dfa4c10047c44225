import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../errors';
import { requireUser, requireUserWithDevice } from '../services/sessions';
import { ownedDevice } from '../services/devices';
import { latestReading, poolStatusText } from '../services/readings';
import { bumpVersion } from '../services/sync';
import { ownedSensor, sensorForDevice, sensorJson, setSwitches, type SensorRow } from '../services/sensors';
import {
  lastHumiditySchema,
  motorStatusSchema,
  poolStatusSchema,
  sensorsOfDeviceSchema,
  updateSensorsSchema,
} from '../schemas/sensors';

export { sensorJson };

interface SwitchBody {
  waterSensorStatus?: 'active' | 'deactive';
  poolSensorStatus?: 'active' | 'deactive';
  humiditySensorStatus?: 'active' | 'deactive';
}

export function registerSensorRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);
  const withDevice = requireUserWithDevice(ctx);

  app.get<{ Params: { deviceId: string } }>(
    '/sensors/all/:deviceId',
    {
      onRequest: authenticated,
      schema: sensorsOfDeviceSchema,
    },
    async (request) => {
      const device = await ownedDevice(db, request.userId, request.params.deviceId);
      if (!device) throw notFound('Device');
      const sensor = await sensorForDevice(db, device.id);
      return sensor ? [sensorJson(sensor)] : [];
    },
  );

  app.patch<{ Params: { id: string }; Body: SwitchBody }>(
    '/sensors/:id',
    {
      onRequest: authenticated,
      schema: updateSensorsSchema,
    },
    async (request) => {
      const sensor = await ownedSensor(db, request.userId, request.params.id);
      if (!sensor) throw notFound('Sensor record');
      const body = request.body;
      if (!body.waterSensorStatus && !body.poolSensorStatus && !body.humiditySensorStatus) {
        throw badRequest('Send at least one of waterSensorStatus, poolSensorStatus, humiditySensorStatus');
      }
      await setSwitches(db, sensor.id, {
        water_status: body.waterSensorStatus ?? sensor.water_status,
        pool_status: body.poolSensorStatus ?? sensor.pool_status,
        humidity_status: body.humiditySensorStatus ?? sensor.humidity_status,
      });
      await bumpVersion(db, sensor.device_id);
      return sensorJson((await sensorForDevice(db, sensor.device_id)) as SensorRow);
    },
  );

  app.get('/sensors/pool-status', { onRequest: withDevice, schema: poolStatusSchema }, async (request, reply) => {
    const device = request.firstDevice;
    reply.type('text/plain; charset=utf-8');
    // No device: nothing to say about a pool, and the app shows no pool text for "".
    return device ? await poolStatusText(db, device.id, ctx.now()) : '';
  });

  app.get('/sensors/last-humidity', { onRequest: withDevice, schema: lastHumiditySchema }, async (request) => {
    const device = request.firstDevice;
    const reading = device ? await latestReading(db, device.id, 'humidity') : undefined;
    return reading ? { value: reading.value, createdTime: reading.created_at } : { value: null, createdTime: null };
  });

  app.get('/sensors/motor-status', { onRequest: withDevice, schema: motorStatusSchema }, async (request) => {
    const device = request.firstDevice;
    const reading = device ? await latestReading(db, device.id, 'flow') : undefined;
    return reading ? { waterFlow: reading.value ?? 0, createdTime: reading.created_at } : { waterFlow: 0, createdTime: null };
  });
}
