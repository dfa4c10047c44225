// The first sign-in of a browser that has compiled nothing yet (a new browser for every run), for the app and
// for the minimal same-stack app (bench/minimal-app: one sign-in request, then six sequential requests and four
// small cards), against the same scripted answers each held back by r. The minimal app is the floor of the
// stack on this machine: app / minimal is the app's own share. At r > 0 the ratio is of the time over each
// one's floor of sequential round trips. The app also runs a second time in every round (A against A), so the
// line "app / app" shows how far two runs of one export drift apart here. At r = 0 each run also signs out and
// in again in the same page: the second sign-in, when all of it is compiled, sizes the first-time work.
// Run alone: npx tsx bench/first-signin.ts   (BENCH_RUNS (7), BENCH_CPUS (1,4), BENCH_DELAYS (0,50),
// BENCH_BEFORE_DIST=an older export, run in the same rounds, BENCH_SAMPLES=1 prints every run's first sign-in)
import { beforeBuild, build } from './builds';
import { freshPage, launch } from './browser';
import { header, median, ratio, row } from './lib';
import { DEMO_PASSWORD } from './servers/seeded';
import {
  COUNT_COMMITS,
  ROUND_TRIPS,
  checkScripted,
  filled,
  settled,
  startTarget,
  type Target,
} from './signin';

/** The minimal app's sequential round trips: its sign-in, then the tab screen's six requests. */
export const MINIMAL_ROUND_TRIPS = 7;

/** Targets for "app / minimal" on the first sign-in, CPU 1× and 4×, r = 0, and the time over the floor at r = 50. */
const TARGETS: Record<string, number> = { '1,0': 1.15, '4,0': 1.25, '1,50': 1.25, '4,50': 1.25 };

async function signInOnce(page: import('playwright-core').Page, target: Target): Promise<number> {
  await page.getByTestId('login-username').fill(target.userName);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const w = window as unknown as { __tap: number };
    w.__tap = -1;
  });
  target.proxy.reset();
  await page.getByTestId('login-submit').click();
  await page.waitForFunction(filled, undefined, { polling: 'raf', timeout: 60000 });
  const done = await settled(page);
  const tap = await page.evaluate(() => (window as unknown as { __tap: number }).__tap);
  if (tap < 0) throw new Error('the tap was not seen');
  if (target.proxy.scripted) checkScripted(target.proxy);
  return done - tap;
}

interface Entry {
  label: string;
  target: Target;
  roundTrips: number;
}

export async function benchFirstSignIn(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  const cpus = (process.env.BENCH_CPUS ?? '1,4').split(',').map(Number);
  const delays = (process.env.BENCH_DELAYS ?? '0,50').split(',').map(Number);
  const before = beforeBuild();
  const app = await startTarget('app', build('app').dir);
  // The same export again, on a server of its own like every other entry, so no entry always follows a run
  // on its own server.
  const again = await startTarget('app again', build('app').dir);
  const minimal = await startTarget('minimal', build('minimal').dir);
  const targets = [app, again, minimal];
  const entries: Entry[] = [
    { label: 'app', target: app, roundTrips: ROUND_TRIPS },
    { label: 'app again (A against A)', target: again, roundTrips: ROUND_TRIPS },
    { label: 'minimal app', target: minimal, roundTrips: MINIMAL_ROUND_TRIPS },
  ];
  if (before) {
    const older = await startTarget('before', before.dir);
    targets.push(older);
    entries.push({ label: 'app before (BENCH_BEFORE_DIST)', target: older, roundTrips: ROUND_TRIPS });
  }
  const lines: string[][] = [];
  try {
    // The first sign-in of each target goes to the real backend and records the script the rest answer from.
    for (const target of targets) {
      const browser = await launch();
      const { page, close } = await freshPage(browser, { cpu: 1 });
      target.proxy.recording = true;
      await page.addInitScript({ content: COUNT_COMMITS });
      await page.goto(target.proxy.url);
      await signInOnce(page, target);
      target.proxy.recording = false;
      target.proxy.scripted = true;
      await close();
      await browser.close();
    }
    for (const cpu of cpus) {
      for (const r of delays) {
        const samples = entries.map(() => ({ first: [] as number[], second: [] as number[] }));
        for (let run = 0; run < runs; run += 1) {
          // Each round starts with the next entry, so none always follows the same one.
          for (let k = 0; k < entries.length; k += 1) {
            const i = (run + k) % entries.length;
            const { target } = entries[i];
            const browser = await launch();
            const { page, close } = await freshPage(browser, { cpu });
            try {
              await page.addInitScript({ content: COUNT_COMMITS });
              target.proxy.delayMs = r;
              await page.goto(target.proxy.url);
              samples[i].first.push(await signInOnce(page, target));
              if (r === 0) {
                await page.getByTestId('tab-Settings').click();
                await page.getByTestId('settings-logout').click();
                await page.getByTestId('login-username').waitFor();
                samples[i].second.push(await signInOnce(page, target));
              }
            } finally {
              target.proxy.delayMs = 0;
              await close();
              await browser.close();
            }
          }
        }
        // At r > 0, the time over each one's floor of sequential round trips.
        const over = (i: number) => median(samples[i].first) - entries[i].roundTrips * r;
        const goal = TARGETS[`${cpu},${r}`];
        for (const [i, entry] of entries.entries()) {
          const first = median(samples[i].first);
          const floor = entry.roundTrips * r;
          lines.push(
            [
              `CPU ${cpu}×, r = ${r} ms, ${entry.label}`,
              `first ${first.toFixed(0).padStart(5)} ms`,
              r > 0
                ? `floor ${String(floor).padStart(4)} ms, over it ${(first - floor).toFixed(0).padStart(4)} ms`
                : '',
              samples[i].second.length > 0
                ? `second in the page ${median(samples[i].second).toFixed(0).padStart(5)} ms (first / second ${ratio(first, median(samples[i].second))})`
                : '',
              process.env.BENCH_SAMPLES === '1'
                ? `runs ${[...samples[i].first]
                    .sort((a, b) => a - b)
                    .map((ms) => ms.toFixed(0))
                    .join(' ')}`
                : '',
            ].filter((cell) => cell !== ''),
          );
        }
        const measure = r > 0 ? 'time over the floor' : 'first sign-in';
        lines.push([
          `CPU ${cpu}×, r = ${r} ms: app / minimal`,
          `${ratio(over(0), over(2))} (${measure}${goal ? `; target ≤ ${goal.toFixed(2)}×` : ''})`,
        ]);
        lines.push([`CPU ${cpu}×, r = ${r} ms: app / app (noise)`, ratio(over(0), over(1))]);
        if (before) lines.push([`CPU ${cpu}×, r = ${r} ms: app / before`, ratio(over(0), over(3))]);
      }
    }
  } finally {
    for (const target of targets) await target.stop();
  }
  header(
    `first sign-in of a new browser → filled dashboard, app against the minimal same-stack app, scripted answers, median of ${runs} interleaved runs`,
  );
  for (const [label, ...cells] of lines) row(label, ...cells);
}

if (require.main === module) void benchFirstSignIn();
