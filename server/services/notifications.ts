import { sql } from 'kysely';
import type { Db } from '../db';
import { newId } from '../crypto';

export type NotificationType =
  | 'valve-opened'
  | 'valve-closed'
  | 'humidity'
  | 'controller-offline'
  | 'controller-online'
  /** A run asked for now that the controller did not answer in time (with `klapanId`). */
  | 'run-not-delivered';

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
}

export interface NotificationRow {
  id: string;
  type: string;
  klapan_id: number | null;
  humidity: number | null;
  date: number;
  is_viewed: number;
  device_id: string | null;
  since: number | null;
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
  };
}

/** Stores without announcing; for callers that batch several and announce once. */
export async function insertNotification(db: Db, input: NotificationInput): Promise<string> {
  const values = notificationValues(input);
  await db.insertInto('notifications').values(values).execute();
  return values.id;
}

// Far below either engine's limit on bound values per statement (9 columns each).
const NOTIFICATIONS_PER_INSERT = 400;

/** Stores several, in their order, in as few statements as their number allows. */
export async function insertNotifications(db: Db, inputs: readonly NotificationInput[]): Promise<void> {
  for (let start = 0; start < inputs.length; start += NOTIFICATIONS_PER_INSERT) {
    await db.insertInto('notifications').values(inputs.slice(start, start + NOTIFICATIONS_PER_INSERT).map(notificationValues)).execute();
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
  return db
    .selectFrom('notifications')
    .select(['id', 'type', 'klapan_id', 'humidity', 'date', 'is_viewed', 'device_id', 'since'])
    .where('user_id', '=', userId)
    .orderBy('date', 'desc')
    .orderBy('rowid', 'desc')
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
    ...(row.since !== null ? { since: new Date(row.since).toISOString() } : {}),
  };
}
