/*
 * Runs one server and checks what ends a held GET of the commands route and how many database
 * reads that costs. Before the server starts, hooks on both database drivers add each matching
 * SELECT to the shared commandReads; a test sets it to zero at the moment it wants to count from,
 * so the tests that use it can't run side by side. The wake-up tests drive CommandWakeups
 * directly, without the server. The last part writes HTTP by hand on raw sockets, because it
 * measures when the server closes a connection that has gone idle.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openDatabase, sqliteConnection } from '../store/database';
import { CommandWakeups } from '../services/command-wakeups';
import { CONTROLLER_IDLE_MS } from '../routes/controller';
import { addDevice, call, controllerHeaders, signUp, startTestServer, type Account, type DeviceAnswer, type TestServer } from './helpers';

// The reads of the commands request, as the server's own connection sends them (the test's connection is another).
let commandReads = 0;
/**
 * Takes unknown because a driver call may carry no text at all, which counts as no read. A select
 * of the rows counts; a select with max( on the same table doesn't, and neither does an insert, as
 * the text must begin with select.
 */
const countsAsCommandRead = (text: unknown) => typeof text === 'string' && /^select\b/i.test(text) && /from "valve_commands"/i.test(text) && !/max\(/i.test(text);

let server: TestServer;
/**
 * Undo steps that before pushes and after runs, once the server is closed.
 */
const restore: Array<() => void> = [];

before(async () => {
  // PostgreSQL: every statement of the process goes through a client's query.
  const query = pg.Client.prototype.query;
  // Patched on the prototype, so clients that the pool opens later are counted too.
  pg.Client.prototype.query = function counted(this: pg.Client, ...args: unknown[]) {
    const config = args[0];
    // query takes either the text itself or a config object that holds it; both forms have to be
    // looked at or reads go uncounted.
    if (countsAsCommandRead(typeof config === 'string' ? config : (config as { text?: unknown } | undefined)?.text)) commandReads += 1;
    // Passes on the same this and arguments and hands back the driver's own result, so callers
    // notice no difference.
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
      // With no SQLite connection behind db, the patched pg client does the counting instead.
      if (connection) {
        // Bound because it is called below apart from its object. The replacement sits on this one
        // connection, so unlike the prototype it needs no undo step.
        const prepare = connection.prepare.bind(connection);
        connection.prepare = ((source: string) => {
          if (countsAsCommandRead(source)) commandReads += 1;
          return prepare(source);
        }) as typeof connection.prepare;
      }
      return db;
    },
  });
});
after(async () => {
  await server.close();
  for (const undo of restore) undo();
});

async function owned(): Promise<{ account: Account; device: DeviceAnswer }> {
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 1 });
  return { account, device };
}

/**
 * The time is taken when the answer arrives, not when the test gets round to awaiting it, so a
 * test can await the command's POST first and still compare the two moments.
 */
const hold = (device: DeviceAnswer, query: string) =>
  call(server.url, 'GET', `/controller/commands${query}`, { headers: controllerHeaders(device.hardwareId) }).then((answer) => ({ answer, at: performance.now() }));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the held commands request', () => {
  test('never woken, it ends at its time with no commands, after one read in all', async () => {
    const { device } = await owned();
    // Set to zero after the set-up, so the one read expected below is the request's own: it reads
    // once at the start and not again when its time runs out.
    commandReads = 0;
    const began = performance.now();
    const { answer, at } = await hold(device, '?wait=2');
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual((answer.body as { commands: unknown[] }).commands, []);
    // 100 ms less than the two seconds asked for, as a margin for timers.
    assert.ok(at - began >= 1_900, `held its whole time (${Math.round(at - began)} ms)`);
    assert.equal(commandReads, 1);
  });

  test("another controller's command does not wake it", async () => {
    const { device } = await owned();
    const other = await owned();
    const held = hold(device, '?wait=1');
    await pause(200);
    // By now the held request has done its first read, which must not count. The check comes after
    // its answer, so zero covers the rest of the wait and its end as well.
    commandReads = 0;
    assert.equal((await call(server.url, 'POST', `/watering/${other.device._id}`, { token: other.account.token, body: { type: 'stop-all' } })).status, 202);
    const { answer } = await held;
    assert.deepEqual((answer.body as { commands: unknown[] }).commands, []);
    assert.equal(commandReads, 0, 'no read for a command of another device');
  });

  test('a command issued on its node answers it within 100 ms, with one more read', async () => {
    const { account, device } = await owned();
    // With 20 seconds to wait, an answer within 100 ms of the command can't be the wait running
    // out; it has to be the wake-up.
    const held = hold(device, '?wait=20');
    // Away from any whole second since the request began.
    await pause(350);
    commandReads = 0;
    const issued = await call(server.url, 'POST', `/watering/${device._id}`, { token: account.token, body: { type: 'stop-all' } });
    assert.equal(issued.status, 202, issued.text);
    const answeredAt = performance.now();
    const { answer, at } = await held;
    assert.deepEqual((answer.body as { commands: Array<{ type: string }> }).commands.map((c) => c.type), ['stop-all']);
    // If the held answer comes in before the POST's own, the difference is negative and passes
    // too.
    assert.ok(at - answeredAt < 100, `answered ${Math.round(at - answeredAt)} ms after the command was taken`);
    assert.equal(commandReads, 1);
  });

  test('a request that closes early is let go: a later command finds no one held for it', async () => {
    const { account, device } = await owned();
    // A connection of its own, cut while the request is held: as a controller that lost its link.
    const url = `${server.url}/api/controller/commands?wait=20`;
    // agent: false gives the request a socket that no other call shares, so destroying it cuts
    // this connection alone.
    const request = httpRequest(url, { headers: controllerHeaders(device.hardwareId), agent: false });
    // Destroying an unanswered request emits an error, which would be thrown if nobody listened
    // for it. Whichever event comes first settles the promise.
    const gone = new Promise((resolve) => request.once('error', resolve).once('close', resolve));
    request.end();
    await pause(200);
    request.destroy();
    await gone;
    // Gives the server time to notice the closed connection before the command is issued.
    await pause(100);
    commandReads = 0;
    assert.equal((await call(server.url, 'POST', `/watering/${device._id}`, { token: account.token, body: { type: 'stop-all' } })).status, 202);
    // Long enough for a read to show up, were the request still held.
    await pause(100);
    assert.equal(commandReads, 0);
  });
});

describe('wake-ups of one node', () => {
  test('one that comes while the request reads is kept for its next wait', async () => {
    const wakeups = new CommandWakeups();
    const held = wakeups.hold('d1');
    wakeups.wake('d1');
    const began = performance.now();
    // next takes a point in time, not a duration: true means woken, false means that moment
    // passed. The wake came before the call, so true has to come at once and not after five
    // seconds.
    assert.equal(await held.next(Date.now() + 5_000), true);
    assert.ok(performance.now() - began < 50);
    held.release();
  });

  test('a notification of its own is skipped, another node’s wakes the device named', async () => {
    const here = new CommandWakeups();
    // Two instances act as two nodes. Payloads are handed from one to the other directly, so no
    // database channel takes part.
    const there = new CommandWakeups();
    const held = here.hold('d1');
    here.heard(here.payload('d1'));
    assert.equal(await held.next(Date.now() + 50), false, 'its own notification');
    here.heard(there.payload('d2'));
    assert.equal(await held.next(Date.now() + 50), false, 'another device');
    here.heard(there.payload('d1'));
    assert.equal(await held.next(Date.now() + 5_000), true);
    held.release();
    // Releasing the hold must leave nothing registered for the device.
    assert.equal(here.size, 0);
  });

  test('after the channel came back, every held request reads once more', async () => {
    const wakeups = new CommandWakeups();
    // Two holds share d2: size counts holds and not devices, so it is 3, and waking must reach
    // both.
    const holds = ['d1', 'd2', 'd2'].map((id) => wakeups.hold(id));
    assert.equal(wakeups.size, 3);
    wakeups.wakeAll();
    assert.deepEqual(await Promise.all(holds.map((h) => h.next(Date.now() + 5_000))), [true, true, true]);
    for (const h of holds) h.release();
    assert.equal(wakeups.size, 0);
  });
});

/** One keep-alive request on a connection of its own: the answer's head, and when the server closed the connection. */
function onOwnConnection(path: string, headers: Record<string, string>) {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  let answeredAt = 0;
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      text += chunk.toString();
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text);
      // The answer is whole once the text holds the head, the four characters of the blank line
      // and the body: a head ending at 120 with a content-length of 30 needs 154 characters. Data
      // that comes later must not move answeredAt, hence the check for 0.
      if (end >= 0 && length && text.length >= end + 4 + Number(length[1]) && answeredAt === 0) {
        answeredAt = performance.now();
        resolve(text.slice(0, end));
      }
    });
  });
  // Counts from the complete answer, so the time the request itself took is not part of the idle
  // time.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - answeredAt)));
  // Headers passed in come last, so one with the same name replaces the default.
  const lines = Object.entries({ host: 'localhost', connection: 'keep-alive', ...headers }).map(([name, value]) => `${name}: ${value}`);
  socket.write(`GET /api${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
  return { answered, closed, socket };
}

describe("a controller's connection", () => {
  test('is closed soon after its answer, so an idle controller holds only its commands request; an owner keeps the longer keep-alive', { timeout: 20_000 }, async () => {
    const { device } = await owned();
    const controller = onOwnConnection('/controller/config', controllerHeaders(device.hardwareId));
    const owner = onOwnConnection('/health', {});
    const head = await controller.answered;
    assert.match(head, /^HTTP\/1\.1 200/);
    // The header gives seconds, the constant milliseconds. The word boundary keeps a timeout of 5
    // from matching 50.
    assert.match(head, new RegExp(`keep-alive: timeout=${CONTROLLER_IDLE_MS / 1000}\\b`, 'i'));
    await owner.answered;
    const idleMs = await controller.closed;
    assert.ok(idleMs >= CONTROLLER_IDLE_MS && idleMs < CONTROLLER_IDLE_MS + 2_500, `closed after ${Math.round(idleMs)} ms idle`);
    // The owner's connection was opened at about the same time and must last another 1.5 seconds.
    // Had it closed already, its promise would be settled and false would win the race.
    const ownerOpen = await Promise.race([owner.closed.then(() => false), pause(1_500).then(() => true)]);
    // Destroyed before the assertion, so a failure doesn't leave the socket open.
    owner.socket.destroy();
    assert.ok(ownerOpen, "the owner's connection outlives the controller's");
  });
});
