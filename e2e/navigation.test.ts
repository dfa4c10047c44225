// The tab bar and the browser's own navigation at a phone's size: the highlighted tab follows the
// screen shown through Back, Forward, a reload and a typed address; a conversation reloaded from
// its address leads back to the assistant tab; a signed-out visit signs in to the address asked for.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import az from '../src/account/i18n/az.json';
import { api, atPath, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

let stage: Stage;
let token: string;

before(async () => {
  stage = await startStage('navigation', 'Demo-navigation-1');
  token = await signInByApi(stage);
});
after(async () => {
  await stage?.close();
});

const PHONE = { width: 390, height: 844 };

/** The tabs announced as selected, by test id and spoken name. */
async function selectedTabs(page: Page): Promise<string[]> {
  return page
    .getByRole('tab', { selected: true })
    .evaluateAll((tabs) =>
      tabs.map((tab) => `${tab.getAttribute('data-testid')}: ${tab.getAttribute('aria-label')}`),
    );
}

/** Waits until exactly this tab is the selected one, and its bold symbol is the one drawn. */
async function highlighted(page: Page, route: string, name: string): Promise<void> {
  try {
    await page.waitForFunction(
      (id) => {
        const selected = Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]'));
        return selected.length === 1 && selected[0].getAttribute('data-testid') === id;
      },
      `tab-${route}`,
      WAIT,
    );
  } catch {
    // Fall through to show what was selected instead.
  }
  assert.deepEqual(await selectedTabs(page), [`tab-${route}: ${name}`]);
  const symbol = await page
    .getByTestId(`tab-${route}`)
    .locator('[data-testid$="Icon"]')
    .getAttribute('data-testid');
  assert.match(symbol ?? '', /Bold/, `the ${route} tab draws its bold symbol`);
}

test('Back, Forward, a reload and a typed address keep the highlight on the tab shown', async () => {
  const { context, page } = await openSignedIn(stage, token);
  try {
    await page.setViewportSize(PHONE);
    await highlighted(page, 'Home', az.home);
    await page.getByTestId('tab-Statistics').click();
    await page.getByTestId('screen-Statistics').waitFor(WAIT);
    await page.getByTestId('tab-Notifications').click();
    await atPath(page, '/notifications');
    // Its name carries the unseen count, so only its state is looked at here.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="tab-Notifications"][aria-selected="true"]'),
      undefined,
      WAIT,
    );

    await page.goBack();
    await atPath(page, '/statistics');
    await highlighted(page, 'Statistics', az.statistics);
    await page.goBack();
    await atPath(page, '/');
    await highlighted(page, 'Home', az.home);
    await page.goForward();
    await atPath(page, '/statistics');
    await highlighted(page, 'Statistics', az.statistics);

    await page.reload();
    await page.getByTestId('screen-Statistics').waitFor(WAIT);
    await highlighted(page, 'Statistics', az.statistics);

    await page.goto(`${stage.backend.url}/settings`);
    await page.getByTestId('screen-Settings').waitFor(WAIT);
    await highlighted(page, 'Settings', az.settings);
  } finally {
    await context.close();
  }
});

test('a conversation reloaded from its address: "←" leads to the assistant tab, with the tab bar', async () => {
  const stored = await api<{ conversationId: string }>(stage, 'POST', '/ai/message/by-human', token, {
    text: 'Salam',
    conversationId: null,
  });
  const { context, page } = await openSignedIn(stage, token);
  try {
    await page.setViewportSize(PHONE);
    await page.goto(`${stage.backend.url}/assistant/${encodeURIComponent(stored.conversationId)}`);
    const conversation = page.getByTestId('screen-AIConversation');
    await conversation.waitFor(WAIT);
    await page.reload();
    await conversation.waitFor(WAIT);
    await conversation.getByTestId('chat-message-user').first().waitFor(WAIT);
    assert.equal(await page.getByTestId('footer-nav').isVisible(), false, 'no tab bar over a conversation');

    await conversation.getByTestId('chat-back').click();
    await page.getByTestId('screen-AI').waitFor(WAIT);
    await atPath(page, '/assistant');
    await page.getByTestId('footer-nav').waitFor({ state: 'visible', ...WAIT });
    assert.equal(await conversation.isVisible().catch(() => false), false);
    await highlighted(page, 'AI', `AI ${az.support}`);
    await page.screenshot({ path: `${__dirname}/.out/navigation-conversation-back.png` });

    // The bar works from there.
    await page.getByTestId('tab-Home').click();
    await page.getByTestId('screen-Home').waitFor(WAIT);
    await highlighted(page, 'Home', az.home);
  } finally {
    await context.close();
  }
});

test('a signed-out visit to /statistics signs in to the statistics tab', async () => {
  const context = await stage.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  try {
    await page.goto(`${stage.backend.url}/statistics`);
    await page.getByTestId('screen-Login').waitFor(WAIT);
    assert.equal(await page.getByTestId('footer-nav').count(), 0);
    // The address asked for stays on the page, so a reload of the sign-in keeps it too.
    await page.reload();
    await page.getByTestId('screen-Login').waitFor(WAIT);
    await atPath(page, '/login');
    assert.equal(new URL(page.url()).searchParams.get('next'), '/statistics');

    await page.getByTestId('login-username').fill(stage.demo.userName);
    await page.getByTestId('login-password').fill(stage.demo.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('screen-Statistics').waitFor(WAIT);
    await atPath(page, '/statistics');
    await highlighted(page, 'Statistics', az.statistics);
    assert.equal(
      await page
        .getByTestId('screen-Login')
        .isVisible()
        .catch(() => false),
      false,
    );
  } finally {
    await context.close();
  }
});
