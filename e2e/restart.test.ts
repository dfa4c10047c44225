// The server restarted under an open page: the app sees the outage at once, finds the server again
// by itself, and its badge follows what happened meanwhile and after.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { api, openSignedIn, reportValveOpening, signInByApi, startStage, WAIT, type Stage } from './stage';

let stage: Stage;

before(async () => {
  stage = await startStage('restart', 'Demo-restart-1');
});
after(async () => {
  await stage?.close();
});

const badgeText = () =>
  document.querySelector('[data-testid="tab-Notifications-badge"]')?.textContent ?? null;
const showsBadge = (expected: string) =>
  document.querySelector('[data-testid="tab-Notifications-badge"]')?.textContent === expected;

test('after a server restart the open page reconnects and its badge follows a new notification within 5 s', async () => {
  const token = await signInByApi(stage);
  // A fresh report, so that the controller is in contact as the page opens; its notification is read.
  await reportValveOpening(stage, token);
  await api(stage, 'POST', '/notification/view', token, {});
  const { context, page } = await openSignedIn(stage, token);
  const errors: string[] = [];
  page.on('console', (message) => {
    // The browser's own lines for a refused request or WebSocket, one per try, are not the app's.
    const browsers = /^(Failed to load resource|WebSocket connection to .* failed)/;
    if (message.type() === 'error' && !browsers.test(message.text())) errors.push(message.text());
  });
  await page.getByTestId('valve-status-connected').waitFor(WAIT);
  assert.equal(await page.getByTestId('tab-Notifications-badge').count(), 0);
  await page.evaluate(() => {
    (window as unknown as { samePage: boolean }).samePage = true;
  });

  const restarted = stage.restart(2000);
  // While it is down the dashboard says so at once and claims nothing of the controller's contact.
  await page.getByTestId('valve-status-unknown').waitFor({ timeout: 1500 });
  await page.getByTestId('connection-lost').waitFor({ timeout: 1500 });
  assert.equal(await page.getByTestId('valve-status-connected').count(), 0);
  await restarted;
  const upAt = Date.now();

  await reportValveOpening(stage, token);
  const unviewed = await api<number>(stage, 'GET', '/notification/new-count', token);
  assert.ok(unviewed >= 1, 'the report made a notification');
  const left = Math.max(0, 5_000 - (Date.now() - upAt));
  await page.waitForFunction(showsBadge, String(unviewed), { timeout: left }).catch(() => undefined);
  assert.equal(await page.evaluate(badgeText), String(unviewed), 'the badge within 5 s of the restart');
  await page.getByTestId('connection-lost').waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('valve-status-connected').waitFor(WAIT);

  // And it stays live: the next notification comes by the channel itself.
  await reportValveOpening(stage, token);
  const next = await api<number>(stage, 'GET', '/notification/new-count', token);
  assert.ok(next > unviewed, 'the second report made a notification');
  await page.waitForFunction(showsBadge, String(next), WAIT);
  assert.equal(
    await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage),
    true,
    'no reload',
  );
  // The outage is one warning of the live channel; the requests that failed in it add no error lines.
  assert.deepEqual(errors, [], 'console errors');
  await context.close();
});
