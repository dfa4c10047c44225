// Web exports of the app, of the blank baseline app and of the minimal same-stack app (bench/minimal-app), made
// in the same way into a temporary folder.
// BENCH_REUSE_BUILD=1 keeps exports from an earlier run; BENCH_TREE_SHAKE=1 builds both with Metro's tree shaking;
// BENCH_APP_DIST uses an export made elsewhere as the app; BENCH_BEFORE_DIST names an older export of the app
// (e.g. one made from an earlier commit) that the bundle and cold start benchmarks add as a "before" row.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { COMPILE_HINT, pageScripts } from '../scripts/compile-hints.mjs';
import { compressWeb } from '../scripts/compress-web.mjs';
import { root } from './lib';

export interface Build {
  dir: string;
  /** The scripts the page loads before anything draws, in its order. */
  scripts: Buffer[];
  /** Chunks fetched later, when a screen that needs them is first shown. */
  lazy: Buffer[];
}

function exportWeb(projectRoot: string, outDir: string): void {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_PUBLIC_API_ROOT: '',
    EXPO_PUBLIC_SOCKET_URL: '',
    CI: '1',
  };
  if (process.env.BENCH_TREE_SHAKE === '1') {
    env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '1';
    env.EXPO_UNSTABLE_TREE_SHAKING = '1';
  }
  const run = (cmd: string, args: string[], cwd: string) => {
    const result = spawnSync(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
  };
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], projectRoot);
  // The app gets what its own build does after the bundler; the bench apps stay plain exports, compressed alike.
  if (projectRoot === root)
    run(process.execPath, [join(root, 'scripts', 'web-build.mjs'), '--finish', outDir], root);
  else run(process.execPath, [join(root, 'scripts', 'compress-web.mjs'), outDir], root);
}

/** The file names (in `_expo/static/js/web`) of the scripts the export's page loads, in its order. */
export function startScripts(dir: string): string[] {
  const names = pageScripts(readFileSync(join(dir, 'index.html'), 'utf8')).map((file) => basename(file));
  if (names.length === 0) throw new Error(`no script in ${dir}/index.html`);
  return names;
}

function bundleOf(dir: string): Omit<Build, 'dir'> {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const first = new Set(startScripts(dir));
  const all = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  return {
    scripts: [...first].map((name) => readFileSync(join(jsDir, name))),
    lazy: all.filter((name) => !first.has(name)).map((name) => readFileSync(join(jsDir, name))),
  };
}

const cache = new Map<string, Build>();

export type Which = 'app' | 'baseline' | 'minimal';

/** The export of `which`, built on first use in this run (or reused with BENCH_REUSE_BUILD=1). */
export function build(which: Which): Build {
  const known = cache.get(which);
  if (known) return known;
  if (which === 'app' && process.env.BENCH_APP_DIST) {
    const given = { dir: process.env.BENCH_APP_DIST, ...bundleOf(process.env.BENCH_APP_DIST) };
    cache.set(which, given);
    return given;
  }
  const flavour = process.env.BENCH_TREE_SHAKE === '1' ? '-treeshaken' : '';
  const dir = join(tmpdir(), 'verdalo-bench', `${which}${flavour}`);
  if (!(process.env.BENCH_REUSE_BUILD === '1' && existsSync(join(dir, 'index.html')))) {
    console.log(`  (building the ${which} web export into ${dir})`);
    exportWeb(which === 'app' ? root : join(__dirname, `${which}-app`), dir);
  }
  const result = { dir, ...bundleOf(dir) };
  cache.set(which, result);
  return result;
}

/** The older export named by BENCH_BEFORE_DIST, compressed the same way, or null. */
export function beforeBuild(): Build | null {
  const dir = process.env.BENCH_BEFORE_DIST;
  if (!dir) return null;
  spawnSync(process.execPath, [join(root, 'scripts', 'compress-web.mjs'), dir], { stdio: 'ignore' });
  return { dir, ...bundleOf(dir) };
}

/** A copy of `source` whose first scripts lack the compile hint (compressed again), to weigh what the hint does. */
export function withoutCompileHint(source: Build): Build {
  // Beside the bench's own exports, whichever folder the source came from.
  const dir = join(tmpdir(), 'verdalo-bench', `${basename(source.dir)}-without-hint`);
  rmSync(dir, { recursive: true, force: true });
  cpSync(source.dir, dir, { recursive: true });
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  let stripped = 0;
  for (const name of startScripts(dir)) {
    const text = readFileSync(join(jsDir, name), 'utf8');
    if (!text.startsWith(COMPILE_HINT)) continue;
    writeFileSync(join(jsDir, name), text.slice(COMPILE_HINT.length));
    stripped += 1;
  }
  if (stripped === 0) throw new Error(`no script in ${source.dir} carries the compile hint`);
  compressWeb(dir);
  return { dir, ...bundleOf(dir) };
}
