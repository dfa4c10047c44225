/*
 * Lets faults happen to a simulated controller and checks who stops the pump, what the owner is
 * told and what the run history remembers. In the first group the controller applies the
 * protection rules itself and the server must send no command of its own; in the second the
 * controller is told not to protect, so the server's stop has to reach it through polling. Server
 * and controller share a fake clock that moves one second at a time, because the tests measure how
 * long a stop takes. State persists between calls of the stepping helper, so each call continues
 * where the last ended.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addDevice,
  call,
  signUp,
  startTestServer,
  type Account,
  type DeviceAnswer,
  type TestServer,
} from '../../server/test/helpers';
import { ReportingController } from '../reporting-controller';
import { simulatedController, stepBoth } from '../../server/test/simulated';
import type { Fault } from '../faults';

// The simulated controller protecting its pump by the rules it is given, against the real server, on a fake clock.

// Wednesday 6 March 2024 06:00 local time, when valve 1's row begins.
const START = new Date(2024, 2, 6, 6, 0, 0).getTime();
const S = 1000;
const MINUTE = 60 * S;

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

interface Setup {
  account: Account;
  device: DeviceAnswer;
  clock: { t: number };
}

/** Two valves; valve 1 usually runs 20 L/min (the simulator's flow) and waters at 06:00 for 10 minutes. */
async function setUp(rows: Record<number, Array<{ time: string; minutes: number }>> = {}): Promise<Setup> {
  // The fake time starts 30 seconds before the 06:00 row, which leaves the controller room to
  // fetch its configuration first. Rows are keyed by valve number from 1, and a valve without an
  // entry gets an empty schedule.
  server.setNow(START - 30 * S);
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 2 });
  const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  const saved = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
    token: account.token,
    body: {
      klapans: config.klapans.map((k, i) => ({
        _id: k._id,
        status: true,
        schedule: (rows[i + 1] ?? []).map((row) => ({
          week_day: 3,
          time: row.time,
          duration_minut: String(row.minutes),
        })),
      })),
    },
  });
  assert.equal(saved.status, 200, saved.text);
  // The usual flow is written straight into the table, so no test has to water several times
  // before there is a baseline. Only valve 1 gets one; against its 20 a burst reads 44.
  await server.db
    .insertInto('valve_protection')
    .values({ device_id: device._id, klapan_id: 1, samples: '[20,20,20]', baseline: 20 })
    .execute();
  return { account, device, clock: { t: START - 30 * S } };
}

/**
 * With protect set to false the controller leaves the stopping to the server; a fault given here
 * acts from the first step.
 */
const controllerOf = (setup: Setup, extra: { fault?: Fault; protect?: boolean } = {}) =>
  simulatedController(setup.device, setup.clock, server.url, extra);

/** One step a second up to `until`, polling commands after each when `poll`. */
async function runUntil(
  setup: Setup,
  controller: ReportingController,
  until: number,
  { poll = false, each }: { poll?: boolean; each?: (t: number) => void } = {},
): Promise<void> {
  // Starts one second after the current clock and includes the end, so consecutive calls neither
  // repeat nor leave out a second. A call whose end is not later than the clock does nothing.
  for (let t = setup.clock.t + S; t <= until; t += S) {
    await stepBoth(server, controller, setup.clock, t);
    // Polling comes before the callback, so the callback sees the valves after any command of that
    // second has arrived.
    if (poll) await controller.pollOnce(0);
    each?.(t);
  }
}

const ownerGet = async <T>(setup: Setup, path: string) =>
  (await call(server.url, 'GET', path, { token: setup.account.token })).body as T;
/**
 * The server lists the newest first; reversing gives the order in which things happened. A notice
 * that concerns no single valve gets null.
 */
const protectionNotices = async (setup: Setup) =>
  (await ownerGet<Array<{ type: string; rule?: string; klapan_id?: number }>>(setup, '/notification/all'))
    .filter((n) => n.type === 'protection')
    .map((n) => [n.rule, n.klapan_id ?? null])
    .reverse();
const history = (setup: Setup, klapanId: number) =>
  ownerGet<Array<{ reason: string; stoppedBy: string | null }>>(
    setup,
    `/watering/runs/${setup.device._id}?klapan_id=${klapanId}`,
  );
/**
 * Reads the command table directly, so an empty result proves that the server queued nothing for
 * this device.
 */
const serverCommands = (setup: Setup) =>
  server.db
    .selectFrom('valve_commands')
    .select(['type', 'klapan_id'])
    .where('device_id', '=', setup.device._id)
    .execute();

describe('the simulated controller protects its pump itself', () => {
  test('a burst pipe: the controller stops and locks the valve in time, the server only tells and remembers', async () => {
    const setup = await setUp({
      1: [
        { time: '06:00', minutes: 10 },
        { time: '06:20', minutes: 5 },
      ],
    });
    const controller = controllerOf(setup, { fault: { kind: 'burst', klapan_id: 1 } });
    let closedAt: number | null = null;
    await runUntil(setup, controller, START + 5 * MINUTE, {
      each: (t) => {
        // The valve is also closed before the row begins, so closing counts only from START on,
        // and only the first closed second is kept.
        if (closedAt === null && t >= START && controller.openValves.length === 0) closedAt = t;
      },
    });
    assert.ok(closedAt !== null, 'valve 1 was never stopped');
    // Settle window, the delay, and at most one reading interval of the controller.
    assert.ok(
      closedAt! - START >= 150 * S && closedAt! - START <= 160 * S,
      `closed after ${(closedAt! - START) / S} s`,
    );
    assert.ok(controller.locked(1));
    assert.deepEqual(await protectionNotices(setup), [['high-flow', 1]]);
    assert.equal((await history(setup, 1))[0].stoppedBy, 'high-flow');
    // The controller acted itself: the server sent no contradicting command.
    assert.deepEqual(await serverCommands(setup), []);

    // A restart mid-alarm: the new controller gets the lock with its configuration and waters nothing on valve 1.
    await controller.stop();
    // The second controller is built without the fault, so its flow is normal; whatever keeps
    // valve 1 shut can only be the lock fetched from the server.
    const restarted = controllerOf(setup);
    // Stops at 06:19, before the second row. The manual run is handed over next, and the steps up
    // to 06:21 then cover both that run and the 06:20 row; neither may open the valve.
    await runUntil(setup, restarted, START + 19 * MINUTE);
    assert.ok(restarted.locked(1));
    restarted.receive(
      [{ seq: 900, type: 'run', klapan_id: 1, minutes: 5, issuedAt: setup.clock.t }],
      setup.clock.t,
    );
    await runUntil(setup, restarted, START + 21 * MINUTE);
    assert.deepEqual(restarted.openValves, []);

    // Acknowledged: the next configuration unlocks it.
    const unlocked = await call(
      server.url,
      'POST',
      `/device/${setup.device._id}/protection/valves/1/unlock`,
      {
        token: setup.account.token,
      },
    );
    assert.equal(unlocked.status, 200);
    // One minute leaves time for the next config pull, which is how the controller learns of the
    // unlocking.
    await runUntil(setup, restarted, START + 22 * MINUTE);
    assert.equal(restarted.locked(1), false);
    // A new number is needed, because a command whose number was already handled is not acted on
    // again.
    restarted.receive(
      [{ seq: 901, type: 'run', klapan_id: 1, minutes: 5, issuedAt: setup.clock.t }],
      setup.clock.t,
    );
    await runUntil(setup, restarted, START + 22 * MINUTE + 2 * S);
    assert.deepEqual(restarted.openValves, [1]);
    await restarted.stop();
  });

  test('an empty pool during a run: pump held, the next row held back, resumed after five minutes of water', async () => {
    const setup = await setUp({ 1: [{ time: '06:00', minutes: 10 }], 2: [{ time: '06:05', minutes: 5 }] });
    const controller = controllerOf(setup);
    await runUntil(setup, controller, START + 2 * MINUTE);
    assert.deepEqual(controller.openValves, [1]);
    // The pool empties while valve 1 is watering; within 65 seconds the valve must be closed and
    // the dry run recorded.
    controller.setFault({ kind: 'pool-empty' });
    await runUntil(setup, controller, START + 3 * MINUTE + 5 * S);
    assert.deepEqual(controller.openValves, []);
    assert.notEqual(controller.dryRunSince, null);
    // Runs to 06:08, past the start of valve 2's row at 06:05, so that row falls into the dry run
    // and is held back.
    await runUntil(setup, controller, START + 8 * MINUTE);
    controller.setFault({ kind: 'none' });
    const protection = `/device/${setup.device._id}/protection`;
    assert.notEqual((await ownerGet<{ dryRun: unknown }>(setup, protection)).dryRun, null);
    // Water is back from 06:08, so five minutes of it end about 06:13. By 06:15 both rows are over
    // as well, and the resumed pump has nothing left to water.
    await runUntil(setup, controller, START + 15 * MINUTE);
    assert.equal(controller.dryRunSince, null);
    assert.equal((await ownerGet<{ dryRun: unknown }>(setup, protection)).dryRun, null);
    assert.deepEqual(await protectionNotices(setup), [
      ['dry-run', 1],
      ['dry-run-resumed', null],
    ]);
    assert.equal((await history(setup, 1))[0].stoppedBy, 'dry-run');
    assert.deepEqual(
      (await history(setup, 2)).map((run) => run.reason),
      ['pool-empty'],
    );
    await controller.stop();
  });

  test('water past a valve stuck open, every valve closed: the owner is alarmed once', async () => {
    // No rows are saved, so every valve stays closed and any flow is unscheduled. It goes on for
    // the whole eight minutes, yet exactly one notice may result.
    const setup = await setUp();
    const controller = controllerOf(setup, { fault: { kind: 'stuck-open', klapan_id: 1 } });
    await runUntil(setup, controller, START + 8 * MINUTE);
    assert.deepEqual(await protectionNotices(setup), [['unscheduled-flow', null]]);
    assert.deepEqual(await serverCommands(setup), []);
    await controller.stop();
  });
});

describe('a controller that leaves the protection to the server', () => {
  test('a lost prime: the server stops the pump, and the stop wins over the run waiting behind', async () => {
    const setup = await setUp();
    const controller = controllerOf(setup, { fault: { kind: 'lost-prime' }, protect: false });
    // Steps up to START first, so that the controller holds its configuration before the commands
    // are issued.
    await runUntil(setup, controller, START, { poll: true });
    // The first run opens valve 1 and the second waits behind it. If a stop ended only the running
    // one, valve 2 would open next on a pump without water.
    for (const klapan_id of [1, 2]) {
      const sent = await call(server.url, 'POST', `/watering/${setup.device._id}`, {
        token: setup.account.token,
        body: { type: 'run', klapan_id, minutes: 10 },
      });
      assert.equal(sent.status, 202, sent.text);
    }
    let closedAt: number | null = null;
    // Remembers every valve seen open at any second; checking only at the end would miss a valve 2
    // that opened for a moment.
    const opened = new Set<number>();
    await runUntil(setup, controller, START + 6 * MINUTE, {
      poll: true,
      each: (t) => {
        for (const valve of controller.openValves) opened.add(valve);
        // Nothing is open until the first command arrives, so a closed state counts only once
        // valve 1 has been seen open.
        if (closedAt === null && opened.has(1) && controller.openValves.length === 0) closedAt = t;
      },
    });
    assert.ok(closedAt !== null, 'valve 1 was never stopped');
    // Opened a second or so after START; the settle window, the delay and one report later it is stopped.
    assert.ok(closedAt! - START <= 150 * S + 2 * 10 * S, `closed after ${(closedAt! - START) / S} s`);
    assert.deepEqual([...opened], [1]);
    assert.deepEqual(controller.watering.queue, []);
    assert.deepEqual(await protectionNotices(setup), [['no-flow', 1]]);
    await controller.stop();
  });
});
