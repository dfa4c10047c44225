import { sql } from 'kysely';
import type { Db } from '../store/schema';

/** Resolves once the database answers a trivial query; rejects with the driver's error when it cannot. */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db);
}
