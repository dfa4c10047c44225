// Generates the Android project into a temporary copy and checks what app.json promises of it.
// The native project cannot be compiled here; this guards its configuration.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const skip = new Set(['node_modules', '.git', 'dist', 'android', 'ios', 'data', '.expo', 'coverage']);
const work = mkdtempSync(path.join(tmpdir(), 'verdalo-prebuild-'));

function fail(message) {
  console.error(`android check: ${message}`);
  process.exitCode = 1;
}

// The scan asks for these three at run time (fine location at every API level), so each must be
// declared, and location must not be capped below API 31 as ble-plx's neverForLocation would do.
const BLUETOOTH_PERMISSIONS = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION',
];

function checkBluetooth(app, manifest) {
  const plugin = app.plugins.find(
    (entry) => (Array.isArray(entry) ? entry[0] : entry) === 'react-native-ble-plx',
  );
  if (!plugin) fail('app.json lacks the react-native-ble-plx config plugin');
  const declarations = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*>/g)].map(([tag]) => tag);
  for (const permission of BLUETOOTH_PERMISSIONS) {
    const tags = declarations.filter((tag) => tag.includes(`android:name="${permission}"`));
    if (tags.length === 0) fail(`manifest lacks ${permission}`);
    else if (tags.every((tag) => tag.includes('android:maxSdkVersion')))
      fail(`${permission} is capped by maxSdkVersion`);
  }
  if (!app.ios?.infoPlist?.NSBluetoothAlwaysUsageDescription) fail('iOS has no Bluetooth usage text');
}

// Pushes without a channel of their own go to the one the app makes for alerts, so none lands in a channel the
// owner cannot find or mute.
function checkNotifications(app, manifest) {
  const plugin = app.plugins.find(
    (entry) => (Array.isArray(entry) ? entry[0] : entry) === 'expo-notifications',
  );
  if (!plugin) return fail('app.json lacks the expo-notifications config plugin');
  const channel = Array.isArray(plugin) ? plugin[1]?.defaultChannel : undefined;
  if (channel !== 'alerts') fail('expo-notifications has no default channel "alerts"');
  const meta = manifest.match(
    /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="([^"]*)"/,
  );
  if (meta?.[1] !== channel) fail('manifest lacks the default notification channel');
}

try {
  cpSync(root, work, {
    recursive: true,
    filter: (src) => {
      const rel = path.relative(root, src);
      const top = rel.split(path.sep)[0];
      return !skip.has(top) && !rel.startsWith(path.join('e2e', '.out'));
    },
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    fail(`expo prebuild failed (${result.status})\n${result.stdout}\n${result.stderr}`);
  } else {
    const app = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
    const androidDir = path.join(work, 'android');
    const strings = readFileSync(path.join(androidDir, 'app/src/main/res/values/strings.xml'), 'utf8');
    const manifest = readFileSync(path.join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8');
    const settings = readFileSync(path.join(androidDir, 'settings.gradle'), 'utf8');

    if (!strings.includes(`<string name="app_name">${app.name}</string>`))
      fail(`app_name is not "${app.name}"`);
    if (!settings.includes(`rootProject.name = '${app.name}'`)) fail(`Gradle project is not "${app.name}"`);
    for (const permission of app.android.permissions) {
      if (!manifest.includes(`android:name="${permission}"`)) fail(`manifest lacks ${permission}`);
    }
    if (!existsSync(path.join(androidDir, 'app/build.gradle'))) fail('app/build.gradle missing');
    checkBluetooth(app, manifest);
    checkNotifications(app, manifest);
    if (!process.exitCode) {
      console.log(
        `android check: "${app.name}" with ${app.android.permissions.length} declared permissions - ok`,
      );
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
