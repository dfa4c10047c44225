import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { call } from './helpers';

const root = resolve(__dirname, '..', '..');
let dir = '';
let child: ChildProcess | null = null;

after(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child?.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('the start stack serves the web app and the API on one address, seeds, prints how to sign in and runs the controller', async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdalo-stack-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Verdalo web build</title>');
  child = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev-stack.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DB_PATH: join(dir, 'data', 'verdalo.db'),
      STATIC_DIR: dir,
      DEMO_PASSWORD: '',
      FLEET_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const printed = await new Promise<{ url: string; password: string }>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`nothing printed within 20 s:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /running at (http:\/\/\S+)/.exec(output);
      const password = /sign in as "demo" with the password (\S+)/.exec(output);
      if (url && password) {
        clearTimeout(timer);
        done({ url: url[1], password: password[1] });
      }
    };
    child?.stdout?.on('data', onData);
    child?.stderr?.on('data', onData);
  });

  const page = await fetch(`${printed.url}/statistics`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /Verdalo web build/);

  const login = await call(printed.url, 'POST', '/auth/login', {
    body: { userName: 'demo', password: printed.password },
  });
  assert.equal(login.status, 200, 'the printed password signs in');
  const token = login.text;
  const devices = (await call(printed.url, 'GET', '/device', { token })).body as Array<{ _id: string }>;
  assert.equal(devices.length, 1);
  const year = (await call(printed.url, 'GET', '/analitics?monthCount=400', { token })).body as {
    litr: number;
  };
  assert.ok(year.litr > 0, 'a year of history was seeded');
  assert.ok(((await call(printed.url, 'GET', '/notification/all', { token })).body as unknown[]).length > 0);

  // The simulated controller reports within a few seconds, which puts the dashboard in contact.
  const deadline = Date.now() + 15_000;
  let contact = false;
  while (!contact && Date.now() < deadline) {
    const config = (await call(printed.url, 'GET', '/valveConfig', { token })).body as {
      gettingTimeByDevice: number;
    };
    contact = Date.now() - config.gettingTimeByDevice < 5_000;
    if (!contact) await new Promise((done) => setTimeout(done, 300));
  }
  assert.ok(contact, `the controller never reported:\n${output}`);
  assert.ok(
    !output.includes('X-Controller-Key') && !/[0-9a-f]{64}/.test(output),
    'no controller key is printed',
  );

  // The missing fleet secret is one plain sentence, not a log record.
  assert.equal(output.match(/FLEET_SECRET is not set, so this run uses a random one/g)?.length, 1, output);
  assert.doesNotMatch(output, /"level":\s*40/);

  // A recovery mail lands in the outbox, and its path is printed.
  const email = 'stack-user@example.az';
  const registered = await call(printed.url, 'POST', '/auth/register', {
    body: { userName: 'stackuser', fullName: 'Stack User', email, password: 'Pw-stack-1' },
  });
  assert.ok(registered.status < 300, `registration answered ${registered.status}`);
  assert.equal((await call(printed.url, 'POST', '/auth/send-otp-to-email', { body: { email } })).status, 200);
  const outbox = join(dir, 'data', 'outbox');
  const mailDeadline = Date.now() + 5_000;
  while (!output.includes(`New mail: ${outbox}`) && Date.now() < mailDeadline) {
    await new Promise((done) => setTimeout(done, 100));
  }
  assert.match(output, new RegExp(`New mail: ${outbox.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\S+\\.json`));
});
