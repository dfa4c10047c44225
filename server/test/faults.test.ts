import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect as tcpConnect, type Server, type Socket as TcpSocket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../index';
import type { Db } from '../store/schema';
import {
  addDevice,
  call,
  controllerHeaders,
  FLEET_SECRET,
  runServerProcess,
  signUp,
  startTestServer,
  type Account,
} from './helpers';
import { onlyOn, testDatabase, type TestDatabase } from './databases';

test('a PostgreSQL that cannot be reached stops the start with one line, naming it without the password', async () => {
  const { code, stdout, stderr } = await runServerProcess({
    PORT: '0',
    DATABASE_URL: 'postgres://verdalo:do-not-print-me@127.0.0.1:1/verdalo',
    DB_CONNECT_TIMEOUT_MS: '2000',
    FLEET_SECRET,
    LOG_LEVEL: 'silent',
  });
  assert.equal(code, 1);
  assert.doesNotMatch(stdout + stderr, /do-not-print-me/);
  const lines = stderr.trim().split('\n');
  assert.equal(lines.length, 1, stderr);
  assert.match(lines[0], /^PostgreSQL at 127\.0\.0\.1:1\/verdalo is not reachable: /);
});

test('the health route answers 200 while the database answers', async () => {
  const server = await startTestServer();
  try {
    const answer = await call(server.url, 'GET', '/health');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { status: 'ok' });
  } finally {
    await server.close();
  }
});

type Mode = 'up' | 'refusing' | 'silent';

/** Stands between the server and PostgreSQL: passes bytes through, drops every connection, or swallows them. */
async function databaseLink(target: URL) {
  let mode: Mode = 'up';
  const open = new Set<TcpSocket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => undefined);
    if (mode === 'refusing') {
      client.destroy();
      return;
    }
    if (mode === 'silent') return;
    const upstream = tcpConnect(Number(target.port), target.hostname);
    open.add(upstream);
    upstream.on('close', () => {
      open.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolvePromise) => server.listen(0, '127.0.0.1', () => resolvePromise()));
  const { port } = server.address() as { port: number };
  const url = new URL(target);
  url.port = String(port);
  return {
    url: url.toString(),
    set(next: Mode) {
      mode = next;
      // A database that went away takes its connections with it; one that comes back starts on new ones.
      if (next !== 'silent') for (const socket of open) socket.destroy();
      else for (const socket of open) socket.pause();
    },
    close() {
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}

const onPostgres = (name: string, fn: () => void) =>
  describe(name, onlyOn('postgres', 'a database server the running app can lose'), fn);

onPostgres('PostgreSQL gone while the server runs', () => {
  const REQUEST_TIMEOUT_MS = 4000;
  let dir: string;
  let database: TestDatabase;
  let db: Db;
  let link: Awaited<ReturnType<typeof databaseLink>>;
  let server: RunningServer;
  let owner: Account;
  let hardwareId: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'verdalo-faults-'));
    database = await testDatabase(join(dir, 'unused.db'));
    db = await database.open();
    link = await databaseLink(new URL(database.options.databaseUrl as string));
    server = await startServer({
      dbPath: database.options.dbPath,
      databaseUrl: link.url,
      dbConnectTimeoutMs: 1000,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      port: 0,
      logLevel: 'silent',
      fleetSecret: FLEET_SECRET,
    });
    owner = await signUp(server);
    hardwareId = (await addDevice({ url: server.url, db }, owner.token, { valveCount: 1 })).hardwareId;
  });
  after(async () => {
    link.set('up');
    await server.close();
    link.close();
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  const humidity = (value: number) =>
    call(server.url, 'POST', '/controller/report', {
      headers: controllerHeaders(hardwareId),
      body: { readings: [{ type: 'humidity', value }] },
    });

  for (const mode of ['refusing', 'silent'] as const) {
    test(
      `${mode}: requests answer 503 within the request time, and the server serves again once it is back`,
      { timeout: 60_000 },
      async () => {
        const before = await humidity(40);
        assert.equal(before.status, 200, before.text);

        link.set(mode);
        for (const [method, path, token] of [
          ['GET', '/device', owner.token],
          ['GET', '/notification/new-count', owner.token],
          ['GET', '/health', undefined],
        ] as const) {
          const started = Date.now();
          const answer = await call(server.url, method, path, { token });
          assert.equal(answer.status, 503, `${method} ${path}: ${answer.text}`);
          assert.deepEqual(answer.body, {
            message: 'The server cannot reach its database right now; try again shortly',
          });
          assert.ok(
            Date.now() - started < REQUEST_TIMEOUT_MS,
            `${method} ${path} took ${Date.now() - started} ms`,
          );
        }
        const refused = await humidity(41);
        assert.equal(refused.status, 503, refused.text);

        link.set('up');
        let back = await call(server.url, 'GET', '/sensors/last-humidity', { token: owner.token });
        for (let i = 0; i < 20 && back.status !== 200; i += 1) {
          await new Promise((resolvePromise) => setTimeout(resolvePromise, 250));
          back = await call(server.url, 'GET', '/sensors/last-humidity', { token: owner.token });
        }
        assert.equal(back.status, 200, back.text);
        assert.equal((await call(server.url, 'GET', '/health')).status, 200);
        // The report answered 200 before the outage is there; the refused one is not.
        assert.equal((back.body as { value: number }).value, 40);
        const stored = await db
          .selectFrom('readings')
          .select('value')
          .where('kind', '=', 'humidity')
          .execute();
        assert.deepEqual(
          stored.map((r) => r.value).filter((v) => v === 41),
          [],
        );
        assert.equal((await humidity(42)).status, 200);
        await db.deleteFrom('readings').execute();
      },
    );
  }
});
