// Run first by `npm test` (and by .ci/run): the browser tests need Debian's Chromium, and the server suite and the
// two-node browser test a PostgreSQL to make their throwaway cluster from. As root the missing packages are
// installed with apt-get; otherwise it stops at once with one line naming them, rather than an hour later in the
// first suite that needs them.
// `--sudo` installs through sudo when not root, as a CI machine with a sudo-capable user wants.
// Only Node's own modules here: .ci/run calls this before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { postgresBin } from './pg-cluster.mjs';

/**
 * What is missing, from the lookups given: `exists(path)`, `onPath(command)` and `postgresBin()` (PG_BIN or the
 * newest /usr/lib/postgresql/<version>/bin). `packages` are the Debian packages that would supply what is missing;
 * `wrong` names a setting that points nowhere, which installing a package would not mend.
 */
export function findMissing({ env, exists, onPath, postgresBin: pgBin }) {
  const packages = [];
  const wrong = [];
  if (env.CHROMIUM_PATH) {
    if (!exists(env.CHROMIUM_PATH)) wrong.push(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not there`);
  } else if (!onPath('chromium') && !onPath('chromium-browser') && !exists('/usr/bin/chromium')) {
    packages.push('chromium');
  }
  if (env.PG_BIN) {
    if (!exists(join(env.PG_BIN, 'initdb'))) wrong.push(`PG_BIN=${env.PG_BIN} holds no initdb`);
  } else if (!pgBin()) {
    packages.push('postgresql');
  }
  return { packages, wrong };
}

/**
 * What to do about it: nothing, run these commands, or stop with this line.
 * `isRoot`, `sudo` (the caller allows sudo) and `hasAptGet` are the machine's facts.
 */
export function decide({ packages, wrong }, { isRoot, sudo, hasAptGet }) {
  if (wrong.length > 0) return { action: 'stop', message: `npm test cannot start: ${wrong.join('; ')}.` };
  if (packages.length === 0) return { action: 'none' };
  if (!hasAptGet || !(isRoot || sudo)) {
    const settings = [
      packages.includes('chromium') && 'CHROMIUM_PATH',
      packages.includes('postgresql') && 'PG_BIN',
    ].filter(Boolean);
    return {
      action: 'stop',
      message: `npm test needs Debian's ${packages.join(' and ')}: sudo apt-get install -y ${packages.join(' ')} (or set ${settings.join(' and ')}).`,
    };
  }
  const prefix = isRoot ? [] : ['sudo'];
  return {
    action: 'install',
    packages,
    commands: [
      [...prefix, 'apt-get', 'update'],
      [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', ...packages],
    ],
  };
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function machineMissing() {
  return findMissing({ env: process.env, exists: existsSync, onPath, postgresBin });
}

function main() {
  const step = decide(machineMissing(), {
    isRoot: process.getuid?.() === 0,
    sudo: process.argv.includes('--sudo'),
    hasAptGet: onPath('apt-get'),
  });
  if (step.action === 'none') return;
  if (step.action === 'stop') {
    console.error(step.message);
    process.exit(1);
  }
  console.log(`Installing ${step.packages.join(' and ')} for the tests.`);
  for (const [command, ...args] of step.commands) {
    const result = spawnSync(command, args, { stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(
        `\`${[command, ...args].join(' ')}\` failed; install ${step.packages.join(' ')} by hand.`,
      );
      process.exit(1);
    }
  }
  const after = machineMissing();
  if (after.packages.length > 0) {
    console.error(`Still missing after apt-get: ${after.packages.join(' ')}.`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
