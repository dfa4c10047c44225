// The web export shared by `npm start` and the browser tests: it knows when a build is out of date
// and when the bundler's cache must be cleared.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { markPageScripts } from './compile-hints.mjs';
import { compressWeb } from './compress-web.mjs';

/** What goes into the bundle besides the sources: a change here needs a rebuild. */
const BUILD_FILES = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/compile-hints.mjs',
];
const SOURCE_DIRS = ['src', 'common', 'assets', 'public'];
const STAMP = '.build-stamp.json';

function listFiles(dir, out) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // Tests never reach the bundle.
      if (entry.name !== '__tests__' && entry.name !== 'node_modules') listFiles(full, out);
    } else if (entry.isFile()) {
      out.push(full);
    }
  }
  return out;
}

/** A digest of every file the bundle is made from, by content. */
export function sourcesDigest(root) {
  const files = [
    ...BUILD_FILES.map((name) => path.join(root, name)).filter((file) => existsSync(file)),
    ...SOURCE_DIRS.flatMap((dir) => listFiles(path.join(root, dir), [])),
  ].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** The build settings the bundler inlines: every EXPO_PUBLIC_ value, by name. */
export function buildSettings(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(path.join(outDir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * What a build in `outDir` needs: none, a build, or a build with a cleared cache (the settings
 * differ from the last build's, and a warm cache has shipped an old address).
 */
export function buildNeed(root, outDir, env) {
  const stamp = readStamp(outDir);
  const settings = buildSettings({ ...process.env, ...env });
  const sameSettings = stamp !== null && JSON.stringify(stamp.settings) === JSON.stringify(settings);
  if (!existsSync(path.join(outDir, 'index.html')) || stamp === null) return { build: true, clear: true };
  if (!sameSettings) return { build: true, clear: true };
  return { build: stamp.sources !== sourcesDigest(root), clear: false };
}

// Bundler lines that describe nothing a user of this project must act on.
// Metro's cache notice promises a minute that the build does not take; router notices concern a
// file-based router this app does not use.
const NOISE = [/may take a minute|takes a minute/i, /expo-router/i, /\brouter\b/i];

/**
 * Runs `expo export` for the web into `outDir` with `env` added to the environment, and stamps
 * the result. Returns false when the export failed (its output has been shown).
 */
export function exportWebApp(root, outDir, env, { clear }) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (clear) args.push('--clear');
  const fullEnv = { ...process.env, ...env };
  // Read before the export: a file changed while it runs must not count as built.
  const sources = sourcesDigest(root);
  const result = spawnSync('npx', args, {
    cwd: root,
    env: fullEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const lines = `${result.stdout ?? ''}${result.stderr ?? ''}`.split('\n');
  if (result.status !== 0) {
    process.stderr.write(lines.join('\n'));
    return false;
  }
  const shown = lines.filter((line) => line.trim() !== '' && !NOISE.some((pattern) => pattern.test(line)));
  if (shown.length > 0) process.stdout.write(`${shown.join('\n')}\n`);
  finishExport(outDir);
  writeFileSync(path.join(outDir, STAMP), JSON.stringify({ sources, settings: buildSettings(fullEnv) }));
  return true;
}

/**
 * What the app's build does to an export after the bundler: its first scripts marked for compiling
 * up front, then the compressed twins (made once here, so the server never compresses per request).
 */
export function finishExport(outDir) {
  markPageScripts(outDir);
  compressWeb(outDir);
}

/** The settings of a build served by the backend itself: no API address baked in, the app talks to its origin. */
export const SAME_ORIGIN_ENV = {
  EXPO_PUBLIC_API_ROOT: '',
  EXPO_PUBLIC_SOCKET_URL: '',
  EXPO_PUBLIC_BLE_SIMULATOR_URL: '',
  CI: '1',
};

/**
 * Builds into `outDir` when `buildNeed` says a build is due, after calling `onBuild`. Returns false only when
 * the export failed.
 */
export function buildWhenNeeded(root, outDir, env, onBuild = () => {}) {
  const need = buildNeed(root, outDir, env);
  if (!need.build) return true;
  onBuild();
  return exportWebApp(root, outDir, env, { clear: need.clear });
}

// `npm run build:web`: a build into dist/ with the settings of the current environment.
// `node scripts/web-build.mjs --finish DIR`: the steps after the bundler, on an export made elsewhere.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  if (process.argv[2] === '--finish' && process.argv[3]) {
    finishExport(path.resolve(process.argv[3]));
  } else {
    const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
    const dist = path.join(root, 'dist');
    if (!exportWebApp(root, dist, {}, { clear: buildNeed(root, dist, {}).clear })) process.exit(1);
  }
}
