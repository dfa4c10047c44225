import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { openDatabase, type Db } from '../store/database';
import { optionsFromEnv } from '../config';
import { userById } from '../services/users';
import { claimsOf } from '../services/devices';
import { onlyOn, testDatabase, testEngine, type TestDatabase } from './databases';
import { keyed, prepared } from '../store/prepared';
import { sql } from 'kysely';
import { postgresPool } from '../store/database';

let dir: string;
let database: TestDatabase;
let db: Db;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdalo-store-'));
  database = await testDatabase(join(dir, 'store.db'));
  db = await database.open();
  await db
    .insertInto('users')
    .values(
      ['a', 'b'].map((id) => ({
        id,
        user_name: id,
        email: `${id}@example.com`,
        full_name: id,
        password_hash: 'x',
        created_at: 0,
      })),
    )
    .execute();
});
after(async () => {
  await db.destroy();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('queries compiled once', () => {
  const renamed = prepared((d, p: { id: string; name: string }) =>
    d.updateTable('users').set({ full_name: p.name }).where('id', '=', p.id),
  );
  const nameOf = prepared((d, p: { id: string }) =>
    d.selectFrom('users').select('full_name').where('id', '=', p.id),
  );

  test('write inside a transaction, and go with it when it rolls back', async () => {
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await renamed.execute(trx, { id: 'a', name: 'inside' });
        assert.equal((await nameOf.first(trx, { id: 'a' }))?.full_name, 'inside');
        throw new Error('roll back');
      }),
      /roll back/,
    );
    assert.equal((await nameOf.first(db, { id: 'a' }))?.full_name, 'a');
  });

  test(
    "run as named statements on a transaction's connection too",
    onlyOn('postgres', 'PostgreSQL names its statements'),
    async () => {
      await db.transaction().execute(async (trx) => {
        await renamed.execute(trx, { id: 'b', name: 'b' });
        await nameOf.first(trx, { id: 'b' });
        const named = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(
          trx,
        );
        const texts = named.rows.map((row) => row.statement);
        assert.ok(
          texts.some((text) => /^update "users" set "full_name"/.test(text)),
          texts.join('\n'),
        );
        assert.ok(
          texts.some((text) => /^select "full_name" from "users"/.test(text)),
          texts.join('\n'),
        );
      });
    },
  );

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
        .values({
          id: 'ghost',
          user_name: 'ghost',
          email: 'ghost@example.com',
          full_name: 'G',
          password_hash: 'x',
          created_at: 0,
        })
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
      .values({
        id: 'd1',
        user_id: 'a',
        hardware_id: 'AB:CD:EF',
        valve_count: 0,
        water_consumption: 0,
        electricity_consumption: 0,
        created_at: 0,
      })
      .execute();
    assert.deepEqual(
      (await claimsOf(db, ' ab:cd:ef ')).map((d) => d.id),
      ['d1'],
    );
  });
});

describe('lookups by key', () => {
  // Users by full name: a name can have several users, or none.
  const byName = keyed(
    (d, match) => d.selectFrom('users').select(['id', 'full_name']).where(match('full_name')).orderBy('id'),
    (row) => row.full_name,
  );

  before(async () => {
    await db
      .insertInto('users')
      .values(
        ['t2', 't1', 'solo'].map((id) => ({
          id,
          user_name: id,
          email: `${id}@example.com`,
          full_name: id === 'solo' ? 'Solo' : 'Twin',
          password_hash: 'x',
          created_at: 0,
        })),
      )
      .execute();
  });

  /** Counts the statements the pool runs while `work` does. */
  async function statementsDuring(work: () => Promise<unknown>): Promise<number> {
    const pool = postgresPool(db);
    if (!pool) {
      await work();
      return 0;
    }
    const original = pool.query;
    let count = 0;
    pool.query = ((...args: Parameters<typeof original>) => {
      count += 1;
      return (original as (...a: unknown[]) => unknown).apply(pool, args);
    }) as typeof original;
    try {
      await work();
    } finally {
      pool.query = original;
    }
    return count;
  }

  test('asked in the same moment, each key gets its own rows in order, and an unknown key none', async () => {
    let answers: Array<Array<{ id: string }>> = [];
    const statements = await statementsDuring(async () => {
      answers = await Promise.all(['Twin', 'Solo', 'Nobody', 'Twin'].map((name) => byName.all(db, name)));
    });
    assert.deepEqual(
      answers.map((rows) => rows.map((row) => row.id)),
      [['t1', 't2'], ['solo'], [], ['t1', 't2']],
    );
    // On PostgreSQL the four lookups are one round trip.
    if (testEngine === 'postgres') assert.equal(statements, 1);
  });

  test('on a caseless column, keys asked together find their rows whatever their letter case', async () => {
    const byUserName = keyed(
      (d, match) => d.selectFrom('users').select(['id', 'user_name']).where(match('user_name')),
      (row) => row.user_name,
      { caseless: true },
    );
    let answers: Array<string | undefined> = [];
    const statements = await statementsDuring(async () => {
      answers = (
        await Promise.all(['T1', 'solo', 'SoLo', 't3'].map((name) => byUserName.first(db, name)))
      ).map((row) => row?.id);
    });
    assert.deepEqual(answers, ['t1', 'solo', 'solo', undefined]);
    if (testEngine === 'postgres') assert.equal(statements, 1);
  });

  test('more keys at once than one statement takes all get their answer', async () => {
    const names = Array.from({ length: 1_201 }, (_, i) => (i === 1_200 ? 'Solo' : `Nobody ${i}`));
    const answers = await Promise.all(names.map((name) => byName.first(db, name)));
    assert.equal(answers.filter((row) => row !== undefined).length, 1);
    assert.equal(answers[1_200]?.id, 'solo');
  });

  // The lookups' named statements keep the plan made once per connection.
  test(
    'every connection of the pool plans named statements once',
    onlyOn('postgres', 'named statements on a pool'),
    async () => {
      const pool = postgresPool(db)!;
      const modes = await Promise.all(
        [0, 1, 2].map(() => pool.query<{ plan_cache_mode: string }>('SHOW plan_cache_mode')),
      );
      assert.deepEqual(
        modes.map((m) => m.rows[0].plan_cache_mode),
        ['force_generic_plan', 'force_generic_plan', 'force_generic_plan'],
      );
    },
  );

  // The setting must be in place before a connection is lent out: a statement sent beside it is queued on a busy
  // client, which the driver warns of (and will refuse in its next major version).
  test(
    'a new connection runs nothing beside its setting',
    onlyOn('postgres', "a pool's connection setting"),
    async () => {
      const script = [
        "const { openDatabase, postgresPool } = require('./server/store/database');",
        '(async () => {',
        `  const db = await openDatabase({ path: 'unused.db', url: ${JSON.stringify(database.options.databaseUrl)} });`,
        '  const pool = postgresPool(db);',
        "  const modes = await Promise.all([0, 1, 2, 3].map((i) => pool.query({ name: 'mode', text: 'SHOW plan_cache_mode' })));",
        '  console.log(modes.map((m) => m.rows[0].plan_cache_mode).join(","));',
        '  await db.destroy();',
        '})();',
      ].join('\n');
      const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: join(__dirname, '..', '..'),
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(child.status, 0, child.stderr);
      assert.equal(
        child.stdout.trim(),
        'force_generic_plan,force_generic_plan,force_generic_plan,force_generic_plan',
      );
      assert.doesNotMatch(child.stderr, /already executing a query/);
    },
  );

  // SQLite answers each lookup on its own connection call; there is no shared statement to fail.
  test(
    'a failed statement fails every lookup it carried, and the next ones are asked again',
    onlyOn('postgres', 'SQLite has no shared statement to fail'),
    async () => {
      const pool = postgresPool(db)!;
      const original = pool.query;
      pool.query = (() => Promise.reject(new Error('connection lost'))) as unknown as typeof original;
      let results: PromiseSettledResult<unknown>[];
      try {
        results = await Promise.allSettled([byName.all(db, 'Twin'), byName.all(db, 'Solo')]);
      } finally {
        pool.query = original;
      }
      assert.deepEqual(
        results.map((r) => r.status),
        ['rejected', 'rejected'],
      );
      assert.equal((await byName.first(db, 'Solo'))?.id, 'solo');
    },
  );

  test('inside a transaction a lookup sees what the transaction wrote', async () => {
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ full_name: 'Renamed' }).where('id', '=', 'solo').execute();
      assert.equal((await byName.first(trx, 'Renamed'))?.id, 'solo');
      await trx.updateTable('users').set({ full_name: 'Solo' }).where('id', '=', 'solo').execute();
    });
  });
});

test('an unreachable PostgreSQL stops the start with one line that names it, without the password', async () => {
  const started = Date.now();
  await assert.rejects(
    openDatabase({
      path: join(dir, 'unused.db'),
      url: 'postgres://verdalo:s3cret-pw@127.0.0.1:1/verdalo',
      connectTimeoutMs: 2000,
    }),
    (error: Error) => {
      assert.match(error.message, /^PostgreSQL at 127\.0\.0\.1:1\/verdalo is not reachable: /);
      assert.doesNotMatch(error.message, /s3cret-pw/);
      assert.equal(error.message.includes('\n'), false);
      return true;
    },
  );
  assert.ok(Date.now() - started < 5000, 'gives up within its connection timeout');
});

describe('database settings', () => {
  const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
  for (const [vars, expected] of [
    [{}, { databaseUrl: undefined, dbPoolSize: undefined, dbConnectTimeoutMs: undefined }],
    [
      { DATABASE_URL: 'postgres://u:p@db:5432/verdalo', DB_POOL_SIZE: '20', DB_CONNECT_TIMEOUT_MS: '3000' },
      { databaseUrl: 'postgres://u:p@db:5432/verdalo', dbPoolSize: 20, dbConnectTimeoutMs: 3000 },
    ],
    [
      { DATABASE_URL: 'postgresql://db/verdalo' },
      { databaseUrl: 'postgresql://db/verdalo', dbPoolSize: undefined, dbConnectTimeoutMs: undefined },
    ],
  ] as const) {
    test(`read from ${JSON.stringify(vars)}`, () => {
      const read = optionsFromEnv(env(vars));
      assert.deepEqual(
        {
          databaseUrl: read.databaseUrl,
          dbPoolSize: read.dbPoolSize,
          dbConnectTimeoutMs: read.dbConnectTimeoutMs,
        },
        expected,
      );
    });
  }
  for (const [vars, expected] of [
    [
      {},
      {
        dbLockTimeoutMs: undefined,
        dbIdleInTransactionTimeoutMs: undefined,
        dbKeepAliveMs: undefined,
        dbTcpUserTimeoutMs: undefined,
      },
    ],
    [
      {
        DB_LOCK_TIMEOUT_MS: '1500',
        DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '0',
        DB_KEEPALIVE_MS: '30000',
        DB_TCP_USER_TIMEOUT_MS: '20000',
      },
      {
        dbLockTimeoutMs: 1500,
        dbIdleInTransactionTimeoutMs: 0,
        dbKeepAliveMs: 30000,
        dbTcpUserTimeoutMs: 20000,
      },
    ],
  ] as const) {
    test(`connection limits read from ${JSON.stringify(vars)}`, () => {
      const { dbLockTimeoutMs, dbIdleInTransactionTimeoutMs, dbKeepAliveMs, dbTcpUserTimeoutMs } =
        optionsFromEnv(env(vars));
      assert.deepEqual(
        { dbLockTimeoutMs, dbIdleInTransactionTimeoutMs, dbKeepAliveMs, dbTcpUserTimeoutMs },
        expected,
      );
    });
  }
  for (const [vars, problem] of [
    [{ DATABASE_URL: 'mysql://u:hidden-pw@db/verdalo' }, /DATABASE_URL must start with postgres:\/\//],
    [{ DB_POOL_SIZE: '0' }, /DB_POOL_SIZE must be a whole number from 1 to 1000/],
    [{ DB_POOL_SIZE: 'many' }, /DB_POOL_SIZE must be a whole number/],
    [{ DB_CONNECT_TIMEOUT_MS: '-5' }, /DB_CONNECT_TIMEOUT_MS must be a whole number of milliseconds/],
    [
      { DB_LOCK_TIMEOUT_MS: '-1' },
      /DB_LOCK_TIMEOUT_MS must be a whole number of milliseconds \(0 turns it off\)/,
    ],
    [
      { DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '1.5' },
      /DB_IDLE_IN_TRANSACTION_TIMEOUT_MS must be a whole number of milliseconds/,
    ],
    [{ DB_KEEPALIVE_MS: '0' }, /DB_KEEPALIVE_MS must be a whole number of milliseconds above 0/],
    [
      { DB_TCP_USER_TIMEOUT_MS: '2147483648' },
      /DB_TCP_USER_TIMEOUT_MS must be at most 2147483647 milliseconds/,
    ],
  ] as const) {
    test(`refused: ${JSON.stringify(vars)}`, () => {
      assert.throws(
        () => optionsFromEnv(env(vars)),
        (error: Error) => {
          assert.match(error.message, problem);
          assert.doesNotMatch(error.message, /hidden-pw/);
          return true;
        },
      );
    });
  }
});
