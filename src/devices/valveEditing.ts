import { decimalPoint } from '../app/digitsOnly';
import type { FailureContext } from '../app/failure';
import type { ScheduleEntry, Valve, ValveConfig } from './valveTypes';

export type StatusMap = Readonly<Record<string, boolean>>;

/** For each valve, whether it is active; a missing status counts as inactive. */
export function buildStatusMap(config: ValveConfig): StatusMap {
  const map: Record<string, boolean> = {};
  for (const valve of config.klapans ?? []) {
    if (typeof valve._id === 'string') map[valve._id] = valve.status === true;
  }
  return map;
}

export function valveLabel(valve: Valve, valveWord: string): string {
  return typeof valve.name === 'string' && valve.name !== ''
    ? valve.name
    : `${valveWord} ${String(valve.klapan_id ?? '')}`;
}

export interface EditorValues {
  schedule: ScheduleEntry[];
  status: boolean;
  name: string;
}

/** What a failed save says; the server names a row's fields as in `klapans[0].schedule[1].duration_minut`. */
export const VALVE_SAVE_FAILURE: FailureContext = {
  action: 'valve_save_failed',
  refused: 'valve_save_refused',
  fields: { duration_minut: 'minute', time: 'hour', week_day: 'day', name: 'name' },
};

/**
 * The configuration to send: the edited valve replaced by its new values, everything else as it came.
 * Minutes typed with a decimal comma go as a decimal with a point.
 */
export function saveBody(config: ValveConfig, valveId: string, values: EditorValues): ValveConfig {
  const schedule = values.schedule.map((row) => ({
    ...row,
    duration_minut: decimalPoint(row.duration_minut),
  }));
  const klapans = (config.klapans ?? []).map((valve) =>
    valve._id === valveId ? { ...valve, schedule, status: values.status, name: values.name } : valve,
  );
  return { ...config, klapans };
}

/** A row that moved from one position to another in the sorted rows; each move is a new record. */
export interface RowFollow {
  from: number;
  to: number;
}

/** Where a row sits in the editor's scroll box, and how the box stands. */
export interface RowMove {
  /** The row's top before it moved, and after, in the box's content. */
  fromY: number;
  toY: number;
  rowHeight: number;
  /** How far the box is scrolled, how much of it shows, and how tall its content is. */
  scrollY: number;
  viewHeight: number;
  contentHeight: number;
}

/**
 * The scroll position that keeps a row which moved (its day or time chosen, the rows sorted anew) where the owner
 * saw it: scrolled by as far as it moved, within what the box can scroll, and in any case wholly in view.
 */
export function keepRowInView({
  fromY,
  toY,
  rowHeight,
  scrollY,
  viewHeight,
  contentHeight,
}: RowMove): number {
  const max = Math.max(0, contentHeight - viewHeight);
  const clamp = (y: number) => Math.min(max, Math.max(0, y));
  let y = clamp(scrollY + (toY - fromY));
  if (toY < y) y = toY;
  else if (toY + rowHeight > y + viewHeight) y = toY + rowHeight - viewHeight;
  return clamp(y);
}

// The editor's rows carry no id of their own (a new row has none, and nothing extra may go back to the server).
const rowKeys = new WeakMap<ScheduleEntry, string>();
let lastRowKey = 0;

/** A key that stays with a row while it moves in the sorted rows, so its inputs and focus move with it. */
export function rowKey(row: ScheduleEntry): string {
  let key = rowKeys.get(row);
  if (key === undefined) {
    lastRowKey += 1;
    key = `row-${lastRowKey}`;
    rowKeys.set(row, key);
  }
  return key;
}

/** `edited` is `row` with a field changed: it keeps the row's key. */
export function keepRowKey(row: ScheduleEntry, edited: ScheduleEntry): ScheduleEntry {
  rowKeys.set(edited, rowKey(row));
  return edited;
}
