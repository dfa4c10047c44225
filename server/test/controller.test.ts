/*
 * Exercises the calls a controller makes to the server, and checks what its owner then sees
 * through the account's own calls. Most tests sign up a fresh account with a two-valve device,
 * send a report with that device's key headers, and read the effect back with the owner's token.
 * Fresh accounts keep the readings and notification counts of one test out of another, but the
 * server and its movable clock are shared, so a test that moves the clock has to move it back. The
 * socket tests at the end open real connections and close them themselves.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { controllerKey } from '../crypto';
import { HUMIDITY_NOTIFICATION_GAP_MS } from '../services/ingest';
import {
  addDevice,
  call,
  controllerHeaders,
  FLEET_SECRET,
  signUp,
  startTestServer,
  type Account,
  type DeviceAnswer,
  type TestServer,
} from './helpers';

/**
 * Assigned in the before hook, so it can be read inside tests and the helpers they call, but not
 * while a describe body is still registering its tests.
 */
let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

/**
 * The default key is computed from the hardware id exactly as passed in, so a caller gets a
 * matching key even for an id that was never registered. Passing a second argument replaces the
 * key while the id stays right, which lets a test break one half of the identity at a time.
 */
function asController(device: { hardwareId: string }, key = controllerKey(FLEET_SECRET, device.hardwareId)) {
  const headers = controllerHeaders(device.hardwareId, key);
  return {
    report: (body: unknown) => call(server.url, 'POST', '/controller/report', { body, headers }),
    config: () => call(server.url, 'GET', '/controller/config', { headers }),
  };
}

/**
 * The two valves matter to callers: reports use klapan_id 1 and 2 as existing valves, and 3 as the
 * first one that does not exist. Raising valveCount here would turn the refused valve-3 report
 * into a valid one.
 */
async function ownerWithDevice(): Promise<{ account: Account; device: DeviceAnswer }> {
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 2, electricityConsumption: 2 });
  return { account, device };
}

describe('controller identity', () => {
  test('a missing or wrong key answers 401, an unregistered controller with a right key 404', async () => {
    const { device } = await ownerWithDevice();
    assert.equal((await call(server.url, 'GET', '/controller/config')).status, 401);
    assert.equal((await asController(device, 'f'.repeat(64)).config()).status, 401);
    assert.equal(
      (await asController(device, controllerKey('another-fleet-secret-xx', device.hardwareId)).config())
        .status,
      401,
    );
    // The key here fits the id, so the request gets past the key check and fails on the device
    // lookup. That is why 404 is expected and not 401: a 404 is given only to a caller who holds
    // the right key.
    assert.equal((await asController({ hardwareId: 'NOT:REGISTERED' }).config()).status, 404);
    // The key is computed from the lower-cased id too, so two things have to ignore letter case
    // for a 200: the comparison of the key and the lookup of the stored device.
    const lowerCase = asController({ hardwareId: device.hardwareId.toLowerCase() });
    assert.equal((await lowerCase.config()).status, 200, 'the hardware id is matched without letter case');
  });

  test('the controller fetches its switches and only the complete rows of active valves', async () => {
    const { account, device } = await ownerWithDevice();
    const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
      _id: string;
      klapans: Array<{ _id: string }>;
    };
    // The rows are sent out of weekday order, with one lacking a time and one lasting 0 minutes,
    // and the durations are text as the app sends them. This gives the controller's answer
    // something to sort, drop and convert.
    await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
      token: account.token,
      body: {
        klapans: [
          {
            _id: config.klapans[0]._id,
            name: 'A',
            status: true,
            schedule: [
              { week_day: 3, time: '06:00', duration_minut: '10' },
              { week_day: 1, time: '', duration_minut: '5' },
              { week_day: 1, time: '05:00', duration_minut: '0' },
              { week_day: 1, time: '05:30', duration_minut: '7' },
              { week_day: 4, time: '05:30', duration_minut: '0.5' },
            ],
          },
          {
            _id: config.klapans[1]._id,
            name: 'B',
            status: false,
            schedule: [{ week_day: 2, time: '06:00', duration_minut: '10' }],
          },
        ],
      },
    });
    const answer = await asController(device).config();
    assert.equal(answer.status, 200);
    const body = answer.body as {
      valveCount: number;
      sensors: Record<string, string>;
      valves: Array<Record<string, unknown>>;
    };
    assert.equal(body.valveCount, 2);
    // Of valve A's five rows three remain: the one without a time and the one of 0 minutes are
    // gone. The rest are ordered by weekday, 1, 3, 4, though 3 was sent first, and the text '0.5'
    // arrives as the number 0.5. Valve B has status false and is still expected with its row, so
    // status travels as a field and does not filter the list.
    assert.deepEqual(body.valves, [
      {
        klapan_id: 1,
        name: 'A',
        status: true,
        schedule: [
          { week_day: 1, time: '05:30', duration_minut: 7 },
          { week_day: 3, time: '06:00', duration_minut: 10 },
          { week_day: 4, time: '05:30', duration_minut: 0.5 },
        ],
      },
      {
        klapan_id: 2,
        name: 'B',
        status: false,
        schedule: [{ week_day: 2, time: '06:00', duration_minut: 10 }],
      },
    ]);
    assert.deepEqual(body.sensors, {
      waterSensorStatus: 'active',
      poolSensorStatus: 'active',
      humiditySensorStatus: 'active',
    });
  });
});

describe('reports', () => {
  test('clock, flow, humidity and pool readings reach the dashboard calls', async () => {
    const { account, device } = await ownerWithDevice();
    const controller = asController(device);
    // Taken from the server's clock before the report goes out, as a lower bound for the receipt
    // time checked below. Inside this test the name hides the imported before hook.
    const before = server.now();
    const answer = await controller.report({
      clock: '2024-03-07 08:15:00',
      readings: [
        { type: 'flow', waterFlow: 12.5, litres: 25, runSeconds: 120 },
        { type: 'humidity', value: 41.5 },
        { type: 'pool', level: 'empty' },
      ],
    });
    assert.equal(answer.status, 200);
    const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as Record<
      string,
      unknown
    >;
    assert.equal(config.realDateTime, '2024-03-07 08:15:00');
    assert.ok((config.gettingTimeByDevice as number) >= before, 'the server stamps its own receipt time');
    const motor = (await call(server.url, 'GET', '/sensors/motor-status', { token: account.token }))
      .body as Record<string, number>;
    assert.equal(motor.waterFlow, 12.5);
    assert.equal(typeof motor.createdTime, 'number');
    const humidity = (await call(server.url, 'GET', '/sensors/last-humidity', { token: account.token }))
      .body as Record<string, number>;
    assert.equal(humidity.value, 41.5);
    assert.equal(
      (await call(server.url, 'GET', '/sensors/pool-status', { token: account.token })).text,
      'empty',
    );

    // The pool status depends on the age of the reading, so moving the clock is enough to change
    // it: the same stored 'empty' reads as 'notworking' once it is 11 minutes old. Nothing is
    // deleted or reported in between.
    server.advance(11 * 60_000);
    try {
      assert.equal(
        (await call(server.url, 'GET', '/sensors/pool-status', { token: account.token })).text,
        'notworking',
        'a stale pool reading no longer counts',
      );
    } finally {
      // Undone in finally because the clock belongs to the shared server. If a failed assertion
      // left it 11 minutes ahead, later tests would run on a shifted time.
      server.advance(-11 * 60_000);
    }
  });

  test('readings of a switched-off sensor are not stored', async () => {
    const { account, device } = await ownerWithDevice();
    // The switches sit on a sensor record with its own _id, which is not the device's, so the
    // record is fetched first and its id is used for the change.
    const [sensor] = (await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: account.token }))
      .body as Array<{ _id: string }>;
    await call(server.url, 'PATCH', `/sensors/${sensor._id}`, {
      token: account.token,
      body: { humiditySensorStatus: 'deactive' },
    });
    const answer = await asController(device).report({
      readings: [
        { type: 'humidity', value: 50 },
        { type: 'pool', level: 'not-empty' },
      ],
    });
    // A switched-off sensor does not make the report fail. The humidity reading is counted as
    // skipped and the pool reading beside it is still stored, hence one of each. Only these two
    // counters are picked out, so other fields in the answer do not matter here.
    assert.deepEqual(
      (({ stored, skipped }) => ({ stored, skipped }))(answer.body as Record<string, number>),
      { stored: 1, skipped: 1 },
    );
    assert.deepEqual(
      (await call(server.url, 'GET', '/sensors/last-humidity', { token: account.token })).body,
      { value: null, createdTime: null },
    );
  });

  // Each entry is the faulty part of a report, either readings or events, and becomes a test of
  // its own below. The device has two valves, so klapan_id 3 is just past the end, and 101 is just
  // past the top of the humidity range.
  const badReports: Array<[string, unknown]> = [
    ['an unknown reading type', { readings: [{ type: 'rain', value: 1 }] }],
    ['a humidity above 100', { readings: [{ type: 'humidity', value: 101 }] }],
    ['a negative flow', { readings: [{ type: 'flow', waterFlow: -1 }] }],
    ['an unknown pool level', { readings: [{ type: 'pool', level: 'full' }] }],
    ['a valve the controller does not have', { events: [{ type: 'valve-opened', klapan_id: 3 }] }],
    ['a flow given as text', { readings: [{ type: 'flow', waterFlow: '5' }] }],
    // The schema lets each reading's value be left out; the report's own check must not.
    ['a flow without its waterFlow', { readings: [{ type: 'flow', litres: 3 }] }],
    ['a humidity without its value', { readings: [{ type: 'humidity' }] }],
    ['a pool reading without its level', { readings: [{ type: 'pool' }] }],
  ];
  for (const [name, body] of badReports) {
    test(`a report with ${name} is refused whole`, async () => {
      const { account, device } = await ownerWithDevice();
      // A valid humidity reading of 30 is put in front of the faulty part. If the server stored
      // items one by one as it checked them, that reading would already be saved when the bad one
      // is met, and the checks below would find it.
      const answer = await asController(device).report({
        clock: 'x',
        readings: [{ type: 'humidity', value: 30 }, ...((body as { readings?: unknown[] }).readings ?? [])],
        events: (body as { events?: unknown[] }).events ?? [],
      });
      assert.equal(answer.status, 400);
      assert.equal(typeof (answer.body as { message: unknown }).message, 'string');
      assert.deepEqual(
        (await call(server.url, 'GET', '/sensors/last-humidity', { token: account.token })).body,
        { value: null, createdTime: null },
      );
      // An accepted humidity reading can also raise a notification, so a count of 0 shows that the
      // refused report left no trace there either.
      assert.equal(
        (await call(server.url, 'GET', '/notification/new-count', { token: account.token })).body,
        0,
      );
    });
  }
});

describe('notifications', () => {
  test('valve events become notifications of the owner; viewing clears the count', async () => {
    const { account, device } = await ownerWithDevice();
    const other = await signUp(server);
    const t = server.now();
    // Both events carry their own time in the past. The older one is sent first, so the list
    // checked below can show that it is ordered by event time with the newest on top, and that the
    // dates are those reported and not the time of receipt.
    await asController(device).report({
      events: [
        { type: 'valve-opened', klapan_id: 1, at: t - 60_000 },
        { type: 'valve-closed', klapan_id: 1, at: t - 1000 },
      ],
    });
    assert.equal(
      (await call(server.url, 'GET', '/notification/new-count', { token: account.token })).text,
      '2',
      'a bare number',
    );
    assert.equal((await call(server.url, 'GET', '/notification/new-count', { token: other.token })).body, 0);
    const list = (await call(server.url, 'GET', '/notification/all', { token: account.token })).body as Array<
      Record<string, unknown>
    >;
    assert.deepEqual(
      list.map(({ type, klapan_id, isViewed, date }) => ({ type, klapan_id, isViewed, date })),
      [
        { type: 'valve-closed', klapan_id: 1, isViewed: false, date: new Date(t - 1000).toISOString() },
        { type: 'valve-opened', klapan_id: 1, isViewed: false, date: new Date(t - 60_000).toISOString() },
      ],
    );
    assert.equal(typeof list[0]._id, 'string');
    // Marks the notifications as viewed without removing them: the count drops to 0, while the
    // list fetched afterwards still has to show each remaining entry as viewed.
    const viewed = await call(server.url, 'POST', '/notification/view', { token: account.token, body: {} });
    assert.equal(viewed.status, 200);
    assert.equal(
      (await call(server.url, 'GET', '/notification/new-count', { token: account.token })).body,
      0,
    );
    const again = (await call(server.url, 'GET', '/notification/all', { token: account.token }))
      .body as Array<{ isViewed: boolean }>;
    assert.ok(again.every((n) => n.isViewed));
  });

  test(`a humidity reading becomes a notification at most once per ${HUMIDITY_NOTIFICATION_GAP_MS / 60_000} minutes`, async () => {
    const { account, device } = await ownerWithDevice();
    const t = server.now();
    // The second reading comes 10 seconds after the first and is suppressed. The third comes 4
    // seconds more than the gap after the first, but 6 seconds less than the gap after the second.
    // It is still expected as a notification, so the gap has to be counted from the last
    // notification and not from the last reading.
    await asController(device).report({
      readings: [
        { type: 'humidity', value: 30, at: t - HUMIDITY_NOTIFICATION_GAP_MS - 5000 },
        { type: 'humidity', value: 31, at: t - HUMIDITY_NOTIFICATION_GAP_MS + 5000 },
        { type: 'humidity', value: 0, at: t - 1000 },
      ],
    });
    const list = (await call(server.url, 'GET', '/notification/all', { token: account.token })).body as Array<
      Record<string, unknown>
    >;
    // The value 0 must come through as a number, which a truthiness test on humidity would lose.
    // The third column checks that klapan_id is absent as a key, not merely empty.
    assert.deepEqual(
      list.map((n) => [n.type, n.humidity, 'klapan_id' in n]),
      [
        ['humidity', 0, false],
        ['humidity', 30, false],
      ],
    );
  });
});

describe('live channel', () => {
  // With forceNew each call gets a connection of its own, which two accounts in one process need.
  // Without reconnection a refused or closed socket stays down, so a test sees one clear outcome.
  const connect = (auth?: Record<string, unknown>): Socket =>
    io(server.url, { auth, transports: ['websocket'], reconnection: false, forceNew: true });

  // Settles on whichever event comes first. It has to be called right after connect, before
  // control returns to the event loop, or the event could pass before the listeners are attached.
  const connected = (socket: Socket) =>
    new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (error) => reject(error));
    });

  test('a socket without a valid token is refused', async () => {
    // Covers no auth data at all, a string that belongs to no session, and a token that is not a
    // string. The last must be refused in the same way and not cause a different error.
    for (const auth of [undefined, { token: 'not-a-session' }, { token: 42 }]) {
      const socket = connect(auth);
      try {
        await assert.rejects(connected(socket), /unauthorized/);
      } finally {
        socket.close();
      }
    }
  });

  test('"newNotification" with the owner\'s _id reaches the owner\'s sockets only', async () => {
    const { account, device } = await ownerWithDevice();
    const other = await signUp(server);
    const mine = connect({ token: account.token });
    const theirs = connect({ token: other.token });
    try {
      await Promise.all([connected(mine), connected(theirs)]);
      const heard: Array<[string, unknown]> = [];
      mine.on('newNotification', (value: unknown) => heard.push(['mine', value]));
      theirs.on('newNotification', (value: unknown) => heard.push(['theirs', value]));
      // Registered before the report is sent, because the event may reach the socket before the
      // report's HTTP answer does. Waiting on it avoids guessing how long delivery takes.
      const arrived = new Promise<void>((resolve) => mine.once('newNotification', () => resolve()));
      await asController(device).report({ events: [{ type: 'valve-opened', klapan_id: 2 }] });
      await arrived;
      // Give a wrongly addressed event the same chance to arrive before judging.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(heard, [['mine', account.userId]]);
    } finally {
      mine.close();
      theirs.close();
    }
  });

  test("a password reset closes the user's open sockets", async () => {
    const { account } = await ownerWithDevice();
    const socket = connect({ token: account.token });
    try {
      await connected(socket);
      // The listener is attached while the socket is still open and before the reset begins, so
      // the disconnect cannot be missed however early it arrives.
      const closed = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
      await call(server.url, 'POST', '/auth/send-otp-to-email', { body: { email: account.email } });
      // The newest message in the outbox holds the code. It is exchanged for a reset token, and
      // that token, not the session, authorises the new password: none of these calls sends a
      // session token.
      const code = (await server.readOutbox(account.email)).at(-1)?.code as string;
      const { userId, resetToken } = (
        await call(server.url, 'POST', '/auth/check-otp', { body: { email: account.email, otp: code } })
      ).body as {
        userId: string;
        resetToken: string;
      };
      await call(server.url, 'PATCH', `/auth/update-forgetten-password/${userId}`, {
        body: { password: 'new', resetToken },
      });
      // Socket.IO gives this reason when the server itself disconnects the client. A dropped
      // connection would give another reason, so the comparison shows that the reset ended the
      // socket on purpose.
      assert.equal(await closed, 'io server disconnect');
    } finally {
      socket.close();
    }
  });
});
