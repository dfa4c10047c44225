import type { Generated, Kysely } from 'kysely';

// Times are milliseconds since the epoch (BIGINT on PostgreSQL, read back as numbers); flags are 0 or 1 on both engines.

export interface UsersTable {
  id: string;
  user_name: string;
  email: string;
  full_name: string;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  /** What the phone said of itself after the sign-in, as JSON text, and when. */
  device_info: string | null;
  device_info_at: number | null;
}

export interface OtpCodesTable {
  user_id: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
}

export interface ResetTokensTable {
  token_hash: string;
  user_id: string;
  expires_at: number;
}

export interface DevicesTable {
  id: string;
  user_id: string;
  hardware_id: string;
  valve_count: number;
  water_consumption: number;
  electricity_consumption: number;
  created_at: number;
  claimed: Generated<number>;
  /** The owner's name for the controller; null when none was given. */
  name: string | null;
  /** Insertion order, the tie-break between rows of one instant (SQLite's own rowid; a column on PostgreSQL). */
  rowid: Generated<number>;
}

export interface SensorsTable {
  id: string;
  device_id: string;
  water_status: string;
  pool_status: string;
  humidity_status: string;
}

export interface ValveConfigsTable {
  id: string;
  device_id: string;
  real_date_time: string | null;
  getting_time_by_device: number | null;
}

export interface ValvesTable {
  id: string;
  config_id: string;
  klapan_id: number;
  name: Generated<string>;
  status: Generated<number>;
  schedule: Generated<string>;
}

export interface ReadingsTable {
  id: Generated<number>;
  device_id: string;
  kind: string;
  value: number | null;
  text_value: string | null;
  created_at: number;
}

export interface ConsumptionHourlyTable {
  device_id: string;
  hour_start: number;
  litres: Generated<number>;
  run_seconds: Generated<number>;
}

/** The hours summed per UTC day, kept equal to them by triggers on consumption_hourly. */
export interface ConsumptionDailyTable {
  device_id: string;
  day_start: number;
  litres: number;
  run_seconds: number;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  device_id: string | null;
  type: string;
  klapan_id: number | null;
  humidity: number | null;
  date: number;
  is_viewed: Generated<number>;
  rowid: Generated<number>;
  /** Controller contact notices: when the contact was lost (offline) or when the outage began (back online). */
  since: number | null;
}

export interface ConversationsTable {
  id: string;
  user_id: string;
  title: string;
  created_at: number;
  updated_at: number;
  rowid: Generated<number>;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  text: string;
  is_ai: number;
  created_at: number;
  rowid: Generated<number>;
}

/** Tries counted per key across every server node (sign-in, registration, recovery and other limits). */
export interface AttemptCountsTable {
  key: string;
  count: number;
  expires_at: number;
}

/** A command for a controller's valves, kept until the controller answers it or it grows stale. */
export interface ValveCommandsTable {
  device_id: string;
  /** Counts up per device; the controller asks for the commands after the last one it has. */
  seq: number;
  type: string;
  klapan_id: number | null;
  minutes: number | null;
  issued_at: number;
  acked_at: number | null;
  accepted: number | null;
  /** When it counted as unheard (a run past its time, never answered) and the owner was told. */
  expired_at: number | null;
}

/** What the controller's last report said it waters now and what waits in its queue (JSON). */
export interface WateringStatesTable {
  device_id: string;
  running: string | null;
  queue: Generated<string>;
  reported_at: number;
}

/**
 * One run of a valve: opened by its schedule or by hand, or a scheduled row that did not run (`reason` "paused").
 * `ended_at` is null while it runs; `litres` sums the flow readings between its start and its end.
 */
export interface ValveRunsTable {
  id: string;
  device_id: string;
  klapan_id: number;
  started_at: number;
  minutes: number;
  ended_at: number | null;
  litres: Generated<number>;
  reason: string;
  stopped_early: Generated<number>;
  /** A skipped row's numbers, as JSON text; null for a run. */
  detail: string | null;
}

/** Per device: the pause, the configuration's version and the one the controller runs, its contact watch. */
export interface DeviceSyncTable {
  device_id: string;
  pause_until: number | null;
  version: Generated<number>;
  acked_version: number | null;
  acked_at: number | null;
  /** The last report's time, once the controller counted as offline; null while in contact. */
  offline_since: number | null;
  /** Whether the owner was told of the current outage (and so hears when it ends). */
  offline_noticed: Generated<number>;
  last_offline_notice_at: number | null;
}

/** Scheduled rows the controller did not run, with why. */
export interface SkippedRunsTable {
  id: string;
  device_id: string;
  klapan_id: number;
  at: number;
  minutes: number;
  reason: string;
  created_at: number;
  /** A weather or seasonal skip's numbers, as JSON text. */
  detail: string | null;
}

/** Per device: where it stands, its weather rules and its seasonal percentage. */
export interface DeviceWeatherTable {
  device_id: string;
  latitude: number | null;
  longitude: number | null;
  /** The location's zone, as the last good weather answer told it. */
  timezone: string | null;
  rain_enabled: number;
  rain_mm: number;
  freeze_enabled: number;
  freeze_c: number;
  wind_enabled: number;
  wind_kmh: number;
  seasonal_mode: string;
  percent: number;
  /** Twelve percentages, January first, as JSON text. */
  monthly: string;
  /** klapan_ids that water their typed minutes, as JSON text. */
  opt_out: string;
  /** The percentage the configuration was last built with: a change makes a new version. */
  percent_sent: number | null;
  /** The highest week of ET0 seen here, mm a day: "follow the weather" measures against it. */
  peak_et0: number | null;
  /** The local date (YYYY-MM-DD) `percent_sent` was set on; "follow the weather" changes it once a day. */
  percent_day: string | null;
}

/** A source's answer per location rounded to two decimals ("40.41,49.87"), shared by every node. */
export interface WeatherCacheTable {
  location: string;
  /** When it was last asked, and whether that answer was usable. */
  fetched_at: number;
  ok: number;
  /** The last usable answer (a Forecast as JSON text) and when it came. */
  good_at: number | null;
  forecast: string | null;
}

/** The skips decided for a device's coming rows, and the rows its owner chose to water anyway. */
export interface WeatherSkipsTable {
  device_id: string;
  klapan_id: number;
  /** The row's start. */
  at: number;
  reason: string;
  detail: string;
  /** 1 once the owner pressed "water anyway": the row waters, and no later decision skips it again. */
  lifted: number;
  decided_at: number;
}

/** Per controller (hardware id in lower case): the number of the last command issued to it, under any registration. */
export interface ControllerSequencesTable {
  hardware_id: string;
  last_seq: number;
}

/** A write's first answer, found again by its user and Idempotency-Key until `expires_at`. */
export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  /** Method and path the key was first used on. */
  route: string;
  /** SHA-256 of the body it came with. */
  body_hash: string;
  status: number;
  /** The answer's body as JSON text. */
  answer: string;
  expires_at: number;
}

export interface Tables {
  controller_sequences: ControllerSequencesTable;
  idempotency_keys: IdempotencyKeysTable;
  device_sync: DeviceSyncTable;
  skipped_runs: SkippedRunsTable;
  device_weather: DeviceWeatherTable;
  weather_cache: WeatherCacheTable;
  weather_skips: WeatherSkipsTable;
  attempt_counts: AttemptCountsTable;
  users: UsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  reset_tokens: ResetTokensTable;
  devices: DevicesTable;
  sensors: SensorsTable;
  valve_configs: ValveConfigsTable;
  valves: ValvesTable;
  readings: ReadingsTable;
  consumption_hourly: ConsumptionHourlyTable;
  consumption_daily: ConsumptionDailyTable;
  notifications: NotificationsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  valve_commands: ValveCommandsTable;
  watering_states: WateringStatesTable;
  valve_runs: ValveRunsTable;
}

/** The database, or a transaction on it: services take either. */
export type Db = Kysely<Tables>;
