/*
 * Plays an irrigation controller against a real test server and checks what the server makes of
 * its reports. A test signs up its own owner and controller, moves the server's clock, posts
 * events and readings for that time, then reads back commands, notices, run history and the
 * protection state. Tests up to the last share one server and its clock, so the clock has to be
 * set before a report whose timestamps depend on it. Stop decisions come from the readings' own
 * times, which lets minutes of water pass in a few requests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addDevice,
  call,
  controllerHeaders,
  signUp,
  startTestServer,
  type Account,
  type DeviceAnswer,
  type TestServer,
} from './helpers';

// Flow traces of one reading a second replayed through the server by a controller that does not protect its pump
// itself (an older firmware): the server's own check must stop the water, tell the owner once and keep the history.

const T0 = new Date(2024, 2, 6, 7, 0, 0).getTime();
/**
 * Timestamps are in milliseconds while traces count seconds, so offsets from T0 are multiplied by
 * this.
 */
const S = 1000;
/** The controller reports every ten seconds while water runs. */
const REPORT_S = 10;

/**
 * Shared by the tests below except the last one, which needs other timing. They stay apart because
 * setUp makes a new account and controller for each; only the clock carries over, and setUp winds
 * it back.
 */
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
}

/**
 * The clock starts a minute before T0, so the account and controller exist before the first
 * reading. Leaving the baseline out gives valve 1 a usual flow of 20 L/min; an explicit null is
 * kept as null and leaves the valve without one.
 */
async function setUp({ baseline = 20 as number | null } = {}): Promise<Setup> {
  server.setNow(T0 - 60 * S);
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 3 });
  const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  const switchedOn = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
    token: account.token,
    body: { klapans: config.klapans.map((k) => ({ _id: k._id, status: true })) },
  });
  // Checked here so that a failed switch-on shows up as such and not later as a missing alarm or
  // command.
  assert.equal(switchedOn.status, 200, switchedOn.text);
  // Written straight to the table, which spares three learning runs per test. Three equal samples
  // have the baseline as their median, so the row agrees with what learning would give, and it
  // reads back as three runs.
  if (baseline !== null) {
    // Valve 1 learned its usual 20 L/min from earlier runs.
    await server.db
      .insertInto('valve_protection')
      .values({
        device_id: device._id,
        klapan_id: 1,
        samples: JSON.stringify([baseline, baseline, baseline]),
        baseline,
      })
      .execute();
  }
  return { account, device };
}

/**
 * Returns the answer without judging it, because some tests expect a refusal. The hardware id in
 * the headers is what ties the report to a controller.
 */
const report = (setup: Setup, body: unknown) =>
  call(server.url, 'POST', '/controller/report', {
    headers: controllerHeaders(setup.device.hardwareId),
    body,
  });
/**
 * Keeps the server's order of commands, which the test of a queued run followed by a stop relies
 * on.
 */
const commands = async (setup: Setup) =>
  (
    (
      await call(server.url, 'GET', '/controller/commands?wait=0', {
        headers: controllerHeaders(setup.device.hardwareId),
      })
    ).body as { commands: Array<{ seq: number; type: string; klapan_id: number | null }> }
  ).commands;
const ownerGet = async <T>(setup: Setup, path: string) =>
  (await call(server.url, 'GET', path, { token: setup.account.token })).body as T;

interface ProtectionNotice {
  type: string;
  rule?: string;
  klapan_id?: number;
  flow?: number | null;
  baseline?: number | null;
}
/**
 * Other kinds of notification are dropped, so an empty list means only that the protection told
 * the owner nothing. The order is the server's, newest first, as the pool test shows by reversing
 * it.
 */
const protectionNotices = async (setup: Setup) =>
  (await ownerGet<ProtectionNotice[]>(setup, '/notification/all')).filter((n) => n.type === 'protection');

/** `seconds` readings of `lpm` each. */
const run = (seconds: number, lpm: number): number[] => new Array<number>(seconds).fill(lpm);

interface Replay {
  /** Seconds after the start when the first stop command was handed to the controller; null when none was. */
  stopAt: number | null;
  /**
   * Holds the type and valve only; the sequence number is left out so that the whole object can be
   * compared with an expected one.
   */
  stop: { type: string; klapan_id: number | null } | null;
}

/**
 * Replays `trace` (L/min, one a second from T0) in reports of ten seconds, valve 1 opened at T0 unless `idle`. The
 * controller fetches its commands after each report, and keeps watering for `ignoreStop` seconds after a stop
 * arrives (a firmware slow to obey, to show the owner is told once), then closes the valve as stopped.
 */
async function replay(setup: Setup, trace: number[], { idle = false, ignoreStop = 0 } = {}): Promise<Replay> {
  // The clock has to stand at T0 before the opening is reported, since the event carries that
  // time.
  server.setNow(T0);
  if (!idle) {
    assert.equal(
      (
        await report(setup, {
          events: [{ type: 'valve-opened', klapan_id: 1, at: T0, reason: 'manual', minutes: 30 }],
          watering: { running: { klapan_id: 1, minutes: 30, reason: 'manual', startedAt: T0 }, queue: [] },
        })
      ).status,
      200,
    );
  }
  const result: Replay = { stopAt: null, stop: null };
  let open = !idle;
  // Each turn sends one slice of the trace and then looks for a stop, as the controller would. A
  // 600 second trace makes 60 reports.
  for (let from = 0; from < trace.length; from += REPORT_S) {
    const to = Math.min(trace.length, from + REPORT_S);
    // Moved to the end of the slice before the report goes out, so no reading is dated after the
    // server's present.
    server.setNow(T0 + to * S);
    // A reading is stamped at the end of the second it covers: the first is at T0 + 1 s and the
    // tenth at T0 + 10 s, the end of the first report. At 20 L/min each second adds 20 / 60, about
    // 0.33 litres. Once the valve is closed the trace goes on, but with no run seconds.
    const readings = trace.slice(from, to).map((lpm, i) => ({
      type: 'flow',
      waterFlow: lpm,
      litres: lpm / 60,
      runSeconds: open ? 1 : 0,
      at: T0 + (from + i + 1) * S,
    }));
    // The stop is found only after a report was sent, so the valve can close in the next one at
    // the earliest. A stop at 370 s closes the valve at 380 s with no delay, and at 490 s with
    // `ignoreStop` at 120. Without a stop, or if the trace ends first, no closing is reported.
    const closing = open && result.stopAt !== null && to >= result.stopAt + ignoreStop;
    const answer = await report(setup, {
      readings,
      ...(closing
        ? { events: [{ type: 'valve-closed', klapan_id: 1, at: T0 + to * S, reason: 'stopped' }] }
        : {}),
    });
    assert.equal(answer.status, 200, answer.text);
    // Changed only after the report, because the readings of the closing slice still belong to the
    // run.
    if (closing) open = false;
    // Fetching ends with the first stop, so `stopAt` keeps the earliest one. It is the end of a
    // report and therefore, for these traces, a multiple of ten.
    if (result.stopAt === null) {
      const stop = (await commands(setup)).find((c) => c.type === 'stop' || c.type === 'stop-all');
      if (stop) {
        result.stopAt = to;
        result.stop = { type: stop.type, klapan_id: stop.klapan_id };
      }
    }
  }
  return result;
}

/**
 * What a trace must lead to. A null `rule` means no notice and no alarm, a null `stop` means no
 * command, and a missing `due` skips the check of the time.
 */
interface TraceCase {
  trace: number[];
  idle?: boolean;
  rule: string | null;
  stop: { type: string; klapan_id: number | null } | null;
  /** When the rule's condition began plus its delay, in seconds from T0; the stop must come within one report. */
  due?: number;
  flow?: number;
  historyStop?: string | null;
}

/**
 * The surge ends at second 89, inside the 90 second settling time, so even three times the usual
 * 20 L/min raises nothing. The burst starts with the reading at 301 s, at 2.2 times the baseline,
 * and is due 60 s later at 361 s; the first report to reach that ends at 370 s. The clogged filter
 * gives 12 of 20 L/min, a ratio of 0.6, which warns but stops nothing. With no flow the count
 * starts when settling ends, so 90 + 60 makes 150 s.
 */
const traces: Array<[string, TraceCase]> = [
  [
    'an air surge at the start (nothing, then a rush) is no fault',
    { trace: [...run(30, 0), ...run(59, 60), ...run(511, 20)], rule: null, stop: null, historyStop: null },
  ],
  [
    'a burst pipe: the valve is stopped and locked',
    {
      trace: [...run(300, 20), ...run(300, 44)],
      rule: 'high-flow',
      stop: { type: 'stop', klapan_id: 1 },
      due: 301 + 60,
      flow: 44,
      historyStop: 'high-flow',
    },
  ],
  [
    'a clogged filter: the owner is told, the water goes on',
    { trace: [...run(200, 20), ...run(400, 12)], rule: 'low-flow', stop: null, flow: 12, historyStop: null },
  ],
  [
    'no flow at all: the pump and the valve stop',
    {
      trace: run(600, 0),
      rule: 'no-flow',
      stop: { type: 'stop-all', klapan_id: null },
      due: 90 + 60,
      flow: 0,
      historyStop: 'no-flow',
    },
  ],
  [
    'flow while every valve is closed: an alarm, nothing to stop',
    { trace: run(600, 3), idle: true, rule: 'unscheduled-flow', stop: null, flow: 3 },
  ],
];

describe('flow traces through the server', () => {
  for (const [name, c] of traces) {
    test(name, async () => {
      const setup = await setUp();
      // The old firmware keeps watering two minutes past the stop: the owner is still told only once.
      const replayed = await replay(setup, c.trace, { idle: c.idle, ignoreStop: 120 });
      assert.deepEqual(replayed.stop, c.stop);
      // The lower bound catches a stop sent too early, the upper one a stop that missed the report
      // in which it was due. For the burst that is 361 to 371 s.
      if (c.due !== undefined) {
        assert.ok(replayed.stopAt !== null && replayed.stopAt >= c.due, `stopped at ${replayed.stopAt}`);
        assert.ok(replayed.stopAt! <= c.due + REPORT_S, `stopped at ${replayed.stopAt}, due ${c.due}`);
      }
      const notices = await protectionNotices(setup);
      // Comparing the whole list also proves that the notice came once, although the condition
      // went on after the stop. Flow without an open valve belongs to no valve, so its valve
      // number is null.
      assert.deepEqual(
        notices.map((n) => [n.rule, n.klapan_id ?? null, n.flow]),
        c.rule === null ? [] : [[c.rule, c.idle ? null : 1, c.flow]],
      );
      // An idle trace opens no valve and so has no run to look up. For the others the history must
      // name the rule that ended the run, or null where the water went on.
      if (!c.idle) {
        const [entry] = await ownerGet<Array<{ stoppedBy: string | null; stoppedEarly: boolean }>>(
          setup,
          `/watering/runs/${setup.device._id}?klapan_id=1`,
        );
        assert.equal(entry.stoppedBy, c.historyStop);
      }
      const protection = await ownerGet<{
        alarms: Array<{ rule: string }>;
        valves: Array<{ locked: unknown }>;
      }>(setup, `/device/${setup.device._id}/protection`);
      assert.deepEqual(
        protection.alarms.map((a) => a.rule),
        c.rule === null ? [] : [c.rule],
      );
      // Only a burst locks the valve. A no-flow stop leaves it unlocked, so it can run again
      // without the owner's unlock.
      assert.equal(protection.valves[0].locked !== null, c.rule === 'high-flow');
    });
  }

  // The stop is due at 150 s and the valve closes in the report after it, so the first check is
  // made with the run already over. The next run is one of valve 2, which shows that a run of
  // another valve also ends the alarm of valve 1.
  test('a no-flow alarm stays the news after the stop, until the next run begins', async () => {
    const setup = await setUp();
    await replay(setup, run(300, 0));
    const active = async () =>
      (
        await ownerGet<{ alarms: Array<{ rule: string; active: boolean }> }>(
          setup,
          `/device/${setup.device._id}/protection`,
        )
      ).alarms.map((a) => [a.rule, a.active]);
    assert.deepEqual(await active(), [['no-flow', true]]);
    server.setNow(T0 + 900 * S);
    await report(setup, {
      events: [{ type: 'valve-opened', klapan_id: 2, at: T0 + 900 * S, reason: 'manual', minutes: 5 }],
      readings: [{ type: 'flow', waterFlow: 20, at: T0 + 900 * S }],
    });
    assert.deepEqual(await active(), [['no-flow', false]]);
  });

  // The flow triples to 60 L/min for 300 s, well past settling and the 60 s delay. With a baseline
  // of 20 this would be a burst; without one there is nothing to compare it with.
  test('a valve still learning its baseline is not judged by the ratio rules', async () => {
    const setup = await setUp({ baseline: null });
    const replayed = await replay(setup, [...run(200, 20), ...run(300, 60)]);
    assert.equal(replayed.stop, null);
    assert.deepEqual(await protectionNotices(setup), []);
  });

  // The trace is the same 300 s without flow that raises an alarm and a stop in the no-flow test,
  // so the switched-off sensor is the only thing that can keep it quiet.
  test('with the flow sensor switched off nothing is judged', async () => {
    const setup = await setUp();
    const [sensor] = await ownerGet<Array<{ _id: string }>>(setup, `/sensors/all/${setup.device._id}`);
    const off = await call(server.url, 'PATCH', `/sensors/${sensor._id}`, {
      token: setup.account.token,
      body: { waterSensorStatus: 'deactive' },
    });
    assert.equal(off.status, 200, off.text);
    const replayed = await replay(setup, run(300, 0));
    assert.equal(replayed.stop, null);
    assert.deepEqual(await protectionNotices(setup), []);
  });

  // One reading of 200 is impossible and the other 199 are valid at 0.1 L/min, below the no-flow
  // limit of 0.5. Had the server kept the valid ones, they would run past the 150 s at which no
  // flow stops the pump, so the empty lists at the end prove that nothing of the report was used.
  test('readings that cannot be water are refused whole and never alarm', async () => {
    const setup = await setUp();
    server.setNow(T0);
    await report(setup, {
      events: [{ type: 'valve-opened', klapan_id: 1, at: T0, reason: 'manual', minutes: 30 }],
    });
    for (const waterFlow of [-1, 250_000]) {
      const readings = Array.from({ length: 200 }, (_, i) => ({
        type: 'flow',
        waterFlow: i === 150 ? waterFlow : 0.1,
        at: T0 + (i + 1) * S,
      }));
      server.setNow(T0 + 200 * S);
      assert.equal((await report(setup, { readings })).status, 400);
    }
    assert.deepEqual(await protectionNotices(setup), []);
    assert.deepEqual(await commands(setup), []);
  });
});

describe('the pool', () => {
  test('an empty pool during a run: the server stops the valve of a controller that did not, and tells of the resume', async () => {
    const setup = await setUp();
    server.setNow(T0);
    await report(setup, {
      events: [{ type: 'valve-opened', klapan_id: 1, at: T0, reason: 'manual', minutes: 30 }],
    });
    // Pool levels are placed in whole minutes after T0, unlike the flow traces, which count
    // seconds.
    const pool = (minute: number, level: string) => ({ type: 'pool', level, at: T0 + minute * 60 * S });
    server.setNow(T0 + 2 * 60 * S);
    await report(setup, {
      readings: [
        pool(1, 'not-empty'),
        pool(2, 'empty'),
        { type: 'flow', waterFlow: 20, at: T0 + 2 * 60 * S },
      ],
    });
    // The controller reported the empty pool but no closing of its valve, so the server has to
    // send the stop for valve 1 itself.
    assert.deepEqual(
      (await commands(setup)).map((c) => [c.type, c.klapan_id]),
      [['stop', 1]],
    );
    const protection = `/device/${setup.device._id}/protection`;
    assert.notEqual((await ownerGet<{ dryRun: unknown }>(setup, protection)).dryRun, null);
    // Water again, but for less than five minutes, then for five.
    for (let minute = 3; minute <= 12; minute += 1) {
      // Water is back at minutes 3 and 4, but the empty reading at minute 5 starts the wait again.
      // From minute 6 on it stays: at minute 10 only four minutes have passed and the dry run
      // still holds, while by minute 12 the five are over. Had minute 5 not reset the wait, it
      // would have ended at minute 8 and the check at minute 10 would fail.
      server.setNow(T0 + minute * 60 * S);
      await report(setup, { readings: [pool(minute, minute === 5 ? 'empty' : 'not-empty')] });
      if (minute === 10)
        assert.notEqual((await ownerGet<{ dryRun: unknown }>(setup, protection)).dryRun, null);
    }
    assert.equal((await ownerGet<{ dryRun: unknown }>(setup, protection)).dryRun, null);
    // Reversed to read in the order of events. The resume concerns the pool as a whole, so it
    // names no valve.
    assert.deepEqual((await protectionNotices(setup)).map((n) => [n.rule, n.klapan_id ?? null]).reverse(), [
      ['dry-run', 1],
      ['dry-run-resumed', null],
    ]);
  });
});

describe('locks and their acknowledgement', () => {
  test('a locked valve refuses a run now, its controller is told, and the owner unlocks it once', async () => {
    const setup = await setUp();
    // The burst begins at 301 s and is stopped in the report ending at 370 s. The trace runs to
    // 400 s, which leaves room for the closing at 380 s, so the valve is locked and closed when
    // the checks start.
    await replay(setup, [...run(300, 20), ...run(100, 44)], { ignoreStop: 0 });
    const protection = await ownerGet<{
      valves: Array<{
        klapan_id: number;
        locked: { rule: string; flow: number; baseline: number | null } | null;
      }>;
    }>(setup, `/device/${setup.device._id}/protection`);
    // The time of the lock is blanked because its exact value is not under test. If the valve were
    // not locked, the expression would give null and the comparison would fail.
    assert.deepEqual(protection.valves[0].locked && { ...protection.valves[0].locked, at: undefined }, {
      at: undefined,
      rule: 'high-flow',
      flow: 44,
      baseline: 20,
    });
    const config = (
      await call(server.url, 'GET', '/controller/config', {
        headers: controllerHeaders(setup.device.hardwareId),
      })
    ).body as { protection: { valves: Array<{ klapan_id: number; locked: boolean }> } };
    // The controller gets the lock in its configuration too, for the burst valve alone, so it can
    // refuse a run without asking the server.
    assert.deepEqual(
      config.protection.valves.map((v) => [v.klapan_id, v.locked]),
      [
        [1, true],
        [2, false],
        [3, false],
      ],
    );

    const runNow = () =>
      call(server.url, 'POST', `/watering/${setup.device._id}`, {
        token: setup.account.token,
        body: { type: 'run', klapan_id: 1, minutes: 5 },
      });
    const refused = await runNow();
    assert.equal(refused.status, 409);
    // The message is blanked so that its wording may change; the reason and the field are what a
    // client can rely on.
    assert.deepEqual(
      { ...(refused.body as object), message: undefined },
      { message: undefined, reason: 'valve-locked', field: 'klapan_id' },
    );

    const unlock = () =>
      call(server.url, 'POST', `/device/${setup.device._id}/protection/valves/1/unlock`, {
        token: setup.account.token,
      });
    const unlocked = await unlock();
    assert.equal(unlocked.status, 200, unlocked.text);
    const after = unlocked.body as { valves: Array<{ locked: unknown }>; alarms: Array<{ active: boolean }> };
    assert.equal(after.valves[0].locked, null);
    // Unlocking also acknowledges the alarm: it stays in the list but is no longer active.
    assert.deepEqual(
      after.alarms.map((a) => a.active),
      [false],
    );
    // With the lock gone there is nothing left to unlock, so a repeat is refused on the valve
    // field. The run refused before is then accepted, which shows that the failed repeat did not
    // lock the valve again.
    const again = await unlock();
    assert.equal(again.status, 400);
    assert.equal((again.body as { field: string }).field, 'klapan_id');
    assert.equal((await runNow()).status, 202);
  });

  // The run of valve 2 is queued while valve 1 is open. Then 200 s without flow pass the 150 s
  // limit and bring a stop of everything. In the other order the controller would obey the stop
  // and then start valve 2 on a pump that moves no water.
  test('a stop the server sends comes after a run already queued for the valve, so the stop is the last word', async () => {
    const setup = await setUp();
    server.setNow(T0);
    await report(setup, {
      events: [{ type: 'valve-opened', klapan_id: 1, at: T0, reason: 'manual', minutes: 30 }],
    });
    const queued = await call(server.url, 'POST', `/watering/${setup.device._id}`, {
      token: setup.account.token,
      body: { type: 'run', klapan_id: 2, minutes: 5 },
    });
    assert.equal(queued.status, 202);
    server.setNow(T0 + 200 * S);
    await report(setup, {
      readings: Array.from({ length: 200 }, (_, i) => ({ type: 'flow', waterFlow: 0, at: T0 + (i + 1) * S })),
    });
    // Both commands are fetched together, so the list shows their order as the controller receives
    // it, and the sequence numbers must agree with it.
    const sent = await commands(setup);
    assert.deepEqual(
      sent.map((c) => c.type),
      ['run', 'stop-all'],
    );
    assert.ok(sent[1].seq > sent[0].seq);
  });
});

describe('baselines and settings', () => {
  // Each reading sums up ten seconds and is stamped at their end; at 45 L/min it carries 45 * 10 /
  // 60 = 7.5 litres. `seconds` should be a multiple of ten, since a remainder gets no reading.
  const flowReport = (from: number, seconds: number, lpm: number) =>
    Array.from({ length: seconds / REPORT_S }, (_, i) => ({
      type: 'flow',
      waterFlow: lpm,
      litres: (lpm * REPORT_S) / 60,
      runSeconds: REPORT_S,
      at: from + (i + 1) * REPORT_S * S,
    }));

  /** One run of valve 2 of `seconds` from `start`: a rush of air for a minute, then `lpm`. */
  async function oneRun(setup: Setup, start: number, seconds: number, lpm: number) {
    // The opening goes in a report of its own at the start time; the readings and the closing
    // follow together at the end. A run of 240 s sends 6 readings of air and 18 of the real flow,
    // and the air ends at 60 s, within the settling time that learning leaves out.
    server.setNow(start);
    await report(setup, {
      events: [{ type: 'valve-opened', klapan_id: 2, at: start, reason: 'schedule', minutes: 10 }],
    });
    server.setNow(start + seconds * S);
    const answer = await report(setup, {
      readings: [...flowReport(start, 60, 45), ...flowReport(start + 60 * S, seconds - 60, lpm)],
      events: [{ type: 'valve-closed', klapan_id: 2, at: start + seconds * S, reason: 'done' }],
    });
    assert.equal(answer.status, 200, answer.text);
  }

  // Null while the valve is still learning; `runs` is the number of samples behind the value.
  type Baseline = { litresPerMinute: number; runs: number } | null;
  // Index 1 is valve 2, the one that `oneRun` waters. It has no stored row at first, unlike valve
  // 1.
  const baselineOf = async (setup: Setup) =>
    (
      await ownerGet<{ valves: Array<{ baseline: Baseline }> }>(
        setup,
        `/device/${setup.device._id}/protection`,
      )
    ).valves[1].baseline;
  // The number rises when there is something new for the controller to fetch, so comparing it
  // before and after tells whether a change would reach the controller.
  const version = async (setup: Setup) =>
    (await ownerGet<{ version: number }>(setup, `/device/${setup.device._id}/control`)).version;

  test('a valve learns the median of its valid runs, ignoring the first 90 s and short runs, and learns again', async () => {
    const setup = await setUp();
    // The valid runs give 19, 21 and 19.8 L/min, whose median is 19.8; their mean would be about
    // 19.93. The run at 50 L/min lasts 140 s, under the 150 s needed. Had it counted as the third
    // sample, the baseline would already exist at the null check before the last run.
    await oneRun(setup, T0, 240, 19);
    await oneRun(setup, T0 + 3_600 * S, 240, 21);
    // Too short to count (under 2.5 minutes).
    await oneRun(setup, T0 + 7_200 * S, 140, 50);
    assert.equal(await baselineOf(setup), null);
    const before = await version(setup);
    await oneRun(setup, T0 + 10_800 * S, 300, 19.8);
    assert.deepEqual(await baselineOf(setup), { litresPerMinute: 19.8, runs: 3 });
    assert.ok((await version(setup)) > before, 'the controller is to get the new baseline');

    const learned = await call(
      server.url,
      'POST',
      `/device/${setup.device._id}/protection/valves/2/learn-again`,
      {
        token: setup.account.token,
      },
    );
    assert.equal(learned.status, 200, learned.text);
    // Learning again drops the old value at once, and the controller's configuration must show
    // null as well, so that neither side judges by the old baseline.
    assert.equal((learned.body as { valves: Array<{ baseline: Baseline }> }).valves[1].baseline, null);
    const config = (
      await call(server.url, 'GET', '/controller/config', {
        headers: controllerHeaders(setup.device.hardwareId),
      })
    ).body as { protection: { valves: Array<{ baseline: number | null }> } };
    assert.equal(config.protection.valves[1].baseline, null);
    // The controller has three valves, so number 4 is the first that does not exist.
    const unknownValve = await call(
      server.url,
      'POST',
      `/device/${setup.device._id}/protection/valves/4/learn-again`,
      {
        token: setup.account.token,
      },
    );
    assert.equal(unknownValve.status, 400);
  });

  // Each entry holds a name, the body to send and the dotted path of the field the refusal must
  // name. The values lie outside their limits, some by as little as 0.01. The last entry pairs a
  // valid factor with a bad limit, to show that the valid half is not stored either.
  const badChanges: Array<[string, unknown, string]> = [
    ['a factor under 0.5', { factor: 0.49 }, 'factor'],
    ['a factor over 2.0', { factor: 2.01 }, 'factor'],
    ['a no-flow delay under 10 s', { rules: { noFlow: { seconds: 9 } } }, 'rules.noFlow.seconds'],
    ['a no-flow delay over 600 s', { rules: { noFlow: { seconds: 601 } } }, 'rules.noFlow.seconds'],
    ['a high-flow ratio under 1.15', { rules: { highFlow: { ratio: 1.1 } } }, 'rules.highFlow.ratio'],
    ['a high-flow ratio over 3.0', { rules: { highFlow: { ratio: 3.5 } } }, 'rules.highFlow.ratio'],
    ['a low-flow ratio under 0.3', { rules: { lowFlow: { ratio: 0.2 } } }, 'rules.lowFlow.ratio'],
    ['a low-flow ratio over 0.95', { rules: { lowFlow: { ratio: 0.96 } } }, 'rules.lowFlow.ratio'],
    ['a text for a number', { rules: { unscheduled: { aboveLpm: 'lots' } } }, 'rules.unscheduled.aboveLpm'],
    [
      'a good value beside a bad one',
      { factor: 1.2, rules: { noFlow: { belowLpm: 0.05 } } },
      'rules.noFlow.belowLpm',
    ],
  ];

  test('changes out of range are refused naming the field, and nothing is stored', async () => {
    const setup = await setUp();
    const path = `/device/${setup.device._id}/protection`;
    const before = await ownerGet<unknown>(setup, path);
    const version0 = await version(setup);
    for (const [name, body, field] of badChanges) {
      const answer = await call(server.url, 'PATCH', path, { token: setup.account.token, body });
      assert.equal(answer.status, 400, `${name}: ${answer.text}`);
      assert.equal((answer.body as { field?: string }).field, field, name);
    }
    // One comparison after the loop covers all the refused changes: a value stored by one of them
    // would show here, and the unchanged version means the controller was not told to fetch
    // anything.
    assert.deepEqual(await ownerGet<unknown>(setup, path), before);
    assert.equal(await version(setup), version0);
  });

  test('a change within range is stored whole, sent to the controller, and rescales the baselines by a new factor', async () => {
    const setup = await setUp();
    const path = `/device/${setup.device._id}/protection`;
    const version0 = await version(setup);
    const answer = await call(server.url, 'PATCH', path, {
      token: setup.account.token,
      body: { factor: 1.1, rules: { highFlow: { ratio: 1.5 }, noFlow: { seconds: 30 } } },
    });
    assert.equal(answer.status, 200, answer.text);
    const saved = answer.body as {
      factor: number;
      rules: Record<string, Record<string, number>>;
      valves: Array<{ baseline: Baseline }>;
    };
    assert.equal(saved.factor, 1.1);
    // The body named only the ratio, so the delay keeps its 60 s; likewise the no-flow rule keeps
    // its limit of 0.5 L/min beside the new delay.
    assert.deepEqual(saved.rules.highFlow, { ratio: 1.5, seconds: 60 });
    assert.deepEqual(saved.rules.noFlow, { belowLpm: 0.5, seconds: 30 });
    // The factor goes from 1 to 1.1, so the learned 20 L/min becomes 20 * 1.1 = 22. The valve
    // keeps its three runs and need not learn again.
    assert.deepEqual(saved.valves[0].baseline, { litresPerMinute: 22, runs: 3 });
    // Three settings changed in one request, yet the version rises by exactly one.
    assert.equal(await version(setup), version0 + 1);
    const config = (
      await call(server.url, 'GET', '/controller/config', {
        headers: controllerHeaders(setup.device.hardwareId),
      })
    ).body as { protection: { factor: number; rules: { highFlow: { ratio: number } } } };
    assert.equal(config.protection.factor, 1.1);
    assert.equal(config.protection.rules.highFlow.ratio, 1.5);
  });

  // The stranger has a valid login, so the 404 comes from ownership. The factor of 1.5 lies within
  // its range and would be accepted from the owner; the last check shows it still at 1.
  test("another user's controller is not found", async () => {
    const setup = await setUp();
    const stranger = await signUp(server);
    for (const [method, path] of [
      ['GET', `/device/${setup.device._id}/protection`],
      ['PATCH', `/device/${setup.device._id}/protection`],
      ['POST', `/device/${setup.device._id}/protection/valves/1/unlock`],
    ] as const) {
      const answer = await call(server.url, method, path, {
        token: stranger.token,
        ...(method === 'PATCH' ? { body: { factor: 1.5 } } : {}),
      });
      assert.equal(answer.status, 404, `${method} ${path}`);
    }
    assert.equal(
      (await ownerGet<{ factor: number }>(setup, `/device/${setup.device._id}/protection`)).factor,
      1,
    );
  });
});

describe('shorter windows for tests and try-outs', () => {
  test('a server given a short settle window and resume judges by them and sends them to its controllers', async () => {
    // The timing is given when a server starts, so this test runs one of its own with its own
    // clock.
    const quick = await startTestServer({ protectionTiming: { settleSeconds: 5, resumeSeconds: 20 } });
    try {
      quick.setNow(T0);
      const account = await signUp(quick);
      const device = await addDevice(quick, account.token, { valveCount: 1 });
      const headers = controllerHeaders(device.hardwareId);
      const config = (await call(quick.url, 'GET', '/controller/config', { headers })).body as {
        protection: { settleSeconds: number; rules: { dryRun: { resumeSeconds: number } } };
      };
      assert.equal(config.protection.settleSeconds, 5);
      assert.equal(config.protection.rules.dryRun.resumeSeconds, 20);
      await call(quick.url, 'POST', '/controller/report', {
        headers,
        body: { events: [{ type: 'valve-opened', klapan_id: 1, at: T0, reason: 'manual', minutes: 30 }] },
      });
      // Both ends are included: `zero(1, 64)` makes 64 readings and `zero(65, 65)` makes one.
      const zero = (from: number, to: number) =>
        Array.from({ length: to - from + 1 }, (_, i) => ({
          type: 'flow',
          waterFlow: 0,
          at: T0 + (from + i) * S,
        }));
      // With 5 s of settling and the usual 60 s delay, no flow is due at 65 s instead of 150. The
      // report up to 64 s must therefore bring no command, and the single reading at 65 s must
      // bring the stop.
      quick.setNow(T0 + 64 * S);
      await call(quick.url, 'POST', '/controller/report', { headers, body: { readings: zero(1, 64) } });
      const none = (await call(quick.url, 'GET', '/controller/commands?wait=0', { headers })).body as {
        commands: unknown[];
      };
      assert.deepEqual(none.commands, []);
      quick.setNow(T0 + 65 * S);
      await call(quick.url, 'POST', '/controller/report', { headers, body: { readings: zero(65, 65) } });
      const sent = (await call(quick.url, 'GET', '/controller/commands?wait=0', { headers })).body as {
        commands: Array<{ type: string }>;
      };
      assert.deepEqual(
        sent.commands.map((c) => c.type),
        ['stop-all'],
      );
    } finally {
      // Closed even when a check fails, because the shared `after` hook knows only the other
      // server.
      await quick.close();
    }
  });
});
