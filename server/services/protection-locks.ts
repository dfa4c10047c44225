import type { Db } from '../store/schema';

/** A valve's lock after a high flow: when, the flow that stopped it and its baseline then; null when not locked. */
export interface ValveLock {
  at: number;
  flow: number;
  baseline: number | null;
}

/** Read by run now as well as by the protection, so a locked valve is refused wherever a run is asked for. */
export async function lockOf(db: Db, deviceId: string, klapanId: number): Promise<ValveLock | null> {
  const row = await db
    .selectFrom('valve_protection')
    .select(['locked_at', 'locked_flow', 'locked_baseline'])
    .where('device_id', '=', deviceId)
    .where('klapan_id', '=', klapanId)
    .executeTakeFirst();
  if (!row || row.locked_at === null) return null;
  return { at: Number(row.locked_at), flow: Number(row.locked_flow ?? 0), baseline: row.locked_baseline };
}
