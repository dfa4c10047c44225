import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect as tcpConnect, type Server, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { sql } from 'kysely';
import type { Db } from '../store/schema';
import { addDevice, call, controllerHeaders, FLEET_SECRET, signUp } from './helpers';
import { onlyOn, testDatabase, type TestDatabase } from './databases';

// Two server processes on one PostgreSQL database, as behind a proxy. SQLite is one node by design.
const onPostgres = (name: string, fn: () => void) =>
  describe(name, onlyOn('postgres', 'SQLite is one node by design'), fn);

const root = resolve(__dirname, '..', '..');

interface Node {
  url: string;
  port: number;
  child: ChildProcess;
}

function startNode(env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: '0', FLEET_SECRET, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address within 20 s:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+?) /.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ url: match[1], port: Number(new URL(match[1]).port), child });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`node exited with ${code}:\n${output}`)));
  });
}

function kill(node: Node, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (node.child.exitCode !== null || node.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    node.child.once('exit', () => resolvePromise());
    node.child.kill(signal);
  });
}

/** A proxy as a load balancer with health checks acts: each connection goes to the first node that takes it. */
function proxyTo(ports: () => number[]): Promise<{ url: string; close(): void }> {
  const open = new Set<TcpSocket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    const tryNode = (index: number) => {
      const list = ports();
      if (index >= list.length) {
        client.destroy();
        return;
      }
      const upstream = tcpConnect(list[index], '127.0.0.1');
      upstream.once('error', () => {
        if (!upstream.readyState.includes('open')) tryNode(index + 1);
        client.destroy();
      });
      upstream.once('connect', () => {
        open.add(upstream);
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream).pipe(client);
      });
    };
    tryNode(0);
  });
  return new Promise((resolvePromise) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolvePromise({
        url: `http://127.0.0.1:${port}`,
        close: () => {
          for (const socket of open) socket.destroy();
          server.close();
        },
      });
    }),
  );
}

const waitFor = <T>(socket: Socket, event: string, ms = 10_000) =>
  new Promise<T>((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (value: T) => {
      clearTimeout(timer);
      resolvePromise(value);
    });
  });

onPostgres('two server nodes on one database', () => {
  let dir: string;
  let database: TestDatabase;
  let db: Db;
  let a: Node;
  let b: Node;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'verdalo-nodes-'));
    database = await testDatabase(join(dir, 'unused.db'));
    db = await database.open();
    [a, b] = await Promise.all([startNode(database.env), startNode(database.env)]);
  });
  after(async () => {
    await Promise.all([kill(a, 'SIGTERM'), kill(b, 'SIGTERM')]);
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  test('a socket on node A hears of a report taken by node B', { timeout: 20_000 }, async () => {
    const owner = await signUp(a);
    const device = await addDevice({ url: a.url, db }, owner.token, { valveCount: 1 });
    const socket = io(a.url, {
      auth: { token: owner.token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    try {
      await waitFor(socket, 'connect');
      const heard = waitFor<string>(socket, 'newNotification');
      const answer = await call(b.url, 'POST', '/controller/report', {
        headers: controllerHeaders(device.hardwareId),
        body: { events: [{ type: 'valve-opened', klapan_id: 1 }] },
      });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(await heard, owner.userId);
    } finally {
      socket.close();
    }
  });

  test(
    "an owner's sockets on both nodes each hear a report once, the reporting node's own included",
    { timeout: 20_000 },
    async () => {
      const owner = await signUp(a);
      const device = await addDevice({ url: a.url, db }, owner.token, { valveCount: 1 });
      const sockets = [a, b].map((node) =>
        io(node.url, {
          auth: { token: owner.token },
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
        }),
      );
      try {
        await Promise.all(sockets.map((socket) => waitFor(socket, 'connect')));
        // A node starts listening for the owner as the socket connects, a moment after the client hears it.
        await pause(200);
        const counts = sockets.map(() => 0);
        sockets.forEach((socket, i) => socket.on('controllerReport', () => (counts[i] += 1)));
        const heard = Promise.all(sockets.map((socket) => waitFor<string>(socket, 'controllerReport')));
        const answer = await call(b.url, 'POST', '/controller/report', {
          headers: controllerHeaders(device.hardwareId),
          body: {},
        });
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(await heard, [owner.userId, owner.userId]);
        // Time for a second copy to arrive, were one sent.
        await pause(300);
        assert.deepEqual(counts, [1, 1]);
      } finally {
        for (const socket of sockets) socket.close();
      }
    },
  );

  /** A controller's commands request held on `node`, and when its answer came. */
  function holdCommands(node: Node, hardwareId: string, after = 0) {
    const began = performance.now();
    return call(node.url, 'GET', `/controller/commands?wait=20&after=${after}`, {
      headers: controllerHeaders(hardwareId),
    }).then((answer) => ({
      answer,
      at: performance.now(),
      heldMs: performance.now() - began,
    }));
  }
  const stopAll = (node: Node, token: string, deviceId: string) =>
    call(node.url, 'POST', `/watering/${deviceId}`, { token, body: { type: 'stop-all' } });
  const pause = (ms: number) => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));
  /** The backend of a node's command channel (its LISTEN connection), by the node's process id; null while it has none. */
  const listenerOf = async (node: Node) =>
    (
      await sql<{
        pid: number;
      }>`SELECT pid FROM pg_stat_activity WHERE application_name = ${`verdalo commands ${node.child.pid}`}`.execute(
        db,
      )
    ).rows[0]?.pid ?? null;

  test(
    'a command issued on node B wakes the commands request held on node A within 100 ms',
    { timeout: 30_000 },
    async () => {
      const owner = await signUp(a);
      const device = await addDevice({ url: a.url, db }, owner.token, { valveCount: 1 });
      let after = 0;
      for (let round = 0; round < 3; round += 1) {
        const held = holdCommands(a, device.hardwareId, after);
        // Held well past the first read, and away from any whole second of it.
        await pause(350);
        const issued = await stopAll(b, owner.token, device._id);
        assert.equal(issued.status, 202, issued.text);
        const answeredAt = performance.now();
        const { answer, at } = await held;
        assert.equal(answer.status, 200, answer.text);
        const commands = (answer.body as { commands: Array<{ seq: number; type: string }> }).commands;
        assert.deepEqual(
          commands.map((c) => c.type),
          ['stop-all'],
        );
        assert.ok(
          at - answeredAt < 100,
          `round ${round}: answered ${Math.round(at - answeredAt)} ms after node B took the command`,
        );
        after = commands[0].seq;
      }
    },
  );

  test(
    "a command issued while node A's command channel is down still reaches the request A holds, once the channel is back",
    { timeout: 30_000 },
    async () => {
      const owner = await signUp(a);
      const device = await addDevice({ url: a.url, db }, owner.token, { valveCount: 1 });
      const listening = await listenerOf(a);
      assert.ok(listening, 'node A listens for commands');
      const held = holdCommands(a, device.hardwareId);
      await pause(300);
      await sql`SELECT pg_terminate_backend(${listening}::int, 5000)`.execute(db);
      const issued = await stopAll(b, owner.token, device._id);
      assert.equal(issued.status, 202, issued.text);
      assert.equal(await listenerOf(a), null, 'the command was issued while node A did not listen');
      const { answer, heldMs } = await held;
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(
        (answer.body as { commands: Array<{ type: string }> }).commands.map((c) => c.type),
        ['stop-all'],
      );
      assert.ok(
        heldMs < 10_000,
        `delivered by the read after the channel came back, not at the end of the wait (${Math.round(heldMs)} ms)`,
      );
      const back = await listenerOf(a);
      assert.ok(back !== null && back !== listening, 'node A listens again on a new connection');
      // And the new connection carries the next command at once.
      const next = holdCommands(
        a,
        device.hardwareId,
        (answer.body as { commands: Array<{ seq: number }> }).commands[0].seq,
      );
      await pause(300);
      assert.equal((await stopAll(b, owner.token, device._id)).status, 202);
      const answeredAt = performance.now();
      const woken = await next;
      assert.equal(woken.answer.status, 200);
      assert.ok(
        woken.at - answeredAt < 100,
        `answered ${Math.round(woken.at - answeredAt)} ms after the command`,
      );
    },
  );

  test(
    'a session ended on node A is refused on node B at once, on every dashboard read; the kept one still opens them',
    { timeout: 20_000 },
    async () => {
      const owner = await signUp(a);
      await addDevice({ url: a.url, db }, owner.token, { valveCount: 1 });
      const other = await call(b.url, 'POST', '/auth/login', {
        body: { userName: owner.userName, password: owner.password },
      });
      assert.equal(other.status, 200, other.text);
      const reads = [
        '/device',
        '/valveConfig',
        '/sensors/pool-status',
        '/sensors/last-humidity',
        '/sensors/motor-status',
        '/notification/new-count',
      ];
      // Both sessions read on B first, so anything B might keep of them is there when the change comes.
      for (const path of reads)
        assert.equal((await call(b.url, 'GET', path, { token: other.text })).status, 200, path);
      const changed = await call(a.url, 'PATCH', '/auth/update-user-own-password', {
        token: owner.token,
        body: { oldPassword: owner.password, newPassword: `${owner.password}-new` },
      });
      assert.equal(changed.status, 200, changed.text);
      for (const path of reads) {
        assert.equal(
          (await call(b.url, 'GET', path, { token: other.text })).status,
          401,
          `ended session on ${path}`,
        );
        assert.equal(
          (await call(b.url, 'GET', path, { token: owner.token })).status,
          200,
          `kept session on ${path}`,
        );
      }
    },
  );

  test('the sign-in limit counts the tries on both nodes together', { timeout: 30_000 }, async () => {
    const account = await signUp(a);
    const wrong = (node: Node) =>
      call(node.url, 'POST', '/auth/login', {
        body: { userName: account.userName, password: 'not-the-password' },
      });
    // Ten tries a minute per address and name, the sign-up's own sign-in among them: nine more, spread over both
    // nodes, use them up, so the next one is refused on either node.
    const statuses: number[] = [];
    for (let i = 0; i < 9; i += 1) statuses.push((await wrong(i % 2 === 0 ? a : b)).status);
    assert.deepEqual(statuses, Array(9).fill(401));
    assert.equal((await wrong(a)).status, 429);
    assert.equal((await wrong(b)).status, 429);
  });

  test(
    'with node A killed, the app reconnects through the proxy to B and loads what it missed',
    { timeout: 40_000 },
    async () => {
      const owner = await signUp(b);
      const device = await addDevice({ url: b.url, db }, owner.token, { valveCount: 1 });
      let alive = [a.port, b.port];
      const proxy = await proxyTo(() => alive);
      const socket = io(proxy.url, {
        auth: { token: owner.token },
        transports: ['websocket'],
        forceNew: true,
        reconnectionDelay: 100,
        reconnectionDelayMax: 500,
      });
      try {
        await waitFor(socket, 'connect');
        const gone = waitFor(socket, 'disconnect');
        await kill(a);
        alive = [b.port];
        await gone;
        // Told about while no socket was connected: the list has it once the app is back.
        const missed = await call(b.url, 'POST', '/controller/report', {
          headers: controllerHeaders(device.hardwareId),
          body: { events: [{ type: 'valve-opened', klapan_id: 1 }] },
        });
        assert.equal(missed.status, 200, missed.text);
        await waitFor(socket, 'connect', 20_000);
        const list = (await call(proxy.url, 'GET', '/notification/all', { token: owner.token }))
          .body as Array<{ type: string }>;
        assert.deepEqual(
          list.map((n) => n.type),
          ['valve-opened'],
        );
        // And what comes after arrives live on the new node.
        const heard = waitFor<string>(socket, 'newNotification');
        const next = await call(proxy.url, 'POST', '/controller/report', {
          headers: controllerHeaders(device.hardwareId),
          body: { events: [{ type: 'valve-closed', klapan_id: 1 }] },
        });
        assert.equal(next.status, 200, next.text);
        assert.equal(await heard, owner.userId);
      } finally {
        socket.close();
        proxy.close();
      }
    },
  );
});
