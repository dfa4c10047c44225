// The first sign-in of a browser that has compiled nothing of the app yet (a new browser for every run),
// against the second sign-in in the same page (signed out in between), when all of it is compiled: what a
// user meets once per visit, and how much of it is first-time work. Scripted answers, r = 0, as in signin.
// Run alone: npx tsx bench/first-signin.ts   (BENCH_RUNS (7), BENCH_CPUS (1,4), BENCH_BEFORE_DIST=an older
// export, run in turns with the app)
import { beforeBuild, build } from './builds';
import { freshPage, launch } from './browser';
import { header, median, ratio, row } from './lib';
import { DEMO_PASSWORD } from './servers/seeded';
import { COUNT_COMMITS, checkScripted, filled, settled, startTarget, type Target } from './signin';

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

export async function benchFirstSignIn(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  const cpus = (process.env.BENCH_CPUS ?? '1,4').split(',').map(Number);
  const before = beforeBuild();
  const targets = [await startTarget('', build('app').dir)];
  if (before) targets.push(await startTarget(', before', before.dir));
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
      const samples = targets.map(() => ({ first: [] as number[], second: [] as number[] }));
      for (let run = 0; run < runs; run += 1) {
        for (const [i, target] of targets.entries()) {
          const browser = await launch();
          const { page, close } = await freshPage(browser, { cpu });
          try {
            await page.addInitScript({ content: COUNT_COMMITS });
            await page.goto(target.proxy.url);
            samples[i].first.push(await signInOnce(page, target));
            await page.getByTestId('tab-Settings').click();
            await page.getByTestId('settings-logout').click();
            await page.getByTestId('login-username').waitFor();
            samples[i].second.push(await signInOnce(page, target));
          } finally {
            await close();
            await browser.close();
          }
        }
      }
      for (const [i, target] of targets.entries()) {
        const first = median(samples[i].first);
        const second = median(samples[i].second);
        lines.push([
          `CPU ${cpu}×, r = 0 ms${target.label}`,
          `first ${first.toFixed(0).padStart(5)} ms`,
          `second ${second.toFixed(0).padStart(5)} ms`,
          `first / second ${ratio(first, second)}`,
          ...(i > 0 ? [`first, app / before ${ratio(median(samples[0].first), first)}`] : []),
        ]);
      }
    }
  } finally {
    for (const target of targets) await target.stop();
  }
  header(`first sign-in of a new browser → filled dashboard, against the second in the same page, median of ${runs}`);
  for (const [label, ...cells] of lines) row(label, ...cells);
}

if (require.main === module) void benchFirstSignIn();
