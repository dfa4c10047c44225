import type { Selectable } from 'kysely';
import type { Tables } from './schema';

// The rows the services read, as the typed tables give them: a column changed in schema.ts changes them too.

/** A row of `table` as read back (generated columns hold their values). */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>;

/** Every column of a row as a join can leave it: null where the joined row is missing. */
export type Nullable<R> = { [K in keyof R]: R[K] | null };

/** A registered controller; `claimed` is one of `CLAIMED` (services/devices.ts). */
export type DeviceRow = Omit<Row<'devices'>, 'rowid'>;

export type UserRow = Omit<Row<'users'>, 'created_at'>;

export type SensorRow = Row<'sensors'>;

export type ValveConfigRow = Row<'valve_configs'>;

export type ValveRow = Row<'valves'>;

/** A configuration read with its valves (`valve_id` the valve's own id): the valve columns null for none. */
export type ConfigWithValveRow = Nullable<ValveConfigRow> &
  Nullable<{ valve_id: ValveRow['id'] } & Pick<ValveRow, 'klapan_id' | 'name' | 'status' | 'schedule'>>;

export type ReadingRow = Pick<Row<'readings'>, 'value' | 'text_value' | 'created_at'>;

export type SyncRow = Omit<Row<'device_sync'>, 'device_id'>;

export type ConversationRow = Pick<Row<'conversations'>, 'id' | 'title' | 'created_at' | 'updated_at'>;

export type MessageRow = Omit<Row<'messages'>, 'rowid'>;

/** A notification with the controller's name and hardware id and the valve's name, as they are now. */
export type NotificationRow = Omit<Row<'notifications'>, 'user_id' | 'rowid'> & {
  device_name: Row<'devices'>['name'];
  hardware_id: Row<'devices'>['hardware_id'] | null;
  valve_name: Row<'valves'>['name'] | null;
};

/** What every session-bound lookup selects of the session. */
export type SessionColumns = Pick<Row<'sessions'>, 'token_hash' | 'user_id' | 'expires_at'>;

/** A device as a session-bound lookup selects it beside the session: each column as `device_<column>`, null for none. */
export type SessionDeviceColumns = { [K in keyof DeviceRow as `device_${K}`]: DeviceRow[K] | null };
