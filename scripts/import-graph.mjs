// Reads every import between the code folders and fails on one the folder table (import-rules.mjs) forbids, on a
// relative import that finds no file, and on any loop between files. Type-only imports and dynamic import() count
// like the others: a loop of types still ties two files to each other.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { fileRefusal, packageRefusal, TOP_FOLDERS } from './import-rules.mjs';

const CODE = /\.(ts|tsx|mjs|cjs|js)$/;
// Generated or installed, never written here.
const SKIPPED = new Set(['node_modules', 'dist', '.out', '.expo', 'android', 'ios', 'coverage']);
// A bare `./name` may be any of a module's platform twins; the bundler picks one, so each is a dependency.
const SUFFIXES = [
  '.ts',
  '.tsx',
  '.web.ts',
  '.web.tsx',
  '.native.ts',
  '.native.tsx',
  '.ios.ts',
  '.android.ts',
  '.mjs',
  '.js',
  '.cjs',
  '.json',
];
const INDEXES = ['/index.ts', '/index.tsx', '/index.js', '/index.mjs'];

/**
 * What the graph breaks: forbidden imports, relative imports that resolve to no file, and loops. `graph` maps a file
 * (its path from the root, forward slashes) to its imports: the specifier as written and the files it resolves to
 * (none for a package).
 */
export function graphProblems(graph) {
  const problems = [];
  for (const [file, imports] of graph) {
    for (const { spec, targets } of imports) {
      if (!spec.startsWith('.')) {
        const why = packageRefusal(file, spec);
        if (why) problems.push(`${file} imports ${spec}: ${why}`);
      } else if (targets.length === 0) {
        problems.push(`${file} imports ${spec}, which is no file`);
      } else {
        for (const target of targets) {
          const why = fileRefusal(file, target);
          if (why) problems.push(`${file} imports ${target}: ${why}`);
        }
      }
    }
  }
  for (const loop of findLoops(graph)) problems.push(`import loop: ${[...loop, loop[0]].join(' → ')}`);
  return problems;
}

/** Every set of files that import one another round, each as one loop through it (Tarjan's components). */
export function findLoops(graph) {
  const next = new Map(
    [...graph].map(([file, imports]) => [
      file,
      [...new Set(imports.flatMap(({ targets }) => targets))].filter((t) => graph.has(t)),
    ]),
  );
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const loops = [];
  let counter = 0;
  // Iterative, so a long chain of imports cannot overflow the call stack.
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [file, at] = frame;
      const targets = next.get(file);
      if (at < targets.length) {
        frame[1] += 1;
        const target = targets[at];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(file, Math.min(low.get(file), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(file)));
      }
      if (low.get(file) !== index.get(file)) continue;
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || targets.includes(file)) loops.push(loopThrough(new Set(component), next));
    }
  }
  return loops;
}

/** One round trip inside a component, from its first file in name order, for the message. */
function loopThrough(members, next) {
  const first = [...members].sort()[0];
  const seen = new Map([[first, null]]);
  const queue = [first];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of next.get(file)) {
      if (target === first) {
        const path = [file];
        for (let at = seen.get(file); at !== null; at = seen.get(at)) path.unshift(at);
        return path;
      }
      if (members.has(target) && !seen.has(target)) {
        seen.set(target, file);
        queue.push(target);
      }
    }
  }
  return [first];
}

function codeFiles(root, dir, out) {
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) continue;
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) codeFiles(root, rel, out);
    else if (CODE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

function isFile(file) {
  return existsSync(file) && statSync(file).isFile();
}

/** The files a relative specifier may load, from the root. */
function resolved(root, from, spec) {
  const base = path.join(root, path.dirname(from), spec);
  if (isFile(base)) return [base];
  // A twin naming its own module (`./alert` in alert.web.tsx, for the shared types) means the other twins.
  const self = path.join(root, from);
  const twins = SUFFIXES.map((suffix) => base + suffix).filter((file) => file !== self && isFile(file));
  if (twins.length > 0) return twins;
  const index = INDEXES.map((name) => base + name).find(isFile);
  return index ? [index] : [];
}

/** The import graph of the code folders under `root`. */
export function readGraph(root, folders = TOP_FOLDERS) {
  const graph = new Map();
  for (const folder of folders.filter((name) => existsSync(path.join(root, name)))) {
    for (const file of codeFiles(root, folder, [])) {
      const source = readFileSync(path.join(root, file), 'utf8');
      const imports = ts.preProcessFile(source, true, true).importedFiles.map(({ fileName: spec }) => ({
        spec,
        targets: spec.startsWith('.')
          ? resolved(root, file, spec).map((target) => path.relative(root, target).split(path.sep).join('/'))
          : [],
      }));
      graph.set(file, imports);
    }
  }
  return graph;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const graph = readGraph(root);
  const problems = graphProblems(graph);
  const edges = [...graph.values()].reduce((sum, imports) => sum + imports.length, 0);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error(
      `import graph: ${problems.length} problem${problems.length === 1 ? '' : 's'} in ${graph.size} files`,
    );
    process.exit(1);
  }
  console.log(`import graph: ${graph.size} files, ${edges} imports, none forbidden, no loop`);
}
