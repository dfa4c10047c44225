// GET /api/analitics of a controller that has reported water every minute for 5 years: the 5-year range (yearly
// steps) against the last 7 days (daily steps), both through the real backend over HTTP. Beside it the same
// 5 years summed hour by hour from the hourly table, in process, the way the answer was made before the daily
// roll-up; and another user's GET /api/device while 20 five-year queries are in flight, against it alone.
// Run alone: npx tsx bench/statistics.ts   (BENCH_STATISTICS_RUNS: timed queries of each range, 200)
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { openDatabase, sqliteConnection } from '../server/store/database';
import { startServer } from '../server/index';
import { consumption, resolvePeriod, stepBounds, type Period } from '../server/services/analytics';
import { header, median, ratio, row } from './lib';
import { FLEET_SECRET, seededDatabase } from './servers/seeded';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Five years of hours, each holding what 60 one-minute reports add: 3 l and 20 s of motor per minute. */
function fillFiveYears(db: Database.Database, userId: string, now: number): void {
  const devices = db.prepare('SELECT id FROM devices WHERE user_id = ?').all(userId) as Array<{ id: string }>;
  const hour = db.prepare(
    'INSERT INTO consumption_hourly (device_id, hour_start, litres, run_seconds) VALUES (?, ?, ?, ?)',
  );
  const last = Math.floor(now / HOUR) * HOUR;
  db.transaction(() => {
    for (const { id } of devices) {
      db.prepare('DELETE FROM consumption_hourly WHERE device_id = ?').run(id);
      for (let t = last - (5 * 365 + 2) * DAY; t <= last; t += HOUR) hour.run(id, t, 180, 1200);
    }
  })();
}

/** The sums as they were made before the roll-up: every hour of the period read and added up here. */
function sumHourByHour(db: Database.Database, userId: string, period: Period): number[] {
  const bounds = stepBounds(period);
  const values = new Array<number>(bounds.length - 1).fill(0);
  const rows = db
    .prepare(
      `SELECT h.hour_start, h.litres, h.run_seconds, d.electricity_consumption
       FROM consumption_hourly h JOIN devices d ON d.id = h.device_id
       WHERE d.user_id = ? AND h.hour_start >= ? AND h.hour_start < ? ORDER BY h.hour_start`,
    )
    .all(userId, Math.floor(period.from / HOUR) * HOUR, period.to) as Array<{
    hour_start: number;
    litres: number;
  }>;
  let index = 0;
  for (const hourRow of rows) {
    while (index < values.length - 1 && hourRow.hour_start >= bounds[index + 1]) index += 1;
    values[index] += hourRow.litres;
  }
  return values;
}

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function samples(runs: number, fn: () => unknown): Promise<number[]> {
  for (let i = 0; i < Math.min(20, runs); i += 1) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await timed(fn));
  return times;
}

export async function benchStatistics(): Promise<void> {
  const runs = Number(process.env.BENCH_STATISTICS_RUNS ?? 200);
  const { dir, dbPath, token, userId } = await seededDatabase();
  const now = Date.now();
  try {
    const db = await openDatabase(dbPath);
    // SQLite itself for the fixture and for the sums made as before the roll-up.
    const raw = sqliteConnection(db) as Database.Database;
    fillFiveYears(raw, userId, now);
    const hours = (raw.prepare('SELECT COUNT(*) AS n FROM consumption_hourly').get() as { n: number }).n;

    const server = await startServer({ dbPath, port: 0, logLevel: 'silent', fleetSecret: FLEET_SECRET });
    try {
      const get = (path: string, bearer = token) =>
        fetch(`${server.url}/api${path}`, { headers: { Authorization: `Bearer ${bearer}` } }).then(
          async (r) => {
            if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
            return r.text();
          },
        );
      const fiveYearsBack = new Date(now);
      fiveYearsBack.setFullYear(fiveYearsBack.getFullYear() - 5);
      const queries = {
        week: { startDate: new Date(now - 6 * DAY).toISOString(), endDate: new Date(now).toISOString() },
        years: { startDate: fiveYearsBack.toISOString(), endDate: new Date(now).toISOString() },
      };
      const path = (q: { startDate: string; endDate: string }) =>
        `/analitics?startDate=${q.startDate}&endDate=${q.endDate}`;
      const years = resolvePeriod(queries.years, now) as Period;
      const expected = (await consumption(db, userId, years)).litr;
      if (!(expected > 0) || JSON.parse(await get(path(queries.years))).litr !== expected) {
        throw new Error('the five-year answer does not hold the water put in');
      }

      // Interleaved, so both see the same machine.
      const week: number[] = [];
      const fiveYears: number[] = [];
      const byHour: number[] = [];
      for (let round = 0; round < 4; round += 1) {
        week.push(...(await samples(Math.ceil(runs / 4), () => get(path(queries.week)))));
        fiveYears.push(...(await samples(Math.ceil(runs / 4), () => get(path(queries.years)))));
        byHour.push(
          ...(await samples(Math.max(5, Math.ceil(runs / 40)), () => sumHourByHour(raw, userId, years))),
        );
      }

      // Another user's device list, alone and with 20 five-year queries sent just before it.
      const otherToken = await signUpOther(server.url);
      const alone = await samples(40, () => get('/device', otherToken));
      const crowded: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const burst = Array.from({ length: 20 }, () => get(path(queries.years)));
        crowded.push(await timed(() => get('/device', otherToken)));
        await Promise.all(burst);
      }
      await db.destroy();

      const base = median(week);
      header(
        `statistics: GET /api/analitics, a controller reporting every minute for 5 years (${hours} hours), median of ${week.length}`,
      );
      row('last 7 days (daily steps)', `${base.toFixed(2)} ms`, ratio(base, base));
      row(
        '5 years (yearly steps)',
        `${median(fiveYears).toFixed(2)} ms`,
        `${ratio(median(fiveYears), base)} the 7 days`,
      );
      row(
        '5 years hour by hour in process (before)',
        `${median(byHour).toFixed(2)} ms`,
        `${ratio(median(byHour), base)} the 7 days`,
      );
      row(
        "another user's /api/device behind 20 of those",
        `${median(crowded).toFixed(2)} ms`,
        `${ratio(median(crowded), median(alone))} alone (${median(alone).toFixed(2)} ms)`,
      );
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function signUpOther(url: string): Promise<string> {
  const account = {
    userName: 'bench-other',
    email: 'bench-other@example.com',
    password: 'Bench-other-1',
    fullName: 'Other',
  };
  const post = (path: string, body: unknown) =>
    fetch(`${url}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const registered = await post('/auth/register', account);
  if (registered.status !== 201) throw new Error(`register: ${registered.status} ${await registered.text()}`);
  const login = await post('/auth/login', { userName: account.userName, password: account.password });
  if (!login.ok) throw new Error(`login: ${login.status}`);
  return login.text();
}

if (require.main === module) void benchStatistics();
