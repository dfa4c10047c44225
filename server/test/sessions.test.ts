import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { call, signUp, slowUpload, startTestServer, type Account, type TestServer } from './helpers';

let server: TestServer;

before(async () => {
  server = await startTestServer({
    rateLimits: { oldPassword: { max: 3, timeWindow: 60_000 } },
    sessionTtlHours: 1,
    sessionCheckMs: 50,
  });
});
after(async () => {
  await server.close();
});

const connect = (token: string): Socket =>
  io(server.url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });

const connected = (socket: Socket) =>
  new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });

const disconnected = (socket: Socket) =>
  new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signIn(account: Account): Promise<string> {
  const answer = await call(server.url, 'POST', '/auth/login', {
    body: { userName: account.userName, password: account.password },
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.text;
}

async function resetPassword(account: Account, password: string): Promise<void> {
  await call(server.url, 'POST', '/auth/send-otp-to-email', { body: { email: account.email } });
  const code = (await server.readOutbox(account.email)).at(-1)?.code as string;
  const checked = await call(server.url, 'POST', '/auth/check-otp', {
    body: { email: account.email, otp: code },
  });
  const { userId, resetToken } = checked.body as { userId: string; resetToken: string };
  const reset = await call(server.url, 'PATCH', `/auth/update-forgetten-password/${userId}`, {
    body: { password, resetToken },
  });
  assert.equal(reset.status, 200, reset.text);
}

describe('the own-password guessing limit', () => {
  test('is one allowance per session however the Authorization header spells the token', async () => {
    const account = await signUp(server);
    const spellings: Array<[string, string]> = [
      ['as sent by the app', `Bearer ${account.token}`],
      ['in small letters', `bearer ${account.token}`],
      ['with two blanks', `Bearer  ${account.token}`],
      ['in capitals with a tab', `BEARER\t${account.token}`],
    ];
    const statuses: Array<[string, number]> = [];
    for (const [how, authorization] of spellings) {
      const answer = await call(server.url, 'PATCH', '/auth/update-user-own-password', {
        headers: { Authorization: authorization },
        body: { oldPassword: `guess ${how}`, newPassword: 'taken-over' },
      });
      statuses.push([how, answer.status]);
    }
    assert.deepEqual(statuses, [
      ['as sent by the app', 400],
      ['in small letters', 400],
      ['with two blanks', 400],
      ['in capitals with a tab', 429],
    ]);
    const right = await call(server.url, 'PATCH', '/auth/update-user-own-password', {
      headers: { Authorization: `bearer   ${account.token}` },
      body: { oldPassword: account.password, newPassword: 'taken-over' },
    });
    assert.equal(right.status, 429, 'the right password is refused too while the allowance is used up');
    const login = await call(server.url, 'POST', '/auth/login', {
      body: { userName: account.userName, password: account.password },
    });
    assert.equal(login.status, 200, 'the password was not changed');
  });
});

describe('sessions and sockets', () => {
  test(
    'an own-password change ends the other sessions and closes their sockets; this session and its socket stay',
    { timeout: 10_000 },
    async () => {
      const account = await signUp(server);
      const otherToken = await signIn(account);
      const mine = connect(account.token);
      const theirs = connect(otherToken);
      try {
        await Promise.all([connected(mine), connected(theirs)]);
        let mineClosed = false;
        mine.on('disconnect', () => (mineClosed = true));
        const theirsClosed = disconnected(theirs);
        const changed = await call(server.url, 'PATCH', '/auth/update-user-own-password', {
          token: account.token,
          body: { oldPassword: account.password, newPassword: 'changed-pw' },
        });
        assert.equal(changed.status, 200, changed.text);
        assert.equal(await theirsClosed, 'io server disconnect');
        assert.equal(
          (await call(server.url, 'GET', '/auth/current-user', { token: otherToken })).status,
          401,
        );
        assert.equal(
          (await call(server.url, 'GET', '/auth/current-user', { token: account.token })).status,
          200,
        );
        await pause(200);
        assert.equal(mineClosed, false, "the changing session's socket stays open");
        assert.equal(mine.connected, true);
      } finally {
        mine.close();
        theirs.close();
      }
    },
  );

  test('a socket closes once its session expires', { timeout: 10_000 }, async () => {
    const account = await signUp(server);
    const socket = connect(account.token);
    try {
      await connected(socket);
      const closed = disconnected(socket);
      server.advance(3_600_000 + 1_000);
      assert.equal(await closed, 'io server disconnect');
      assert.equal(
        (await call(server.url, 'GET', '/auth/current-user', { token: account.token })).status,
        401,
      );
    } finally {
      socket.close();
    }
  });
});

test('a save whose upload began before a password reset is refused once the reset is done, and stores nothing', async () => {
  const account = await signUp(server);
  const upload = slowUpload(
    server.url,
    '/device',
    { Authorization: `Bearer ${account.token}` },
    JSON.stringify({ hardwareId: 'SL:OW:00:00:00:01', valveCount: 2 }),
  );
  // The head is through once the route has run its first hooks; give it that moment.
  await pause(200);
  await resetPassword(account, 'reset-pw');
  upload.finish();
  const answer = await upload.answer;
  assert.equal(answer.status, 401, answer.text);
  const token = (
    await call(server.url, 'POST', '/auth/login', {
      body: { userName: account.userName, password: 'reset-pw' },
    })
  ).text;
  assert.deepEqual((await call(server.url, 'GET', '/device', { token })).body, []);
});
