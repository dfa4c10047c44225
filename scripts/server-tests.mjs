// The server suite on both engines: first on SQLite, then on a throwaway PostgreSQL cluster made for this run
// (initdb in a temporary folder, any free port), which is stopped at the end whatever the tests did.
// Arguments, when given, are the test files to run instead of the whole suite.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const files = (dir, pattern) => readdirSync(join(root, dir)).filter((name) => pattern.test(name)).map((name) => join(dir, name));
const chosen = process.argv.slice(2);
const serverFiles = chosen.length > 0 ? chosen : files('server/test', /\.test\.ts$/);
const otherFiles = chosen.length > 0 ? [] : [...files('simulator/test', /\.test\.ts$/), ...files('scripts', /\.test\.mjs$/)];

function runTests(label, testFiles, env = {}) {
  console.log(`\n== server tests on ${label}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('exit', (code, signal) => resolve(code === 0 && signal === null));
  });
}

function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root, so the cluster runs as the `postgres` user (or the caller when not root). */
function clusterCommand(bin, args) {
  const asRoot = process.getuid?.() === 0;
  const [command, rest] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, args[0]), ...args.slice(1)]] : [join(bin, args[0]), args.slice(1)];
  const result = spawnSync(command, rest, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${args[0]} failed:\n${result.stdout}${result.stderr}`);
}

async function startCluster(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-pg-'));
  if (process.getuid?.() === 0) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (ids.status !== 0) throw new Error('running as root needs a "postgres" user to own the test cluster');
    chownSync(dir, Number(ids.stdout), Number(gids.stdout));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  clusterCommand(bin, ['initdb', '-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  // Durability is not what these tests are about; a cluster that syncs nothing runs them faster.
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  clusterCommand(bin, ['pg_ctl', '-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        clusterCommand(bin, ['pg_ctl', '-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function main() {
  let ok = await runTests('SQLite', [...serverFiles, ...otherFiles]);
  const bin = postgresBin();
  if (!bin) {
    console.error('PostgreSQL is not installed (Debian: apt-get install postgresql); the suite cannot run on it.');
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
