import type { Db } from '../db';
import { newId } from '../crypto';

export interface DeviceRow {
  id: string;
  user_id: string;
  hardware_id: string;
  valve_count: number;
  water_consumption: number;
  electricity_consumption: number;
  created_at: number;
  /** One of `CLAIMED`. */
  claimed: number;
}

/** The `claimed` column: how far the registration is the account's. */
export const CLAIMED = {
  pending: 0,
  /** By a report in the pairing window or by the claim code. */
  confirmed: 1,
  /** Someone who showed the claim code registered the controller; the device keeps its data but no longer hears from it. */
  takenOver: 2,
} as const;

/** "blocked": another account claims the same controller too, so neither claim can be confirmed. */
export type ClaimState = 'confirmed' | 'pending' | 'blocked' | 'takenOver';

const MAC_ADDRESS = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;

/** A hardware id typed as a MAC address (either case, ':' or '-'), in its stored form; null for anything else. */
export function macAddress(text: string): string | null {
  const trimmed = text.trim();
  return MAC_ADDRESS.test(trimmed) ? trimmed.replace(/-/g, ':').toUpperCase() : null;
}

export interface DeviceFields {
  hardwareId: string;
  valveCount: number;
  waterConsumption: number;
  electricityConsumption: number;
}

export function claimState(db: Db, row: DeviceRow): ClaimState {
  if (row.claimed === CLAIMED.confirmed) return 'confirmed';
  if (row.claimed === CLAIMED.takenOver) return 'takenOver';
  const rivals = db
    .prepare('SELECT COUNT(*) AS n FROM devices WHERE hardware_id = ? AND id <> ? AND claimed = 0')
    .get(row.hardware_id, row.id) as { n: number };
  return rivals.n > 0 ? 'blocked' : 'pending';
}

export function deviceJson(db: Db, row: DeviceRow) {
  return {
    _id: row.id,
    hardwareId: row.hardware_id,
    valveCount: row.valve_count,
    waterConsumption: row.water_consumption,
    electricityConsumption: row.electricity_consumption,
    createdAt: new Date(row.created_at).toISOString(),
    claim: claimState(db, row),
  };
}

const DEVICE_ORDER = 'ORDER BY created_at, rowid';

export function listDevices(db: Db, userId: string): DeviceRow[] {
  return db.prepare(`SELECT * FROM devices WHERE user_id = ? ${DEVICE_ORDER}`).all(userId) as DeviceRow[];
}

/** The device the app means by "the device": the first of the user's list, in the list's order. */
export function firstDevice(db: Db, userId: string): DeviceRow | undefined {
  return db.prepare(`SELECT * FROM devices WHERE user_id = ? ${DEVICE_ORDER} LIMIT 1`).get(userId) as
    | DeviceRow
    | undefined;
}

export function ownedDevice(db: Db, userId: string, deviceId: string): DeviceRow | undefined {
  return db.prepare('SELECT * FROM devices WHERE id = ? AND user_id = ?').get(deviceId, userId) as
    | DeviceRow
    | undefined;
}

/** The controller's confirmed registration, the one its reports and its configuration belong to. */
export function claimedDevice(db: Db, hardwareId: string): DeviceRow | undefined {
  return db.prepare('SELECT * FROM devices WHERE hardware_id = ? AND claimed = 1').get(hardwareId.trim()) as
    | DeviceRow
    | undefined;
}

/** Whether any account has registered the hardware id, confirmed or not (a taken-over device no longer counts). */
export function isRegistered(db: Db, hardwareId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM devices WHERE hardware_id = ? AND claimed <> 2 LIMIT 1').get(hardwareId.trim()) !==
    undefined
  );
}

/** Every live registration of a hardware id, confirmed or not; taken-over devices are no claim any more. */
export function claimsOf(db: Db, hardwareId: string): DeviceRow[] {
  return db
    .prepare('SELECT * FROM devices WHERE hardware_id = ? AND claimed <> 2 ORDER BY created_at, rowid')
    .all(hardwareId.trim()) as DeviceRow[];
}

/**
 * Whoever showed the claim code holds the box: every other account's claim of the controller, confirmed or not,
 * is taken over (its device and data stay with that account). Inside the transaction that confirms the new one.
 */
export function takeOverClaims(db: Db, hardwareId: string, exceptDeviceId?: string): void {
  db.prepare('UPDATE devices SET claimed = 2 WHERE hardware_id = ? AND claimed <> 2 AND id <> ?').run(
    hardwareId.trim(),
    exceptDeviceId ?? '',
  );
}

function addValves(db: Db, configId: string, from: number, to: number): void {
  const insert = db.prepare(
    "INSERT INTO valves (id, config_id, klapan_id, name, status, schedule) VALUES (?, ?, ?, '', 0, '[]')",
  );
  for (let klapanId = from; klapanId <= to; klapanId += 1) insert.run(newId(), configId, klapanId);
}

/** The device with its sensor record and its valve configuration; call inside a transaction. */
export function insertDevice(
  db: Db,
  userId: string,
  fields: DeviceFields,
  createdAt: number,
  claimed = false,
): DeviceRow {
  const id = newId();
  db.prepare(
    `INSERT INTO devices (id, user_id, hardware_id, valve_count, water_consumption, electricity_consumption, created_at, claimed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    fields.hardwareId,
    fields.valveCount,
    fields.waterConsumption,
    fields.electricityConsumption,
    createdAt,
    claimed ? 1 : 0,
  );
  db.prepare(
    "INSERT INTO sensors (id, device_id, water_status, pool_status, humidity_status) VALUES (?, ?, 'active', 'active', 'active')",
  ).run(newId(), id);
  const configId = newId();
  db.prepare('INSERT INTO valve_configs (id, device_id, real_date_time, getting_time_by_device) VALUES (?, ?, NULL, NULL)').run(
    configId,
    id,
  );
  addValves(db, configId, 1, fields.valveCount);
  return db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow;
}

/** Valves 1..count survive with their settings; the rest go, new ones start unnamed and inactive. Inside a transaction. */
export function resizeValves(db: Db, deviceId: string, count: number): void {
  const config = db.prepare('SELECT id FROM valve_configs WHERE device_id = ?').get(deviceId) as { id: string };
  db.prepare('DELETE FROM valves WHERE config_id = ? AND klapan_id > ?').run(config.id, count);
  const highest = (
    db.prepare('SELECT COALESCE(MAX(klapan_id), 0) AS n FROM valves WHERE config_id = ?').get(config.id) as {
      n: number;
    }
  ).n;
  addValves(db, config.id, highest + 1, count);
}
