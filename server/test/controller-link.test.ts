/*
 * Checks how the server handles a controller's HTTP traffic: the commands request it holds open,
 * the wake-ups that end it, the life of a connection, the config pull answered by tag, and the
 * shedding of controllers near the connection limit. Much of this does not show in an answer's
 * body, so the file observes it from outside: hooks on the database drivers collect SQL texts in
 * the shared `statements`, and raw sockets time when the server closes a connection. A test
 * empties `statements` after its setup and just before the step it measures; anything sent in
 * between would be counted too.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openDatabase, sqliteConnection } from '../store/database';
import { CommandWakeups } from '../services/command-wakeups';
import { CONTROLLER_IDLE_MS } from '../routes/controller';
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

// The statements the server sends, as its connection sees them: on SQLite only the server's own connection is
// counted; on PostgreSQL every client of the process, so a test counts only while it sends nothing itself.
let statements: string[] = [];
/**
 * Leaves out statements beginning with `set`, which configure a session and are not part of a
 * request's work. Values that are not strings are ignored.
 */
const record = (text: unknown) => {
  if (typeof text === 'string' && !/^set\b/i.test(text)) statements.push(text);
};
/**
 * A query for the highest number with `max(` also reads this table, for instance as part of
 * issuing a command, so it is excluded to keep the count to reads that fetch commands.
 */
const isCommandRead = (text: string) =>
  /^select\b/i.test(text) && /from "valve_commands"/i.test(text) && !/max\(/i.test(text);
/** The reads of the commands request since `statements` was last emptied. */
const commandReads = () => statements.filter(isCommandRead).length;

let server: TestServer;
const restore: Array<() => void> = [];

before(async () => {
  // PostgreSQL: every statement of the process goes through a client's query.
  const query = pg.Client.prototype.query;
  // Patched on the prototype before the server starts, so clients opened at any later time are
  // covered. It has to be a plain function, not an arrow, because `this` is the client that the
  // original query must run on.
  pg.Client.prototype.query = function counted(this: pg.Client, ...args: unknown[]) {
    const config = args[0];
    // The driver takes either the SQL text itself or an object carrying it in `text`.
    record(typeof config === 'string' ? config : (config as { text?: unknown } | undefined)?.text);
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  restore.push(() => {
    pg.Client.prototype.query = query;
  });
  server = await startTestServer({
    openDatabase: async (settings) => {
      const db = await openDatabase(settings);
      // SQLite: every statement is prepared on the connection (each text compiled once, handed out every run).
      const connection = sqliteConnection(db);
      // Without an SQLite connection there is nothing to wrap here, and the hook on the PostgreSQL
      // client does the counting.
      if (connection) {
        // Bound to the connection, since the method is called below as a plain function and would
        // otherwise lose its `this`.
        const prepare = connection.prepare.bind(connection);
        connection.prepare = ((source: string) => {
          record(source);
          return prepare(source);
        }) as typeof connection.prepare;
      }
      return db;
    },
  });
});
after(async () => {
  await server.close();
  // Runs after the server is closed, so the hooks stay in place for as long as it can still send
  // statements.
  for (const undo of restore) undo();
});

async function owned(): Promise<{ account: Account; device: DeviceAnswer }> {
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 1 });
  return { account, device };
}

/**
 * The time is taken inside `then`, when the answer arrives. A test can therefore await the result
 * later without making the request look slower.
 */
const hold = (device: DeviceAnswer, query: string) =>
  call(server.url, 'GET', `/controller/commands${query}`, {
    headers: controllerHeaders(device.hardwareId),
  }).then((answer) => ({ answer, at: performance.now() }));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the held commands request', () => {
  test('never woken, it ends at its time with no commands, after one read in all', async () => {
    const { device } = await owned();
    // Emptied before the request is sent, so the read it makes on arrival is part of the count.
    statements = [];
    const began = performance.now();
    const { answer, at } = await hold(device, '?wait=2');
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual((answer.body as { commands: unknown[] }).commands, []);
    // The wait asked for is 2 seconds; 100 ms are allowed for timers that fire slightly early.
    assert.ok(at - began >= 1_900, `held its whole time (${Math.round(at - began)} ms)`);
    // The one read is that made on arrival. A request that polled the table while held would show
    // more.
    assert.equal(commandReads(), 1);
  });

  test("another controller's command does not wake it", async () => {
    const { device } = await owned();
    const other = await owned();
    const held = hold(device, '?wait=1');
    // Gives the held request time to finish its first read. Only then is the list emptied, so
    // whatever is counted afterwards was caused by the other device's command.
    await pause(200);
    statements = [];
    assert.equal(
      (
        await call(server.url, 'POST', `/watering/${other.device._id}`, {
          token: other.account.token,
          body: { type: 'stop-all' },
        })
      ).status,
      202,
    );
    const { answer } = await held;
    assert.deepEqual((answer.body as { commands: unknown[] }).commands, []);
    assert.equal(commandReads(), 0, 'no read for a command of another device');
  });

  test('a command issued on its node answers it within 100 ms, with one more read', async () => {
    const { account, device } = await owned();
    const held = hold(device, '?wait=20');
    // Away from any whole second since the request began.
    await pause(350);
    statements = [];
    const issued = await call(server.url, 'POST', `/watering/${device._id}`, {
      token: account.token,
      body: { type: 'stop-all' },
    });
    assert.equal(issued.status, 202, issued.text);
    // Taken once the POST has returned. The held answer may even arrive before that, which makes
    // the difference negative and still passes.
    const answeredAt = performance.now();
    const { answer, at } = await held;
    assert.deepEqual(
      (answer.body as { commands: Array<{ type: string }> }).commands.map((c) => c.type),
      ['stop-all'],
    );
    assert.ok(
      at - answeredAt < 100,
      `answered ${Math.round(at - answeredAt)} ms after the command was taken`,
    );
    // The first read was made before the list was emptied, so this is the single read that
    // followed the wake-up.
    assert.equal(commandReads(), 1);
  });

  test('a request that closes early is let go: a later command finds no one held for it', async () => {
    const { account, device } = await owned();
    // A connection of its own, cut while the request is held: as a controller that lost its link.
    const url = `${server.url}/api/controller/commands?wait=20`;
    // With `agent: false` the request gets a socket that is not pooled, so destroying it cuts this
    // connection and no other.
    const request = httpRequest(url, { headers: controllerHeaders(device.hardwareId), agent: false });
    // Destroying a request that has no answer yet emits an error. Listening for it here also keeps
    // it from ending the process as an unhandled event.
    const gone = new Promise((resolve) => request.once('error', resolve).once('close', resolve));
    request.end();
    await pause(200);
    request.destroy();
    await gone;
    // The client side is closed by now; the pause lets the server notice it and release the hold
    // before the command is issued.
    await pause(100);
    statements = [];
    assert.equal(
      (
        await call(server.url, 'POST', `/watering/${device._id}`, {
          token: account.token,
          body: { type: 'stop-all' },
        })
      ).status,
      202,
    );
    await pause(100);
    // Had the request still been held, the command would have woken it and caused a read, as in
    // the test before.
    assert.equal(commandReads(), 0);
  });
});

describe('wake-ups of one node', () => {
  test('one that comes while the request reads is kept for its next wait', async () => {
    const wakeups = new CommandWakeups();
    const held = wakeups.hold('d1');
    wakeups.wake('d1');
    const began = performance.now();
    // The wake came before anyone waited. It must be remembered, so `next` returns true at once
    // instead of waiting for a deadline 5 seconds away.
    assert.equal(await held.next(Date.now() + 5_000), true);
    assert.ok(performance.now() - began < 50);
    held.release();
  });

  test('a notification of its own is skipped, another node’s wakes the device named', async () => {
    // Two instances stand for two nodes. A payload tells which instance made it, so a node can
    // ignore the echo of its own notification.
    const here = new CommandWakeups();
    const there = new CommandWakeups();
    const held = here.hold('d1');
    here.heard(here.payload('d1'));
    // `next` gives false when its deadline passes without a wake-up, so these 50 ms are the price
    // of showing that nothing came.
    assert.equal(await held.next(Date.now() + 50), false, 'its own notification');
    here.heard(there.payload('d2'));
    assert.equal(await held.next(Date.now() + 50), false, 'another device');
    here.heard(there.payload('d1'));
    assert.equal(await held.next(Date.now() + 5_000), true);
    held.release();
    assert.equal(here.size, 0);
  });

  test('after the channel came back, every held request reads once more', async () => {
    const wakeups = new CommandWakeups();
    // Two of the holds are for the same device. The size of 3 shows that holds are counted, not
    // devices, and both holds on `d2` must wake.
    const holds = ['d1', 'd2', 'd2'].map((id) => wakeups.hold(id));
    assert.equal(wakeups.size, 3);
    wakeups.wakeAll();
    assert.deepEqual(await Promise.all(holds.map((h) => h.next(Date.now() + 5_000))), [true, true, true]);
    // Each hold is released on its own; one left over would keep the size above 0.
    for (const h of holds) h.release();
    assert.equal(wakeups.size, 0);
  });
});

/** One keep-alive request on a connection of its own: the answer's head, and when the server closed the connection. */
function onOwnConnection(
  path: string,
  headers: Record<string, string>,
  port = Number(new URL(server.url).port),
  body?: unknown,
) {
  // A raw socket is used because an HTTP client would manage the connection itself and hide when
  // the server closes it.
  const socket = connect(port, '127.0.0.1');
  let text = '';
  let answeredAt = 0;
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      text += chunk.toString();
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text);
      // An answer may arrive in pieces. With the head ending at position 120 and a content-length
      // of 30, it is complete at 120 + 4 + 30 = 154 characters. The check on `answeredAt` keeps
      // the first completion as the reference time. An answer without a content-length never
      // resolves `answered`.
      if (end >= 0 && length && text.length >= end + 4 + Number(length[1]) && answeredAt === 0) {
        answeredAt = performance.now();
        resolve(text.slice(0, end));
      }
    });
  });
  // Resolves to the milliseconds between the complete answer and the close, so it means something
  // only once `answered` has resolved.
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(performance.now() - answeredAt)),
  );
  const sent = body === undefined ? '' : JSON.stringify(body);
  // The length is counted in bytes, since a character outside ASCII takes more than one and a
  // length in characters would cut the body short.
  const bodyHeaders =
    body === undefined
      ? {}
      : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(sent)) };
  // Later entries replace earlier ones of the same name, so the caller's headers win over the
  // defaults.
  const lines = Object.entries({
    host: 'localhost',
    connection: 'keep-alive',
    ...bodyHeaders,
    ...headers,
  }).map(([name, value]) => `${name}: ${value}`);
  socket.write(
    `${body === undefined ? 'GET' : 'POST'} /api${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${sent}`,
  );
  return { answered, closed, socket };
}

describe("a controller's connection", () => {
  test(
    'is closed soon after its answer, so an idle controller holds only its commands request; an owner keeps the longer keep-alive',
    { timeout: 20_000 },
    async () => {
      const { device } = await owned();
      // Both connections are opened before either is awaited, so the owner's sits idle over about
      // the same time as the controller's.
      const controller = onOwnConnection('/controller/config', controllerHeaders(device.hardwareId));
      const owner = onOwnConnection('/health', {});
      const head = await controller.answered;
      assert.match(head, /^HTTP\/1\.1 200/);
      // The header states the time in seconds while the constant is in milliseconds, hence the
      // division.
      assert.match(head, new RegExp(`keep-alive: timeout=${CONTROLLER_IDLE_MS / 1000}\\b`, 'i'));
      await owner.answered;
      const idleMs = await controller.closed;
      // The lower bound shows that the promised time is kept; the 2.5 seconds above it leave room
      // for the server to get round to closing.
      assert.ok(
        idleMs >= CONTROLLER_IDLE_MS && idleMs < CONTROLLER_IDLE_MS + 2_500,
        `closed after ${Math.round(idleMs)} ms idle`,
      );
      // Starts once the controller's connection is gone. The owner's must stay open for another
      // 1.5 seconds; if it closes sooner, the race gives false.
      const ownerOpen = await Promise.race([owner.closed.then(() => false), pause(1_500).then(() => true)]);
      owner.socket.destroy();
      assert.ok(ownerOpen, "the owner's connection outlives the controller's");
    },
  );

  test('is closed with the answer to its report, the end of its turn', async () => {
    const { device } = await owned();
    // Passing `undefined` for the port selects the shared server, and giving a body turns the
    // request into a POST.
    const report = onOwnConnection('/controller/report', controllerHeaders(device.hardwareId), undefined, {
      clock: '2024-03-07 08:15:00',
    });
    assert.match(await report.answered, /^HTTP\/1\.1 200/);
    // The config connection above stayed open for its idle time after the answer; a report's
    // connection must not.
    assert.ok((await report.closed) < 1_000, 'closed at once');
  });
});

describe('a config pull of the configuration the controller holds', () => {
  const pull = (device: DeviceAnswer, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/api/controller/config`, {
      headers: { ...controllerHeaders(device.hardwareId), ...headers },
    });
  /** A saved change of what the controller runs: a new version. */
  async function rename(account: Account, name: string): Promise<void> {
    const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
      _id: string;
      klapans: Array<{ _id: string }>;
    };
    // Changes just the name of the first valve, which is enough to raise the configuration's
    // version by one.
    const saved = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
      token: account.token,
      body: { klapans: [{ _id: config.klapans[0]._id, name }] },
    });
    assert.equal(saved.status, 200, saved.text);
  }
  /** A first pull, run and acknowledged: what the controller holds. */
  async function holding(device: DeviceAnswer): Promise<{ tag: string; version: number }> {
    // The first pull learns the version and the tag. The second names that version as the one
    // being run, which makes the server store the acknowledgement. It sends no tag, so it is
    // answered whole with 200. Without it, a matching tag would not yet get a 304.
    const first = await pull(device);
    const { version } = (await first.json()) as { version: number };
    const tag = first.headers.get('etag') ?? '';
    assert.match(tag, /^".+"$/);
    assert.equal((await pull(device, { 'X-Config-Version': String(version) })).status, 200);
    return { tag, version };
  }

  test('is answered unchanged, with no body, from one lookup', async () => {
    const { device } = await owned();
    const { tag, version } = await holding(device);
    statements = [];
    const answer = await pull(device, { 'If-None-Match': tag, 'X-Config-Version': String(version) });
    assert.equal(answer.status, 304);
    assert.equal(await answer.text(), '');
    // Counts statements of any kind, not just command reads: recognising the controller and
    // comparing the version have to fit into one query.
    assert.equal(statements.length, 1, statements.join('\n'));
  });

  test('once the owner saved a change, the pull brings the whole new configuration and its new tag', async () => {
    const { account, device } = await owned();
    const { tag, version } = await holding(device);
    await rename(account, 'Pomidor');
    // Sends the tag and version of the old configuration, as a controller does that has not yet
    // heard of the change.
    const answer = await pull(device, { 'If-None-Match': tag, 'X-Config-Version': String(version) });
    assert.equal(answer.status, 200);
    const body = (await answer.json()) as { version: number; valves: Array<{ name: string }> };
    assert.equal(body.version, version + 1);
    assert.equal(body.valves[0].name, 'Pomidor');
    assert.notEqual(answer.headers.get('etag'), tag);
    // The tag is already the current one, but the new version has not been acknowledged yet. The
    // server answers whole once more so that it can store the acknowledgement.
    assert.equal(
      (
        await pull(device, {
          'If-None-Match': answer.headers.get('etag') ?? '',
          'X-Config-Version': String(body.version),
        })
      ).status,
      200,
      'the new version is acknowledged by the whole pull',
    );
    // The same request again: with the acknowledgement now stored, tag and version both match and
    // the short answer is due.
    assert.equal(
      (
        await pull(device, {
          'If-None-Match': answer.headers.get('etag') ?? '',
          'X-Config-Version': String(body.version),
        })
      ).status,
      304,
    );
  });

  test('a version it runs but the server has not stored yet is acknowledged by the whole pull, not skipped', async () => {
    const { device } = await owned();
    const first = await pull(device);
    const { version } = (await first.json()) as { version: number };
    // `holding` is not used here, because its second pull would store the acknowledgement whose
    // absence is being tested.
    const answer = await pull(device, {
      'If-None-Match': first.headers.get('etag') ?? '',
      'X-Config-Version': String(version),
    });
    assert.equal(answer.status, 200);
    const sync = await server.db
      .selectFrom('device_sync')
      .select('acked_version')
      .where('device_id', '=', device._id)
      .executeTakeFirst();
    // Converted because a driver may return a large integer column as a string. A missing row
    // gives NaN, which fails the comparison.
    assert.equal(Number(sync?.acked_version), version);
  });

  // Each entry builds headers from a valid tag and version in a way that must not count as a
  // match. A tag is made of the device id and the version, so changing either part is enough.
  const whole: Array<
    [string, (tag: string, version: number, device: DeviceAnswer) => Record<string, string>]
  > = [
    [
      'without If-None-Match, as controllers that do not send it',
      (_tag, version) => ({ 'X-Config-Version': String(version) }),
    ],
    [
      'with the tag of another registration',
      (_tag, version) => ({
        'If-None-Match': `"someone-else.${version}"`,
        'X-Config-Version': String(version),
      }),
    ],
    [
      'with an older tag among others',
      (tag, version, device) => ({
        'If-None-Match': `"${device._id}.${version - 1}", W/"x"`,
        'X-Config-Version': String(version),
      }),
    ],
  ];
  // The controller has acknowledged its version before each case, so a 304 would be due if the tag
  // matched. The 200 therefore comes from the headers alone.
  for (const [name, headersOf] of whole) {
    test(`is answered whole ${name}`, async () => {
      const { device } = await owned();
      const { tag, version } = await holding(device);
      const answer = await pull(device, headersOf(tag, version, device));
      assert.equal(answer.status, 200);
      assert.equal(((await answer.json()) as { version: number }).version, version);
    });
  }

  test('a weak form of the current tag, in a list, is unchanged too', async () => {
    const { device } = await owned();
    const { tag, version } = await holding(device);
    // `tag` already carries its quotes, so this becomes `W/"id.version"` as the second entry of
    // the list. Neither the weak mark nor the entry before it may prevent the match.
    assert.equal(
      (await pull(device, { 'If-None-Match': `"other", W/${tag}`, 'X-Config-Version': String(version) }))
        .status,
      304,
    );
  });

  test('a deleted registration answers 404 whatever tag the controller holds', async () => {
    const { account, device } = await owned();
    const { tag } = await holding(device);
    assert.equal(
      (await call(server.url, 'DELETE', `/device/${device._id}`, { token: account.token })).status,
      200,
    );
    // The tag was current until the deletion, so a server comparing tags before looking for the
    // registration would answer 304 here.
    assert.equal((await pull(device, { 'If-None-Match': tag })).status, 404);
  });
});

describe('a node near its connection limit', () => {
  test(
    "turns controllers away with 503 and a closed connection, and still serves the owners' requests",
    { timeout: 20_000 },
    async () => {
      // A server of its own, so the low limit and the idle sockets do not disturb the tests on the
      // shared one.
      const near = await startTestServer({ controllerConnectionsMax: 20 });
      const idle: Socket[] = [];
      try {
        const account = await signUp(near);
        const device = await addDevice(near, account.token, { valveCount: 1 });
        const { port } = new URL(near.url);
        // Passes this server's port along, since `onOwnConnection` would otherwise connect to the
        // shared server.
        const ask = (path: string, headers: Record<string, string>) =>
          onOwnConnection(path, headers, Number(port));
        assert.match(
          await ask('/controller/config', controllerHeaders(device.hardwareId)).answered,
          /^HTTP\/1\.1 200/,
          'below the limit',
        );

        // 25 connections that send nothing are enough to pass the limit of 20: open connections
        // count, not requests.
        for (let i = 0; i < 25; i += 1) idle.push(connect(Number(port), '127.0.0.1'));
        await Promise.all(idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
        // A client may see its socket connected before the server has accepted it, so the server
        // gets a moment to count them.
        await pause(100);
        const shed = ask('/controller/config', controllerHeaders(device.hardwareId));
        const head = await shed.answered;
        assert.match(head, /^HTTP\/1\.1 503/);
        assert.match(head, /^retry-after: \d+/im);
        assert.ok((await shed.closed) < 1_000, 'the connection is given back at once');
        // Sent while the 25 sockets are still open, so the owner is served under the very load
        // that turned the controller away.
        const owner = ask('/auth/current-user', { authorization: `Bearer ${account.token}` });
        assert.match(await owner.answered, /^HTTP\/1\.1 200/);
        owner.socket.destroy();

        for (const socket of idle) socket.destroy();
        // The server learns of the closed sockets a little later; asking at once could still find
        // it above the limit.
        await pause(200);
        assert.match(
          await ask('/controller/config', controllerHeaders(device.hardwareId)).answered,
          /^HTTP\/1\.1 200/,
          'below it again',
        );
      } finally {
        // Needed when an assertion fails before the sockets are destroyed above, since open
        // connections can hold up closing the server. Destroying a socket twice does nothing.
        for (const socket of idle) socket.destroy();
        await near.close();
      }
    },
  );
});
