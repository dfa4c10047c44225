import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../db';
import { optionsFromEnv } from '../config';
import { userById } from '../services/users';
import { claimsOf } from '../services/devices';
import { testDatabase, type TestDatabase } from './databases';

let dir: string;
let database: TestDatabase;
let db: Db;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdalo-store-'));
  database = await testDatabase(join(dir, 'store.db'));
  db = await database.open();
  await db
    .insertInto('users')
    .values(['a', 'b'].map((id) => ({ id, user_name: id, email: `${id}@example.com`, full_name: id, password_hash: 'x', created_at: 0 })))
    .execute();
});
after(async () => {
  await db.destroy();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('queries compiled once', () => {
  test('take each call its own values', async () => {
    assert.equal((await userById(db, 'a'))?.user_name, 'a');
    assert.equal((await userById(db, 'b'))?.user_name, 'b');
    assert.equal(await userById(db, 'nobody'), undefined);
  });

  test('never see what another transaction wrote and then rolled back', async () => {
    let wrote: () => void = () => undefined;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({ id: 'ghost', user_name: 'ghost', email: 'ghost@example.com', full_name: 'G', password_hash: 'x', created_at: 0 })
        .execute();
      wrote();
      await released;
      throw new Error('rolled back');
    });
    await written;
    // On SQLite this read waits for the connection; on PostgreSQL it runs beside the open transaction.
    const read = userById(db, 'ghost');
    release();
    await assert.rejects(failing, /rolled back/);
    assert.equal(await read, undefined);
    assert.equal(await userById(db, 'ghost'), undefined);
  });

  test('compare hardware ids without letter case on either engine', async () => {
    await db
      .insertInto('devices')
      .values({ id: 'd1', user_id: 'a', hardware_id: 'AB:CD:EF', valve_count: 0, water_consumption: 0, electricity_consumption: 0, created_at: 0 })
      .execute();
    assert.deepEqual((await claimsOf(db, ' ab:cd:ef ')).map((d) => d.id), ['d1']);
  });
});

test('an unreachable PostgreSQL stops the start with one line that names it, without the password', async () => {
  const started = Date.now();
  await assert.rejects(openDatabase({ path: join(dir, 'unused.db'), url: 'postgres://verdalo:s3cret-pw@127.0.0.1:1/verdalo', connectTimeoutMs: 2000 }), (error: Error) => {
    assert.match(error.message, /^PostgreSQL at 127\.0\.0\.1:1\/verdalo is not reachable: /);
    assert.doesNotMatch(error.message, /s3cret-pw/);
    assert.equal(error.message.includes('\n'), false);
    return true;
  });
  assert.ok(Date.now() - started < 5000, 'gives up within its connection timeout');
});

describe('database settings', () => {
  const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
  for (const [vars, expected] of [
    [{}, { databaseUrl: undefined, dbPoolSize: undefined, dbConnectTimeoutMs: undefined }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/verdalo', DB_POOL_SIZE: '20', DB_CONNECT_TIMEOUT_MS: '3000' }, { databaseUrl: 'postgres://u:p@db:5432/verdalo', dbPoolSize: 20, dbConnectTimeoutMs: 3000 }],
    [{ DATABASE_URL: 'postgresql://db/verdalo' }, { databaseUrl: 'postgresql://db/verdalo', dbPoolSize: undefined, dbConnectTimeoutMs: undefined }],
  ] as const) {
    test(`read from ${JSON.stringify(vars)}`, () => {
      const read = optionsFromEnv(env(vars));
      assert.deepEqual({ databaseUrl: read.databaseUrl, dbPoolSize: read.dbPoolSize, dbConnectTimeoutMs: read.dbConnectTimeoutMs }, expected);
    });
  }
  for (const [vars, problem] of [
    [{ DATABASE_URL: 'mysql://u:hidden-pw@db/verdalo' }, /DATABASE_URL must start with postgres:\/\//],
    [{ DB_POOL_SIZE: '0' }, /DB_POOL_SIZE must be a whole number from 1 to 1000/],
    [{ DB_POOL_SIZE: 'many' }, /DB_POOL_SIZE must be a whole number/],
    [{ DB_CONNECT_TIMEOUT_MS: '-5' }, /DB_CONNECT_TIMEOUT_MS must be a whole number of milliseconds/],
  ] as const) {
    test(`refused: ${JSON.stringify(vars)}`, () => {
      assert.throws(() => optionsFromEnv(env(vars)), (error: Error) => {
        assert.match(error.message, problem);
        assert.doesNotMatch(error.message, /hidden-pw/);
        return true;
      });
    });
  }
});
