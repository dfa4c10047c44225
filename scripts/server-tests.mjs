// The server suite on both engines: first on SQLite, then on a throwaway PostgreSQL cluster made for this run
// (initdb in a temporary folder, any free port), which is stopped at the end whatever the tests did.
// Arguments, when given, are the test files to run instead of the whole suite.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { postgresBin, startCluster } from './pg-cluster.mjs';

const root = join(import.meta.dirname, '..');
const files = (dir, pattern) =>
  readdirSync(join(root, dir))
    .filter((name) => pattern.test(name))
    .map((name) => join(dir, name));
const chosen = process.argv.slice(2);
const serverFiles = chosen.length > 0 ? chosen : files('server/test', /\.test\.ts$/);
const otherFiles =
  chosen.length > 0 ? [] : [...files('simulator/test', /\.test\.ts$/), ...files('scripts', /\.test\.mjs$/)];

function runTests(label, testFiles, env = {}) {
  console.log(`\n== server tests on ${label}`);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      // A file whose tests and hooks all finished ends then, even if a timer of a stopped server is still armed:
      // a run that passed must not hang until the CI's limit.
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-force-exit', ...testFiles],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ...env },
      },
    );
    child.on('exit', (code, signal) => resolve(code === 0 && signal === null));
  });
}

async function main() {
  let ok = await runTests('SQLite', [...serverFiles, ...otherFiles]);
  const bin = postgresBin();
  if (!bin) {
    console.error(
      'PostgreSQL is not installed (Debian: apt-get install postgresql); the suite cannot run on it.',
    );
    process.exit(1);
  }
  const cluster = await startCluster(bin);
  const stop = () => {
    cluster.stop();
    process.exit(1);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    ok = (await runTests('PostgreSQL', serverFiles, { VERDALO_TEST_PG_URL: cluster.url })) && ok;
  } finally {
    cluster.stop();
  }
  process.exit(ok ? 0 : 1);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
