import { sql } from 'kysely';
import type { Db } from '../store/schema';
import type { NotificationRow } from '../store/rows';
import { newId } from '../crypto';
import { queuePushes } from './push/outbox';

export type NotificationType =
  | 'valve-opened'
  | 'valve-closed'
  | 'humidity'
  | 'controller-offline'
  | 'controller-online'
  /** A run asked for now that the controller did not answer in time (with `klapanId`). */
  | 'run-not-delivered'
  /** The pump and pipe protection acted (with `rule`, and `flow` and `baseline` where they apply). */
  | 'protection';

export interface NotificationInput {
  userId: string;
  deviceId: string | null;
  type: NotificationType;
  klapanId?: number;
  humidity?: number;
  date: number;
  isViewed?: boolean;
  /** Contact notices: since when the controller is silent (offline), or was (back online). */
  since?: number;
  /** Protection notices: the rule, the corrected L/min and the valve's baseline. */
  rule?: string;
  flow?: number | null;
  baseline?: number | null;
}

function notificationValues(input: NotificationInput) {
  return {
    id: newId(),
    user_id: input.userId,
    device_id: input.deviceId,
    type: input.type,
    klapan_id: input.klapanId ?? null,
    humidity: input.humidity ?? null,
    date: input.date,
    is_viewed: input.isViewed ? 1 : 0,
    since: input.since ?? null,
    rule: input.rule ?? null,
    flow: input.flow ?? null,
    baseline: input.baseline ?? null,
  };
}

// Far below either engine's limit on bound values per statement (12 columns each).
const NOTIFICATIONS_PER_INSERT = 400;

/**
 * Stores several, in their order, in as few statements as their number allows, with their pushes queued in the same
 * statements' transaction (callers pass one), so a notification is never stored without them nor they without it.
 */
export async function insertNotifications(db: Db, inputs: readonly NotificationInput[]): Promise<void> {
  for (let start = 0; start < inputs.length; start += NOTIFICATIONS_PER_INSERT) {
    const values = inputs.slice(start, start + NOTIFICATIONS_PER_INSERT).map(notificationValues);
    await db.insertInto('notifications').values(values).execute();
    await queuePushes(db, values, Date.now());
  }
}

/** The list answers the newest notifications only; older ones stay stored but are not sent. */
export const NOTIFICATION_LIST_LIMIT = 500;

/** Marks every unviewed notification of the user viewed; how many were. */
export async function markAllViewed(db: Db, userId: string): Promise<number> {
  const result = await db
    .updateTable('notifications')
    .set({ is_viewed: 1 })
    .where('user_id', '=', userId)
    .where('is_viewed', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export function latestNotifications(db: Db, userId: string): Promise<NotificationRow[]> {
  // Names are read as they are now, so a renamed controller or valve reads the same in old notices and new.
  return db
    .selectFrom('notifications as n')
    .leftJoin('devices as d', 'd.id', 'n.device_id')
    .leftJoin('valve_configs as c', 'c.device_id', 'n.device_id')
    .leftJoin('valves as v', (join) =>
      join.onRef('v.config_id', '=', 'c.id').onRef('v.klapan_id', '=', 'n.klapan_id'),
    )
    .select([
      'n.id',
      'n.type',
      'n.klapan_id',
      'n.humidity',
      'n.date',
      'n.is_viewed',
      'n.device_id',
      'n.since',
      'n.rule',
      'n.flow',
      'n.baseline',
      'd.name as device_name',
      'd.hardware_id as hardware_id',
      'v.name as valve_name',
    ])
    .where('n.user_id', '=', userId)
    .orderBy('n.date', 'desc')
    .orderBy('n.rowid', 'desc')
    .limit(sql.lit(NOTIFICATION_LIST_LIMIT))
    .execute();
}

export function notificationJson(row: NotificationRow) {
  return {
    _id: row.id,
    type: row.type,
    ...(row.klapan_id !== null ? { klapan_id: row.klapan_id } : {}),
    ...(row.humidity !== null ? { humidity: row.humidity } : {}),
    date: new Date(row.date).toISOString(),
    isViewed: row.is_viewed === 1,
    deviceId: row.device_id,
    ...(row.hardware_id !== null ? { deviceName: row.device_name, hardwareId: row.hardware_id } : {}),
    ...(row.valve_name ? { valveName: row.valve_name } : {}),
    ...(row.since !== null ? { since: new Date(row.since).toISOString() } : {}),
    ...(row.type === 'protection' ? { rule: row.rule, flow: row.flow, baseline: row.baseline } : {}),
  };
}
