/*
 * Reads a device's sensor record, changes its switches, and answers the newest pool, humidity and
 * flow readings. The three reading routes name no device: the session check brings the device and
 * its reading in the same rows, and the handler only formats them. The switch change runs in
 * oneWrite.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../errors';
import { requireUser, requireUserWith } from '../services/sessions';
import { deviceOf, readingOf, sessionAndDevices, sessionAndLatestReading } from '../services/session-lookups';
import { ownDevice } from '../services/devices';
import { humidityJson, motorJson, poolLevelOf } from '../services/readings';
import { ownedSensor, sensorForDevice, sensorJson, setSwitches } from '../services/sensors';
import type { SensorRow } from '../store/rows';
import { oneWrite } from './idempotent';
import {
  lastHumiditySchema,
  motorStatusSchema,
  poolStatusSchema,
  sensorsOfDeviceSchema,
  updateSensorsSchema,
} from '../schemas/sensors';
import type { SchemaTypes } from '../schemas/common';

export function registerSensorRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const authenticated = requireUser(ctx);
  // Each lookup carries a different reading, so a route must take its hook and its rowsOf from the
  // same one of these.
  const withPool = requireUserWith(ctx, sessionAndLatestReading.pool);
  const withHumidity = requireUserWith(ctx, sessionAndLatestReading.humidity);
  const withFlow = requireUserWith(ctx, sessionAndLatestReading.flow);
  const withDevices = requireUserWith(ctx, sessionAndDevices);

  // The shown controller's sensor record: the controller is found among the devices the session check reads.
  app.get(
    '/sensors/all/:deviceId',
    {
      onRequest: withDevices.onRequest,
      schema: sensorsOfDeviceSchema,
    },
    async (request) => {
      const device = await ownDevice(
        { sessionDevices: withDevices.rowsOf(request) },
        request.params.deviceId,
      );
      const sensor = await sensorForDevice(db, device.id);
      // One record at most, still sent as a list; a device without a record gives an empty list,
      // not a 404.
      return sensor ? [sensorJson(sensor)] : [];
    },
  );

  app.patch(
    '/sensors/:id',
    {
      onRequest: authenticated,
      schema: updateSensorsSchema,
    },
    (request, reply) => {
      const body = request.body;
      // Tested by truthiness, so an empty string counts as not sent. The check stands before
      // oneWrite, and a body with nothing to change opens no transaction.
      if (!body.waterSensorStatus && !body.poolSensorStatus && !body.humiditySensorStatus) {
        throw badRequest('Send at least one of waterSensorStatus, poolSensorStatus, humiditySensorStatus');
      }
      return oneWrite(ctx, request, reply, 200, async (trx) => {
        const sensor = await ownedSensor(trx, request.userId, request.params.id);
        if (!sensor) throw notFound('Sensor record');
        // setSwitches gets all three values, and the ones not sent are filled from the stored row.
        // With only waterSensorStatus in the body, pool_status and humidity_status are written
        // back as they were.
        await setSwitches(trx, sensor, {
          water_status: body.waterSensorStatus ?? sensor.water_status,
          pool_status: body.poolSensorStatus ?? sensor.pool_status,
          humidity_status: body.humiditySensorStatus ?? sensor.humidity_status,
        });
        // `sensor` still holds the old values, so the row is read again through trx. The cast
        // drops the empty case, as the record was found earlier in this transaction.
        return sensorJson((await sensorForDevice(trx, sensor.device_id)) as SensorRow);
      });
    },
  );

  app.get(
    '/sensors/pool-status',
    { onRequest: withPool.onRequest, schema: poolStatusSchema },
    async (request, reply) => {
      const [row] = withPool.rowsOf(request);
      reply.type('text/plain; charset=utf-8');
      // No device: nothing to say about a pool, and the app shows no pool text for "".
      return deviceOf(row) ? poolLevelOf(readingOf(row), ctx.now()) : '';
    },
  );

  app.get(
    '/sensors/last-humidity',
    { onRequest: withHumidity.onRequest, schema: lastHumiditySchema },
    async (request) => {
      return humidityJson(readingOf(withHumidity.rowsOf(request)[0]));
    },
  );

  app.get(
    '/sensors/motor-status',
    { onRequest: withFlow.onRequest, schema: motorStatusSchema },
    async (request) => {
      // Derived from the flow reading that withFlow's rows carry.
      return motorJson(readingOf(withFlow.rowsOf(request)[0]));
    },
  );
}
