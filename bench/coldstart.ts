// Cold start in Chromium: navigation start to the sign-in field on screen, with a 4× slower CPU and a
// 10 Mbit/s, 40 ms link, empty cache each time; runs of the app and the baseline app interleaved, median of 10.
// The app is also served the way it was before (uncompressed, max-age=0) in the same rounds; with
// BENCH_BEFORE_DIST, the older export runs in the same rounds too, served both ways.
// The compile hint on the first scripts is weighed both ways: the app without it runs in the same rounds, and
// again beside the app at full CPU speed without network throttling, where compiling up front costs more than
// it saves.
// Run alone: npx tsx bench/coldstart.ts   (BENCH_RUNS, BENCH_CPU)
import { join } from 'node:path';
import { beforeBuild, build, withoutCompileHint } from './builds';
import { freshPage, launch, whenVisible, type Slowdown } from './browser';
import { header, median, ratio, row, startChild } from './lib';

interface Variant {
  name: string;
  dir: string;
  mode: 'precompressed' | 'plain';
}

/** Interleaved rounds over `variants` (the first round not counted); each variant's times. */
async function rounds(variants: Variant[], slowdown: Slowdown, runs: number): Promise<number[][]> {
  const servers = await Promise.all(
    variants.map((v) => startChild(join(__dirname, 'servers', 'static-server.ts'), [v.dir, v.mode])),
  );
  const browser = await launch();
  const times = variants.map(() => [] as number[]);
  try {
    for (let run = 0; run < runs + 1; run += 1) {
      for (const [i, server] of servers.entries()) {
        const { page, close } = await freshPage(browser, slowdown);
        try {
          const visible = whenVisible(page, '[data-testid="login-username"]');
          await page.goto(server.info.url, { waitUntil: 'commit' });
          const at = await visible;
          // The first round warms the servers' and the disk's caches and is not counted.
          if (run > 0) times[i].push(at);
        } finally {
          await close();
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
  return times;
}

export async function benchColdStart(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 10);
  const cpu = Number(process.env.BENCH_CPU ?? 4);
  const app = build('app');
  const unhinted = withoutCompileHint(app);
  const variants: Variant[] = [
    { name: 'baseline app', dir: build('baseline').dir, mode: 'precompressed' },
    { name: 'app', dir: app.dir, mode: 'precompressed' },
    { name: 'app, served uncompressed (before)', dir: app.dir, mode: 'plain' },
    { name: 'app without the compile hint', dir: unhinted.dir, mode: 'precompressed' },
  ];
  const before = beforeBuild();
  if (before) {
    variants.push({ name: 'older export, precompressed', dir: before.dir, mode: 'precompressed' });
    variants.push({ name: 'older export, served uncompressed (before)', dir: before.dir, mode: 'plain' });
  }
  const times = await rounds(variants, { cpu, network: { bitsPerSecond: 10e6, latencyMs: 40 } }, runs);
  const fast = await rounds([variants[1], variants[3]], { cpu: 1 }, runs);
  const base = median(times[0]);
  header(
    `cold start: navigation start → sign-in field visible, CPU ${cpu}× slower, 10 Mbit/s + 40 ms, median of ${runs}`,
  );
  variants.forEach((v, i) =>
    row(
      v.name,
      `${median(times[i]).toFixed(0).padStart(5)} ms`,
      `${ratio(median(times[i]), base)} the baseline`,
    ),
  );
  const [hinted, plain] = fast.map(median);
  row(
    'compile hint: app / app without it',
    `CPU 1×, no throttling ${ratio(hinted, plain)} (${hinted.toFixed(0)} / ${plain.toFixed(0)} ms)`,
    `CPU ${cpu}×, 10 Mbit/s + 40 ms ${ratio(median(times[1]), median(times[3]))}`,
  );
}

if (require.main === module) void benchColdStart();
