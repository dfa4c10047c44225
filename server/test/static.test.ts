import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from './helpers';

const BUNDLE = '_expo/static/js/web/index-4956cc2f52d51d690aa94f92d156990a.js';
const FONT = 'assets/assets/fonts/Inter_500Medium.137ab18bace28dd0bd83eb3b8ed2bc54.woff2';
const bundleText = `/* bundle */\n${'export const value = "verdalo";\n'.repeat(200)}`;
const pageText = `<!doctype html><html><head><title>Verdalo web</title></head><body>${'<div></div>'.repeat(100)}</body></html>`;

let site: string;
let server: TestServer;

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http sends no Accept-Encoding of its own and never decodes, so each case sees the bytes as sent.
function get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  assert.equal(encoding, undefined);
  return answer.body.toString();
}

before(async () => {
  site = await mkdtemp(join(tmpdir(), 'verdalo-static-'));
  await mkdir(join(site, '_expo/static/js/web'), { recursive: true });
  await mkdir(join(site, 'assets/assets/fonts'), { recursive: true });
  await writeFile(join(site, 'index.html'), pageText);
  await writeFile(join(site, BUNDLE), bundleText);
  await writeFile(join(site, FONT), Buffer.alloc(2048, 7));
  await writeFile(join(site, 'metadata.json'), '{}');
  execFileSync(process.execPath, [join(__dirname, '../../scripts/compress-web.mjs'), site]);
  server = await startTestServer({ staticDir: site });
});
after(async () => {
  await server.close();
  await rm(site, { recursive: true, force: true });
});

describe('the web build is sent precompressed and cached by its name', () => {
  const cases: Array<[string, string | undefined, string | undefined, string]> = [
    ['brotli when the client takes it', 'gzip, deflate, br', 'br', bundleText],
    ['brotli when the client prefers it by weight', 'gzip;q=0.5, br;q=1', 'br', bundleText],
    ['gzip when brotli is not offered', 'gzip, deflate', 'gzip', bundleText],
    ['the plain file without Accept-Encoding', undefined, undefined, bundleText],
    ['the plain file for an encoding nobody has', 'zstd', undefined, bundleText],
  ];
  for (const [name, accept, encoding, text] of cases) {
    test(`a hashed bundle comes as ${name}, immutable`, async () => {
      const answer = await get(`/${BUNDLE}`, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(String(answer.headers['content-type']), /javascript/);
      assert.match(String(answer.headers.vary), /\bAccept-Encoding\b/);
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      if (encoding) assert.ok(answer.body.length < Buffer.byteLength(bundleText));
      assert.equal(decoded(answer), text);
    });
  }

  const pages: Array<[string, string]> = [
    ['index.html itself', '/index.html'],
    ['the site root', '/'],
    ['an app route the browser handles', '/dashboard/valves'],
  ];
  for (const [name, path] of pages) {
    test(`${name} is the page with no-cache, compressed when asked`, async () => {
      const answer = await get(path, { 'Accept-Encoding': 'br' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['cache-control'], 'no-cache');
      assert.equal(answer.headers['content-encoding'], 'br');
      assert.match(String(answer.headers['content-type']), /text\/html/);
      assert.equal(decoded(answer), pageText);
    });
  }

  test('a font, already compressed, gets no twin and is sent as is, immutable', async () => {
    const answer = await get(`/${FONT}`, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(answer.body.length, 2048);
  });

  test('a small file without a hash is sent plain and revalidated', async () => {
    const answer = await get('/metadata.json', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.headers['cache-control'], 'no-cache');
    assert.equal(answer.body.toString(), '{}');
  });

  test('a missing brotli twin falls back to gzip, and a missing gzip twin to the plain file', async () => {
    await unlink(join(site, `${BUNDLE}.br`));
    const gz = await get(`/${BUNDLE}`, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(decoded(gz), bundleText);
    await unlink(join(site, `${BUNDLE}.gz`));
    const plain = await get(`/${BUNDLE}`, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(plain.body.toString(), bundleText);
  });

  test('an API path never falls back to the page', async () => {
    const answer = await get('/api/no-such-route', { 'Accept-Encoding': 'br' });
    assert.equal(answer.status, 404);
    assert.match(String(answer.headers['content-type']), /json/);
  });
});
