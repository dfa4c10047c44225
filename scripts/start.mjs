// npm start: builds the web app when there is none yet, then runs the server (web app and API on one address,
// demo data on an empty database) with a simulated controller for the demo device.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.log('Building the web app into dist/ (first start only; this takes a minute)...');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    // No API address baked in: the app talks to the address that serves it.
    env: { ...process.env, EXPO_PUBLIC_API_ROOT: '', EXPO_PUBLIC_SOCKET_URL: '', EXPO_PUBLIC_BLE_SIMULATOR_URL: '', CI: '1' },
  });
  if (build.status !== 0) {
    console.error('The web build failed; see above.');
    process.exit(build.status ?? 1);
  }
}

const stack = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'stack.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stack.kill(signal));
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
