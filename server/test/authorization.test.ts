import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  addDevice,
  call,
  signUp,
  startTestServer,
  type Account,
  type Answer,
  type TestServer,
  controllerHeaders,
} from './helpers';

let server: TestServer;
let alice: Account;
let bob: Account;
/** A token of Alice's from a session her password change ended. */
let endedToken = '';
const ids: Record<string, string> = {};
/** Texts that belong to Alice and must never appear in an answer given to Bob. */
let secrets: string[] = [];

before(async () => {
  server = await startTestServer();
  alice = await signUp(server, 'alice');
  bob = await signUp(server, 'bob');
  const device = await addDevice(server, alice.token, { hardwareId: 'A1:1C:E0:00:00:01', valveCount: 2 });
  ids.device = device._id;
  ids.sensor = (
    (await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: alice.token })).body as Array<{
      _id: string;
    }>
  )[0]._id;
  const config = (await call(server.url, 'GET', '/valveConfig', { token: alice.token })).body as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  ids.config = config._id;
  ids.valve = config.klapans[0]._id;
  await call(server.url, 'POST', '/controller/report', {
    headers: controllerHeaders(device.hardwareId),
    body: {
      clock: 'alice-clock',
      readings: [
        { type: 'flow', waterFlow: 12, litres: 77, runSeconds: 60 },
        { type: 'humidity', value: 41 },
        { type: 'pool', level: 'empty' },
      ],
      events: [{ type: 'valve-opened', klapan_id: 1 }],
    },
  });
  const message = await call(server.url, 'POST', '/ai/message/by-human', {
    token: alice.token,
    body: { text: 'alice private question', conversationId: null },
  });
  ids.conversation = (message.body as { conversationId: string }).conversationId;
  ids.notification = (
    (await call(server.url, 'GET', '/notification/all', { token: alice.token })).body as Array<{
      _id: string;
    }>
  )[0]._id;
  secrets = [
    ...Object.values(ids),
    alice.userId,
    alice.email,
    device.hardwareId,
    'alice-clock',
    'alice private question',
  ];
  // A second sign-in of Alice's, ended by the password change she makes in her first.
  const second = await call(server.url, 'POST', '/auth/login', {
    body: { userName: 'alice', password: alice.password },
  });
  assert.equal(second.status, 200, second.text);
  endedToken = second.text;
  const changed = await call(server.url, 'PATCH', '/auth/update-user-own-password', {
    token: alice.token,
    body: { oldPassword: alice.password, newPassword: 'alice-second-password' },
  });
  assert.equal(changed.status, 200, changed.text);
  alice = { ...alice, password: 'alice-second-password' };
});
after(async () => {
  await server.close();
});

const is = (status: number, body?: unknown) => (answer: Answer) => {
  assert.equal(answer.status, status, answer.text);
  if (body !== undefined) assert.deepEqual(answer.body, body);
};

/** What the document cannot say about an operation: what to send, and what Bob must get where it is not a 404. */
interface Declaration {
  /** A body the route takes, so that what it answers is about the caller, not the body. */
  body?: () => unknown;
  query?: string;
  /**
   * For a route on the caller's own data, what Bob, who has no device, notification or conversation, must get: a
   * count or a humidity of Alice's would not show up among the leaked texts. A route whose path names a record (or
   * that is declared `is(404)`) must answer Bob, asking for one of Alice's, as if it did not exist.
   */
  bobGets?: (answer: Answer) => void;
}

const declared: Record<string, Declaration> = {
  'GET /auth/current-user': {
    bobGets: (answer) => assert.equal((answer.body as { _id: string })._id, bob.userId),
  },
  'PATCH /auth/update-user-own-password': {
    body: () => ({ oldPassword: alice.password, newPassword: 'taken-over' }),
    bobGets: is(400),
  },
  'GET /device': { bobGets: is(200, []) },
  'POST /device': { body: () => ({ hardwareId: 'A1:1C:E0:00:00:01', valveCount: 1 }), bobGets: is(409) },
  'PATCH /device/{id}': { body: () => ({ valveCount: 1 }) },
  'POST /device/{id}/pause': { body: () => ({ until: new Date(Date.now() + 86_400_000).toISOString() }) },
  'PATCH /device/{id}/weather': { body: () => ({ seasonal: { percent: 0 } }) },
  'POST /device/{id}/weather/water-anyway': {
    body: () => ({ klapan_id: 1, at: new Date(Date.now() + 86_400_000).toISOString() }),
  },
  'PATCH /sensors/{id}': { body: () => ({ poolSensorStatus: 'deactive' }) },
  'GET /sensors/pool-status': { bobGets: is(200, '') },
  'GET /sensors/last-humidity': { bobGets: is(200, { value: null, createdTime: null }) },
  'GET /sensors/motor-status': { bobGets: is(200, { waterFlow: 0, createdTime: null }) },
  'GET /valveConfig': { bobGets: is(404) },
  'PATCH /valveConfig/{id}': { body: () => ({ klapans: [{ _id: ids.valve, name: 'bob was here' }] }) },
  'GET /analitics': {
    query: '?monthCount=7',
    bobGets: (answer) => {
      const { listOfWaterConsumption, litr, energy } = answer.body as {
        listOfWaterConsumption: number[];
        litr: number;
        energy: number;
      };
      assert.deepEqual(
        { list: listOfWaterConsumption, litr, energy },
        { list: new Array(7).fill(0), litr: 0, energy: 0 },
      );
    },
  },
  'GET /notification/new-count': { bobGets: is(200, 0) },
  'POST /notification/view': { body: () => ({}), bobGets: is(200, { status: true, viewed: 0 }) },
  'GET /notification/all': { bobGets: is(200, []) },
  'POST /ai/message/by-human': {
    body: () => ({ text: 'hi', conversationId: ids.conversation }),
    bobGets: is(404),
  },
  'POST /ai/message/by-ai': {
    body: () => ({ text: 'hi', conversationId: ids.conversation }),
    bobGets: is(404),
  },
  'GET /ai/conversations': { bobGets: is(200, []) },
  'PATCH /ai/conversation/{id}': { body: () => ({ title: 'bob' }) },
  // Stopping is the one command that would change nothing of Alice's were it let through.
  'POST /watering/{deviceId}': { body: () => ({ type: 'stop-all' }) },
};

/** Operations the document gives no bearer token, and why they take none; each is tested where that is kept. */
const withoutSession: Record<string, string> = {
  'POST /auth/register': 'signing up',
  'POST /auth/login': 'signing in',
  'POST /auth/send-otp-to-email': 'recovery, before any session',
  'POST /auth/check-otp': 'recovery, before any session',
  'PATCH /auth/update-forgetten-password/{userId}': 'recovery, by the checked code (recovery tests)',
  'GET /health': 'the health check of a load balancer',
  'POST /controller/report': "the controller's own key (controller tests)",
  'GET /controller/config': "the controller's own key (controller tests)",
  'GET /controller/commands': "the controller's own key (controller tests)",
};

/** Which of Alice's records a path's `{name}` stands for: `{deviceId}` a device, `{id}` by the path's first part. */
const RECORD_OF_ID: Record<string, string> = {
  device: 'device',
  sensors: 'sensor',
  valveConfig: 'config',
  ai: 'conversation',
};

type Operation = { method: string; path: string; bearer: boolean; params: string[] };

const document = JSON.parse(readFileSync(resolve(__dirname, '../../docs/openapi.json'), 'utf8')) as {
  paths: Record<string, Record<string, { security?: Array<Record<string, unknown>> }>>;
};
const operations: Operation[] = Object.entries(document.paths).flatMap(([fullPath, item]) =>
  Object.entries(item)
    .filter(([method]) => ['get', 'post', 'put', 'patch', 'delete'].includes(method))
    .map(([method, operation]) => {
      const path = fullPath.replace(/^\/api/, '');
      return {
        method: method.toUpperCase(),
        path,
        bearer: (operation.security ?? []).some((scheme) => 'bearer' in scheme),
        params: [...path.matchAll(/\{(\w+)\}/g)].map(([, name]) => name),
      };
    }),
);
const signedIn = operations.filter((operation) => operation.bearer);
const keyOf = ({ method, path }: Operation) => `${method} ${path}`;

/** The operation's path with Alice's records in it, and its declared query. */
function addressOf(operation: Operation): string {
  const path = operation.path.replace(/\{(\w+)\}/g, (_, name: string) => {
    const record =
      name === 'deviceId' ? 'device' : name === 'id' ? RECORD_OF_ID[operation.path.split('/')[1]] : undefined;
    assert.ok(
      record && ids[record],
      `${keyOf(operation)}: say in RECORD_OF_ID which of Alice's records {${name}} names`,
    );
    return ids[record];
  });
  return path + (declared[keyOf(operation)]?.query ?? '');
}

const credentials: Array<[string, () => Record<string, string>]> = [
  ['no token', () => ({})],
  ['the text null, as the app sends with no token stored', () => ({ Authorization: 'Bearer null' })],
  ['a made-up token', () => ({ Authorization: 'Bearer 0123456789abcdef0123456789abcdef' })],
  ['a malformed header', () => ({ Authorization: 'Basic YWxpY2U6cHc=' })],
  ["the owner's token from an ended session", () => ({ Authorization: `Bearer ${endedToken}` })],
];

test('every operation of docs/openapi.json is tested here with a session, or listed as taking none', () => {
  assert.ok(signedIn.length > 0, 'no operation with a bearer token in the document');
  const undeclared = operations.filter(
    (operation) => !operation.bearer && !(keyOf(operation) in withoutSession),
  );
  assert.deepEqual(
    undeclared.map(keyOf),
    [],
    'operations without a bearer token: give them one, or say here why not',
  );
  const known = new Map(operations.map((operation) => [keyOf(operation), operation]));
  const stale = Object.keys(withoutSession).filter((key) => !known.has(key) || known.get(key)!.bearer);
  assert.deepEqual(stale, [], 'listed as taking no session, but the document has them otherwise');
  const strays = Object.keys(declared).filter((key) => !known.get(key)?.bearer);
  assert.deepEqual(strays, [], 'declared here, but not an operation with a bearer token in the document');
});

describe('every authenticated route', () => {
  for (const operation of signedIn) {
    const key = keyOf(operation);
    const declaration = declared[key] ?? {};
    for (const [name, headers] of credentials) {
      test(`${key} with ${name} answers 401`, async () => {
        const answer = await call(server.url, operation.method, addressOf(operation), {
          headers: headers(),
          body: declaration.body?.(),
        });
        assert.equal(answer.status, 401, answer.text);
        assert.equal(typeof (answer.body as { message: unknown }).message, 'string');
      });
    }

    const asksForRecord = operation.params.length > 0;
    test(`${key} with another user's token ${asksForRecord ? "and Alice's ids finds nothing" : "shows none of that user's data"}`, async () => {
      const answer = await call(server.url, operation.method, addressOf(operation), {
        token: bob.token,
        body: declaration.body?.(),
      });
      if (declaration.bobGets) declaration.bobGets(answer);
      else if (asksForRecord) assert.equal(answer.status, 404, answer.text);
      for (const secret of secrets)
        assert.ok(!answer.text.includes(secret), `leaked ${secret}: ${answer.text}`);
    });
  }

  test("after all of that, Alice's data is untouched", async () => {
    const devices = (await call(server.url, 'GET', '/device', { token: alice.token })).body as Array<{
      _id: string;
      valveCount: number;
    }>;
    assert.deepEqual(
      devices.map((d) => [d._id, d.valveCount]),
      [[ids.device, 2]],
    );
    const [sensor] = (await call(server.url, 'GET', `/sensors/all/${ids.device}`, { token: alice.token }))
      .body as Array<Record<string, string>>;
    assert.equal(sensor.poolSensorStatus, 'active');
    const config = (await call(server.url, 'GET', '/valveConfig', { token: alice.token })).body as {
      klapans: Array<{ name: string }>;
    };
    assert.equal(config.klapans[0].name, '');
    const weather = (await call(server.url, 'GET', `/device/${ids.device}/weather`, { token: alice.token }))
      .body as { seasonal: { percent: number } };
    assert.equal(weather.seasonal.percent, 100);
    // The valve event and the first humidity reading, both still unviewed.
    assert.equal((await call(server.url, 'GET', '/notification/new-count', { token: alice.token })).body, 2);
    const messages = (
      await call(server.url, 'GET', `/ai/messages/${ids.conversation}`, { token: alice.token })
    ).body as unknown[];
    assert.equal(messages.length, 1);
    const conversations = (await call(server.url, 'GET', '/ai/conversations', { token: alice.token }))
      .body as Array<{ title: string }>;
    assert.deepEqual(
      conversations.map((c) => c.title),
      ['alice private question'],
    );
    const login = await call(server.url, 'POST', '/auth/login', {
      body: { userName: 'alice', password: alice.password },
    });
    assert.equal(login.status, 200);
  });
});
