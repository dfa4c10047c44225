/*
 * Sends groups of requests at the same moment with `Promise.all` and checks that the outcome is
 * one that some serial order could have produced. Each test looks at the answers' status codes and
 * then at what was kept, either in the tables or through a later request, because a race can leave
 * correct answers over wrong rows. Where either request may win, the assertions accept both
 * outcomes but require answers and rows to agree. The tests share one server and database, so each
 * works with accounts of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addDevice, call, controllerHeaders, signUp, startTestServer, type TestServer } from './helpers';

// Requests that race for one controller or one account. On PostgreSQL they really run side by side (and, with
// several nodes, on different processes); the answers and the stored rows must be those of one request after another.

let server: TestServer;

before(async () => {
  // The recovery code test sends thirteen checks in a burst. The raised limit keeps the rate
  // limiter from answering them, so that the count of tries decides.
  server = await startTestServer({ rateLimits: { checkOtp: { max: 1000, timeWindow: 60_000 } } });
});
after(async () => {
  await server.close();
});

const ROUNDS = 12;
const report = (hardwareId: string, body: Record<string, unknown>) =>
  call(server.url, 'POST', '/controller/report', { body, headers: controllerHeaders(hardwareId) });

describe('concurrent reports of one controller', () => {
  test('make one humidity notification, as reports one after another would', async () => {
    const owner = await signUp(server);
    const device = await addDevice(server, owner.token, { valveCount: 1 });
    // The readings are identical, so handled in turn, the first makes a notification and the rest
    // find nothing new to tell.
    const answers = await Promise.all(
      Array.from({ length: ROUNDS }, () =>
        report(device.hardwareId, { readings: [{ type: 'humidity', value: 42 }] }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(ROUNDS).fill(200),
    );
    // Exactly one of the twelve answers may claim the notification; the stored rows are counted
    // separately below.
    assert.equal(
      answers.reduce((sum, a) => sum + (a.body as { notifications: number }).notifications, 0),
      1,
    );
    const stored = await server.db
      .selectFrom('notifications')
      .select('id')
      .where('device_id', '=', device._id)
      .execute();
    assert.equal(stored.length, 1);
  });

  test('add up every report of water to the same hour', async () => {
    const owner = await signUp(server);
    const device = await addDevice(server, owner.token, { valveCount: 1 });
    // One second past the start of the current hour: 10:25:40 UTC gives 10:00:01. Computed once,
    // it keeps the twelve reports in one hour even if the hour turns while they are sent.
    const at = Math.floor(server.now() / 3_600_000) * 3_600_000 + 1000;
    const answers = await Promise.all(
      Array.from({ length: ROUNDS }, () =>
        report(device.hardwareId, {
          readings: [{ type: 'flow', waterFlow: 10, litres: 2.5, runSeconds: 30, at }],
        }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(ROUNDS).fill(200),
    );
    const hours = await server.db
      .selectFrom('consumption_hourly')
      .select(['litres', 'run_seconds'])
      .where('device_id', '=', device._id)
      .execute();
    // One row with 12 × 2.5 = 30 litres and 12 × 30 = 360 seconds. Two reports that both read the
    // old sum and wrote over each other would leave less.
    assert.deepEqual(hours, [{ litres: 2.5 * ROUNDS, run_seconds: 30 * ROUNDS }]);
  });
});

describe('concurrent claims of one hardware id', () => {
  test('a pairing report and a rival registration never both succeed', async () => {
    // Which request wins is left to timing, so the race is repeated with fresh accounts and a
    // fresh controller.
    for (let round = 0; round < 4; round += 1) {
      const [first, rival] = await Promise.all([signUp(server), signUp(server)]);
      // The first claim is left unconfirmed on purpose: a confirmed one would turn the rival away
      // without any race.
      const pending = await addDevice(server, first.token, { valveCount: 1 }, { pending: true });
      const [paired, registered] = await Promise.all([
        report(pending.hardwareId, { pairing: true }),
        call(server.url, 'POST', '/device', {
          token: rival.token,
          body: { hardwareId: pending.hardwareId, valveCount: 1 },
        }),
      ]);
      // Either the claim was confirmed first (the rival is told the controller is taken), or the rival's claim came
      // first and contests it (the report confirms nothing).
      assert.deepEqual(
        [paired.status, registered.status].sort(),
        paired.status === 200 ? [200, 409] : [201, 409],
        `round ${round}: report ${paired.status}, registration ${registered.status}`,
      );
      const claims = await server.db
        .selectFrom('devices')
        .select('claimed')
        .where('hardware_id', '=', pending.hardwareId)
        .execute();
      // If the report won, one confirmed row exists and the rival's was never stored. If the rival
      // won, there are two rows and neither is confirmed.
      assert.equal(claims.filter((c) => c.claimed === 1).length, paired.status === 200 ? 1 : 0);
      assert.equal(claims.length, paired.status === 200 ? 1 : 2);
    }
  });

  test('one account registering the same controller twice at once gets one device', async () => {
    const owner = await signUp(server);
    // Gives one random byte as two capital hex digits, so 5 becomes "05". Three of them make it
    // unlikely that the id is already registered.
    const hex = () =>
      Math.floor(Math.random() * 256)
        .toString(16)
        .padStart(2, '0')
        .toUpperCase();
    const hardwareId = `C0:0C:0C:${hex()}:${hex()}:${hex()}`;
    const answers = await Promise.all(
      Array.from({ length: ROUNDS }, () =>
        call(server.url, 'POST', '/device', { token: owner.token, body: { hardwareId, valveCount: 2 } }),
      ),
    );
    // Sorting puts the single 201 before the eleven 409s, whichever request won.
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, ...Array(ROUNDS - 1).fill(409)]);
    const devices = (await call(server.url, 'GET', '/device', { token: owner.token })).body as unknown[];
    assert.equal(devices.length, 1);
    // Reads the valves of the whole database, not just this device's, so an id shared between
    // devices would show as well.
    const valves = await server.db.selectFrom('valves').select('id').execute();
    assert.equal(new Set(valves.map((v) => v.id)).size, valves.length);
  });
});

test('wrong recovery codes sent at once use the tries up, after which the right code is refused too', async () => {
  const account = await signUp(server);
  assert.equal(
    (await call(server.url, 'POST', '/auth/send-otp-to-email', { body: { email: account.email } })).status,
    200,
  );
  const [mail] = await server.readOutbox(account.email);
  const code = mail.code ?? '';
  // Must differ from the real code even when that happens to be 000000, or one of the guesses
  // would succeed.
  const wrong = code === '000000' ? '111111' : '000000';
  const guesses = await Promise.all(
    Array.from({ length: ROUNDS }, () =>
      call(server.url, 'POST', '/auth/check-otp', { body: { email: account.email, otp: wrong } }),
    ),
  );
  assert.deepEqual(
    guesses.map((g) => g.status),
    Array(ROUNDS).fill(400),
  );
  const right = await call(server.url, 'POST', '/auth/check-otp', {
    body: { email: account.email, otp: code },
  });
  assert.equal(right.status, 400, 'five wrong tries end the code, however fast they came');
});

test('two valve saves at once leave one of them whole, never a mix', async () => {
  const owner = await signUp(server);
  await addDevice(server, owner.token, { valveCount: 4 });
  const config = (await call(server.url, 'GET', '/valveConfig', { token: owner.token })).body as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  // Gives the four valves one common name, so a mix of two saves shows up as two different names.
  const save = (name: string, order: Array<{ _id: string }>) =>
    call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
      token: owner.token,
      body: { klapans: order.map((v) => ({ _id: v._id, name, status: true, schedule: [] })) },
    });
  for (let round = 0; round < 4; round += 1) {
    // Opposite row orders: without one save waiting for the other, they would also lock each other out.
    const answers = await Promise.all([save('A', config.klapans), save('B', [...config.klapans].reverse())]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200],
    );
    const after = (await call(server.url, 'GET', '/valveConfig', { token: owner.token })).body as {
      klapans: Array<{ name: string }>;
    };
    // Either name may win, as long as the four valves agree on it.
    const names = new Set(after.klapans.map((v) => v.name));
    assert.equal(names.size, 1, `round ${round}: ${[...names].join(', ')}`);
  }
});
