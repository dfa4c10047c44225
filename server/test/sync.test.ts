import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { io } from 'socket.io-client';
import { nextWatering } from '../services/facts';
import { DEFAULT_OFFLINE_AFTER_MS, OFFLINE_NOTICE_GAP_MS } from '../services/sync';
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

let server: TestServer;

before(async () => {
  server = await startTestServer();
  // A fixed start keeps the pause arithmetic plain.
  server.setNow(Date.UTC(2024, 2, 7, 8, 0));
});
after(async () => {
  await server.close();
});

const DAY = 86_400_000;
const MINUTE = 60_000;

interface Control {
  lastReport: string | null;
  pause: { until: string } | null;
  version: number;
  delivered: { version: number; at: string; current: boolean } | null;
  offlineSince: string | null;
}

interface ControllerConfigAnswer {
  version: number;
  pause: { until: number } | null;
}

function controllerOf(device: { hardwareId: string }) {
  const headers = controllerHeaders(device.hardwareId);
  return {
    report: (body: unknown = {}) => call(server.url, 'POST', '/controller/report', { body, headers }),
    config: (running?: number) =>
      call(server.url, 'GET', '/controller/config', {
        headers: running === undefined ? headers : { ...headers, 'X-Config-Version': String(running) },
      }),
  };
}

async function ownerWithDevice(): Promise<{ account: Account; device: DeviceAnswer }> {
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 2 });
  return { account, device };
}

const control = async (account: Account, device: DeviceAnswer) =>
  (await call(server.url, 'GET', `/device/${device._id}/control`, { token: account.token })).body as Control;

const pause = (account: Account, device: DeviceAnswer, until: unknown) =>
  call(server.url, 'POST', `/device/${device._id}/pause`, { token: account.token, body: { until } });

async function notices(account: Account): Promise<Array<{ type: string; since?: string; deviceId: string }>> {
  const list = (await call(server.url, 'GET', '/notification/all', { token: account.token })).body as Array<{
    type: string;
    since?: string;
    deviceId: string;
  }>;
  return list.filter((n) => n.type.startsWith('controller-'));
}

describe('pause', () => {
  test('holds until its end, which the controller is told, and then ends by itself', async () => {
    const { account, device } = await ownerWithDevice();
    const controller = controllerOf(device);
    const until = server.now() + 2 * DAY;
    const answer = await pause(account, device, new Date(until).toISOString());
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual((answer.body as Control).pause, { until: new Date(until).toISOString() });
    const config = (await controller.config()).body as ControllerConfigAnswer;
    assert.deepEqual(config.pause, { until });
    assert.equal(config.version, 1);
    const asked = await call(server.url, 'POST', '/ai/message/by-ai', {
      token: account.token,
      body: { text: 'Is watering paused?', conversationId: null },
    });
    assert.match((asked.body as { message: { text: string } }).message.text, /^Watering is paused until /);

    server.advance(2 * DAY - 1);
    assert.notEqual((await control(account, device)).pause, null);
    server.advance(1);
    assert.equal((await control(account, device)).pause, null);
    assert.equal(((await controller.config()).body as ControllerConfigAnswer).pause, null);
  });

  test('resume ends it early and is a new version; resuming with no pause changes nothing', async () => {
    const { account, device } = await ownerWithDevice();
    await pause(account, device, new Date(server.now() + DAY).toISOString());
    const resumed = await call(server.url, 'DELETE', `/device/${device._id}/pause`, { token: account.token });
    assert.equal(resumed.status, 200);
    assert.deepEqual([(resumed.body as Control).pause, (resumed.body as Control).version], [null, 2]);
    const again = await call(server.url, 'DELETE', `/device/${device._id}/pause`, { token: account.token });
    assert.equal((again.body as Control).version, 2);
  });

  const bad: Array<[string, unknown, RegExp]> = [
    ['the past', () => new Date(server.now() - MINUTE).toISOString(), /until must be a time in the future/],
    ['now', () => new Date(server.now()).toISOString(), /until must be a time in the future/],
    [
      'more than 30 days ahead',
      () => new Date(server.now() + 30 * DAY + 1).toISOString(),
      /until must be at most 30 days ahead/,
    ],
    ['not a date', () => 'next friday', /until must be a date and time/],
    ['a number', () => server.now() + DAY, /until/],
    ['missing', () => undefined, /until/],
  ];
  for (const [name, until, message] of bad) {
    test(`an end ${name} is refused with 400 naming until, and nothing changes`, async () => {
      const { account, device } = await ownerWithDevice();
      const answer = await pause(account, device, (until as () => unknown)());
      assert.equal(answer.status, 400);
      assert.match((answer.body as { message: string }).message, message);
      assert.deepEqual(await control(account, device), {
        lastReport: null,
        pause: null,
        version: 0,
        delivered: null,
        offlineSince: null,
      });
    });
  }

  test("the next watering after a pause that ends at a day's start is that day's 00:00 row, which the controller runs", () => {
    // Thursday 7 March 2024, 00:00 local time, the end of a pause "until Thu 07.03".
    const end = new Date(2024, 2, 7).getTime();
    const rows = [
      { week_day: 4, time: '00:00', duration_minut: 5 },
      { week_day: 4, time: '06:00', duration_minut: 5 },
    ];
    const next = nextWatering([{ klapanId: 1, name: '', active: true, rows }], end);
    assert.equal(next?.at, end);
  });

  test('a pause of exactly 30 days is taken', async () => {
    const { account, device } = await ownerWithDevice();
    assert.equal((await pause(account, device, new Date(server.now() + 30 * DAY).toISOString())).status, 200);
  });
});

describe('skipped rows', () => {
  test("a report's skipped rows are kept per valve with their reason, newest first", async () => {
    const { account, device } = await ownerWithDevice();
    const at = server.now() - 10 * MINUTE;
    const stored = await controllerOf(device).report({
      skipped: [
        { klapan_id: 1, at, minutes: 20, reason: 'paused' },
        { klapan_id: 2, at: at + MINUTE, minutes: 5, reason: 'paused' },
      ],
    });
    assert.equal(stored.status, 200, stored.text);
    const all = (await call(server.url, 'GET', `/device/${device._id}/skipped`, { token: account.token }))
      .body;
    assert.deepEqual(all, [
      { klapan_id: 2, at: new Date(at + MINUTE).toISOString(), minutes: 5, reason: 'paused' },
      { klapan_id: 1, at: new Date(at).toISOString(), minutes: 20, reason: 'paused' },
    ]);
    const first = (
      await call(server.url, 'GET', `/device/${device._id}/skipped?klapan_id=1`, { token: account.token })
    ).body as unknown[];
    assert.equal(first.length, 1);
    // The valve's run history shows them too, as runs the pause saved: their minutes, nothing run, no water.
    const history = (
      await call(server.url, 'GET', `/watering/runs/${device._id}?klapan_id=1`, { token: account.token })
    ).body;
    assert.deepEqual(history, [
      {
        klapan_id: 1,
        startedAt: at,
        minutes: 20,
        ranMinutes: 0,
        ranSeconds: 0,
        litres: 0,
        reason: 'paused',
        stoppedEarly: false,
        stoppedBy: null,
      },
    ]);
  });

  const badRows: Array<[string, unknown]> = [
    ['a valve the controller lacks', { klapan_id: 3, minutes: 5, reason: 'paused' }],
    ['an unknown reason', { klapan_id: 1, minutes: 5, reason: 'bored' }],
    ['no minutes', { klapan_id: 1, reason: 'paused' }],
  ];
  for (const [name, row] of badRows) {
    test(`a skipped row with ${name} refuses the whole report`, async () => {
      const { account, device } = await ownerWithDevice();
      const answer = await controllerOf(device).report({
        readings: [{ type: 'humidity', value: 40 }],
        skipped: [row],
      });
      assert.equal(answer.status, 400);
      assert.deepEqual(
        (await call(server.url, 'GET', `/device/${device._id}/skipped`, { token: account.token })).body,
        [],
      );
      const humidity = (
        await call(server.url, 'GET', `/device/${device._id}/last-humidity`, { token: account.token })
      ).body;
      assert.deepEqual(humidity, { value: null, createdTime: null });
    });
  }
});

describe('schedule delivery', () => {
  test('each save is a version; the controller acknowledges the one it runs, in its pull or its report', async () => {
    const { account, device } = await ownerWithDevice();
    const controller = controllerOf(device);
    assert.equal(
      (await control(account, device)).delivered,
      null,
      'a controller that never said which version it runs',
    );

    const firstAt = server.now();
    await controller.config(0);
    assert.deepEqual((await control(account, device)).delivered, {
      version: 0,
      at: new Date(firstAt).toISOString(),
      current: true,
    });

    server.advance(MINUTE);
    const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
      _id: string;
      klapans: Array<{ _id: string }>;
    };
    await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
      token: account.token,
      body: { klapans: [{ _id: config.klapans[0]._id, name: 'Roses' }] },
    });
    const waiting = await control(account, device);
    assert.equal(waiting.version, 1);
    assert.deepEqual(
      waiting.delivered,
      { version: 0, at: new Date(firstAt).toISOString(), current: false },
      'the last delivery stays',
    );

    // The controller fetched version 1 but still says it runs 0: not delivered yet.
    assert.equal(((await controller.config(0)).body as ControllerConfigAnswer).version, 1);
    assert.equal((await control(account, device)).delivered?.current, false);

    server.advance(MINUTE);
    await controller.report({ configVersion: 1 });
    assert.deepEqual((await control(account, device)).delivered, {
      version: 1,
      at: new Date(server.now()).toISOString(),
      current: true,
    });

    // A sensor switch is a version too.
    const [sensor] = (await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: account.token }))
      .body as Array<{ _id: string }>;
    await call(server.url, 'PATCH', `/sensors/${sensor._id}`, {
      token: account.token,
      body: { poolSensorStatus: 'deactive' },
    });
    assert.deepEqual(
      [(await control(account, device)).version, (await control(account, device)).delivered?.current],
      [2, false],
    );
  });

  test('a version the server never made acknowledges nothing, and an older one does not undo a newer', async () => {
    const { account, device } = await ownerWithDevice();
    const controller = controllerOf(device);
    await controller.report({ configVersion: 7 });
    assert.equal((await control(account, device)).delivered, null);
    await pause(account, device, new Date(server.now() + DAY).toISOString());
    await controller.report({ configVersion: 1 });
    await controller.report({ configVersion: 0 });
    assert.equal((await control(account, device)).delivered?.version, 1);
  });
});

describe('a controller that is missed', () => {
  test('one offline notice after the silence, live to the owner, one back-online notice when it reports', async () => {
    const { account, device } = await ownerWithDevice();
    const controller = controllerOf(device);
    const lastReport = server.now();
    await controller.report();
    const socket = io(server.url, {
      auth: { token: account.token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      server.advance(DEFAULT_OFFLINE_AFTER_MS - 1);
      await server.checkContact();
      assert.deepEqual(await notices(account), []);

      const announced = new Promise<unknown>((resolve) => socket.once('newNotification', resolve));
      server.advance(1);
      await server.checkContact();
      assert.equal(await announced, account.userId);
      await server.checkContact();
      const offline = await notices(account);
      assert.deepEqual(
        offline.map((n) => [n.type, n.since, n.deviceId]),
        [['controller-offline', new Date(lastReport).toISOString(), device._id]],
      );
      assert.equal((await control(account, device)).offlineSince, new Date(lastReport).toISOString());
      assert.equal((await control(account, device)).lastReport, new Date(lastReport).toISOString());

      server.advance(MINUTE);
      assert.equal((await controller.report()).status, 200);
      assert.deepEqual(
        (await notices(account)).map((n) => n.type),
        ['controller-online', 'controller-offline'],
      );
      assert.equal((await control(account, device)).offlineSince, null);
    } finally {
      socket.close();
    }
  });

  test('a flapping controller makes at most one pair an hour', async () => {
    const { account, device } = await ownerWithDevice();
    const controller = controllerOf(device);
    const outage = async () => {
      await controller.report();
      server.advance(DEFAULT_OFFLINE_AFTER_MS);
      await server.checkContact();
      server.advance(MINUTE);
      await controller.report();
    };
    await outage();
    await outage();
    await outage();
    assert.deepEqual(
      (await notices(account)).map((n) => n.type),
      ['controller-online', 'controller-offline'],
    );
    server.advance(OFFLINE_NOTICE_GAP_MS);
    await outage();
    assert.equal((await notices(account)).length, 4, 'an hour later an outage is told again');
  });

  test('a controller that never reported, or a claim not confirmed, is not watched', async () => {
    const account = await signUp(server);
    await addDevice(server, account.token);
    const pending = await addDevice(server, account.token, {}, { pending: true });
    await server.db
      .updateTable('valve_configs')
      .set({ getting_time_by_device: server.now() - DAY })
      .where('device_id', '=', pending._id)
      .execute();
    server.advance(DAY);
    await server.checkContact();
    assert.deepEqual(await notices(account), []);
  });
});

describe('several controllers', () => {
  test('the device-scoped reads answer for the device named; the first-device forms keep answering for the first', async () => {
    const account = await signUp(server);
    const first = await addDevice(server, account.token, { valveCount: 1 });
    const second = await addDevice(server, account.token, { valveCount: 3 });
    await controllerOf(first).report({
      readings: [
        { type: 'flow', waterFlow: 0 },
        { type: 'humidity', value: 30 },
        { type: 'pool', level: 'empty' },
      ],
    });
    server.advance(1000);
    await controllerOf(second).report({
      readings: [
        { type: 'flow', waterFlow: 21.5 },
        { type: 'humidity', value: 70 },
        { type: 'pool', level: 'not-empty' },
      ],
    });

    const get = async (path: string) => (await call(server.url, 'GET', path, { token: account.token })).text;
    const pairs: Array<[string, string]> = [
      ['/valveConfig', 'valveConfig'],
      ['/sensors/pool-status', 'pool-status'],
      ['/sensors/last-humidity', 'last-humidity'],
      ['/sensors/motor-status', 'motor-status'],
    ];
    for (const [today, scoped] of pairs) {
      assert.equal(
        await get(`/device/${first._id}/${scoped}`),
        await get(today),
        `${today} still answers for the first device`,
      );
      assert.notEqual(
        await get(`/device/${second._id}/${scoped}`),
        await get(today),
        `${scoped} of the second device`,
      );
    }
    assert.equal(
      (JSON.parse(await get(`/device/${second._id}/valveConfig`)) as { klapans: unknown[] }).klapans.length,
      3,
    );
    assert.deepEqual(JSON.parse(await get(`/device/${second._id}/motor-status`)).waterFlow, 21.5);
    assert.equal(await get(`/device/${second._id}/pool-status`), 'not-empty');
  });

  test("a deleted controller's pause, versions, skipped rows and notices go with it", async () => {
    const { account, device } = await ownerWithDevice();
    await pause(account, device, new Date(server.now() + DAY).toISOString());
    await controllerOf(device).report({ skipped: [{ klapan_id: 1, minutes: 5, reason: 'paused' }] });
    server.advance(DEFAULT_OFFLINE_AFTER_MS);
    await server.checkContact();
    assert.equal((await notices(account)).length, 1);
    assert.equal(
      (await call(server.url, 'DELETE', `/device/${device._id}`, { token: account.token })).status,
      200,
    );
    const left = await Promise.all([
      server.db.selectFrom('device_sync').select('device_id').where('device_id', '=', device._id).execute(),
      server.db.selectFrom('skipped_runs').select('id').where('device_id', '=', device._id).execute(),
    ]);
    assert.deepEqual(left, [[], []]);
    assert.deepEqual(await notices(account), []);
  });
});
