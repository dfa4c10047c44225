// Pump and pipe protection. (1) The server's rule check per report: 10 000 controllers each reporting while a valve
// waters, stored with the check and without it, in alternating rounds on one database, as a ratio (the aim is at most
// 1.15x). (2) Fault → stop command received by a controller that leaves the protection to the server: a burst pipe
// begins at a random moment of a run, the controller reports every 10 s and holds its request for commands open;
// how long after the rule's delay the stop arrives, against the floor of one report interval.
// Run alone: npx tsx bench/flow.ts   (BENCH_CONTROLLERS, BENCH_ROUNDS, BENCH_RUNS)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AppContext } from '../server/context';
import { controllerKey, newId } from '../server/crypto';
import { startServer } from '../server/index';
import { insertDevice } from '../server/services/devices';
import { storeReport } from '../server/services/ingest';
import { insertUser } from '../server/services/users';
import { openDatabase, type Db } from '../server/store/database';
import { DEFAULT_RULES } from '../common/protection';
import { header, percentile, row } from './lib';
import { FLEET_SECRET } from './servers/seeded';

const S = 1000;
const REPORT_S = 10;

/** `count` owners with a controller of four valves each, valve 1 of each with a baseline of 20 L/min. */
async function seedControllers(db: Db, count: number, now: number, prefix: string): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < count; start += 500) {
    await db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(count, start + 500); i += 1) {
        const userId = newId();
        await insertUser(trx, {
          id: userId,
          userName: `${prefix}${i}`,
          email: `${prefix}${i}@example.com`,
          fullName: `Owner ${i}`,
          passwordHash: 'x',
          createdAt: now,
        });
        const hex = i.toString(16).toUpperCase().padStart(6, '0');
        const hardwareId = `F1:0${prefix.length}:00:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
        const device = await insertDevice(
          trx,
          userId,
          { hardwareId, valveCount: 4, waterConsumption: 600, electricityConsumption: 2 },
          now,
          true,
        );
        await trx
          .insertInto('valve_protection')
          .values({ device_id: device.id, klapan_id: 1, samples: '[20,20,20]', baseline: 20 })
          .execute();
        ids.push(hardwareId);
      }
    });
  }
  return ids;
}

async function benchCheck(): Promise<void> {
  const count = Number(process.env.BENCH_CONTROLLERS ?? 10_000);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 6);
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-bench-flow-'));
  const db = await openDatabase(join(dir, 'flow.db'));
  let clock = Date.now() - 86_400_000;
  const ctx = { db, now: () => clock } as AppContext;
  try {
    const controllers = await seedControllers(db, count, clock, 'o');
    // Every controller waters valve 1: the reports the check has most to do for.
    const openedAt = clock;
    for (const hardwareId of controllers) {
      await storeReport(ctx, hardwareId, {
        events: [{ type: 'valve-opened', klapan_id: 1, at: clock, reason: 'schedule', minutes: 600 }],
        watering: {
          running: { klapan_id: 1, minutes: 600, reason: 'schedule', startedAt: clock },
          queue: [],
        },
      });
    }
    const time = { with: 0, without: 0 };
    for (let round = 0; round < rounds * 2; round += 1) {
      const protect = round % 2 === 0;
      clock += REPORT_S * S;
      const at = clock;
      const start = performance.now();
      for (const hardwareId of controllers) {
        await storeReport(
          ctx,
          hardwareId,
          {
            readings: [{ type: 'flow', waterFlow: 19.6, litres: 3.27, runSeconds: 10, at }],
            watering: {
              running: { klapan_id: 1, minutes: 600, reason: 'schedule', startedAt: openedAt },
              queue: [],
            },
            configVersion: 0,
          },
          { protect },
        );
      }
      // The first pair warms the statement cache and the pages.
      if (round >= 2) time[protect ? 'with' : 'without'] += performance.now() - start;
    }
    const measured = rounds - 1;
    header(`flow protection: the rule check per report, ${count} controllers × ${measured} reports each`);
    row(
      'storing the reports without the check',
      `${((time.without / measured / count) * 1000).toFixed(0)} µs/report`,
    );
    row(
      'storing them with the check',
      `${((time.with / measured / count) * 1000).toFixed(0)} µs/report`,
      `${(time.with / time.without).toFixed(2)}x (aim ≤ 1.15x)`,
    );
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchStop(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 30);
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-bench-stop-'));
  const dbPath = join(dir, 'stop.db');
  const seedDb = await openDatabase(dbPath);
  let clock = Date.now() - 86_400_000;
  const controllers = await seedControllers(seedDb, runs, clock, 'stop');
  await seedDb.destroy();
  const server = await startServer({
    dbPath,
    port: 0,
    logLevel: 'silent',
    fleetSecret: FLEET_SECRET,
    now: () => clock,
  });
  const delay = DEFAULT_RULES.highFlow.seconds;
  const overshoot: number[] = [];
  const wire: number[] = [];
  try {
    for (const [i, hardwareId] of controllers.entries()) {
      const headers = {
        'Content-Type': 'application/json',
        'X-Hardware-Id': hardwareId,
        'X-Controller-Key': controllerKey(FLEET_SECRET, hardwareId),
      };
      const report = async (body: unknown) => {
        const answer = await fetch(`${server.url}/api/controller/report`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        });
        if (answer.status !== 200)
          throw new Error(`report answered ${answer.status}: ${await answer.text()}`);
      };
      const t0 = clock;
      await report({
        events: [{ type: 'valve-opened', klapan_id: 1, at: t0, reason: 'manual', minutes: 30 }],
      });
      // The burst begins somewhere in the run past the settle window, at any second of a report interval.
      const faultAt = 150 + ((i * 7) % REPORT_S);
      let stopAt: number | null = null;
      for (let second = REPORT_S; stopAt === null && second <= 600; second += REPORT_S) {
        const readings = Array.from({ length: REPORT_S }, (_, k) => {
          const s = second - REPORT_S + k + 1;
          return {
            type: 'flow',
            waterFlow: s >= faultAt ? 44 : 20,
            litres: 0.33,
            runSeconds: 1,
            at: t0 + s * S,
          };
        });
        clock = t0 + second * S;
        // The controller's request for commands is held open while it reports, as between its turns; one that
        // brings nothing within a moment of the answer is let go (a stop would have woken it by then).
        const abort = new AbortController();
        const held = fetch(`${server.url}/api/controller/commands?wait=5`, { headers, signal: abort.signal })
          .then(async (answer) => ({
            at: performance.now(),
            commands: ((await answer.json()) as { commands: Array<{ type: string }> }).commands,
          }))
          .catch(() => null);
        // Let the request arrive and be held before the report goes.
        await new Promise((resolve) => setTimeout(resolve, 5));
        const sent = performance.now();
        await report({ readings });
        const timer = setTimeout(() => abort.abort(), 200);
        const heard = await held;
        clearTimeout(timer);
        if (heard?.commands.some((c) => c.type === 'stop')) {
          stopAt = second;
          wire.push(heard.at - sent);
        }
      }
      if (stopAt === null) throw new Error('the burst was never stopped');
      overshoot.push(stopAt - faultAt - delay);
      clock = t0 + 3_600 * S;
    }
    header(`flow protection: burst → stop command at the controller, ${runs} bursts`);
    row('rule delay (high flow)', `${delay} s`);
    row(
      'after the delay, until the stop arrives',
      `p50 ${percentile(overshoot, 50).toFixed(1)} s`,
      `p95 ${percentile(overshoot, 95).toFixed(1)} s`,
      `(floor: one report interval, ${REPORT_S} s; p95 ${(percentile(overshoot, 95) / REPORT_S).toFixed(2)}x)`,
    );
    row(
      'the deciding report → the stop on the held request',
      `p50 ${percentile(wire, 50).toFixed(1)} ms`,
      `p95 ${percentile(wire, 95).toFixed(1)} ms`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchFlow(): Promise<void> {
  await benchCheck();
  await benchStop();
}

if (require.main === module) {
  benchFlow().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
