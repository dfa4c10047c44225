// The live badge in the browser against the reference backend: the demo controller reports a
// valve event, the server stores it and announces it, and the open app shows it without a reload.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import {
  api as stageApi,
  reportValveOpening as stageValveOpening,
  signInByApi as stageSignIn,
  startStage,
  WAIT,
  type Stage,
} from './stage';

// Not the zone the tests run in, so a time shown in the wrong zone is caught.
const PHONE_ZONE = 'Asia/Baku';

let stage: Stage;

before(async () => {
  stage = await startStage('notifications', 'Demo-notifications-1');
});

after(async () => {
  await stage?.close();
});

const api = (method: string, route: string, token: string, body?: unknown): Promise<unknown> =>
  stageApi<unknown>(stage, method, route, token, body);
const signInByApi = (): Promise<string> => stageSignIn(stage);
const reportValveOpening = (token: string): Promise<void> => stageValveOpening(stage, token);

function phoneTime(iso: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: PHONE_ZONE,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

async function newPhone(token?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stage.browser.newContext({ timezoneId: PHONE_ZONE });
  if (token !== undefined) {
    await context.addInitScript((stored) => window.localStorage.setItem('token', stored), token);
  }
  const page = await context.newPage();
  return { context, page };
}

/** Resolves once the server has accepted the page's live channel (its Socket.IO connect answer). */
async function liveChannelOpened(page: Page): Promise<unknown> {
  const ws = await page.waitForEvent('websocket', {
    predicate: (w) => w.url().includes('/socket.io/'),
    ...WAIT,
  });
  return ws.waitForEvent('framereceived', {
    predicate: (frame) => typeof frame.payload === 'string' && frame.payload.startsWith('40'),
    ...WAIT,
  });
}

const badge = (page: Page) => page.getByTestId('tab-Notifications-badge');

async function expectBadge(page: Page, text: string): Promise<void> {
  await badge(page).waitFor(WAIT);
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="tab-Notifications-badge"]')?.textContent === expected,
    text,
    WAIT,
  );
}

test('a valve event raises the badge on Home without a reload; the list shows it as new and the badge clears', async () => {
  const token = await signInByApi();
  // The seeded history is read already, so the badge starts hidden.
  await api('POST', '/notification/view', token, {});

  const { context, page } = await newPhone(token);
  const channel = liveChannelOpened(page);
  const firstCount = page.waitForResponse((r) => r.url().endsWith('/api/notification/new-count'), WAIT);
  await page.goto(stage.backend.url);
  await page.getByTestId('screen-Home').waitFor(WAIT);
  await firstCount;
  await channel;
  assert.equal(await badge(page).count(), 0);
  await page.evaluate(() => {
    (window as unknown as { samePage: boolean }).samePage = true;
  });

  await reportValveOpening(token);

  const unviewed = (await api('GET', '/notification/new-count', token)) as number;
  assert.ok(unviewed >= 1, 'the report made a notification');
  await expectBadge(page, String(unviewed));
  assert.equal(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage), true);
  assert.equal(await page.getByTestId('screen-Home').isVisible(), true);

  const list = (await api('GET', '/notification/all', token)) as Array<{
    _id: string;
    type: string;
    klapan_id?: number;
    date: string;
    isViewed: boolean;
  }>;
  const opening = list.find((n) => n.type === 'valve-opened' && n.klapan_id === 1 && !n.isViewed);
  assert.ok(opening, 'the valve opening is in the list');

  await page.getByTestId('tab-Notifications').click();
  await page.getByTestId('screen-Notifications').waitFor(WAIT);
  const row = page.getByTestId(`notification-row-${opening._id}`);
  await row.waitFor(WAIT);
  const valvePart = row.getByTestId('notification-valve');
  assert.equal(await valvePart.getByText('Klapan 1', { exact: true }).count(), 1);
  assert.equal(await valvePart.getByText('Klapan açıldı', { exact: true }).count(), 1);
  assert.equal(await row.getByText(phoneTime(opening.date), { exact: true }).count(), 1);
  assert.equal(await row.getByTestId('notification-new').innerText(), 'Yeni');

  await badge(page).waitFor({ state: 'detached', ...WAIT });
  assert.equal((await api('GET', '/notification/new-count', token)) as number, 0);
  await context.close();
});

test('after a sign-in on the Login screen the badge is live as well', async () => {
  const token = await signInByApi();
  await api('POST', '/notification/view', token, {});

  const { context, page } = await newPhone();
  await page.goto(stage.backend.url);
  await page.getByTestId('screen-Login').waitFor(WAIT);
  const channel = liveChannelOpened(page);
  await page.getByTestId('login-username').fill(stage.demo.userName);
  await page.getByTestId('login-password').fill(stage.demo.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('screen-Home').waitFor(WAIT);
  await channel;

  await reportValveOpening(token);
  const unviewed = (await api('GET', '/notification/new-count', token)) as number;
  assert.ok(unviewed >= 1);
  await expectBadge(page, String(unviewed));
  await context.close();
});
