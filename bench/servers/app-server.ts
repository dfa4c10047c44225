// The real backend on a given database, for the benchmarks. Args: DB_PATH [uncached|cached] [STATIC_DIR];
// DATABASE_URL in the environment runs it on PostgreSQL instead.
// "uncached" compiles every statement on every call again, as the server did before its statement cache.
import Database from 'better-sqlite3';
import { startServer } from '../../server/index';
import { FLEET_SECRET } from './seeded';

async function main(): Promise<void> {
  const [dbPath, mode, staticDir] = process.argv.slice(2);
  if (mode === 'uncached') {
    // The cache installs itself by assigning db.prepare; a setter that drops the assignment leaves the plain one.
    const plain = Database.prototype.prepare;
    Object.defineProperty(Database.prototype, 'prepare', {
      get: () => plain,
      set: () => undefined,
      configurable: true,
    });
  }
  const server = await startServer({
    dbPath,
    databaseUrl: process.env.DATABASE_URL || undefined,
    dbPoolSize: process.env.DB_POOL_SIZE ? Number(process.env.DB_POOL_SIZE) : undefined,
    port: 0,
    logLevel: 'silent',
    fleetSecret: FLEET_SECRET,
    staticDir,
    // The sign-in benchmark signs in dozens of times a minute from one address.
    rateLimits: { login: { max: 1_000_000, timeWindow: 60_000 } },
  });
  console.log(JSON.stringify({ url: server.url }));
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

void main();
