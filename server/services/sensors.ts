import type { Db } from '../store/schema';
import type { SensorRow } from '../store/rows';
import { prepared } from '../store/prepared';
import { bumpVersion } from './config-version';
import { inTransaction } from '../store/transactions';

export type SwitchState = 'active' | 'deactive';

export interface Switches {
  water_status: string;
  pool_status: string;
  humidity_status: string;
}

const SENSOR_COLUMNS = ['id', 'device_id', 'water_status', 'pool_status', 'humidity_status'] as const;

/** The switches as the app and the controller both read them. */
export function switchesJson(switches: Switches) {
  return {
    waterSensorStatus: switches.water_status,
    poolSensorStatus: switches.pool_status,
    humiditySensorStatus: switches.humidity_status,
  };
}

export function sensorJson(row: SensorRow) {
  return { _id: row.id, deviceId: row.device_id, ...switchesJson(row) };
}

const sensorOf = prepared((db, p: { deviceId: string }) =>
  db.selectFrom('sensors').select(SENSOR_COLUMNS).where('device_id', '=', p.deviceId),
);

export function sensorForDevice(db: Db, deviceId: string): Promise<SensorRow | undefined> {
  return sensorOf.first(db, { deviceId });
}

/** A sensor record of one of the user's devices. */
export function ownedSensor(db: Db, userId: string, sensorId: string): Promise<SensorRow | undefined> {
  return db
    .selectFrom('sensors as s')
    .innerJoin('devices as d', 'd.id', 's.device_id')
    .select(['s.id', 's.device_id', 's.water_status', 's.pool_status', 's.humidity_status'])
    .where('s.id', '=', sensorId)
    .where('d.user_id', '=', userId)
    .executeTakeFirst();
}

/** Saves the sensor switches, a change of what the controller runs; one transaction, or a part of `db`'s. */
export async function setSwitches(
  db: Db,
  sensor: Pick<SensorRow, 'id' | 'device_id'>,
  switches: Switches,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('sensors').set(switches).where('id', '=', sensor.id).execute();
    await bumpVersion(trx, sensor.device_id);
  });
}
