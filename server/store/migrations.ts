import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from './engine';

/*
 * Kysely migrations, in name order; append new ones, never edit one that has run. A migration that must differ
 * between the engines asks `engine`. On SQLite the tables of "0001_base" and "0004_…" come from the first migration
 * list (legacy-migrations.ts), which databases made before these carry; append nothing more to that list.
 */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  return {
    '0001_base': { up: (db) => (engine === 'postgres' ? postgresBase(db) : Promise.resolve()) },
    // Where Socket.IO's PostgreSQL adapter parks events too large for one NOTIFY; only several nodes need it.
    '0002_live_channel': {
      up: async (db) => {
        if (engine !== 'postgres') return;
        await sql`CREATE TABLE socket_io_attachments (
          id BIGSERIAL UNIQUE,
          created_at TIMESTAMPTZ DEFAULT NOW(),
          payload BYTEA
        )`.execute(db);
      },
    },
    '0003_attempt_counts': {
      up: async (db) => {
        await db.schema
          .createTable('attempt_counts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('expires_at', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('attempt_counts_expiry')
          .on('attempt_counts')
          .column('expires_at')
          .execute();
      },
    },
    // The daily roll-up and the phone's description per session: on SQLite they came with the first list.
    '0004_daily_rollup_and_phone_info': {
      up: (db) => (engine === 'postgres' ? postgresRollup(db) : Promise.resolve()),
    },
    // Water now: commands waiting for a controller, what it last said it waters, and the runs it made.
    '0100_watering': {
      up: async (db) => {
        const time = engine === 'postgres' ? 'bigint' : 'integer';
        const real = engine === 'postgres' ? 'double precision' : 'real';
        await db.schema
          .createTable('valve_commands')
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('klapan_id', 'integer')
          .addColumn('minutes', 'integer')
          .addColumn('issued_at', time, (c) => c.notNull())
          .addColumn('acked_at', time)
          .addColumn('accepted', 'integer')
          .addPrimaryKeyConstraint('valve_commands_pk', ['device_id', 'seq'])
          .execute();
        await db.schema
          .createTable('watering_states')
          .addColumn('device_id', 'text', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
          .addColumn('running', 'text')
          .addColumn('queue', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('reported_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('valve_runs')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
          .addColumn('klapan_id', 'integer', (c) => c.notNull())
          .addColumn('started_at', time, (c) => c.notNull())
          .addColumn('minutes', 'integer', (c) => c.notNull())
          .addColumn('ended_at', time)
          .addColumn('litres', real, (c) => c.notNull().defaultTo(0))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('stopped_early', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('valve_runs_valve')
          .on('valve_runs')
          .columns(['device_id', 'klapan_id', 'started_at'])
          .execute();
        await db.schema
          .createIndex('valve_runs_open')
          .on('valve_runs')
          .columns(['device_id', 'ended_at'])
          .execute();
      },
    },
    // Pause, schedule versions the controller acknowledged, and its contact watch; gone with the device.
    '0200_device_sync': {
      up: async (db) => {
        const time = engine === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('device_sync')
          .addColumn('device_id', 'text', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
          .addColumn('pause_until', time)
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('acked_version', 'integer')
          .addColumn('acked_at', time)
          .addColumn('offline_since', time)
          .addColumn('offline_noticed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_offline_notice_at', time)
          .execute();
        await db.schema
          .createTable('skipped_runs')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
          .addColumn('klapan_id', 'integer', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .addColumn('minutes', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('skipped_runs_device')
          .on('skipped_runs')
          .columns(['device_id', 'at'])
          .execute();
        // When a controller-offline or controller-online notice says the contact changed.
        await db.schema.alterTable('notifications').addColumn('since', time).execute();
      },
    },
    // The owner's own name for a controller; none until one is given, and the MAC address stands for it.
    '0300_device_names': {
      up: async (db) => {
        await db.schema.alterTable('devices').addColumn('name', 'text').execute();
      },
    },
    // When a run command went unheard past its time and its owner was told; a command is told of once.
    '0301_command_expiry': {
      up: async (db) => {
        await db.schema
          .alterTable('valve_commands')
          .addColumn('expired_at', engine === 'postgres' ? 'bigint' : 'integer')
          .execute();
      },
    },
    // The last command number per controller (hardware id, in lower case): numbering goes on across registrations
    // and deletions, where the controller's cursor is. Seeded from the commands stored so far.
    '0400_controller_sequences': {
      up: async (db) => {
        await db.schema
          .createTable('controller_sequences')
          .addColumn('hardware_id', 'text', (c) => c.primaryKey())
          .addColumn('last_seq', 'integer', (c) => c.notNull())
          .execute();
        const hardwareId =
          engine === 'postgres' ? sql`lower(trim(d.hardware_id::text))` : sql`lower(trim(d.hardware_id))`;
        await sql`INSERT INTO controller_sequences (hardware_id, last_seq)
          SELECT ${hardwareId}, MAX(c.seq) FROM valve_commands c JOIN devices d ON d.id = c.device_id
          GROUP BY ${hardwareId}`.execute(db);
      },
    },
    // The first answer of a write sent with an Idempotency-Key, kept for a while so a retry gets it again.
    '0401_idempotency_keys': {
      up: async (db) => {
        const time = engine === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('route', 'text', (c) => c.notNull())
          .addColumn('body_hash', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_expiry')
          .on('idempotency_keys')
          .column('expires_at')
          .execute();
      },
    },
    // Weather and season: each device's location, rules and percentage; the source's answers per rounded location,
    // shared by the nodes; the skips decided for coming rows; and the numbers behind a skipped row.
    '0800_weather': {
      up: async (db) => {
        const time = engine === 'postgres' ? 'bigint' : 'integer';
        const real = engine === 'postgres' ? 'double precision' : 'real';
        await db.schema
          .createTable('device_weather')
          .addColumn('device_id', 'text', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
          .addColumn('latitude', real)
          .addColumn('longitude', real)
          .addColumn('timezone', 'text')
          .addColumn('rain_enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('rain_mm', real, (c) => c.notNull().defaultTo(5))
          .addColumn('freeze_enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('freeze_c', real, (c) => c.notNull().defaultTo(2))
          .addColumn('wind_enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('wind_kmh', real, (c) => c.notNull().defaultTo(30))
          .addColumn('seasonal_mode', 'text', (c) => c.notNull().defaultTo('fixed'))
          .addColumn('percent', 'integer', (c) => c.notNull().defaultTo(100))
          .addColumn('monthly', 'text', (c) => c.notNull())
          .addColumn('opt_out', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('percent_sent', 'integer')
          .addColumn('peak_et0', real)
          .execute();
        await db.schema
          .createTable('weather_cache')
          .addColumn('location', 'text', (c) => c.primaryKey())
          .addColumn('fetched_at', time, (c) => c.notNull())
          .addColumn('ok', 'integer', (c) => c.notNull())
          .addColumn('good_at', time)
          .addColumn('forecast', 'text')
          .execute();
        await db.schema
          .createTable('weather_skips')
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
          .addColumn('klapan_id', 'integer', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('lifted', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('decided_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('weather_skips_pk', ['device_id', 'klapan_id', 'at'])
          .execute();
        await db.schema.alterTable('skipped_runs').addColumn('detail', 'text').execute();
        await db.schema.alterTable('valve_runs').addColumn('detail', 'text').execute();
      },
    },
    // "Follow the weather" sets the percentage once a day: the local date it was last set on.
    '0801_weather_percent_day': {
      up: async (db) => {
        await db.schema.alterTable('device_weather').addColumn('percent_day', 'text').execute();
      },
    },
  };
}

const POSTGRES_BASE = [
  // Names, e-mail addresses and hardware ids compare without letter case, as SQLite's NOCASE columns do.
  'CREATE EXTENSION IF NOT EXISTS citext',
  `CREATE TABLE users (
    id TEXT PRIMARY KEY,
    user_name CITEXT NOT NULL UNIQUE,
    email CITEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  )`,
  `CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  )`,
  'CREATE INDEX sessions_user ON sessions(user_id)',
  `CREATE TABLE otp_codes (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  )`,
  // rowid: the insertion order SQLite keeps by itself, which lists use to order rows of the same instant.
  `CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hardware_id CITEXT NOT NULL,
    valve_count INTEGER NOT NULL,
    water_consumption DOUBLE PRECISION NOT NULL,
    electricity_consumption DOUBLE PRECISION NOT NULL,
    created_at BIGINT NOT NULL,
    claimed INTEGER NOT NULL DEFAULT 0,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY
  )`,
  'CREATE INDEX devices_user ON devices(user_id, created_at)',
  'CREATE INDEX devices_hardware ON devices(hardware_id)',
  'CREATE UNIQUE INDEX devices_claimed_hardware ON devices(hardware_id) WHERE claimed = 1',
  'CREATE UNIQUE INDEX devices_user_hardware ON devices(user_id, hardware_id)',
  `CREATE TABLE sensors (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE REFERENCES devices(id) ON DELETE CASCADE,
    water_status TEXT NOT NULL,
    pool_status TEXT NOT NULL,
    humidity_status TEXT NOT NULL
  )`,
  `CREATE TABLE valve_configs (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE REFERENCES devices(id) ON DELETE CASCADE,
    real_date_time TEXT,
    getting_time_by_device BIGINT
  )`,
  `CREATE TABLE valves (
    id TEXT PRIMARY KEY,
    config_id TEXT NOT NULL REFERENCES valve_configs(id) ON DELETE CASCADE,
    klapan_id INTEGER NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0,
    schedule TEXT NOT NULL DEFAULT '[]',
    UNIQUE (config_id, klapan_id)
  )`,
  `CREATE TABLE readings (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    value DOUBLE PRECISION,
    text_value TEXT,
    created_at BIGINT NOT NULL
  )`,
  'CREATE INDEX readings_latest ON readings(device_id, kind, created_at)',
  `CREATE TABLE consumption_hourly (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    hour_start BIGINT NOT NULL,
    litres DOUBLE PRECISION NOT NULL DEFAULT 0,
    run_seconds DOUBLE PRECISION NOT NULL DEFAULT 0,
    PRIMARY KEY (device_id, hour_start)
  )`,
  `CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT REFERENCES devices(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    klapan_id INTEGER,
    humidity DOUBLE PRECISION,
    date BIGINT NOT NULL,
    is_viewed INTEGER NOT NULL DEFAULT 0,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY
  )`,
  'CREATE INDEX notifications_user ON notifications(user_id, date)',
  `CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY
  )`,
  'CREATE INDEX conversations_user ON conversations(user_id, updated_at)',
  `CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    is_ai INTEGER NOT NULL,
    created_at BIGINT NOT NULL,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY
  )`,
  'CREATE INDEX messages_conversation ON messages(conversation_id, created_at)',
];

async function postgresBase(db: Kysely<unknown>): Promise<void> {
  for (const statement of POSTGRES_BASE) await sql.raw(statement).execute(db);
}

const POSTGRES_ROLLUP = [
  `CREATE TABLE consumption_daily (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    day_start BIGINT NOT NULL,
    litres DOUBLE PRECISION NOT NULL DEFAULT 0,
    run_seconds DOUBLE PRECISION NOT NULL DEFAULT 0,
    PRIMARY KEY (device_id, day_start)
  )`,
  `INSERT INTO consumption_daily (device_id, day_start, litres, run_seconds)
    SELECT device_id, hour_start - hour_start % 86400000, SUM(litres), SUM(run_seconds)
    FROM consumption_hourly GROUP BY device_id, hour_start - hour_start % 86400000`,
  // The day of one hour summed again from its hours, as SQLite's triggers do; nothing for a device being deleted.
  `CREATE FUNCTION consumption_daily_sum(dev TEXT, hour BIGINT) RETURNS void AS $$
  DECLARE
    day BIGINT := hour - hour % 86400000;
  BEGIN
    DELETE FROM consumption_daily WHERE device_id = dev AND day_start = day;
    IF NOT EXISTS (SELECT 1 FROM devices WHERE id = dev) THEN
      RETURN;
    END IF;
    INSERT INTO consumption_daily (device_id, day_start, litres, run_seconds)
      SELECT dev, day, SUM(litres), SUM(run_seconds) FROM consumption_hourly
      WHERE device_id = dev AND hour_start >= day AND hour_start < day + 86400000
      HAVING COUNT(*) > 0;
  END
  $$ LANGUAGE plpgsql`,
  `CREATE FUNCTION consumption_daily_follow() RETURNS trigger AS $$
  BEGIN
    IF TG_OP <> 'DELETE' THEN
      PERFORM consumption_daily_sum(NEW.device_id, NEW.hour_start);
    END IF;
    IF TG_OP = 'DELETE' OR OLD.device_id <> NEW.device_id
      OR OLD.hour_start - OLD.hour_start % 86400000 <> NEW.hour_start - NEW.hour_start % 86400000 THEN
      PERFORM consumption_daily_sum(OLD.device_id, OLD.hour_start);
    END IF;
    RETURN NULL;
  END
  $$ LANGUAGE plpgsql`,
  `CREATE TRIGGER consumption_daily_follow AFTER INSERT OR UPDATE OR DELETE ON consumption_hourly
    FOR EACH ROW EXECUTE FUNCTION consumption_daily_follow()`,
  'ALTER TABLE sessions ADD COLUMN device_info TEXT',
  'ALTER TABLE sessions ADD COLUMN device_info_at BIGINT',
];

async function postgresRollup(db: Kysely<unknown>): Promise<void> {
  for (const statement of POSTGRES_ROLLUP) await sql.raw(statement).execute(db);
}
