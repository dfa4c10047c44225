import type { Compilable, CompiledQuery } from 'kysely';
import { directSqlite, postgresPool } from '../db';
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
 * parameters and must use them only as values (never as names, limits or other SQL text). Reads only: on SQLite
 * they may run straight on the connection, and on PostgreSQL as named statements outside a transaction.
 */
export function prepared<P extends Record<string, unknown>, R>(build: (db: Db, params: Slots<P>) => Compilable<R>) {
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
    }
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      if (!(p.name in values)) throw new Error(`a prepared query misses its parameter ${p.name}`);
      return values[p.name];
    });
    return { ...query, parameters };
  }

  return {
    async all(db: Db, values: P): Promise<R[]> {
      const query = bind(db, values);
      const direct = directSqlite(db);
      if (direct) return direct.prepare(query.sql).all(query.parameters) as R[];
      const pool = postgresPool(db);
      if (pool) return (await pool.query({ name, text: query.sql, values: [...query.parameters] })).rows as R[];
      return (await db.executeQuery(query)).rows;
    },
    async first(db: Db, values: P): Promise<R | undefined> {
      const query = bind(db, values);
      const direct = directSqlite(db);
      if (direct) return direct.prepare(query.sql).get(query.parameters) as R | undefined;
      const pool = postgresPool(db);
      if (pool) return (await pool.query({ name, text: query.sql, values: [...query.parameters] })).rows[0] as R | undefined;
      return (await db.executeQuery(query)).rows[0];
    },
  };
}
