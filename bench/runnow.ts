// Water now: from the owner's run request to the controller's report that the valve opened, with the reference
// controller holding its request for commands open, against the road's floor: one HTTP round trip of the app plus
// one report of the controller, to the same server. Server in its own process; app side and controller here.
// Run alone: npx tsx bench/runnow.ts   (BENCH_RUNS)
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { controllerKey } from '../server/crypto';
import { ReportingController } from '../simulator/reporting-controller';
import { header, percentile, row, startChild } from './lib';
import { FLEET_SECRET, seededDatabase } from './servers/seeded';

const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

export async function benchRunNow(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 50);
  const { dir, dbPath, token, hardwareId } = await seededDatabase();
  const key = controllerKey(FLEET_SECRET, hardwareId);
  const child = await startChild(join(__dirname, 'servers', 'app-server.ts'), [dbPath]);
  const url = child.info.url;
  const app = (method: string, path: string, body?: unknown) =>
    fetch(`${url}/api${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // The next accepted report after the controller logged `wanted`.
  let waiting: { wanted: string; seen: boolean; done: () => void } | null = null;
  const controller = new ReportingController({
    serverUrl: url,
    hardwareId,
    controllerKey: key,
    log: (message) => {
      if (waiting && message.startsWith(waiting.wanted)) waiting.seen = true;
    },
    onReport: (status) => {
      if (waiting?.seen && status === 200) waiting.done();
    },
  });
  const reported = (wanted: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no report of "${wanted}" within 10 s`)), 10_000);
      waiting = { wanted, seen: false, done: () => (clearTimeout(timer), (waiting = null), resolve()) };
    });

  try {
    const devices = (await (await app('GET', '/device')).json()) as Array<{ _id: string }>;
    const deviceId = devices[0]._id;
    // Nothing scheduled may start meanwhile and queue the runs.
    const config = (await (await app('GET', '/valveConfig')).json()) as {
      _id: string;
      klapans: Array<{ _id: string }>;
    };
    await app('PATCH', `/valveConfig/${config._id}`, {
      klapans: config.klapans.map((k) => ({ _id: k._id, schedule: [] })),
    });
    controller.start();
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const run: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs + 3; i += 1) {
      const opened = reported('valve 2 opened');
      const sent = performance.now();
      const answer = await app('POST', `/watering/${deviceId}`, { type: 'run', klapan_id: 2, minutes: 1 });
      if (answer.status !== 202) throw new Error(`run answered ${answer.status}`);
      await opened;
      const took = performance.now() - sent;
      const closed = reported('valve 2 closed');
      await app('POST', `/watering/${deviceId}`, { type: 'stop', klapan_id: 2 });
      await closed;

      const start = performance.now();
      await (await app('GET', `/watering/${deviceId}`)).arrayBuffer();
      const heartbeat = await fetch(`${url}/api/controller/report`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Hardware-Id': hardwareId, 'X-Controller-Key': key },
        body: JSON.stringify({ clock: '2026-01-01 00:00:00' }),
      });
      await heartbeat.arrayBuffer();
      const base = performance.now() - start;
      // The first few warm the server's statement cache and the connections.
      if (i >= 3) {
        run.push(took);
        floor.push(base);
      }
    }
    header(`water now: run request → the controller's valve-opened report, ${runs} runs`);
    row(
      'floor (one app round trip + one controller report)',
      `p50 ${percentile(floor, 50).toFixed(1)} ms`,
      `p95 ${percentile(floor, 95).toFixed(1)} ms`,
    );
    row(
      'run request → valve-opened report',
      `p50 ${percentile(run, 50).toFixed(1)} ms (${ratio(percentile(run, 50), percentile(floor, 50))})`,
      `p95 ${percentile(run, 95).toFixed(1)} ms (${ratio(percentile(run, 95), percentile(floor, 95))})`,
    );
  } finally {
    await controller.stop();
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchRunNow().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
