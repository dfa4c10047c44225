// Server answers of the notification calls, checked and turned into the app's types.
import { finiteNumber, isRecord, MalformedAnswer } from '../app/answers';

export interface NotificationRecord {
  /** Row key; a record the server sent without one gets a key from its place in the list. */
  _id: string;
  type?: string;
  /** Valve number; present on valve events only. */
  klapan_id?: number | string;
  /** Soil humidity in percent; present on humidity events only. */
  humidity?: number;
  /** As sent; read when shown. */
  date?: string | number;
  isViewed: boolean;
  /** Controller contact notices: since when it is silent (offline), or was (back online). */
  since?: number;
  /** Which controller it is of: its name (absent without one) and hardware id, as they are now. */
  deviceName?: string;
  hardwareId?: string;
  /** The valve's name, on valve events whose valve has one. */
  valveName?: string;
  /** Protection notices: the rule that acted, and the L/min that decided it and the valve's usual flow then. */
  rule?: string;
  flow?: number;
  baseline?: number;
}

/** A text worth showing; blank or anything else is none. */
function shownText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The unviewed count: the whole body is a whole number, kept as it came. */
export function toNotificationCount(answer: unknown): number {
  if (typeof answer === 'number' && Number.isInteger(answer) && answer >= 0) return answer;
  throw new MalformedAnswer(`count ${JSON.stringify(answer)}`);
}

function toValveNumber(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  return undefined;
}

function toRecord(item: Record<string, unknown>, index: number): NotificationRecord {
  const id = item._id;
  const record: NotificationRecord = {
    _id: typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : `#${index}`,
    isViewed: item.isViewed === true,
  };
  if (typeof item.type === 'string') record.type = item.type;
  const valve = toValveNumber(item.klapan_id);
  if (valve !== undefined) record.klapan_id = valve;
  const humidity = finiteNumber(item.humidity);
  if (humidity !== undefined) record.humidity = humidity;
  if (typeof item.date === 'string' || typeof item.date === 'number') record.date = item.date;
  const since = typeof item.since === 'string' ? Date.parse(item.since) : NaN;
  if (!Number.isNaN(since)) record.since = since;
  if (typeof item.rule === 'string' && item.rule !== '') record.rule = item.rule;
  for (const key of ['flow', 'baseline'] as const) {
    const value = item[key];
    if (typeof value === 'number' && Number.isFinite(value)) record[key] = value;
  }
  for (const key of ['deviceName', 'hardwareId', 'valveName'] as const) {
    const value = shownText(item[key]);
    if (value !== undefined) record[key] = value;
  }
  return record;
}

/** The list in the server's order; an element that is not a record at all is left out. */
export function toNotificationList(answer: unknown): { records: NotificationRecord[]; skipped: number } {
  if (!Array.isArray(answer)) throw new MalformedAnswer('notification list');
  const records: NotificationRecord[] = [];
  let skipped = 0;
  answer.forEach((item: unknown, index) => {
    if (isRecord(item)) records.push(toRecord(item, index));
    else skipped += 1;
  });
  return { records, skipped };
}

/** Whether a row shows its valve part: a number of 0 counts as carried. */
export function hasValve(record: NotificationRecord): boolean {
  return record.klapan_id !== undefined;
}

/** Whether a row shows its humidity part: a reading of 0 % is real. */
export function hasHumidity(record: NotificationRecord): boolean {
  return record.humidity !== undefined;
}

/** Whether a row tells of the controller's contact: lost or back. */
export function contactNotice(record: NotificationRecord): 'offline' | 'online' | null {
  if (record.type === 'controller-offline') return 'offline';
  if (record.type === 'controller-online') return 'online';
  return null;
}

/** Whether a row tells what the pump and pipe protection did (and then not as a valve event). */
export function isProtection(record: NotificationRecord): boolean {
  return record.type === 'protection';
}

/** The controller a record names: its name, else its hardware id; undefined when the record says neither. */
export function controllerOf(record: NotificationRecord): string | undefined {
  return record.deviceName ?? record.hardwareId;
}

/**
 * Whether rows say which controller they are of: with several controllers (the account's, or among the records), or
 * where one was given a name. One unnamed controller's rows read as before names.
 */
export function namesControllers(records: readonly NotificationRecord[], deviceCount: number): boolean {
  if (deviceCount > 1) return true;
  const controllers = new Set<string>();
  for (const record of records) {
    if (record.deviceName !== undefined) return true;
    if (record.hardwareId !== undefined) controllers.add(record.hardwareId);
  }
  return controllers.size > 1;
}
