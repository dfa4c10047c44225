/** Day of the week, 1 Monday to 7 Sunday; "" while none is chosen. */
export type WeekDay = number | '';

export interface ScheduleEntry {
  week_day: WeekDay;
  /** "HH:MM" on a 24-hour clock; "" while none is chosen. */
  time: string;
  /** Minutes, the digits as typed. */
  duration_minut: string;
  [field: string]: unknown;
}

export interface Valve {
  _id?: string;
  klapan_id?: unknown;
  name?: string;
  status?: boolean;
  schedule?: ScheduleEntry[];
  [field: string]: unknown;
}

/** The user's valve configuration; fields the app does not read go back to the server as they came. */
export interface ValveConfig {
  _id?: string;
  klapans?: Valve[];
  realDateTime?: unknown;
  gettingTimeByDevice?: unknown;
  [field: string]: unknown;
}

export interface MotorStatus {
  waterFlow: number;
  createdTime?: unknown;
}

export interface HumidityReading {
  value?: number;
}
