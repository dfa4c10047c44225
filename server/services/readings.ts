import { sql } from 'kysely';
import type { Db } from '../store/schema';
import type { ReadingRow } from '../store/rows';
import { prepared } from '../store/prepared';

export type ReadingKind = 'flow' | 'humidity' | 'pool';

export const POOL_LEVELS = ['empty', 'not-empty', 'notworking'] as const;
export type PoolLevel = (typeof POOL_LEVELS)[number];

/** A pool reading older than this no longer describes the pool: the sensor or the controller stopped reporting. */
export const POOL_STALE_MS = 10 * 60_000;

const HOUR_MS = 3_600_000;

const latestOf = prepared((db, p: { deviceId: string; kind: ReadingKind }) =>
  db
    .selectFrom('readings')
    .select(['value', 'text_value', 'created_at'])
    .where('device_id', '=', p.deviceId)
    .where('kind', '=', p.kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(1)),
);

export function latestReading(db: Db, deviceId: string, kind: ReadingKind): Promise<ReadingRow | undefined> {
  return latestOf.first(db, { deviceId, kind });
}

export interface NewReading {
  deviceId: string;
  kind: ReadingKind;
  at: number;
  value: number | null;
  textValue?: string | null;
}

// Far below either engine's limit on bound values per statement (5 columns each).
const READINGS_PER_INSERT = 500;

/** Stores readings in as few statements as their number allows. */
export async function insertReadings(db: Db, readings: readonly NewReading[]): Promise<void> {
  for (let start = 0; start < readings.length; start += READINGS_PER_INSERT) {
    const rows = readings.slice(start, start + READINGS_PER_INSERT).map((r) => ({
      device_id: r.deviceId,
      kind: r.kind,
      value: r.value,
      text_value: r.textValue ?? null,
      created_at: r.at,
    }));
    await db.insertInto('readings').values(rows).execute();
  }
}

/** Adds water and motor time to the hour that holds `at`. */
export async function addConsumption(
  db: Db,
  deviceId: string,
  at: number,
  litres: number,
  runSeconds: number,
): Promise<void> {
  if (litres <= 0 && runSeconds <= 0) return;
  const hourStart = Math.floor(at / HOUR_MS) * HOUR_MS;
  await db
    .insertInto('consumption_hourly')
    .values({ device_id: deviceId, hour_start: hourStart, litres, run_seconds: runSeconds })
    .onConflict((oc) =>
      oc.columns(['device_id', 'hour_start']).doUpdateSet((eb) => ({
        litres: eb('consumption_hourly.litres', '+', eb.ref('excluded.litres')),
        run_seconds: eb('consumption_hourly.run_seconds', '+', eb.ref('excluded.run_seconds')),
      })),
    )
    .execute();
}

/** The humidity answer: the newest humidity reading, or nulls while there is none. */
export function humidityJson(reading: ReadingRow | undefined) {
  return reading
    ? { value: reading.value, createdTime: reading.created_at }
    : { value: null, createdTime: null };
}

/** The motor answer: the newest water flow reading, or 0 and null while there is none. */
export function motorJson(reading: ReadingRow | undefined) {
  return reading
    ? { waterFlow: reading.value ?? 0, createdTime: reading.created_at }
    : { waterFlow: 0, createdTime: null };
}

export async function poolStatusText(db: Db, deviceId: string, now: number): Promise<PoolLevel> {
  return poolLevelOf(await latestReading(db, deviceId, 'pool'), now);
}

/** What the newest pool reading says of the pool at `now`. */
export function poolLevelOf(reading: ReadingRow | undefined, now: number): PoolLevel {
  if (!reading || now - reading.created_at > POOL_STALE_MS) return 'notworking';
  const level = reading.text_value;
  return level === 'empty' || level === 'not-empty' ? level : 'notworking';
}
