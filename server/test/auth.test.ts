import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, signUp, startTestServer, type TestServer } from './helpers';
import { OTP_MAX_ATTEMPTS, OTP_TTL_MS } from '../routes/auth';

let server: TestServer;

before(async () => {
  server = await startTestServer({ rateLimits: { login: { max: 5, timeWindow: 60_000 } } });
});
after(async () => {
  await server.close();
});

describe('registration', () => {
  test('creates an account that can sign in, and never answers the password hash', async () => {
    const body = {
      userName: 'nigar',
      email: 'nigar@example.com',
      password: 'secret 1',
      fullName: 'Nigar Əliyeva',
    };
    const registered = await call(server.url, 'POST', '/auth/register', { body });
    assert.equal(registered.status, 201);
    assert.match(registered.headers.get('content-type') ?? '', /json/);
    const login = await call(server.url, 'POST', '/auth/login', {
      body: { userName: 'nigar', password: 'secret 1' },
    });
    assert.equal(login.status, 200);
    assert.match(login.headers.get('content-type') ?? '', /^text\/plain/);
    assert.ok(login.text.length >= 32, 'the whole body is the token');
    const me = await call(server.url, 'GET', '/auth/current-user', { token: login.text });
    assert.equal(me.status, 200);
    const user = me.body as Record<string, unknown>;
    assert.deepEqual(Object.keys(user).sort(), ['_id', 'email', 'fullName', 'userName']);
    assert.equal(user.fullName, 'Nigar Əliyeva');
    assert.equal(typeof user._id, 'string');
    assert.doesNotMatch(me.text, /scrypt|password/i);
  });

  const cases: Array<[string, Record<string, unknown>, number, RegExp]> = [
    [
      'an empty field',
      { userName: 'x1', email: 'x1@example.com', password: '', fullName: 'X' },
      400,
      /doldurun/,
    ],
    ['a missing field', { userName: 'x2', email: 'x2@example.com', password: 'p' }, 400, /doldurun/],
    [
      'blanks only',
      { userName: '   ', email: 'x3@example.com', password: 'p', fullName: 'X' },
      400,
      /doldurun/,
    ],
    [
      'a malformed e-mail',
      { userName: 'x4', email: 'not-an-email', password: 'p', fullName: 'X' },
      400,
      /E-poçt/,
    ],
    [
      'a taken user name in other letter case',
      { userName: 'NIGAR', email: 'other@example.com', password: 'p', fullName: 'X' },
      409,
      /istifadəçi adı/,
    ],
    [
      'a taken e-mail in other letter case',
      { userName: 'x5', email: 'Nigar@Example.com', password: 'p', fullName: 'X' },
      409,
      /e-poçt/,
    ],
    [
      'a number for a text',
      { userName: 5, email: 'x6@example.com', password: 'p', fullName: 'X' },
      400,
      /userName/,
    ],
  ];
  for (const [name, body, status, message] of cases) {
    test(`refuses ${name} with a message the app can show`, async () => {
      const answer = await call(server.url, 'POST', '/auth/register', { body });
      assert.equal(answer.status, status);
      const text = (answer.body as { message?: unknown }).message;
      assert.equal(typeof text, 'string');
      assert.match(text as string, message);
    });
  }

  test('answers in English or Russian when the caller asks for it', async () => {
    const body = { userName: 'y1', email: 'bad', password: 'p', fullName: 'Y' };
    const en = await call(server.url, 'POST', '/auth/register', {
      body,
      headers: { 'Accept-Language': 'en-GB,en;q=0.9' },
    });
    assert.match((en.body as { message: string }).message, /not valid/);
    const ru = await call(server.url, 'POST', '/auth/register', {
      body,
      headers: { 'Accept-Language': 'ru' },
    });
    assert.match((ru.body as { message: string }).message, /Неверный/);
  });
});

describe('sign-in and sessions', () => {
  test('a wrong password or an unknown user answers 401 with a message', async () => {
    await signUp(server, 'rauf');
    for (const body of [
      { userName: 'rauf', password: 'wrong' },
      { userName: 'nobody', password: 'pw-rauf' },
      { userName: '', password: '' },
    ]) {
      const answer = await call(server.url, 'POST', '/auth/login', { body });
      assert.equal(answer.status, 401);
      assert.equal(typeof (answer.body as { message: unknown }).message, 'string');
    }
  });

  test('the token is refused once it has expired', async () => {
    const account = await signUp(server);
    assert.equal((await call(server.url, 'GET', '/auth/current-user', { token: account.token })).status, 200);
    server.advance(31 * 24 * 3_600_000);
    try {
      assert.equal(
        (await call(server.url, 'GET', '/auth/current-user', { token: account.token })).status,
        401,
      );
    } finally {
      server.advance(-31 * 24 * 3_600_000);
    }
  });

  test('repeated sign-ins for one user name are slowed down with 429', async () => {
    // signUp has used one of the five sign-ins the window allows.
    const account = await signUp(server);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      statuses.push(
        (
          await call(server.url, 'POST', '/auth/login', {
            body: { userName: account.userName, password: 'x' },
          })
        ).status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
    const limited = await call(server.url, 'POST', '/auth/login', {
      body: { userName: account.userName, password: account.password },
    });
    assert.equal(limited.status, 429);
    assert.equal(typeof (limited.body as { message: unknown }).message, 'string');
    const otherUser = await call(server.url, 'POST', '/auth/login', {
      body: { userName: 'rauf', password: 'pw-rauf' },
    });
    assert.equal(otherUser.status, 200, 'other user names from the same address are not held up');
  });

  test('changing the own password: a wrong old one answers 400, an empty new one 422, success keeps the session', async () => {
    const account = await signUp(server);
    const wrong = await call(server.url, 'PATCH', '/auth/update-user-own-password', {
      token: account.token,
      body: { oldPassword: 'nope', newPassword: 'new-one' },
    });
    assert.equal(wrong.status, 400);
    const empty = await call(server.url, 'PATCH', '/auth/update-user-own-password', {
      token: account.token,
      body: { oldPassword: account.password, newPassword: '' },
    });
    assert.equal(empty.status, 422);
    const ok = await call(server.url, 'PATCH', '/auth/update-user-own-password', {
      token: account.token,
      body: { oldPassword: account.password, newPassword: 'new-one' },
    });
    assert.equal(ok.status, 200);
    assert.equal((await call(server.url, 'GET', '/auth/current-user', { token: account.token })).status, 200);
    const oldLogin = await call(server.url, 'POST', '/auth/login', {
      body: { userName: account.userName, password: account.password },
    });
    assert.equal(oldLogin.status, 401);
    const newLogin = await call(server.url, 'POST', '/auth/login', {
      body: { userName: account.userName, password: 'new-one' },
    });
    assert.equal(newLogin.status, 200);
  });
});

describe('password recovery', () => {
  async function sendCode(email: string): Promise<string> {
    const sent = await call(server.url, 'POST', '/auth/send-otp-to-email', { body: { email } });
    assert.equal(sent.status, 200);
    assert.deepEqual(sent.body, { status: true });
    const mails = await server.readOutbox(email);
    const code = mails.at(-1)?.code;
    assert.ok(code && /^\d{6}$/.test(code), 'a 6-digit code was mailed');
    assert.ok(mails.at(-1)?.text.includes(code));
    return code;
  }

  const check = (email: string, otp: string) =>
    call(server.url, 'POST', '/auth/check-otp', { body: { email, otp } });

  test('send-otp answers the same for unknown addresses and 400 for malformed ones', async () => {
    const unknown = await call(server.url, 'POST', '/auth/send-otp-to-email', {
      body: { email: 'ghost@example.com' },
    });
    assert.equal(unknown.status, 200);
    assert.deepEqual(unknown.body, { status: true });
    assert.deepEqual(await server.readOutbox('ghost@example.com'), []);
    for (const email of ['', 'no-at-sign', 'a@b']) {
      const bad = await call(server.url, 'POST', '/auth/send-otp-to-email', { body: { email } });
      assert.equal(bad.status, 400, email);
    }
  });

  test('the whole road: code, reset token, new password, every old session ended, token works once', async () => {
    const account = await signUp(server);
    const second = await call(server.url, 'POST', '/auth/login', {
      body: { userName: account.userName, password: account.password },
    });
    const code = await sendCode(account.email.toUpperCase());
    const checked = await check(account.email, code);
    assert.equal(checked.status, 200);
    const { userId, resetToken } = checked.body as { userId: string; resetToken: string };
    assert.equal(userId, account.userId);
    assert.equal(typeof resetToken, 'string');

    const noToken = await call(server.url, 'PATCH', `/auth/update-forgetten-password/${userId}`, {
      body: { password: 'fresh' },
    });
    assert.equal(noToken.status, 400);
    const badToken = await call(server.url, 'PATCH', `/auth/update-forgetten-password/${userId}`, {
      body: { password: 'fresh', resetToken: 'guess' },
    });
    assert.equal(badToken.status, 400);
    const other = await signUp(server);
    const wrongUser = await call(server.url, 'PATCH', `/auth/update-forgetten-password/${other.userId}`, {
      body: { password: 'fresh', resetToken },
    });
    assert.equal(wrongUser.status, 400, 'a token works only for the user it was given for');

    const reset = await call(server.url, 'PATCH', `/auth/update-forgetten-password/${userId}`, {
      body: { password: 'fresh', resetToken },
    });
    assert.equal(reset.status, 200);
    assert.equal((reset.body as { status: unknown }).status, true);
    for (const token of [account.token, second.text]) {
      assert.equal((await call(server.url, 'GET', '/auth/current-user', { token })).status, 401);
    }
    const login = await call(server.url, 'POST', '/auth/login', {
      body: { userName: account.userName, password: 'fresh' },
    });
    assert.equal(login.status, 200);

    const again = await call(server.url, 'PATCH', `/auth/update-forgetten-password/${userId}`, {
      body: { password: 'other', resetToken },
    });
    assert.equal(again.status, 400, 'the reset token is single-use');
    assert.equal((await check(account.email, code)).status, 400, 'the code is single-use');
  });

  test(`a code expires after ${OTP_TTL_MS / 1000} seconds`, async () => {
    const account = await signUp(server);
    const code = await sendCode(account.email);
    server.advance(OTP_TTL_MS - 1000);
    const early = await sendCode(account.email);
    server.advance(OTP_TTL_MS - 1000);
    try {
      assert.equal((await check(account.email, code)).status, 400, 'a newer code replaces the old one');
      assert.equal((await check(account.email, early)).status, 200, 'still valid one second before expiry');
      const late = await sendCode(account.email);
      server.advance(OTP_TTL_MS);
      assert.equal((await check(account.email, late)).status, 400);
    } finally {
      server.advance(-(3 * OTP_TTL_MS - 2000));
    }
  });

  test(`a code allows ${OTP_MAX_ATTEMPTS} attempts`, async () => {
    const account = await signUp(server);
    let code = await sendCode(account.email);
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < OTP_MAX_ATTEMPTS - 1; i += 1)
      assert.equal((await check(account.email, wrong)).status, 400);
    assert.equal(
      (await check(account.email, code)).status,
      200,
      'the right code on the last allowed attempt works',
    );

    code = await sendCode(account.email);
    for (let i = 0; i < OTP_MAX_ATTEMPTS; i += 1)
      assert.equal((await check(account.email, wrong)).status, 400);
    assert.equal(
      (await check(account.email, code)).status,
      400,
      'after the attempts are used up the right code fails too',
    );
  });

  test('an unknown address and malformed bodies are refused without a hint', async () => {
    const unknown = await check('ghost@example.com', '123456');
    assert.equal(unknown.status, 400);
    const wrongType = await call(server.url, 'POST', '/auth/check-otp', {
      body: { email: 'a@b.c', otp: 123456 },
    });
    assert.equal(wrongType.status, 400);
  });
});
