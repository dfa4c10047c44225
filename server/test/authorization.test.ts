import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addDevice, call, signUp, startTestServer, type Account, type Answer, type TestServer, controllerHeaders } from './helpers';

let server: TestServer;
let alice: Account;
let bob: Account;
const ids: Record<string, string> = {};
/** Texts that belong to Alice and must never appear in an answer given to Bob. */
let secrets: string[] = [];

before(async () => {
  server = await startTestServer();
  alice = await signUp(server, 'alice');
  bob = await signUp(server, 'bob');
  const device = await addDevice(server, alice.token, { hardwareId: 'A1:1C:E0:00:00:01', valveCount: 2 });
  ids.device = device._id;
  ids.sensor = ((await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: alice.token })).body as Array<{ _id: string }>)[0]._id;
  const config = (await call(server.url, 'GET', '/valveConfig', { token: alice.token })).body as { _id: string; klapans: Array<{ _id: string }> };
  ids.config = config._id;
  ids.valve = config.klapans[0]._id;
  await call(server.url, 'POST', '/controller/report', {
    headers: controllerHeaders(device.hardwareId),
    body: {
      clock: 'alice-clock',
      readings: [{ type: 'flow', waterFlow: 12, litres: 77, runSeconds: 60 }, { type: 'humidity', value: 41 }, { type: 'pool', level: 'empty' }],
      events: [{ type: 'valve-opened', klapan_id: 1 }],
    },
  });
  const message = await call(server.url, 'POST', '/ai/message/by-human', {
    token: alice.token,
    body: { text: 'alice private question', conversationId: null },
  });
  ids.conversation = (message.body as { conversationId: string }).conversationId;
  ids.notification = ((await call(server.url, 'GET', '/notification/all', { token: alice.token })).body as Array<{ _id: string }>)[0]._id;
  secrets = [...Object.values(ids), alice.userId, alice.email, device.hardwareId, 'alice-clock', 'alice private question'];
});
after(async () => {
  await server.close();
});

type Route = {
  method: string;
  /** `:name` stands for Alice's record of that name. */
  path: string;
  body?: () => unknown;
} & (
  /** A route that addresses one of Alice's records: Bob must get 404. */
  | { kind: 'record' }
  /**
   * A route on the caller's own data, with what Bob, who has no device, notification or conversation, must get:
   * a count or a humidity of Alice's would not show up among the leaked texts.
   */
  | { kind: 'own'; bobGets: (answer: Answer) => void }
);

const is = (status: number, body?: unknown) => (answer: Answer) => {
  assert.equal(answer.status, status, answer.text);
  if (body !== undefined) assert.deepEqual(answer.body, body);
};

const routes: Route[] = [
  { method: 'GET', path: '/auth/current-user', kind: 'own', bobGets: (answer) => assert.equal((answer.body as { _id: string })._id, bob.userId) },
  { method: 'PATCH', path: '/auth/update-user-own-password', body: () => ({ oldPassword: alice.password, newPassword: 'taken-over' }), kind: 'own', bobGets: is(400) },
  { method: 'GET', path: '/device', kind: 'own', bobGets: is(200, []) },
  { method: 'POST', path: '/device', body: () => ({ hardwareId: 'A1:1C:E0:00:00:01', valveCount: 1 }), kind: 'own', bobGets: is(409) },
  { method: 'PATCH', path: '/device/:device', body: () => ({ valveCount: 1 }), kind: 'record' },
  { method: 'DELETE', path: '/device/:device', kind: 'record' },
  { method: 'GET', path: '/sensors/all/:device', kind: 'record' },
  { method: 'GET', path: '/device/:device/control', kind: 'record' },
  { method: 'POST', path: '/device/:device/pause', body: () => ({ until: new Date(Date.now() + 86_400_000).toISOString() }), kind: 'record' },
  { method: 'DELETE', path: '/device/:device/pause', kind: 'record' },
  { method: 'GET', path: '/device/:device/skipped', kind: 'record' },
  { method: 'GET', path: '/device/:device/valveConfig', kind: 'record' },
  { method: 'GET', path: '/device/:device/pool-status', kind: 'record' },
  { method: 'GET', path: '/device/:device/last-humidity', kind: 'record' },
  { method: 'GET', path: '/device/:device/motor-status', kind: 'record' },
  { method: 'PATCH', path: '/sensors/:sensor', body: () => ({ poolSensorStatus: 'deactive' }), kind: 'record' },
  { method: 'GET', path: '/sensors/pool-status', kind: 'own', bobGets: is(200, '') },
  { method: 'GET', path: '/sensors/last-humidity', kind: 'own', bobGets: is(200, { value: null, createdTime: null }) },
  { method: 'GET', path: '/sensors/motor-status', kind: 'own', bobGets: is(200, { waterFlow: 0, createdTime: null }) },
  { method: 'GET', path: '/valveConfig', kind: 'own', bobGets: is(404) },
  { method: 'PATCH', path: '/valveConfig/:config', body: () => ({ klapans: [{ _id: ids.valve, name: 'bob was here' }] }), kind: 'record' },
  {
    method: 'GET',
    path: '/analitics?monthCount=7',
    kind: 'own',
    bobGets: (answer) => {
      const { listOfWaterConsumption, litr, energy } = answer.body as { listOfWaterConsumption: number[]; litr: number; energy: number };
      assert.deepEqual({ list: listOfWaterConsumption, litr, energy }, { list: new Array(7).fill(0), litr: 0, energy: 0 });
    },
  },
  { method: 'GET', path: '/notification/new-count', kind: 'own', bobGets: is(200, 0) },
  { method: 'POST', path: '/notification/view', body: () => ({}), kind: 'own', bobGets: is(200, { status: true, viewed: 0 }) },
  { method: 'GET', path: '/notification/all', kind: 'own', bobGets: is(200, []) },
  { method: 'GET', path: '/ai/conversation-by-id/:conversation', kind: 'record' },
  { method: 'POST', path: '/ai/message/by-human', body: () => ({ text: 'hi', conversationId: ids.conversation }), kind: 'record' },
  { method: 'POST', path: '/ai/message/by-ai', body: () => ({ text: 'hi', conversationId: ids.conversation }), kind: 'record' },
  { method: 'GET', path: '/ai/conversations', kind: 'own', bobGets: is(200, []) },
  { method: 'PATCH', path: '/ai/conversation/:conversation', body: () => ({ title: 'bob' }), kind: 'record' },
  { method: 'DELETE', path: '/ai/conversation/:conversation', kind: 'record' },
  { method: 'GET', path: '/ai/messages/:conversation', kind: 'record' },
];

const resolve = (path: string) => path.replace(/:(\w+)/g, (_, name: string) => ids[name]);

const credentials: Array<[string, Record<string, string>]> = [
  ['no token', {}],
  ['the text null, as the app sends with no token stored', { Authorization: 'Bearer null' }],
  ['a made-up token', { Authorization: 'Bearer 0123456789abcdef0123456789abcdef' }],
  ['a malformed header', { Authorization: 'Basic YWxpY2U6cHc=' }],
];

describe('every authenticated route', () => {
  for (const route of routes) {
    for (const [name, headers] of credentials) {
      test(`${route.method} ${route.path} with ${name} answers 401`, async () => {
        const answer = await call(server.url, route.method, resolve(route.path), { headers, body: route.body?.() });
        assert.equal(answer.status, 401);
        assert.equal(typeof (answer.body as { message: unknown }).message, 'string');
      });
    }

    test(`${route.method} ${route.path} with another user's token shows none of that user's data`, async () => {
      const answer = await call(server.url, route.method, resolve(route.path), { token: bob.token, body: route.body?.() });
      if (route.kind === 'record') assert.equal(answer.status, 404, answer.text);
      else route.bobGets(answer);
      for (const secret of secrets) assert.ok(!answer.text.includes(secret), `leaked ${secret}: ${answer.text}`);
    });
  }

  test('after all of that, Alice\'s data is untouched', async () => {
    const devices = (await call(server.url, 'GET', '/device', { token: alice.token })).body as Array<{ _id: string; valveCount: number }>;
    assert.deepEqual(devices.map((d) => [d._id, d.valveCount]), [[ids.device, 2]]);
    const [sensor] = (await call(server.url, 'GET', `/sensors/all/${ids.device}`, { token: alice.token })).body as Array<Record<string, string>>;
    assert.equal(sensor.poolSensorStatus, 'active');
    const config = (await call(server.url, 'GET', '/valveConfig', { token: alice.token })).body as { klapans: Array<{ name: string }> };
    assert.equal(config.klapans[0].name, '');
    // The valve event and the first humidity reading, both still unviewed.
    assert.equal((await call(server.url, 'GET', '/notification/new-count', { token: alice.token })).body, 2);
    const messages = (await call(server.url, 'GET', `/ai/messages/${ids.conversation}`, { token: alice.token })).body as unknown[];
    assert.equal(messages.length, 1);
    const conversations = (await call(server.url, 'GET', '/ai/conversations', { token: alice.token })).body as Array<{ title: string }>;
    assert.deepEqual(conversations.map((c) => c.title), ['alice private question']);
    const login = await call(server.url, 'POST', '/auth/login', { body: { userName: 'alice', password: alice.password } });
    assert.equal(login.status, 200);
  });
});
