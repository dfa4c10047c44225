import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { flakyProxy } from './flakyProxy';
import {
  addDevice,
  call,
  signUp,
  startTestServer,
  type Account,
  type DeviceAnswer,
  type TestServer,
} from '../../server/test/helpers';
import type { ReportingController } from '../reporting-controller';
import { simulatedController, stepBoth } from '../../server/test/simulated';

// Wednesday 6 March 2024, ten seconds before a 06:00 watering, in local time.
const START = new Date(2024, 2, 6, 5, 59, 50).getTime();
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
  clock: { t: number };
  configId: string;
  valveId: string;
}

/** Valve 1 waters on Wednesdays at each of `times`, two minutes. */
async function setUp(times: string[] = ['06:00']): Promise<Setup> {
  server.setNow(START);
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 1 });
  const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  await saveRows(account, config._id, config.klapans[0]._id, times);
  return { account, device, clock: { t: START }, configId: config._id, valveId: config.klapans[0]._id };
}

async function saveRows(account: Account, configId: string, valveId: string, times: string[]): Promise<void> {
  const schedule = times.map((time) => ({ week_day: 3, time, duration_minut: '2' }));
  const saved = await call(server.url, 'PATCH', `/valveConfig/${configId}`, {
    token: account.token,
    body: { klapans: [{ _id: valveId, status: true, schedule }] },
  });
  assert.equal(saved.status, 200);
}

const controllerFor = (device: DeviceAnswer, clock: { t: number }, serverUrl = server.url) =>
  simulatedController(device, clock, serverUrl);

const stepTo = (controller: ReportingController, clock: { t: number }, t: number) =>
  stepBoth(server, controller, clock, t);

async function stepsTo(
  controller: ReportingController,
  clock: { t: number },
  from: number,
  to: number,
): Promise<void> {
  for (let t = from; t <= to; t += 10_000) await stepTo(controller, clock, t);
}

const pauseUntil = (account: Account, device: DeviceAnswer, until: number) =>
  call(server.url, 'POST', `/device/${device._id}/pause`, {
    token: account.token,
    body: { until: new Date(until).toISOString() },
  });

const valveNotices = async (account: Account) =>
  (
    (await call(server.url, 'GET', '/notification/all', { token: account.token })).body as Array<{
      type: string;
      date: string;
    }>
  )
    .filter((n) => n.type.startsWith('valve-'))
    .map((n) => [n.type, n.date]);

const delivered = async (account: Account, device: DeviceAnswer) =>
  (
    (await call(server.url, 'GET', `/device/${device._id}/control`, { token: account.token })).body as {
      delivered: { version: number; current: boolean } | null;
    }
  ).delivered;

describe('the reporting controller and a pause', () => {
  test('skips the scheduled rows while paused and reports each with its reason', async () => {
    const { account, device, clock } = await setUp();
    assert.equal((await pauseUntil(account, device, START + 86_400_000)).status, 200);
    const controller = controllerFor(device, clock);
    await stepsTo(controller, clock, START, START + 3 * MINUTE);
    assert.deepEqual(controller.openValves, []);
    assert.deepEqual(await valveNotices(account), []);
    const skipped = (await call(server.url, 'GET', `/device/${device._id}/skipped`, { token: account.token }))
      .body;
    assert.deepEqual(skipped, [
      { klapan_id: 1, at: new Date(START + 10_000).toISOString(), minutes: 2, reason: 'paused' },
    ]);
  });

  test('a pause set while a row runs closes the valve at once', async () => {
    const { account, device, clock } = await setUp();
    const controller = controllerFor(device, clock);
    await stepsTo(controller, clock, START, START + 20_000);
    assert.deepEqual(controller.openValves, [1]);
    await pauseUntil(account, device, START + 86_400_000);
    // The next config pull (every 30 s) brings the pause.
    await stepsTo(controller, clock, START + 30_000, START + 60_000);
    assert.deepEqual(controller.openValves, []);
  });

  test('a run the owner asks for waters while the pause holds back the schedule', async () => {
    const { account, device, clock } = await setUp();
    assert.equal((await pauseUntil(account, device, START + 86_400_000)).status, 200);
    const controller = controllerFor(device, clock);
    await stepTo(controller, clock, START);
    controller.receive([{ seq: 1, type: 'run', klapan_id: 1, minutes: 3, issuedAt: START }], START);
    await stepTo(controller, clock, START + 10_000);
    assert.deepEqual(controller.openValves, [1], 'the manual run opens the valve');
    await stepsTo(controller, clock, START + 20_000, START + 3 * MINUTE + 20_000);
    assert.deepEqual(controller.openValves, [], 'it closes after its minutes');
    const skipped = (await call(server.url, 'GET', `/device/${device._id}/skipped`, { token: account.token }))
      .body as Array<{ reason: string }>;
    assert.deepEqual(
      skipped.map((row) => row.reason),
      ['paused'],
      'the scheduled 06:00 row is still skipped',
    );
    const runs = (
      await call(server.url, 'GET', `/watering/runs/${device._id}?klapan_id=1`, { token: account.token })
    ).body as Array<{ reason: string }>;
    assert.deepEqual(runs.map((run) => run.reason).sort(), ['manual', 'paused']);
  });

  test('ends the pause by itself at its time, with the server out of reach', async () => {
    const { account, device, clock } = await setUp(['06:00', '06:10']);
    await pauseUntil(account, device, START + 5 * MINUTE);
    const link = await flakyProxy(server.url, true);
    try {
      const controller = controllerFor(device, clock, link.url);
      await stepTo(controller, clock, START);
      link.up = false;
      await stepsTo(controller, clock, START + 10_000, START + 11 * MINUTE);
      assert.ok(!controller.paused(), 'the pause is over');
      assert.deepEqual(controller.openValves, [1], 'the 06:10 row runs');
      link.up = true;
      await stepTo(controller, clock, START + 11 * MINUTE + 10_000);
      const skipped = (
        await call(server.url, 'GET', `/device/${device._id}/skipped`, { token: account.token })
      ).body as Array<{ at: string }>;
      assert.deepEqual(
        skipped.map((row) => row.at),
        [new Date(START + 10_000).toISOString()],
        'only the 06:00 row was skipped',
      );
      assert.deepEqual(
        (await valveNotices(account)).map(([type]) => type),
        ['valve-opened'],
      );
    } finally {
      await link.close();
    }
  });
});

describe('a pause until the start of a day', () => {
  // Thursday 7 March 2024, 00:00 local time: a pause "until Thu 07.03 00:00".
  const MIDNIGHT = new Date(2024, 2, 7).getTime();

  async function rows(schedule: Array<{ week_day: number; time: string; duration_minut: string }>) {
    const { account, device, clock, configId, valveId } = await setUp([]);
    const saved = await call(server.url, 'PATCH', `/valveConfig/${configId}`, {
      token: account.token,
      body: { klapans: [{ _id: valveId, status: true, schedule }] },
    });
    assert.equal(saved.status, 200);
    assert.equal((await pauseUntil(account, device, MIDNIGHT)).status, 200);
    return { account, device, clock, controller: controllerFor(device, clock) };
  }

  const skippedAt = async (account: Account, device: DeviceAnswer) =>
    (
      (await call(server.url, 'GET', `/device/${device._id}/skipped`, { token: account.token }))
        .body as Array<{ at: string }>
    ).map((row) => row.at);

  test("skips the evening before and waters that day's first row, at 00:00", async () => {
    const { account, device, clock, controller } = await rows([
      { week_day: 3, time: '23:50', duration_minut: '2' },
      { week_day: 4, time: '00:00', duration_minut: '2' },
    ]);
    await stepTo(controller, clock, MIDNIGHT - 11 * MINUTE);
    await stepsTo(controller, clock, MIDNIGHT - 10 * MINUTE, MIDNIGHT - 10_000);
    assert.deepEqual(controller.openValves, [], 'the 23:50 row is skipped');
    await stepTo(controller, clock, MIDNIGHT);
    assert.deepEqual(controller.openValves, [1], 'the 00:00 row waters');
    assert.deepEqual(await skippedAt(account, device), [new Date(MIDNIGHT - 10 * MINUTE).toISOString()]);
  });

  test('a row that began inside the pause is not opened for its rest when the controller looks only after the end', async () => {
    const { account, device, clock } = await rows([{ week_day: 3, time: '23:58', duration_minut: '5' }]);
    const link = await flakyProxy(server.url, true);
    try {
      const controller = controllerFor(device, clock, link.url);
      await stepTo(controller, clock, MIDNIGHT - 3 * MINUTE);
      link.up = false;
      // Busy elsewhere, it looks again only at 00:01, with the row still within its minutes.
      await stepTo(controller, clock, MIDNIGHT + MINUTE);
      assert.deepEqual(controller.openValves, []);
      link.up = true;
      await stepTo(controller, clock, MIDNIGHT + MINUTE + 10_000);
      assert.deepEqual(await skippedAt(account, device), [new Date(MIDNIGHT - 2 * MINUTE).toISOString()]);
    } finally {
      await link.close();
    }
  });
});

describe('the reporting controller and the configuration version', () => {
  test('acknowledges the version it runs, and a new save once it has fetched it', async () => {
    const { account, device, clock, configId, valveId } = await setUp();
    const controller = controllerFor(device, clock);
    await stepTo(controller, clock, START);
    assert.deepEqual(await delivered(account, device), {
      version: 1,
      current: true,
      at: new Date(START).toISOString(),
    });
    await saveRows(account, configId, valveId, ['07:00']);
    assert.equal((await delivered(account, device))?.current, false);
    await stepTo(controller, clock, START + 30_000);
    assert.equal(controller.runningVersion, 2);
    assert.deepEqual(await delivered(account, device), {
      version: 2,
      current: true,
      at: new Date(START + 30_000).toISOString(),
    });
  });

  test('keeps running its last schedule while the server is away, and the app hears it was not delivered', async () => {
    const { account, device, clock, configId, valveId } = await setUp();
    const link = await flakyProxy(server.url, true);
    try {
      const controller = controllerFor(device, clock, link.url);
      await stepTo(controller, clock, START);
      link.up = false;
      await saveRows(account, configId, valveId, ['07:00']);
      await stepsTo(controller, clock, START + 10_000, START + 40_000);
      assert.deepEqual(controller.openValves, [1], 'the 06:00 row of the schedule it has');
      assert.equal(controller.runningVersion, 1);
      assert.deepEqual(await delivered(account, device), {
        version: 1,
        current: false,
        at: new Date(START).toISOString(),
      });
    } finally {
      await link.close();
    }
  });
});
