/*
 * Runs a server at trace level, collects its log in a string and searches that string for values
 * that must not be there. The requests go through sign-up, a failed sign-in, a password reset by
 * mailed code, a controller report, the claiming of a device and a chat message, so that each
 * secret has been in use before the search. The search comes last because it can only judge what
 * has been logged by then.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { claimCode, controllerKey } from '../crypto';
import { addDevice, call, FLEET_SECRET, signUp, startTestServer } from './helpers';

test('the log never carries passwords, tokens, codes, claim codes, keys or request bodies', async () => {
  let log = '';
  const stream = new Writable({
    // Without done() the stream would hold back later chunks, and `log` would stop growing.
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });
  const server = await startTestServer({ logLevel: 'trace', logStream: stream });
  try {
    const account = await signUp(server, 'logged');
    await call(server.url, 'POST', '/auth/login', { body: { userName: 'logged', password: 'wrong-password-xyz' } });
    await call(server.url, 'POST', '/auth/send-otp-to-email', { body: { email: account.email } });
    const code = (await server.readOutbox(account.email)).at(-1)?.code as string;
    const checked = (await call(server.url, 'POST', '/auth/check-otp', { body: { email: account.email, otp: code } })).body as {
      userId: string;
      resetToken: string;
    };
    await call(server.url, 'PATCH', `/auth/update-forgetten-password/${checked.userId}`, {
      body: { password: 'brand-new-password', resetToken: checked.resetToken },
    });
    const token = (await call(server.url, 'POST', '/auth/login', { body: { userName: 'logged', password: 'brand-new-password' } })).text;
    const device = await addDevice(server, token);
    const key = controllerKey(FLEET_SECRET, device.hardwareId);
    await call(server.url, 'POST', '/controller/report', {
      headers: { 'X-Hardware-Id': device.hardwareId, 'X-Controller-Key': key },
      body: { clock: 'clock-in-body-xyz', readings: [] },
    });
    const boxed = 'B0:C5:ED:00:00:01';
    const boxCode = claimCode(FLEET_SECRET, boxed);
    // Keeps the first seven characters and changes the eighth: an A there becomes B, anything else
    // becomes A, so the near miss cannot equal the real code.
    const nearMiss = boxCode.slice(0, 7) + (boxCode[7] === 'A' ? 'B' : 'A');
    assert.equal((await call(server.url, 'POST', '/device', { token, body: { hardwareId: boxed, claimCode: nearMiss } })).status, 400);
    assert.equal((await call(server.url, 'POST', '/device', { token, body: { hardwareId: boxed, claimCode: boxCode } })).status, 201);
    await call(server.url, 'POST', '/ai/message/by-human', { token, body: { text: 'private words in a body', conversationId: null } });

    // Guards the checks below, since an empty log would pass them all.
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
