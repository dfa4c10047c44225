// A seeded copy of the demo database in a temporary folder, and a session token for the demo account.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/store/database';
import { seedDemo } from '../../server/seed';
import { createSession } from '../../server/services/sessions';
import type { AppContext } from '../../server/context';
import type { Db } from '../../server/store/database';
import { newId } from '../../server/crypto';
import { insertUser } from '../../server/services/users';
import { insertDevice } from '../../server/services/devices';
import { insertReadings } from '../../server/services/readings';
import { insertNotifications } from '../../server/services/notifications';

export const DEMO_PASSWORD = 'Bench-demo-1';
/**
 * `app-server.ts` starts its server with this secret. Simulated controllers derive their keys from
 * the secret in their own config, so they must be given the same one.
 */
export const FLEET_SECRET = 'bench-fleet-secret-0123456789abcdef';

/**
 * The database is closed again before this returns, so a server can open `dbPath` afterwards. The
 * folder is left in place, and removing `dir` is up to the caller.
 */
export async function seededDatabase(): Promise<{
  dir: string;
  dbPath: string;
  token: string;
  hardwareId: string;
  userId: string;
  userName: string;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-bench-'));
  const dbPath = join(dir, 'bench.db');
  const db = await openDatabase(dbPath);
  const seeded = await seedDemo(db, Date.now(), DEMO_PASSWORD);
  // Only three fields of the context are filled in, and the cast hides that from the type checker.
  // If `createSession` comes to read another field, it will find undefined here. The session
  // lifetime is one day.
  const token = await createSession(
    { db, now: Date.now, sessionTtlMs: 86_400_000 } as AppContext,
    seeded.userId,
  );
  await db.destroy();
  return {
    dir,
    dbPath,
    token,
    hardwareId: seeded.hardwareId,
    userId: seeded.userId,
    userName: seeded.userName,
  };
}

/**
 * `count` more owners, each with a controller of four valves, its latest readings and a few notifications, and a
 * session token each: the dashboard benchmarks ask as many owners at once, not one account over and over.
 */
export async function seedOwners(db: Db, count: number, now = Date.now()): Promise<string[]> {
  // The clock is frozen at `now`, so all owners' rows and sessions are dated from the same moment.
  const ctx = { db, now: () => now, sessionTtlMs: 86_400_000 } as AppContext;
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = newId();
    // Each owner is written in a transaction of its own: a failure leaves the earlier owners in
    // place and nothing of the current one.
    await db.transaction().execute(async (trx) => {
      // The hash is a mere placeholder, as these owners are used through their session tokens and
      // not by signing in. Names depend on `i` alone, so a second call on the same database
      // repeats them.
      await insertUser(trx, {
        id,
        userName: `owner${i}`,
        email: `owner${i}@example.com`,
        fullName: `Owner ${i}`,
        passwordHash: 'x',
        createdAt: now,
      });
      // The last two pairs hold `i` in decimal: 1234 gives `BE:0D:00:00:12:34`. Both stay two
      // digits wide up to 9999.
      const hardwareId = `BE:0D:00:00:${String(Math.floor(i / 100)).padStart(2, '0')}:${String(i % 100).padStart(2, '0')}`;
      const device = await insertDevice(
        trx,
        id,
        { hardwareId, valveCount: 4, waterConsumption: 600, electricityConsumption: 2 },
        now,
        true,
      );
      // Humidity and flow carry a number in `value`, while a pool reading has null there and its
      // state in `textValue`.
      await insertReadings(trx, [
        { deviceId: device.id, kind: 'humidity', at: now - 60_000, value: 41 },
        { deviceId: device.id, kind: 'pool', at: now - 60_000, value: null, textValue: 'not-empty' },
        { deviceId: device.id, kind: 'flow', at: now - 60_000, value: 12 },
      ]);
      // The opening is dated a minute before the closing, so the two read as one finished
      // watering.
      await insertNotifications(trx, [
        { userId: id, deviceId: device.id, type: 'valve-opened', klapanId: 1, date: now - 120_000 },
        { userId: id, deviceId: device.id, type: 'valve-closed', klapanId: 1, date: now - 60_000 },
      ]);
    });
    // The session is created through `db` and not `trx`, so it has to wait until the transaction
    // has committed the user. Tokens are added in order, which makes `tokens[i]` the one for
    // `owner${i}`.
    tokens.push(await createSession(ctx, id));
  }
  return tokens;
}
