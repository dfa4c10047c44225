/*
 * Drives a running server over HTTP to pin down how a controller comes to belong to an account,
 * and what each stage lets the controller do. A registration without a code starts as pending, or
 * blocked when another account's claim is waiting too; a pairing report or a valid claim code
 * makes it confirmed, and a code shown later by someone else turns it into takenOver. Most tests
 * share one server and its database, so they keep apart by signing up new accounts and drawing new
 * hardware ids. The rate-limit and seeding tests start servers of their own, because they need
 * different start options. The upgrade test skips HTTP and opens a hand-built SQLite file.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimCode, controllerKey, isClaimCode } from '../crypto';
import { openDatabase, sqliteConnection } from '../store/database';
import { migrations } from '../store/legacy-migrations';
import { testDatabase } from './databases';
import { startServer } from '../index';
import {
  addDevice,
  call,
  FLEET_SECRET,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
  controllerHeaders,
  slowUpload,
} from './helpers';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

/**
 * Shared by the whole run: the counter, not the random last group, is what keeps two ids from
 * being equal.
 */
let serial = 0;
function newHardwareId(): string {
  serial += 1;
  // With serial 7 this gives C1:A1:00:00:07: followed by two random hex digits. The slice skips
  // the leading "0." of the fraction, and the padding covers a fraction too short to supply two
  // digits.
  return `C1:A1:00:00:${String(serial).padStart(2, '0')}:${Math.random().toString(16).slice(2, 4).padStart(2, '0')}`;
}

/**
 * Hands back the raw answer without checking its status, since refusals are tested as often as
 * successes.
 */
function report(hardwareId: string, body: Record<string, unknown>) {
  return call(server.url, 'POST', '/controller/report', { body, headers: controllerHeaders(hardwareId) });
}

function controllerConfig(hardwareId: string) {
  return call(server.url, 'GET', '/controller/config', { headers: controllerHeaders(hardwareId) });
}

/**
 * Registers without a claim code and insists on 201, so a test that expects a refusal has to post
 * to /device itself.
 */
async function claim(account: Account, hardwareId: string): Promise<{ _id: string; claim: string }> {
  const answer = await call(server.url, 'POST', '/device', {
    token: account.token,
    body: { hardwareId, valveCount: 2 },
  });
  assert.equal(answer.status, 201, answer.text);
  return answer.body as { _id: string; claim: string };
}

/**
 * Reads the state through the account's own device list, so it also shows what that account gets
 * to see. A device that is not listed gives undefined, which fails a comparison with any state
 * name.
 */
async function claimOf(account: Account, deviceId: string): Promise<string | undefined> {
  const devices = (await call(server.url, 'GET', '/device', { token: account.token })).body as Array<{
    _id: string;
    claim: string;
  }>;
  return devices.find((device) => device._id === deviceId)?.claim;
}

/**
 * Null until a report has been stored for the account, a number afterwards. That makes it a quick
 * check that a refused report left no trace.
 */
async function lastContact(account: Account): Promise<unknown> {
  const config = (await call(server.url, 'GET', '/valveConfig', { token: account.token })).body as {
    gettingTimeByDevice: unknown;
  };
  return config.gettingTimeByDevice;
}

/**
 * Exactly one reading, so an accepted report raises the stored count by one and the expected
 * totals below stay 0 or 1.
 */
const humidity = { readings: [{ type: 'humidity', value: 40 }] };

describe('claiming a controller', () => {
  test('a new registration is pending: the controller gets neither its schedule nor a home for its reports', async () => {
    const owner = await signUp(server);
    const hardwareId = newHardwareId();
    const device = await claim(owner, hardwareId);
    assert.equal(device.claim, 'pending');
    assert.equal(await claimOf(owner, device._id), 'pending');

    const refused = await report(hardwareId, humidity);
    assert.equal(refused.status, 403);
    assert.match((refused.body as { message: string }).message, /pairing window/);
    assert.equal((await controllerConfig(hardwareId)).status, 403);
    assert.equal(await lastContact(owner), null, 'nothing of the refused report was stored');
  });

  test('a report in the pairing window confirms the claim and is stored; later ordinary reports are taken', async () => {
    const owner = await signUp(server);
    const hardwareId = newHardwareId();
    const device = await claim(owner, hardwareId);

    // The report that confirms the claim also carries a reading. It must not be lost, so stored
    // has to be 1 in the very same answer.
    const pairing = await report(hardwareId, { pairing: true, ...humidity });
    assert.equal(pairing.status, 200, pairing.text);
    assert.equal((pairing.body as { stored: number }).stored, 1);
    assert.equal(await claimOf(owner, device._id), 'confirmed');
    assert.equal(typeof (await lastContact(owner)), 'number');

    assert.equal((await report(hardwareId, humidity)).status, 200);
    assert.equal((await controllerConfig(hardwareId)).status, 200);
  });

  test('an ordinary report does not confirm, however often it comes', async () => {
    const owner = await signUp(server);
    const hardwareId = newHardwareId();
    const device = await claim(owner, hardwareId);
    // The flag missing, the flag explicitly false, and a body with nothing in it: none may count
    // as the pairing window being open.
    for (const body of [humidity, { pairing: false, ...humidity }, {}]) {
      assert.equal((await report(hardwareId, body)).status, 403);
    }
    assert.equal(await claimOf(owner, device._id), 'pending');
  });

  test('a second claim before confirmation blocks both; once one is withdrawn the other can be confirmed', async () => {
    const owner = await signUp(server);
    const squatter = await signUp(server);
    const hardwareId = newHardwareId();
    const first = await claim(squatter, hardwareId);
    // The second claim uses small letters. It has to be recognised as the same controller, or the
    // two claims would not block each other.
    const second = await claim(owner, hardwareId.toLowerCase());
    assert.equal(second.claim, 'blocked');
    // The earlier claim changes too: being first gives no advantage while neither is confirmed.
    assert.equal(await claimOf(squatter, first._id), 'blocked');
    assert.equal(await claimOf(owner, second._id), 'blocked');

    // Contested claims answer 409, unlike the 403 for a lone pending one. The report shows that
    // someone is at the controller, but not which of the two accounts that person uses.
    const pairing = await report(hardwareId, { pairing: true, ...humidity });
    assert.equal(pairing.status, 409);
    assert.match((pairing.body as { message: string }).message, /more than one account/i);
    assert.equal(await claimOf(squatter, first._id), 'blocked', 'the pairing report confirmed neither');
    assert.equal(await claimOf(owner, second._id), 'blocked');
    assert.equal(await lastContact(squatter), null);
    assert.equal(await lastContact(owner), null);

    assert.equal(
      (await call(server.url, 'DELETE', `/device/${first._id}`, { token: squatter.token })).status,
      200,
    );
    // Withdrawing the rival only lifts the block. The remaining claim goes back to pending and
    // still needs a pairing report of its own.
    assert.equal(await claimOf(owner, second._id), 'pending');
    assert.equal((await report(hardwareId, { pairing: true })).status, 200);
    assert.equal(await claimOf(owner, second._id), 'confirmed');
  });

  test('a confirmed controller cannot be claimed by another account, nor twice by its owner', async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    const hardwareId = newHardwareId();
    await claim(owner, hardwareId);
    assert.equal((await report(hardwareId, { pairing: true })).status, 200);
    // Both requests come without a code. The owner is refused like a stranger, so one controller
    // does not end up twice in the same account.
    for (const account of [other, owner]) {
      const answer = await call(server.url, 'POST', '/device', {
        token: account.token,
        body: { hardwareId },
      });
      assert.equal(answer.status, 409, answer.text);
    }
  });

  test('changing a confirmed device to another hardware id makes it a new, pending claim', async () => {
    const owner = await signUp(server);
    const device = await addDevice(server, owner.token);
    assert.equal(await claimOf(owner, device._id), 'confirmed');
    // The id is sent again in small letters along with a real change. Comparing the ids letter by
    // letter would look like a move and would cost the device its confirmation.
    const kept = await call(server.url, 'PATCH', `/device/${device._id}`, {
      token: owner.token,
      body: { hardwareId: device.hardwareId.toLowerCase(), valveCount: 4 },
    });
    assert.equal(
      (kept.body as { claim: string }).claim,
      'confirmed',
      'the same controller in other letter case',
    );
    // Confirmation belongs to the pair of account and controller, so it must not travel with the
    // device record to an id nobody has proved.
    const moved = await call(server.url, 'PATCH', `/device/${device._id}`, {
      token: owner.token,
      body: { hardwareId: newHardwareId() },
    });
    assert.equal(moved.status, 200);
    assert.equal((moved.body as { claim: string }).claim, 'pending');
  });
});

/**
 * The body is spread last, so a test can override the valve count. The status is left to the
 * caller, because wrong codes are registered through here as well.
 */
async function register(account: Account, body: Record<string, unknown>) {
  return call(server.url, 'POST', '/device', { token: account.token, body: { valveCount: 2, ...body } });
}

/**
 * Counts rows in the database directly, so it works for a device whatever its claim state and
 * whichever account holds it.
 */
async function readingsOf(deviceId: string): Promise<number> {
  return (await server.db.selectFrom('readings').select('id').where('device_id', '=', deviceId).execute())
    .length;
}

/** The box's code with its last character changed. */
function nearMiss(code: string): string {
  // The last of the 8 characters becomes A, or B if it was A already, so the result always differs
  // from the input: K7M2P9QA gives K7M2P9QB. Both letters belong to the code alphabet, so the
  // result is wrong by value and not by format.
  return code.slice(0, 7) + (code[7] === 'A' ? 'B' : 'A');
}

test('a claim code: 8 characters that cannot be misread, one per controller however its id is written', () => {
  const code = claimCode(FLEET_SECRET, 'A4:CF:12:5E:0B:7D');
  // Ten digits and 22 letters are allowed. I, L, O and U are left out, which is why a typed O can
  // only have meant 0.
  assert.match(code, /^[0-9A-HJKMNP-TV-Z]{8}$/);
  // Blanks around the id and its letter case must not matter, or a code made from one spelling
  // would fail for another.
  assert.equal(claimCode(FLEET_SECRET, ' a4:cf:12:5e:0b:7d '), code);
  assert.notEqual(claimCode(FLEET_SECRET, 'A4:CF:12:5E:0B:7E'), code);
  assert.notEqual(
    claimCode(`${FLEET_SECRET}-other`, 'A4:CF:12:5E:0B:7D'),
    code,
    'another fleet, another code',
  );
  // The key is compared in capitals because the code is written in them. The code must not be a
  // visible piece of the key.
  assert.ok(!controllerKey(FLEET_SECRET, 'A4:CF:12:5E:0B:7D').toUpperCase().includes(code));
  // This one holds a 0, so the misread letter is tried for real.
  const boxed = 'AA:00:00:00:00:02';
  const withZero = claimCode(FLEET_SECRET, boxed);
  // Guards the cases below: without a 0 in the code, replacing it by O would change nothing and
  // those cases would prove nothing.
  assert.match(withZero, /0/);
  const typed: Array<[string, string, boolean]> = [
    ['as printed', withZero, true],
    ['with O for 0', withZero.replace(/0/g, 'O'), true],
    ['with o for 0 in small letters', withZero.replace(/0/g, 'o').toLowerCase(), true],
    ['one character short', withZero.slice(1), false],
    ['one character more', `${withZero}0`, false],
    ['empty', '', false],
  ];
  // The case's name is passed as the assertion message, so a failure tells which spelling broke.
  for (const [how, text, right] of typed) assert.equal(isClaimCode(FLEET_SECRET, boxed, text), right, how);
});

describe('the claim code', () => {
  const spellings: Array<[string, (code: string) => string]> = [
    ['as printed', (code) => code],
    ['in small letters', (code) => code.toLowerCase()],
    ['with blanks and a dash', (code) => ` ${code.slice(0, 4)}-${code.slice(4)} `],
  ];
  for (const [how, spell] of spellings) {
    test(`the right code ${how} confirms a new registration at once`, async () => {
      const owner = await signUp(server);
      const hardwareId = newHardwareId();
      const answer = await register(owner, {
        hardwareId,
        claimCode: spell(claimCode(FLEET_SECRET, hardwareId)),
      });
      assert.equal(answer.status, 201, answer.text);
      assert.equal((answer.body as { claim: string }).claim, 'confirmed');
      assert.equal(
        (await report(hardwareId, humidity)).status,
        200,
        'ordinary reports are taken without pairing',
      );
      assert.equal((await controllerConfig(hardwareId)).status, 200);
    });
  }

  test('a blank code is no code: the registration waits for the pairing window as without one', async () => {
    const owner = await signUp(server);
    const hardwareId = newHardwareId();
    // Two blanks are what an untouched form field may send. They must lead to a pending claim and
    // not to the 400 that a wrong code gets.
    const answer = await register(owner, { hardwareId, claimCode: '  ' });
    assert.equal(answer.status, 201, answer.text);
    assert.equal((answer.body as { claim: string }).claim, 'pending');
  });

  test('a wrong code, or the code of another controller, is 400 naming the field and changes nothing', async () => {
    const squatter = await signUp(server);
    const owner = await signUp(server);
    const hardwareId = newHardwareId();
    const held = await claim(squatter, hardwareId);
    const code = claimCode(FLEET_SECRET, hardwareId);
    // One character off, well formed but belonging to another controller, and far too short: all
    // three must be refused alike.
    for (const wrong of [nearMiss(code), claimCode(FLEET_SECRET, newHardwareId()), 'x']) {
      const answer = await register(owner, { hardwareId, claimCode: wrong });
      assert.equal(answer.status, 400, answer.text);
      assert.match((answer.body as { message: string }).message, /claimCode/);
      assert.equal(
        (answer.body as { field?: string }).field,
        'claimCode',
        'the field the app shows the refusal on',
      );
      assert.ok(!answer.text.includes(code), 'the answer does not give the right code away');
    }
    assert.deepEqual((await call(server.url, 'GET', '/device', { token: owner.token })).body, []);
    // Had one of the refused registrations been stored, it would have been a second claim and this
    // one would now be blocked.
    assert.equal(await claimOf(squatter, held._id), 'pending');
  });

  // What the squatters held before the owner came with the code.
  const before: Array<[string, number, boolean]> = [
    ['a pending claim', 1, false],
    ['two blocked claims', 2, false],
    ['a confirmed claim with readings', 1, true],
  ];
  // Each row gives the number of earlier accounts and whether their claim is confirmed first.
  // Inside this block the name before means the table above and hides the imported hook.
  for (const [what, squatters, confirmed] of before) {
    test(`the right code takes the controller from ${what}, whose data stays with its account`, async () => {
      const hardwareId = newHardwareId();
      const held: Array<{ account: Account; deviceId: string }> = [];
      for (let i = 0; i < squatters; i += 1) {
        const account = await signUp(server);
        held.push({ account, deviceId: (await claim(account, hardwareId))._id });
      }
      // Only the row with a single squatter sets this. With two claims the pairing report would be
      // answered 409 and store nothing.
      if (confirmed) assert.equal((await report(hardwareId, { pairing: true, ...humidity })).status, 200);
      const owner = await signUp(server);
      // The id is registered in small letters while the code was made from the original spelling,
      // so the check has to work on a normalised id.
      const answer = await register(owner, {
        hardwareId: hardwareId.toLowerCase(),
        claimCode: claimCode(FLEET_SECRET, hardwareId),
      });
      assert.equal(answer.status, 201, answer.text);
      const mine = answer.body as { _id: string; claim: string };
      assert.equal(mine.claim, 'confirmed');
      for (const { account, deviceId } of held) {
        assert.equal(await claimOf(account, deviceId), 'takenOver');
        assert.equal(
          await readingsOf(deviceId),
          confirmed ? 1 : 0,
          'the taken-over device keeps what it had',
        );
      }

      // An ordinary report straight after the takeover must reach the new owner's device: that
      // count goes from 0 to 1, while the counts of the earlier devices stay put.
      assert.equal((await report(hardwareId, humidity)).status, 200);
      assert.equal(await readingsOf(mine._id), 1, "the next report is the owner's");
      for (const { deviceId } of held) assert.equal(await readingsOf(deviceId), confirmed ? 1 : 0);
      assert.equal(
        (await report(hardwareId, { pairing: true })).status,
        200,
        'a taken-over device is no rival: pairing reports do not turn contested',
      );
    });
  }

  test('a taken-over device stays editable, is no claim any more, and its account can delete it', async () => {
    const hardwareId = newHardwareId();
    const squatter = await signUp(server);
    const held = await claim(squatter, hardwareId);
    const owner = await signUp(server);
    assert.equal(
      (await register(owner, { hardwareId, claimCode: claimCode(FLEET_SECRET, hardwareId) })).status,
      201,
    );

    // The form sends the unchanged hardware id along with the edits. That must not be read as a
    // new claim, so the state remains takenOver.
    const edited = await call(server.url, 'PATCH', `/device/${held._id}`, {
      token: squatter.token,
      body: { hardwareId, valveCount: 3, waterConsumption: 5, electricityConsumption: 1 },
    });
    assert.equal(edited.status, 200, edited.text);
    assert.equal((edited.body as { claim: string }).claim, 'takenOver');
    const again = await call(server.url, 'POST', '/device', { token: squatter.token, body: { hardwareId } });
    assert.equal(again.status, 409, "without the code the owner's confirmed claim stands");

    const ownDevice = (
      (await call(server.url, 'GET', '/device', { token: owner.token })).body as Array<{ _id: string }>
    )[0];
    // With the owner's device gone, only the taken-over record still carries this hardware id,
    // which sets up the checks that it does not come back to life.
    assert.equal(
      (await call(server.url, 'DELETE', `/device/${ownDevice._id}`, { token: owner.token })).status,
      200,
    );
    // 404 and not 403: a pending claim would be told to wait for pairing, but here no claim is
    // left to confirm.
    assert.equal((await report(hardwareId, { pairing: true })).status, 404, "the controller is nobody's now");
    assert.equal(await claimOf(squatter, held._id), 'takenOver', 'no pairing report gives it back');
    const newcomer = await signUp(server);
    const fresh = await claim(newcomer, hardwareId);
    assert.equal(fresh.claim, 'pending', 'a taken-over device does not block a new claim');
    assert.equal((await report(hardwareId, { pairing: true })).status, 200);
    assert.equal(await claimOf(newcomer, fresh._id), 'confirmed');

    assert.equal(
      (await call(server.url, 'DELETE', `/device/${held._id}`, { token: squatter.token })).status,
      200,
    );
  });

  test('reused: the same code later takes the controller again for whoever shows it; its own holder gets 409', async () => {
    const hardwareId = newHardwareId();
    const code = claimCode(FLEET_SECRET, hardwareId);
    const seller = await signUp(server);
    const sold = (await register(seller, { hardwareId, claimCode: code })).body as { _id: string };
    // The code moves a controller between accounts. Its present holder has nothing to take over,
    // so a repeat is a duplicate even with the right code.
    const again = await register(seller, { hardwareId, claimCode: code });
    assert.equal(again.status, 409, again.text);

    const buyer = await signUp(server);
    const bought = await register(buyer, { hardwareId, claimCode: code });
    assert.equal(bought.status, 201, bought.text);
    assert.equal((bought.body as { claim: string }).claim, 'confirmed');
    assert.equal(await claimOf(seller, sold._id), 'takenOver');
  });

  test('the code in a change: a pending device is confirmed, a taken-over one is taken back, a moved one is confirmed', async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    const hardwareId = newHardwareId();
    const mine = await claim(owner, hardwareId);
    // This second claim blocks both, so the change below starts from a contested state and shows
    // that the code settles it.
    const theirs = await claim(other, hardwareId);
    const code = claimCode(FLEET_SECRET, hardwareId);
    const change = (account: Account, deviceId: string, body: Record<string, unknown>) =>
      call(server.url, 'PATCH', `/device/${deviceId}`, { token: account.token, body });

    // No hardware id is sent, so the code has to be checked against the one the device already
    // has.
    const confirmed = await change(owner, mine._id, { claimCode: code });
    assert.equal((confirmed.body as { claim: string }).claim, 'confirmed', confirmed.text);
    assert.equal(await claimOf(other, theirs._id), 'takenOver');

    const back = await change(other, theirs._id, { hardwareId, claimCode: code });
    assert.equal((back.body as { claim: string }).claim, 'confirmed', back.text);
    assert.equal(await claimOf(owner, mine._id), 'takenOver');

    const elsewhere = newHardwareId();
    // When a change brings a new id, the code must match that id. Checking it against the stored
    // one would let the old code confirm a different controller.
    const wrong = await change(owner, mine._id, { hardwareId: elsewhere, claimCode: code });
    assert.equal(wrong.status, 400, 'the code of the old controller does not prove the new one');
    const moved = await change(owner, mine._id, {
      hardwareId: elsewhere,
      claimCode: claimCode(FLEET_SECRET, elsewhere),
    });
    assert.equal((moved.body as { claim: string }).claim, 'confirmed', moved.text);
  });
});

test('wrong claim codes are limited per account and per address; then the right one is refused too', async () => {
  // The address limit is one higher than the account limit, so the account's limit is reached
  // first and the two can be told apart.
  const limited = await startTestServer({
    rateLimits: {
      claimCode: { max: 2, timeWindow: 60_000 },
      claimCodePerAddress: { max: 3, timeWindow: 60_000 },
    },
  });
  try {
    const hardwareId = newHardwareId();
    const code = claimCode(FLEET_SECRET, hardwareId);
    const attempt = (account: Account, claimCodeTyped: string) =>
      call(limited.url, 'POST', '/device', {
        token: account.token,
        body: { hardwareId, claimCode: claimCodeTyped },
      });
    const first = await signUp(limited);
    const statuses: number[] = [];
    // The first two wrong codes are judged and get 400; the third finds the allowance of 2 used up
    // and gets 429 unjudged. The right code after it gets 429 too, so guessing on cannot reveal a
    // hit.
    for (let i = 0; i < 3; i += 1) statuses.push((await attempt(first, nearMiss(code))).status);
    const refused = await attempt(first, code);
    statuses.push(refused.status);
    assert.deepEqual(statuses, [400, 400, 429, 429], 'per account');
    assert.ok(Number(refused.headers.get('retry-after')) > 0);

    const second = await signUp(limited);
    // The first account's two judged attempts leave one of the address's three. This wrong code
    // uses it and still gets 400, which also shows that the two 429 answers were not charged to
    // the address.
    assert.equal(
      (await attempt(second, nearMiss(code))).status,
      400,
      'another account has its own allowance',
    );
    assert.equal((await attempt(second, code)).status, 429, 'but the address has used up its own');

    // Just over the 60,000 ms window, so both allowances are renewed.
    limited.advance(61_000);
    assert.equal((await attempt(second, code)).status, 201, 'the window passes');
  } finally {
    await limited.close();
  }
});

test('the seeded demo controller is confirmed and takes ordinary reports', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-claim-seed-'));
  const database = await testDatabase(join(dir, 'app.db'));
  const seeded = await startServer({
    ...database.options,
    logLevel: 'silent',
    fleetSecret: FLEET_SECRET,
    seed: { demoPassword: 'demo-password' },
  });
  try {
    // The type allows a server without a demo account; the seed option above is what makes it
    // present here.
    const demo = seeded.demo as NonNullable<typeof seeded.demo>;
    const token = (
      await call(seeded.url, 'POST', '/auth/login', {
        body: { userName: demo.userName, password: 'demo-password' },
      })
    ).text;
    const devices = (await call(seeded.url, 'GET', '/device', { token })).body as Array<{ claim: string }>;
    // Comparing the whole list also fixes the number of seeded devices at one.
    assert.deepEqual(
      devices.map((device) => device.claim),
      ['confirmed'],
    );
    const headers = { 'X-Hardware-Id': demo.hardwareId, 'X-Controller-Key': demo.controllerKey };
    assert.equal(
      (await call(seeded.url, 'POST', '/controller/report', { headers, body: humidity })).status,
      200,
    );
  } finally {
    // The server stops before its database is dropped, and the directory that holds the file goes
    // last.
    await seeded.close();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
});

test('devices of a database from before claims keep every row and count as confirmed', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-claim-upgrade-'));
  const path = join(dir, 'old.db');
  try {
    const old = new Database(path);
    // Rebuilds by hand a database that has seen only the first migration. The version row records
    // that step as done, leaving the later ones to run when the file is opened.
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    old.exec(migrations[0]);
    old.prepare('INSERT INTO schema_migrations VALUES (1, 0)').run();
    // These inserts name no columns, so their values must match the tables of the first migration
    // in number and order. Parents come before children: the device refers to u1, the sensor and
    // reading to d1.
    old.prepare("INSERT INTO users VALUES ('u1', 'old', 'old@example.com', 'Old', 'x', 0)").run();
    old.prepare("INSERT INTO devices VALUES ('d1', 'u1', 'OL:D0', 2, 600, 2, 0)").run();
    old.prepare("INSERT INTO sensors VALUES ('s1', 'd1', 'active', 'active', 'active')").run();
    old
      .prepare("INSERT INTO readings (device_id, kind, value, created_at) VALUES ('d1', 'humidity', 40, 0)")
      .run();
    old.close();

    // Opening is what upgrades the file, so the old connection had to be closed first.
    const db = await openDatabase(path);
    try {
      assert.deepEqual(await db.selectFrom('devices').select(['id', 'claimed']).execute(), [
        { id: 'd1', claimed: 1 },
      ]);
      // Sensors and readings hang on the device row. Their counts would drop if changing the
      // devices table had swept its children away.
      assert.equal((await db.selectFrom('sensors').selectAll().execute()).length, 1);
      assert.equal((await db.selectFrom('readings').selectAll().execute()).length, 1);
      // SQLite keeps this setting per connection, so it is read on the upgraded one. If no SQLite
      // connection were returned, the value would be undefined and the check would fail.
      assert.equal(
        sqliteConnection(db)?.pragma('foreign_keys', { simple: true }),
        1,
        'keys are enforced again after the upgrade',
      );
    } finally {
      await db.destroy();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a device deleted while its report uploads answers 404 and keeps nothing of the report', async () => {
  const owner = await signUp(server);
  const device = await addDevice(server, owner.token, { valveCount: 2 });
  // Starts the request but holds back the end of the body until finish is called, leaving a gap in
  // which the device can be deleted.
  const upload = slowUpload(
    server.url,
    '/controller/report',
    controllerHeaders(device.hardwareId),
    JSON.stringify({ ...humidity, events: [{ type: 'valve-opened', klapan_id: 1 }] }),
  );
  // The head is through once the route answers its first hooks; give it that moment before deleting.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(
    (await call(server.url, 'DELETE', `/device/${device._id}`, { token: owner.token })).status,
    200,
  );
  // Only now can the server read the whole report, and by then the device is gone.
  upload.finish();
  const answer = await upload.answer;
  assert.equal(answer.status, 404, answer.text);

  assert.deepEqual(
    await server.db.selectFrom('readings').select('id').where('device_id', '=', device._id).execute(),
    [],
  );
  // The report also carried a valve event, so notifications are checked as well as readings. They
  // are looked up by user, since that account outlives the device.
  assert.deepEqual(
    await server.db.selectFrom('notifications').select('id').where('user_id', '=', owner.userId).execute(),
    [],
  );
});
