// Sign-in tap to a filled dashboard, against the floor of 6 sequential round trips, with every /api answer
// held back by r = 0, 50 and 200 ms, at full CPU speed and 4× slower. The answers come from a script: the
// first sign-in of a run passes through to the real backend and its answers are kept; every sign-in after it
// is answered from them (the live channel still reaches the backend), so what is measured is the app and r. Also counts React commits and the
// main thread's work (script, style, layout) between the tap and the filled dashboard.
// Run alone: npx tsx bench/signin.ts   (BENCH_RUNS, BENCH_DELAYS=0,50,200, BENCH_CPUS=1,4, BENCH_SHOT=file.png,
// BENCH_TAP_AFTER=ms between filling the fields and the tap (1500),
// BENCH_BEFORE_DIST=an older export, run in turns with the app)
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeBuild, build } from './builds';
import { freshPage, launch } from './browser';
import { header, median, row, startChild } from './lib';
import { startDelayProxy } from './delayProxy';
import { DEMO_PASSWORD, seededDatabase } from './servers/seeded';

export const ROUND_TRIPS = 6;

// Counts React commits through the hook React DOM reports to when devtools are present, and notes the tap.
// Plain text, not a function: the TypeScript runner would wrap a function in helpers the page lacks.
export const COUNT_COMMITS = `
  window.__commits = 0;
  window.__tap = -1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: function () { window.__injected = true; return 1; },
    checkDCE: function () {},
    onScheduleFiberRoot: function () {},
    onCommitFiberRoot: function () { window.__commits += 1; window.__lastCommit = performance.now(); },
    onPostCommitFiberRoot: function () {},
    onCommitFiberUnmount: function () {},
  };
  document.addEventListener('pointerdown', function () {
    if (window.__tap < 0) window.__tap = performance.now();
  }, { capture: true });
`;

// The dashboard is drawn once the valves carry their names and the three status cards are there; it is
// filled when, besides, every /api answer the sign-in started has come and been drawn.
export function filled(): number | false {
  const valve = document.querySelector('[data-testid="valve-0"]');
  const cards = ['card-motor', 'card-pool', 'card-humidity'].every((id) =>
    document.querySelector(`[data-testid="${id}"]`),
  );
  return valve && (valve.textContent ?? '').trim() !== '' && cards ? performance.now() : false;
}

interface Progress {
  lastCommit: number;
  lastAnswer: number;
  answers: number;
}

/** Waits until no /api answer and no React commit has come for a second; then the time of the last of them. */
export async function settled(page: import('playwright-core').Page): Promise<number> {
  const read = () =>
    page.evaluate((): Progress => {
      const w = window as unknown as { __lastCommit: number; __tap: number };
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/') && e.startTime >= w.__tap) as PerformanceResourceTiming[];
      return {
        lastCommit: w.__lastCommit,
        lastAnswer: Math.max(0, ...answers.map((e) => e.responseEnd)),
        answers: answers.length,
      };
    });
  let last = await read();
  let quietSince = Date.now();
  while (Date.now() - quietSince < 1000) {
    await page.waitForTimeout(100);
    const now = await read();
    if (now.lastCommit !== last.lastCommit || now.answers !== last.answers) quietSince = Date.now();
    last = now;
  }
  return Math.max(last.lastCommit, last.lastAnswer);
}

const metricNames = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

type Sample = { ms: number; commits: number; work: Record<string, number> };

/** A run where any request was not answered from the script measured the backend too: it fails. */
export function checkScripted(proxy: Target['proxy']): void {
  if (proxy.fromScript !== proxy.requests.length) {
    throw new Error(
      `the script answered ${proxy.fromScript} of ${proxy.requests.length} requests: ${proxy.requests.join(', ')}`,
    );
  }
}

export interface Target {
  label: string;
  proxy: Awaited<ReturnType<typeof startDelayProxy>>;
  userName: string;
  stop: () => Promise<void>;
}

/** The app's backend on a seeded database behind a delay proxy, serving the export in `dist`. */
export async function startTarget(label: string, dist: string): Promise<Target> {
  const { dir, dbPath, userName } = await seededDatabase();
  const backend = await startChild(join(__dirname, 'servers', 'app-server.ts'), [dbPath, 'cached', dist]);
  const proxy = await startDelayProxy(backend.info.url);
  return {
    label,
    proxy,
    userName,
    stop: async () => {
      await proxy.close();
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// With BENCH_BEFORE_DIST the older export takes its turn after the app in every round, so both meet the
// same load on this shared machine.
export async function benchSignIn(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const delays = (process.env.BENCH_DELAYS ?? '0,50,200').split(',').map(Number);
  const cpus = (process.env.BENCH_CPUS ?? '1,4').split(',').map(Number);
  const tapAfterMs = Number(process.env.BENCH_TAP_AFTER ?? 1500);
  const before = beforeBuild();
  const targets = [await startTarget('', build('app').dir)];
  if (before) targets.push(await startTarget(', before', before.dir));
  const browser = await launch();
  const lines: string[][] = [];
  let requests: string[] = [];

  const once = async (target: Target, cpu: number, r: number, shot: boolean): Promise<Sample> => {
    const { proxy, userName } = target;
    const { page, cdp, close } = await freshPage(browser, { cpu });
    try {
      await page.addInitScript({ content: COUNT_COMMITS });
      proxy.delayMs = 0;
      await page.goto(proxy.url);
      await page.getByTestId('login-username').fill(userName);
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await cdp.send('Performance.enable');
      // A person takes longer than this to type; the pause keeps the engine's warm-up after the page's
      // start (measured by the cold start benchmark) out of the road measured here.
      await page.waitForTimeout(tapAfterMs);
      proxy.delayMs = r;
      proxy.reset();
      proxy.recording = !proxy.scripted;
      const metricsBefore = await cdp.send('Performance.getMetrics');
      const commitsBefore = await page.evaluate(() => (window as unknown as { __commits: number }).__commits);
      await page.getByTestId('login-submit').click();
      await page.waitForFunction(filled, undefined, { polling: 'raf', timeout: 60000 });
      const done = await settled(page);
      const after = await cdp.send('Performance.getMetrics');
      const { tap, commits, injected } = await page.evaluate(() => {
        const w = window as unknown as { __commits: number; __tap: number; __injected?: boolean };
        return { tap: w.__tap, commits: w.__commits, injected: w.__injected === true };
      });
      if (tap < 0 || !injected) throw new Error('the tap or the commit counter was not seen');
      if (proxy.recording) {
        proxy.recording = false;
        proxy.scripted = true;
      } else {
        checkScripted(proxy);
      }
      const metric = (list: typeof after, name: string) =>
        list.metrics.find((m) => m.name === name)?.value ?? 0;
      const work = Object.fromEntries(
        metricNames.map((n) => [n, (metric(after, n) - metric(metricsBefore, n)) * 1000]),
      );
      if (process.env.BENCH_SHOT && shot) await page.screenshot({ path: process.env.BENCH_SHOT });
      if (target === targets[0]) requests = [...proxy.requests];
      return { ms: done - tap, commits: commits - commitsBefore, work };
    } finally {
      await close();
    }
  };

  try {
    for (const cpu of cpus) {
      for (const r of delays) {
        const samples = targets.map(() => [] as Sample[]);
        for (let run = 0; run < runs + 1; run += 1) {
          for (const [i, target] of targets.entries()) {
            const sample = await once(target, cpu, r, i === 0 && run === runs);
            // The first run of each setting warms the server and the browser's disk cache and is not counted.
            if (run > 0) samples[i].push(sample);
          }
        }
        for (const [i, target] of targets.entries()) {
          const list = samples[i];
          const ms = median(list.map((s) => s.ms));
          const floor = ROUND_TRIPS * r;
          lines.push([
            `CPU ${cpu}×, r = ${r} ms${target.label}`,
            `${ms.toFixed(0).padStart(5)} ms`,
            `floor ${String(floor).padStart(4)} ms`,
            `over floor ${(ms - floor).toFixed(0).padStart(4)} ms`,
            floor > 0 ? `${(ms / floor).toFixed(2)}× floor` : '    —      ',
            `commits ${median(list.map((s) => s.commits))}`,
            `main thread ${median(list.map((s) => s.work.TaskDuration)).toFixed(0)} ms (script ${median(list.map((s) => s.work.ScriptDuration)).toFixed(0)}, style ${median(list.map((s) => s.work.RecalcStyleDuration)).toFixed(0)}, layout ${median(list.map((s) => s.work.LayoutDuration)).toFixed(0)})`,
          ]);
        }
      }
    }
  } finally {
    await browser.close();
    for (const target of targets) await target.stop();
  }
  header(
    `sign-in tap → filled dashboard, scripted answers each delayed by r, floor ${ROUND_TRIPS} round trips, tap ${tapAfterMs} ms after filling, median of ${runs}`,
  );
  for (const [label, ...cells] of lines) row(label, ...cells);
  console.log(`  /api requests after the tap (last run): ${requests.length}: ${requests.join(', ')}`);
}

if (require.main === module) void benchSignIn();
