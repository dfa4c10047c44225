import { sql } from 'kysely';
import type { Db } from '../store/schema';
import type { DeviceRow, SessionDeviceColumns } from '../store/rows';
import { deviceOf } from './session-lookups';
import { keyed, prepared } from '../store/prepared';
import { newId } from '../crypto';
import { HttpError, notFound } from '../errors';
import { MAX_DEVICE_NAME } from '../../common/nameLimits';
import { lockFor, uniqueViolation } from '../store/engine';
import { inTransaction } from '../store/transactions';
import { bumpVersion } from './config-version';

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
  /** Null or absent: no name. */
  name?: string | null;
}

// Control characters, and the line and paragraph separators, would break the lines the name is shown in.
const UNSHOWABLE = /[\p{Cc}\u2028\u2029]/u;

/**
 * A typed controller name as stored: trimmed, null when blank; refused when longer than `MAX_DEVICE_NAME` characters
 * or when it holds a control character.
 */
export function deviceName(typed: string | null | undefined): string | null {
  if (typed === undefined || typed === null) return null;
  const name = typed.trim();
  if (!name) return null;
  if (UNSHOWABLE.test(name)) throw new HttpError(400, 'name must not contain control characters', 'name');
  if ([...name].length > MAX_DEVICE_NAME)
    throw new HttpError(400, `name must not be longer than ${MAX_DEVICE_NAME} characters`, 'name');
  return name;
}

/** How the owner knows a controller: its name, else its hardware id. */
export function deviceLabel(row: Pick<DeviceRow, 'name' | 'hardware_id'>): string {
  return row.name ?? row.hardware_id;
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
  'name',
] as const;

const devices = (db: Db) => db.selectFrom('devices').select(DEVICE_COLUMNS);

// The lookups every request and report makes, compiled once (see prepared.ts).
const rivalCount = prepared((db, p: { hardwareId: string; id: string }) =>
  db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('hardware_id', '=', p.hardwareId)
    .where('id', '<>', p.id)
    .where('claimed', '=', CLAIMED.pending),
);
const firstOfUser = prepared((db, p: { userId: string }) =>
  devices(db).where('user_id', '=', p.userId).orderBy('created_at').orderBy('rowid').limit(sql.lit(1)),
);
const deviceOfUser = prepared((db, p: { userId: string; id: string }) =>
  devices(db).where('id', '=', p.id).where('user_id', '=', p.userId),
);
const confirmedOf = prepared((db, p: { hardwareId: string }) =>
  devices(db).where('hardware_id', '=', p.hardwareId).where('claimed', '=', CLAIMED.confirmed),
);
// Every controller request asks it first; under load the node asks for all the controllers of a turn at once.
const anyClaimOf = keyed(
  (db, match) =>
    db
      .selectFrom('devices')
      .select('hardware_id')
      .where(match('hardware_id'))
      .where('claimed', '<>', CLAIMED.takenOver),
  (row) => row.hardware_id,
  { caseless: true },
);
const allClaimsOf = prepared((db, p: { hardwareId: string }) =>
  devices(db)
    .where('hardware_id', '=', p.hardwareId)
    .where('claimed', '<>', CLAIMED.takenOver)
    .orderBy('created_at')
    .orderBy('rowid'),
);

export async function claimState(db: Db, row: DeviceRow): Promise<ClaimState> {
  if (row.claimed === CLAIMED.confirmed) return 'confirmed';
  if (row.claimed === CLAIMED.takenOver) return 'takenOver';
  const rivals = await rivalCount.first(db, { hardwareId: row.hardware_id, id: row.id });
  return (rivals?.n ?? 0) > 0 ? 'blocked' : 'pending';
}

export async function deviceJson(db: Db, row: DeviceRow) {
  return {
    _id: row.id,
    hardwareId: row.hardware_id,
    name: row.name,
    valveCount: row.valve_count,
    waterConsumption: row.water_consumption,
    electricityConsumption: row.electricity_consumption,
    createdAt: new Date(row.created_at).toISOString(),
    claim: await claimState(db, row),
  };
}

/** The device the app means by "the device": the first of the user's list, in the list's order. */
export function firstDevice(db: Db, userId: string): Promise<DeviceRow | undefined> {
  return firstOfUser.first(db, { userId });
}

/** The user's devices in the list's order. */
export function devicesOfUser(db: Db, userId: string): Promise<DeviceRow[]> {
  return devices(db).where('user_id', '=', userId).orderBy('created_at').orderBy('rowid').execute();
}

/**
 * Where a route finds the user's device: among the devices its session check read with the session (no statement of
 * its own), or by a lookup of the user's device (`db` may be a transaction).
 */
export type DeviceSource = { sessionDevices: readonly SessionDeviceColumns[] } | { db: Db; userId: string };

/**
 * The ownership check of every route that names a device: the user's device `deviceId`, or 404 as if it did not
 * exist (another user's device answers the same). With `unlessConfirmed`, a registration whose claim is not
 * confirmed (pending, contested or taken over) is refused with that reason.
 */
export async function ownDevice(
  source: DeviceSource,
  deviceId: string,
  unlessConfirmed?: string,
): Promise<DeviceRow> {
  const device =
    'sessionDevices' in source
      ? source.sessionDevices.map(deviceOf).find((found) => found?.id === deviceId)
      : await deviceOfUser.first(source.db, { userId: source.userId, id: deviceId });
  if (!device) throw notFound('Device');
  if (unlessConfirmed !== undefined && device.claimed !== CLAIMED.confirmed)
    throw new HttpError(403, unlessConfirmed);
  return device;
}

/** The controller's confirmed registration, the one its reports and its configuration belong to. */
export function claimedDevice(db: Db, hardwareId: string): Promise<DeviceRow | undefined> {
  return confirmedOf.first(db, { hardwareId: hardwareId.trim() });
}

/** Whether any account has registered the hardware id, confirmed or not (a taken-over device no longer counts). */
export async function isRegistered(db: Db, hardwareId: string): Promise<boolean> {
  return (await anyClaimOf.first(db, hardwareId.trim())) !== undefined;
}

/** Every live registration of a hardware id, confirmed or not; taken-over devices are no claim any more. */
export function claimsOf(db: Db, hardwareId: string): Promise<DeviceRow[]> {
  return allClaimsOf.all(db, { hardwareId: hardwareId.trim() });
}

/**
 * Whoever showed the claim code holds the box: every other account's claim of the controller, confirmed or not,
 * is taken over (its device and data stay with that account). Inside the transaction that confirms the new one.
 */
export async function takeOverClaims(db: Db, hardwareId: string, exceptDeviceId?: string): Promise<void> {
  await db
    .updateTable('devices')
    .set({ claimed: CLAIMED.takenOver })
    .where('hardware_id', '=', hardwareId.trim())
    .where('claimed', '<>', CLAIMED.takenOver)
    .where('id', '<>', exceptDeviceId ?? '')
    .execute();
}

/**
 * Inside a transaction: waits for any other transaction on who holds the controller (a claim, a confirmation, a
 * command being numbered), so claims and confirmations of one hardware id never interleave across server nodes.
 * Reports take it only to confirm a claim: their own order comes from `lockReports`.
 */
export function lockController(trx: Db, hardwareId: string): Promise<void> {
  return lockFor(trx, `controller:${hardwareId.trim().toLowerCase()}`);
}

/**
 * Inside a transaction: waits for any other report of the same controller (or the offline sweep deciding on it), so
 * one controller's reports are stored one after the other across server nodes. A report held up, or left open by a
 * node that lost the database, keeps no run-now or claim of that controller waiting.
 */
export function lockReports(trx: Db, hardwareId: string): Promise<void> {
  return lockFor(trx, `reports:${hardwareId.trim().toLowerCase()}`);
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
      claimed: claimed ? CLAIMED.confirmed : CLAIMED.pending,
      name: fields.name ?? null,
    })
    .execute();
  await db
    .insertInto('sensors')
    .values({
      id: newId(),
      device_id: id,
      water_status: 'active',
      pool_status: 'active',
      humidity_status: 'active',
    })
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
  name: string | null;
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
      name: changes.name,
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
  const result = await db
    .deleteFrom('devices')
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Valves 1..count survive with their settings; the rest go, new ones start unnamed and inactive. Inside a transaction. */
export async function resizeValves(db: Db, deviceId: string, count: number): Promise<void> {
  const config = await db
    .selectFrom('valve_configs')
    .select('id')
    .where('device_id', '=', deviceId)
    .executeTakeFirstOrThrow();
  await db.deleteFrom('valves').where('config_id', '=', config.id).where('klapan_id', '>', count).execute();
  const highest = await db
    .selectFrom('valves')
    .select((eb) => eb.fn.coalesce(eb.fn.max('klapan_id'), eb.lit(0)).as('n'))
    .where('config_id', '=', config.id)
    .executeTakeFirstOrThrow();
  await addValves(db, config.id, Number(highest.n) + 1, count);
}

const alreadyRegistered = () => new HttpError(409, 'This controller is already registered');

/**
 * Another account's pending claim does not stop a new one: the controller decides, and contested claims block.
 * With the claim code (`proven`) only the account's own other devices stand in the way.
 */
async function checkHardwareId(
  db: Db,
  userId: string,
  hardwareId: string,
  exceptDeviceId?: string,
  proven = false,
): Promise<string> {
  const trimmed = hardwareId.trim();
  if (!trimmed) throw new HttpError(400, 'hardwareId must not be empty');
  const taken = (await claimsOf(db, trimmed)).some(
    (claim) =>
      claim.id !== exceptDeviceId &&
      ((!proven && claim.claimed === CLAIMED.confirmed) || claim.user_id === userId),
  );
  if (taken) throw alreadyRegistered();
  return trimmed;
}

async function refusingDuplicates<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // The unique indexes are the last word when two registrations race.
    if (uniqueViolation(error) !== null) throw alreadyRegistered();
    throw error;
  }
}

/**
 * A new claim of the user on a controller, pending unless `proven` by the claim code (which takes over every other
 * claim); one transaction under the controller's lock.
 */
export function registerDevice(
  db: Db,
  userId: string,
  fields: DeviceFields,
  now: number,
  proven = false,
): Promise<DeviceRow> {
  return refusingDuplicates(() =>
    db.transaction().execute(async (trx) => {
      await lockController(trx, fields.hardwareId);
      const hardwareId = await checkHardwareId(trx, userId, fields.hardwareId, undefined, proven);
      if (proven) await takeOverClaims(trx, hardwareId);
      return insertDevice(trx, userId, { ...fields, hardwareId }, now, proven);
    }),
  );
}

/**
 * Changes a user's device (404 once it is gone); `body.hardwareId` is the id as typed, trimmed. Keeping the
 * controller makes no new claim (a taken-over device stays editable); the claim code (`proven`) or another id does.
 */
export async function changeDevice(
  db: Db,
  userId: string,
  found: DeviceRow,
  body: Partial<DeviceFields> & { hardwareId: string },
  proven: boolean,
): Promise<DeviceRow> {
  return refusingDuplicates(() =>
    inTransaction(db, async (trx) => {
      // Both controllers' claims stay still while this one moves from one to the other; locks in one order.
      const ids = [found.hardware_id, body.hardwareId].map((id) => id.trim().toLowerCase()).sort();
      for (const id of new Set(ids)) await lockController(trx, id);
      const device = await ownDevice({ db: trx, userId }, found.id);
      const typed = body.hardwareId;
      const sameController = typed.toLowerCase() === device.hardware_id.toLowerCase();
      const hardwareId =
        sameController && !proven ? typed : await checkHardwareId(trx, userId, typed, device.id, proven);
      // Another controller's id is a new claim, which that controller has to confirm, unless the code proves it.
      const claimed = proven ? CLAIMED.confirmed : sameController ? device.claimed : CLAIMED.pending;
      if (proven) await takeOverClaims(trx, hardwareId, device.id);
      await updateDevice(trx, device, {
        hardwareId,
        claimed,
        name: body.name === undefined ? device.name : body.name,
        valveCount: body.valveCount ?? device.valve_count,
        waterConsumption: body.waterConsumption ?? device.water_consumption,
        electricityConsumption: body.electricityConsumption ?? device.electricity_consumption,
      });
      // The controller's configuration lists its valves: another count is a new version of it.
      if (body.valveCount !== undefined && body.valveCount !== device.valve_count)
        await bumpVersion(trx, device.id);
      return ownDevice({ db: trx, userId }, found.id);
    }),
  );
}
