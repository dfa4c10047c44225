// What `npm start` runs: the server with the web app and demo data, and a reporting controller for the demo device.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, watch } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { optionsFromEnv } from '../server/config';
import { claimCode } from '../server/crypto';
import { startServer } from '../server/index';
import { bleSimulator, networksFrom } from '../simulator/ble/index';
import { startWeatherSimulator } from '../simulator/weather-server';

/** The controllers of the Bluetooth simulator's world, as simulator/ble lays them out. */
const SIMULATED_NEARBY = ['A4:CF:12:6A:10:01', 'A4:CF:12:6A:10:02'];

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const demoPassword = process.env.DEMO_PASSWORD || undefined;
  // In development a missing fleet secret is normal: say so in one sentence rather than a log record.
  let fleetSecret = options.fleetSecret;
  if (!fleetSecret && !options.production) {
    fleetSecret = randomBytes(32).toString('hex');
    console.log(
      'FLEET_SECRET is not set, so this run uses a random one and controller keys and claim codes change at every start.',
    );
  }
  // What a simulated controller's box would have printed on it: shown in development only, never logged.
  const claimCodeNote = (hardwareId: string) =>
    fleetSecret && !options.production ? ` (claim code ${claimCode(fleetSecret, hardwareId)})` : '';
  // The weather comes from the simulator unless WEATHER_URL names a source, so the road runs without internet.
  const weather =
    process.env.WEATHER_URL || options.production
      ? null
      : await startWeatherSimulator({ port: weatherPort() });
  const server = await startServer({
    ...options,
    ...(weather ? { weatherUrl: weather.url } : {}),
    fleetSecret,
    staticDir: options.staticDir ?? resolve('dist'),
    logLevel: process.env.LOG_LEVEL || 'warn',
    seed: { demoPassword, refreshExisting: true },
    // The web build's Bluetooth: simulated controllers near the phone, on /ble-sim of this server.
    // Never in production: they report with factory keys for whoever provisions them.
    attach: options.production
      ? undefined
      : bleSimulator({
          networks: networksFrom(process.env.BLE_SIM_NETWORKS),
          log: (message) => console.log(`[ble-sim] ${message}`),
        }),
  });

  let stopping = false;
  let controller: ChildProcess | null = null;
  const demo = server.demo;
  if (demo?.hardwareId) {
    controller = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(__dirname, '..', 'simulator', 'cli.ts')],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        // The key goes to the child through its environment only; it is never printed.
        env: {
          ...process.env,
          SERVER_URL: server.url,
          HARDWARE_ID: demo.hardwareId,
          CONTROLLER_KEY: demo.controllerKey,
        },
      },
    );
    controller.on('exit', (code, signal) => {
      if (!stopping)
        console.log(`The demo controller stopped (${signal ?? code}); the server keeps running.`);
    });
  }

  console.log('');
  console.log(`Verdalo is running at ${server.url}`);
  console.log(`  web app: ${server.url}/   API: ${server.url}/api`);
  if (demo) {
    const password = demoPassword ? 'the password set in DEMO_PASSWORD' : `the password ${demo.password}`;
    console.log(`  sign in as "${demo.userName}" with ${password}`);
    if (demo.hardwareId) {
      console.log(
        `  a simulated controller (${demo.hardwareId}) reports for the demo account${claimCodeNote(demo.hardwareId)}`,
      );
    }
  } else {
    console.log('  the database has accounts but no demo account; sign in with one of them or register');
  }
  const outbox =
    options.smtpUrl || options.production
      ? null
      : watchOutbox(join(options.dataDir ?? dirname(options.dbPath), 'outbox'));
  if (outbox) console.log(`  mail (recovery codes among it) is written to ${outbox.dir}`);
  if (weather) {
    console.log(
      `  weather simulator: ${weather.url} (dry; POST /script {"days":"rain-tomorrow"} to change it)`,
    );
  } else if (options.weatherUrl) {
    console.log(`  weather from ${options.weatherUrl}`);
  }
  if (!options.production) {
    const networks = Object.keys(networksFrom(process.env.BLE_SIM_NETWORKS));
    const near = SIMULATED_NEARBY.map((id) => `${id}${claimCodeNote(id)}`).join(' and ');
    console.log(`  Bluetooth simulator: controllers ${near} are near the phone;`);
    console.log(`    Wi-Fi in reach: ${networks.join(', ') || 'none'} (see docs/bluetooth.md)`);
  }
  console.log('Press Ctrl+C to stop.');

  const stop = () => {
    if (stopping) return;
    stopping = true;
    controller?.kill('SIGTERM');
    outbox?.close();
    void weather?.close();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** WEATHER_SIM_PORT fixes the weather simulator's port (a browser test scripts it there); any free one otherwise. */
function weatherPort(): number {
  const port = Number(process.env.WEATHER_SIM_PORT ?? 0);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 0;
}

/** Prints the path of each new mail in the development outbox as it arrives. */
function watchOutbox(dir: string): { dir: string; close: () => void } | null {
  try {
    mkdirSync(dir, { recursive: true });
    const seen = new Set<string>();
    const watcher = watch(dir, (_event, name) => {
      if (!name || !name.endsWith('.json') || seen.has(name)) return;
      seen.add(name);
      console.log(`New mail: ${join(dir, name)}`);
    });
    return { dir, close: () => watcher.close() };
  } catch {
    return null;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
