/*
 * Checks what the server writes to its log by sending that log into memory and searching it. The
 * first test walks through login, password reset, device claiming, a controller report and a chat
 * message, then looks for the secrets it used on the way. The others cover query strings and a
 * database timeout. The stream is handed over when a server starts, so each test runs its own
 * server and closes it in `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { claimCode, controllerKey } from '../crypto';
import { onlyOn } from './databases';
import { addDevice, call, FLEET_SECRET, signUp, startTestServer } from './helpers';

test('the log never carries passwords, tokens, codes, claim codes, keys or request bodies', async () => {
  let log = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      // The stream holds back later chunks until `done` is called, so leaving it out would cut the
      // log short.
      done();
    },
  });
  // These options override the helper's silent default. Trace is the most talkative level, so the
  // search covers as much output as the server can give.
  const server = await startTestServer({ logLevel: 'trace', logStream: stream });
  try {
    const account = await signUp(server, 'logged');
    await call(server.url, 'POST', '/auth/login', {
      body: { userName: 'logged', password: 'wrong-password-xyz' },
    });
    await call(server.url, 'POST', '/auth/send-otp-to-email', { body: { email: account.email } });
    // The last message in the outbox carries the newest code, the one `check-otp` is given next.
    const code = (await server.readOutbox(account.email)).at(-1)?.code as string;
    const checked = (
      await call(server.url, 'POST', '/auth/check-otp', { body: { email: account.email, otp: code } })
    ).body as {
      userId: string;
      resetToken: string;
    };
    await call(server.url, 'PATCH', `/auth/update-forgetten-password/${checked.userId}`, {
      body: { password: 'brand-new-password', resetToken: checked.resetToken },
    });
    // Login answers with the bare token as text. This second token is searched for along with the
    // one from sign-up.
    const token = (
      await call(server.url, 'POST', '/auth/login', {
        body: { userName: 'logged', password: 'brand-new-password' },
      })
    ).text;
    const device = await addDevice(server, token);
    const key = controllerKey(FLEET_SECRET, device.hardwareId);
    // The clock value is no real time, only a marker that is easy to find if a body reaches the
    // log.
    await call(server.url, 'POST', '/controller/report', {
      headers: { 'X-Hardware-Id': device.hardwareId, 'X-Controller-Key': key },
      body: { clock: 'clock-in-body-xyz', readings: [] },
    });
    const boxed = 'B0:C5:ED:00:00:01';
    const boxCode = claimCode(FLEET_SECRET, boxed);
    // Keeps the first seven characters and changes the eighth, so it can never equal the real
    // code: an A there becomes B, and a K becomes A.
    const nearMiss = boxCode.slice(0, 7) + (boxCode[7] === 'A' ? 'B' : 'A');
    // The wrong code goes first, while the device is still unregistered, so that the refusal
    // points to the code.
    assert.equal(
      (await call(server.url, 'POST', '/device', { token, body: { hardwareId: boxed, claimCode: nearMiss } }))
        .status,
      400,
    );
    assert.equal(
      (await call(server.url, 'POST', '/device', { token, body: { hardwareId: boxed, claimCode: boxCode } }))
        .status,
      201,
    );
    await call(server.url, 'POST', '/ai/message/by-human', {
      token,
      body: { text: 'private words in a body', conversationId: null },
    });

    // Without this check an empty log would pass every search below.
    assert.match(log, /"url":"\/api\/auth\/login"/, 'requests are logged');
    for (const secret of [
      account.password,
      'wrong-password-xyz',
      'brand-new-password',
      account.token,
      token,
      checked.resetToken,
      key,
      'clock-in-body-xyz',
      'private words in a body',
      boxCode,
      nearMiss,
    ]) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
    // Six digits turn up inside timestamps, so only a code standing on its own counts.
    assert.doesNotMatch(log, new RegExp(`(^|[^0-9.])${code}([^0-9]|$)`), 'the log holds the code');
  } finally {
    await server.close();
  }
});

/** A log stream kept as text, with the lines it holds parsed. */
function logged() {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  return {
    stream,
    // A function, because the text keeps growing; a plain property would stay at the empty string
    // it held when the object was made.
    text: () => text,
    // Each entry is one line of JSON. The log ends in a newline, so splitting leaves an empty last
    // piece, which `filter` drops before `JSON.parse` would throw on it.
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

test('a token put in a query string is not logged; the parameters the routes declare are', async () => {
  const log = logged();
  const server = await startTestServer({ logLevel: 'info', logStream: log.stream });
  try {
    const account = await signUp(server, 'queried');
    const device = await addDevice(server, account.token);
    await call(server.url, 'GET', `/device?token=${account.token}`, { token: account.token });
    // The token appears twice: as the value of an undeclared parameter and on its own without an
    // equals sign, where it stands as the name.
    await call(server.url, 'GET', `/analitics?monthCount=7&access_token=${account.token}&${account.token}`, {
      token: account.token,
    });
    await call(
      server.url,
      'GET',
      `/controller/commands?after=3&wait=0&key=${encodeURIComponent(account.token)}`,
      {
        headers: {
          'X-Hardware-Id': device.hardwareId,
          'X-Controller-Key': controllerKey(FLEET_SECRET, device.hardwareId),
        },
      },
    );
    assert.ok(!log.text().includes(account.token), 'the log holds the token');
    // Entries without a request address give an empty array, which `flatMap` drops.
    const urls = log.lines().flatMap((line) => {
      const url = (line.req as { url?: string } | undefined)?.url;
      return url ? [url] : [];
    });
    // An undeclared parameter loses its name as well as its value, and each leaves its own mark,
    // so two of them give two marks after `monthCount=7`.
    for (const url of [
      '/api/device?[redacted]',
      '/api/analitics?monthCount=7&[redacted]&[redacted]',
      '/api/controller/commands?after=3&wait=0&[redacted]',
    ]) {
      assert.ok(urls.includes(url), `${url} among ${urls.join(' ')}`);
    }
  } finally {
    await server.close();
  }
});

test(
  "a database refusal that answers 503 is logged with PostgreSQL's SQLSTATE, the error's code still redacted",
  onlyOn('postgres', 'the SQLSTATE is PostgreSQL’s'),
  async () => {
    const log = logged();
    // The statement timeout is half the request time: a second.
    const server = await startTestServer({ logLevel: 'info', logStream: log.stream, requestTimeoutMs: 2000 });
    try {
      const account = await signUp(server, 'timed_out');
      // The request is made inside the transaction because the lock lasts only until commit. This
      // lock mode blocks even plain reads, so the server's query on `sessions`, on another
      // connection, waits until its statement timeout ends it.
      const answer = await server.db.transaction().execute(async (trx) => {
        await sql`LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE`.execute(trx);
        return call(server.url, 'GET', '/auth/current-user', { token: account.token });
      });
      assert.equal(answer.status, 503, answer.text);
      const failure = log.lines().find((line) => line.msg === 'the database is not reachable');
      assert.ok(failure, log.text());
      // 57014 is PostgreSQL's state for a cancelled query, which a statement timeout raises. It
      // has a field of its own because the error's `code` comes out redacted.
      assert.equal(failure.pgCode, '57014');
      assert.equal((failure.err as { code?: string }).code, '[redacted]');
    } finally {
      await server.close();
    }
  },
);
