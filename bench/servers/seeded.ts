// A seeded copy of the demo database in a temporary folder, and a session token for the demo account.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/db';
import { seedDemo } from '../../server/seed';
import { createSession } from '../../server/services/sessions';
import type { AppContext } from '../../server/context';

export const DEMO_PASSWORD = 'Bench-demo-1';
export const FLEET_SECRET = 'bench-fleet-secret-0123456789abcdef';

export async function seededDatabase(): Promise<{ dir: string; dbPath: string; token: string; hardwareId: string; userId: string; userName: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-bench-'));
  const dbPath = join(dir, 'bench.db');
  const db = await openDatabase(dbPath);
  const seeded = await seedDemo(db, Date.now(), DEMO_PASSWORD);
  const token = await createSession({ db, now: Date.now, sessionTtlMs: 86_400_000 } as AppContext, seeded.userId);
  await db.destroy();
  return { dir, dbPath, token, hardwareId: seeded.hardwareId, userId: seeded.userId, userName: seeded.userName };
}
