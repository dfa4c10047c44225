import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { badRequest, notFound } from '../errors';
import { requireUser } from '../services/sessions';
import { firstDevice, ownedDevice } from '../services/devices';
import { latestReading, poolStatusText } from '../services/readings';
import {
  lastHumiditySchema,
  motorStatusSchema,
  poolStatusSchema,
  sensorsOfDeviceSchema,
  updateSensorsSchema,
} from '../schemas/sensors';

interface SensorRow {
  id: string;
  device_id: string;
  water_status: string;
  pool_status: string;
  humidity_status: string;
}

export function sensorJson(row: SensorRow) {
  return {
    _id: row.id,
    deviceId: row.device_id,
    waterSensorStatus: row.water_status,
    poolSensorStatus: row.pool_status,
    humiditySensorStatus: row.humidity_status,
  };
}

export function sensorForDevice(db: Db, deviceId: string): SensorRow | undefined {
  return db.prepare('SELECT * FROM sensors WHERE device_id = ?').get(deviceId) as SensorRow | undefined;
}

interface SwitchBody {
  waterSensorStatus?: 'active' | 'deactive';
  poolSensorStatus?: 'active' | 'deactive';
  humiditySensorStatus?: 'active' | 'deactive';
}

export function registerSensorRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  app.get<{ Params: { deviceId: string } }>(
    '/sensors/all/:deviceId',
    {
      onRequest: authenticated,
      schema: sensorsOfDeviceSchema,
    },
    async (request) => {
      const device = ownedDevice(db, request.userId, request.params.deviceId);
      if (!device) throw notFound('Device');
      const sensor = sensorForDevice(db, device.id);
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
      const sensor = db
        .prepare('SELECT s.* FROM sensors s JOIN devices d ON d.id = s.device_id WHERE s.id = ? AND d.user_id = ?')
        .get(request.params.id, request.userId) as SensorRow | undefined;
      if (!sensor) throw notFound('Sensor record');
      const body = request.body;
      if (!body.waterSensorStatus && !body.poolSensorStatus && !body.humiditySensorStatus) {
        throw badRequest('Send at least one of waterSensorStatus, poolSensorStatus, humiditySensorStatus');
      }
      db.prepare('UPDATE sensors SET water_status = ?, pool_status = ?, humidity_status = ? WHERE id = ?').run(
        body.waterSensorStatus ?? sensor.water_status,
        body.poolSensorStatus ?? sensor.pool_status,
        body.humiditySensorStatus ?? sensor.humidity_status,
        sensor.id,
      );
      return sensorJson(sensorForDevice(db, sensor.device_id) as SensorRow);
    },
  );

  app.get('/sensors/pool-status', { onRequest: authenticated, schema: poolStatusSchema }, async (request, reply) => {
    const device = firstDevice(db, request.userId);
    reply.type('text/plain; charset=utf-8');
    // No device: nothing to say about a pool, and the app shows no pool text for "".
    return device ? poolStatusText(db, device.id, ctx.now()) : '';
  });

  app.get('/sensors/last-humidity', { onRequest: authenticated, schema: lastHumiditySchema }, async (request) => {
    const device = firstDevice(db, request.userId);
    const reading = device ? latestReading(db, device.id, 'humidity') : undefined;
    return reading ? { value: reading.value, createdTime: reading.created_at } : { value: null, createdTime: null };
  });

  app.get('/sensors/motor-status', { onRequest: authenticated, schema: motorStatusSchema }, async (request) => {
    const device = firstDevice(db, request.userId);
    const reading = device ? latestReading(db, device.id, 'flow') : undefined;
    return reading ? { waterFlow: reading.value ?? 0, createdTime: reading.created_at } : { waterFlow: 0, createdTime: null };
  });
}
