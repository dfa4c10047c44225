import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../index';
import { hashPassword } from '../crypto';
import { migrations } from '../store/legacy-migrations';
import { call, FLEET_SECRET } from './helpers';

/** A file as the server wrote it before its Kysely migrations: both of the first migrations applied, rows in every table. */
async function databaseOfBefore(path: string): Promise<void> {
  const old = new Database(path);
  old.pragma('journal_mode = WAL');
  old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  old.pragma('foreign_keys = OFF');
  for (const [index, sql] of migrations.entries()) {
    old.exec(sql);
    old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(index + 1, 0);
  }
  old.pragma('foreign_keys = ON');
  const at = Date.UTC(2024, 2, 7, 9, 0);
  old
    .prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?)')
    .run('u1', 'Leyla', 'leyla@example.com', 'Leyla', await hashPassword('old-pw'), at);
  old
    .prepare('INSERT INTO devices VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run('d1', 'u1', 'OL:D0:00:01', 2, 600, 2, at, 1);
  old
    .prepare('INSERT INTO devices VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run('d2', 'u1', 'OL:D0:00:02', 0, 0, 0, at, 0);
  old.prepare("INSERT INTO sensors VALUES ('s1', 'd1', 'active', 'deactive', 'active')").run();
  old.prepare("INSERT INTO valve_configs VALUES ('c1', 'd1', '2024-03-07T09:00:00', ?)").run(at);
  old
    .prepare("INSERT INTO valves VALUES ('v1', 'c1', 1, 'Bağ', 1, ?)")
    .run(JSON.stringify([{ week_day: 3, time: '05:45', duration_minut: '12' }]));
  old.prepare("INSERT INTO valves VALUES ('v2', 'c1', 2, '', 0, '[]')").run();
  old
    .prepare("INSERT INTO readings (device_id, kind, value, created_at) VALUES ('d1', 'humidity', 41.5, ?)")
    .run(at);
  old.prepare('INSERT INTO consumption_hourly VALUES (?, ?, ?, ?)').run('d1', at, 120.25, 600);
  // Two notifications of one instant: the list keeps their order of arrival (SQLite's rowid) as before.
  old.prepare("INSERT INTO notifications VALUES ('n1', 'u1', 'd1', 'valve-opened', 1, NULL, ?, 0)").run(at);
  old.prepare("INSERT INTO notifications VALUES ('n2', 'u1', 'd1', 'valve-closed', 1, NULL, ?, 1)").run(at);
  old.prepare("INSERT INTO conversations VALUES ('k1', 'u1', 'Salam', ?, ?)").run(at, at + 1000);
  old.prepare("INSERT INTO messages VALUES ('m1', 'k1', 'Salam', 0, ?)").run(at);
  old.prepare("INSERT INTO messages VALUES ('m2', 'k1', 'Cavab', 1, ?)").run(at);
  old.close();
}

test('a database made before the Kysely migrations opens with every row and answers as before', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-upgrade-'));
  const dbPath = join(dir, 'verdalo.db');
  try {
    await databaseOfBefore(dbPath);
    const server = await startServer({ dbPath, port: 0, logLevel: 'silent', fleetSecret: FLEET_SECRET });
    try {
      const login = await call(server.url, 'POST', '/auth/login', {
        body: { userName: 'leyla', password: 'old-pw' },
      });
      assert.equal(login.status, 200, 'the user name still compares without letter case');
      const token = login.text;
      const devices = (await call(server.url, 'GET', '/device', { token })).body as Array<{
        _id: string;
        claim: string;
      }>;
      assert.deepEqual(
        devices.map((d) => [d._id, d.claim]),
        [
          ['d1', 'confirmed'],
          ['d2', 'pending'],
        ],
      );
      const config = (await call(server.url, 'GET', '/valveConfig', { token })).body as Record<
        string,
        unknown
      >;
      assert.deepEqual(config, {
        _id: 'c1',
        deviceId: 'd1',
        hardwareId: 'OL:D0:00:01',
        klapans: [
          {
            _id: 'v1',
            klapan_id: 1,
            name: 'Bağ',
            status: true,
            schedule: [{ week_day: 3, time: '05:45', duration_minut: '12' }],
          },
          { _id: 'v2', klapan_id: 2, name: '', status: false, schedule: [] },
        ],
        realDateTime: '2024-03-07T09:00:00',
        gettingTimeByDevice: Date.UTC(2024, 2, 7, 9, 0),
      });
      const notifications = (await call(server.url, 'GET', '/notification/all', { token })).body as Array<{
        _id: string;
      }>;
      assert.deepEqual(
        notifications.map((n) => n._id),
        ['n2', 'n1'],
      );
      assert.equal((await call(server.url, 'GET', '/notification/new-count', { token })).body, 1);
      const humidity = (await call(server.url, 'GET', '/sensors/last-humidity', { token })).body;
      assert.deepEqual(humidity, { value: 41.5, createdTime: Date.UTC(2024, 2, 7, 9, 0) });
      const messages = (await call(server.url, 'GET', '/ai/messages/k1', { token })).body as Array<{
        _id: string;
      }>;
      assert.deepEqual(
        messages.map((m) => m._id),
        ['m1', 'm2'],
      );
      const statistics = await call(
        server.url,
        'GET',
        '/analitics?startDate=2024-03-06T00:00:00.000Z&endDate=2024-03-08T00:00:00.000Z',
        { token },
      );
      assert.equal((statistics.body as { litr: number }).litr, 120.25, statistics.text);
    } finally {
      await server.close();
    }
    // A second start finds nothing left to migrate and keeps it all.
    const again = await startServer({ dbPath, port: 0, logLevel: 'silent', fleetSecret: FLEET_SECRET });
    try {
      const login = await call(again.url, 'POST', '/auth/login', {
        body: { userName: 'Leyla', password: 'old-pw' },
      });
      assert.equal(login.status, 200);
    } finally {
      await again.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
