import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { openDatabase, sqliteConnection, type Db } from '../store/database';
import { onlyOn } from './databases';
import type { Mailer, MailMessage } from '../mail';
import {
  addDevice,
  call,
  runServerProcess,
  signUp,
  startTestServer,
  type TestServer,
  controllerHeaders,
} from './helpers';

describe('limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      rateLimits: {
        loginPerAddress: { max: 4, timeWindow: 60_000 },
        register: { max: 3, timeWindow: 60_000 },
        oldPassword: { max: 3, timeWindow: 60_000 },
      },
    });
  });
  after(async () => {
    await server.close();
  });

  const login = (userName: string, password: string) =>
    call(server.url, 'POST', '/auth/login', { body: { userName, password } });

  // Runs first: it spends one of the three registrations.
  test('wrong old passwords are limited per session; the right one is refused too until the window passes', async () => {
    const account = await signUp(server);
    const change = (oldPassword: string, token = account.token) =>
      call(server.url, 'PATCH', '/auth/update-user-own-password', {
        token,
        body: { oldPassword, newPassword: 'new-pw-1' },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await change(`guess${i}`)).status);
    assert.deepEqual(statuses, [400, 400, 400, 429]);
    const blocked = await change(account.password);
    assert.equal(blocked.status, 429);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    server.advance(61_000);
    assert.equal((await change(account.password)).status, 200);
  });

  test('registration from one address is limited', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const name = `reg${i}_${Math.random().toString(36).slice(2, 7)}`;
      const answer = await call(server.url, 'POST', '/auth/register', {
        body: { userName: name, email: `${name}@example.com`, password: 'pw-1', fullName: 'Reg' },
      });
      statuses.push(answer.status);
      if (answer.status === 429)
        assert.ok(Number(answer.headers.get('retry-after')) > 0, 'retry-after in seconds');
    }
    assert.deepEqual(statuses, [201, 201, 429]);
  });

  test('wrong passwords sprayed over many names from one address run into 429, with retry-after', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) statuses.push((await login(`sprayed${i}`, 'Summer2024!')).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
    const limited = await login('sprayed9', 'x');
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    server.advance(61_000);
    assert.equal((await login('sprayed9', 'x')).status, 401, 'the window passes');
  });
});

describe('headers and CORS', () => {
  let server: TestServer;
  let site: string;
  before(async () => {
    site = await mkdtemp(join(tmpdir(), 'verdalo-headers-site-'));
    await mkdir(join(site, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(join(site, 'index.html'), '<!doctype html><title>Verdalo</title>');
    await writeFile(join(site, '_expo', 'static', 'js', 'web', 'entry-0123abcd.js'), 'void 0;');
    server = await startTestServer({ staticDir: site, corsOrigin: ['http://phone.example:8081'] });
  });
  after(async () => {
    await server.close();
    await rm(site, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers });

  for (const [what, path] of [
    ['an API answer', '/api/device'],
    ['the page', '/'],
    ['a page address the app routes itself', '/settings'],
    ['a hashed asset', '/_expo/static/js/web/entry-0123abcd.js'],
    ['an unknown API path', '/api/nothing-here'],
    ['a live channel long-polling handshake', '/socket.io/?EIO=4&transport=polling'],
    ['a live channel answer to an unknown session', '/socket.io/?EIO=4&transport=polling&sid=unknown'],
  ] as const) {
    test(`${what} carries the security headers`, async () => {
      const answer = await get(path);
      await answer.arrayBuffer();
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('x-frame-options'), 'DENY');
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
      const csp = answer.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'self'/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.equal(answer.headers.get('strict-transport-security'), null, 'plain HTTP gets no HSTS');
    });
  }

  test('HSTS is sent when the request came over HTTPS', async () => {
    const proxied = await startTestServer({ trustProxy: true });
    try {
      for (const path of ['/api/device', '/socket.io/?EIO=4&transport=polling']) {
        const answer = await fetch(`${proxied.url}${path}`, { headers: { 'X-Forwarded-Proto': 'https' } });
        await answer.arrayBuffer();
        assert.match(answer.headers.get('strict-transport-security') ?? '', /max-age=\d+/, path);
      }
      const plain = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`, {
        headers: { 'X-Forwarded-Proto': 'https' },
      });
      await plain.arrayBuffer();
      assert.equal(
        plain.headers.get('strict-transport-security'),
        null,
        'the header counts only behind a trusted proxy',
      );
    } finally {
      await proxied.close();
    }
  });

  test('every auth answer says no-store, successes and failures alike', async () => {
    const account = await signUp(server);
    const answers = [
      await call(server.url, 'POST', '/auth/login', {
        body: { userName: account.userName, password: account.password },
      }),
      await call(server.url, 'POST', '/auth/login', {
        body: { userName: account.userName, password: 'wrong' },
      }),
      await call(server.url, 'GET', '/auth/current-user', { token: account.token }),
    ];
    for (const answer of answers) assert.equal(answer.headers.get('cache-control'), 'no-store');
  });

  test('a foreign origin gets no CORS allowance; the own origin and a named one do', async () => {
    const foreign = await get('/api/device', { Origin: 'https://evil.example' });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    const preflight = await fetch(`${server.url}/api/device`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);

    const own = await get('/api/device', { Origin: server.url });
    assert.equal(own.headers.get('access-control-allow-origin'), server.url);
    const named = await get('/api/device', { Origin: 'http://phone.example:8081' });
    assert.equal(named.headers.get('access-control-allow-origin'), 'http://phone.example:8081');
  });

  test('preflights: an allowed origin gets its methods and headers, a foreign or incomplete one does not', async () => {
    const cases: Array<{ origin: string; asks?: Record<string, string>; status: number; allow: boolean }> = [
      {
        origin: server.url,
        asks: { method: 'PATCH', headers: 'authorization,content-type' },
        status: 204,
        allow: true,
      },
      { origin: 'http://phone.example:8081', asks: { method: 'GET' }, status: 204, allow: true },
      // Not a preflight at all: no method asked for.
      { origin: server.url, status: 400, allow: true },
      {
        origin: 'https://evil.example',
        asks: { method: 'POST', headers: 'authorization' },
        status: 404,
        allow: false,
      },
      // The own host behind a TLS proxy is the own origin too.
      {
        origin: server.url.replace('http://', 'https://'),
        asks: { method: 'POST' },
        status: 204,
        allow: true,
      },
      { origin: 'http://phone.example:8082', asks: { method: 'POST' }, status: 404, allow: false },
      { origin: `${server.url}, https://evil.example`, asks: { method: 'POST' }, status: 404, allow: false },
    ];
    for (const { origin, asks, status, allow } of cases) {
      const headers: Record<string, string> = { Origin: origin };
      if (asks?.method) headers['Access-Control-Request-Method'] = asks.method;
      if (asks?.headers) headers['Access-Control-Request-Headers'] = asks.headers;
      const answer = await fetch(`${server.url}/api/device`, { method: 'OPTIONS', headers });
      await answer.arrayBuffer();
      const what = `${origin} ${JSON.stringify(asks)}`;
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers.get('access-control-allow-origin'), allow ? origin : null, what);
      assert.equal(
        answer.headers.get('access-control-allow-methods'),
        status === 204 ? 'GET, POST, PATCH, DELETE, OPTIONS' : null,
        what,
      );
      assert.equal(
        answer.headers.get('access-control-allow-headers'),
        status === 204 ? (asks?.headers ?? null) : null,
        what,
      );
      if (status === 204) {
        assert.equal(answer.headers.get('content-length'), '0', what);
        assert.equal(answer.headers.get('vary'), 'Origin, Access-Control-Request-Headers', what);
      }
    }
  });

  test('every answer varies by Origin, with or without one, and files by encoding too', async () => {
    for (const [path, vary] of [
      ['/api/device', 'Origin'],
      ['/api/nothing-here', 'Origin'],
      ['/', 'Origin, Accept-Encoding'],
      ['/_expo/static/js/web/entry-0123abcd.js', 'Origin, Accept-Encoding'],
    ] as const) {
      for (const headers of [{}, { Origin: 'https://evil.example' }, { Origin: server.url }] as Array<
        Record<string, string>
      >) {
        const answer = await get(path, headers);
        await answer.arrayBuffer();
        assert.equal(answer.headers.get('vary'), vary, `${path} ${JSON.stringify(headers)}`);
      }
    }
  });

  test('the live channel gives a foreign origin no CORS allowance, with no CORS setting as with one', async () => {
    const plain = await startTestServer();
    try {
      const poll = (base: string, origin: string) =>
        fetch(`${base}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: origin } });
      for (const base of [plain.url, server.url]) {
        const foreign = await poll(base, 'https://evil.example');
        await foreign.text();
        assert.equal(foreign.headers.get('access-control-allow-origin'), null, base);
      }
      const named = await poll(server.url, 'http://phone.example:8081');
      await named.text();
      assert.equal(named.headers.get('access-control-allow-origin'), 'http://phone.example:8081');
    } finally {
      await plain.close();
    }
  });
});

/** Sends a request head announcing `length` bytes of body, then only `sent` of them, and waits for the answer. */
function partialRequest(url: string, length: number, sent: number): Promise<{ text: string; ms: number }> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  return new Promise((resolvePromise, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
      );
      socket.write('{'.padEnd(sent, ' '));
    });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => resolvePromise({ text, ms: Date.now() - started }));
    socket.on('error', reject);
    socket.setTimeout(10_000, () => {
      socket.destroy();
      resolvePromise({ text: text || 'no answer within 10 s', ms: Date.now() - started });
    });
  });
}

test('a body that stops halfway is closed with 408 once the request time is up', async () => {
  const server = await startTestServer({ requestTimeoutMs: 500 });
  try {
    const answer = await partialRequest(server.url, 100, 10);
    assert.match(answer.text, /^HTTP\/1\.1 408/);
    assert.ok(answer.ms < 5000, `closed after ${answer.ms} ms`);
  } finally {
    await server.close();
  }
});

describe('stricter input', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  test('schedule rows with null or missing fields are refused; rows with "" stay accepted', async () => {
    const account = await signUp(server);
    await addDevice(server, account.token, { valveCount: 1 });
    const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
      _id: string;
      klapans: Array<{ _id: string }>;
    };
    const save = (row: Record<string, unknown>) =>
      call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
        token: account.token,
        body: { klapans: [{ _id: config.klapans[0]._id, schedule: [row] }] },
      });
    const full = { week_day: 2, time: '06:00', duration_minut: '10' };
    const refused: Array<[string, Record<string, unknown>]> = [
      ['week_day null', { ...full, week_day: null }],
      ['time null', { ...full, time: null }],
      ['duration_minut null', { ...full, duration_minut: null }],
      ['week_day missing', { time: '06:00', duration_minut: '10' }],
      ['time missing', { week_day: 2, duration_minut: '10' }],
      ['duration_minut missing', { week_day: 2, time: '06:00' }],
    ];
    for (const [what, row] of refused) {
      const answer = await save(row);
      assert.equal(answer.status, 400, what);
      assert.match((answer.body as { message: string }).message, /schedule\[0\]\.\w+ is missing/, what);
    }
    const half = await save({ week_day: '', time: '', duration_minut: '' });
    assert.equal(half.status, 200, half.text);
    const stored = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
      klapans: Array<{ schedule: unknown }>;
    };
    assert.deepEqual(stored.klapans[0].schedule, [{ week_day: '', time: '', duration_minut: '' }]);
  });

  test('a name with a lone surrogate is refused; one with a whole emoji is stored', async () => {
    const account = await signUp(server);
    await addDevice(server, account.token, { valveCount: 1 });
    const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
      _id: string;
      klapans: Array<{ _id: string }>;
    };
    const rename = (nameJson: string) =>
      call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
        token: account.token,
        rawBody: `{"klapans":[{"_id":"${config.klapans[0]._id}","name":${nameJson}}]}`,
      });
    for (const lone of ['"Bag\\ud83c"', '"\\udf45 Bag"', '"a\\udc00\\ud800b"']) {
      assert.equal((await rename(lone)).status, 400, lone);
    }
    const registered = await call(server.url, 'POST', '/auth/register', {
      rawBody: '{"userName":"surr\\ud800","email":"surr@example.com","password":"pw-1","fullName":"S"}',
    });
    assert.equal(registered.status, 400);
    assert.equal((await rename('"Bağ \\ud83c\\udf45"')).status, 200);
    const stored = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
      klapans: Array<{ name: string }>;
    };
    assert.equal(stored.klapans[0].name, 'Bağ 🍅');
  });

  test('a password of blanks is refused at registration', async () => {
    for (const password of [' ', '    ', ' \u00a0\u3000 ']) {
      const name = `blank_${Math.random().toString(36).slice(2, 8)}`;
      const answer = await call(server.url, 'POST', '/auth/register', {
        body: { userName: name, email: `${name}@example.com`, password, fullName: 'Blank' },
        headers: { 'Accept-Language': 'en' },
      });
      assert.equal(answer.status, 400, JSON.stringify(password));
      assert.match((answer.body as { message: string }).message, /blanks/);
    }
    // Tabs and line breaks are refused sooner, as control characters in any one-line text are.
    const answer = await call(server.url, 'POST', '/auth/register', {
      body: { userName: 'blank_tabs', email: 'blank_tabs@example.com', password: '\t \n', fullName: 'Blank' },
    });
    assert.deepEqual([answer.status, (answer.body as { field?: string }).field], [400, 'password']);
  });

  test('analytics dates must be ISO 8601 dates that exist', async () => {
    const account = await signUp(server);
    const ask = (startDate: string, endDate: string) =>
      call(
        server.url,
        'GET',
        `/analitics?startDate=${encodeURIComponent(startDate)}&endDate=${encodeURIComponent(endDate)}`,
        {
          token: account.token,
        },
      );
    const refused = [
      '2024-02-30',
      '2023-02-29',
      '2024-13-01',
      '2024-04-31T00:00:00.000Z',
      '2024-03-07T24:00:00Z',
      '2024-03-07T10:61:00Z',
      '1709799300000',
      '2024',
      'March 7, 2024',
      '2024-3-7',
    ];
    for (const date of refused) {
      const answer = await ask(date, '2024-12-31T00:00:00.000Z');
      assert.equal(answer.status, 400, date);
      assert.match((answer.body as { message: string }).message, /startDate must be an ISO 8601 date/, date);
    }
    for (const [start, end] of [
      ['2024-02-29', '2024-03-07'],
      ['2024-03-01T00:00:00.000Z', '2024-03-07T00:00:00.000Z'],
      ['2024-03-01T06:00:00+04:00', '2024-03-07T06:00'],
    ]) {
      const answer = await ask(start, end);
      assert.equal(answer.status, 200, `${start} – ${end}: ${answer.text}`);
    }
  });
});

describe('password recovery mail', () => {
  test('the answer does not wait for the mail, and a failed delivery is logged', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    let release: () => void = () => undefined;
    const sent: MailMessage[] = [];
    const slowFailingMailer: Mailer = {
      local: true,
      send: (message) =>
        new Promise((_resolve, reject) => {
          sent.push(message);
          release = () => reject(new Error('mail server gone'));
        }),
      readOutbox: async () => [],
    };
    const server = await startTestServer({ mailer: slowFailingMailer, logLevel: 'info', logStream });
    try {
      const account = await signUp(server);
      const started = Date.now();
      const answer = await call(server.url, 'POST', '/auth/send-otp-to-email', {
        body: { email: account.email },
      });
      assert.equal(answer.status, 200);
      assert.ok(Date.now() - started < 2000, 'answered while the mail was still on its way');
      assert.equal(sent.length, 1, 'the mail was handed over');
      release();
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 100));
      assert.ok(
        lines.some(
          (line) => line.includes('sending the recovery mail failed') && line.includes('mail server gone'),
        ),
        'the failure is in the log',
      );
      assert.ok(
        !lines.some((line) => line.includes(sent[0].code as string)),
        'the code itself is not logged',
      );
    } finally {
      await server.close();
    }
  });

  test('the outbox holds the mail as soon as the answer is there for whoever reads it', async () => {
    const server = await startTestServer();
    try {
      const account = await signUp(server);
      assert.equal(
        (await call(server.url, 'POST', '/auth/send-otp-to-email', { body: { email: account.email } }))
          .status,
        200,
      );
      const mails = await server.readOutbox(account.email);
      assert.equal(mails.length, 1);
      assert.match(mails[0].code ?? '', /^\d{6}$/);
    } finally {
      await server.close();
    }
  });
});

test('a read-only database stops the start with one clear sentence', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-readonly-'));
  const dbPath = join(dir, 'verdalo.db');
  await (await openDatabase(dbPath)).destroy();
  // chmod does not stop root; an immutable file does.
  const asRoot = process.getuid?.() === 0;
  const locked = asRoot
    ? spawnSync('chattr', ['+i', dbPath]).status === 0
    : spawnSync('chmod', ['444', dbPath]).status === 0;
  if (!locked) {
    await rm(dir, { recursive: true, force: true });
    t.skip('cannot make a file read-only here');
    return;
  }
  try {
    const { code, stdout, stderr } = await runServerProcess({
      PORT: '0',
      DB_PATH: dbPath,
      FLEET_SECRET: 'readonly-test-fleet-secret',
      LOG_LEVEL: 'silent',
    });
    assert.equal(code, 1, `the server exits; it printed:\n${stdout}`);
    assert.doesNotMatch(stdout, /listening/);
    const lines = stderr.trim().split('\n');
    assert.equal(lines.length, 1, stderr);
    assert.match(
      lines[0],
      /^The database .*verdalo\.db is read-only: give the server write access to it and to its folder\.$/,
    );
  } finally {
    if (asRoot) spawnSync('chattr', ['-i', dbPath]);
    await rm(dir, { recursive: true, force: true });
  }
});

/** Runs the server on a database path and gives back its exit code and what it wrote to stderr. */
async function startFails(dbPath: string): Promise<{ code: number | null; stderr: string }> {
  const { code, stderr } = await runServerProcess({
    PORT: '0',
    DB_PATH: dbPath,
    FLEET_SECRET: 'readonly-test-fleet-secret',
    LOG_LEVEL: 'silent',
  });
  return { code, stderr: stderr.trim() };
}

test('a database that cannot be opened is named in the one sentence the start stops with', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-unopenable-'));
  const mount = join(dir, 'mount');
  await mkdir(mount);
  await writeFile(join(dir, 'a-file'), '');
  // A read-only mount needs root and a kernel that lets it; a folder that is a file fails anywhere.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro', 'tmpfs', mount]).status === 0;
  try {
    const cases: Array<[string, string, RegExp]> = [
      ['a path through a file', join(dir, 'a-file', 'verdalo.db'), /a-file/],
    ];
    if (mounted) {
      cases.push(
        ['a new file on a read-only mount', join(mount, 'verdalo.db'), /is on a read-only file system/],
        [
          'a new folder on a read-only mount',
          join(mount, 'data', 'verdalo.db'),
          /is on a read-only file system/,
        ],
      );
    } else {
      t.diagnostic('no read-only mount here: only the path through a file is tried');
    }
    for (const [what, dbPath, why] of cases) {
      const { code, stderr } = await startFails(dbPath);
      assert.equal(code, 1, what);
      assert.equal(stderr.split('\n').length, 1, `${what}: ${stderr}`);
      assert.ok(stderr.startsWith(`The database ${dbPath} could not be opened`), `${what}: ${stderr}`);
      assert.match(stderr, why, what);
    }
  } finally {
    if (mounted) spawnSync('umount', [mount]);
    await rm(dir, { recursive: true, force: true });
  }
});

// The file's page limit is SQLite's own; the PostgreSQL run of the suite has no such file.
const onSqlite = (name: string, fn: () => Promise<void>) =>
  test(name, onlyOn('sqlite', 'the page limit is that of its file'), fn);

onSqlite('a full disk answers writes with 503 and a plain message, while reads go on', async () => {
  let db: Db | undefined;
  const server = await startTestServer({
    openDatabase: async (settings) => {
      db = await openDatabase(settings);
      return db;
    },
  });
  try {
    const account = await signUp(server);
    const device = await addDevice(server, account.token, { valveCount: 1 });
    const connection = sqliteConnection(db as Db) as NonNullable<ReturnType<typeof sqliteConnection>>;
    const pages = connection.pragma('page_count', { simple: true }) as number;
    connection.pragma(`max_page_count = ${pages + 2}`);

    const headers = controllerHeaders(device.hardwareId);
    const readings = Array.from({ length: 1000 }, (_, i) => ({ type: 'humidity', value: i % 100 }));
    let answer = await call(server.url, 'POST', '/controller/report', { headers, body: { readings } });
    for (let i = 0; i < 20 && answer.status === 200; i += 1) {
      answer = await call(server.url, 'POST', '/controller/report', { headers, body: { readings } });
    }
    assert.equal(answer.status, 503, answer.text);
    assert.equal(
      (answer.body as { message: string }).message,
      'The server cannot store anything right now; try again later',
    );

    const devices = await call(server.url, 'GET', '/device', { token: account.token });
    assert.equal(devices.status, 200);
    assert.equal((devices.body as unknown[]).length, 1);
  } finally {
    await server.close();
  }
});

test('the timeout settings are read from the environment and checked', async () => {
  const { optionsFromEnv } = await import('../config');
  const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
  const read = optionsFromEnv(env({ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '2000' }));
  assert.equal(read.requestTimeoutMs, 5000);
  assert.equal(read.headersTimeoutMs, 2000);
  assert.equal(optionsFromEnv(env({})).requestTimeoutMs, undefined, 'unset: the server default');
  for (const bad of ['0', '-1', '2.5', 'soon']) {
    assert.throws(
      () => optionsFromEnv(env({ REQUEST_TIMEOUT_MS: bad })),
      /REQUEST_TIMEOUT_MS must be a whole number/,
      bad,
    );
  }
});
