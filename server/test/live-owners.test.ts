import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { sql } from 'kysely';
import { createPool } from '../store/database';
import type { Db } from '../store/schema';
import { listenForOwners, ownerChannel, type OwnerChannels } from '../live-owners';
import { onlyOn, testDatabase, type TestDatabase } from './databases';

// Three nodes' channels on one database, each with what it delivered to its own sockets.
interface Node {
  channels: OwnerChannels;
  delivered: Array<[string, string]>;
}

const quiet = { warn: () => undefined };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await pause(10);
  }
}

describe(
  'announcements reach the nodes holding the user and no other',
  onlyOn('postgres', 'one node on SQLite'),
  () => {
    let dir: string;
    let database: TestDatabase;
    let db: Db;
    let pool: pg.Pool;
    const nodes: Node[] = [];

    async function startNode(): Promise<Node> {
      const delivered: Array<[string, string]> = [];
      const channels = await listenForOwners(
        database.options.databaseUrl!,
        pool,
        (userId, event) => delivered.push([userId, event]),
        quiet,
        { retryFirstMs: 50, retryMaxMs: 200 },
      );
      const node = { channels, delivered };
      nodes.push(node);
      return node;
    }

    /** The backends listening on the user's channel, by what pg_stat_activity shows of the LISTEN statements' senders. */
    const listeners = async () =>
      (
        await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
        WHERE application_name = ${`verdalo owners ${process.pid}`}`.execute(db)
      ).rows.map((row) => row.pid);

    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'verdalo-owners-'));
      database = await testDatabase(join(dir, 'unused.db'));
      db = await database.open();
      pool = createPool(database.options.databaseUrl!);
    });
    after(async () => {
      for (const node of nodes) await node.channels.close();
      await pool.end();
      await db.destroy();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    });

    test('a user channel name is a plain identifier, the same for the same user and another for another', () => {
      assert.match(ownerChannel('any "quoted"; DROP TABLE users'), /^verdalo_u_[0-9a-f]{40}$/);
      assert.equal(ownerChannel('u1'), ownerChannel('u1'));
      assert.notEqual(ownerChannel('u1'), ownerChannel('u2'));
    });

    test('sockets on A and C hear what B sends; B and a node without the user decode nothing of it', async () => {
      const [a, b, c, d] = [await startNode(), await startNode(), await startNode(), await startNode()];
      await Promise.all([
        a.channels.join('owner'),
        c.channels.join('owner'),
        d.channels.join('someone else'),
      ]);
      const heardBefore = { b: b.channels.heard, d: d.channels.heard };
      b.channels.send('owner', 'newNotification');
      await until(() => a.delivered.length === 1 && c.delivered.length === 1);
      assert.deepEqual(a.delivered, [['owner', 'newNotification']]);
      assert.deepEqual(c.delivered, [['owner', 'newNotification']]);
      // Given time to arrive, nothing does.
      await pause(200);
      assert.equal(b.channels.heard, heardBefore.b);
      assert.equal(d.channels.heard, heardBefore.d);
      assert.deepEqual(b.delivered, []);
      assert.deepEqual(d.delivered, []);
    });

    test('the sender holding the user hears its own announcement back but does not deliver it twice', async () => {
      const a = await startNode();
      await a.channels.join('self');
      const heard = a.channels.heard;
      a.channels.send('self', 'controllerReport');
      await until(() => a.channels.heard === heard + 1);
      await pause(100);
      assert.deepEqual(a.delivered, []);
    });

    test('once the last socket of a user leaves the node, the node hears nothing more for that user', async () => {
      const [a, b] = [await startNode(), await startNode()];
      await a.channels.join('leaving');
      await a.channels.join('leaving');
      // One of two sockets left: the node still holds the user.
      await a.channels.leave('leaving');
      b.channels.send('leaving', 'newNotification');
      await until(() => a.delivered.length === 1);
      await a.channels.leave('leaving');
      const heard = a.channels.heard;
      b.channels.send('leaving', 'newNotification');
      await pause(200);
      assert.equal(a.channels.heard, heard);
      assert.equal(a.delivered.length, 1);
    });

    test(
      'after its connection is cut, the node listens again for every user it holds',
      { timeout: 20_000 },
      async () => {
        const [a, b] = [await startNode(), await startNode()];
        await a.channels.join('kept one');
        await a.channels.join('kept two');
        const before = await listeners();
        await sql`SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity
      WHERE application_name = ${`verdalo owners ${process.pid}`}`.execute(db);
        // Every node of this process lost its connection; each is back with a backend it did not have before.
        const end = Date.now() + 10_000;
        for (;;) {
          const now = await listeners();
          if (now.length === before.length && now.every((pid) => !before.includes(pid))) break;
          if (Date.now() > end) throw new Error('the nodes did not connect again');
          await pause(50);
        }
        // Its LISTENs follow the new connection's start; asked again until they have run.
        const seen = () => new Set(a.delivered.map(([user]) => user));
        for (let tries = 0; seen().size < 2; tries += 1) {
          if (tries === 50) throw new Error('the node did not listen again');
          b.channels.send('kept one', 'newNotification');
          b.channels.send('kept two', 'controllerReport');
          await pause(100);
        }
        assert.deepEqual([...new Set(a.delivered.map((pair) => pair.join(':')))].sort(), [
          'kept one:newNotification',
          'kept two:controllerReport',
        ]);
      },
    );
  },
);
