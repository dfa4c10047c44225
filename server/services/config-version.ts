import type { Db } from '../store/schema';

// The version of what a controller runs (valve names, switches and schedules, sensor switches, the pause). Only the
// services that change one of those call `bumpVersion`, so no route can save a change and forget to announce it.

/** The device's row in device_sync, made empty the first time anything is saved, acknowledged or missed. */
export async function ensureSyncRow(db: Db, deviceId: string): Promise<void> {
  await db
    .insertInto('device_sync')
    .values({ device_id: deviceId })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .execute();
}

/** A new version of what the controller runs: it has yet to acknowledge it. */
export async function bumpVersion(db: Db, deviceId: string): Promise<void> {
  await ensureSyncRow(db, deviceId);
  await db
    .updateTable('device_sync')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('device_id', '=', deviceId)
    .execute();
}
