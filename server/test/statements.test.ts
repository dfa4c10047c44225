import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cacheStatements } from '../store/database';

type Db = Database.Database;

function openCached(path: string): Db {
  const connection = new Database(path);
  cacheStatements(connection);
  return connection;
}

let dir: string;
let db: Db;
let other: Db;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdalo-statements-'));
  db = openCached(join(dir, 'a.db'));
  other = openCached(join(dir, 'b.db'));
  for (const d of [db, other]) {
    d.exec('CREATE TABLE items (n INTEGER PRIMARY KEY, label TEXT)');
    d.exec("INSERT INTO items (n, label) VALUES (1, 'one'), (2, 'two'), (3, 'three')");
  }
  other.exec("UPDATE items SET label = 'other' WHERE n = 1");
});
after(async () => {
  db.close();
  other.close();
  await rm(dir, { recursive: true, force: true });
});

describe('each SQL text is compiled once per database', () => {
  test('the same text gives the same statement, another text another one', () => {
    const sql = 'SELECT label FROM items WHERE n = ?';
    assert.equal(db.prepare(sql), db.prepare(sql));
    assert.notEqual(db.prepare(sql), db.prepare('SELECT n FROM items WHERE n = ?'));
  });

  test('two databases never share a statement', () => {
    const sql = 'SELECT label FROM items WHERE n = ?';
    assert.notEqual(db.prepare(sql), other.prepare(sql));
    assert.deepEqual(db.prepare(sql).get(1), { label: 'one' });
    assert.deepEqual(other.prepare(sql).get(1), { label: 'other' });
  });

  test('a query run inside the loop over its own open iterator still works', () => {
    const sql = 'SELECT n, label FROM items ORDER BY n';
    const seen: Array<[number, number]> = [];
    for (const row of db.prepare(sql).iterate() as Iterable<{ n: number }>) {
      seen.push([row.n, (db.prepare(sql).all() as unknown[]).length]);
    }
    assert.deepEqual(seen, [
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // Once the loop is done the cached statement is free again.
    assert.equal(db.prepare(sql).busy, false);
  });

  const modes: Array<[string, (s: ReturnType<Db['prepare']>) => unknown]> = [
    ['pluck', (s) => s.pluck().get(2)],
    ['raw', (s) => s.raw().get(2)],
    ['expand', (s) => s.expand().get(2)],
  ];
  for (const [mode, use] of modes) {
    test(`a caller that turned on ${mode} leaves plain rows for the next one`, () => {
      const sql = 'SELECT label FROM items WHERE n = ?';
      assert.notDeepEqual(use(db.prepare(sql)), { label: 'two' });
      assert.deepEqual(db.prepare(sql).get(2), { label: 'two' });
    });
  }

  test('writes through a cached statement land and read back', () => {
    const insert = 'INSERT INTO items (n, label) VALUES (?, ?)';
    db.prepare(insert).run(10, 'ten');
    db.prepare(insert).run(11, 'eleven');
    assert.deepEqual(db.prepare('SELECT COUNT(*) AS c FROM items WHERE n >= 10').get(), { c: 2 });
  });

  test('a bad SQL text still fails at prepare and is not kept', () => {
    assert.throws(() => db.prepare('SELEC nothing'), /syntax error/);
    assert.throws(() => db.prepare('SELEC nothing'), /syntax error/);
  });
});
