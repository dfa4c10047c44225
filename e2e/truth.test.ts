// What the phone shows follows what the server holds: a notification the controller made while the
// list is open comes into it, and after sign-out nothing leaves with the old session's token.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Page, Request } from 'playwright-core';
import {
  api,
  reportValveOpening as stageValveOpening,
  signInByApi,
  startStage,
  WAIT,
  type Stage,
} from './stage';
import { noRequestFor, quiet, requestEnded, until } from './wait';

let stage: Stage;

before(async () => {
  stage = await startStage('truth', 'Demo-truth-1');
});

after(async () => {
  await stage?.close();
});

const rowIds = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="notification-row-"]')).map((row) =>
      row.getAttribute('data-testid'),
    ),
  );

test('the open notification list shows a notification the controller made meanwhile, marked new', async () => {
  const token = await signInByApi(stage);
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((stored) => window.localStorage.setItem('token', stored), token);
  const page = await context.newPage();
  // The server has accepted the live channel once its Socket.IO connect answer came.
  const channel = page
    .waitForEvent('websocket', { predicate: (w) => w.url().includes('/socket.io/'), ...WAIT })
    .then((ws) =>
      ws.waitForEvent('framereceived', {
        predicate: (frame) => typeof frame.payload === 'string' && frame.payload.startsWith('40'),
        ...WAIT,
      }),
    );
  await page.goto(stage.backend.url);
  await page.getByTestId('screen-Home').waitFor(WAIT);
  await page.getByTestId('tab-Notifications').click();
  await page.getByTestId('screen-Notifications').waitFor(WAIT);
  await channel;
  const seen = await api<Array<{ _id: string }>>(stage, 'GET', '/notification/all', token);
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid^="notification-row-"]').length === count,
    seen.length,
    WAIT,
  );

  await stageValveOpening(stage, token);
  const now = await api<Array<{ _id: string }>>(stage, 'GET', '/notification/all', token);
  const made = now.filter((n) => !seen.some((old) => old._id === n._id));
  assert.ok(made.length >= 1, 'the report made a notification');

  const newRow = page.getByTestId(`notification-row-${made[0]!._id}`);
  await newRow.waitFor(WAIT);
  await newRow.getByTestId('notification-new').waitFor(WAIT);
  // The list may still be drawing the rest of the reloaded answer when the new row shows: wait for it to settle.
  const expected = now.map((n) => `notification-row-${n._id}`);
  await until(async () => isDeepStrictEqual(await rowIds(page), expected), WAIT.timeout);
  assert.deepEqual(await rowIds(page), expected);
  // Shown, so counted as seen: the badge goes.
  await page.getByTestId('tab-Notifications-badge').waitFor({ state: 'detached', ...WAIT });
  await page.screenshot({ path: 'e2e/.out/truth-live-list.png' });
  await context.close();
});

test('after sign-out nothing is sent with the old token, also by the dashboard’s loads and timers still under way', async () => {
  const token = await signInByApi(stage);
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((stored) => window.localStorage.setItem('token', stored), token);
  const page = await context.newPage();
  await page.clock.install();
  // The dashboard's first load waits on its valve configuration until the user has signed out.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/valveConfig', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(stage.backend.url);
  await page.getByTestId('screen-Home').waitFor(WAIT);
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('screen-Settings').waitFor(WAIT);
  // Whatever opening the tab set off has answered: the switches show the stored record.
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="sensor-water"] input')?.hasAttribute('disabled'),
    undefined,
    WAIT,
  );
  await quiet(page, (request) => request.url().includes('/api/'), 300);

  let signedOut = false;
  const afterwards: Array<{ url: string; authorization: string | undefined }> = [];
  const unauthorized: string[] = [];
  const sockets: string[] = [];
  page.on('request', (request: Request) => {
    if (signedOut && request.url().includes('/api/') && !request.url().endsWith('/api/valveConfig')) {
      afterwards.push({ url: request.url(), authorization: request.headers().authorization });
    }
  });
  page.on('response', (response) => {
    if (signedOut && response.status() === 401) unauthorized.push(response.url());
  });
  page.on('websocket', (ws) => {
    if (signedOut) sockets.push(ws.url());
  });

  signedOut = true;
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('screen-Login').waitFor(WAIT);
  assert.equal(await page.evaluate(() => window.localStorage.getItem('token')), null);
  release();
  await requestEnded(page, (request) => request.url().endsWith('/api/valveConfig'));
  await noRequestFor(page, (request) => /\/api\/|socket\.io/.test(request.url()), 500);
  // Past the dashboard's one-minute reload and its clock, twice over.
  await page.clock.runFor(150_000);
  await noRequestFor(page, (request) => /\/api\/|socket\.io/.test(request.url()), 500);

  assert.deepEqual(
    afterwards.filter((r) => r.authorization === `Bearer ${token}`),
    [],
    'requests with the old token',
  );
  assert.deepEqual(afterwards, [], 'requests after sign-out');
  assert.deepEqual(unauthorized, [], 'answers of 401 after sign-out');
  assert.deepEqual(sockets, [], 'live channels opened after sign-out');
  await page.screenshot({ path: 'e2e/.out/truth-signed-out.png' });
  await context.close();
});
