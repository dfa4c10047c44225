// Each entry runs once, in order, inside a transaction. Append new entries; never edit applied ones.

/**
 * Trigger body: the day of the `row`'s hour summed again from its hours. Delete and insert rather than INSERT OR
 * REPLACE, because an upsert that fires the trigger imposes its own conflict policy on the statements inside; no
 * row once the day has no hours left.
 */
function sumDayAgain(row: 'NEW' | 'OLD'): string {
  const day = `${row}.hour_start - ${row}.hour_start % 86400000`;
  return `
    DELETE FROM consumption_daily WHERE device_id = ${row}.device_id AND day_start = ${day};
    INSERT INTO consumption_daily (device_id, day_start, litres, run_seconds)
      SELECT ${row}.device_id, ${day}, SUM(litres), SUM(run_seconds) FROM consumption_hourly
      WHERE device_id = ${row}.device_id AND hour_start >= ${day} AND hour_start < ${day} + 86400000
      HAVING COUNT(*) > 0;`;
}

export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    full_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE otp_codes (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hardware_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
    valve_count INTEGER NOT NULL,
    water_consumption REAL NOT NULL,
    electricity_consumption REAL NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id, created_at);

  CREATE TABLE sensors (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE REFERENCES devices(id) ON DELETE CASCADE,
    water_status TEXT NOT NULL,
    pool_status TEXT NOT NULL,
    humidity_status TEXT NOT NULL
  );

  CREATE TABLE valve_configs (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE REFERENCES devices(id) ON DELETE CASCADE,
    real_date_time TEXT,
    getting_time_by_device INTEGER
  );

  CREATE TABLE valves (
    id TEXT PRIMARY KEY,
    config_id TEXT NOT NULL REFERENCES valve_configs(id) ON DELETE CASCADE,
    klapan_id INTEGER NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0,
    schedule TEXT NOT NULL DEFAULT '[]',
    UNIQUE (config_id, klapan_id)
  );

  CREATE TABLE readings (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    value REAL,
    text_value TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX readings_latest ON readings(device_id, kind, created_at);

  -- Water and motor time per device and UTC hour, so any period sums quickly in any whole-hour time zone.
  CREATE TABLE consumption_hourly (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    hour_start INTEGER NOT NULL,
    litres REAL NOT NULL DEFAULT 0,
    run_seconds REAL NOT NULL DEFAULT 0,
    PRIMARY KEY (device_id, hour_start)
  );

  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT REFERENCES devices(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    klapan_id INTEGER,
    humidity REAL,
    date INTEGER NOT NULL,
    is_viewed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX notifications_user ON notifications(user_id, date);

  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX conversations_user ON conversations(user_id, updated_at);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    is_ai INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, created_at);
  `,
  // A registration is only a claim until the controller itself confirms it, so several accounts may hold a
  // pending claim on one hardware id; only a confirmed one is unique.
  `
  CREATE TABLE devices_next (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hardware_id TEXT NOT NULL COLLATE NOCASE,
    valve_count INTEGER NOT NULL,
    water_consumption REAL NOT NULL,
    electricity_consumption REAL NOT NULL,
    created_at INTEGER NOT NULL,
    claimed INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO devices_next (id, user_id, hardware_id, valve_count, water_consumption, electricity_consumption, created_at, claimed)
    SELECT id, user_id, hardware_id, valve_count, water_consumption, electricity_consumption, created_at, 1 FROM devices;
  DROP TABLE devices;
  ALTER TABLE devices_next RENAME TO devices;
  CREATE INDEX devices_user ON devices(user_id, created_at);
  CREATE INDEX devices_hardware ON devices(hardware_id);
  CREATE UNIQUE INDEX devices_claimed_hardware ON devices(hardware_id) WHERE claimed = 1;
  CREATE UNIQUE INDEX devices_user_hardware ON devices(user_id, hardware_id);
  `,
  // The hours summed per UTC day, so a period of years reads a row a day rather than 24. Triggers keep each day
  // equal to the sum of its hours, whatever writes, moves or deletes them.
  `
  CREATE TABLE consumption_daily (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    day_start INTEGER NOT NULL,
    litres REAL NOT NULL DEFAULT 0,
    run_seconds REAL NOT NULL DEFAULT 0,
    PRIMARY KEY (device_id, day_start)
  );
  INSERT INTO consumption_daily (device_id, day_start, litres, run_seconds)
    SELECT device_id, hour_start - hour_start % 86400000, SUM(litres), SUM(run_seconds)
    FROM consumption_hourly GROUP BY device_id, hour_start - hour_start % 86400000;
  CREATE TRIGGER consumption_daily_on_insert AFTER INSERT ON consumption_hourly BEGIN ${sumDayAgain('NEW')} END;
  CREATE TRIGGER consumption_daily_on_update AFTER UPDATE ON consumption_hourly BEGIN ${sumDayAgain('NEW')} END;
  CREATE TRIGGER consumption_daily_on_move AFTER UPDATE OF device_id, hour_start ON consumption_hourly
    BEGIN ${sumDayAgain('OLD')} END;
  CREATE TRIGGER consumption_daily_on_delete AFTER DELETE ON consumption_hourly BEGIN ${sumDayAgain('OLD')} END;
  `,
  // What the phone tells about itself after a sign-in, the latest value per session.
  `
  ALTER TABLE sessions ADD COLUMN device_info TEXT;
  ALTER TABLE sessions ADD COLUMN device_info_at INTEGER;
  `,
];
