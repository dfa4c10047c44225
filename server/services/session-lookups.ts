import { sql } from 'kysely';
import type { Db } from '../store/schema';
import { keyed } from '../store/prepared';
import type { ReadingKind } from './readings';
import type { DeviceRow, ReadingRow, SessionColumns, SessionDeviceColumns } from '../store/rows';
import { configWithValveColumns } from './valves';

// Session lookups: the session read by its token hash together with what the route answers with, in one statement
// (`requireUserWith` in sessions.ts checks the session part). These serve the dashboard's reads: on PostgreSQL the
// round trip is what a read costs, and these are asked several times a minute by every open app.

const deviceColumns = [
  'd.id as device_id',
  'd.user_id as device_user_id',
  'd.hardware_id as device_hardware_id',
  'd.valve_count as device_valve_count',
  'd.water_consumption as device_water_consumption',
  'd.electricity_consumption as device_electricity_consumption',
  'd.created_at as device_created_at',
  'd.claimed as device_claimed',
  'd.name as device_name',
] as const;

/** The device a session-bound row carries, or null for the row of an account without one. */
export function deviceOf(row: SessionDeviceColumns): DeviceRow | null {
  if (row.device_id === null) return null;
  return {
    id: row.device_id,
    user_id: row.device_user_id!,
    hardware_id: row.device_hardware_id!,
    valve_count: row.device_valve_count!,
    water_consumption: row.device_water_consumption!,
    electricity_consumption: row.device_electricity_consumption!,
    created_at: row.device_created_at!,
    claimed: row.device_claimed!,
    name: row.device_name,
  };
}

/** Sessions joined to their user's first device (in the list's order); nulls for an account without one. */
function sessionsWithFirstDevice(db: Db) {
  // The user's own devices first (by index), then the first of them: joining on the first one alone would have the
  // planner look at every device.
  return db
    .selectFrom('sessions as s')
    .leftJoin('devices as d', (join) =>
      join
        .onRef('d.user_id', '=', 's.user_id')
        .on((eb) =>
          eb(
            'd.id',
            '=',
            eb
              .selectFrom('devices as f')
              .select('f.id')
              .whereRef('f.user_id', '=', 's.user_id')
              .orderBy('f.created_at')
              .orderBy('f.rowid')
              .limit(sql.lit(1)),
          ),
        ),
    );
}

const bySession = (row: SessionColumns) => row.token_hash;

/** The session with the user's first device. */
export const sessionAndDevice = keyed(
  (db, match) =>
    sessionsWithFirstDevice(db)
      .select(['s.token_hash', 's.user_id', 's.expires_at', ...deviceColumns])
      .where(match('s.token_hash')),
  bySession,
);

/** The session with every device of the user, in the list's order (one row of nulls for none). */
export const sessionAndDevices = keyed(
  (db, match) =>
    db
      .selectFrom('sessions as s')
      .leftJoin('devices as d', 'd.user_id', 's.user_id')
      .select(['s.token_hash', 's.user_id', 's.expires_at', ...deviceColumns])
      .where(match('s.token_hash'))
      .orderBy('d.created_at')
      .orderBy('d.rowid'),
  bySession,
);

/** The session with the number of the user's unviewed notifications. */
export const sessionAndUnviewed = keyed(
  (db, match) =>
    db
      .selectFrom('sessions as s')
      .select((eb) => [
        's.token_hash',
        's.user_id',
        's.expires_at',
        eb
          .selectFrom('notifications as n')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('n.user_id', '=', 's.user_id')
          .where('n.is_viewed', '=', 0)
          .as('unviewed'),
      ])
      .where(match('s.token_hash')),
  bySession,
);

// Each column of the newest reading its own subquery on the index: a join on the reading would let the planner
// choose to scan every reading of every device.
const sessionAndLatest = (kind: ReadingKind) =>
  keyed(
    (db, match) =>
      sessionsWithFirstDevice(db)
        .select((eb) => {
          const newest = <C extends 'value' | 'text_value' | 'created_at'>(column: C) =>
            eb
              .selectFrom('readings as n')
              .select(`n.${column}` as `n.${C}`)
              .whereRef('n.device_id', '=', 'd.id')
              .where('n.kind', '=', sql.lit(kind))
              .orderBy('n.created_at', 'desc')
              .orderBy('n.id', 'desc')
              .limit(sql.lit(1))
              .as(column);
          return [
            's.token_hash',
            's.user_id',
            's.expires_at',
            ...deviceColumns,
            newest('value'),
            newest('text_value'),
            newest('created_at'),
          ];
        })
        .where(match('s.token_hash')),
    bySession,
  );

/** The session with the first device and its newest reading of each kind. */
export const sessionAndLatestReading = {
  flow: sessionAndLatest('flow'),
  humidity: sessionAndLatest('humidity'),
  pool: sessionAndLatest('pool'),
};

/** The reading a `sessionAndLatestReading` row carries, if the device has one. */
export function readingOf(row: {
  created_at: number | null;
  value: number | null;
  text_value: string | null;
}): ReadingRow | undefined {
  return row.created_at === null
    ? undefined
    : { value: row.value, text_value: row.text_value, created_at: row.created_at };
}

/** The session with the first device's valve configuration: a row per valve, or one without valve columns for none. */
export const sessionAndValveConfig = keyed(
  (db, match) =>
    sessionsWithFirstDevice(db)
      .leftJoin('valve_configs as c', 'c.device_id', 'd.id')
      .leftJoin('valves as v', 'v.config_id', 'c.id')
      .select(['s.token_hash', 's.user_id', 's.expires_at', ...deviceColumns, ...configWithValveColumns])
      .where(match('s.token_hash'))
      .orderBy('v.klapan_id'),
  bySession,
);
