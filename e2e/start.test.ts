/*
 * Checks the web build in a real browser without a backend stage: which screen opens for a
 * missing, filled or empty stored token, what the page does behind the sign-in form, and which
 * scripts carry a compile hint. The static site and the browser are started once and shared.
 * Isolation comes from each browser test opening its own page or context, so a token stored in one
 * is not seen by the next. The last test needs no page and compares the served HTML with the build
 * directory.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { pageScripts } from '../scripts/compile-hints.mjs';
import { distDir, launchBrowser, serveStatic } from './lib';
import { noRequestFor, until } from './wait';

let browser: Browser;
let site: { url: string; close: () => Promise<void> };

before(async () => {
  site = await serveStatic();
  browser = await launchBrowser();
});

// The optional calls matter when setup fails midway: if the browser did not launch, the site is
// still closed.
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
  // Init scripts run before the page's own, so the token is already there when the app first reads
  // storage.
  await context.addInitScript(() => window.localStorage.setItem('token', 'stored-session'));
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByTestId('screen-Home').waitFor({ timeout: 20000 });
  // A count does not wait, so it means something only after the wait above has shown that the app
  // settled on a screen.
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

test('while the sign-in form waits, the main frame is rehearsed out of sight: nothing asked of the server, nothing shown, nothing typed lost', async () => {
  const page = await browser.newPage();
  const asked: string[] = [];
  const faces: string[] = [];
  const errors: string[] = [];
  // Listeners go on before the navigation, so requests made during the load itself are recorded
  // too.
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/api/') || url.includes('socket.io')) asked.push(url);
    if (url.includes('/fonts/')) faces.push(url);
  });
  page.on('websocket', (socket) => asked.push(socket.url()));
  page.on('pageerror', (error) => errors.push(String(error)));
  // The start's own check of the stored session finds none, which is the ordinary signed-out start: no error.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(site.url);
  // Seven keys at 150 ms spread the typing over about a second, so a re-render that drops input
  // would show in the value read below.
  await page.getByTestId('login-username').pressSequentially('someone', { delay: 150 });
  // The rehearsal has begun once it asks for the dashboard's face; it then has a second to send anything.
  await until(() => faces.some((url) => url.includes('SemiBold')));
  await noRequestFor(page, (request) => /\/api\/|socket\.io/.test(request.url()), 1000);
  assert.equal(await page.getByTestId('login-username').inputValue(), 'someone');
  assert.deepEqual(asked, []);
  assert.deepEqual(errors, []);
  assert.equal(await page.getByTestId('screen-Home').count(), 0);
  assert.equal(await page.getByTestId('footer-nav').count(), 0);
  // The dashboard's face, which the sign-in form itself does not use, came along with the rehearsal.
  assert.ok(
    faces.some((url) => url.includes('SemiBold')),
    faces.join(', '),
  );
  await page.close();
});

test('the scripts the page loads first ask to be compiled while they stream in; later chunks do not', async () => {
  const html = await (await fetch(site.url)).text();
  const first = pageScripts(html);
  // An empty list would let the loop below pass without checking anything.
  assert.ok(first.length > 0, html);
  for (const name of first) {
    const text = await (await fetch(new URL(name, site.url))).text();
    assert.ok(text.startsWith('//# allFunctionsCalledOnLoad\n'), name);
  }
  // A screen's own chunk is left to compile as its functions run.
  const web = '_expo/static/js/web';
  // Names from the page are relative to the site root, so the directory is put before each file
  // name to compare them.
  const later = readdirSync(path.join(distDir, web)).filter(
    (f) => f.endsWith('.js') && !first.includes(`${web}/${f}`),
  );
  assert.ok(later.length > 0);
  for (const name of later)
    assert.ok(!readFileSync(path.join(distDir, web, name), 'utf8').startsWith('//#'), name);
});
