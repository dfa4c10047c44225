import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect as tcpConnect, type Server, type Socket as TcpSocket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { startServer, type RunningServer, type ServerOptions } from '../index';
import { openDatabase } from '../store/database';
import { lockReports } from '../services/devices';
import type { Db } from '../store/schema';
import {
  addDevice,
  call,
  controllerHeaders,
  FLEET_SECRET,
  signUp,
  type Account,
  type Answer,
  type DeviceAnswer,
} from './helpers';
import { onlyOn, testDatabase, type TestDatabase } from './databases';

// Short limits, so a cut costs seconds here; VERDALO_PARTITION_CUT_MS=40000 runs the cut of a real outage.
const LOCK_TIMEOUT_MS = 1000;
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 500;
const CUT_MS = Number(process.env.VERDALO_PARTITION_CUT_MS || 4000);
// A request that waited for no lock: far below the lock timeout, with room for a busy machine.
const UNHELD_MS = 400;

/**
 * Stands between a node and PostgreSQL and can go silent the way a cut network does: the bytes stop in both
 * directions and no side hears a close, until it thaws and hands over what it held.
 */
async function freezableLink(target: URL) {
  let frozen = false;
  let trigger: string | null = null;
  const held: Array<() => void> = [];
  const open = new Set<TcpSocket>();
  const later = (step: () => void) => (frozen ? held.push(step) : step());
  const server: Server = createServer((client) => {
    const upstream = tcpConnect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => open.delete(socket));
    }
    client.on('data', (chunk) => {
      later(() => upstream.write(chunk));
      // The chunk that asks for the lock goes through; everything after it waits.
      if (trigger !== null && chunk.includes(trigger)) {
        trigger = null;
        frozen = true;
      }
    });
    upstream.on('data', (chunk) => later(() => client.write(chunk)));
    client.on('close', () => later(() => upstream.destroy()));
    upstream.on('close', () => later(() => client.destroy()));
  });
  await new Promise<void>((resolvePromise) => server.listen(0, '127.0.0.1', () => resolvePromise()));
  const url = new URL(target);
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    get frozen() {
      return frozen;
    },
    /** Goes silent right after the first message that carries `text`. */
    freezeAfter(text: string) {
      trigger = text;
    },
    thaw() {
      frozen = false;
      for (const step of held.splice(0)) step();
    },
    close() {
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}

interface Timed {
  what: string;
  status: number;
  ms: number;
  retryAfter: string | null;
}

async function timed(what: string, request: Promise<Answer>): Promise<Timed> {
  const started = Date.now();
  const answer = await request;
  return {
    what,
    status: answer.status,
    ms: Date.now() - started,
    retryAfter: answer.headers.get('retry-after'),
  };
}

async function until(condition: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await sleep(50);
  }
}

const onPostgres = (name: string, fn: () => void) =>
  describe(name, onlyOn('postgres', 'two nodes on one database server'), fn);

onPostgres('a node cut off from PostgreSQL in the middle of a transaction', () => {
  let dir: string;
  let database: TestDatabase;
  let db: Db;
  let holderDb: Db;
  let link: Awaited<ReturnType<typeof freezableLink>>;
  let a: RunningServer;
  let b: RunningServer;
  let bDb: Db;

  const limits: Partial<ServerOptions> = {
    dbLockTimeoutMs: LOCK_TIMEOUT_MS,
    dbIdleInTransactionTimeoutMs: IDLE_IN_TRANSACTION_TIMEOUT_MS,
    port: 0,
    logLevel: 'silent',
    fleetSecret: FLEET_SECRET,
    requestTimeoutMs: 30_000,
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'verdalo-partition-'));
    database = await testDatabase(join(dir, 'unused.db'));
    db = await database.open();
    // The test's stand-in for a slow transaction elsewhere: no limit ends it before the test does.
    holderDb = await openDatabase({
      path: database.options.dbPath,
      url: database.options.databaseUrl,
      idleInTransactionTimeoutMs: 0,
    });
    link = await freezableLink(new URL(database.options.databaseUrl as string));
    a = await startServer({ ...limits, dbPath: database.options.dbPath, databaseUrl: link.url });
    b = await startServer({
      ...limits,
      dbPath: database.options.dbPath,
      databaseUrl: database.options.databaseUrl,
      dbTcpUserTimeoutMs: 6000,
      openDatabase: async (settings) => (bDb = await openDatabase(settings)),
    });
  });
  after(async () => {
    link.thaw();
    await Promise.all([a.close(), b.close()]);
    link.close();
    await db.destroy();
    await holderDb.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  async function controller(): Promise<{ owner: Account; device: DeviceAnswer }> {
    const owner = await signUp(b);
    const device = await addDevice({ url: b.url, db }, owner.token, { valveCount: 2 });
    const config = await db
      .selectFrom('valve_configs')
      .select('id')
      .where('device_id', '=', device._id)
      .executeTakeFirstOrThrow();
    await db.updateTable('valves').set({ status: 1 }).where('config_id', '=', config.id).execute();
    return { owner, device };
  }

  const report = (node: RunningServer, hardwareId: string) =>
    call(node.url, 'POST', '/controller/report', {
      headers: controllerHeaders(hardwareId),
      body: { events: [{ type: 'valve-opened', klapan_id: 1 }], readings: [{ type: 'humidity', value: 40 }] },
    });
  const runNow = (node: RunningServer, owner: Account, deviceId: string) =>
    call(node.url, 'POST', `/watering/${deviceId}`, {
      token: owner.token,
      body: { type: 'run', klapan_id: 2, minutes: 5 },
    });

  const advisoryLocks = async () =>
    Number(
      (
        await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'`.execute(
          db,
        )
      ).rows[0].n,
    );

  test('its connections carry the lock, idle and TCP limits before the pool lends them', async () => {
    const settings = await sql<{ name: string; setting: string }>`
      SELECT name, setting FROM pg_settings
       WHERE name IN ('lock_timeout', 'idle_in_transaction_session_timeout', 'tcp_keepalives_idle', 'tcp_keepalives_interval',
                      'tcp_keepalives_count', 'tcp_user_timeout', 'plan_cache_mode')
       ORDER BY name`.execute(bDb);
    assert.deepEqual(Object.fromEntries(settings.rows.map((row) => [row.name, row.setting])), {
      idle_in_transaction_session_timeout: String(IDLE_IN_TRANSACTION_TIMEOUT_MS),
      lock_timeout: String(LOCK_TIMEOUT_MS),
      plan_cache_mode: 'force_generic_plan',
      tcp_keepalives_count: '3',
      tcp_keepalives_idle: '10',
      tcp_keepalives_interval: '2',
      tcp_user_timeout: '6000',
    });
  });

  const cuts = [
    // Late in a report, holding its report lock, its device row and the rows it wrote; a run-now while it holds the
    // controller's numbering row to number its command.
    { during: 'a report', freezeAfter: () => 'insert into "notifications"' },
    { during: 'a run-now', freezeAfter: () => 'insert into "controller_sequences"' },
  ];
  for (const { during, freezeAfter } of cuts) {
    test(
      `cut during ${during} for ${CUT_MS / 1000} s: the other node's run-now and reports of that controller wait at most the lock timeout once, then pass`,
      { timeout: CUT_MS + 60_000 },
      async (t) => {
        const { owner, device } = await controller();
        assert.equal((await report(a, device.hardwareId)).status, 200, 'node A works before the cut');

        link.freezeAfter(freezeAfter());
        const stuck = during === 'a report' ? report(a, device.hardwareId) : runNow(a, owner, device._id);
        await until(async () => link.frozen, 5_000, 'the cut');
        const cutAt = Date.now();

        const answers: Timed[] = [];
        while (Date.now() - cutAt < CUT_MS) {
          answers.push(await timed('report', report(b, device.hardwareId)));
          answers.push(await timed('run-now', runNow(b, owner, device._id)));
          await sleep(250);
        }
        // Node A's session kept nothing: the database ended it, and its locks went with it.
        assert.equal(await advisoryLocks(), 0, 'no lock left behind while node A is still cut off');
        assert.ok(link.frozen, 'node A was cut off the whole time');
        link.thaw();

        const slow = answers.filter((answer) => answer.ms >= UNHELD_MS);
        const summary = JSON.stringify(answers);
        const longest = answers.reduce((most, answer) => (answer.ms > most.ms ? answer : most));
        t.diagnostic(
          `${answers.length} requests on node B during the cut; the longest: ${longest.what} ${longest.status} in ${longest.ms} ms`,
        );
        assert.ok(slow.length <= 1, `at most one request waited: ${summary}`);
        for (const answer of slow) {
          assert.ok(
            answer.ms <= LOCK_TIMEOUT_MS + UNHELD_MS,
            `the wait stayed within the lock timeout: ${summary}`,
          );
          // A wait that ran out is a 503 to try again; otherwise it got the lock once node A's session was ended.
          if (answer.status === 503)
            assert.ok(answer.retryAfter, `a refused wait says when to try again: ${summary}`);
        }
        const first = slow.length === 0 ? -1 : answers.indexOf(slow[0]);
        for (const [i, answer] of answers.entries()) {
          if (i === first && answer.status === 503) continue;
          assert.equal(
            answer.status,
            answer.what === 'report' ? 200 : 202,
            `every other request passed: ${summary}`,
          );
        }
        assert.ok(answers.length >= 4, summary);

        // The request node A was making when the line went silent ends; node A serves again once the line is back.
        await stuck;
        await until(
          async () => (await report(a, device.hardwareId)).status === 200,
          15_000,
          'node A serving again',
        );
      },
    );
  }

  test('a change of the device waits for the report in flight on it, as long as the cut node keeps it and no longer', async () => {
    const { owner, device } = await controller();
    link.freezeAfter('insert into "notifications"');
    const stuck = report(a, device.hardwareId);
    await until(async () => link.frozen, 5_000, 'the cut');
    try {
      // The report was checked against two valves; the change to one comes after it, not in the middle of it.
      const change = await timed(
        'device change',
        call(b.url, 'PATCH', `/device/${device._id}`, {
          token: owner.token,
          body: { hardwareId: device.hardwareId, valveCount: 1 },
        }),
      );
      assert.equal(change.status, 200);
      assert.ok(
        change.ms >= IDLE_IN_TRANSACTION_TIMEOUT_MS * 0.8,
        `the change waited for the report: ${change.ms} ms`,
      );
      assert.ok(
        change.ms <= LOCK_TIMEOUT_MS + UNHELD_MS,
        `and no longer than the cut node's session lived: ${change.ms} ms`,
      );
    } finally {
      link.thaw();
    }
    await stuck;
  });

  /** Runs `fn` while a transaction elsewhere holds `lock` on the controller, as a slow one on another node would. */
  async function whileHeld(
    lock: (trx: Db, hardwareId: string) => Promise<void>,
    hardwareId: string,
    fn: () => Promise<void>,
  ) {
    let release!: () => void;
    const released = new Promise<void>((resolvePromise) => (release = resolvePromise));
    let locked!: () => void;
    const isLocked = new Promise<void>((resolvePromise) => (locked = resolvePromise));
    const holder = holderDb.transaction().execute(async (trx) => {
      await lock(trx, hardwareId);
      locked();
      await released;
    });
    await isLocked;
    try {
      await fn();
    } finally {
      release();
      await holder;
    }
  }

  /** What a command holds while it is numbered: its controller's row of the numbering, made when missing. */
  async function holdNumbering(trx: Db, hardwareId: string): Promise<void> {
    await sql`INSERT INTO controller_sequences (hardware_id, last_seq) VALUES (${hardwareId.trim().toLowerCase()}, 0)
      ON CONFLICT (hardware_id) DO UPDATE SET last_seq = controller_sequences.last_seq`.execute(trx);
  }

  const held = [
    { lock: 'a report', take: lockReports, waits: 'report', passes: 'run-now' },
    { lock: 'a command', take: holdNumbering, waits: 'run-now', passes: 'report' },
  ] as const;
  for (const { lock, take, waits, passes } of held) {
    test(`while ${lock} holds its lock: the ${passes} passes at once, the ${waits} answers 503 with Retry-After when its wait runs out, and passes after`, async () => {
      const { owner, device } = await controller();
      const send = {
        report: () => report(b, device.hardwareId),
        'run-now': () => runNow(b, owner, device._id),
      };
      const passed = { report: 200, 'run-now': 202 };
      await whileHeld(take, device.hardwareId, async () => {
        const free = await timed(passes, send[passes]());
        assert.equal(free.status, passed[passes], passes);
        assert.ok(free.ms < UNHELD_MS, `the ${passes} waited ${free.ms} ms for a lock it does not need`);
        const refused = await timed(waits, send[waits]());
        assert.equal(refused.status, 503, waits);
        assert.equal(refused.retryAfter, '1', waits);
        assert.ok(
          refused.ms >= LOCK_TIMEOUT_MS - 50 && refused.ms < LOCK_TIMEOUT_MS + 2000,
          `${waits} waited ${refused.ms} ms`,
        );
      });
      assert.equal((await send[waits]()).status, passed[waits], `${waits} once the lock is free`);
    });
  }
});
