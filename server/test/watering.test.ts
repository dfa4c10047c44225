import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COMMAND_TTL_MS,
  recordRun,
  REPORT_INTERVAL_MS,
  runHistory,
  UNHEARD_SHOWN_MS,
} from '../services/watering';
import { seedDemo } from '../seed';
import { ReportingController } from '../../simulator/reporting-controller';
import { simulatedController } from './simulated';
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

// Wednesday 6 March 2024 05:58 local time: two minutes before a 06:00 row.
const START = new Date(2024, 2, 6, 5, 58, 0).getTime();
const MINUTE = 60_000;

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
  configId: string;
  valveIds: string[];
}

/** An owner with a confirmed three-valve controller: Pomidor (06:00, 2 min), Gül bağı and Xiyar, all switched on. */
async function setUp(): Promise<Setup> {
  server.setNow(START);
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 3 });
  const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  const valveIds = config.klapans.map((k) => k._id);
  const saved = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
    token: account.token,
    body: {
      klapans: [
        {
          _id: valveIds[0],
          name: 'Pomidor',
          status: true,
          schedule: [{ week_day: 3, time: '06:00', duration_minut: '2' }],
        },
        { _id: valveIds[1], name: 'Gül bağı', status: true, schedule: [] },
        { _id: valveIds[2], name: 'Xiyar', status: true, schedule: [] },
      ],
    },
  });
  assert.equal(saved.status, 200);
  return { account, device, configId: config._id, valveIds };
}

const send = (setup: Setup, body: unknown, token = setup.account.token) =>
  call(server.url, 'POST', `/watering/${setup.device._id}`, { token, body });
const state = async (setup: Setup) =>
  (await call(server.url, 'GET', `/watering/${setup.device._id}`, { token: setup.account.token })).body as {
    reportedAt: number | null;
    running: {
      klapan_id: number;
      name: string;
      minutes: number;
      startedAt: number;
      endsAt: number;
      reason: string;
    } | null;
    queue: Array<{ klapan_id: number; name: string; minutes: number; reason: string }>;
    sent: Array<{ seq: number; type: string }>;
  };
const history = async (setup: Setup, klapanId?: number) =>
  (
    await call(
      server.url,
      'GET',
      `/watering/runs/${setup.device._id}${klapanId ? `?klapan_id=${klapanId}` : ''}`,
      { token: setup.account.token },
    )
  ).body as Array<{
    klapan_id: number;
    startedAt: number;
    minutes: number;
    ranMinutes: number | null;
    litres: number;
    reason: string;
    stoppedEarly: boolean;
  }>;

function asController(device: DeviceAnswer) {
  const headers = controllerHeaders(device.hardwareId);
  return {
    report: (body: unknown) => call(server.url, 'POST', '/controller/report', { body, headers }),
    commands: (query = '') => call(server.url, 'GET', `/controller/commands${query}`, { headers }),
  };
}

/** The reference controller on the server's fake clock. */
const simulatorFor = (device: DeviceAnswer, clock: { t: number }) =>
  simulatedController(device, clock, server.url);

/** Moves both clocks to `t`, hands the controller its commands and lets it act. */
async function stepTo(controller: ReportingController, clock: { t: number }, t: number): Promise<void> {
  clock.t = t;
  server.setNow(t);
  assert.ok(await controller.pollOnce(0));
  await controller.step(t);
}

const running = (controller: ReportingController) => controller.watering.running?.klapan_id ?? null;
const queued = (controller: ReportingController) =>
  controller.watering.queue.map((run) => [run.klapan_id, run.minutes, run.reason]);

describe('run now: refused commands', () => {
  const cases: Array<[string, unknown, number, RegExp]> = [
    [
      'a valve the controller does not have',
      { type: 'run', klapan_id: 4, minutes: 10 },
      400,
      /klapan_id must be a valve of this controller \(1 to 3\)/,
    ],
    ['valve 0', { type: 'run', klapan_id: 0, minutes: 10 }, 400, /klapan_id/],
    ['no valve', { type: 'run', minutes: 10 }, 400, /klapan_id/],
    [
      '0 minutes',
      { type: 'run', klapan_id: 1, minutes: 0 },
      400,
      /minutes must be whole minutes from 1 to 180/,
    ],
    [
      '181 minutes',
      { type: 'run', klapan_id: 1, minutes: 181 },
      400,
      /minutes must be whole minutes from 1 to 180/,
    ],
    ['no minutes', { type: 'run', klapan_id: 1 }, 400, /minutes/],
    ['minutes as a fraction', { type: 'run', klapan_id: 1, minutes: 2.5 }, 400, /minutes/],
    ['an unknown command', { type: 'open', klapan_id: 1, minutes: 5 }, 400, /type/],
    ['a stop of a valve the controller does not have', { type: 'stop', klapan_id: 9 }, 400, /klapan_id/],
    ['a switched-off valve', { type: 'run', klapan_id: 3, minutes: 5 }, 400, /switched off/],
  ];
  for (const [name, body, status, message] of cases) {
    test(`${name} is refused with ${status} and nothing reaches the controller`, async () => {
      const setup = await setUp();
      await call(server.url, 'PATCH', `/valveConfig/${setup.configId}`, {
        token: setup.account.token,
        body: { klapans: [{ _id: setup.valveIds[2], status: false }] },
      });
      const answer = await send(setup, body);
      assert.equal(answer.status, status);
      assert.match((answer.body as { message: string }).message, message);
      const commands = (await asController(setup.device).commands()).body as {
        commands: Array<{ type: string }>;
      };
      assert.deepEqual(
        commands.commands.filter((c) => c.type !== 'stop'),
        [],
      );
    });
  }

  test('only the confirmed owner starts or stops valves', async () => {
    const setup = await setUp();
    const stranger = await signUp(server);
    assert.equal((await send(setup, { type: 'run', klapan_id: 1, minutes: 5 }, stranger.token)).status, 404);
    assert.equal((await send(setup, { type: 'stop-all' }, stranger.token)).status, 404);
    assert.equal(
      (await call(server.url, 'GET', `/watering/${setup.device._id}`, { token: stranger.token })).status,
      404,
    );
    assert.equal(
      (await call(server.url, 'GET', `/watering/runs/${setup.device._id}`, { token: stranger.token })).status,
      404,
    );
    assert.equal(
      (await call(server.url, 'POST', `/watering/${setup.device._id}`, { body: { type: 'stop-all' } }))
        .status,
      401,
    );

    // Registered without proof and not yet confirmed by the controller: a claim, not an owner.
    const claimant = await signUp(server);
    const pending = await addDevice(server, claimant.token, { valveCount: 2 }, { pending: true });
    const refused = await call(server.url, 'POST', `/watering/${pending._id}`, {
      token: claimant.token,
      body: { type: 'run', klapan_id: 1, minutes: 5 },
    });
    assert.equal(refused.status, 403);
    assert.equal(
      (await asController(pending).commands()).status,
      403,
      'an unconfirmed claim gets no commands either',
    );
  });
});

describe('run now: delivery to the controller', () => {
  test('commands wait until answered, the cursor skips seen ones, and stale ones are not served', async () => {
    const setup = await setUp();
    const controller = asController(setup.device);
    const first = (await send(setup, { type: 'run', klapan_id: 2, minutes: 15 })).body as {
      seq: number;
      issuedAt: number;
    };
    assert.equal(first.issuedAt, START);
    const second = (await send(setup, { type: 'stop', klapan_id: 2 })).body as { seq: number };
    assert.ok(second.seq > first.seq);

    const served = (await controller.commands()).body as {
      commands: Array<Record<string, unknown>>;
      serverTime: number;
    };
    assert.deepEqual(served.commands, [
      { seq: first.seq, type: 'run', klapan_id: 2, minutes: 15, issuedAt: START },
      { seq: second.seq, type: 'stop', klapan_id: 2, minutes: null, issuedAt: START },
    ]);
    assert.equal(served.serverTime, START);
    const after = (await controller.commands(`?after=${first.seq}`)).body as {
      commands: Array<{ seq: number }>;
    };
    assert.deepEqual(
      after.commands.map((c) => c.seq),
      [second.seq],
    );

    // Answered in a report: not served again, and no longer "sent".
    assert.equal((await controller.report({ acks: [{ seq: first.seq, accepted: true }] })).status, 200);
    assert.deepEqual(
      ((await controller.commands()).body as { commands: Array<{ seq: number }> }).commands.map((c) => c.seq),
      [second.seq],
    );
    assert.deepEqual(
      (await state(setup)).sent.map((c) => c.seq),
      [second.seq],
    );

    // A controller that comes online five minutes later is not handed what the owner asked for back then.
    server.advance(5 * MINUTE + 1);
    assert.deepEqual(((await controller.commands()).body as { commands: unknown[] }).commands, []);
    assert.deepEqual((await state(setup)).sent, []);
  });

  test('commands over a day old are dropped, and the numbering goes on after them', async () => {
    const setup = await setUp();
    const first = (await send(setup, { type: 'stop-all' })).body as { seq: number };
    server.advance(25 * 60 * MINUTE);
    const second = (await send(setup, { type: 'stop-all' })).body as { seq: number };
    const third = (await send(setup, { type: 'stop-all' })).body as { seq: number };
    assert.deepEqual([second.seq, third.seq], [first.seq + 1, first.seq + 2]);
    const kept = await server.db
      .selectFrom('valve_commands')
      .select('seq')
      .where('device_id', '=', setup.device._id)
      .orderBy('seq')
      .execute();
    assert.deepEqual(
      kept.map((row) => Number(row.seq)),
      [second.seq, third.seq],
    );
  });

  test('a waiting request is answered as soon as a command is issued', async () => {
    const setup = await setUp();
    const began = Date.now();
    const waiting = asController(setup.device).commands('?wait=20');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await send(setup, { type: 'run', klapan_id: 1, minutes: 3 });
    const answer = await waiting;
    assert.equal(answer.status, 200);
    assert.equal((answer.body as { commands: unknown[] }).commands.length, 1);
    assert.ok(Date.now() - began < 10_000, 'answered by the command, not by the end of the wait');
  });

  test('a wait longer than the server holds a request is refused', async () => {
    const setup = await setUp();
    assert.equal((await asController(setup.device).commands('?wait=26')).status, 400);
  });
});

describe('run now: the controller queue and what the dashboard sees', () => {
  test('a manual run, a scheduled row inside it and a second manual run water one after the other, in order', async () => {
    const setup = await setUp();
    const clock = { t: START };
    const sim = simulatorFor(setup.device, clock);
    await stepTo(sim, clock, START);

    await send(setup, { type: 'run', klapan_id: 2, minutes: 3 });
    assert.deepEqual(
      (await state(setup)).sent.map((c) => c.type),
      ['run'],
      'sent, not yet confirmed',
    );
    await stepTo(sim, clock, START + 1_000);
    assert.equal(running(sim), 2);
    let seen = await state(setup);
    assert.deepEqual(seen.sent, []);
    assert.deepEqual(
      seen.running && [seen.running.klapan_id, seen.running.name, seen.running.minutes, seen.running.reason],
      [2, 'Gül bağı', 3, 'manual'],
    );
    assert.equal(seen.running?.endsAt, START + 1_000 + 3 * MINUTE);

    await send(setup, { type: 'run', klapan_id: 3, minutes: 1 });
    await stepTo(sim, clock, START + 10_000);
    // 06:00: Pomidor's row falls inside the manual run and waits behind the run asked for before it.
    await stepTo(sim, clock, START + 2 * MINUTE);
    assert.equal(running(sim), 2);
    assert.deepEqual(queued(sim), [
      [3, 1, 'manual'],
      [1, 2, 'schedule'],
    ]);
    seen = await state(setup);
    assert.deepEqual(
      seen.queue.map((q) => [q.name, q.minutes]),
      [
        ['Xiyar', 1],
        ['Pomidor', 2],
      ],
    );

    for (let t = START + 2 * MINUTE; t <= START + 8 * MINUTE; t += 10_000) await stepTo(sim, clock, t);
    assert.equal(running(sim), null);
    const runs = (await history(setup)).map((r) => [
      r.klapan_id,
      r.startedAt - START,
      r.ranMinutes,
      r.reason,
      r.stoppedEarly,
    ]);
    assert.deepEqual(
      runs,
      [
        [1, 4 * MINUTE + 1_000, 2, 'schedule', false],
        [3, 3 * MINUTE + 1_000, 1, 'manual', false],
        [2, 1_000, 3, 'manual', false],
      ],
      'the row kept its full two minutes, after the runs before it',
    );
    for (const run of await history(setup))
      assert.equal(run.litres, 20 * (run.ranMinutes ?? 0), `valve ${run.klapan_id}'s litres`);
  });

  test('stop takes a valve out of the queue or closes it; stop all ends everything', async () => {
    const setup = await setUp();
    const clock = { t: START };
    const sim = simulatorFor(setup.device, clock);
    await stepTo(sim, clock, START);
    await send(setup, { type: 'run', klapan_id: 2, minutes: 10 });
    await send(setup, { type: 'run', klapan_id: 3, minutes: 10 });
    await stepTo(sim, clock, START + 1_000);
    assert.deepEqual([running(sim), queued(sim)], [2, [[3, 10, 'manual']]]);

    await send(setup, { type: 'stop', klapan_id: 3 });
    await stepTo(sim, clock, START + 20_000);
    assert.deepEqual([running(sim), queued(sim)], [2, []], 'the waiting one leaves the queue');
    await send(setup, { type: 'stop', klapan_id: 2 });
    await stepTo(sim, clock, START + 40_000);
    assert.equal(running(sim), null);
    const stopped = (await history(setup, 2))[0];
    assert.deepEqual([stopped.reason, stopped.stoppedEarly, stopped.ranMinutes], ['manual', true, 0.7]);

    await send(setup, { type: 'run', klapan_id: 3, minutes: 5 });
    await send(setup, { type: 'run', klapan_id: 2, minutes: 5 });
    await stepTo(sim, clock, START + 50_000);
    // 06:00 queues Pomidor too; stop all leaves nothing running and nothing waiting.
    await stepTo(sim, clock, START + 2 * MINUTE);
    assert.deepEqual([running(sim), queued(sim).length], [3, 2]);
    await send(setup, { type: 'stop-all' });
    await stepTo(sim, clock, START + 2 * MINUTE + 5_000);
    assert.deepEqual([running(sim), queued(sim)], [null, []]);
    const seen = await state(setup);
    assert.deepEqual([seen.running, seen.queue, seen.sent], [null, [], []]);
  });

  test('switching a valve off stops it when it runs and drops it from the queue', async () => {
    const setup = await setUp();
    const clock = { t: START };
    const sim = simulatorFor(setup.device, clock);
    await stepTo(sim, clock, START);
    await send(setup, { type: 'run', klapan_id: 3, minutes: 10 });
    await send(setup, { type: 'run', klapan_id: 2, minutes: 10 });
    await stepTo(sim, clock, START + 1_000);
    assert.deepEqual([running(sim), queued(sim)], [3, [[2, 10, 'manual']]]);

    const off = (id: string) =>
      call(server.url, 'PATCH', `/valveConfig/${setup.configId}`, {
        token: setup.account.token,
        body: { klapans: [{ _id: id, status: false }] },
      });
    assert.equal((await off(setup.valveIds[1])).status, 200);
    await stepTo(sim, clock, START + 5_000);
    assert.deepEqual(
      [running(sim), queued(sim)],
      [3, []],
      'the queued valve is dropped at once, before the next configuration fetch',
    );
    assert.equal((await off(setup.valveIds[2])).status, 200);
    await stepTo(sim, clock, START + 10_000);
    assert.equal(running(sim), null);
    assert.equal((await history(setup, 3))[0].stoppedEarly, true);
    assert.equal((await send(setup, { type: 'run', klapan_id: 3, minutes: 10 })).status, 400);
  });
});

describe('run history and what the server shows from reports', () => {
  test('litres are the flow readings between the run start and its end, even when they arrive in later reports', async () => {
    const setup = await setUp();
    const controller = asController(setup.device);
    const t0 = START;
    const flow = (at: number, litres: number) => ({
      type: 'flow',
      waterFlow: litres > 0 ? 20 : 0,
      litres,
      runSeconds: 30,
      at,
    });
    await controller.report({
      readings: [flow(t0, 99)],
      events: [{ type: 'valve-opened', klapan_id: 1, at: t0, reason: 'manual', minutes: 5 }],
      watering: { running: { klapan_id: 1, minutes: 5, reason: 'manual', startedAt: t0 }, queue: [] },
    });
    server.setNow(t0 + 2 * MINUTE);
    await controller.report({
      readings: [flow(t0 + MINUTE, 20), flow(t0 + 2 * MINUTE, 20)],
      events: [{ type: 'valve-closed', klapan_id: 1, at: t0 + 2 * MINUTE, reason: 'stopped' }],
      watering: { running: null, queue: [] },
    });
    // The last reading of the run was buffered and comes later; the one after the run belongs to no run.
    server.setNow(t0 + 4 * MINUTE);
    await controller.report({ readings: [flow(t0 + 2 * MINUTE, 4.5), flow(t0 + 3 * MINUTE, 50)] });

    const [run] = await history(setup, 1);
    assert.deepEqual(run, {
      klapan_id: 1,
      startedAt: t0,
      minutes: 5,
      ranMinutes: 2,
      ranSeconds: 120,
      litres: 44.5,
      reason: 'manual',
      stoppedEarly: true,
      stoppedBy: null,
    });
    assert.deepEqual(await history(setup, 2), []);
  });

  test('entries recorded by other rules (a row skipped while paused) list with their reason; past thirty days they drop out', async () => {
    const setup = await setUp();
    const day = 86_400_000;
    await recordRun(server.db, {
      deviceId: setup.device._id,
      klapanId: 1,
      startedAt: START - day,
      minutes: 20,
      reason: 'paused',
    });
    await recordRun(server.db, {
      deviceId: setup.device._id,
      klapanId: 1,
      startedAt: START - 31 * day,
      minutes: 20,
      reason: 'schedule',
      litres: 400,
    });
    // Water flowing now belongs to no paused entry.
    await asController(setup.device).report({
      readings: [{ type: 'flow', waterFlow: 20, litres: 7, runSeconds: 20, at: START - day + MINUTE }],
    });
    assert.deepEqual(await history(setup, 1), [
      {
        klapan_id: 1,
        startedAt: START - day,
        minutes: 20,
        ranMinutes: 20,
        ranSeconds: 1200,
        litres: 0,
        reason: 'paused',
        stoppedEarly: false,
        stoppedBy: null,
      },
    ]);
  });

  test('a controller restarted mid-run closes the run it lost, and a silent one is not shown past its minutes', async () => {
    const setup = await setUp();
    const controller = asController(setup.device);
    const runOf = (startedAt: number) => ({
      running: { klapan_id: 2, minutes: 3, reason: 'manual', startedAt },
      queue: [],
    });
    await controller.report({
      events: [{ type: 'valve-opened', klapan_id: 2, at: START, reason: 'manual', minutes: 3 }],
      watering: runOf(START),
    });
    server.setNow(START + MINUTE);
    await controller.report({ watering: { running: null, queue: [] } });
    const [lost] = await history(setup, 2);
    assert.deepEqual([lost.ranMinutes, lost.stoppedEarly], [1, true]);
    assert.equal((await state(setup)).running, null);

    server.setNow(START + 2 * MINUTE);
    await controller.report({
      events: [{ type: 'valve-opened', klapan_id: 2, at: START + 2 * MINUTE, reason: 'manual', minutes: 3 }],
      watering: runOf(START + 2 * MINUTE),
    });
    for (const [after, shown] of [
      [3 * MINUTE, true],
      [3 * MINUTE + 29_000, true],
      [3 * MINUTE + 30_000, false],
    ] as const) {
      server.setNow(START + 2 * MINUTE + after);
      assert.equal((await state(setup)).running !== null, shown, `${after} ms after the start`);
    }
  });

  test('a run queue naming a valve the controller does not have is refused whole', async () => {
    const setup = await setUp();
    const answer = await asController(setup.device).report({
      readings: [{ type: 'flow', waterFlow: 1, litres: 1, runSeconds: 1 }],
      watering: { running: null, queue: [{ klapan_id: 7, minutes: 3, reason: 'manual' }] },
    });
    assert.equal(answer.status, 400);
    assert.match((answer.body as { message: string }).message, /watering\.queue\[0\]\.klapan_id/);
    assert.equal((await state(setup)).reportedAt, null);
  });
});

describe('a run the controller never hears', () => {
  type Notice = { type: string; klapan_id?: number; date: string; deviceId: string };
  const notices = async (setup: Setup) =>
    (
      (await call(server.url, 'GET', '/notification/all', { token: setup.account.token })).body as Notice[]
    ).filter((n) => n.type === 'run-not-delivered');
  const unheard = async (setup: Setup) =>
    (
      (await call(server.url, 'GET', `/watering/${setup.device._id}`, { token: setup.account.token }))
        .body as {
        unheard: Array<{ seq: number; klapan_id: number; minutes: number; name: string }>;
      }
    ).unheard;

  test('is told once in a notification naming the valve, dated when it ran out, and shown as unheard on the dashboard', async () => {
    const setup = await setUp();
    const run = (await send(setup, { type: 'run', klapan_id: 2, minutes: 15 })).body as { seq: number };
    server.advance(COMMAND_TTL_MS);
    await server.checkContact();
    assert.deepEqual(await notices(setup), []);
    assert.deepEqual(await unheard(setup), []);
    assert.equal((await state(setup)).sent.length, 1);

    // Past its time it is no longer "sent" but unheard at once; the notice waits one report interval for a late answer.
    server.advance(1);
    assert.deepEqual((await state(setup)).sent, []);
    assert.deepEqual(await unheard(setup), [
      { seq: run.seq, type: 'run', klapan_id: 2, minutes: 15, issuedAt: START, name: 'Gül bağı' },
    ]);
    server.advance(REPORT_INTERVAL_MS - 1);
    await server.checkContact();
    assert.deepEqual(await notices(setup), []);
    server.advance(1);
    await server.checkContact();
    await server.checkContact();
    const told = await notices(setup);
    assert.deepEqual(
      told.map((n) => [n.klapan_id, n.date, n.deviceId]),
      [[2, new Date(START + COMMAND_TTL_MS).toISOString(), setup.device._id]],
    );

    // Anything asked of the valve afterwards ends the dashboard's word on it.
    await send(setup, { type: 'stop', klapan_id: 2 });
    assert.deepEqual(await unheard(setup), []);
  });

  test('a run answered in time, a late answer, and a stop that goes unheard tell of nothing', async () => {
    const setup = await setUp();
    const controller = asController(setup.device);
    const heard = (await send(setup, { type: 'run', klapan_id: 1, minutes: 3 })).body as { seq: number };
    const late = (await send(setup, { type: 'run', klapan_id: 2, minutes: 3 })).body as { seq: number };
    await send(setup, { type: 'stop', klapan_id: 3 });
    await controller.report({ acks: [{ seq: heard.seq, accepted: true }] });
    // Fetched at the last moment, answered in the report after: not lost.
    server.advance(COMMAND_TTL_MS + 10_000);
    await controller.report({ acks: [{ seq: late.seq, accepted: true }] });
    server.advance(REPORT_INTERVAL_MS);
    await server.checkContact();
    assert.deepEqual(await notices(setup), []);
    assert.deepEqual(await unheard(setup), []);
  });

  test('an hour after it ran out the dashboard no longer tells of it; the notification stays', async () => {
    const setup = await setUp();
    await send(setup, { type: 'run', klapan_id: 1, minutes: 3 });
    server.advance(COMMAND_TTL_MS + UNHEARD_SHOWN_MS - 1);
    await server.checkContact();
    assert.equal((await unheard(setup)).length, 1);
    server.advance(1);
    assert.deepEqual(await unheard(setup), []);
    assert.equal((await notices(setup)).length, 1);
  });
});

describe('run history pages', () => {
  const page = async (setup: Setup, query: string) => {
    const answer = await call(server.url, 'GET', `/watering/runs/${setup.device._id}${query}`, {
      token: setup.account.token,
    });
    assert.equal(answer.status, 200, answer.text);
    return answer.body as Array<{
      klapan_id: number;
      startedAt: number;
      minutes: number;
      ranMinutes: number | null;
      ranSeconds: number | null;
    }>;
  };

  test('every run of the thirty days is reached page by page, runs of one moment never split across pages', async () => {
    const setup = await setUp();
    const day = 86_400_000;
    // 230 runs of valve 1, more than one full answer holds, three of them at one moment on a page's edge.
    const starts = Array.from({ length: 230 }, (_, i) => START - (i + 1) * 2 * 3_600_000);
    starts.splice(5, 0, starts[4], starts[4]);
    for (const startedAt of starts)
      await recordRun(server.db, {
        deviceId: setup.device._id,
        klapanId: 1,
        startedAt,
        minutes: 2,
        reason: 'schedule',
      });
    await recordRun(server.db, {
      deviceId: setup.device._id,
      klapanId: 2,
      startedAt: START - day,
      minutes: 2,
      reason: 'schedule',
    });
    await recordRun(server.db, {
      deviceId: setup.device._id,
      klapanId: 1,
      startedAt: START - 31 * day,
      minutes: 2,
      reason: 'schedule',
    });
    const inRange = starts.filter((at) => at >= START - 30 * day);

    assert.equal((await page(setup, '?klapan_id=1')).length, 200);
    const seen: number[] = [];
    let query = '?klapan_id=1&limit=5';
    for (let turn = 0; turn < 100; turn += 1) {
      const runs = await page(setup, query);
      seen.push(...runs.map((run) => run.startedAt));
      if (runs.length < 5) break;
      query = `?klapan_id=1&limit=5&before=${runs[runs.length - 1].startedAt}`;
    }
    assert.deepEqual(seen, inRange);
  });

  for (const [query, status] of [
    ['?limit=0', 400],
    ['?limit=201', 400],
    ['?limit=200', 200],
    ['?before=soon', 400],
  ] as const) {
    test(`${query} is answered ${status}`, async () => {
      const setup = await setUp();
      assert.equal(
        (
          await call(server.url, 'GET', `/watering/runs/${setup.device._id}${query}`, {
            token: setup.account.token,
          })
        ).status,
        status,
      );
    });
  }

  test('a run shorter than a minute tells its seconds', async () => {
    const setup = await setUp();
    await recordRun(server.db, {
      deviceId: setup.device._id,
      klapanId: 3,
      startedAt: START - MINUTE,
      minutes: 5,
      reason: 'manual',
      endedAt: START - MINUTE + 40_400,
      stoppedEarly: true,
    });
    const [run] = await page(setup, '?klapan_id=3');
    assert.deepEqual([run.ranMinutes, run.ranSeconds], [0.7, 40]);
  });
});

test("the demo account's valve history holds exactly the runs its notifications tell of", async () => {
  const now = new Date(2024, 2, 7, 12, 0, 0).getTime();
  const demo = await seedDemo(server.db, now, 'demo-password-for-history');
  const told = await server.db
    .selectFrom('notifications')
    .select(['type', 'klapan_id', 'date'])
    .where('user_id', '=', demo.userId)
    .where('type', 'in', ['valve-opened', 'valve-closed'])
    .orderBy('date')
    .execute();
  const opened = told.filter((n) => n.type === 'valve-opened').map((n) => [n.klapan_id, Number(n.date)]);
  const closed = told.filter((n) => n.type === 'valve-closed').map((n) => [n.klapan_id, Number(n.date)]);
  const runs = (await runHistory(server.db, demo.deviceId, undefined, now)).reverse();
  assert.ok(runs.length > 20, `${runs.length} runs`);
  assert.deepEqual(
    runs.map((run) => [run.klapan_id, run.startedAt]),
    opened,
  );
  assert.deepEqual(
    runs.map((run) => [run.klapan_id, run.startedAt + (run.ranSeconds ?? 0) * 1000]),
    closed,
  );
  assert.ok(runs.every((run) => run.reason === 'schedule' && run.litres > 0 && !run.stoppedEarly));
});
