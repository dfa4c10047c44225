// Weather and season. (1) Deciding the day for 10 000 controllers from a cached forecast (the weather rules and the
// seasonal minutes of every row), against a bare loop over the same rows. (2) That no request of the owner waits on
// the weather source: an authenticated GET's p99 while the worker's source answers at once, and while it takes 4 s
// for every location (ratio ≤ 1.1 is the aim). Run alone: npx tsx bench/weather.ts   (BENCH_CONTROLLERS, BENCH_RUNS)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { decideWeather, DEFAULT_RULES, type Forecast } from '../common/weather';
import { seasonalMinutes } from '../common/seasonal';
import { startServer } from '../server/index';
import { startWeatherSimulator } from '../simulator/weather-server';
import { header, median, percentile, ratio, row } from './lib';

/**
 * One watering to decide: at is in epoch milliseconds, and zone is an index into ZONES, which is
 * also the index of that zone's forecast in the list forecasts() builds.
 */
interface Row {
  at: number;
  minutes: number;
  zone: number;
}

const ZONES = ['UTC', 'Asia/Baku', 'Europe/Berlin', 'America/New_York'];
const DAY = 86_400_000;

/**
 * Each zone gets the same eight days, from yesterday (i = 0) to six days ahead. Only tomorrow (i =
 * 2) has rain, 9 mm at 80 %, so the rules meet both wet and dry days.
 */
function forecasts(now: number): Forecast[] {
  return ZONES.map((timezone) => ({
    timezone,
    days: Array.from({ length: 8 }, (_d, i) => ({
      date: new Date(now + (i - 1) * DAY).toISOString().slice(0, 10),
      precipitationMm: i === 2 ? 9 : 0,
      probability: i === 2 ? 80 : 0,
      minC: 12,
      windKmh: 14,
      et0Mm: 5,
    })),
  }));
}

/** Every controller with four valves of two rows today or tomorrow. */
function rows(controllers: number, now: number): Row[] {
  // The starts step through 48 hours from now: controller 0 takes hours 0 to 7, controller 5 hours
  // 40 to 47, and controller 6 begins at 0 again. The minutes cycle through 5, 10, 15 and 20, and
  // 10 000 controllers give 80 000 rows.
  const result: Row[] = [];
  for (let c = 0; c < controllers; c += 1)
    for (let v = 0; v < 8; v += 1)
      result.push({
        at: now + ((c * 8 + v) % 48) * 3_600_000,
        minutes: 5 + (v % 4) * 5,
        zone: c % ZONES.length,
      });
  return result;
}

function timeLoop(runs: number, fn: () => number): number {
  // One untimed call first, so the cost of a cold start stays out of the samples.
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function benchDecisions(): void {
  const controllers = Number(process.env.BENCH_CONTROLLERS ?? 10_000);
  const runs = Number(process.env.BENCH_RUNS ?? 9);
  const now = Date.now();
  const sky = forecasts(now);
  const all = rows(controllers, now);
  // The floor to compare with: the same rows with only the arithmetic of 120 % (10 minutes become
  // 12) and a cheap test on the start, without any forecast.
  const bare = timeLoop(runs, () => {
    let sum = 0;
    for (const r of all) sum += Math.round((r.minutes * 120) / 100) + (r.at % 7 === 0 ? 1 : 0);
    return sum;
  });
  // The forecasts are built before the clock starts, so this times the rules and not the making of
  // their input.
  const decided = timeLoop(runs, () => {
    let skipped = 0;
    for (const r of all) {
      const decision = decideWeather({ at: r.at, forecast: sky[r.zone], rules: DEFAULT_RULES });
      const minutes = seasonalMinutes(r.minutes, 120);
      if (decision.skip || minutes.skip) skipped += 1;
    }
    return skipped;
  });
  header(`weather: deciding the day for ${controllers} controllers (${all.length} rows), median of ${runs}`);
  row('bare loop over the rows', `${bare.toFixed(2)} ms`);
  row('weather rules and seasonal minutes', `${decided.toFixed(2)} ms`, ratio(decided, bare));
  row('per controller', `${((decided / controllers) * 1000).toFixed(1)} µs`);
}

async function benchRequests(): Promise<void> {
  const runs = Number(process.env.BENCH_REQUESTS ?? 1000);
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-bench-weather-'));
  // Simulator and server read one shifted clock. Raising offset moves both ahead together, which
  // makes the hourly weather checks due without waiting for them.
  let offset = 0;
  const now = () => Date.now() + offset;
  const sky = await startWeatherSimulator({ now });
  const server = await startServer({
    dbPath: join(dir, 'bench.db'),
    port: 0,
    logLevel: 'silent',
    fleetSecret: 'bench-fleet-secret-0123456789',
    seed: { demoPassword: 'bench-password' },
    weatherUrl: sky.url,
    weatherEveryMs: 3_600_000,
    now,
  });
  try {
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: 'demo', password: 'bench-password' }),
    });
    const token = await login.text();
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const deviceId = server.demo!.deviceId;
    // Many places to ask about, so the worker keeps asking through the whole measurement.
    for (let i = 0; i < 40; i += 1) {
      const device = await fetch(`${server.url}/api/device`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({
          hardwareId: `BE:0C:00:00:00:${i.toString(16).padStart(2, '0')}`,
          valveCount: 2,
          waterConsumption: 600,
          electricityConsumption: 2,
        }),
      });
      if (device.status !== 201) throw new Error(`a bench device was refused: ${device.status}`);
      const { _id } = (await device.json()) as { _id: string };
      // Each device gets its own latitude, 30.0 to 33.9, so no two of them share a location.
      const placed = await fetch(`${server.url}/api/device/${_id}/weather`, {
        method: 'PATCH',
        headers: auth,
        body: JSON.stringify({ location: { latitude: 30 + i / 10, longitude: 40 } }),
      });
      if (placed.status !== 200) throw new Error(`a bench location was refused: ${placed.status}`);
    }
    await fetch(`${server.url}/api/device/${deviceId}/weather`, {
      method: 'PATCH',
      headers: auth,
      body: JSON.stringify({ location: { latitude: 40.41, longitude: 49.87 } }),
    });
    const p99 = async (): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        const answer = await fetch(`${server.url}/api/device/${deviceId}/weather`, { headers: auth });
        // The body is read before the clock stops, so a sample covers the whole answer. Requests
        // go one after another, and a status other than 200 ends the bench, since a quick refusal
        // would pass for a quick answer.
        await answer.text();
        if (answer.status !== 200) throw new Error(`GET answered ${answer.status}`);
        samples.push(performance.now() - start);
      }
      return percentile(samples, 99);
    };
    // Both measured with a turn under way: every place due, the source answering at once or after 4 s.
    const measure = async (delayMs: number): Promise<number> => {
      sky.script({ days: 'rain-tomorrow', delayMs });
      // Two hours is more than the one-hour interval, so the places fall due again for each
      // measurement.
      offset += 2 * 3_600_000;
      // The turn is started but not awaited, so the GETs run beside it. The first p99 is thrown
      // away as a warm-up. The quick turn is awaited afterwards so that it has ended before the
      // slow script replaces its own; the slow one is left running, as the value is already taken.
      const turn = server.checkWeather();
      await p99();
      const value = await p99();
      if (delayMs === 0) await turn;
      return value;
    };
    const quick = await measure(0);
    const slow = await measure(4_000);
    const asked = Object.values(sky.requests()).reduce((a, b) => a + b, 0);
    header(
      `weather: an authenticated GET's p99 over ${runs} requests, while the worker asks ${asked} times in all`,
    );
    row('source answering at once', `${quick.toFixed(2)} ms`);
    row('source taking 4 s per place', `${slow.toFixed(2)} ms`, ratio(slow, quick));
  } finally {
    // The server closes before the simulator it asks and before the directory holding its database
    // is removed.
    await server.close();
    await sky.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchWeather(): Promise<void> {
  benchDecisions();
  await benchRequests();
}

if (require.main === module) {
  benchWeather().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
