// Which folder's code may import which: one table, read by the lint rule (eslint.config.mjs) and by the import
// graph check (import-graph.mjs). The app, the server and the simulator share code only through common/; the
// server never reaches into the simulator; common/ reaches into none of them. scripts/, bench/, e2e/ and tests/
// put the parts together and may import any of them.
import { builtinModules } from 'node:module';

/** The top-level folders of code. */
export const TOP_FOLDERS = ['src', 'server', 'simulator', 'common', 'scripts', 'bench', 'e2e', 'tests'];

const NODE_MODULES = new RegExp(
  `^(node:|(${builtinModules.map((name) => name.replace(/[/.]/g, '\\$&')).join('|')})(/|$))`,
);
const UI_PACKAGES = /^(react|react-native|react-dom|expo|@expo|@react-native|@react-navigation)(\/|$|-)/;

/** No React or Expo: common/ is shared with the server and the simulator. */
const NO_UI = {
  pattern: UI_PACKAGES,
  why: 'common/ is plain TypeScript, shared with the server: no React or Expo.',
};
/** No Node modules: common/ runs in the app too. */
const NO_NODE = { pattern: NODE_MODULES, why: 'common/ runs in the app too: no Node modules.' };

/**
 * The areas, the first that holds a file being its area. `may` lists the folders (a trailing slash) its files may
 * import from; `packages` the package names they may not import.
 */
export const AREAS = [
  {
    files: ['common/**/__tests__/**'],
    may: ['common/'],
    packages: [NO_UI],
    why: 'common/ imports nothing outside itself.',
  },
  {
    files: ['common/**'],
    may: ['common/'],
    packages: [NO_UI, NO_NODE],
    why: 'common/ imports nothing outside itself.',
  },
  // Component tests drive the Bluetooth simulator and share the scripted server of tests/.
  {
    files: ['src/**/__tests__/**'],
    may: ['src/', 'common/', 'simulator/', 'tests/'],
    why: 'App tests use src/, common/, simulator/ and tests/.',
  },
  { files: ['src/**'], may: ['src/', 'common/'], why: 'The app imports only its own files and common/.' },
  // Server tests read the app's translation tables and run the reporting controller against the server.
  {
    files: ['server/test/**'],
    may: ['server/', 'common/', 'src/', 'simulator/'],
    why: 'Server tests use server/, common/, src/ and simulator/.',
  },
  {
    files: ['server/**'],
    may: ['server/', 'common/'],
    why: 'The server imports only its own files and common/.',
  },
  // The simulator's tests start a real server through the server's test helpers, and use nothing else of it.
  {
    files: ['simulator/test/**'],
    may: ['simulator/', 'common/', 'server/test/'],
    why: 'Simulator tests use simulator/, common/ and, of the server, server/test/.',
  },
  {
    files: ['simulator/**'],
    may: ['simulator/', 'common/'],
    why: 'The simulator imports only its own files and common/; it reaches the server over HTTP.',
  },
];

/** A path glob as a regular expression: `**` any folders, `*` any name part. */
export function globPattern(glob) {
  let out = '';
  for (let i = 0; i < glob.length; i += 1) {
    if (glob.startsWith('**/', i)) {
      out += '(?:.*/)?';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      out += '.*';
      i += 1;
    } else if (glob[i] === '*') out += '[^/]*';
    else out += glob[i].replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

const matchers = AREAS.map((area) => area.files.map(globPattern));

/** The area of a file by its path from the root (forward slashes), or null for one under no rule. */
export function areaOf(file) {
  const at = matchers.findIndex((patterns) => patterns.some((pattern) => pattern.test(file)));
  return at < 0 ? null : AREAS[at];
}

/** Why `file` may not import the file `target` (paths from the root), or null when it may. */
export function fileRefusal(file, target) {
  const area = areaOf(file);
  if (!area || area.may.some((folder) => target.startsWith(folder))) return null;
  const top = target.split('/')[0];
  // Files at the root and outside the code folders (app.json, package.json) are no one's.
  if (!TOP_FOLDERS.includes(top)) return null;
  return area.why;
}

/** Why `file` may not import the package `name`, or null when it may. */
export function packageRefusal(file, name) {
  const refused = areaOf(file)?.packages?.find(({ pattern }) => pattern.test(name));
  return refused ? refused.why : null;
}

function escaped(text) {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The same table as ESLint `no-restricted-imports` blocks, one for each area. A relative path climbing out of the
 * file's folder is taken at its word: `../../server/x` from `src/a/b.ts` is server/. The import graph check
 * resolves each path exactly, dynamic imports and loops included.
 */
export function eslintBlocks() {
  return AREAS.map((area, index) => {
    const allowedTops = area.may
      .filter((folder) => folder.split('/').length === 2)
      .map((folder) => folder.slice(0, -1));
    const deeper = area.may.filter((folder) => folder.split('/').length > 2);
    const refusedTops = TOP_FOLDERS.filter((top) => !allowedTops.includes(top));
    const whole = refusedTops.filter((top) => !deeper.some((folder) => folder.startsWith(`${top}/`)));
    const patterns = whole.length
      ? [{ regex: `^(\\.\\./)+(${whole.join('|')})(/|$)`, message: area.why }]
      : [];
    for (const top of refusedTops.filter((name) => !whole.includes(name))) {
      const open = deeper
        .filter((folder) => folder.startsWith(`${top}/`))
        .map((folder) => escaped(folder.slice(top.length + 1)));
      patterns.push({ regex: `^(\\.\\./)+${top}/(?!${open.join('|')})`, message: area.why });
    }
    for (const { pattern, why } of area.packages ?? [])
      patterns.push({ regex: pattern.source, message: why });
    // An earlier area takes its files out of the later ones, as areaOf does.
    const ignores = AREAS.slice(0, index).flatMap((earlier) => earlier.files);
    return { files: area.files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
  });
}
