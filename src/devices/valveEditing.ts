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
