/*
 * Checks the folder table through both of its readers, the import graph and the lint rule, then
 * the loop search and the reading of real files. One list of cases feeds both readers, so a change
 * to the table that only one of them follows fails here. Most graphs are built in memory by
 * graphOf and need no disk. The last group writes a small source tree to a temporary folder and
 * runs readGraph and graphProblems over it.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Linter } from 'eslint';
import { findLoops, graphProblems, readGraph } from './import-graph.mjs';
import { eslintBlocks } from './import-rules.mjs';

/**
 * The ending alone decides what graphOf builds: 'server/index.ts' becomes a relative import with
 * one target, while 'fs/promises' and 'react' become packages with none. A new case whose target
 * has another ending would be taken for a package.
 */
const isFile = (target) => /\.(ts|tsx|mjs|js|json)$/.test(target);

/** A graph from `file: [target file or package, …]`. */
const graphOf = (edges) =>
  new Map(
    Object.entries(edges).map(([file, targets]) => [
      file,
      targets.map((target) =>
        isFile(target) ? { spec: `./${target}`, targets: [target] } : { spec: target, targets: [] },
      ),
    ]),
  );

// [importing file, imported file or package, refused]
const CASES = [
  ['src/devices/watering.ts', 'common/runLimits.ts', false],
  ['src/app/x.ts', 'src/app/y.ts', false],
  ['src/app/x.ts', 'server/index.ts', true],
  ['src/settings/x.ts', 'simulator/ble/radio.ts', true],
  ['src/app/x.ts', 'tests/scriptedServer.ts', true],
  ['src/settings/__tests__/a.test.tsx', 'simulator/ble/radio.ts', false],
  ['src/settings/__tests__/a.test.tsx', 'tests/scriptedServer.ts', false],
  ['src/settings/__tests__/a.test.tsx', 'server/index.ts', true],
  ['server/services/analytics.ts', 'common/monthSpan.ts', false],
  ['server/services/analytics.ts', 'src/statistics/period.ts', true],
  ['server/index.ts', 'simulator/ble/index.ts', true],
  ['server/index.ts', 'scripts/dev-stack.ts', true],
  ['server/test/watering.test.ts', 'simulator/reporting-controller.ts', false],
  ['server/test/ai.test.ts', 'src/account/i18n/az.json', false],
  ['simulator/cli.ts', 'common/controllerIdentity.ts', false],
  ['simulator/cli.ts', 'server/crypto.ts', true],
  ['simulator/ble/websocket.ts', 'src/settings/ble/central.web.ts', true],
  ['simulator/test/pause.test.ts', 'server/test/helpers.ts', false],
  ['simulator/test/pause.test.ts', 'server/crypto.ts', true],
  ['simulator/test/pause.test.ts', 'src/app/api.ts', true],
  ['common/monthSpan.ts', 'common/ble/protocol.ts', false],
  ['common/monthSpan.ts', 'src/statistics/period.ts', true],
  ['common/ble/protocol.ts', 'server/crypto.ts', true],
  ['common/ble/protocol.ts', 'react', true],
  ['common/ble/protocol.ts', 'react-native', true],
  ['common/ble/protocol.ts', 'node:crypto', true],
  ['common/ble/protocol.ts', 'fs/promises', true],
  ['common/ble/protocol.ts', 'i18next', false],
  ['common/__tests__/a.test.ts', 'node:crypto', false],
  ['common/__tests__/a.test.ts', 'react', true],
  ['scripts/dev-stack.ts', 'server/index.ts', false],
  ['scripts/dev-stack.ts', 'simulator/ble/index.ts', false],
  ['e2e/stage.ts', 'simulator/reporting-controller.ts', false],
  ['bench/scale.ts', 'server/db.ts', false],
];

describe('which imports the folder table refuses', () => {
  for (const [file, target, refused] of CASES) {
    test(`${file} → ${target}: ${refused ? 'refused' : 'allowed'}`, () => {
      // The graph has the importing file as its only key, and findLoops drops targets that are not
      // keys. No loop can add to the count, so it is 1 for a refusal and 0 otherwise.
      const problems = graphProblems(graphOf({ [file]: [target] }));
      assert.equal(problems.length, refused ? 1 : 0, problems.join('\n'));
    });
  }
});

describe('the lint rule refuses the same imports', () => {
  const linter = new Linter({ configType: 'flat' });
  const config = [
    { files: ['**/*.{ts,tsx,js,mjs}'], languageOptions: { sourceType: 'module' } },
    ...eslintBlocks(),
  ];
  // For 'src/app/x.ts' importing 'server/index.ts', three path parts give two climbs:
  // '../../server/index.ts'. The patterns match only paths that climb and then name a top folder,
  // so even a neighbour is written by way of the root.
  for (const [file, target, refused] of CASES.filter(([, target]) => !target.endsWith('.json'))) {
    // The specifier as the file writes it: up to the root, then down to the target.
    const spec = isFile(target) ? `${'../'.repeat(file.split('/').length - 1)}${target}` : target;
    test(`${file} imports ${spec}`, () => {
      // The area globs go by folder, so the .js name picks the same block as the .ts one, and the
      // linted text is plain JavaScript.
      const messages = linter.verify(`import x from '${spec}';\nexport default x;\n`, config, {
        filename: file.replace(/\.tsx?$/, '.js'),
      });
      assert.equal(
        messages.filter((m) => m.ruleId === 'no-restricted-imports').length,
        refused ? 1 : 0,
        JSON.stringify(messages),
      );
    });
  }
});

describe('loops', () => {
  // Each expected loop starts at its first file in name order, whatever order the graph has, and
  // doesn't repeat that file at the end. In the diamond, src/d.ts is reached twice, but its
  // component is already closed by the second time, so it makes no loop.
  const cases = [
    [
      'two files importing each other',
      { 'src/a.ts': ['src/b.ts'], 'src/b.ts': ['src/a.ts'] },
      [['src/a.ts', 'src/b.ts']],
    ],
    ['a file importing itself', { 'src/a.ts': ['src/a.ts'] }, [['src/a.ts']]],
    [
      'a round of three beside a chain',
      {
        'src/c.ts': ['src/a.ts'],
        'src/a.ts': ['src/b.ts', 'src/d.ts'],
        'src/b.ts': ['src/c.ts'],
        'src/d.ts': [],
      },
      [['src/a.ts', 'src/b.ts', 'src/c.ts']],
    ],
    [
      'a diamond',
      {
        'src/a.ts': ['src/b.ts', 'src/c.ts'],
        'src/b.ts': ['src/d.ts'],
        'src/c.ts': ['src/d.ts'],
        'src/d.ts': [],
      },
      [],
    ],
    ['an import of a file outside the graph', { 'src/a.ts': ['src/gone.ts'] }, []],
  ];
  for (const [name, edges, loops] of cases) {
    test(name, () => {
      assert.deepEqual(findLoops(graphOf(edges)), loops);
    });
  }

  test('a loop fails the check and names its files in order', () => {
    // Both files are in server/, which may import itself, so the loop is the only problem. The
    // message adds the first file again to close the round.
    const problems = graphProblems(
      graphOf({ 'server/x.ts': ['server/y.ts'], 'server/y.ts': ['server/x.ts'] }),
    );
    assert.deepEqual(problems, ['import loop: server/x.ts → server/y.ts → server/x.ts']);
  });

  test('a chain of ten thousand files is read without running out of stack', () => {
    // File 9,999 points back to file 0, which makes the whole chain one component.
    const edges = Object.fromEntries(
      Array.from({ length: 10_000 }, (_, i) => [
        `src/f${i}.ts`,
        i < 9_999 ? [`src/f${i + 1}.ts`] : ['src/f0.ts'],
      ]),
    );
    // Each file has a single import, so the only way round passes through all 10,000; a shorter
    // result would mean the walk back lost files.
    const [loop] = findLoops(graphOf(edges));
    assert.equal(loop.length, 10_000);
  });
});

describe('reading the files', () => {
  let root = '';
  // The hook reads root when it runs, by which time the test has put the temporary folder's path
  // in it.
  after(() => rm(root, { recursive: true, force: true }));

  test('follows static, type-only, dynamic and re-exporting imports, each platform twin, and not a twin into itself', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'verdalo-imports-'));
    const put = async (file, text) => {
      await mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await writeFile(path.join(root, file), text);
    };
    await put('src/app/alert.tsx', 'export type Question = string;\n');
    await put(
      'src/app/alert.web.tsx',
      "import type { Question } from './alert';\nexport const q: Question = '';\n",
    );
    await put(
      'src/app/screen.tsx',
      "import { q } from './alert';\nexport { wholeMonths } from '../../common/monthSpan';\nconst later = () => import('./parts');\n",
    );
    // Neither of these may count as an import, which a plain text search for the word would get
    // wrong.
    await put(
      'src/app/parts.ts',
      "// import { nothing } from './commented-out';\nexport const s = \"import x from './in-a-string'\";\n",
    );
    await put('common/monthSpan.ts', 'export const wholeMonths = 1;\n');
    // './nowhere' resolves to no file and must be reported. 'fastify' has no targets either, but
    // it doesn't start with a dot, so it goes to packageRefusal, and the server area lists no
    // refused packages.
    await put('server/index.ts', "import { missing } from './nowhere';\nimport Fastify from 'fastify';\n");
    // If node_modules were read, this file would add a key to the graph and a forbidden import
    // from src/ to server/.
    await put('src/node_modules/pkg/index.js', "import '../../../server/index';\n");

    const graph = readGraph(root);
    const targetsOf = (file) => graph.get(file).map(({ spec, targets }) => [spec, targets]);
    // Keys arrive in the order of TOP_FOLDERS, src before server before common, so they are sorted
    // before comparing.
    assert.deepEqual([...graph.keys()].sort(), [
      'common/monthSpan.ts',
      'server/index.ts',
      'src/app/alert.tsx',
      'src/app/alert.web.tsx',
      'src/app/parts.ts',
      'src/app/screen.tsx',
    ]);
    // Targets of './alert' follow the order of SUFFIXES, where '.tsx' comes before '.web.tsx'.
    assert.deepEqual(targetsOf('src/app/screen.tsx'), [
      ['./alert', ['src/app/alert.tsx', 'src/app/alert.web.tsx']],
      ['../../common/monthSpan', ['common/monthSpan.ts']],
      ['./parts', ['src/app/parts.ts']],
    ]);
    // Were the twin to resolve to itself as well, graphProblems would report a loop of one file.
    assert.deepEqual(targetsOf('src/app/alert.web.tsx'), [['./alert', ['src/app/alert.tsx']]]);
    assert.deepEqual(targetsOf('src/app/parts.ts'), []);
    assert.deepEqual(graphProblems(graph), ['server/index.ts imports ./nowhere, which is no file']);
  });
});
