/*
 * Checks that a write is stored whole or not at all, and that a request repeated under its
 * Idempotency-Key gets the first answer without being carried out again. Each test makes its own
 * owner and device over HTTP, then compares what the tables hold before and after. Failures are
 * made on purpose: a database trigger refuses one kind of statement, or the connection drops as
 * the answer is about to leave. Server, database and clock are shared by the tests, so a trigger
 * has to be dropped before the next test begins, and a clock moved forward stays so.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { IDEMPOTENCY_TTL_MS } from '../services/idempotency';
import { testEngine } from './databases';
import {
  addDevice,
  call,
  signUp,
  startTestServer,
  type Account,
  type DeviceAnswer,
  type TestServer,
} from './helpers';

/**
 * In lower case, because Node lowers the names of incoming headers and the hook looks this one up
 * by name.
 */
const LOSE_ANSWER = 'x-test-lose-answer';

let server: TestServer;

before(async () => {
  server = await startTestServer({
    // The answer of a request marked so never reaches the client although its work was done: the connection drops
    // as the answer is about to go, as when the database or the network goes away right after a commit.
    configure: (app) =>
      app.addHook('onSend', async (request) => {
        // By the time onSend runs the handler has finished, so its work is stored. The hook
        // returns nothing, which leaves the payload of unmarked requests as it was.
        if (request.headers[LOSE_ANSWER] === '1') request.raw.socket.destroy();
      }),
  });
});
after(async () => {
  await server.close();
});

/**
 * What one test works on. No two tests share one, so command numbers start at 1 in each.
 */
interface Setup {
  account: Account;
  device: DeviceAnswer;
  configId: string;
  valveIds: string[];
  sensorId: string;
}

/** An owner with a confirmed two-valve controller whose valve 1 is switched on and named "Bağ". */
async function setUp(): Promise<Setup> {
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 2 });
  const config = (
    await call(server.url, 'GET', `/device/${device._id}/valveConfig`, { token: account.token })
  ).body as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  const valveIds = config.klapans.map((k) => k._id);
  // Valve 1 is switched on so that the case saving it with status false really switches something
  // off. This save also counts as a write of the device, which is why the tests compare versions
  // with an earlier one and not with fixed numbers.
  const saved = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
    token: account.token,
    body: { klapans: [{ _id: valveIds[0], name: 'Bağ', status: true }] },
  });
  assert.equal(saved.status, 200, saved.text);
  const sensors = (await call(server.url, 'GET', `/sensors/all/${device._id}`, { token: account.token }))
    .body as Array<{ _id: string }>;
  return { account, device, configId: config._id, valveIds, sensorId: sensors[0]._id };
}

/** Everything a refused write could have left behind: valves, switches, pause, version, commands, valve count. */
async function stored(setup: Setup) {
  // Reads the tables directly and not through the API, so rows left by a half-done write show up
  // even if no answer would mention them. The valves are sorted, so two snapshots compare equal
  // and valves[1] is the second valve.
  const { db } = server;
  const valves = await db
    .selectFrom('valves')
    .select(['klapan_id', 'name', 'status'])
    .where('config_id', '=', setup.configId)
    .orderBy('klapan_id')
    .execute();
  // A device may have no row here yet; it then counts as version 0 without a pause.
  const sync = await db
    .selectFrom('device_sync')
    .select(['version', 'pause_until'])
    .where('device_id', '=', setup.device._id)
    .executeTakeFirst();
  const sensor = await db
    .selectFrom('sensors')
    .select('pool_status')
    .where('device_id', '=', setup.device._id)
    .executeTakeFirstOrThrow();
  const commands = await db
    .selectFrom('valve_commands')
    .select('seq')
    .where('device_id', '=', setup.device._id)
    .execute();
  const device = await db
    .selectFrom('devices')
    .select(['valve_count', 'name'])
    .where('id', '=', setup.device._id)
    .executeTakeFirstOrThrow();
  return {
    valves,
    version: sync?.version ?? 0,
    pauseUntil: sync?.pause_until ?? null,
    pool: sensor.pool_status,
    commands: commands.length,
    device,
  };
}

/**
 * The version as the API reports it to the owner, where stored takes it from the table.
 */
const version = async (setup: Setup): Promise<number> =>
  (
    (await call(server.url, 'GET', `/device/${setup.device._id}/control`, { token: setup.account.token }))
      .body as { version: number }
  ).version;

/**
 * Makes the database refuse one kind of statement until the returned function is called. On PostgreSQL the
 * refusal is the one a server shutting down gives (57P01), so the request answers 503 as in an outage.
 */
async function failing(
  table: 'device_sync' | 'valve_commands',
  event: 'UPDATE OF version' | 'INSERT',
): Promise<() => Promise<void>> {
  // The trigger fires for each row touched, so an update that matches no row would go through: the
  // device must already have its device_sync row. UPDATE OF version leaves alone the updates of
  // that table that don't set the version.
  const { db } = server;
  if (testEngine === 'postgres') {
    // Dropping the trigger leaves this function behind, so the next call finds it there and has to
    // replace it.
    await sql`CREATE OR REPLACE FUNCTION injected_fault() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'injected fault' USING ERRCODE = '57P01'; END $$ LANGUAGE plpgsql`.execute(db);
    // Table names and events can't be bound as parameters, so they go in as raw text; the
    // parameter types limit them to the few listed.
    await sql
      .raw(
        `CREATE TRIGGER injected_fault BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION injected_fault()`,
      )
      .execute(db);
    return async () => {
      // PostgreSQL keeps trigger names per table, so the table must be named here.
      await sql.raw(`DROP TRIGGER injected_fault ON ${table}`).execute(db);
    };
  }
  // ABORT takes back just the refused statement; what the transaction did before it stays until
  // the server rolls back. That is what makes this a test of the rollback.
  await sql
    .raw(
      `CREATE TRIGGER injected_fault BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected fault'); END`,
    )
    .execute(db);
  return async () => {
    // SQLite keeps trigger names per database, so no table is named, and a second fault can't be
    // set up before this one is gone.
    await sql`DROP TRIGGER injected_fault`.execute(db);
  };
}

/**
 * A function and not a fixed request, because the ids and the server's clock exist only once the
 * test runs, while the table below is built as the module loads.
 */
type Write = (setup: Setup) => { method: string; path: string; body?: unknown };

/**
 * Each entry holds the test's name, the request and the arguments for failing, whose types are
 * taken from that function so that a wrong table or event doesn't compile. In the first, valve 2
 * gets a name and is switched on, but the version is refused, so neither change may remain.
 */
const writes: Array<[string, Write, Parameters<typeof failing>]> = [
  [
    'a valve save, failing at its version',
    (s) => ({
      method: 'PATCH',
      path: `/valveConfig/${s.configId}`,
      body: { klapans: [{ _id: s.valveIds[1], name: 'Xiyar', status: true }] },
    }),
    ['device_sync', 'UPDATE OF version'],
  ],
  [
    'a valve save switching a valve off, failing at the stop for the controller',
    (s) => ({
      method: 'PATCH',
      path: `/valveConfig/${s.configId}`,
      body: { klapans: [{ _id: s.valveIds[0], name: 'Gül', status: false }] },
    }),
    ['valve_commands', 'INSERT'],
  ],
  [
    'a pause, failing at its version',
    (s) => ({
      method: 'POST',
      path: `/device/${s.device._id}/pause`,
      body: { until: new Date(server.now() + 86_400_000).toISOString() },
    }),
    ['device_sync', 'UPDATE OF version'],
  ],
  [
    'a sensor switch, failing at its version',
    (s) => ({ method: 'PATCH', path: `/sensors/${s.sensorId}`, body: { poolSensorStatus: 'deactive' } }),
    ['device_sync', 'UPDATE OF version'],
  ],
  [
    'a new valve count, failing at its version',
    (s) => ({ method: 'PATCH', path: `/device/${s.device._id}`, body: { valveCount: 4, name: 'Bağça' } }),
    ['device_sync', 'UPDATE OF version'],
  ],
];

describe('a write that fails part way stores none of it', () => {
  for (const [name, write, fault] of writes) {
    test(name, async () => {
      const setup = await setUp();
      // Taken before the trigger is set, as the state the refused write has to leave unchanged.
      const before = await stored(setup);
      const { method, path, body } = write(setup);
      const restore = await failing(...fault);
      try {
        const answer = await call(server.url, method, path, { token: setup.account.token, body });
        // PostgreSQL's error code stands for a server going away, which is answered as an outage;
        // SQLite's abort is an ordinary error.
        assert.equal(answer.status, testEngine === 'postgres' ? 503 : 500, answer.text);
      } finally {
        // In finally, because a trigger left in the shared database would make the writes of later
        // tests fail as well.
        await restore();
      }
      assert.deepEqual(await stored(setup), before);
      // Once the database takes it, the same write is stored whole.
      const again = await call(server.url, method, path, { token: setup.account.token, body });
      assert.equal(again.status, 200, again.text);
      // The retry must raise the version, which also shows that the failed try left nothing that
      // blocks it.
      assert.ok((await stored(setup)).version > before.version, 'stored with its version');
    });
  }
});

describe('a change of the valve count', () => {
  test('is a new version for the controller; the same count or only a name is not', async () => {
    const setup = await setUp();
    const change = (body: unknown) =>
      call(server.url, 'PATCH', `/device/${setup.device._id}`, { token: setup.account.token, body });
    // From a start of v: growing to 4 gives v + 1, sending 4 again and then only a name leave it
    // there, and shrinking to 1 gives v + 2.
    const start = await version(setup);
    const grown = await change({ valveCount: 4 });
    assert.equal(grown.status, 200, grown.text);
    assert.equal((grown.body as { valveCount: number }).valveCount, 4, 'the answer shows what was stored');
    assert.equal(await version(setup), start + 1);
    assert.equal((await change({ valveCount: 4 })).status, 200);
    assert.equal((await change({ name: 'Bağça' })).status, 200);
    assert.equal(await version(setup), start + 1);
    assert.equal((await change({ valveCount: 1 })).status, 200);
    assert.equal(await version(setup), start + 2);
  });
});

describe('Idempotency-Key', () => {
  // extra is merged after the key, which lets a test add the header that loses the answer to an
  // otherwise identical request.
  const send = (
    setup: Setup,
    method: string,
    path: string,
    body: unknown,
    key: string,
    extra: Record<string, string> = {},
  ) =>
    call(server.url, method, path, {
      token: setup.account.token,
      body,
      headers: { 'Idempotency-Key': key, ...extra },
    });
  // Shared by the tests so that a repeat has exactly the same body; under the same key a different
  // body is refused.
  const run = { type: 'run', klapan_id: 1, minutes: 5 };

  test('a run whose answer was lost, sent again with its key, is the first run: one command, the first answer', async () => {
    const setup = await setUp();
    const path = `/watering/${setup.device._id}`;
    await assert.rejects(
      send(setup, 'POST', path, run, 'run-1', { [LOSE_ANSWER]: '1' }),
      'no answer reached the client',
    );
    // The client saw only a failure, so the table has to show that the command was taken.
    assert.equal((await stored(setup)).commands, 1, 'the first attempt was stored');
    const retry = await send(setup, 'POST', path, run, 'run-1');
    assert.equal(retry.status, 202, retry.text);
    // This header tells a repeated answer from a fresh one; a request carried out for the first
    // time doesn't have it.
    assert.equal(retry.headers.get('idempotent-replayed'), 'true');
    assert.equal((retry.body as { seq: number }).seq, 1);
    assert.equal((await stored(setup)).commands, 1, 'stored once');

    const next = await send(setup, 'POST', path, run, 'run-2');
    assert.equal(next.status, 202);
    assert.equal(next.headers.get('idempotent-replayed'), null);
    assert.equal((next.body as { seq: number }).seq, 2, 'a new key is a new command');
  });

  test('a valve save sent again gets its first answer and does not undo a later save', async () => {
    const setup = await setUp();
    const path = `/valveConfig/${setup.configId}`;
    const body = { klapans: [{ _id: setup.valveIds[1], name: 'Xiyar' }] };
    const first = await send(setup, 'PATCH', path, body, 'save-1');
    assert.equal(first.status, 200, first.text);
    // If the first save left version v, the later one makes v + 1. The retry must add none, so v +
    // 1 is what the last check expects.
    const afterFirst = await version(setup);
    const later = await call(server.url, 'PATCH', path, {
      token: setup.account.token,
      body: { klapans: [{ _id: setup.valveIds[1], name: 'Pomidor' }] },
    });
    assert.equal(later.status, 200);

    const retry = await send(setup, 'PATCH', path, body, 'save-1');
    assert.equal(retry.status, 200);
    // The stored name has changed since, yet the retry must get exactly what the first request
    // got.
    assert.deepEqual(retry.body, first.body);
    assert.equal((await stored(setup)).valves[1].name, 'Pomidor', 'nothing stored again');
    assert.equal(await version(setup), afterFirst + 1, 'no version of its own');
  });

  test('requests sent at once with one key store one command and all get its answer', async () => {
    const setup = await setUp();
    // All six are sent before any is answered, so some can meet the key while the first is still
    // at work. They have to end with that one's result, neither failing nor storing a command of
    // their own.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => send(setup, 'POST', `/watering/${setup.device._id}`, run, 'together')),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(6).fill(202),
    );
    // The set drops equal numbers, so a size of 1 means that all six answers carry the same seq.
    assert.deepEqual(new Set(answers.map((a) => (a.body as { seq: number }).seq)).size, 1);
    assert.equal((await stored(setup)).commands, 1);
  });

  test('a pause sent again gets the first answer', async () => {
    const setup = await setUp();
    const path = `/device/${setup.device._id}/pause`;
    // Worked out once and used for both requests: a time computed anew would make another body,
    // which the key doesn't allow.
    const body = { until: new Date(server.now() + 3_600_000).toISOString() };
    const first = await send(setup, 'POST', path, body, 'pause-1');
    assert.equal(first.status, 200, first.text);
    const retry = await send(setup, 'POST', path, body, 'pause-1');
    assert.deepEqual([retry.status, retry.body], [200, first.body]);
    // The first answer names its version; a retry that was carried out again would have moved the
    // device past it.
    assert.equal(
      await version(setup),
      (first.body as { version: number }).version,
      'one version for one pause',
    );
  });

  test('a key used with another body or path is refused with 422 and stores nothing', async () => {
    const setup = await setUp();
    const path = `/watering/${setup.device._id}`;
    assert.equal((await send(setup, 'POST', path, run, 'mine')).status, 202);
    const otherBody = await send(setup, 'POST', path, { type: 'stop-all' }, 'mine');
    assert.equal(otherBody.status, 422, otherBody.text);
    assert.match((otherBody.body as { message: string }).message, /Idempotency-Key/);
    // Differs in method, path and body from the request that first used the key.
    const otherPath = await send(
      setup,
      'PATCH',
      `/sensors/${setup.sensorId}`,
      { poolSensorStatus: 'deactive' },
      'mine',
    );
    assert.equal(otherPath.status, 422);
    const now = await stored(setup);
    // One command from the first request, with no stop-all added, and the sensor still active
    // since its switch was refused.
    assert.deepEqual([now.commands, now.pool], [1, 'active']);
  });

  test('keys are per user, and one is forgotten a day after its first use', async () => {
    const setup = await setUp();
    // A second owner with a device of their own, to use the very same key text.
    const other = await setUp();
    const path = (s: Setup) => `/watering/${s.device._id}`;
    assert.equal((await send(setup, 'POST', path(setup), run, 'shared')).status, 202);
    const theirs = await send(other, 'POST', path(other), run, 'shared');
    assert.equal(theirs.status, 202);
    assert.equal(theirs.headers.get('idempotent-replayed'), null, "another user's key is not this one");

    // One millisecond past the time a key is kept. The server's clock moves, so nothing has to
    // wait.
    server.advance(IDEMPOTENCY_TTL_MS + 1);
    const later = await send(setup, 'POST', path(setup), run, 'shared');
    assert.equal(later.status, 202);
    assert.equal(later.headers.get('idempotent-replayed'), null);
    // On the same device, so 2 shows that a second command was stored; a replay would have given 1
    // again.
    assert.equal((later.body as { seq: number }).seq, 2, 'a new command');
  });

  for (const [name, key] of [
    ['empty', ''],
    ['with a space', 'a b'],
    ['too long', 'k'.repeat(256)],
  ] as const) {
    // A bad key must be refused and not ignored: ignoring it would store the run as if no key had
    // been sent, and a repeat would then store it twice.
    test(`a key ${name} is refused with 400 and nothing is stored`, async () => {
      const setup = await setUp();
      const answer = await call(server.url, 'POST', `/watering/${setup.device._id}`, {
        token: setup.account.token,
        body: run,
        headers: { 'Idempotency-Key': key },
      });
      assert.equal(answer.status, 400, answer.text);
      assert.match((answer.body as { message: string }).message, /idempotency-key/i);
      assert.equal((await stored(setup)).commands, 0);
    });
  }
});
