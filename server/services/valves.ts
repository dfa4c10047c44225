import type { Db } from '../store/schema';
import type { ConfigWithValveRow, ValveConfigRow, ValveRow } from '../store/rows';
import { lockFor } from '../store/engine';
import { prepared } from '../store/prepared';
import { bumpVersion } from './config-version';
import { inTransaction } from '../store/transactions';
import { badRequest } from '../errors';
import { VALVE_NAME_MAX } from '../../common/nameLimits';

export interface ScheduleRow {
  week_day: number | '';
  time: string;
  duration_minut: string;
}

export const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
export const MAX_ROWS_PER_VALVE = 50;

export function parseSchedule(text: string): ScheduleRow[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as ScheduleRow[]) : [];
  } catch {
    return [];
  }
}

const valvesOfConfig = prepared((db, p: { configId: string }) =>
  db
    .selectFrom('valves')
    .select(['id', 'config_id', 'klapan_id', 'name', 'status', 'schedule'])
    .where('config_id', '=', p.configId)
    .orderBy('klapan_id'),
);

export function valvesOf(db: Db, configId: string): Promise<ValveRow[]> {
  return valvesOfConfig.all(db, { configId });
}

const configOfDevice = prepared((db, p: { deviceId: string }) =>
  db
    .selectFrom('valve_configs')
    .select(['id', 'device_id', 'real_date_time', 'getting_time_by_device'])
    .where('device_id', '=', p.deviceId),
);

/** Every device has one; created with it. */
export async function configOf(db: Db, deviceId: string): Promise<ValveConfigRow> {
  const config = await configOfDevice.first(db, { deviceId });
  if (!config) throw new Error(`device ${deviceId} has no valve configuration`);
  return config;
}

/** A valve configuration of one of the user's devices, with that device's hardware id. */
export function ownedConfig(
  db: Db,
  userId: string,
  configId: string,
): Promise<(ValveConfigRow & { hardware_id: string }) | undefined> {
  return db
    .selectFrom('valve_configs as c')
    .innerJoin('devices as d', 'd.id', 'c.device_id')
    .select(['c.id', 'c.device_id', 'c.real_date_time', 'c.getting_time_by_device', 'd.hardware_id'])
    .where('c.id', '=', configId)
    .where('d.user_id', '=', userId)
    .executeTakeFirst();
}

export interface ValveUpdate {
  id: string;
  name: string;
  status: number;
  schedule: ScheduleRow[];
}

/** A valve as the editor sends it back: only `_id` is sure to be there; what is left out stays as it is. */
export interface ValveInput {
  _id: string;
  name?: string;
  status?: boolean;
  schedule?: unknown[];
}

/** The editor's valves checked against the stored ones (`known`), as full updates; 400 naming the first fault. */
export function valveUpdates(known: readonly ValveRow[], inputs: readonly ValveInput[]): ValveUpdate[] {
  const byId = new Map(known.map((valve) => [valve.id, valve]));
  const seen = new Set<string>();
  const updates: ValveUpdate[] = [];
  for (const [index, input] of inputs.entries()) {
    const where = `klapans[${index}]`;
    const valve = byId.get(input._id);
    if (!valve) throw badRequest(`${where} is not a valve of this configuration`);
    if (seen.has(input._id)) throw badRequest(`${where} appears twice`);
    seen.add(input._id);
    const name = input.name ?? valve.name;
    if ([...name].length > VALVE_NAME_MAX)
      throw badRequest(`${where}.name must be at most ${VALVE_NAME_MAX} characters`);
    const schedule: ScheduleRow[] = [];
    for (const [rowIndex, raw] of (input.schedule ?? parseSchedule(valve.schedule)).entries()) {
      const row = checkRow(raw, `${where}.schedule[${rowIndex}]`);
      if (typeof row === 'string') throw badRequest(row);
      schedule.push(row);
    }
    const status = input.status === undefined ? valve.status : input.status ? 1 : 0;
    updates.push({ id: valve.id, name, status, schedule });
  }
  return updates;
}

/**
 * Saves the editor's valves of one configuration, after any other save of it has ended, with the new version the
 * controller has to fetch: one transaction, or a part of `db`'s. Gives back the valves it switched off, which their
 * controller is to stop at once.
 */
export function saveValves(
  db: Db,
  config: Pick<ValveConfigRow, 'id' | 'device_id'>,
  inputs: readonly ValveInput[],
): Promise<number[]> {
  const configId = config.id;
  return inTransaction(db, async (trx) => {
    await lockFor(trx, `valves:${configId}`);
    const known = await valvesOf(trx, configId);
    const updates = valveUpdates(known, inputs);
    for (const u of updates) {
      await trx
        .updateTable('valves')
        .set({ name: u.name, status: u.status, schedule: JSON.stringify(u.schedule) })
        .where('id', '=', u.id)
        .where('config_id', '=', configId)
        .execute();
    }
    await bumpVersion(trx, config.device_id);
    const before = new Map(known.map((valve) => [valve.id, valve]));
    return updates.flatMap((u) => {
      const valve = before.get(u.id);
      return valve && valve.status === 1 && u.status === 0 ? [valve.klapan_id] : [];
    });
  });
}

/** The answer for a valve configuration with its valves (in `klapan_id` order). */
function valveConfigJson(config: ValveConfigRow, valves: readonly ValveRow[], hardwareId: string) {
  return {
    _id: config.id,
    deviceId: config.device_id,
    hardwareId,
    klapans: valves.map((valve) => ({
      _id: valve.id,
      klapan_id: valve.klapan_id,
      name: valve.name,
      status: valve.status === 1,
      schedule: parseSchedule(valve.schedule),
    })),
    realDateTime: config.real_date_time,
    gettingTimeByDevice: config.getting_time_by_device,
  };
}

export async function configJson(db: Db, config: ValveConfigRow, hardwareId: string) {
  return valveConfigJson(config, await valvesOf(db, config.id), hardwareId);
}

/** What a read of a configuration (`c`) with its valves (`v`) selects: the columns of `ConfigWithValveRow`. */
export const configWithValveColumns = [
  'c.id',
  'c.device_id',
  'c.real_date_time',
  'c.getting_time_by_device',
  'v.id as valve_id',
  'v.klapan_id',
  'v.name',
  'v.status',
  'v.schedule',
] as const;

// A device's configuration with its valves in one round trip: a row per valve, or one row of nulls for none.
const configWithValves = prepared((db, p: { deviceId: string }) =>
  db
    .selectFrom('valve_configs as c')
    .leftJoin('valves as v', 'v.config_id', 'c.id')
    .select(configWithValveColumns)
    .where('c.device_id', '=', p.deviceId)
    .orderBy('v.klapan_id'),
);

/** `configJson` of a device's configuration, read in one query. */
export async function deviceConfigJson(db: Db, deviceId: string, hardwareId: string) {
  return configRowsJson(await configWithValves.all(db, { deviceId }), hardwareId);
}

/** `configJson` of a configuration read with its valves in one query. */
export function configRowsJson(rows: readonly ConfigWithValveRow[], hardwareId: string) {
  const config = rows[0];
  if (!config || config.id === null) throw new Error(`device ${hardwareId} has no valve configuration`);
  const configId = config.id;
  const valves = rows
    .filter((row) => row.valve_id !== null)
    .map((row) => ({
      id: row.valve_id!,
      config_id: configId,
      klapan_id: row.klapan_id!,
      name: row.name!,
      status: row.status!,
      schedule: row.schedule!,
    }));
  const found = {
    id: configId,
    device_id: config.device_id!,
    real_date_time: config.real_date_time,
    getting_time_by_device: config.getting_time_by_device,
  };
  return valveConfigJson(found, valves, hardwareId);
}

/**
 * One row as the editor sends it, or an error text naming what is wrong. The editor keeps half-filled rows,
 * so "" is a valid value for each field; the controller only ever runs complete rows.
 */
export function checkRow(raw: unknown, where: string): ScheduleRow | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return `${where} must be an object`;
  const row = raw as Record<string, unknown>;
  // An empty field is sent as "", so a missing or null one is a client fault, not an empty field.
  for (const field of ['week_day', 'time', 'duration_minut']) {
    if (row[field] === undefined || row[field] === null)
      return `${where}.${field} is missing; send "" for an empty field`;
  }
  let weekDay: number | '';
  const day = row.week_day;
  if (day === '') weekDay = '';
  else if (typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= 7) weekDay = day;
  else if (typeof day === 'string' && /^[1-7]$/.test(day)) weekDay = Number(day);
  else return `${where}.week_day must be a day number from 1 to 7, or empty`;

  const time = row.time;
  if (typeof time !== 'string' || (time !== '' && !TIME_PATTERN.test(time))) {
    return `${where}.time must be HH:MM on a 24-hour clock, or empty`;
  }

  const duration = row.duration_minut;
  let durationText: string;
  // Minutes may have a part of a minute, to the hundredth: "0.55" waters for 33 seconds.
  if (
    typeof duration === 'number' &&
    duration >= 0 &&
    duration <= 9999 &&
    Math.round(duration * 100) / 100 === duration
  ) {
    durationText = String(duration);
  } else if (typeof duration === 'string' && /^(\d{1,4}(\.\d{1,2})?)?$/.test(duration)) {
    durationText = duration;
  } else {
    return `${where}.duration_minut must be minutes (at most 4 digits, a point and 2 decimals), or empty`;
  }
  return { week_day: weekDay, time, duration_minut: durationText };
}

export interface RunnableRow {
  week_day: number;
  time: string;
  duration_minut: number;
}

/** The rows a controller can act on: all three fields filled and a duration above zero. */
export function runnableRows(rows: ScheduleRow[]): RunnableRow[] {
  const result: RunnableRow[] = [];
  for (const row of rows) {
    const minutes = Number(row.duration_minut);
    if (typeof row.week_day !== 'number' || !TIME_PATTERN.test(row.time) || !(minutes > 0)) continue;
    result.push({ week_day: row.week_day, time: row.time, duration_minut: minutes });
  }
  return result.sort((a, b) => a.week_day - b.week_day || a.time.localeCompare(b.time));
}
