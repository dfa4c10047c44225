/*
 * Run from the command line, it fills an empty database with the demo account and prints how to
 * sign in. A database that already has users is left untouched, and the connection is closed in
 * either case.
 */
import { optionsFromEnv } from './config';
import { describeUrl, openDatabase } from './store/database';
import { generatePassword, isEmpty, seedDemo } from './seed';

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const db = await openDatabase({ path: options.dbPath, url: options.databaseUrl });
  const where = options.databaseUrl ? describeUrl(options.databaseUrl) : options.dbPath;
  try {
    if (!(await isEmpty(db))) {
      console.log(`${where} already holds accounts; nothing was seeded.`);
      return;
    }
    const fromSetting = process.env.DEMO_PASSWORD;
    // In production the password has to come from the setting, because a generated one is printed
    // to the console below. An empty setting counts as unset.
    if (options.production && !fromSetting)
      throw new Error('DEMO_PASSWORD must be set to seed in production');
    const started = Date.now();
    const demo = await seedDemo(db, Date.now(), fromSetting || generatePassword());
    console.log(`Seeded ${where} in ${Date.now() - started} ms.`);
    console.log(
      `Sign in as "${demo.userName}" with the password ${fromSetting ? 'from DEMO_PASSWORD' : `"${demo.password}"`}.`,
    );
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
