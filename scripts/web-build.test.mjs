// When a web build is redone, and when with a cleared bundler cache.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildNeed, buildSettings, sourcesDigest } from './web-build.mjs';

async function project() {
  const root = await mkdtemp(path.join(tmpdir(), 'verdalo-build-'));
  await mkdir(path.join(root, 'src', 'app', '__tests__'), { recursive: true });
  await writeFile(path.join(root, 'index.ts'), 'entry');
  await writeFile(path.join(root, 'src', 'app', 'a.ts'), 'one');
  await writeFile(path.join(root, 'src', 'app', '__tests__', 'a.test.ts'), 'test');
  const out = path.join(root, 'dist');
  await mkdir(out);
  return { root, out };
}

async function stamp(root, out, settings) {
  await writeFile(path.join(out, 'index.html'), '<html></html>');
  await writeFile(
    path.join(out, '.build-stamp.json'),
    JSON.stringify({ sources: sourcesDigest(root), settings: buildSettings(settings) }),
  );
}

test('no build yet, a build without a stamp, changed settings: build with a cleared cache', async () => {
  const { root, out } = await project();
  try {
    const env = { EXPO_PUBLIC_API_ROOT: '' };
    assert.deepEqual(buildNeed(root, out, env), { build: true, clear: true });
    await writeFile(path.join(out, 'index.html'), '<html></html>');
    assert.deepEqual(buildNeed(root, out, env), { build: true, clear: true }, 'an old build without a stamp');
    await stamp(root, out, { ...process.env, ...env });
    assert.deepEqual(buildNeed(root, out, env), { build: false, clear: false });
    assert.deepEqual(buildNeed(root, out, { EXPO_PUBLIC_API_ROOT: 'https://other.example/api' }), {
      build: true,
      clear: true,
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('a changed or added source rebuilds with the warm cache; a changed test does not rebuild', async () => {
  const { root, out } = await project();
  try {
    const env = {};
    await stamp(root, out, process.env);
    await writeFile(path.join(root, 'src', 'app', '__tests__', 'a.test.ts'), 'changed test');
    assert.deepEqual(buildNeed(root, out, env), { build: false, clear: false });
    await writeFile(path.join(root, 'src', 'app', 'a.ts'), 'two');
    assert.deepEqual(buildNeed(root, out, env), { build: true, clear: false });
    await stamp(root, out, process.env);
    await writeFile(path.join(root, 'src', 'app', 'b.ts'), 'new');
    assert.deepEqual(buildNeed(root, out, env), { build: true, clear: false });
    await stamp(root, out, process.env);
    await writeFile(path.join(root, 'index.ts'), 'entry 2');
    assert.deepEqual(buildNeed(root, out, env), { build: true, clear: false });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('a change in the shared common/ folder rebuilds; its tests do not', async () => {
  const { root, out } = await project();
  try {
    await mkdir(path.join(root, 'common', '__tests__'), { recursive: true });
    await writeFile(path.join(root, 'common', 'limits.ts'), 'one');
    await writeFile(path.join(root, 'common', '__tests__', 'limits.test.ts'), 'test');
    await stamp(root, out, process.env);
    await writeFile(path.join(root, 'common', '__tests__', 'limits.test.ts'), 'changed test');
    assert.deepEqual(buildNeed(root, out, {}), { build: false, clear: false });
    await writeFile(path.join(root, 'common', 'limits.ts'), 'two');
    assert.deepEqual(buildNeed(root, out, {}), { build: true, clear: false });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
