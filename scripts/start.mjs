// npm start: (re)builds the web app when its sources or build settings changed since the last build,
// then runs the server (web app and API on one address, demo data on an empty database) with a
// simulated controller for the demo device.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWhenNeeded, SAME_ORIGIN_ENV } from './web-build.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'dist');

if (!buildWhenNeeded(root, dist, SAME_ORIGIN_ENV, () => console.log('Building the web app into dist/ ...'))) {
  console.error('The web build failed; see above.');
  process.exit(1);
}

const stack = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'dev-stack.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stack.kill(signal));
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
