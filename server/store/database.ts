import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { QueuedSqliteDialect } from './sqlite-dialect';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import pg from 'pg';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as legacyMigrations } from './legacy-migrations';
import { migrationsFor } from './migrations';
import type { Engine } from './engine';
import type { Db, Tables } from './schema';

export type { Db } from './schema';

export interface DatabaseSettings {
  /** postgres://… selects PostgreSQL; without it the SQLite file at `path` is used. */
  url?: string;
  path: string;
  /** PostgreSQL: most connections this node holds open. */
  poolSize?: number;
  /** PostgreSQL: longest wait to connect or to get a free connection from the pool. */
  connectTimeoutMs?: number;
  /** PostgreSQL: longest time one statement may run. */
  statementTimeoutMs?: number;
  /** PostgreSQL: longest wait for a lock another session holds; 0 waits as long as the statement may run. */
  lockTimeoutMs?: number;
  /** PostgreSQL: a session that leaves its transaction open and silent this long is ended, and its locks with it. */
  idleInTransactionTimeoutMs?: number;
  /** PostgreSQL: a connection silent this long is probed with TCP keepalives, on both ends. */
  keepAliveMs?: number;
  /** PostgreSQL: the database drops a connection whose data or probes go unacknowledged this long. */
  tcpUserTimeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
// The idle-in-transaction limit stays below the lock timeout: a node cut off in the middle of a transaction has
// its session ended, and its locks freed, before a healthy node's wait for them runs out.
export const DEFAULT_LOCK_TIMEOUT_MS = 3_000;
export const DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS = 2_000;
export const DEFAULT_KEEPALIVE_MS = 10_000;
export const DEFAULT_TCP_USER_TIMEOUT_MS = 10_000;

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens and migrates the database the settings name. */
export async function openDatabase(settings: DatabaseSettings | string): Promise<Db> {
  const resolved = typeof settings === 'string' ? { path: settings } : settings;
  return isPostgresUrl(resolved.url) ? openPostgres(resolved.url, resolved) : openSqlite(resolved.path);
}

/** Where a database URL points, without its password, for messages and logs. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the DATABASE_URL address';
  }
}

// ---- SQLite

async function openSqlite(path: string): Promise<Db> {
  let connection: Database.Database | undefined;
  try {
    mkdirSync(dirname(path), { recursive: true });
    connection = new Database(path);
    connection.pragma('journal_mode = WAL');
  } catch (error) {
    connection?.close();
    // SQLite says only "unable to open database file", not which one nor why.
    throw new Error(
      `The database ${path} could not be opened (${openProblem(path, error)}): give the server write access to it and to its folder.`,
    );
  }
  // NORMAL keeps every committed write across a process crash in WAL mode; only power loss can cost the last ones.
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  cacheStatements(connection);
  try {
    checkWritable(connection, path);
    migrateLegacy(connection);
  } catch (error) {
    connection.close();
    throw error;
  }
  const dialect = new QueuedSqliteDialect({ database: connection });
  const db = new Kysely<Tables>({ dialect });
  sqliteConnections.set(db, connection);
  sqliteDirect.set(db, () => (dialect.idle ? connection : undefined));
  await migrateOrClose(db, 'sqlite');
  return db;
}

const sqliteConnections = new WeakMap<Db, Database.Database>();
const sqliteDirect = new WeakMap<Db, () => Database.Database | undefined>();

/**
 * The SQLite connection when a statement may run on it at once, outside Kysely's executor: the database is SQLite,
 * `db` is not a transaction, and nothing holds the connection (better-sqlite3 runs a statement synchronously, so
 * nothing can come between). Undefined otherwise: the query then goes through Kysely and waits its turn.
 */
export function directSqlite(db: Db): Database.Database | undefined {
  return sqliteDirect.get(db)?.();
}

/** The better-sqlite3 connection under a SQLite database, for the few checks that need SQLite itself. */
export function sqliteConnection(db: Db): Database.Database | undefined {
  return sqliteConnections.get(db);
}

function openProblem(path: string, error: unknown): string {
  // The nearest folder that exists tells a read-only mount from a missing or locked file.
  let folder = dirname(path);
  while (!existsSync(folder) && dirname(folder) !== folder) folder = dirname(folder);
  try {
    accessSync(folder, constants.W_OK);
  } catch (probe) {
    if ((probe as { code?: unknown }).code === 'EROFS') return `${folder} is on a read-only file system`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** SQLite quietly opens a file it may not write as read-only; found here, not as a failure of every later write. */
function checkWritable(db: Database.Database, path: string): void {
  try {
    db.exec('BEGIN IMMEDIATE; CREATE TABLE write_check (x); ROLLBACK');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) {
      throw new Error(
        `The database ${path} is read-only: give the server write access to it and to its folder.`,
      );
    }
    throw error;
  }
}

// SQL texts come from the code, so a few hundred cover them all; this bound only stops a runaway.
const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` compile each SQL text once for this database and hand back the same statement
 * afterwards, so each query the data layer sends is parsed by SQLite only the first time.
 */
export function cacheStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const cached = (source: string): Database.Statement => {
    const hit = cache.get(source);
    if (hit !== undefined) {
      // A statement with an open iterator cannot run again until that iterator ends.
      if (hit.busy) return prepare(source);
      // Modes stick to a statement; a cached one starts every use with rows as objects.
      if (hit.reader) hit.pluck(false).expand(false).raw(false);
      return hit;
    }
    const statement = prepare(source);
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(source, statement);
    return statement;
  };
  db.prepare = cached as Database.Database['prepare'];
}

/** The first migration list, which SQLite databases made before the Kysely migrations carry in schema_migrations. */
function migrateLegacy(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  const pending = legacyMigrations
    .map((sql, index) => ({ sql, version: index + 1 }))
    .filter((m) => !applied.has(m.version));
  if (pending.length === 0) return;
  // A table rebuild drops the old table; with the keys enforced, that would cascade into every child row.
  db.pragma('foreign_keys = OFF');
  try {
    for (const { sql, version } of pending) {
      db.transaction(() => {
        db.exec(sql);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
          throw new Error(`migration ${version} broke a foreign key`);
        record.run(version, Date.now());
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

// ---- PostgreSQL

const postgresPools = new WeakMap<Db, pg.Pool>();

/**
 * The pool under a PostgreSQL database, when `db` is the database itself (not a transaction): a statement outside
 * any transaction may take any connection of it.
 */
export function postgresPool(db: Db): pg.Pool | undefined {
  return postgresPools.get(db);
}

// BIGINT (times, counts) and NUMERIC (sums of BIGINT) come back as numbers, as SQLite gives them.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * What each connection sets on the database's side as it opens, before the pool lends it out, so nothing runs beside
 * it. The named statements are lookups by key, whose best plan does not depend on the key: planned once per
 * connection rather than again on every run (PostgreSQL's default tries per-run plans first and may keep them). The
 * TCP settings make the database notice a node that went silent without closing: node-postgres can only ask its own
 * end for keepalives (Node sets no user timeout), while the end that matters is the database's, where the locks of an
 * open transaction are held. Settings this server version lacks are left out, so an older one keeps its own way.
 */
export function sessionSettings(
  settings: Pick<DatabaseSettings, 'keepAliveMs' | 'tcpUserTimeoutMs'>,
): Array<[string, string]> {
  const keepAlive = Math.max(1, Math.round((settings.keepAliveMs ?? DEFAULT_KEEPALIVE_MS) / 1000));
  const userTimeout = settings.tcpUserTimeoutMs ?? DEFAULT_TCP_USER_TIMEOUT_MS;
  return [
    ['plan_cache_mode', 'force_generic_plan'],
    ['tcp_keepalives_idle', String(keepAlive)],
    // Three probes fit in the user timeout, which ends the connection whatever the count says.
    ['tcp_keepalives_interval', String(Math.max(1, Math.round(userTimeout / 3000)))],
    ['tcp_keepalives_count', '3'],
    ['tcp_user_timeout', String(userTimeout)],
  ];
}

/** A pool on the PostgreSQL database with the settings' limits; every wait in it ends. */
export function createPool(url: string, settings: Omit<DatabaseSettings, 'path' | 'url'> = {}): pg.Pool {
  const statementTimeout = settings.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const onOpen = sessionSettings(settings);
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: settings.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    // The server stops a statement at this limit; the client gives up a little later if the server cannot answer.
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + Math.min(1_000, Math.ceil(statementTimeout / 5)),
    // Sent in the connection's start-up message. A wait for another session's lock ends on its own, so a session
    // that keeps a lock (its node cut off) holds others up once, not for as long as it stays unreachable.
    lock_timeout: settings.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS,
    idle_in_transaction_session_timeout:
      settings.idleInTransactionTimeoutMs ?? DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: settings.keepAliveMs ?? DEFAULT_KEEPALIVE_MS,
    types: pgTypes,
    onConnect: async (client) => {
      await client
        .query(
          `SELECT set_config(wanted.name, wanted.value, false)
             FROM unnest($1::text[], $2::text[]) AS wanted(name, value)
             JOIN pg_settings ON pg_settings.name = wanted.name`,
          [onOpen.map(([name]) => name), onOpen.map(([, value]) => value)],
        )
        .catch(() => undefined);
    },
  });
  // A connection that drops (the database restarted) is replaced on next use; it must not end the process. The pool
  // hears of idle ones; a connection lent out (to a transaction, or the live channel's LISTEN) reports on itself,
  // and its query fails with the error anyway.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

// The SQL texts compiled once (prepared.ts), each with the name of the statement PostgreSQL parses and plans it as.
const statementNames = new Map<string, string>();

/** From now on, `text` goes out as the named statement `name` wherever Kysely runs it, transactions included. */
export function nameStatement(text: string, name: string): void {
  if (!statementNames.has(text)) statementNames.set(text, name);
}

/**
 * The pool as Kysely sees it: a connection it takes sends a text compiled once as that text's named statement, so
 * the database parses and plans it once per connection, not at every run. Any other text goes out as it is.
 */
function namingPool(pool: pg.Pool): pg.Pool {
  const naming = (client: pg.PoolClient): pg.PoolClient =>
    new Proxy(client, {
      get(target, property) {
        if (property === 'query') {
          return (text: unknown, values?: unknown[]) => {
            const name = typeof text === 'string' ? statementNames.get(text) : undefined;
            return name === undefined
              ? (target.query as (...args: unknown[]) => unknown)(text, values)
              : target.query({ name, text: text as string, values });
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  return new Proxy(pool, {
    get(target, property) {
      if (property === 'connect') return async () => naming(await target.connect());
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function openPostgres(url: string, settings: DatabaseSettings): Promise<Db> {
  // Migrating waits for a node that migrates already, and its table changes wait for the statements running on
  // them: one connection of its own, without the lock and idle limits meant for requests.
  const migrating = createPool(url, {
    ...settings,
    poolSize: 1,
    lockTimeoutMs: 0,
    idleInTransactionTimeoutMs: 0,
  });
  try {
    const client = await migrating.connect();
    client.release();
  } catch (error) {
    await migrating.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`PostgreSQL at ${describeUrl(url)} is not reachable: ${reason}`);
  }
  const migrator = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: migrating }) });
  await migrateOrClose(migrator, 'postgres');
  await migrator.destroy();
  const pool = createPool(url, settings);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) });
  postgresPools.set(db, pool);
  return db;
}

// ---- both

async function migrateOrClose(db: Db, engine: Engine): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(engine) };
  // On PostgreSQL the migrator holds an advisory lock, so nodes that start together migrate once.
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
}
