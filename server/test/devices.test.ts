/*
 * Covers the owner's side of a controller: registering, changing and deleting it, its sensor
 * switches, and saving its valve schedules. Most tests sign up their own account, act through HTTP
 * calls and then read the state back with a second call, so that a refusal is proved by unchanged
 * data as well as by its status. The database is touched directly in two places only, to read what
 * a session stores and to plant an id that the API would refuse. Hardware ids are unique across
 * accounts, so tests sharing this server must not reuse each other's.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sha256 } from '../crypto';
import {
  addDevice,
  call,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
  controllerHeaders,
} from './helpers';

let server: TestServer;
/**
 * Shared by the sensor switch test alone. Tests that check whole lists or the default
 * configuration sign up a new account, since leftover devices would change their answers.
 */
let owner: Account;

before(async () => {
  server = await startTestServer();
  owner = await signUp(server);
});
after(async () => {
  await server.close();
});

/** The device information kept on the session of `token`, as stored. */
async function phoneInfo(token: string): Promise<string | null> {
  // The token itself is not what the table holds; rows are keyed by its hash. The answer is null
  // both when the session has no information and when there is no such session, so a caller must
  // know that the token is valid.
  const row = await server.db
    .selectFrom('sessions')
    .select('device_info')
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  return row?.device_info ?? null;
}

/**
 * The shape as the app sees it. Schedule rows are left loose because blank rows and durations sent
 * as text or as numbers are part of what the tests exercise.
 */
interface Valve {
  _id: string;
  klapan_id: number;
  name: string;
  status: boolean;
  schedule: Array<Record<string, unknown>>;
}
/**
 * The index signature lets the remaining fields pass through, so that a loaded configuration can
 * be spread into a save in the way the app sends it back.
 */
interface Config {
  _id: string;
  klapans: Valve[];
  realDateTime: unknown;
  gettingTimeByDevice: unknown;
  [key: string]: unknown;
}

/**
 * The path names no device, so this suits accounts with a single one. The status is asserted here
 * so that a missing configuration fails at the load and not later on an undefined klapans.
 */
const getConfig = async (token: string) => {
  const answer = await call(server.url, 'GET', '/valveConfig', { token });
  assert.equal(answer.status, 200);
  return answer.body as Config;
};

describe('devices', () => {
  test('the phone’s own device information is kept per session, answers 200 and registers nothing', async () => {
    const account = await signUp(server);
    // Logging in again gives the same account a second session, and the token comes back as the
    // plain text of the answer. Two sessions are needed to show that the information belongs to
    // the session and not to the account.
    const second = await call(server.url, 'POST', '/auth/login', {
      body: { userName: account.userName, password: account.password },
    });
    const otherToken = second.text;
    // The first session is written twice with the other in between. 'newer' must replace 'sample'
    // there and leave the object stored on the other session alone.
    for (const [token, info] of [
      [account.token, 'sample'],
      [otherToken, { model: 'Pixel 8', os: 'Android 15' }],
      [account.token, 'newer'],
    ] as const) {
      const answer = await call(server.url, 'POST', '/device', { token, body: { deviceInfo: info } });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { deviceInfo: info });
    }
    // The value is stored as JSON, so a plain string keeps its quotation marks in the column and
    // an object keeps the order of its keys.
    assert.equal(await phoneInfo(account.token), '"newer"');
    assert.equal(await phoneInfo(otherToken), '{"model":"Pixel 8","os":"Android 15"}');
    assert.deepEqual((await call(server.url, 'GET', '/device', { token: account.token })).body, []);
    assert.equal((await call(server.url, 'GET', '/valveConfig', { token: account.token })).status, 404);
  });

  test('a body with neither a hardwareId nor device information, or bad information, is refused', async () => {
    const account = await signUp(server);
    // The pattern beside each body is the field the message must name. A body with a deviceInfo
    // key, even a null one, is judged as device information; without that key the missing
    // hardwareId is the complaint.
    for (const [body, message] of [
      [{}, /hardwareId/],
      [{ valveCount: 2 }, /hardwareId/],
      [{ deviceInfo: null }, /deviceInfo/],
      [{ deviceInfo: 'x'.repeat(5000) }, /deviceInfo/],
    ] as const) {
      const answer = await call(server.url, 'POST', '/device', { token: account.token, body });
      assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 40));
      assert.match((answer.body as { message: string }).message, message);
    }
    assert.equal(await phoneInfo(account.token), null);
    assert.deepEqual((await call(server.url, 'GET', '/device', { token: account.token })).body, []);
  });

  test('without a session the device information is refused like any call', async () => {
    const answer = await call(server.url, 'POST', '/device', { body: { deviceInfo: 'sample' } });
    assert.equal(answer.status, 401);
  });

  test('a registration that also carries device information registers as before', async () => {
    const account = await signUp(server);
    const answer = await call(server.url, 'POST', '/device', {
      token: account.token,
      body: { hardwareId: 'AB:CD:EF:00:11:22', valveCount: 2, deviceInfo: 'sample' },
    });
    assert.equal(answer.status, 201);
    assert.equal((answer.body as { hardwareId: string }).hardwareId, 'AB:CD:EF:00:11:22');
    // A hardwareId makes the request a registration, answered with 201, and the device information
    // sent along is then not kept on the session.
    assert.equal(await phoneInfo(account.token), null);
  });

  test('registering creates the device, its sensor record and its valves 1..N', async () => {
    const account = await signUp(server);
    // The blanks around the id are deliberate: the answer must hold it trimmed.
    const device = await addDevice(server, account.token, {
      hardwareId: ' 11:22:33:44:55:66 ',
      valveCount: 4,
    });
    assert.equal(device.hardwareId, '11:22:33:44:55:66');
    assert.equal(device.valveCount, 4);
    assert.equal(typeof device._id, 'string');
    const list = (await call(server.url, 'GET', '/device', { token: account.token })).body as Array<{
      _id: string;
    }>;
    assert.deepEqual(
      list.map((d) => d._id),
      [device._id],
    );

    const sensors = await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: account.token });
    assert.equal(sensors.status, 200);
    const [record] = sensors.body as Array<Record<string, string>>;
    assert.equal(typeof record._id, 'string');
    for (const field of ['waterSensorStatus', 'poolSensorStatus', 'humiditySensorStatus']) {
      assert.ok(['active', 'deactive'].includes(record[field]), field);
    }

    const config = await getConfig(account.token);
    // New valves are numbered from 1 without gaps and start with an empty name, switched off and
    // with no rows. The null realDateTime that follows means no controller has reported its clock
    // yet.
    assert.deepEqual(
      config.klapans.map((v) => [v.klapan_id, v.name, v.status, v.schedule]),
      [1, 2, 3, 4].map((n) => [n, '', false, []]),
    );
    assert.equal(config.realDateTime, null);
  });

  test('a hardwareId belongs to one account, whatever its letter case', async () => {
    const first = await signUp(server);
    const second = await signUp(server);
    await addDevice(server, first.token, { hardwareId: 'de:ad:be:ef:00:01' });
    // The same id is sent again by its owner and by a stranger, and both get 409. Registering
    // twice is therefore a conflict even for the account that holds the device, not a repeatable
    // call.
    for (const token of [first.token, second.token]) {
      const answer = await call(server.url, 'POST', '/device', {
        token,
        body: {
          hardwareId: 'DE:AD:BE:EF:00:01',
          valveCount: 1,
          waterConsumption: 0,
          electricityConsumption: 0,
        },
      });
      assert.equal(answer.status, 409);
    }
    assert.deepEqual((await call(server.url, 'GET', '/device', { token: second.token })).body, []);
  });

  // Pairs of the id as sent and as stored, with null where it must be refused. Six pairs of hex
  // digits joined by colons or by hyphens are accepted in either letter case, trimmed, and stored
  // in upper case with colons. Five or seven pairs, no separators, dots, or a letter beyond F are
  // refused.
  const macForms: Array<[string, string | null]> = [
    ['A4:CF:12:6A:10:01', 'A4:CF:12:6A:10:01'],
    ['a4:cf:12:6a:10:02', 'A4:CF:12:6A:10:02'],
    ['A4-CF-12-6A-10-03', 'A4:CF:12:6A:10:03'],
    [' a4-cf-12-6a-10-04 ', 'A4:CF:12:6A:10:04'],
    ['A4:CF:12:6A:10', null],
    ['A4:CF:12:6A:10:05:06', null],
    ['A4CF126A1007', null],
    ['A4:CF:12:6A:10:0G', null],
    ['A4.CF.12.6A.10.08', null],
    ['controller-1', null],
  ];
  for (const [sent, stored] of macForms) {
    const outcome = stored ? `stored as ${stored}` : 'refused with 400 naming it';
    test(`a hardwareId sent as ${JSON.stringify(sent)} is ${outcome}`, async () => {
      const account = await signUp(server);
      const body = { hardwareId: sent, valveCount: 1 };
      const answer = await call(server.url, 'POST', '/device', { token: account.token, body });
      const list = (await call(server.url, 'GET', '/device', { token: account.token })).body as Array<{
        hardwareId: string;
      }>;
      // The device list is checked in both outcomes: the stored form must match what the answer
      // claimed, and a refused id must leave nothing behind.
      if (stored) {
        assert.equal(answer.status, 201);
        assert.equal((answer.body as { hardwareId: string }).hardwareId, stored);
        assert.deepEqual(
          list.map((d) => d.hardwareId),
          [stored],
        );
      } else {
        assert.equal(answer.status, 400);
        assert.match((answer.body as { message: string }).message, /^hardwareId must be a MAC address/);
        assert.deepEqual(list, []);
      }
    });
  }

  test('a change to another id follows the MAC rule; sending back an id from before the rule keeps it', async () => {
    const account = await signUp(server);
    const device = await addDevice(server, account.token, { hardwareId: 'A4:CF:12:6A:20:01' });
    // Sends only the fields given, so each call below shows what a change does when the others are
    // left out.
    const patch = (body: Record<string, unknown>) =>
      call(server.url, 'PATCH', `/device/${device._id}`, { token: account.token, body });
    const refused = await patch({ hardwareId: 'A4:CF:12' });
    assert.equal(refused.status, 400);
    assert.match((refused.body as { message: string }).message, /^hardwareId must be a MAC address/);
    const changed = await patch({ hardwareId: 'a4-cf-12-6a-20-02' });
    assert.equal((changed.body as { hardwareId: string }).hardwareId, 'A4:CF:12:6A:20:02');

    // Written directly to the table because the API would refuse this value. It imitates a device
    // whose id does not have the MAC form.
    await server.db
      .updateTable('devices')
      .set({ hardware_id: 'old-box-7' })
      .where('id', '=', device._id)
      .execute();
    // The id is sent in another letter case and still counts as unchanged, so the MAC rule is not
    // applied to it. The stored spelling 'old-box-7' stays and the new valve count is saved.
    // Without this exception such a device could not be edited by a form that sends all its fields
    // back.
    const kept = await patch({ hardwareId: 'OLD-BOX-7', valveCount: 2 });
    assert.equal(kept.status, 200);
    const { hardwareId, valveCount } = kept.body as { hardwareId: string; valveCount: number };
    assert.deepEqual([hardwareId, valveCount], ['old-box-7', 2]);
  });

  // Apart from the first entry, each body has a well-formed hardware id of its own, so the refusal
  // must come from the other field and not from the MAC rule or a conflict.
  const badBodies: Array<[string, Record<string, unknown>]> = [
    ['an empty hardwareId', { hardwareId: '  ', valveCount: 1 }],
    ['a valve count the form could not read (null)', { hardwareId: '0A:0B:0C:0D:0E:01', valveCount: null }],
    ['a negative valve count', { hardwareId: '0A:0B:0C:0D:0E:02', valveCount: -1 }],
    ['a fractional valve count', { hardwareId: '0A:0B:0C:0D:0E:03', valveCount: 2.5 }],
    [
      'a consumption given as text',
      { hardwareId: '0A:0B:0C:0D:0E:04', valveCount: 1, waterConsumption: '12' },
    ],
    [
      'a negative consumption',
      { hardwareId: '0A:0B:0C:0D:0E:05', valveCount: 1, electricityConsumption: -3 },
    ],
  ];
  for (const [name, body] of badBodies) {
    test(`refuses ${name} with 400 and stores nothing`, async () => {
      const account = await signUp(server);
      const answer = await call(server.url, 'POST', '/device', { token: account.token, body });
      assert.equal(answer.status, 400);
      assert.equal(typeof (answer.body as { message: unknown }).message, 'string');
      assert.deepEqual((await call(server.url, 'GET', '/device', { token: account.token })).body, []);
    });
  }

  test('changing valveCount keeps the settings of the valves that remain', async () => {
    const account = await signUp(server);
    const device = await addDevice(server, account.token, { valveCount: 3 });
    const config = await getConfig(account.token);
    // Gives the three valves a name, a status and one row each. Later checks can then tell a kept
    // valve from a new one, which would be blank.
    const named = config.klapans.map((v) => ({
      ...v,
      name: `V${v.klapan_id}`,
      status: true,
      schedule: [{ week_day: 2, time: '06:00', duration_minut: '5' }],
    }));
    assert.equal(
      (
        await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
          token: account.token,
          body: { ...config, klapans: named },
        })
      ).status,
      200,
    );

    const shrunk = await call(server.url, 'PATCH', `/device/${device._id}`, {
      token: account.token,
      body: { valveCount: 2 },
    });
    assert.equal(shrunk.status, 200);
    assert.equal((shrunk.body as { valveCount: number }).valveCount, 2);
    let after = await getConfig(account.token);
    // The _id is compared as well as the settings, so the remaining valves must be the same
    // records and not fresh copies carrying the old names. Valve 3, the highest number, is the one
    // that goes.
    assert.deepEqual(
      after.klapans.map((v) => [v._id, v.name, v.status]),
      [
        [config.klapans[0]._id, 'V1', true],
        [config.klapans[1]._id, 'V2', true],
      ],
    );

    await call(server.url, 'PATCH', `/device/${device._id}`, {
      token: account.token,
      body: { valveCount: 4 },
    });
    after = await getConfig(account.token);
    // From 3 valves down to 2 and up to 4: numbers 1 and 2 keep their settings, while 3 comes back
    // blank. Lowering the count really drops the valve, and raising it again does not restore 'V3'
    // or its row.
    assert.deepEqual(
      after.klapans.map((v) => [v.klapan_id, v.name, v.status, v.schedule.length]),
      [
        [1, 'V1', true, 1],
        [2, 'V2', true, 1],
        [3, '', false, 0],
        [4, '', false, 0],
      ],
    );
  });

  test('a change answers the whole device; an unknown id answers 404', async () => {
    const account = await signUp(server);
    const device = await addDevice(server, account.token);
    const changed = await call(server.url, 'PATCH', `/device/${device._id}`, {
      token: account.token,
      body: {
        hardwareId: device.hardwareId,
        valveCount: 3,
        waterConsumption: 10.5,
        electricityConsumption: 0,
      },
    });
    assert.equal(changed.status, 200);
    // The request's own fields are picked out of the answer, so further ones may be present. The
    // consumption of 0 must come back as 0 and not be taken for a missing value.
    assert.deepEqual(
      (({ _id, hardwareId, valveCount, waterConsumption, electricityConsumption }) => ({
        _id,
        hardwareId,
        valveCount,
        waterConsumption,
        electricityConsumption,
      }))(changed.body as Record<string, unknown>),
      {
        _id: device._id,
        hardwareId: device.hardwareId,
        valveCount: 3,
        waterConsumption: 10.5,
        electricityConsumption: 0,
      },
    );
    // The body is empty, yet the answer is 404: an unknown device is reported as such even when
    // there is nothing to change.
    assert.equal(
      (
        await call(server.url, 'PATCH', '/device/ffffffffffffffffffffffff', {
          token: account.token,
          body: {},
        })
      ).status,
      404,
    );
  });

  test('a name is kept trimmed, stays when left out, and goes when blank or null', async () => {
    const account = await signUp(server);
    const unnamed = await addDevice(server, account.token);
    assert.equal(unnamed.name, null, 'no name until one is given');
    const device = await addDevice(server, account.token, { name: '  Bağ — Pomidor 🍅 ' });
    assert.equal(device.name, 'Bağ — Pomidor 🍅');
    // The device's own hardwareId goes along with each change. Sending it back unchanged must not
    // be treated as a conflict with itself, and must not disturb a name that was left out.
    const patch = (body: Record<string, unknown>) =>
      call(server.url, 'PATCH', `/device/${device._id}`, {
        token: account.token,
        body: { hardwareId: device.hardwareId, ...body },
      });
    const names = async () =>
      (
        (await call(server.url, 'GET', '/device', { token: account.token })).body as Array<{ name: unknown }>
      ).map((d) => d.name);
    assert.deepEqual(await names(), [null, 'Bağ — Pomidor 🍅']);
    assert.equal(
      ((await patch({ valveCount: 2 })).body as { name: unknown }).name,
      'Bağ — Pomidor 🍅',
      'left out, it stays',
    );
    assert.equal(((await patch({ name: 'Теплица' })).body as { name: unknown }).name, 'Теплица');
    assert.equal(((await patch({ name: '   ' })).body as { name: unknown }).name, null);
    // A name is set again first, because the previous step had already cleared it and null would
    // otherwise be found whether or not the change worked.
    await patch({ name: 'Again' });
    assert.equal(((await patch({ name: null })).body as { name: unknown }).name, null);
    assert.deepEqual(await names(), [null, null]);
  });

  // Lengths are counted in characters, not in UTF-16 units: 𝔸 takes two units, so 41 of them make
  // 82 units and are refused for being one character too long. The line separator U+2028 is
  // refused along with the ordinary control characters.
  const badNames: Array<[string, unknown]> = [
    ['longer than 40 characters', 'x'.repeat(41)],
    ['40 letters of two code units each and one more', '𝔸'.repeat(41)],
    ['a line break', 'Garden\nBack'],
    ['a tab', 'Gar\tden'],
    ['a NUL', 'Garden\u0000'],
    ['an escape', '\u001b[31mRed'],
    ['a line separator', 'Garden\u2028Back'],
    ['a number', 5],
  ];
  test('a name that is too long, holds a control character or is no text is refused, naming the field, on create and change', async () => {
    const account = await signUp(server);
    const device = await addDevice(server, account.token, { name: 'Garden' });
    for (const [why, name] of badNames) {
      // The same hardware id is used in each round. This works only while the creates are refused;
      // had one gone through, the next would meet a registered id, and the list checked at the end
      // would show an extra device.
      const created = await call(server.url, 'POST', '/device', {
        token: account.token,
        body: { hardwareId: 'AA:BB:CC:DD:EE:01', valveCount: 1, name },
      });
      assert.equal(created.status, 400, `create: ${why}`);
      assert.match((created.body as { message: string }).message, /\bname\b/, why);
      const changed = await call(server.url, 'PATCH', `/device/${device._id}`, {
        token: account.token,
        body: { name },
      });
      assert.equal(changed.status, 400, `change: ${why}`);
    }
    const list = (await call(server.url, 'GET', '/device', { token: account.token })).body as Array<{
      name: unknown;
    }>;
    assert.deepEqual(
      list.map((d) => d.name),
      ['Garden'],
      'nothing was registered or renamed',
    );
    // With its blanks the text has 42 characters, so it passes only if trimming comes before the
    // length check. The 40 letters are 80 code units, which a limit on string length would refuse.
    const longest = await call(server.url, 'PATCH', `/device/${device._id}`, {
      token: account.token,
      body: { name: ` ${'𝔸'.repeat(40)} ` },
    });
    assert.equal(
      (longest.body as { name: unknown }).name,
      '𝔸'.repeat(40),
      '40 characters, blanks around them aside, fit',
    );
  });

  test('notifications carry the controller’s name and hardware id and the valve’s name, as they are now', async () => {
    const account = await signUp(server);
    const device = await addDevice(server, account.token, { valveCount: 2, name: 'Garden' });
    const config = await getConfig(account.token);
    const valveOne = config.klapans.find((valve) => valve.klapan_id === 1)!;
    // Only the _id and name of one valve are sent. Valve 2 stays unnamed on purpose, so that the
    // list below shows both cases.
    await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
      token: account.token,
      body: { klapans: [{ _id: valveOne._id, name: 'Pomidor' }] },
    });
    const reported = await call(server.url, 'POST', '/controller/report', {
      headers: controllerHeaders(device.hardwareId),
      body: {
        events: [
          { type: 'valve-opened', klapan_id: 1 },
          { type: 'valve-opened', klapan_id: 2 },
        ],
        readings: [{ type: 'humidity', value: 40 }],
      },
    });
    assert.equal(reported.status, 200, reported.text);
    // The events of one report carry no times of their own, so their order in the list is not
    // relied on. Sorting by type followed by valve number gives a fixed order: humidity, then
    // valve 1, then valve 2.
    const list = async () =>
      (
        (await call(server.url, 'GET', '/notification/all', { token: account.token })).body as Array<
          Record<string, unknown>
        >
      )
        .map(({ type, klapan_id, deviceName, hardwareId, valveName }) => ({
          type,
          klapan_id,
          deviceName,
          hardwareId,
          valveName,
        }))
        .sort((a, b) => `${a.type}${String(a.klapan_id)}`.localeCompare(`${b.type}${String(b.klapan_id)}`));
    // Expected values of undefined stand for keys the answer leaves out. A humidity notice has no
    // valve at all, and a valve without a name has its number but no valveName.
    assert.deepEqual(await list(), [
      {
        type: 'humidity',
        klapan_id: undefined,
        deviceName: 'Garden',
        hardwareId: device.hardwareId,
        valveName: undefined,
      },
      {
        type: 'valve-opened',
        klapan_id: 1,
        deviceName: 'Garden',
        hardwareId: device.hardwareId,
        valveName: 'Pomidor',
      },
      {
        type: 'valve-opened',
        klapan_id: 2,
        deviceName: 'Garden',
        hardwareId: device.hardwareId,
        valveName: undefined,
      },
    ]);
    // The notifications already exist when the name is cleared. All three must then show null, so
    // the name has to be looked up when the list is read and not copied into the notice when it is
    // written.
    await call(server.url, 'PATCH', `/device/${device._id}`, { token: account.token, body: { name: null } });
    assert.deepEqual(
      (await list()).map((n) => n.deviceName),
      [null, null, null],
      'a cleared name is cleared in the list too',
    );
  });

  test('deleting a device deletes its sensors, valves, readings and notifications', async () => {
    const account = await signUp(server);
    const device = await addDevice(server, account.token);
    // The sensor and configuration ids are collected before the delete, because afterwards no call
    // would give them. They are needed to show that the old ids no longer lead anywhere.
    const sensorId = (
      (await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: account.token })).body as Array<{
        _id: string;
      }>
    )[0]._id;
    const configId = (await getConfig(account.token))._id;
    // Gives the device a flow, a humidity reading and an event, so that the empty results further
    // down come from the delete and not from a device that had no history.
    const reported = await call(server.url, 'POST', '/controller/report', {
      headers: controllerHeaders(device.hardwareId),
      body: {
        readings: [
          { type: 'flow', waterFlow: 5, litres: 50, runSeconds: 600 },
          { type: 'humidity', value: 40 },
        ],
        events: [{ type: 'valve-opened', klapan_id: 1 }],
      },
    });
    assert.equal(reported.status, 200);
    const deleted = await call(server.url, 'DELETE', `/device/${device._id}`, { token: account.token });
    assert.equal(deleted.status, 200);
    // A second delete answers 404 and not 200 again, so a client that repeats the call must be
    // ready for that.
    assert.equal(
      (await call(server.url, 'DELETE', `/device/${device._id}`, { token: account.token })).status,
      404,
    );
    assert.equal(
      (await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: account.token })).status,
      404,
    );
    assert.equal(
      (
        await call(server.url, 'PATCH', `/sensors/${sensorId}`, {
          token: account.token,
          body: { poolSensorStatus: 'active' },
        })
      ).status,
      404,
    );
    assert.equal(
      (
        await call(server.url, 'PATCH', `/valveConfig/${configId}`, {
          token: account.token,
          body: { klapans: [] },
        })
      ).status,
      404,
    );
    assert.deepEqual((await call(server.url, 'GET', '/notification/all', { token: account.token })).body, []);
    // The reported flow had 50 litres, so a total of 0 shows that the consumption figures lost the
    // deleted device's readings too.
    assert.equal(
      (
        (await call(server.url, 'GET', '/analitics?monthCount=7', { token: account.token })).body as {
          litr: number;
        }
      ).litr,
      0,
    );
    // Registered again, the same controller starts without the old history.
    await addDevice(server, account.token, { hardwareId: device.hardwareId });
    // The same hardware id must not bring back the humidity of 40 reported earlier. Readings
    // belong to the device record that was deleted, not to the physical id.
    assert.deepEqual(
      (await call(server.url, 'GET', '/sensors/last-humidity', { token: account.token })).body,
      { value: null, createdTime: null },
    );
  });
});

describe('sensor switches', () => {
  test('accept only "active" and "deactive"', async () => {
    const device = await addDevice(server, owner.token);
    const sensorId = (
      (await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: owner.token })).body as Array<{
        _id: string;
      }>
    )[0]._id;
    // Two switches go off and one stays on, so a mix-up between the three fields would be seen in
    // the answer.
    const ok = await call(server.url, 'PATCH', `/sensors/${sensorId}`, {
      token: owner.token,
      body: { waterSensorStatus: 'deactive', poolSensorStatus: 'active', humiditySensorStatus: 'deactive' },
    });
    assert.equal(ok.status, 200);
    assert.deepEqual(
      (({ waterSensorStatus, poolSensorStatus, humiditySensorStatus }) => ({
        waterSensorStatus,
        poolSensorStatus,
        humiditySensorStatus,
      }))(ok.body as Record<string, string>),
      { waterSensorStatus: 'deactive', poolSensorStatus: 'active', humiditySensorStatus: 'deactive' },
    );
    // Near misses: another word, a boolean, the right word in capitals, and a body with no switch
    // at all. An empty change is refused here, not accepted as having nothing to do.
    for (const body of [
      { waterSensorStatus: 'on' },
      { poolSensorStatus: true },
      {},
      { humiditySensorStatus: 'ACTIVE' },
    ]) {
      const answer = await call(server.url, 'PATCH', `/sensors/${sensorId}`, { token: owner.token, body });
      assert.equal(answer.status, 400, JSON.stringify(body));
    }
    const [stored] = (await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: owner.token }))
      .body as Array<Record<string, string>>;
    assert.equal(stored.waterSensorStatus, 'deactive', 'refused switches changed nothing');
  });

  test('readings without any device: pool "", no humidity, motor off', async () => {
    const account = await signUp(server);
    const pool = await call(server.url, 'GET', '/sensors/pool-status', { token: account.token });
    assert.equal(pool.status, 200);
    // The raw text is checked because the answer is a 200 with nothing in it. The app can tell
    // this from 'notworking', which a registered controller without a fresh pool reading gives.
    assert.equal(pool.text, '');
    assert.deepEqual(
      (await call(server.url, 'GET', '/sensors/last-humidity', { token: account.token })).body,
      { value: null, createdTime: null },
    );
    // Flow is 0 and not null when nothing was reported; the null createdTime is what separates no
    // reading from a motor measured at rest.
    assert.deepEqual(
      (await call(server.url, 'GET', '/sensors/motor-status', { token: account.token })).body,
      { waterFlow: 0, createdTime: null },
    );
  });
});

describe('valve configuration save', () => {
  test('stores name, status and rows; ignores the controller-owned fields sent back by the app', async () => {
    const account = await signUp(server);
    await addDevice(server, account.token, { valveCount: 2 });
    const config = await getConfig(account.token);
    // The whole loaded configuration is sent back with made-up clock values in the two fields that
    // belong to the controller. A save that simply stored the body would let the app overwrite
    // what the device reports.
    const body = {
      ...config,
      realDateTime: '2099-01-01 00:00',
      gettingTimeByDevice: Date.now(),
      klapans: [
        {
          ...config.klapans[0],
          name: 'Pomidor',
          status: true,
          schedule: [
            { week_day: 5, time: '07:05', duration_minut: '15' },
            { week_day: '', time: '', duration_minut: '' },
            { week_day: 2, time: '18:30', duration_minut: 10 },
            { week_day: 3, time: '06:00', duration_minut: '0.55' },
            { week_day: 4, time: '06:00', duration_minut: 12.5 },
          ],
        },
        { ...config.klapans[1], schedule: [] },
      ],
    };
    const saved = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
      token: account.token,
      body,
    });
    assert.equal(saved.status, 200);
    const answer = saved.body as Config;
    assert.equal(answer.realDateTime, null);
    assert.equal(answer.gettingTimeByDevice, null);
    assert.equal(answer.klapans[0].name, 'Pomidor');
    assert.equal(answer.klapans[0].status, true);
    // Rows keep the order in which they were sent, and the blank one is kept, unlike in the
    // controller's own view, which sorts rows and drops incomplete ones. Durations come back as
    // text whichever way they were sent: 10 becomes '10' and 12.5 becomes '12.5'.
    assert.deepEqual(answer.klapans[0].schedule, [
      { week_day: 5, time: '07:05', duration_minut: '15' },
      { week_day: '', time: '', duration_minut: '' },
      { week_day: 2, time: '18:30', duration_minut: '10' },
      { week_day: 3, time: '06:00', duration_minut: '0.55' },
      { week_day: 4, time: '06:00', duration_minut: '12.5' },
    ]);
    assert.deepEqual(await getConfig(account.token), answer, 'the answer is what a later load gives');
  });

  // One wrong field per row. Weekdays 0 and 8 are refused with time and minutes left blank, so a
  // half-filled row is still checked. A time needs two digits for the hour and stops short of
  // 24:00, and minutes take at most two decimals after a point, whether sent as text or as a
  // number.
  const badRows: Array<[string, Record<string, unknown>]> = [
    ['a weekday of 8', { week_day: 8, time: '', duration_minut: '' }],
    ['a weekday of 0', { week_day: 0, time: '', duration_minut: '' }],
    ['a time of 24:00', { week_day: 1, time: '24:00', duration_minut: '5' }],
    ['a time without its leading zero', { week_day: 1, time: '7:05', duration_minut: '5' }],
    ['minutes with three decimals', { week_day: 1, time: '07:05', duration_minut: '1.555' }],
    ['minutes as a number with three decimals', { week_day: 1, time: '07:05', duration_minut: 1.555 }],
    ['minutes with a decimal comma', { week_day: 1, time: '07:05', duration_minut: '1,5' }],
    ['minutes of five digits', { week_day: 1, time: '07:05', duration_minut: '12345' }],
    ['negative minutes', { week_day: 1, time: '07:05', duration_minut: '-5' }],
  ];
  for (const [name, row] of badRows) {
    test(`refuses ${name}, and the stored configuration stays as it was`, async () => {
      const account = await signUp(server);
      await addDevice(server, account.token, { valveCount: 1 });
      const config = await getConfig(account.token);
      // A valid new name travels with the bad row. The configuration read afterwards must equal
      // the earlier one completely, so the name may not be saved ahead of the row that fails.
      const answer = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
        token: account.token,
        body: { ...config, klapans: [{ ...config.klapans[0], name: 'changed', schedule: [row] }] },
      });
      assert.equal(answer.status, 400);
      // The message has to point at the row by its index, counted from 0, so that the app's user
      // can be told which row to correct.
      assert.match((answer.body as { message: string }).message, /schedule\[0\]/);
      assert.deepEqual(await getConfig(account.token), config);
    });
  }

  test('refuses a name over 30 characters and a valve of another configuration', async () => {
    const account = await signUp(server);
    await addDevice(server, account.token, { valveCount: 1 });
    const config = await getConfig(account.token);
    // The letter ə takes two bytes in UTF-8, so 30 of them are 60 bytes. The pair of requests, 31
    // refused and 30 accepted, fixes the limit at 30 characters and rules out a count of bytes.
    const long = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
      token: account.token,
      body: { klapans: [{ ...config.klapans[0], name: 'ə'.repeat(31) }] },
    });
    assert.equal(long.status, 400);
    const thirty = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
      token: account.token,
      body: { klapans: [{ ...config.klapans[0], name: 'ə'.repeat(30) }] },
    });
    assert.equal(thirty.status, 200, '30 characters, though more than 30 bytes, are fine');
    // The configuration in the path is the owner's own, but the valve id inside the body is not
    // part of it. That is a fault in the body, so 400 is expected and not the 404 given for an
    // unknown configuration.
    const foreign = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
      token: account.token,
      body: { klapans: [{ _id: 'ffffffffffffffffffffffff', name: 'x' }] },
    });
    assert.equal(foreign.status, 400);
  });
});
