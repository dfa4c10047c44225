import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../store/database';
import { migrations } from '../store/legacy-migrations';
import { testDatabase, type TestDatabase } from './databases';
import {
  consumption,
  resolvePeriod,
  stepBounds,
  type AnalyticsQuery,
  type Period,
} from '../services/analytics';
import { addConsumption } from '../services/readings';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2024, 2, 7, 8, 15);

/** The sums straight from the hourly table, an hour in the step it starts in: what the roll-up must equal. */
async function fromHours(db: Db, userId: string, period: Period) {
  const bounds = stepBounds(period);
  const values = new Array<number>(bounds.length - 1).fill(0);
  const rows = await db
    .selectFrom('consumption_hourly as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select(['h.hour_start', 'h.litres', 'h.run_seconds', 'd.electricity_consumption as kwh'])
    .where('d.user_id', '=', userId)
    .where('h.hour_start', '>=', Math.floor(period.from / HOUR) * HOUR)
    .where('h.hour_start', '<', period.to)
    .orderBy('h.hour_start')
    .execute();
  let litres = 0;
  let energy = 0;
  for (const row of rows) {
    let step = values.length - 1;
    while (step > 0 && row.hour_start < bounds[step]) step -= 1;
    values[step] += row.litres;
    litres += row.litres;
    energy += (row.run_seconds / 3600) * row.kwh;
  }
  const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;
  return {
    values: values.map((v) => round(v, 2)),
    litr: round(litres, 2),
    energy: round(energy, 3),
    hours: rows.length,
  };
}

async function addAccount(db: Db, userId: string, devices: Array<[string, number]>): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: userId,
      user_name: userId,
      email: `${userId}@example.com`,
      full_name: 'x',
      password_hash: 'x',
      created_at: 0,
    })
    .execute();
  for (const [id, kwh] of devices) {
    await db
      .insertInto('devices')
      .values({
        id,
        user_id: userId,
        hardware_id: `HW-${id}`,
        valve_count: 2,
        water_consumption: 1,
        electricity_consumption: kwh,
        created_at: 0,
        claimed: 1,
      })
      .execute();
  }
}

/** The same rows in a file of the server before the roll-up, written with SQLite itself. */
function addAccountBefore(db: Database.Database, userId: string, devices: Array<[string, number]>): void {
  db.prepare("INSERT INTO users VALUES (?, ?, ?, 'x', 'x', 0)").run(userId, userId, `${userId}@example.com`);
  for (const [id, kwh] of devices) {
    db.prepare(
      'INSERT INTO devices (id, user_id, hardware_id, valve_count, water_consumption, electricity_consumption, created_at, claimed) VALUES (?, ?, ?, 2, 1, ?, 0, 1)',
    ).run(id, userId, `HW-${id}`, kwh);
  }
}

/**
 * Water around every border a step can have in the zones below: each UTC midnight and each local one (whole,
 * half and three-quarter hours off UTC), both sides of them, month ends and the DST changes of 2023 and 2024;
 * plus a reading every 7 h 13 min over six years, and several readings in some hours.
 */
async function fillFixture(db: Db): Promise<void> {
  let n = 0;
  const adds: Array<[string, number, number, number]> = [];
  const add = (device: string, at: number) => {
    n += 1;
    // Litres with cents and odd fractions, so a step counted twice or lost shows in the sums.
    adds.push([device, at, ((n * 37) % 101) / 4 + 0.01 * (n % 7), (n * 13) % 600]);
  };
  const start = NOW - 6 * 365 * DAY;
  for (let t = start; t < NOW + DAY; t += 7 * HOUR + 13 * 60_000) add(n % 3 === 0 ? 'd2' : 'd1', t);
  for (let day = Date.UTC(2022, 11, 25); day < NOW + 2 * DAY; day += DAY) {
    const date = new Date(day);
    // Near the turn of a month, and once a fortnight elsewhere, every quarter hour for a day and a half.
    const nearTurn = date.getUTCDate() >= 27 || date.getUTCDate() <= 2 || date.getUTCDate() % 14 === 0;
    if (!nearTurn) continue;
    for (let t = day - 6 * HOUR; t < day + 30 * HOUR; t += 15 * 60_000) add('d1', t);
  }
  // Water of another account: never in these sums.
  adds.push(['x1', NOW - 2 * DAY, 99_999, 3600]);
  for (const [device, at, litres, seconds] of adds) await addConsumption(db, device, at, litres, seconds);
}

const ZONES: Array<[string, number]> = [
  ['UTC', 0],
  ['Asia/Baku', -240],
  ['America/New_York', 300],
  ['Asia/Kolkata', -330],
  ['Australia/Adelaide', -630],
  ['Asia/Kathmandu', -345],
];

const iso = (ms: number) => new Date(ms).toISOString();
const QUERIES: Array<[string, AnalyticsQuery]> = [
  ['the last 7 days', { startDate: iso(NOW - 6 * DAY), endDate: iso(NOW) }],
  ['the last 30 days', { startDate: iso(NOW - 29 * DAY), endDate: iso(NOW) }],
  ['one day', { startDate: '2024-02-29', endDate: '2024-02-29' }],
  [
    'across a month end in days',
    { startDate: '2024-01-20T23:30:00.000Z', endDate: '2024-02-10T00:30:00.000Z' },
  ],
  [
    'months across a year end',
    { startDate: '2023-10-31T22:00:00.000Z', endDate: '2024-03-01T01:00:00.000Z' },
  ],
  ['months over the DST changes', { startDate: '2023-03-01', endDate: '2023-11-30' }],
  ['13 months, in years', { startDate: '2023-02-01T12:00:00.000Z', endDate: '2024-03-05T12:00:00.000Z' }],
  ['5 years', { startDate: iso(NOW - 5 * 365 * DAY), endDate: iso(NOW) }],
  ['monthCount 7', { monthCount: '7' }],
  ['monthCount 45', { monthCount: '45' }],
  ['monthCount 1827', { monthCount: '1827' }],
];

describe('the daily roll-up gives the sums of the hours', () => {
  let dir: string;
  let database: TestDatabase;
  let db: Db;
  const zone = process.env.TZ;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'verdalo-rollup-'));
    database = await testDatabase(join(dir, 'rollup.db'));
    db = await database.open();
    await addAccount(db, 'u1', [
      ['d1', 2],
      ['d2', 0.75],
    ]);
    await addAccount(db, 'x1', [['x1', 5]]);
    await db.transaction().execute((trx) => fillFixture(trx));
  });
  after(async () => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  for (const [name, offset] of ZONES) {
    test(`in ${name}`, async () => {
      process.env.TZ = name;
      assert.equal(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset(), offset, 'the zone took effect');
      for (const [label, query] of QUERIES) {
        const period = resolvePeriod(query, NOW);
        assert.notEqual(typeof period, 'string', `${label}: ${String(period)}`);
        const expected = await fromHours(db, 'u1', period as Period);
        assert.ok(expected.hours > 0, `${label}: the fixture has water in it`);
        const answer = await consumption(db, 'u1', period as Period);
        assert.deepEqual(
          { values: answer.listOfWaterConsumption, litr: answer.litr, energy: answer.energy },
          { values: expected.values, litr: expected.litr, energy: expected.energy },
          label,
        );
      }
    });
  }

  test('hours deleted or moved leave their days right, and a device goes with its days', async () => {
    process.env.TZ = 'Asia/Kolkata';
    await db
      .deleteFrom('consumption_hourly')
      .where('device_id', '=', 'd1')
      .where(sql`hour_start % ${5 * HOUR}`, '=', 0)
      .execute();
    // Half an hour on and into the next day: never onto a stored hour.
    await db
      .updateTable('consumption_hourly')
      .set({ hour_start: sql`hour_start + ${DAY + HOUR / 2}` })
      .where('device_id', '=', 'd1')
      .where(sql`hour_start % ${7 * HOUR}`, '=', 0)
      .execute();
    for (const [label, query] of QUERIES) {
      const period = resolvePeriod(query, NOW) as Period;
      const answer = await consumption(db, 'u1', period);
      const expected = await fromHours(db, 'u1', period);
      assert.deepEqual(
        [answer.listOfWaterConsumption, answer.litr, answer.energy],
        [expected.values, expected.litr, expected.energy],
        label,
      );
    }
    await db.deleteFrom('devices').where('id', '=', 'd2').execute();
    const left = await db
      .selectFrom('consumption_daily')
      .select('day_start')
      .where('device_id', '=', 'd2')
      .execute();
    assert.equal(left.length, 0);
  });
});

test('a database from before the roll-up gets it filled from its hours, and later water keeps it right', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-rollup-upgrade-'));
  const path = join(dir, 'old.db');
  const zone = process.env.TZ;
  try {
    const old = new Database(path);
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const [index, sql] of migrations.slice(0, 2).entries()) {
      old.exec(sql);
      old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(index + 1);
    }
    addAccountBefore(old, 'u1', [['d1', 2]]);
    const hour = old.prepare(
      'INSERT INTO consumption_hourly (device_id, hour_start, litres, run_seconds) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < 24 * 40; i += 5)
      hour.run('d1', Date.UTC(2024, 0, 1) + i * HOUR, 1 + (i % 9) / 4, 60 * (i % 11));
    old.close();

    process.env.TZ = 'Asia/Kolkata';
    const db = await openDatabase(path);
    try {
      const query = { startDate: '2024-01-01T00:00:00.000Z', endDate: '2024-02-09T12:00:00.000Z' };
      const period = resolvePeriod(query, NOW) as Period;
      const before = await fromHours(db, 'u1', period);
      assert.equal((await consumption(db, 'u1', period)).litr, before.litr);
      assert.deepEqual((await consumption(db, 'u1', period)).listOfWaterConsumption, before.values);

      await addConsumption(db, 'd1', Date.UTC(2024, 0, 10, 6, 10), 0.25, 0); // a new hour
      await addConsumption(db, 'd1', Date.UTC(2024, 0, 10, 4, 30), 12.5, 600); // into a stored hour
      const later = await consumption(db, 'u1', period);
      assert.deepEqual(
        { values: later.listOfWaterConsumption, litr: later.litr, energy: later.energy },
        (({ values, litr, energy }) => ({ values, litr, energy }))(await fromHours(db, 'u1', period)),
      );
      assert.equal(later.litr, Math.round((before.litr + 12.75) * 100) / 100);
    } finally {
      await db.destroy();
    }
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    await rm(dir, { recursive: true, force: true });
  }
});
