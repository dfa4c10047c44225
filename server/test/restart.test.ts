/*
 * Checks that data outlives the server that wrote it, by starting a server twice on the same
 * database. The first test runs the real entry point as a child process and kills it without
 * warning; the second starts and closes the server inside the test process, with a seeded demo
 * account. Whatever the second start knows must therefore have come from storage, and clients sign
 * in again to read it.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../index';
import { addDevice, call } from './helpers';
import { testDatabase } from './databases';

/**
 * The child process needs this as its working directory, since `server/main.ts` is given as a
 * relative path.
 */
const root = resolve(__dirname, '..', '..');
/**
 * Filled in by the first test and removed by the hook below, which does nothing if that test never
 * got as far as creating it.
 */
let dir = '';

after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Runs the real entry point, as `npm run server` does, and waits for its address. */
function runServer(database: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // The inherited environment is spread first so that the values after it win. `PORT: '0'` lets
  // the system pick a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      ...database,
      FLEET_SECRET: 'restart-test-fleet-secret',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address within 20 s:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+?) /.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ url: match[1], child });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // This listener stays on after success. When the child is killed later, the `reject` has no
    // effect, because the promise is already resolved; before that, it reports an early exit with
    // the output so far.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    // Waiting for the exit keeps the next server from opening the database while the old process
    // still holds it. The listener is added before the signal so the event can't be missed.
    child.once('exit', () => resolvePromise());
    // No chance to shut down cleanly: what was answered must already be on disk.
    child.kill('SIGKILL');
  });
}

test('data written before the process ends is there after it starts again', async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdalo-restart-'));
  const database = await testDatabase(join(dir, 'nested', 'verdalo.db'));
  // The test's own connection, which `addDevice` needs besides the server's address. It stays open
  // across both runs and is closed at the end.
  const db = await database.open();
  const first = await runServer(database.env);
  let conversationId = '';
  let deviceId = '';
  try {
    const body = { userName: 'leyla', email: 'leyla@example.com', password: 'pw', fullName: 'Leyla' };
    assert.equal((await call(first.url, 'POST', '/auth/register', { body })).status, 201);
    const token = (
      await call(first.url, 'POST', '/auth/login', { body: { userName: 'leyla', password: 'pw' } })
    ).text;
    deviceId = (await addDevice({ ...first, db }, token, { hardwareId: 'AE:57:A2:70:00:01', valveCount: 2 }))
      ._id;
    const config = (await call(first.url, 'GET', '/valveConfig', { token })).body as {
      _id: string;
      klapans: Array<{ _id: string }>;
    };
    // Changes the first of the two valves only, so that after the restart the second can be
    // checked for its untouched defaults.
    const saved = await call(first.url, 'PATCH', `/valveConfig/${config._id}`, {
      token,
      body: {
        klapans: [
          {
            _id: config.klapans[0]._id,
            name: 'Bağ',
            status: true,
            schedule: [{ week_day: 3, time: '05:45', duration_minut: '12' }],
          },
        ],
      },
    });
    assert.equal(saved.status, 200);
    const message = await call(first.url, 'POST', '/ai/message/by-human', {
      token,
      body: { text: 'yadda saxla', conversationId: null },
    });
    conversationId = (message.body as { conversationId: string }).conversationId;
  } finally {
    // In `finally`, so a failed assertion doesn't leave the child process running.
    await kill(first.child);
  }

  const second = await runServer(database.env);
  try {
    const login = await call(second.url, 'POST', '/auth/login', {
      body: { userName: 'leyla', password: 'pw' },
    });
    assert.equal(login.status, 200);
    const token = login.text;
    const devices = (await call(second.url, 'GET', '/device', { token })).body as Array<{
      _id: string;
      hardwareId: string;
    }>;
    assert.deepEqual(
      devices.map((d) => [d._id, d.hardwareId]),
      [[deviceId, 'AE:57:A2:70:00:01']],
    );
    const config = (await call(second.url, 'GET', '/valveConfig', { token })).body as {
      klapans: Array<Record<string, unknown>>;
    };
    // The edited valve keeps its non-ASCII name and its duration as the text `'12'`; the other
    // still has an empty name, is off and has no schedule.
    assert.deepEqual(
      config.klapans.map((v) => [v.name, v.status, v.schedule]),
      [
        ['Bağ', true, [{ week_day: 3, time: '05:45', duration_minut: '12' }]],
        ['', false, []],
      ],
    );
    const messages = (await call(second.url, 'GET', `/ai/messages/${conversationId}`, { token }))
      .body as Array<{ text: string }>;
    assert.deepEqual(
      messages.map((m) => m.text),
      ['yadda saxla'],
    );
  } finally {
    // Order matters: the process ends and the test's connection closes before the database they
    // use is dropped.
    await kill(second.child);
    await db.destroy();
    await database.drop();
  }
});

test('a start on a seeded database keeps its data and gives the demo account the new password', async () => {
  const seededDir = await mkdtemp(join(tmpdir(), 'verdalo-reseed-'));
  const database = await testDatabase(join(seededDir, 'verdalo.db'));
  // Both starts share these options, so they differ in their `seed` settings alone.
  const options = {
    ...database.options,
    port: 0,
    logLevel: 'silent',
    fleetSecret: 'restart-test-fleet-secret',
  };
  try {
    const first = await startServer({ ...options, seed: { demoPassword: 'first-password' } });
    const seeded = first.demo;
    await first.close();
    assert.ok(seeded?.deviceId);

    const second = await startServer({
      ...options,
      seed: { demoPassword: 'second-password', refreshExisting: true },
    });
    try {
      // The password is blanked on both sides because it is meant to differ; everything else has
      // to match. Had the second start returned no `demo`, the left side would be undefined and
      // the check would fail.
      assert.deepEqual(
        second.demo && { ...second.demo, password: undefined },
        { ...seeded, password: undefined },
        'the same account, device and controller key',
      );
      const login = (password: string) =>
        call(second.url, 'POST', '/auth/login', { body: { userName: 'demo', password } });
      // Refusing the old password shows that the new one replaced it and was not merely added.
      assert.equal((await login('first-password')).status, 401);
      const token = (await login('second-password')).text;
      const devices = (await call(second.url, 'GET', '/device', { token })).body as Array<{ _id: string }>;
      assert.deepEqual(
        devices.map((d) => d._id),
        [seeded.deviceId],
      );
    } finally {
      await second.close();
    }
  } finally {
    await database.drop();
    await rm(seededDir, { recursive: true, force: true });
  }
});
