// Which engine the server suite runs on: SQLite by default, PostgreSQL when the test script hands it a cluster.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db } from '../store/database';
import type { Engine } from '../store/engine';

/** An administrator's address on a throwaway cluster, set by scripts/server-tests.mjs for the PostgreSQL run. */
const ADMIN_URL = process.env.VERDALO_TEST_PG_URL || undefined;

export const testEngine: Engine = ADMIN_URL ? 'postgres' : 'sqlite';

const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/**
 * The options of a test or suite that needs one engine: on the other it is reported as skipped, with why, rather
 * than left out of the run unseen.
 */
export function onlyOn(engine: Engine, why: string): { skip?: string } {
  return testEngine === engine ? {} : { skip: `${ENGINE_NAMES[engine]} only: ${why}` };
}

export interface TestDatabase {
  /** What startServer (or the server's environment) needs to use this database. */
  options: { dbPath: string; databaseUrl?: string };
  env: Record<string, string>;
  /** A connection of the test's own, beside the server's. */
  open(): Promise<Db>;
  drop(): Promise<void>;
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** An empty database of the suite's engine: a file under `dbPath`, or a new database on the cluster. */
export async function testDatabase(dbPath: string): Promise<TestDatabase> {
  if (!ADMIN_URL) {
    return {
      options: { dbPath },
      env: { DB_PATH: dbPath },
      open: () => openDatabase({ path: dbPath }),
      drop: async () => undefined,
    };
  }
  // A name made here from random hex, never from input; CREATE DATABASE takes no parameters.
  const name = `verdalo_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    options: { dbPath, databaseUrl },
    env: { DB_PATH: dbPath, DATABASE_URL: databaseUrl },
    open: () => openDatabase({ path: dbPath, url: databaseUrl }),
    drop: () =>
      admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
