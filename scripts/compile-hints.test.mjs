// Which scripts of an export ask to be compiled up front, and that their source maps still point right.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { COMPILE_HINT, markPageScripts } from './compile-hints.mjs';

const WEB = '_expo/static/js/web';

async function exportDir() {
  const dir = await mkdtemp(path.join(tmpdir(), 'verdalo-hints-'));
  await mkdir(path.join(dir, WEB), { recursive: true });
  await writeFile(
    path.join(dir, 'index.html'),
    `<html><head><script src="/${WEB}/runtime-1.js" defer></script></head>` +
      `<body><script src="/${WEB}/index-2.js" defer></script><script src="/${WEB}/gone-3.js" defer></script></body></html>`,
  );
  await writeFile(path.join(dir, WEB, 'runtime-1.js'), 'var runtime=1;');
  await writeFile(
    path.join(dir, WEB, 'index-2.js'),
    'first();\nsecond();\n//# sourceMappingURL=index-2.js.map',
  );
  // Generated line 2, column 0 comes from line 7, column 4 of the source.
  await writeFile(
    path.join(dir, WEB, 'index-2.js.map'),
    JSON.stringify({ version: 3, sources: ['app.ts'], names: [], mappings: ';AAMI' }),
  );
  await writeFile(path.join(dir, WEB, 'Later-4.js'), 'later();');
  return dir;
}

test('the scripts the page loads first get the hint on their first line; a later chunk and a missing script do not', async () => {
  const dir = await exportDir();
  try {
    assert.deepEqual(markPageScripts(dir), [`${WEB}/runtime-1.js`, `${WEB}/index-2.js`]);
    assert.equal(
      await readFile(path.join(dir, WEB, 'runtime-1.js'), 'utf8'),
      `${COMPILE_HINT}var runtime=1;`,
    );
    assert.equal(
      await readFile(path.join(dir, WEB, 'index-2.js'), 'utf8'),
      `${COMPILE_HINT}first();\nsecond();\n//# sourceMappingURL=index-2.js.map`,
    );
    assert.equal(await readFile(path.join(dir, WEB, 'Later-4.js'), 'utf8'), 'later();');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a second run changes nothing, and the source map follows the added line', async () => {
  const dir = await exportDir();
  try {
    markPageScripts(dir);
    assert.deepEqual(markPageScripts(dir), []);
    const text = await readFile(path.join(dir, WEB, 'index-2.js'), 'utf8');
    assert.equal(text.split(COMPILE_HINT).length, 2, 'one hint');
    const map = new SourceMap(JSON.parse(await readFile(path.join(dir, WEB, 'index-2.js.map'), 'utf8')));
    // "second();" is now on line 3 (index 2) and still maps to line 7, column 4 of app.ts.
    assert.equal(text.split('\n')[2], 'second();');
    assert.equal(map.findEntry(1, 0).originalSource, undefined, '"first();" maps to nothing, as before');
    const entry = map.findEntry(2, 0);
    assert.equal(entry.originalSource, 'app.ts');
    assert.equal(entry.originalLine, 6);
    assert.equal(entry.originalColumn, 4);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
