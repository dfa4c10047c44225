// Builds the web app when its sources or build settings changed, then runs the browser tests against it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { buildWhenNeeded, SAME_ORIGIN_ENV } from '../scripts/web-build.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// A folder of one's own (E2E_DIST_DIR) lets several checkouts build side by side.
const dist = process.env.E2E_DIST_DIR
  ? path.resolve(process.env.E2E_DIST_DIR)
  : path.join(root, 'e2e', '.out', 'dist');

function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const reuse = process.env.E2E_REUSE_BUILD === '1' && existsSync(path.join(dist, 'index.html'));
if (!reuse && !buildWhenNeeded(root, dist, SAME_ORIGIN_ENV)) process.exit(1);

const only = process.argv.slice(2);
const files = (
  only.length ? only : readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.test.ts'))
).map((f) => path.join('e2e', path.basename(f)));
run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], { E2E_DIST: dist });
