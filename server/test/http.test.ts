/*
 * Runs requests against one live server to pin how it answers bad input and how static pages sit
 * beside the API. The setup hook writes a tiny site to a temporary folder, starts the server over
 * it and signs up one account; the tests share all three. Tables of cases, routes and bodies feed
 * `call`, which puts `/api` before each path, while the web app tests fetch full addresses because
 * pages lie outside that prefix. Closing the server throws if an answer broke its schema, so the
 * suite checks more than its own assertions.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { call, signUp, startTestServer, type Account, type TestServer } from './helpers';

let server: TestServer;
let account: Account;
let site: string;

before(async () => {
  site = await mkdtemp(join(tmpdir(), 'verdalo-site-'));
  await mkdir(join(site, 'assets'));
  await writeFile(join(site, 'index.html'), '<!doctype html><title>Verdalo web</title>');
  await writeFile(join(site, 'assets', 'app.js'), 'console.log("app")');
  // The oversize case leans on this limit: its userName alone is 5000 one-byte characters, past
  // 4096, while the other bodies sent here stay far below it.
  server = await startTestServer({ staticDir: site, bodyLimit: 4096 });
  account = await signUp(server);
});
after(async () => {
  // The server stops before its site folder goes. `close` removes only the helper's own directory,
  // so this one has to be deleted here.
  await server.close();
  await rm(site, { recursive: true, force: true });
});

/**
 * `typeof null` is "object", hence the separate null check. `call` leaves an answer that is not
 * JSON as a string, which fails here.
 */
const isJsonMessage = (body: unknown) =>
  typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string';

describe('bad input never reaches a handler', () => {
  // Each row holds a name, method, path, options for `call` and the expected status. Empty options
  // send neither a body nor a content type.
  const cases: Array<[string, string, string, Parameters<typeof call>[3], number]> = [
    ['malformed JSON', 'POST', '/auth/login', { rawBody: '{"userName": "x", ' }, 400],
    ['a JSON array where an object belongs', 'POST', '/auth/login', { rawBody: '["x"]' }, 400],
    ['a missing body', 'POST', '/auth/login', {}, 400],
    [
      'a body as plain text',
      'POST',
      '/auth/login',
      { rawBody: 'userName=x', headers: { 'Content-Type': 'text/plain' } },
      400,
    ],
    ['an oversize body', 'POST', '/auth/register', { body: { userName: 'x'.repeat(5000) } }, 413],
    ['an unknown route', 'GET', '/no-such-route', {}, 404],
    ['an unknown method on a known path', 'PUT', '/device', {}, 404],
    [
      'a prototype-polluting body',
      'POST',
      '/auth/login',
      { rawBody: '{"userName":"a","password":"b","__proto__":{"x":1}}' },
      400,
    ],
  ];
  // The loop runs while tests are being registered, before the setup hook, so `server` may be read
  // only inside the callback.
  for (const [name, method, path, options, status] of cases) {
    test(`${name} answers ${status} with a JSON message`, async () => {
      const answer = await call(server.url, method, path, options);
      assert.equal(answer.status, status);
      assert.ok(isJsonMessage(answer.body), answer.text);
    });
  }

  // Each body has exactly one wrong field, so neither refusal can be put down to the other field.
  // The token rules out a refusal for not being signed in.
  test('wrong types in an authenticated body answer 400, not 500', async () => {
    for (const body of [
      { text: ['a'], conversationId: null },
      { text: 'a', conversationId: { $gt: '' } },
    ]) {
      const answer = await call(server.url, 'POST', '/ai/message/by-human', { token: account.token, body });
      assert.equal(answer.status, 400);
    }
  });

  test('a DELETE sent with a JSON content type and no body is fine', async () => {
    // The id is well formed but matches no conversation. A 404 therefore shows the request got
    // past body parsing, where an empty JSON body could have ended in 400.
    const answer = await call(server.url, 'DELETE', '/ai/conversation/ffffffffffffffffffffffff', {
      token: account.token,
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(answer.status, 404);
    assert.ok(isJsonMessage(answer.body));
  });
});

describe('the web app beside the API', () => {
  test('files are served, and other page addresses get index.html', async () => {
    const asset = await fetch(`${server.url}/assets/app.js`);
    assert.equal(asset.status, 200);
    assert.equal(await asset.text(), 'console.log("app")');
    for (const path of ['/', '/settings/deep/link']) {
      const page = await fetch(`${server.url}${path}`);
      assert.equal(page.status, 200, path);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      assert.match(await page.text(), /Verdalo web/);
    }
  });

  test('an unknown address under /api stays a JSON 404', async () => {
    const answer = await fetch(`${server.url}/api/unknown/thing`);
    assert.equal(answer.status, 404);
    assert.ok(isJsonMessage(await answer.json()));
  });

  test('a path that climbs out of the folder finds nothing outside it', async () => {
    // The slashes are encoded because fetch resolves plain `../` segments itself, and the server
    // would then never see the climb.
    const answer = await fetch(`${server.url}/..%2f..%2f..%2fetc%2fpasswd`);
    assert.doesNotMatch(await answer.text(), /root:/);
  });
});

describe('odd bodies on every route with a body', () => {
  const routes: Array<[string, string]> = [
    ['POST', '/auth/register'],
    ['POST', '/auth/login'],
    ['POST', '/auth/send-otp-to-email'],
    ['POST', '/auth/check-otp'],
    ['PATCH', '/auth/update-forgetten-password/ffffffffffffffffffffffff'],
    ['PATCH', '/auth/update-user-own-password'],
    ['POST', '/device'],
    ['PATCH', '/device/ffffffffffffffffffffffff'],
    ['PATCH', '/sensors/ffffffffffffffffffffffff'],
    ['PATCH', '/valveConfig/ffffffffffffffffffffffff'],
    ['POST', '/notification/view'],
    ['POST', '/ai/message/by-human'],
    ['POST', '/ai/message/by-ai'],
    ['PATCH', '/ai/conversation/ffffffffffffffffffffffff'],
  ];
  // Raw strings, because `JSON.stringify` could not produce them all: 1e400 parses to Infinity,
  // which it would write as null. Each is valid JSON, so these test the checks on shape and not
  // the parser.
  const bodies = [
    'null',
    '[]',
    '"text"',
    '42',
    'true',
    '{"a":{"b":{"c":[1,2,{"d":null}]}}}',
    '{"userName":{},"password":[],"email":null,"text":{},"klapans":[null],"hardwareId":[],"title":1e400}',
    '{"klapans":[{"_id":"x","schedule":[null,"x",[]]}]}',
    '{"conversationId":"","text":"\\ud800"}',
  ];

  // Crosses 14 routes with 9 bodies, 126 requests one after another on the same account.
  test('never answer 500, always answer JSON', async () => {
    for (const [method, path] of routes) {
      for (const rawBody of bodies) {
        const answer = await call(server.url, method, path, { token: account.token, rawBody });
        // Success is allowed too, since some route may accept an odd body; only a server error
        // fails.
        assert.ok(
          answer.status >= 200 && answer.status < 500,
          `${method} ${path} ${rawBody} -> ${answer.status} ${answer.text}`,
        );
        assert.ok(typeof answer.body === 'object', `${method} ${path} ${rawBody}: ${answer.text}`);
      }
    }
  });
});
