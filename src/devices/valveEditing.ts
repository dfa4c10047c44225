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

/** The configuration to send: the edited valve replaced by its new values, everything else as it came. */
export function saveBody(config: ValveConfig, valveId: string, values: EditorValues): ValveConfig {
  const klapans = (config.klapans ?? []).map((valve) =>
    valve._id === valveId
      ? { ...valve, schedule: values.schedule, status: values.status, name: values.name }
      : valve,
  );
  return { ...config, klapans };
}
