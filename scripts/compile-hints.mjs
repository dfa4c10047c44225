// Asks the browser to compile every function of the scripts the page loads first while it streams
// them in, on a background thread, instead of one function at a time on the page's own thread the
// first time each runs. Those first runs are the page's start and, above all, the first sign-in,
// which runs most of the main frame's code for the first time. Chromium (136 and later) reads the
// comment on a script's first line; other browsers see a comment.
// Run: node scripts/compile-hints.mjs [dir]   (default: dist), after the export and before the
// compressed twins are made.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The web scripts `index.html` loads, in its order, as paths under the export (whatever base path the page puts before them). */
export function pageScripts(html) {
  return [...html.matchAll(/<script[^>]*\ssrc="[^"]*?(_expo\/static\/js\/web\/[^"/]+\.js)"/g)].map(
    (m) => m[1],
  );
}

/**
 * Puts the hint on the first line of each script the page loads first (chunks loaded later for a
 * screen are left as they are). A script that has it already is left alone, so a second run changes
 * nothing. A source map beside a script moves down by the added line. Returns the scripts marked.
 */
export function markPageScripts(dir) {
  const marked = [];
  for (const name of pageScripts(readFileSync(join(dir, 'index.html'), 'utf8'))) {
    const file = join(dir, name);
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (text.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + text);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      // One more line before the mapped ones: an empty line in the mappings.
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
    marked.push(name);
  }
  return marked;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist');
  if (!statSync(join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    console.error(`compile-hints: ${dir} holds no index.html`);
    process.exit(1);
  }
  const marked = markPageScripts(dir);
  console.log(`compile-hints: ${marked.length} scripts marked in ${dir}`);
}
