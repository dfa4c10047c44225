// npm run bench [-- NAME ...]: the ratio benchmarks (all, or the ones named), then the statistics timings.
// Names: bundle, coldstart, signin, first-signin, backend, live, scale, statistics, runnow, fleet, weather. Each file also runs alone: npx tsx bench/NAME.ts
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { benchBackend } from './backend';
import { benchBundle } from './bundle';
import { benchColdStart } from './coldstart';
import { benchFirstSignIn } from './first-signin';
import { benchFleet } from './fleet';
import { selected } from './lib';
import { benchLive } from './live';
import { benchRunNow } from './runnow';
import { benchScale } from './scale';
import { benchSignIn } from './signin';
import { benchStatistics } from './statistics';
import { benchWeather } from './weather';

const BENCHMARKS = {
  bundle: benchBundle,
  coldstart: benchColdStart,
  signin: benchSignIn,
  'first-signin': benchFirstSignIn,
  backend: benchBackend,
  live: benchLive,
  runnow: benchRunNow,
  fleet: benchFleet,
  scale: benchScale,
  statistics: benchStatistics,
  weather: benchWeather,
};

async function main(): Promise<void> {
  const names = selected(Object.keys(BENCHMARKS));
  for (const name of names) await BENCHMARKS[name as keyof typeof BENCHMARKS]();
  if (process.argv.slice(2).filter((a) => !a.startsWith('-')).length === 0) {
    console.log('\n== statistics queries (absolute timings)');
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'server-analytics.ts')], {
      stdio: 'inherit',
    });
    if (result.status !== 0) process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
