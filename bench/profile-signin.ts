// Where the main thread spends the sign-in tap → filled dashboard road, CPU 4× slower: a DevTools CPU profile,
// self time summed per source file and per package through the bundle's source map, plus the React commits.
// CALLERS_OF=NAME adds where the self time of functions of that name was called from (two frames up).
// Then the road's timeline: each /api request's start and end and each React commit, in ms after the tap
// (TIMELINE_ONLY=1 leaves the profiler off, so the timeline carries no sampling cost; BENCH_CPU sets the slowdown).
// BENCH_DELAY=r holds every answer back by r ms. COMMIT_DETAIL=1 names the components each commit drew (readable on an export made with --no-minify).
// Needs an export with source maps:
//   npx expo export --platform web --source-maps --output-dir /tmp/app-maps && npx tsx bench/profile-signin.ts /tmp/app-maps
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { freshPage, launch } from './browser';
import { packageOf, sourceLookup } from './bundle-breakdown';
import { startChild } from './lib';
import { startDelayProxy } from './delayProxy';
import { COUNT_COMMITS } from './signin';
import { DEMO_PASSWORD, seededDatabase } from './servers/seeded';

// The sign-in benchmark's commit counter and tap, with every commit's time and, if asked, what it drew.
const RECORD_COMMITS = `${COUNT_COMMITS}
  window.__commitTimes = [];
  window.__commitNames = [];
  var counted = window.__REACT_DEVTOOLS_GLOBAL_HOOK__.onCommitFiberRoot;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__.onCommitFiberRoot = function (id, root) {
    counted(id, root);
    window.__commitTimes.push(performance.now());
    if (!window.__commitDetail) return;
    // Components drawn in this commit (React's PerformedWork flag); a subtree whose child list is still the one of
    // the commit before was not visited, and its old flags say nothing.
    // Named here: the components that started a drawing (drawn while the component above them was not).
    var names = {};
    var drawn = 0;
    var visit = function (fiber, above) {
      for (; fiber; fiber = fiber.sibling) {
        var component = typeof fiber.type === 'function';
        var did = component && (fiber.flags & 1) !== 0;
        if (did) {
          drawn += 1;
          if (!above) {
            var name = fiber.type.displayName || fiber.type.name || '?';
            // Which of its hooks (by position) hold a new value: what set the drawing off.
            var changed = [];
            var before = fiber.alternate ? fiber.alternate.memoizedState : null;
            for (var hook = fiber.memoizedState, at = 0; hook && before; hook = hook.next, before = before.next, at += 1) {
              var value = hook.memoizedState;
              if (value === before.memoizedState || (value && value.deps)) continue;
              var shown = value === null || typeof value !== 'object' ? String(value).slice(0, 12) : Array.isArray(value) ? 'array' + value.length : '{' + Object.keys(value).slice(0, 2).join(',') + '}';
              changed.push(at + '=' + shown);
            }
            if (changed.length) name += '[' + changed.join(',') + ']';
            names[name] = (names[name] || 0) + 1;
          }
        }
        if (!(fiber.alternate && fiber.child === fiber.alternate.child)) visit(fiber.child, component ? did : above);
      }
    };
    visit(root.current, false);
    var top = Object.keys(names).sort(function (a, b) { return names[b] - names[a]; }).slice(0, 8);
    window.__commitNames.push(drawn + ': ' + top.map(function (n) { return n + (names[n] > 1 ? '×' + names[n] : ''); }).join(' '));
  };
`;

interface Timeline {
  tap: number;
  commits: number[];
  names: string[];
  requests: { name: string; start: number; end: number }[];
}

function printTimeline({ tap, commits, names, requests }: Timeline): void {
  const events = [
    ...requests.flatMap((r) => [
      { at: r.start - tap, text: `request ${r.name}` },
      { at: r.end - tap, text: `  answer ${r.name}` },
    ]),
    ...commits
      .map((at, i) => ({ at: at - tap, text: `commit ${names[i] ?? ''}` }))
      .filter((event) => event.at >= 0),
  ].sort((a, b) => a.at - b.at);
  console.log(
    `\ntimeline after the tap (${commits.filter((at) => at >= tap).length} commits, ${requests.length} /api requests)`,
  );
  for (const event of events) console.log(`  ${event.at.toFixed(1).padStart(8)} ms  ${event.text}`);
}

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

async function main(): Promise<void> {
  const dist = process.argv[2];
  if (!dist) throw new Error('usage: tsx bench/profile-signin.ts EXPORT_WITH_SOURCE_MAPS');
  const jsDir = join(dist, '_expo/static/js/web');
  const maps = readdirSync(jsDir).filter((f) => f.endsWith('.js.map'));
  if (maps.length === 0) throw new Error(`no source map in ${jsDir}`);
  // One lookup per script: the build may be split into several.
  const lookups = new Map(
    maps.map((m) => [
      m.slice(0, -'.map'.length),
      sourceLookup(JSON.parse(readFileSync(join(jsDir, m), 'utf8'))),
    ]),
  );
  const lookup = (url: string, line: number, column: number) => {
    const found = lookups.get(url.slice(url.lastIndexOf('/') + 1));
    return found ? found(line, column) : '(unmapped)';
  };
  const cpu = Number(process.env.BENCH_CPU ?? 4);

  const { dir, dbPath, userName } = await seededDatabase();
  const backend = await startChild(join(__dirname, 'servers', 'app-server.ts'), [dbPath, 'cached', dist]);
  // Answers come from a script kept on a first sign-in, so the profile holds the app's work alone.
  const proxy = await startDelayProxy(backend.info.url);
  const browser = await launch();
  const signIn = async (page: import('playwright-core').Page) => {
    await page.goto(proxy.url);
    await page.getByTestId('login-username').fill(userName);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.waitForTimeout(500);
  };
  try {
    {
      const first = await freshPage(browser, { cpu: 1 });
      await signIn(first.page);
      proxy.recording = true;
      await first.page.getByTestId('login-submit').click();
      await first.page.getByTestId('card-humidity').waitFor({ timeout: 60000 });
      await first.page.waitForTimeout(1500);
      proxy.recording = false;
      await first.close();
    }
    proxy.scripted = true;
    const { page, cdp, close } = await freshPage(browser, { cpu });
    // BENCH_DELAY: each /api answer held back by that many ms, as in the sign-in benchmarks' r.
    proxy.delayMs = Number(process.env.BENCH_DELAY ?? 0);
    await page.addInitScript({
      content: `${RECORD_COMMITS}; window.__commitDetail = ${process.env.COMMIT_DETAIL === '1'};`,
    });
    await signIn(page);
    const profiling = process.env.TIMELINE_ONLY !== '1';
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.getByTestId('login-submit').click();
    await page.getByTestId('card-humidity').waitFor({ timeout: 60000 });
    await page.waitForTimeout(1500);
    const profile = profiling
      ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile
      : null;
    const timeline = await page.evaluate((): Timeline => {
      const w = window as unknown as { __tap: number; __commitTimes: number[]; __commitNames: string[] };
      const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.includes('/api/') && e.startTime >= w.__tap)
        .map((e) => ({
          name: e.name.slice(e.name.indexOf('/api/') + 4),
          start: e.startTime,
          end: e.responseEnd,
        }));
      return { tap: w.__tap, commits: w.__commitTimes, names: w.__commitNames, requests };
    });
    await close();
    if (!profile) {
      printTimeline(timeline);
      return;
    }

    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const parentOf = new Map<number, number>();
    for (const n of profile.nodes) for (const child of n.children ?? []) parentOf.set(child, n.id);
    const callersOf = process.env.CALLERS_OF;
    const perCaller = new Map<string, number>();
    const perFile = new Map<string, number>();
    const perPackage = new Map<string, number>();
    const perFunction = new Map<string, number>();
    let total = 0;
    // Not in the total: V8's own work outside any script function (compiling, mostly) and idle time.
    let program = 0;
    profile.samples.forEach((id, i) => {
      const node = byNode.get(id);
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      if (!node) return;
      const { url, lineNumber, columnNumber, functionName } = node.callFrame;
      let file: string;
      if (functionName === '(program)') program += ms;
      if (functionName === '(idle)' || functionName === '(program)') return;
      if (functionName === '(garbage collector)') file = '(garbage collector)';
      else if (url.includes('/_expo/static/js/')) file = lookup(url, lineNumber, columnNumber);
      else file = url ? '(other script)' : `(${functionName || 'native'})`;
      total += ms;
      perFile.set(file, (perFile.get(file) ?? 0) + ms);
      const fn = `${functionName || '(anonymous)'} ${file.replace(/^.*node_modules\//, '')}`;
      perFunction.set(fn, (perFunction.get(fn) ?? 0) + ms);
      const pkg = file.startsWith('(') ? file : packageOf(file);
      perPackage.set(pkg, (perPackage.get(pkg) ?? 0) + ms);
      if (callersOf && functionName === callersOf) {
        const up: string[] = [];
        for (let at = parentOf.get(id); at !== undefined && up.length < 2; at = parentOf.get(at)) {
          const frame = byNode.get(at)!.callFrame;
          const where = frame.url.includes('/_expo/static/js/')
            ? lookup(frame.url, frame.lineNumber, frame.columnNumber)
            : frame.url || '(native)';
          up.push(`${frame.functionName || '(anonymous)'} ${where.replace(/^.*node_modules\//, '')}`);
        }
        const chain = up.join(' ← ');
        perCaller.set(chain, (perCaller.get(chain) ?? 0) + ms);
      }
    });
    const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
    console.log(
      `busy main thread (sampled, CPU ${cpu}×): ${total.toFixed(0)} ms in scripts, ${program.toFixed(0)} ms of V8's own (program)`,
    );
    console.log('\nper package');
    for (const [name, ms] of top(perPackage, 15))
      console.log(
        `  ${name.padEnd(50)} ${ms.toFixed(0).padStart(5)} ms  ${((100 * ms) / total).toFixed(0)}%`,
      );
    console.log('\nper function');
    for (const [name, ms] of top(perFunction, Number(process.env.TOP_FUNCTIONS ?? 25)))
      console.log(`  ${name.slice(0, 90).padEnd(90)} ${ms.toFixed(0).padStart(5)} ms`);
    if (callersOf) {
      console.log(`\n${callersOf} called from`);
      for (const [name, ms] of top(perCaller, 15))
        console.log(`  ${name.slice(0, 140).padEnd(140)} ${ms.toFixed(1).padStart(6)} ms`);
    }
    console.log('\nper file');
    for (const [name, ms] of top(perFile, 25))
      console.log(`  ${name.replace(/^.*node_modules\//, '').padEnd(70)} ${ms.toFixed(0).padStart(5)} ms`);
    printTimeline(timeline);
  } finally {
    await browser.close();
    await proxy.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
