import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { clockText, ReportingController } from '../reporting-controller';
import { simulatedController, stepBoth } from '../../server/test/simulated';

// Wednesday 6 March 2024, ten seconds before a 06:00 watering, in local time.
const START = new Date(2024, 2, 6, 5, 59, 50).getTime();

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

async function setUp(): Promise<{
  account: Account;
  device: DeviceAnswer;
  controller: ReportingController;
  clock: { t: number };
}> {
  server.setNow(START);
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 2, electricityConsumption: 1.5 });
  const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  const row = { week_day: 3, time: '06:00', duration_minut: '2' };
  const saved = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
    token: account.token,
    body: {
      klapans: [
        { _id: config.klapans[0]._id, name: 'Bağ', status: true, schedule: [row] },
        { _id: config.klapans[1]._id, name: 'Off', status: false, schedule: [row] },
      ],
    },
  });
  assert.equal(saved.status, 200);
  const clock = { t: START };
  const controller = controllerFor(device, clock, server.url);
  return { account, device, controller, clock };
}

/** The device's controller on the test clock, reporting to `serverUrl`. */
const controllerFor = simulatedController;

const stepTo = (controller: ReportingController, clock: { t: number }, t: number) =>
  stepBoth(server, controller, clock, t);

const MINUTE = 60_000;

describe('the reporting controller', () => {
  test('follows the schedule: opens, reports flow, closes, and the water shows in the statistics', async () => {
    const { account, controller, clock } = await setUp();
    const get = async (path: string) =>
      (await call(server.url, 'GET', path, { token: account.token })).body as Record<string, unknown>;

    await stepTo(controller, clock, START);
    assert.deepEqual(controller.openValves, []);
    const config = await get('/valveConfig');
    assert.equal(config.realDateTime, clockText(START), 'the first report carries the clock');
    assert.equal(config.gettingTimeByDevice, START);

    await stepTo(controller, clock, START + 10_000);
    assert.deepEqual(controller.openValves, [1], 'only the active valve opens');
    const motor = await get('/sensors/motor-status');
    assert.equal(motor.waterFlow, 20);
    assert.equal(motor.createdTime, START + 10_000);

    for (let t = START + 20_000; t <= START + 130_000; t += 10_000) await stepTo(controller, clock, t);
    assert.deepEqual(controller.openValves, []);
    assert.equal((await get('/sensors/motor-status')).waterFlow, 0, 'the motor stops with the last valve');

    const notifications = (await call(server.url, 'GET', '/notification/all', { token: account.token }))
      .body as Array<Record<string, unknown>>;
    const valveEvents = notifications
      .filter((n) => n.type !== 'humidity')
      .map((n) => [n.type, n.klapan_id, n.date]);
    assert.deepEqual(valveEvents, [
      ['valve-closed', 1, new Date(START + 130_000).toISOString()],
      ['valve-opened', 1, new Date(START + 10_000).toISOString()],
    ]);

    const day = new Date(2024, 2, 6);
    const stats = (
      await call(
        server.url,
        'GET',
        `/analitics?startDate=${day.toISOString()}&endDate=${new Date(START + 130_000).toISOString()}`,
        {
          token: account.token,
        },
      )
    ).body as { litr: number; energy: number; listOfWaterConsumption: number[] };
    assert.equal(stats.litr, 40, 'two minutes at 20 litres a minute');
    assert.equal(stats.energy, 0.05, 'two minutes of motor at 1.5 kWh per hour');
    assert.deepEqual(stats.listOfWaterConsumption, [40]);

    // Nothing to say for a while: a heartbeat keeps the contact alive.
    await stepTo(controller, clock, START + 170_000);
    assert.equal((await get('/valveConfig')).gettingTimeByDevice, START + 170_000);
  });

  test('honours the sensor switches', async () => {
    const { account, device, controller, clock } = await setUp();
    const [sensor] = (await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: account.token }))
      .body as Array<{ _id: string }>;
    await call(server.url, 'PATCH', `/sensors/${sensor._id}`, {
      token: account.token,
      body: { waterSensorStatus: 'active', poolSensorStatus: 'active', humiditySensorStatus: 'deactive' },
    });
    await stepTo(controller, clock, START);
    assert.equal(controller.pending, 0, 'the server accepted everything');
    assert.deepEqual(
      (await call(server.url, 'GET', '/sensors/last-humidity', { token: account.token })).body,
      { value: null, createdTime: null },
    );
    assert.equal(
      (await call(server.url, 'GET', '/sensors/pool-status', { token: account.token })).text,
      'not-empty',
    );
  });

  test('keeps what it could not deliver and sends it when the server is back', async () => {
    const { account, device, clock } = await setUp();
    const proxy = await flakyProxy(server.url);
    try {
      const controller = controllerFor(device, clock, proxy.url);
      proxy.up = true;
      await stepTo(controller, clock, START); // fetches its schedule while the server can be reached
      proxy.up = false;
      for (let t = START + 10_000; t <= START + 130_000; t += 10_000) await stepTo(controller, clock, t);
      assert.ok(controller.pending > 0);
      assert.equal(
        (await call(server.url, 'GET', '/notification/new-count', { token: account.token })).body,
        1,
        'only the first humidity reading got through',
      );
      proxy.up = true;
      await stepTo(controller, clock, START + 140_000);
      assert.equal(controller.pending, 0);
      const list = (await call(server.url, 'GET', '/notification/all', { token: account.token }))
        .body as Array<{ type: string; date: string }>;
      assert.deepEqual(
        list.filter((n) => n.type !== 'humidity').map((n) => [n.type, n.date]),
        [
          ['valve-closed', new Date(START + 130_000).toISOString()],
          ['valve-opened', new Date(START + 10_000).toISOString()],
        ],
        'buffered events keep the time they happened',
      );
    } finally {
      await proxy.close();
    }
  });

  test('a backlog longer than one report takes is delivered whole', async () => {
    const { account, device, clock } = await setUp();
    const proxy = await flakyProxy(server.url);
    try {
      const controller = controllerFor(device, clock, proxy.url, {
        humidityEveryMs: MINUTE,
        poolEveryMs: MINUTE,
      });
      proxy.up = true;
      await stepTo(controller, clock, START);
      proxy.up = false;
      // Ten hours away, a humidity and a pool reading a minute: more than a thousand readings.
      for (let minute = 1; minute <= 600; minute += 1)
        await stepTo(controller, clock, START + minute * MINUTE);
      assert.ok(controller.pending > 1200, String(controller.pending));
      proxy.up = true;
      await stepTo(controller, clock, START + 601 * MINUTE);
      assert.equal(controller.pending, 0);
      const list = (await call(server.url, 'GET', '/notification/all', { token: account.token }))
        .body as Array<{ type: string; date: string }>;
      const humidity = list.filter((n) => n.type === 'humidity').map((n) => n.date);
      // One an hour, from the reading delivered before the outage to the last hour of it.
      assert.deepEqual(
        humidity,
        Array.from({ length: 11 }, (_, hour) => new Date(START + (10 - hour) * 60 * MINUTE).toISOString()),
      );
      const stats = (
        await call(
          server.url,
          'GET',
          `/analitics?startDate=${new Date(START).toISOString()}&endDate=${new Date(START + 601 * MINUTE).toISOString()}`,
          {
            token: account.token,
          },
        )
      ).body as { litr: number };
      // The valve opened at the first step after 06:00 (06:00:50) and closed at 06:02: 70 s at 20 litres a minute.
      assert.equal(stats.litr, 23.33, 'the watering during the outage reached the statistics');
    } finally {
      await proxy.close();
    }
  });
});

describe('the reporting controller against an odd config answer', () => {
  const answers: Array<[string, unknown]> = [
    ['an empty record', {}],
    ['a list', []],
    ['valves that are no list', { valves: 'all', sensors: {} }],
    [
      'a row with minutes that are no number',
      {
        sensors: { waterSensorStatus: 'active', poolSensorStatus: 'active', humiditySensorStatus: 'active' },
        valves: [
          { klapan_id: 1, status: true, schedule: [{ week_day: 3, time: '06:00', duration_minut: 'ten' }] },
        ],
      },
    ],
  ];
  for (const [name, answer] of answers) {
    test(`${name}: it opens nothing and keeps reporting`, async () => {
      const reports: unknown[] = [];
      const fake: Server = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          if (request.url === '/api/controller/report')
            reports.push(JSON.parse(Buffer.concat(chunks).toString()));
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify(request.url === '/api/controller/config' ? answer : { status: true }));
        });
      });
      await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
      try {
        const controller = new ReportingController({
          serverUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`,
          hardwareId: 'OD:DC:ON:F1:60:00',
          controllerKey: 'k',
          random: () => 0.5,
        });
        await controller.step(START);
        await controller.step(START + 20_000);
        await controller.step(START + 40_000);
        assert.deepEqual(controller.openValves, []);
        assert.ok(reports.length >= 2, 'the heartbeat goes on');
      } finally {
        await new Promise((resolve) => fake.close(resolve));
      }
    });
  }
});

describe('the reporting controller and an unchanged configuration', () => {
  test('names the configuration it holds, and on 304 keeps running it', async () => {
    const pulls: Array<string | undefined> = [];
    const config = {
      deviceId: 'd1',
      hardwareId: 'UN:CH:AN:GE:D0:00',
      valveCount: 1,
      sensors: { waterSensorStatus: 'active', poolSensorStatus: 'active', humiditySensorStatus: 'active' },
      valves: [
        {
          klapan_id: 1,
          name: 'Bağ',
          status: true,
          schedule: [{ week_day: 3, time: '06:00', duration_minut: 2 }],
        },
      ],
      serverTime: START,
      version: 4,
      pause: null,
    };
    const fake: Server = createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        if (request.url !== '/api/controller/config') {
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ status: true }));
          return;
        }
        const held = request.headers['if-none-match'];
        pulls.push(held);
        if (held === '"d1.4"') response.writeHead(304).end();
        else
          response
            .writeHead(200, { 'content-type': 'application/json', etag: '"d1.4"' })
            .end(JSON.stringify(config));
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    try {
      const controller = new ReportingController({
        serverUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`,
        hardwareId: config.hardwareId,
        controllerKey: 'k',
        random: () => 0.5,
      });
      await controller.step(START);
      await controller.step(START + 31_000);
      await controller.step(START + 62_000);
      assert.deepEqual(pulls, [undefined, '"d1.4"', '"d1.4"']);
      assert.equal(controller.runningVersion, 4);
      assert.deepEqual(controller.openValves, [1], 'the schedule it held runs on');
    } finally {
      await new Promise((resolve) => fake.close(resolve));
    }
  });
});

describe('the reporting controller: valve commands', () => {
  const run = (seq: number, klapan: number, minutes: number, age = 0) => ({
    seq,
    type: 'run' as const,
    klapan_id: klapan,
    minutes,
    issuedAt: START - age,
  });
  const cases: Array<[string, ReturnType<typeof run>, boolean]> = [
    ['a run of an active valve', run(1, 1, 3), true],
    ['a run issued exactly five minutes ago', run(1, 1, 3, 5 * MINUTE), true],
    ['a run older than five minutes', run(1, 1, 3, 5 * MINUTE + 1), false],
    ['a run of a switched-off valve', run(1, 2, 3), false],
    ['a run of a valve this controller does not have', run(1, 3, 3), false],
    ['a run of 0 minutes', run(1, 1, 0), false],
    ['a run of 181 minutes', run(1, 1, 181), false],
  ];
  for (const [name, command, accepted] of cases) {
    test(`${name} is ${accepted ? 'started' : 'refused'} and answered in the next report`, async () => {
      const { device, clock } = await setUp();
      const reports: Array<Record<string, unknown>> = [];
      const controller = controllerFor(device, clock, server.url);
      await stepTo(controller, clock, START - 10_000);
      controller.receive([command], START);
      const sent = globalThis.fetch;
      globalThis.fetch = async (input, init) => {
        if (String(input).endsWith('/report') && typeof init?.body === 'string')
          reports.push(JSON.parse(init.body) as Record<string, unknown>);
        return sent(input, init);
      };
      try {
        await stepTo(controller, clock, START);
      } finally {
        globalThis.fetch = sent;
      }
      assert.deepEqual(controller.openValves, accepted ? [command.klapan_id] : []);
      assert.deepEqual(reports[0]?.acks, [{ seq: command.seq, accepted }]);
      assert.deepEqual(reports[0]?.watering, {
        running: accepted
          ? {
              klapan_id: command.klapan_id,
              minutes: command.minutes,
              reason: 'manual',
              command: command.seq,
              startedAt: START,
            }
          : null,
        queue: [],
      });
    });
  }

  test('a command handed out twice (an answer lost on the way) is acted on once', async () => {
    const { device, clock } = await setUp();
    const controller = controllerFor(device, clock, server.url);
    await stepTo(controller, clock, START - 10_000);
    controller.receive([run(7, 1, 3)], START);
    await stepTo(controller, clock, START - 5_000);
    controller.receive(
      [run(7, 1, 3), { seq: 8, type: 'stop', klapan_id: 1, minutes: null, issuedAt: START }],
      START,
    );
    controller.receive([run(7, 1, 3)], START);
    await stepTo(controller, clock, START);
    assert.deepEqual(controller.openValves, [], 'stopped by 8; 7 did not start it again');
    assert.equal(controller.pending, 0);
  });

  test('the answers to commands wait with the events while the server cannot be reached', async () => {
    const { account, device, clock } = await setUp();
    const proxy = await flakyProxy(server.url);
    try {
      const controller = controllerFor(device, clock, proxy.url);
      proxy.up = true;
      await stepTo(controller, clock, START - 10_000);
      const issued = await call(server.url, 'POST', `/watering/${device._id}`, {
        token: account.token,
        body: { type: 'run', klapan_id: 1, minutes: 1 },
      });
      assert.ok(await controller.pollOnce(0));
      assert.equal(issued.status, 202);
      proxy.up = false;
      await stepTo(controller, clock, START - 5_000);
      assert.deepEqual(controller.openValves, [1], 'the controller acts without the server');
      assert.ok(controller.pending >= 2, 'the answer and the opened event are kept');
      proxy.up = true;
      await stepTo(controller, clock, START);
      const state = (await call(server.url, 'GET', `/watering/${device._id}`, { token: account.token }))
        .body as { running: { klapan_id: number; startedAt: number } | null; sent: unknown[] };
      assert.deepEqual(
        [state.running?.klapan_id, state.running?.startedAt, state.sent],
        [1, START - 5_000, []],
      );
    } finally {
      await proxy.close();
    }
  });
});
