/*
 * Checks that queued push messages outlive a server node that dies, and that nodes sharing a
 * database do not double them. Both tests let nodes send to a local Expo stub, then compare what
 * arrived there with the rows of push_outbox, read through a database handle of the test's own.
 * The node to be killed runs through spawnNode as a real process; the others run inside the test
 * process. Nodes are closed before the database and the stub they use.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type ServerOptions } from '../index';
import { insertNotifications } from '../services/notifications';
import { addDevice, call, controllerHeaders, FLEET_SECRET, signUp } from './helpers';
import { onlyOn, testDatabase, type TestDatabase } from './databases';
import { startExpoStub } from './push-stubs';

/**
 * Working directory of the spawned node, two levels above this one, so that the relative path to
 * push-node.ts resolves.
 */
const root = resolve(__dirname, '..', '..');
const dirs: string[] = [];

after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function freshDatabase(): Promise<TestDatabase> {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-push-nodes-'));
  dirs.push(dir);
  return testDatabase(join(dir, 'push.db'));
}

/**
 * Port 0 lets the system pick a free port, so several nodes can run at once. For spawnNode the
 * result passes through JSON, so an option holding a function would be lost on the way.
 */
function nodeOptions(database: TestDatabase, push: ServerOptions['push']): ServerOptions {
  return { ...database.options, port: 0, logLevel: 'silent', fleetSecret: FLEET_SECRET, push };
}

/** A node in a process of its own, which the test can kill without a chance to tidy up. */
function spawnNode(options: ServerOptions): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/push-node.ts'], {
    cwd: root,
    env: { ...process.env, VERDALO_PUSH_NODE: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Only the first settlement counts: once the address line has resolved this promise, the exit
  // after a later kill calls reject without effect.
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address within 20 s:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Tested on all output so far, because the line may arrive split across chunks.
      if (/listening at /.test(output)) {
        clearTimeout(timer);
        resolvePromise(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`node exited with ${code}:\n${output}`)));
  });
}

test('a node killed while it sends loses nothing: another sends the message again, with the same id', async () => {
  const expo = await startExpoStub();
  const database = await freshDatabase();
  const db = await database.open();
  try {
    // With its sender off, this node only fills the outbox, so the message is still waiting when
    // the node to be killed starts.
    const setup = await startServer(nodeOptions(database, { expoPushUrl: expo.url, sender: false }));
    try {
      const alice = await signUp(setup);
      const target = { kind: 'expo', token: 'ExponentPushToken[killed]' };
      assert.equal(
        (await call(setup.url, 'POST', '/push/targets', { token: alice.token, body: target })).status,
        201,
      );
      const device = await addDevice({ url: setup.url, db }, alice.token);
      const reported = await call(setup.url, 'POST', '/controller/report', {
        headers: controllerHeaders(device.hardwareId),
        body: { events: [{ type: 'valve-opened', klapan_id: 1 }] },
      });
      assert.equal(reported.status, 200);
    } finally {
      await setup.close();
    }

    // The service takes the request and never answers while the node lives.
    expo.script.push('hold');
    // Must be asked for before the node starts: the stub signals only arrivals that come after
    // this call.
    const arrived = expo.nextArrival();
    // Its claim lapses a second after it was made; the kill comes well before.
    const doomed = await spawnNode(
      nodeOptions(database, { expoPushUrl: expo.url, pollMs: 50, leaseMs: 1_000, receiptDelayMs: 0 }),
    );
    await arrived;
    // Listening before the kill makes sure the exit is not missed, and waiting for it means the
    // row read next can no longer be changed by that process.
    await new Promise<void>((resolvePromise) => {
      doomed.once('exit', () => resolvePromise());
      doomed.kill('SIGKILL');
    });
    const [claimed] = await db.selectFrom('push_outbox').selectAll().execute();
    assert.equal(claimed.state, 'pending', 'the killed node confirmed nothing');

    const survivor = await startServer(
      nodeOptions(database, { expoPushUrl: expo.url, pollMs: 50, leaseMs: 300, receiptDelayMs: 0 }),
    );
    try {
      // Waits up to 100 × 50 ms = 5 s, well beyond the 1 s claim that must lapse before the
      // survivor may take the message.
      for (let i = 0; i < 100 && expo.sent.length === 0; i += 1)
        await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
      // The held request counts in arrived but not in sent, so one message was answered while two
      // arrived, both with the id of the outbox row.
      assert.equal(expo.sent.length, 1);
      assert.deepEqual(
        expo.arrived.map((message) => message.data.id),
        [claimed.id, claimed.id],
      );
      // The stub notes a message as sent before it answers, so the row can lag behind. It reaches
      // this state only after the node has handled the answer, hence the second wait.
      for (let i = 0; i < 100; i += 1) {
        const [row] = await db.selectFrom('push_outbox').select('state').execute();
        if (row.state === 'sent') break;
        await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
      }
      assert.deepEqual(await db.selectFrom('push_outbox').select('state').execute(), [{ state: 'sent' }]);
    } finally {
      await survivor.close();
    }
  } finally {
    await db.destroy();
    await expo.close();
    await database.drop();
  }
});

test(
  'two nodes draining one outbox never send one message twice',
  onlyOn('postgres', 'several nodes share one database there'),
  async () => {
    const expo = await startExpoStub();
    // Slow answers keep both nodes' claims open at once.
    expo.settings.delayMs = 20;
    const database = await freshDatabase();
    const db = await database.open();
    // With the sender off, messages leave only through the drainPushes calls below. A batch of 7
    // makes 300 messages take many claims, and the long receipt delay keeps the rows at ticketed
    // until the assertions have run.
    const push = { expoPushUrl: expo.url, sender: false, batchSize: 7, receiptDelayMs: 60_000 };
    const first = await startServer(nodeOptions(database, push));
    const second = await startServer(nodeOptions(database, push));
    try {
      const alice = await signUp(first);
      for (const name of ['one', 'two', 'three']) {
        const body = { kind: 'expo', token: `ExponentPushToken[${name}]` };
        assert.equal(
          (await call(first.url, 'POST', '/push/targets', { token: alice.token, body })).status,
          201,
        );
      }
      // One transaction makes all 100 notifications visible together, so both nodes start on a
      // full outbox. With three targets they become 300 messages.
      await db.transaction().execute((trx) =>
        insertNotifications(
          trx,
          Array.from({ length: 100 }, (_, i) => ({
            userId: alice.userId,
            deviceId: null,
            type: 'run-not-delivered' as const,
            date: Date.now() + i,
          })),
        ),
      );
      // Two drains on each node overlap, which covers rivalry within a process as well as between
      // nodes.
      await Promise.all([
        first.drainPushes(),
        second.drainPushes(),
        first.drainPushes(),
        second.drainPushes(),
      ]);
      // Taken from arrived, which counts every delivery: a lost message would lower the length,
      // and one sent twice would make the set smaller than the list.
      const ids = expo.arrived.map((message) => message.data.id);
      assert.equal(ids.length, 300);
      assert.equal(new Set(ids).size, 300);
      const states = await db.selectFrom('push_outbox').select('state').distinct().execute();
      assert.deepEqual(states, [{ state: 'ticketed' }]);
    } finally {
      await first.close();
      await second.close();
      await db.destroy();
      await expo.close();
      await database.drop();
    }
  },
);
