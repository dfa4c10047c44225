// Web bundle size against the blank baseline app with the same libraries, both exported the same way.
// Run alone: npx tsx bench/bundle.ts   (the source-map breakdown per package: bench/bundle-breakdown.ts)
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { beforeBuild, build } from './builds';
import { header, ratio, row } from './lib';

// What the page loads before its first draw: each script is sent (and compressed) as a file of its own.
export async function benchBundle(): Promise<void> {
  const app = build('app').scripts;
  const baseline = build('baseline').scripts;
  const kb = (n: number) => `${(n / 1024).toFixed(0).padStart(5)} KB`;
  const sum = (files: Buffer[], size: (b: Buffer) => number) =>
    files.reduce((total, b) => total + size(b), 0);
  const sizes = (files: Buffer[]) => ({
    raw: sum(files, (b) => b.length),
    gzip: sum(files, (b) => gzipSync(b, { level: 9 }).length),
    br: sum(files, (b) => brotliCompressSync(b).length),
  });
  const a = sizes(app);
  const b = sizes(baseline);
  header(`bundle: web JavaScript${process.env.BENCH_TREE_SHAKE === '1' ? ' (tree-shaken builds)' : ''}`);
  row('baseline app', `raw ${kb(b.raw)}`, `gzip ${kb(b.gzip)}`, `brotli ${kb(b.br)}`);
  row('app', `raw ${kb(a.raw)}`, `gzip ${kb(a.gzip)}`, `brotli ${kb(a.br)}`);
  row(
    'app / baseline',
    `raw ${ratio(a.raw, b.raw)}`,
    `gzip ${ratio(a.gzip, b.gzip)}`,
    `brotli ${ratio(a.br, b.br)}`,
  );
  const later = build('app').lazy;
  if (later.length > 0) {
    const l = sizes(later);
    row(
      `app, ${later.length} chunks loaded later`,
      `raw ${kb(l.raw)}`,
      `gzip ${kb(l.gzip)}`,
      `brotli ${kb(l.br)}`,
    );
  }
  const before = beforeBuild();
  if (before) {
    const o = sizes(before.scripts);
    row('app before (BENCH_BEFORE_DIST)', `raw ${kb(o.raw)}`, `gzip ${kb(o.gzip)}`, `brotli ${kb(o.br)}`);
    row(
      'app before / baseline',
      `raw ${ratio(o.raw, b.raw)}`,
      `gzip ${ratio(o.gzip, b.gzip)}`,
      `brotli ${ratio(o.br, b.br)}`,
    );
  }
}

if (require.main === module) void benchBundle();
