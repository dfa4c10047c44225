/*
 * Registers phones and browsers as push targets, makes controllers report events, and checks what
 * reaches local stubs of the Expo and web push services. A report, or a notification inserted
 * directly, queues rows in `push_outbox`; `drainPushes` then sends them, and the tests compare the
 * stubs' records with the row states. The background sender is off in these servers, so a test
 * that forgets to drain sees nothing sent. Some suites share one server between their tests, which
 * then have to allow for rows, preferences and messages left by earlier ones. The endpoint and
 * environment suites near the end call their functions directly, without a server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import {
  addDevice,
  call,
  controllerHeaders,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';
import { startExpoStub, startWebPushStub } from './push-stubs';
import type { PushSettings } from '../services/push/settings';
import { checkTarget } from '../services/push/targets';
import { optionsFromEnv } from '../config';
import type { HttpError } from '../errors';
import { insertNotifications } from '../services/notifications';

/**
 * One key pair per run, used both to configure the servers and as the expected value: the public
 * half must come back from `/push/web-key` and arrive with a delivered web push.
 */
const vapid = webpush.generateVAPIDKeys();

type ExpoStub = Awaited<ReturnType<typeof startExpoStub>>;
type WebStub = Awaited<ReturnType<typeof startWebPushStub>>;

/**
 * The name inside the brackets tells the targets of a test apart in `expo.sent`, and gives the log
 * tests a distinctive word to search for.
 */
const token = (name: string) => `ExponentPushToken[${name}]`;

/**
 * Starts a server wired to the Expo stub. `settings` is spread last inside `push`, so it beats the
 * defaults: `{ retryBaseMs: 20 }` replaces the 1. `extra` is spread before `push`, so a `push`
 * given there would be replaced as a whole.
 */
async function pushServer(
  expo: ExpoStub,
  settings: PushSettings = {},
  extra: Parameters<typeof startTestServer>[0] = {},
) {
  // `allowLoopback` is what lets a subscription point at a stub on this machine. With
  // `receiptDelayMs` at 0 a receipt is due at once, so a later drain can read it without moving
  // the clock.
  return startTestServer({
    ...extra,
    push: {
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      vapidSubject: 'mailto:ops@example.com',
      expoPushUrl: expo.url,
      allowLoopback: true,
      // The tests drain when they choose.
      sender: false,
      retryBaseMs: 1,
      receiptDelayMs: 0,
      ...settings,
    },
  });
}

/**
 * Speaks as the controller, not as its owner, and checks the status itself, so a refused report
 * stops the test here and not at a puzzling missing push. An empty `events` list still counts as
 * contact.
 */
async function report(server: TestServer, hardwareId: string, events: unknown[]) {
  const answer = await call(server.url, 'POST', '/controller/report', {
    headers: controllerHeaders(hardwareId),
    body: { events },
  });
  assert.equal(answer.status, 200, answer.text);
}

/**
 * Rows created in the same millisecond may come in either order, so tests that expect several rows
 * sort the states or compare sets.
 */
async function outbox(server: TestServer) {
  return server.db.selectFrom('push_outbox').selectAll().orderBy('created_at').execute();
}

/**
 * Returns the answer unchecked, because the refusal tests need the 400. `language` travels in the
 * `Accept-Language` header and decides the language of later pushes to this target.
 */
async function register(server: TestServer, account: Account, body: unknown, language = 'en') {
  return call(server.url, 'POST', '/push/targets', {
    token: account.token,
    body,
    headers: { 'Accept-Language': language },
  });
}

describe('push targets', () => {
  let expo: ExpoStub;
  let server: TestServer;
  let alice: Account;
  let bob: Account;
  before(async () => {
    expo = await startExpoStub();
    server = await pushServer(expo);
    alice = await signUp(server);
    bob = await signUp(server);
  });
  after(async () => {
    await server.close();
    await expo.close();
  });

  test('a token is registered once, moves to the account that registers it last, and is removed by its owner only', async () => {
    const first = await register(server, alice, { kind: 'expo', token: token('shared') });
    assert.equal(first.status, 201);
    const again = await register(server, alice, { kind: 'expo', token: token('shared') });
    // Registering the same token again for the same account is harmless: 200 in place of 201, with
    // the same body as the first time.
    assert.deepEqual([again.status, again.body], [200, first.body]);
    const moved = await register(server, bob, { kind: 'expo', token: token('shared') });
    assert.equal(moved.status, 201);
    // The query filters by token and not by account, so a second row left behind for Alice would
    // show up here.
    const rows = await server.db
      .selectFrom('push_targets')
      .select(['user_id'])
      .where('address', '=', token('shared'))
      .execute();
    assert.deepEqual(rows, [{ user_id: bob.userId }]);
    // Alice no longer owns the token, so she gets 404. Bob's `removed: 1` afterwards also proves
    // that her attempt left the row in place.
    const byAlice = await call(server.url, 'DELETE', '/push/targets', {
      token: alice.token,
      body: { token: token('shared') },
    });
    assert.equal(byAlice.status, 404);
    const byBob = await call(server.url, 'DELETE', '/push/targets', {
      token: bob.token,
      body: { token: token('shared') },
    });
    assert.deepEqual([byBob.status, byBob.body], [200, { removed: 1 }]);
  });

  // Has the shape of an uncompressed P-256 point: a leading byte 4 and 64 more, 65 bytes in all.
  // The `'AAAA'` used in the refused cases decodes to just 3 bytes.
  const key = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const auth = Buffer.alloc(16, 1).toString('base64url');
  // Builds a valid web registration by default, so a case that passes its own `keys` or a bad
  // `endpoint` differs from a good one in that part alone.
  const web = (endpoint: string, keys = { p256dh: key, auth }) => ({
    kind: 'web',
    subscription: { endpoint, keys },
  });
  // A body carries one fault, so the field named in the answer can be pinned down. The long cases
  // are 219 characters for the token (200 plus 19 of wrapping) and 1025 for the endpoint. Plain
  // HTTP to a public host is refused although this server runs with `allowLoopback`: that setting
  // opens loopback, not HTTP in general.
  for (const [label, body, field] of [
    ['no token', { kind: 'expo' }, 'token'],
    ['a token of another form', { kind: 'expo', token: 'fcm:abcdef' }, 'token'],
    ['a token too long', { kind: 'expo', token: token('x'.repeat(200)) }, 'token'],
    [
      'a token with a subscription',
      { kind: 'expo', token: token('a'), subscription: web('https://push.example.com/a').subscription },
      'subscription',
    ],
    ['an unknown kind', { kind: 'sms', token: token('a') }, 'kind'],
    ['plain HTTP to a public host', web('http://push.example.com/a'), 'subscription.endpoint'],
    ['a private network address', web('https://10.0.0.5/a'), 'subscription.endpoint'],
    ['not an address', web('push service'), 'subscription.endpoint'],
    ['an endpoint too long', web(`https://push.example.com/${'a'.repeat(1000)}`), 'subscription.endpoint'],
    [
      'a p256dh that is no key',
      web('https://push.example.com/a', { p256dh: 'AAAA', auth }),
      'subscription.keys.p256dh',
    ],
    [
      'an auth secret of the wrong size',
      web('https://push.example.com/a', { p256dh: key, auth: 'AAAA' }),
      'subscription.keys.auth',
    ],
    [
      'a subscription without keys',
      { kind: 'web', subscription: { endpoint: 'https://push.example.com/a' } },
      'subscription.keys',
    ],
  ] as const) {
    test(`refused, naming ${field}: ${label}`, async () => {
      // `server` has to be read inside the function: this loop runs while the suite is being
      // declared, before the `before` hook has assigned it.
      const targets = () =>
        server.db.selectFrom('push_targets').select('address').orderBy('address').execute();
      // Compares against a snapshot, not an empty table, so the check doesn't depend on what other
      // tests in the suite left registered. The local name hides the imported `before` hook within
      // this test.
      const before = await targets();
      const answer = await register(server, alice, body);
      assert.equal(answer.status, 400, answer.text);
      assert.equal((answer.body as { field?: string }).field, field);
      assert.deepEqual(await targets(), before);
    });
  }

  test('a web subscription is registered; the key to subscribe with needs no sign-in', async () => {
    const answer = await register(server, alice, web('https://push.example.com/send/abc'));
    assert.equal(answer.status, 201, answer.text);
    // Called without a token on purpose: a browser can fetch the public key before anyone has
    // signed in.
    const keyAnswer = await call(server.url, 'GET', '/push/web-key');
    assert.deepEqual(keyAnswer.body, { publicKey: vapid.publicKey });
    // A web target is removed by its `endpoint`, where an Expo target is removed by its `token`.
    const removed = await call(server.url, 'DELETE', '/push/targets', {
      token: alice.token,
      body: { endpoint: 'https://push.example.com/send/abc' },
    });
    assert.equal(removed.status, 200);
  });
});

describe('notification preferences', () => {
  let expo: ExpoStub;
  let server: TestServer;
  let alice: Account;
  before(async () => {
    expo = await startExpoStub();
    server = await pushServer(expo);
    alice = await signUp(server);
  });
  after(async () => {
    await server.close();
    await expo.close();
  });

  // Sends the list as given and returns the answer unchecked, for use by both the refused and the
  // accepted cases.
  const put = (preferences: unknown) =>
    call(server.url, 'PUT', '/notification-preferences', { token: alice.token, body: { preferences } });

  // In the first case entry 0 is a change that would be accepted alone and entry 1 is the
  // forbidden one. The list must be refused as a whole, and the index in `preferences[1].push`
  // must point at the offender.
  for (const [label, preferences, field] of [
    [
      'a safety class turned off',
      [
        { type: 'valve-events', push: false },
        { type: 'controller-status', push: false },
      ],
      'preferences[1].push',
    ],
    ['pool level turned off', [{ type: 'pool-level', push: false }], 'preferences[0].push'],
    ['an unknown class', [{ type: 'weather', push: false }], 'preferences[0].type'],
  ] as const) {
    test(`refused, changing nothing: ${label}`, async () => {
      const answer = await put(preferences);
      assert.equal(answer.status, 400);
      assert.equal((answer.body as { field: string }).field, field);
      const now = await call(server.url, 'GET', '/notification-preferences', { token: alice.token });
      // Expecting `push` to be on everywhere works because these tests run before the one below,
      // which turns `valve-events` off for the same account. Keep that order.
      assert.ok((now.body as { preferences: { push: boolean }[] }).preferences.every((p) => p.push));
    });
  }

  test('a class turned off is not pushed; a safety class with its sound off is pushed silently', async () => {
    const changed = await put([
      { type: 'valve-events', push: false },
      { type: 'controller-status', sound: false },
    ]);
    assert.equal(changed.status, 200);
    const list = (changed.body as { preferences: { type: string; push: boolean; sound: boolean }[] })
      .preferences;
    // A field left out of the request keeps its value: `valve-events` still has its sound, and
    // `controller-status` is still pushed. The order of the classes in the answer is checked too.
    assert.deepEqual(
      list.map((p) => [p.type, p.push, p.sound]),
      [
        ['controller-status', true, false],
        ['valve-events', false, true],
        ['pool-level', true, true],
        ['runs', true, true],
        ['protection', true, true],
      ],
    );
    await register(server, alice, { kind: 'expo', token: token('prefs') });
    const device = await addDevice(server, alice.token);
    await report(server, device.hardwareId, [{ type: 'valve-opened', klapan_id: 1 }]);
    // No drain comes before this check, so the empty queue shows that the preference is applied
    // when pushes are queued and not at sending time.
    assert.deepEqual(await outbox(server), []);
    // The offline notice comes from the contact watch.
    await report(server, device.hardwareId, []);
    // The empty report above sets the time of last contact; 16 minutes of silence (960,000 ms) on
    // the server's clock are then enough for `checkContact` to raise the offline notice. The drain
    // must come last, since the notice is merely queued until then.
    server.advance(16 * 60_000);
    await server.checkContact();
    await server.drainPushes();
    assert.equal(expo.sent.length, 1);
    assert.equal(expo.sent[0].data.type, 'controller-offline');
    // Silence has to be stated twice: `sound` is null in the message itself, and the channel is
    // the silent one.
    assert.equal(expo.sent[0].sound, null);
    assert.equal(expo.sent[0].channelId, 'alerts-silent', 'Android plays the channel sound: the silent twin');
    assert.equal(expo.sent[0].data.url, `/?device=${device._id}`);
  });
});

describe('delivery', () => {
  let expo: ExpoStub;
  let webStub: WebStub;
  let server: TestServer;
  let alice: Account;
  before(async () => {
    expo = await startExpoStub();
    webStub = await startWebPushStub();
    server = await pushServer(expo);
    alice = await signUp(server);
  });
  after(async () => {
    await server.close();
    await expo.close();
    await webStub.close();
  });

  test('a notification becomes one push per target, in the language it was registered with', async () => {
    // Three targets of one account in three languages, so a single valve event must produce three
    // differently worded messages.
    await register(server, alice, { kind: 'expo', token: token('phone-en') }, 'en');
    await register(server, alice, { kind: 'expo', token: token('phone-ru') }, 'ru');
    const browser = webStub.subscribe();
    assert.equal((await register(server, alice, { kind: 'web', subscription: browser }, 'az')).status, 201);
    const device = await addDevice(server, alice.token);
    // The controller's name becomes the body of the push, so it has to be set before the event is
    // reported.
    await call(server.url, 'PATCH', `/device/${device._id}`, {
      token: alice.token,
      body: { name: 'Garden' },
    });
    await report(server, device.hardwareId, [{ type: 'valve-opened', klapan_id: 2 }]);
    // The first drain sends the messages and the second reads Expo's receipts. After one drain the
    // Expo rows could still be `ticketed`, and the check for three `sent` rows would fail.
    await server.drainPushes();
    await server.drainPushes();
    const [notification] = (await call(server.url, 'GET', '/notification/all', { token: alice.token }))
      .body as { _id: string }[];
    // Both sides are ordered by token because the order of sending is not part of the promise:
    // `phone-en` sorts before `phone-ru`. The `_id` ties each push to the notification shown in
    // the app.
    assert.deepEqual(
      expo.sent.map((m) => [m.to, m.title, m.body, m.data.notificationId, m.data.url]).sort(),
      [
        [token('phone-en'), 'Valve 2 opened', 'Garden', notification._id, '/notifications'],
        [token('phone-ru'), 'Клапан 2 открыт', 'Garden', notification._id, '/notifications'],
      ],
    );
    assert.equal(webStub.received.length, 1);
    const payload = webStub.received[0].payload;
    assert.equal(payload.title, 'Klapan 2 açıldı');
    assert.equal(payload.url, '/notifications');
    // The tag is the notification's own id, while `payload.id` below is the id of the outbox row.
    assert.equal(payload.tag, notification._id);
    assert.equal(webStub.received[0].vapidKey, vapid.publicKey);
    const rows = await outbox(server);
    assert.deepEqual(rows.map((row) => row.state).sort(), ['sent', 'sent', 'sent'], 'receipts read');
    // Matches the ids carried by the two Expo messages and the one web push with the three queued
    // rows, so no row was sent under another's id.
    assert.deepEqual(
      new Set(rows.map((row) => row.id)),
      new Set([...expo.sent.map((m) => m.data.id), payload.id]),
    );
    // Nothing is sent twice by a later drain.
    await server.drainPushes();
    // Two Expo messages and one web push: the total stays at 3 because `sent` rows are not picked
    // up again.
    assert.equal(expo.sent.length + webStub.received.length, 3);
  });

  test('a protection alarm is pushed as a safety alert with its numbers, opening that controller', async () => {
    const bob = await signUp(server);
    await register(server, bob, { kind: 'expo', token: token('bob-en') }, 'en');
    const device = await addDevice(server, bob.token);
    // Inserts the notification directly instead of going through a controller report. The drain
    // below finds a push for it, so `insertNotifications` also fills the outbox, within the same
    // transaction.
    await server.db.transaction().execute((trx) =>
      insertNotifications(trx, [
        {
          userId: bob.userId,
          deviceId: device._id,
          type: 'protection',
          rule: 'high-flow',
          klapanId: 2,
          flow: 41,
          baseline: 19.8,
          date: Date.now(),
        },
      ]),
    );
    // The stub is shared with the test above and still holds its messages, so only what is added
    // from here on is examined.
    const before = expo.sent.length;
    await server.drainPushes();
    const [push] = expo.sent.slice(before);
    assert.ok(push, 'pushed');
    assert.equal(push.to, token('bob-en'));
    // The flow of 41 is written with one decimal, as `41.0`, and `klapanId` 2 gives "Valve 2". The
    // baseline of 19.8 goes into the body as the usual flow.
    assert.equal(push.title, 'Valve 2 stopped: 41.0 L/min');
    assert.match(push.body, /usually 19\.8/);
    assert.equal(push.channelId, 'alerts');
    // An alarm opens the controller it concerns, unlike the valve event above, which opens
    // `/notifications`.
    assert.equal(push.data.url, `/?device=${device._id}`);
  });
});

describe('faults of the push services', () => {
  let expo: ExpoStub;
  let webStub: WebStub;
  let server: TestServer;
  let alice: Account;
  let hardwareId: string;
  before(async () => {
    expo = await startExpoStub();
    webStub = await startWebPushStub();
    server = await pushServer(expo);
    alice = await signUp(server);
    hardwareId = (await addDevice(server, alice.token)).hardwareId;
  });
  after(async () => {
    await server.close();
    await expo.close();
    await webStub.close();
  });
  // Gives each test a clean start on the shared server. Queued rows go together with their
  // targets, so the outbox needs no delete of its own, and `rows[0]` in the tests below is the new
  // message. The stubs' planned answers are not reset: a test must use up what it scripts.
  const clear = async () => {
    await server.db.deleteFrom('push_targets').execute();
    expo.sent.length = 0;
    expo.requests.length = 0;
    webStub.received.length = 0;
  };
  // Drains until no row is `pending` or `ticketed`, pausing 20 ms between rounds so that retries
  // can come due. An empty outbox counts as settled. After 20 rounds, at least 400 ms of waiting,
  // it gives up and returns the rows as they are, leaving the caller's assertions to fail.
  const drainUntilSettled = async () => {
    for (let i = 0; i < 20; i += 1) {
      await server.drainPushes();
      const rows = await outbox(server);
      if (rows.every((row) => row.state !== 'pending' && row.state !== 'ticketed')) return rows;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return outbox(server);
  };

  test('DeviceNotRegistered, in a ticket or a receipt, removes the token; a 410 removes the subscription', async () => {
    await clear();
    await register(server, alice, { kind: 'expo', token: token('dead-now') });
    await register(server, alice, { kind: 'expo', token: token('dead-later') });
    await register(server, alice, { kind: 'expo', token: token('alive') });
    const gone = webStub.subscribe();
    await register(server, alice, { kind: 'web', subscription: gone });
    // Three ways for a target to be reported gone: in the ticket at sending, in the receipt read
    // later, and as HTTP 410 from the web push service.
    expo.unregistered.add(token('dead-now'));
    expo.goneLater.add(token('dead-later'));
    webStub.statuses.set(gone.endpoint, [410]);
    await report(server, hardwareId, [{ type: 'valve-closed', klapan_id: 1 }]);
    await drainUntilSettled();
    const left = await server.db.selectFrom('push_targets').select('address').execute();
    assert.deepEqual(left, [{ address: token('alive') }]);
    // Four rows were queued for four targets. The three belonging to removed targets disappeared
    // with them, so one `sent` row is left.
    assert.deepEqual(
      (await outbox(server)).map((row) => row.state),
      ['sent'],
    );
  });

  for (const [label, script] of [
    ['429 with Retry-After', [{ status: 429, retryAfter: '0' }]],
    ['503 twice', [{ status: 503 }, { status: 503 }]],
  ] as const) {
    test(`Expo answering ${label} is tried again, and the message sent once`, async () => {
      await clear();
      await register(server, alice, { kind: 'expo', token: token('busy') });
      // The stub answers send requests from this list first and then normally, so the number of
      // entries is the number of failures before success.
      expo.script.push(...script);
      await report(server, hardwareId, [{ type: 'valve-opened', klapan_id: 1 }]);
      const rows = await drainUntilSettled();
      assert.equal(expo.sent.length, 1);
      // Two 503 answers mean three send requests: two refused and one accepted. Filtering on
      // `send` leaves the receipt requests out of the count, and `expo.sent` holds accepted
      // messages only.
      assert.equal(expo.requests.filter((r) => r.path === 'send').length, script.length + 1);
      assert.equal(rows[0].state, 'sent');
      assert.equal(rows[0].attempts >= script.length + 1, true);
    });
  }

  test('a web push service answering 429 or 500 is tried again', async () => {
    await clear();
    const browser = webStub.subscribe();
    await register(server, alice, { kind: 'web', subscription: browser });
    // The statuses are used up in order: 429, then 500, then a normal answer. The stub records a
    // push just for the last of these, hence one entry in `received`.
    webStub.statuses.set(browser.endpoint, [429, 500]);
    await report(server, hardwareId, [{ type: 'valve-opened', klapan_id: 1 }]);
    const rows = await drainUntilSettled();
    assert.equal(webStub.received.length, 1);
    assert.equal(rows[0].state, 'sent');
  });
});

describe('a message Expo refuses for good', () => {
  test('is marked failed with why at once, and neither the reason nor the log quotes the token', async () => {
    const lines: string[] = [];
    // Collects the server's log in memory. `done` must be called after each chunk, or the stream
    // would hand over no more of them.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const expo = await startExpoStub();
    const server = await pushServer(expo, {}, { logLevel: 'info', logStream });
    try {
      const alice = await signUp(server);
      await register(server, alice, { kind: 'expo', token: token('too-big-secret') });
      // The refusal arrives in the ticket, so one drain is enough to settle the row; no receipt is
      // involved.
      expo.ticketErrors.set(token('too-big-secret'), 'MessageTooBig');
      const device = await addDevice(server, alice.token);
      await report(server, device.hardwareId, [{ type: 'valve-opened', klapan_id: 1 }]);
      await server.drainPushes();
      const [row] = await outbox(server);
      assert.equal(row.state, 'failed');
      // The anchored pattern covers the whole reason: the error code, then Expo's message with the
      // token replaced by the words "the token".
      assert.match(row.reason ?? '', /^MessageTooBig: MessageTooBig for "the token"$/);
      // One send request in total: this error is final, so unlike a 429 or 503 it is not tried
      // again.
      assert.equal(expo.requests.filter((r) => r.path === 'send').length, 1);
      // Checked together with the next line: the failure must be in the log, otherwise the absence
      // of the token there would prove nothing.
      assert.match(lines.join(''), /push not delivered/);
      assert.doesNotMatch(lines.join(''), /too-big-secret/);
    } finally {
      await server.close();
      await expo.close();
    }
  });
});

describe('bounded retries', () => {
  test('a message the service keeps refusing is given up after its time, marked with why', async () => {
    const expo = await startExpoStub();
    // The limit is cut to 50 ms so that giving up can be watched, with retries based on 20 ms so
    // that more than one attempt may fit before it.
    const server = await pushServer(expo, { giveUpAfterMs: 50, retryBaseMs: 20 });
    try {
      const alice = await signUp(server);
      await register(server, alice, { kind: 'expo', token: token('never') });
      // As many failures as the loop below has rounds, so that the stub does not return to normal
      // answers and let the message through.
      expo.script.push(...Array.from({ length: 50 }, () => ({ status: 500 })));
      const device = await addDevice(server, alice.token);
      await report(server, device.hardwareId, [{ type: 'valve-opened', klapan_id: 1 }]);
      let rows = await outbox(server);
      // Stops as soon as the row leaves `pending`. The 50 rounds of 10 ms give at least 500 ms,
      // ten times the limit, before the state is judged.
      for (let i = 0; i < 50 && rows[0].state === 'pending'; i += 1) {
        await server.drainPushes();
        await new Promise((resolve) => setTimeout(resolve, 10));
        rows = await outbox(server);
      }
      assert.equal(rows[0].state, 'failed');
      // The reason keeps the last answer of the service, here the 500, next to the fact of giving
      // up.
      assert.match(rows[0].reason ?? '', /given up after a day: Expo answered 500/);
      assert.equal(expo.sent.length, 0);
    } finally {
      await server.close();
      await expo.close();
    }
  });
});

describe('without push settings', () => {
  test('pushes are prepared and logged as not sent, with no token in the log', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const dir = await mkdtemp(join(tmpdir(), 'verdalo-push-dry-'));
    // Uses `startTestServer` directly, because `pushServer` would fill in the VAPID keys and the
    // Expo address whose absence is being tested.
    const server = await startTestServer({
      logLevel: 'info',
      logStream,
      dataDir: dir,
      push: { sender: false },
    });
    try {
      const alice = await signUp(server);
      const key = (await call(server.url, 'GET', '/push/web-key')).body as { publicKey: string };
      // A key is offered even though none was configured. An uncompressed P-256 point of 65 bytes
      // takes 87 characters in unpadded base64url, which satisfies the minimum of 80.
      assert.match(key.publicKey, /^[A-Za-z0-9_-]{80,}$/);
      await register(server, alice, { kind: 'expo', token: token('secret-token-value') });
      const device = await addDevice(server, alice.token);
      await report(server, device.hardwareId, [{ type: 'valve-opened', klapan_id: 1 }]);
      await server.drainPushes();
      // `not-sent` is a state of its own: the message was prepared, but the row claims neither
      // delivery nor failure.
      assert.deepEqual(
        (await outbox(server)).map((row) => row.state),
        ['not-sent'],
      );
      const log = lines.join('');
      assert.match(log, /push prepared, not sent/);
      assert.doesNotMatch(log, /secret-token-value/);
    } finally {
      // The server is closed first, so it is no longer using the directory when that is deleted.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the service worker', () => {
  test('is served at the root, for the whole scope, never cached past its version', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'verdalo-worker-'));
    const workerFile = join(dir, 'push-worker.js');
    await writeFile(workerFile, "self.addEventListener('push', () => undefined);\n");
    const server = await startTestServer({ push: { sender: false, workerFile } });
    try {
      const answer = await fetch(`${server.url}/push-worker.js`);
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/javascript/);
      // By default a service worker may control only paths below its own location; this header
      // allows the scope up to the root.
      assert.equal(answer.headers.get('service-worker-allowed'), '/');
      // `no-cache` still lets a browser store the script but makes it ask the server again before
      // using it, so a new version is noticed.
      assert.equal(answer.headers.get('cache-control'), 'no-cache');
      assert.match(await answer.text(), /addEventListener\('push'/);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('deleting a controller', () => {
  test('removes its queued pushes with its notifications', async () => {
    const expo = await startExpoStub();
    const server = await pushServer(expo);
    try {
      const alice = await signUp(server);
      await register(server, alice, { kind: 'expo', token: token('deleted') });
      const device = await addDevice(server, alice.token);
      await report(server, device.hardwareId, [{ type: 'valve-opened', klapan_id: 1 }]);
      // Shows that a push was waiting before the deletion. Without this line the empty outbox at
      // the end would also pass if nothing had been queued. No drain runs, so the row can't have
      // left by being sent.
      assert.equal((await outbox(server)).length, 1);
      const deleted = await call(server.url, 'DELETE', `/device/${device._id}`, { token: alice.token });
      assert.equal(deleted.status, 200, deleted.text);
      assert.deepEqual(await outbox(server), []);
    } finally {
      await server.close();
      await expo.close();
    }
  });
});

describe('a target taken over by another account', () => {
  test('gets none of the pushes still queued for the account it left, and speaks the new one’s language', async () => {
    const expo = await startExpoStub();
    const server = await pushServer(expo);
    try {
      const alice = await signUp(server);
      const bob = await signUp(server);
      await register(server, alice, { kind: 'expo', token: token('handed-on') });
      const device = await addDevice(server, alice.token);
      await report(server, device.hardwareId, [{ type: 'valve-opened', klapan_id: 1 }]);
      assert.equal((await outbox(server)).length, 1);
      // The body asks for `ru` while the header says `en`. The Russian title below shows that the
      // language in the body wins.
      const moved = await call(server.url, 'POST', '/push/targets', {
        token: bob.token,
        body: { kind: 'expo', token: token('handed-on'), language: 'ru' },
        headers: { 'Accept-Language': 'en' },
      });
      assert.equal(moved.status, 201);
      // The push waiting for Alice goes when the token changes hands, before any drain, so Bob's
      // phone can't show her controller's events.
      assert.deepEqual(await outbox(server), []);
      const bobsDevice = await addDevice(server, bob.token);
      await report(server, bobsDevice.hardwareId, [{ type: 'valve-closed', klapan_id: 2 }]);
      await server.drainPushes();
      // The whole record of the stub is compared: one message, about Bob's valve 2, and nothing
      // about the valve 1 opened at Alice's.
      assert.deepEqual(
        expo.sent.map((m) => [m.to, m.title]),
        [[token('handed-on'), 'Клапан 2 закрыт']],
      );
    } finally {
      await server.close();
      await expo.close();
    }
  });
});

describe('endpoints a server outside tests accepts', () => {
  // Well-formed keys, so a refusal in this suite can come from the endpoint alone.
  const keys = {
    p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url'),
    auth: 'AAAAAAAAAAAAAAAAAAAAAA',
  };
  for (const [endpoint, accepted] of [
    ['https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
    ['http://127.0.0.1:9000/push', false],
    ['https://127.0.0.1/push', false],
    ['https://[::1]/push', false],
    ['https://localhost/push', false],
    ['https://169.254.169.254/latest', false],
    ['https://192.168.1.10/push', false],
    ['https://[::ffff:10.0.0.1]/push', false],
    ['https://user:pw@push.example.com/x', false],
    ['ftp://push.example.com/x', false],
  ] as const) {
    test(`${accepted ? 'accepts' : 'refuses'} ${endpoint}`, () => {
      // The second argument turns the loopback allowance off, the opposite of what `pushServer`
      // sets. Wrapping the call lets one expression serve both the returned address and the
      // expected throw.
      const check = () => checkTarget({ kind: 'web', subscription: { endpoint, keys } }, false);
      if (accepted) assert.equal(check().address, endpoint);
      else assert.throws(check, (error: HttpError) => error.field === 'subscription.endpoint');
    });
  }
});

describe('push settings from the environment', () => {
  const production = { NODE_ENV: 'production' as const, FLEET_SECRET: 'a-fleet-secret-of-some-length' };
  // The environment is passed in as an object, so the variables of the machine running the tests
  // play no part. The half key pair and the bad Expo address are given without `production`, so
  // those two checks hold in development too.
  for (const [label, env, problem] of [
    [
      'production without VAPID keys',
      production,
      /VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must be set/,
    ],
    [
      'production without a subject',
      { ...production, VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey },
      /VAPID_SUBJECT must be set/,
    ],
    ['half a key pair', { VAPID_PUBLIC_KEY: vapid.publicKey }, /must be set together/],
    [
      'a subject that is no address',
      {
        ...production,
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: 'ops',
      },
      /VAPID_SUBJECT must be a mailto: or https:\/\/ address/,
    ],
    [
      'an Expo address that is none',
      { EXPO_PUSH_URL: 'exp.host' },
      /EXPO_PUSH_URL must be an http\(s\) address/,
    ],
  ] as const) {
    test(`refused: ${label}`, () => {
      assert.throws(() => optionsFromEnv(env as NodeJS.ProcessEnv), problem);
    });
  }

  test('read when set', () => {
    const options = optionsFromEnv({
      ...production,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:ops@example.com',
      EXPO_PUSH_URL: 'https://exp.host',
      EXPO_ACCESS_TOKEN: 'expo-access',
      PUSH_RECEIPT_DELAY_MS: '60000',
    } as NodeJS.ProcessEnv);
    // The comparison is strict: an additional key, even one holding `undefined`, would fail it.
    // The delay arrives as the text `'60000'` and must come out as a number.
    assert.deepEqual(options.push, {
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      vapidSubject: 'mailto:ops@example.com',
      expoAccessToken: 'expo-access',
      expoPushUrl: 'https://exp.host',
      receiptDelayMs: 60_000,
    });
  });
});
