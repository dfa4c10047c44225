// Push: from a stored notification to the push request at a loopback stand-in of Expo's API, against the floor of
// the controller's report round trip plus one round trip of the stand-in; then 10 000 queued pushes drained, against
// a bare loop that sends the same chunks straight to the stand-in.
// Run alone: npx tsx bench/push.ts   (BENCH_RUNS, BENCH_PUSHES)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/index';
import { controllerKey } from '../server/crypto';
import { insertNotifications } from '../server/services/notifications';
import { startExpoStub } from '../server/test/push-stubs';
import { header, percentile, ratio, row } from './lib';

/**
 * Given to the server and to controllerKey below; the two must agree, or the reports would carry a
 * key the server does not expect.
 */
const FLEET_SECRET = 'bench-fleet-secret-0123456789abcdef';

/**
 * Any status from 300 up throws, so a failed step ends the benchmark instead of being timed as a
 * fast one. The answer comes back as raw text: the login's is used as the token as it stands, and
 * the device's is parsed by the caller.
 */
async function json(url: string, method: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  if (answer.status >= 300) throw new Error(`${method} ${url} answered ${answer.status}: ${text}`);
  return text;
}

export async function benchPush(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 50);
  const pushes = Number(process.env.BENCH_PUSHES ?? 10_000);
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-bench-push-'));
  const expo = await startExpoStub();
  // Port 0 lets the system pick a free port, which server.url then carries. The receipt delay of 3
  // 600 000 ms is one hour, meant to outlast the run.
  const server = await startServer({
    dbPath: join(dir, 'push.db'),
    port: 0,
    logLevel: 'silent',
    fleetSecret: FLEET_SECRET,
    push: { expoPushUrl: expo.url, receiptDelayMs: 3_600_000 },
  });
  try {
    const api = `${server.url}/api`;
    const user = {
      userName: 'bench',
      email: 'bench@example.com',
      password: 'Bench-push-1',
      fullName: 'Bench',
    };
    await json(`${api}/auth/register`, 'POST', user);
    const token = await json(`${api}/auth/login`, 'POST', {
      userName: user.userName,
      password: user.password,
    });
    const auth = { authorization: `Bearer ${token}` };
    // The account gets exactly one push target, so one notification means one push. The drain
    // check further down, which compares arrivals with stored notifications, depends on this.
    await json(`${api}/push/targets`, 'POST', { kind: 'expo', token: 'ExponentPushToken[bench]' }, auth);
    const hardwareId = 'AA:BB:CC:00:00:01';
    const device = JSON.parse(
      await json(
        `${api}/device`,
        'POST',
        { hardwareId, valveCount: 2, waterConsumption: 600, electricityConsumption: 2 },
        auth,
      ),
    ) as { _id: string };
    // The controller identifies itself with these two headers, not with the owner's bearer token.
    const key = { 'x-hardware-id': hardwareId, 'x-controller-key': controllerKey(FLEET_SECRET, hardwareId) };
    // The registration is confirmed by the controller's first report in its pairing window.
    await json(`${api}/controller/report`, 'POST', { pairing: true }, key);
    void device;

    const road: number[] = [];
    const floor: number[] = [];
    // Three extra rounds come first and are thrown away below, so 50 runs make 53 passes and the
    // start-up cost of connections and code stays out of the percentiles.
    for (let i = 0; i < runs + 3; i += 1) {
      const arrived = expo.nextArrival().then(() => performance.now());
      const start = performance.now();
      await json(
        `${api}/controller/report`,
        'POST',
        { events: [{ type: 'valve-opened', klapan_id: 1 }] },
        key,
      );
      const took = (await arrived) - start;

      const base = performance.now();
      await json(`${api}/controller/report`, 'POST', {}, key);
      await json(`${expo.url}/--/api/v2/push/send`, 'POST', [
        { to: 'ExponentPushToken[floor]', title: 't', body: 'b', data: {} },
      ]);
      const floorTook = performance.now() - base;
      if (i >= 3) {
        road.push(took);
        floor.push(floorTook);
      }
    }
    header(`push: notification stored → push request at the Expo stand-in, ${runs} runs`);
    row(
      'floor (a report round trip + a stand-in round trip)',
      `p50 ${percentile(floor, 50).toFixed(1)} ms`,
      `p95 ${percentile(floor, 95).toFixed(1)} ms`,
    );
    row(
      'report with a valve event → push request',
      `p50 ${percentile(road, 50).toFixed(1)} ms (${ratio(percentile(road, 50), percentile(floor, 50))})`,
      `p95 ${percentile(road, 95).toFixed(1)} ms (${ratio(percentile(road, 95), percentile(floor, 95))})`,
    );

    // The queue: notifications stored while the sender is quiet, then drained at once.
    await server.close();
    // Opens the same database file, so the account and its push target from the first half are
    // still there for the drain. With sender off, the queued pushes wait for the drainPushes call
    // below.
    const drainer = await startServer({
      dbPath: join(dir, 'push.db'),
      port: 0,
      logLevel: 'silent',
      fleetSecret: FLEET_SECRET,
      push: { expoPushUrl: expo.url, receiptDelayMs: 3_600_000, sender: false },
    });
    try {
      // The notifications go in through a separate handle on the same file, closed again before
      // the clock starts.
      const { openDatabase } = await import('../server/store/database');
      const db = await openDatabase({ path: join(dir, 'push.db') });
      const userId = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
      // One transaction for all rows, which spares a commit per notification. Adding i gives each
      // row its own date, in rising order.
      await db.transaction().execute((trx) =>
        insertNotifications(
          trx,
          Array.from({ length: pushes }, (_, i) => ({
            userId,
            deviceId: null,
            type: 'run-not-delivered' as const,
            date: Date.now() + i,
          })),
        ),
      );
      await db.destroy();
      const before = expo.arrived.length;
      const drainStart = performance.now();
      await drainer.drainPushes();
      const drained = performance.now() - drainStart;
      // A drain that sent too few or too many pushes would make the ratio below meaningless, so it
      // throws.
      if (expo.arrived.length - before !== pushes)
        throw new Error(`drained ${expo.arrived.length - before} of ${pushes}`);

      // The same chunks of 100, six at a time, with nothing stored or read.
      const chunks = Array.from({ length: Math.ceil(pushes / 100) }, (_, c) =>
        Array.from({ length: Math.min(100, pushes - c * 100) }, (_, i) => ({
          to: 'ExponentPushToken[bare]',
          title: 'Valve 1: the run did not start',
          body: 'Controller did not get the command in time.',
          data: { id: `${c}-${i}` },
        })),
      );
      const bareStart = performance.now();
      // A cursor shared by the six senders. Checking it and raising it happen with no await in
      // between, so no two of them take the same chunk. With 250 pushes the chunks hold 100, 100
      // and 50, and three of the senders find nothing to do.
      let next = 0;
      await Promise.all(
        Array.from({ length: 6 }, async () => {
          while (next < chunks.length) await json(`${expo.url}/--/api/v2/push/send`, 'POST', chunks[next++]);
        }),
      );
      const bare = performance.now() - bareStart;
      // Both rows cover the same number of pushes, so their ratio is the cost of the outbox's own
      // work over bare sending.
      header(`push: ${pushes} queued pushes drained`);
      row('bare loop of the same sends', `${bare.toFixed(0)} ms`);
      row('outbox drained (claim, send, record)', `${drained.toFixed(0)} ms (${ratio(drained, bare)})`);
    } finally {
      await drainer.close();
    }
  } finally {
    await server.close();
    await expo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when the file is started directly; importing benchPush starts nothing.
if (require.main === module) {
  benchPush().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
