import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveStatic } from './lib';

let browser: Browser;
let site: { url: string; close: () => Promise<void> };

before(async () => {
  site = await serveStatic();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

test('without a stored token the app opens on Login', async () => {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.getByTestId('screen-Login').waitFor({ timeout: 20000 });
  assert.equal(await page.getByTestId('screen-Home').count(), 0);
  await page.close();
});

test('with a stored token the app opens on the main tabs with Home showing', async () => {
  const context = await browser.newContext();
  await context.addInitScript(() => window.localStorage.setItem('token', 'stored-session'));
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByTestId('screen-Home').waitFor({ timeout: 20000 });
  assert.equal(await page.getByTestId('screen-Login').count(), 0);
  await context.close();
});

test('an empty stored token counts as none', async () => {
  const context = await browser.newContext();
  await context.addInitScript(() => window.localStorage.setItem('token', ''));
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByTestId('screen-Login').waitFor({ timeout: 20000 });
  await context.close();
});
