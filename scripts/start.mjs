// npm start: (re)builds the web app when its sources or build settings changed since the last build,
// then runs the server (web app and API on one address, demo data on an empty database) with a
// simulated controller for the demo device.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNeed, exportWebApp } from './web-build.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'dist');
// No API address baked in: the app talks to the address that serves it.
const buildEnv = { EXPO_PUBLIC_API_ROOT: '', EXPO_PUBLIC_SOCKET_URL: '', EXPO_PUBLIC_BLE_SIMULATOR_URL: '', CI: '1' };

function buildWebApp(clear) {
  if (!exportWebApp(root, dist, buildEnv, { clear })) {
    console.error('The web build failed; see above.');
    process.exit(1);
  }
}

const need = buildNeed(root, dist, buildEnv);
if (need.build) {
  console.log('Building the web app into dist/ ...');
  buildWebApp(need.clear);
}

const stack = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'stack.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stack.kill(signal));
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
