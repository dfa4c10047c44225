import type { Db } from '../db';
import { newId } from '../crypto';
import { lockFor } from '../store/engine';

export interface DeviceRow {
  id: string;
  user_id: string;
  hardware_id: string;
  valve_count: number;
  water_consumption: number;
  electricity_consumption: number;
  created_at: number;
  /** 1 once the controller itself confirmed the registration in its pairing window. */
  claimed: number;
}

/** "blocked": another account claims the same controller too, so neither claim can be confirmed. */
export type ClaimState = 'confirmed' | 'pending' | 'blocked';

export interface DeviceFields {
  hardwareId: string;
  valveCount: number;
  waterConsumption: number;
  electricityConsumption: number;
}

const DEVICE_COLUMNS = [
  'id',
  'user_id',
  'hardware_id',
  'valve_count',
  'water_consumption',
  'electricity_consumption',
  'created_at',
  'claimed',
] as const;

const devices = (db: Db) => db.selectFrom('devices').select(DEVICE_COLUMNS);

export async function claimState(db: Db, row: DeviceRow): Promise<ClaimState> {
  if (row.claimed === 1) return 'confirmed';
  const rivals = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('hardware_id', '=', row.hardware_id)
    .where('id', '<>', row.id)
    .where('claimed', '=', 0)
    .executeTakeFirstOrThrow();
  return rivals.n > 0 ? 'blocked' : 'pending';
}

export async function deviceJson(db: Db, row: DeviceRow) {
  return {
    _id: row.id,
    hardwareId: row.hardware_id,
    valveCount: row.valve_count,
    waterConsumption: row.water_consumption,
    electricityConsumption: row.electricity_consumption,
    createdAt: new Date(row.created_at).toISOString(),
    claim: await claimState(db, row),
  };
}

export function listDevices(db: Db, userId: string): Promise<DeviceRow[]> {
  return devices(db).where('user_id', '=', userId).orderBy('created_at').orderBy('rowid').execute();
}

/** The device the app means by "the device": the first of the user's list, in the list's order. */
export function firstDevice(db: Db, userId: string): Promise<DeviceRow | undefined> {
  return devices(db).where('user_id', '=', userId).orderBy('created_at').orderBy('rowid').limit(1).executeTakeFirst();
}

export function ownedDevice(db: Db, userId: string, deviceId: string): Promise<DeviceRow | undefined> {
  return devices(db).where('id', '=', deviceId).where('user_id', '=', userId).executeTakeFirst();
}

/** The controller's confirmed registration, the one its reports and its configuration belong to. */
export function claimedDevice(db: Db, hardwareId: string): Promise<DeviceRow | undefined> {
  return devices(db).where('hardware_id', '=', hardwareId.trim()).where('claimed', '=', 1).executeTakeFirst();
}

/** Whether any account has registered the hardware id, confirmed or not. */
export async function isRegistered(db: Db, hardwareId: string): Promise<boolean> {
  const row = await db.selectFrom('devices').select('id').where('hardware_id', '=', hardwareId.trim()).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Every registration of a hardware id, confirmed or not. */
export function claimsOf(db: Db, hardwareId: string): Promise<DeviceRow[]> {
  return devices(db).where('hardware_id', '=', hardwareId.trim()).orderBy('created_at').orderBy('rowid').execute();
}

/**
 * Inside a transaction: waits for any other transaction on the same controller (a claim, a report), so claims and
 * confirmations of one hardware id never interleave across server nodes.
 */
export function lockController(trx: Db, hardwareId: string): Promise<void> {
  return lockFor(trx, `controller:${hardwareId.trim().toLowerCase()}`);
}

async function addValves(db: Db, configId: string, from: number, to: number): Promise<void> {
  if (to < from) return;
  const rows = [];
  for (let klapanId = from; klapanId <= to; klapanId += 1) {
    rows.push({ id: newId(), config_id: configId, klapan_id: klapanId, name: '', status: 0, schedule: '[]' });
  }
  await db.insertInto('valves').values(rows).execute();
}

/** The device with its sensor record and its valve configuration; call inside a transaction. */
export async function insertDevice(
  db: Db,
  userId: string,
  fields: DeviceFields,
  createdAt: number,
  claimed = false,
): Promise<DeviceRow> {
  const id = newId();
  await db
    .insertInto('devices')
    .values({
      id,
      user_id: userId,
      hardware_id: fields.hardwareId,
      valve_count: fields.valveCount,
      water_consumption: fields.waterConsumption,
      electricity_consumption: fields.electricityConsumption,
      created_at: createdAt,
      claimed: claimed ? 1 : 0,
    })
    .execute();
  await db
    .insertInto('sensors')
    .values({ id: newId(), device_id: id, water_status: 'active', pool_status: 'active', humidity_status: 'active' })
    .execute();
  const configId = newId();
  await db
    .insertInto('valve_configs')
    .values({ id: configId, device_id: id, real_date_time: null, getting_time_by_device: null })
    .execute();
  await addValves(db, configId, 1, fields.valveCount);
  return devices(db).where('id', '=', id).executeTakeFirstOrThrow();
}

export interface DeviceChanges {
  hardwareId: string;
  claimed: number;
  valveCount: number;
  waterConsumption: number;
  electricityConsumption: number;
}

/** Saves a device's fields and fits its valves to the new count; call inside a transaction. */
export async function updateDevice(db: Db, device: DeviceRow, changes: DeviceChanges): Promise<void> {
  await db
    .updateTable('devices')
    .set({
      hardware_id: changes.hardwareId,
      claimed: changes.claimed,
      valve_count: changes.valveCount,
      water_consumption: changes.waterConsumption,
      electricity_consumption: changes.electricityConsumption,
    })
    .where('id', '=', device.id)
    .execute();
  if (changes.valveCount !== device.valve_count) await resizeValves(db, device.id, changes.valveCount);
}

/** Deletes a user's device with everything that hangs on it (ON DELETE CASCADE); false when there was none. */
export async function deleteDevice(db: Db, userId: string, deviceId: string): Promise<boolean> {
  const result = await db.deleteFrom('devices').where('id', '=', deviceId).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Valves 1..count survive with their settings; the rest go, new ones start unnamed and inactive. Inside a transaction. */
export async function resizeValves(db: Db, deviceId: string, count: number): Promise<void> {
  const config = await db.selectFrom('valve_configs').select('id').where('device_id', '=', deviceId).executeTakeFirstOrThrow();
  await db.deleteFrom('valves').where('config_id', '=', config.id).where('klapan_id', '>', count).execute();
  const highest = await db
    .selectFrom('valves')
    .select((eb) => eb.fn.coalesce(eb.fn.max('klapan_id'), eb.lit(0)).as('n'))
    .where('config_id', '=', config.id)
    .executeTakeFirstOrThrow();
  await addValves(db, config.id, Number(highest.n) + 1, count);
}
