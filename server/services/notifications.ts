import type { Db } from '../db';
import { newId } from '../crypto';

export type NotificationType = 'valve-opened' | 'valve-closed' | 'humidity';

export interface NotificationInput {
  userId: string;
  deviceId: string | null;
  type: NotificationType;
  klapanId?: number;
  humidity?: number;
  date: number;
  isViewed?: boolean;
}

export interface NotificationRow {
  id: string;
  type: string;
  klapan_id: number | null;
  humidity: number | null;
  date: number;
  is_viewed: number;
  device_id: string | null;
}

/** Stores without announcing; for callers that batch several and announce once. */
export function insertNotification(db: Db, input: NotificationInput): string {
  const id = newId();
  db
    .prepare(
      `INSERT INTO notifications (id, user_id, device_id, type, klapan_id, humidity, date, is_viewed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      input.userId,
      input.deviceId,
      input.type,
      input.klapanId ?? null,
      input.humidity ?? null,
      input.date,
      input.isViewed ? 1 : 0,
    );
  return id;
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
  };
}
