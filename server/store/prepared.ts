import { sql, type Compilable, type CompiledQuery, type Expression, type SqlBool } from 'kysely';
import { directSqlite, nameStatement, postgresPool } from './database';
import { engineOf, type Engine } from './engine';
import type { Db } from './schema';

let statements = 0;

/** Stands in for a parameter while a query is built once; replaced by the caller's value at every run. */
class Slot {
  constructor(readonly name: string) {}
}

type Slots<P> = { [K in keyof P]: P[K] };

/**
 * A query built and compiled once per engine, then run with new values: building and compiling a Kysely query costs
 * more than SQLite takes to answer the small lookups every request makes. `build` receives stand-ins for the
 * parameters and must use them only as values (never as names, limits or other SQL text). `all` and `first` are for
 * reads only: on SQLite they may run straight on the connection, and on PostgreSQL as named statements outside a
 * transaction. `execute` runs a write through Kysely on `db`, a transaction's connection as well.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Db, params: Slots<P>) => Compilable<R>,
) {
  const compiled = new Map<Engine, CompiledQuery<R>>();
  // PostgreSQL parses and plans a named statement once per connection, not on every run.
  const name = `verdalo_${(statements += 1)}`;
  const params = new Proxy({} as Slots<P>, { get: (_target, name) => new Slot(String(name)) });

  function bind(db: Db, values: P): CompiledQuery<R> {
    const engine = engineOf(db);
    let query = compiled.get(engine);
    if (!query) {
      query = build(db, params).compile();
      if (!query.parameters.some((p) => p instanceof Slot) && Object.keys(values).length > 0) {
        throw new Error('a prepared query uses none of its parameters');
      }
      compiled.set(engine, query);
      if (engine === 'postgres') nameStatement(query.sql, name);
    }
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      if (!(p.name in values)) throw new Error(`a prepared query misses its parameter ${p.name}`);
      return values[p.name];
    });
    return { ...query, parameters };
  }

  return {
    async execute(db: Db, values: P): Promise<void> {
      await db.executeQuery(bind(db, values));
    },
    async all(db: Db, values: P): Promise<R[]> {
      const query = bind(db, values);
      const direct = directSqlite(db);
      if (direct) return direct.prepare(query.sql).all(query.parameters) as R[];
      const pool = postgresPool(db);
      if (pool)
        return (await pool.query({ name, text: query.sql, values: [...query.parameters] })).rows as R[];
      return (await db.executeQuery(query)).rows;
    },
    async first(db: Db, values: P): Promise<R | undefined> {
      const query = bind(db, values);
      const direct = directSqlite(db);
      if (direct) return direct.prepare(query.sql).get(query.parameters) as R | undefined;
      const pool = postgresPool(db);
      if (pool)
        return (await pool.query({ name, text: query.sql, values: [...query.parameters] })).rows[0] as
          R | undefined;
      return (await db.executeQuery(query)).rows[0];
    },
  };
}

/** Names `column` matched against a lookup's key: `= key` for one, `= ANY(keys)` for a batch. */
export type KeyMatch = (column: string) => Expression<SqlBool>;

// A batch never grows past this many keys, however busy the node.
const MAX_KEYS_PER_BATCH = 500;

interface Waiting<R> {
  key: string;
  resolve: (rows: R[]) => void;
  reject: (error: unknown) => void;
}

/**
 * A read of the rows that belong to one key (a session's token hash, a user, a device), for the lookups nearly
 * every request makes. On PostgreSQL every lookup asked for in one turn of the event loop goes out as one
 * statement: a round trip costs the node more than such a statement costs the database, and under load dozens of
 * requests arrive in the same turn. Each caller still gets what the database held when its lookup went out, so
 * nothing is cached across requests. SQLite, in-process, answers one key at a time. `keyOf` names the key a row
 * belongs to and must be selected by `build`.
 */
export function keyed<R>(
  build: (db: Db, match: KeyMatch) => Compilable<R>,
  keyOf: (row: R) => string,
  { caseless = false }: { caseless?: boolean } = {},
) {
  const one = prepared((db, p: { key: string }) =>
    build(db, (column) => sql<SqlBool>`${sql.ref(column)} = ${p.key}`),
  );
  const many = prepared((db, p: { keys: string[] }) =>
    build(db, (column) => sql<SqlBool>`${sql.ref(column)} = ANY(${p.keys})`),
  );
  // A caseless column (CITEXT, NOCASE) hands back rows whose key differs in letter case from the one asked for.
  const keyFor = (key: string) => (caseless ? key.toLowerCase() : key);
  const queues = new WeakMap<Db, Array<Waiting<R>>>();

  function flush(db: Db): void {
    const waiting = queues.get(db) ?? [];
    queues.delete(db);
    for (let start = 0; start < waiting.length; start += MAX_KEYS_PER_BATCH) {
      const part = waiting.slice(start, start + MAX_KEYS_PER_BATCH);
      const keys = [...new Set(part.map((w) => w.key))];
      many.all(db, { keys }).then(
        (rows) => {
          const byKey = new Map<string, R[]>();
          for (const row of rows) {
            const key = keyFor(keyOf(row));
            const list = byKey.get(key);
            if (list) list.push(row);
            else byKey.set(key, [row]);
          }
          for (const w of part) w.resolve(byKey.get(keyFor(w.key)) ?? []);
        },
        (error: unknown) => {
          for (const w of part) w.reject(error);
        },
      );
    }
  }

  return {
    /** The rows of `key`; `db` may be a transaction, whose statements go one by one on its connection. */
    all(db: Db, key: string): Promise<R[]> {
      if (!postgresPool(db)) return one.all(db, { key });
      return new Promise<R[]>((resolve, reject) => {
        let waiting = queues.get(db);
        if (!waiting) {
          waiting = [];
          queues.set(db, waiting);
          // After the poll phase: every request whose bytes arrived in this turn has asked by then.
          setImmediate(() => flush(db));
        }
        waiting.push({ key, resolve, reject });
      });
    },
    async first(db: Db, key: string): Promise<R | undefined> {
      return (await this.all(db, key))[0];
    },
  };
}
