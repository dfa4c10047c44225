// Builds the web app when its sources or build settings changed, then runs the browser tests against it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { buildNeed, exportWebApp } from '../scripts/web-build.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// A folder of one's own (E2E_DIST_DIR) lets several checkouts build side by side.
const dist = process.env.E2E_DIST_DIR ? path.resolve(process.env.E2E_DIST_DIR) : path.join(root, 'e2e', '.out', 'dist');
// No API address baked in: the app then talks to the origin that serves it.
const buildEnv = { EXPO_PUBLIC_API_ROOT: '', EXPO_PUBLIC_SOCKET_URL: '', EXPO_PUBLIC_BLE_SIMULATOR_URL: '', CI: '1' };

function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function buildWebApp(clear) {
  if (!exportWebApp(root, dist, buildEnv, { clear })) process.exit(1);
}

const reuse = process.env.E2E_REUSE_BUILD === '1' && existsSync(path.join(dist, 'index.html'));
if (!reuse) {
  const need = buildNeed(root, dist, buildEnv);
  if (need.build) buildWebApp(need.clear);
}

const only = process.argv.slice(2);
const files = (only.length ? only : readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.test.ts'))).map(
  (f) => path.join('e2e', path.basename(f)),
);
run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], { E2E_DIST: dist });
