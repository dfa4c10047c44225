// What the test preflight finds missing on a machine and what it does about it, with the machine's lookups made up.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decide, findMissing } from './preflight.mjs';

/** A machine with these files, these commands on the PATH and this PostgreSQL bin folder (or none). */
function machine({ env = {}, files = [], commands = [], pgBin = null } = {}) {
  // The object goes to findMissing whole, so its keys must match the names destructured there. The
  // defaults describe a bare machine: machine() finds nothing, which is the "neither" case.
  return {
    env,
    // Paths match exactly, so a PG_BIN of /opt/pg/bin counts as good only when files lists
    // /opt/pg/bin/initdb itself.
    exists: (path) => files.includes(path),
    onPath: (command) => commands.includes(command),
    postgresBin: () => env.PG_BIN ?? pgBin,
  };
}

/**
 * findMissing only asks whether this is truthy and looks for no initdb in it, so the cases that
 * use it list no PostgreSQL files.
 */
const PG = '/usr/lib/postgresql/15/bin';

describe('what is missing', () => {
  // Each row holds a name, the lookups and the expected packages. deepEqual compares order too,
  // and findMissing checks Chromium before PostgreSQL.
  const cases = [
    ['both installed, chromium on the PATH', machine({ commands: ['chromium'], pgBin: PG }), []],
    ['chromium-browser counts as Chromium', machine({ commands: ['chromium-browser'], pgBin: PG }), []],
    ['/usr/bin/chromium off the PATH counts too', machine({ files: ['/usr/bin/chromium'], pgBin: PG }), []],
    ['no Chromium', machine({ pgBin: PG }), ['chromium']],
    ['no PostgreSQL', machine({ commands: ['chromium'] }), ['postgresql']],
    ['neither', machine(), ['chromium', 'postgresql']],
    [
      'CHROMIUM_PATH and PG_BIN stand in for the packages',
      machine({
        env: { CHROMIUM_PATH: '/opt/chrome/chrome', PG_BIN: '/opt/pg/bin' },
        files: ['/opt/chrome/chrome', '/opt/pg/bin/initdb'],
      }),
      [],
    ],
  ];
  for (const [name, lookups, packages] of cases) {
    test(name, () => {
      assert.deepEqual(findMissing(lookups), { packages, wrong: [] });
    });
  }

  test('a CHROMIUM_PATH or PG_BIN that points nowhere is named, and no package is asked for in its place', () => {
    // Chromium is on the PATH and a PostgreSQL is installed here, so falling back to either would
    // hide the bad setting. A setting that is given is the only place looked at.
    const found = findMissing(
      machine({ env: { CHROMIUM_PATH: '/opt/none', PG_BIN: '/opt/pg' }, commands: ['chromium'], pgBin: PG }),
    );
    assert.deepEqual(found, {
      packages: [],
      wrong: ['CHROMIUM_PATH=/opt/none is not there', 'PG_BIN=/opt/pg holds no initdb'],
    });
  });
});

describe('what is done about it', () => {
  const root = { isRoot: true, sudo: false, hasAptGet: true };
  const user = { isRoot: false, sudo: false, hasAptGet: true };

  test('nothing missing: nothing to do, whoever runs it', () => {
    // The last machine has neither root nor apt-get, yet gets "none": the empty package list is
    // tested before the means to install.
    for (const facts of [root, user, { ...user, hasAptGet: false }]) {
      assert.deepEqual(decide({ packages: [], wrong: [] }, facts), { action: 'none' });
    }
  });

  test('as root, apt-get installs every missing package after one update', () => {
    // The variable is set by the env command inside the argument list, so it also reaches apt-get
    // behind sudo, which by default resets the environment.
    assert.deepEqual(decide({ packages: ['chromium', 'postgresql'], wrong: [] }, root), {
      action: 'install',
      packages: ['chromium', 'postgresql'],
      commands: [
        ['apt-get', 'update'],
        ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', 'chromium', 'postgresql'],
      ],
    });
  });

  test('not root but allowed sudo (.ci/run): the same through sudo', () => {
    const step = decide({ packages: ['postgresql'], wrong: [] }, { ...user, sudo: true });
    assert.equal(step.action, 'install');
    assert.deepEqual(step.commands, [
      ['sudo', 'apt-get', 'update'],
      ['sudo', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', 'postgresql'],
    ]);
  });

  // Each row holds a name, the machine's facts, the missing packages and the exact message, which
  // names only the settings that could replace those packages.
  const stops = [
    [
      'not root',
      user,
      ['chromium', 'postgresql'],
      "npm test needs Debian's chromium and postgresql: sudo apt-get install -y chromium postgresql (or set CHROMIUM_PATH and PG_BIN).",
    ],
    [
      'not root, Chromium only',
      user,
      ['chromium'],
      "npm test needs Debian's chromium: sudo apt-get install -y chromium (or set CHROMIUM_PATH).",
    ],
    [
      'root without apt-get',
      { ...root, hasAptGet: false },
      ['postgresql'],
      "npm test needs Debian's postgresql: sudo apt-get install -y postgresql (or set PG_BIN).",
    ],
  ];
  for (const [name, facts, packages, message] of stops) {
    test(`${name}: stops with one line naming the packages`, () => {
      const step = decide({ packages, wrong: [] }, facts);
      assert.deepEqual(step, { action: 'stop', message });
      // The equality above would accept a line break written into a row's own message; this does
      // not.
      assert.ok(!step.message.includes('\n'));
    });
  }

  test('a setting that points nowhere stops even as root, since no package would mend it', () => {
    // Root with apt-get could install postgresql, so this passes only while decide looks at wrong
    // before packages.
    const step = decide({ packages: ['postgresql'], wrong: ['CHROMIUM_PATH=/opt/none is not there'] }, root);
    assert.deepEqual(step, {
      action: 'stop',
      message: 'npm test cannot start: CHROMIUM_PATH=/opt/none is not there.',
    });
  });
});
