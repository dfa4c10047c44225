import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

export function openDatabase(path: string): Db {
  let db: Db | undefined;
  try {
    mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    db?.close();
    // SQLite says only "unable to open database file", not which one nor why.
    throw new Error(`The database ${path} could not be opened (${openProblem(path, error)}): give the server write access to it and to its folder.`);
  }
  // NORMAL keeps every committed write across a process crash in WAL mode; only power loss can cost the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  cacheStatements(db);
  try {
    checkWritable(db, path);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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
function checkWritable(db: Db, path: string): void {
  try {
    db.exec('BEGIN IMMEDIATE; CREATE TABLE write_check (x); ROLLBACK');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) {
      throw new Error(`The database ${path} is read-only: give the server write access to it and to its folder.`);
    }
    throw error;
  }
}

// SQL texts come from the code, so a few hundred cover them all; this bound only stops a runaway.
const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` compile each SQL text once for this database and hand back the same statement
 * afterwards, so the services can keep writing `db.prepare(sql).get(...)` at the call site.
 */
export function cacheStatements(db: Db): void {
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
  db.prepare = cached as Db['prepare'];
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  const pending = migrations.map((sql, index) => ({ sql, version: index + 1 })).filter((m) => !applied.has(m.version));
  if (pending.length === 0) return;
  // A table rebuild drops the old table; with the keys enforced, that would cascade into every child row.
  db.pragma('foreign_keys = OFF');
  try {
    for (const { sql, version } of pending) {
      db.transaction(() => {
        db.exec(sql);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`migration ${version} broke a foreign key`);
        record.run(version, Date.now());
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Runs `fn` in one transaction: either every write in it lands or none does. */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}
