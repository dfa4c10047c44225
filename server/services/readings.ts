import type { Db } from '../db';

export type ReadingKind = 'flow' | 'humidity' | 'pool';

export interface ReadingRow {
  value: number | null;
  text_value: string | null;
  created_at: number;
}

export const POOL_LEVELS = ['empty', 'not-empty', 'notworking'] as const;
export type PoolLevel = (typeof POOL_LEVELS)[number];

/** A pool reading older than this no longer describes the pool: the sensor or the controller stopped reporting. */
export const POOL_STALE_MS = 10 * 60_000;

const HOUR_MS = 3_600_000;

export function latestReading(db: Db, deviceId: string, kind: ReadingKind): ReadingRow | undefined {
  return db
    .prepare(
      'SELECT value, text_value, created_at FROM readings WHERE device_id = ? AND kind = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    )
    .get(deviceId, kind) as ReadingRow | undefined;
}

export function insertReading(
  db: Db,
  deviceId: string,
  kind: ReadingKind,
  at: number,
  value: number | null,
  textValue: string | null = null,
): void {
  db.prepare('INSERT INTO readings (device_id, kind, value, text_value, created_at) VALUES (?, ?, ?, ?, ?)').run(
    deviceId,
    kind,
    value,
    textValue,
    at,
  );
}

/** Adds water and motor time to the hour that holds `at`. */
export function addConsumption(db: Db, deviceId: string, at: number, litres: number, runSeconds: number): void {
  if (litres <= 0 && runSeconds <= 0) return;
  const hourStart = Math.floor(at / HOUR_MS) * HOUR_MS;
  db.prepare(
    `INSERT INTO consumption_hourly (device_id, hour_start, litres, run_seconds) VALUES (?, ?, ?, ?)
     ON CONFLICT(device_id, hour_start) DO UPDATE SET litres = litres + excluded.litres, run_seconds = run_seconds + excluded.run_seconds`,
  ).run(deviceId, hourStart, litres, runSeconds);
}

export function poolStatusText(db: Db, deviceId: string, now: number): PoolLevel {
  const reading = latestReading(db, deviceId, 'pool');
  if (!reading || now - reading.created_at > POOL_STALE_MS) return 'notworking';
  const level = reading.text_value;
  return level === 'empty' || level === 'not-empty' ? level : 'notworking';
}
