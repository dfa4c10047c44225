// The dashboard stays current in the browser: a controller report reaches the open dashboard over
// the live channel without a reload, and a new account without a controller is led to Settings.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { api, atPath, expectText, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

/**
 * The first test acts as the controller: it posts a report straight to the backend while the page
 * is open, then waits for the badges to follow. A marker set on window beforehand tells a live
 * update from a reload, because a new document starts with a fresh window. The second test
 * registers an account of its own, so the demo device cannot appear in it.
 */
let stage: Stage;

before(async () => {
  stage = await startStage('dashboard-live', 'Demo-live-1');
});
after(async () => {
  await stage?.close();
});

/**
 * Posts as the demo controller, identified by the two headers instead of a user's token. Any
 * status but 200 stops the test here, with the server's answer in the message.
 */
async function report(body: unknown): Promise<void> {
  const response = await fetch(`${stage.backend.url}/api/controller/report`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Hardware-Id': stage.demo.hardwareId,
      'X-Controller-Key': stage.demo.controllerKey,
    },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200, `the report was accepted (${await response.text()})`);
}

test("the demo controller's new report changes the open dashboard within seconds, without a reload", async () => {
  const token = await signInByApi(stage);
  const { context, page } = await openSignedIn(stage, token);
  await page.getByTestId('valve-3').waitFor(WAIT);
  const before = await api<{ value: number | null }>(stage, 'GET', '/sensors/last-humidity', token);
  await expectText(page, 'card-humidity-badge', `${before.value}%`);
  // The page's first address is kept: a reload would start it anew.
  await page.evaluate(() => {
    (window as unknown as { marker: boolean }).marker = true;
  });

  // The new value must differ from the one on screen, or the wait below would pass at once: 63
  // becomes 64, and anything else, null included, becomes 63.
  const next = before.value === 63 ? 64 : 63;
  const now = Date.now();
  // The flow reading is above zero and stamped now, which is what should turn the motor badge to
  // running.
  await report({
    clock: '2026-12-23 10:00:00',
    readings: [
      { type: 'humidity', value: next, at: now },
      { type: 'flow', waterFlow: 6, litres: 2, runSeconds: 20, at: now },
    ],
  });
  // The clock starts once the backend has accepted the report, so the ten seconds cover only the
  // way to the page.
  const started = Date.now();
  await expectText(page, 'card-humidity-badge', `${next}%`);
  await expectText(page, 'card-motor-badge', 'İşləyir');
  await page.getByTestId('valve-status-connected').waitFor(WAIT);
  await expectText(page, 'last-report', 'Son hesabat: indicə');
  assert.ok(Date.now() - started < 10_000, 'within seconds');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'e2e/.out/home-live.png' });
  assert.equal(
    await page.evaluate(() => (window as unknown as { marker?: boolean }).marker),
    true,
    'no reload',
  );
  await context.close();
});

test('a new account without a controller sees the way to Settings, not empty cards', async () => {
  // The time in base 36 gives each run a user name and e-mail of its own, so registration does not
  // meet an existing account.
  const tag = Date.now().toString(36);
  const account = {
    userName: `new${tag}`,
    fullName: 'Nigar Əliyeva',
    email: `new${tag}@example.az`,
    password: `Pw-${tag}`,
  };
  const registered = await fetch(`${stage.backend.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  assert.ok(registered.ok);
  const login = await fetch(`${stage.backend.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: account.userName, password: account.password }),
  });
  // The login endpoint answers with the token as plain text, which is passed on as it is.
  const { context, page } = await openSignedIn(stage, await login.text());
  await page.getByTestId('home-no-controller').waitFor(WAIT);
  // Counting does not wait, so it comes after the no-controller notice is drawn; on a page still
  // loading, zero would prove nothing.
  for (const gone of ['card-motor', 'card-humidity', 'valve-status-disconnected']) {
    assert.equal(await page.getByTestId(gone).count(), 0, `${gone} is not shown`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'e2e/.out/home-no-controller.png' });
  await page.getByTestId('home-open-settings').click();
  await atPath(page, '/settings');
  await context.close();
});
