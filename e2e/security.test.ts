// The web build under the backend's security headers: its content security policy must let the app run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { signInByApi, startStage, WAIT, type Stage } from './stage';

/**
 * Loads the built app from the backend and fails when the content security policy blocks anything
 * on the way to the sign-in screen or the signed-in dashboard. Violations are gathered in two
 * places, a list inside the page and a list of console messages in the test, and each test expects
 * both to be empty once its screen has appeared.
 */
let stage: Stage;

before(async () => {
  stage = await startStage('security', 'security-demo-password');
});
after(async () => {
  await stage?.close();
});

/** A page that records every policy violation and every console error from its first script on. */
async function watchedPage(
  token?: string,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Init scripts run before the page's own scripts on every navigation, so this must be added
  // before the page is opened. An empty token stores nothing, which leads to the sign-in screen.
  await context.addInitScript((stored) => {
    if (stored) window.localStorage.setItem('token', stored);
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  }, token ?? '');
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    // Keeps only errors that mention the policy; other console errors do not count here. The
    // returned array goes on filling while the page runs, so read it last.
    if (message.type() === 'error' && /content security policy/i.test(message.text()))
      problems.push(message.text());
  });
  return { context, page, problems };
}

/**
 * The list belongs to the current document and starts empty again after a navigation.
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test('the page is served with the policy and the sign-in screen runs under it', async () => {
  const { context, page, problems } = await watchedPage();
  try {
    const response = await page.goto(stage.backend.url);
    // A missing header becomes an empty string, which fails the match.
    assert.match((await response?.headerValue('content-security-policy')) ?? '', /script-src 'self'/);
    await page.getByTestId('screen-Login').waitFor(WAIT);
    assert.deepEqual([...(await violations(page)), ...problems], []);
  } finally {
    await context.close();
  }
});

test('signed in, the dashboard loads its data and opens the live channel without a violation', async () => {
  const token = await signInByApi(stage);
  const { context, page, problems } = await watchedPage(token);
  try {
    // Listening starts before the navigation, since the socket may open before the dashboard is
    // visible.
    const socketOpened = page.waitForEvent('websocket', WAIT);
    await page.goto(stage.backend.url);
    await page.getByTestId('screen-Home').waitFor(WAIT);
    const socket = await socketOpened;
    assert.match(socket.url(), /\/socket\.io\//);
    // The seeded valves only show when the API calls got through.
    await page.waitForFunction(() => document.body.innerText.includes('Pomidor'), undefined, WAIT);
    assert.deepEqual([...(await violations(page)), ...problems], []);
  } finally {
    await context.close();
  }
});
