// Web conventions: every screen has an address, Back and Forward move between screens, a reload
// stays where it was, a signed-out visit lands on Login, the title names the screen, and Escape
// closes the top dialog.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import az from '../src/account/i18n/az.json';
import { atPath, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

/**
 * Shared by the four tests below. Each closes the browser context it worked in, while the stage
 * itself stays up until the after hook.
 */
let stage: Stage;

before(async () => {
  stage = await startStage('web-conventions', 'Demo-web-1');
});
after(async () => {
  // The optional call matters when startStage rejects: stage is then still unassigned, and a plain
  // call would add a second error on top of the real one.
  await stage?.close();
});

test('Back and Forward move between tabs, a reload stays on the statistics tab, the title follows', async () => {
  const { context, page } = await openSignedIn(stage, await signInByApi(stage));
  assert.equal(new URL(page.url()).pathname, '/');
  // The callback runs inside the page and cannot see this test's variables, so the title is handed
  // over as an argument. It polls because the title may change after the address does.
  const titled = (title: string) => page.waitForFunction((wanted) => document.title === wanted, title, WAIT);
  await titled(`${az.home} · Verdalo`);
  await page.getByTestId('tab-Statistics').click();
  await atPath(page, '/statistics');
  await page.getByTestId('tab-Notifications').click();
  await atPath(page, '/notifications');
  // History now holds /, /statistics and /notifications. Two steps back end at /, and the one step
  // forward below returns to /statistics, the address the reload then has to keep.
  await page.goBack();
  await atPath(page, '/statistics');
  await page.goBack();
  await atPath(page, '/');
  await page.getByTestId('screen-Home').waitFor(WAIT);
  await page.goForward();
  await atPath(page, '/statistics');
  const statisticsTitle = `${az.statistics} · Verdalo`;
  await titled(statisticsTitle);

  await page.reload();
  await atPath(page, '/statistics');
  await page.getByTestId('footer-nav').waitFor(WAIT);
  // The statistics screen is the one shown after the reload, not Home.
  await page.getByTestId('screen-Statistics').waitFor(WAIT);
  // isVisible answers at once instead of waiting, so this check relies on the wait for the
  // Statistics screen before it. A Home screen that is mounted but hidden passes as well as an
  // absent one.
  assert.equal(
    await page
      .getByTestId('screen-Home')
      .isVisible()
      .catch(() => false),
    false,
  );
  await titled(statisticsTitle);
  await context.close();
});

test('a signed-out visit to a tab address shows Login', async () => {
  // A new context starts without cookies or stored data, which is what makes this visit signed
  // out.
  const context = await stage.browser.newContext();
  const page = await context.newPage();
  await page.goto(`${stage.backend.url}/statistics`);
  await page.getByTestId('screen-Login').waitFor(WAIT);
  // count does not wait either; only after Login has appeared does zero say anything about the
  // footer.
  assert.equal(await page.getByTestId('footer-nav').count(), 0);
  await page.goto(`${stage.backend.url}/assistant/some-conversation`);
  await page.getByTestId('screen-Login').waitFor(WAIT);
  await context.close();
});

test('Escape closes the top dialog, one at a time: time picker, then the valve editor', async () => {
  const { context, page } = await openSignedIn(stage, await signInByApi(stage));
  await page.getByTestId('valve-0').click();
  await page.getByTestId('valve-editor').waitFor(WAIT);
  await page.getByTestId('row-0-time').click();
  await page.getByTestId('time-picker').waitFor(WAIT);
  await page.keyboard.press('Escape');
  await page.getByTestId('time-picker').waitFor({ state: 'detached', ...WAIT });
  // Checked once the picker has left the DOM, so an Escape that closed both dialogs together would
  // show here.
  assert.equal(await page.getByTestId('valve-editor').isVisible(), true, 'the editor beneath stays open');

  await page.getByTestId('row-0-day').click();
  await page.getByTestId('row-0-day-day-7').waitFor(WAIT);
  await page.keyboard.press('Escape');
  await page.getByTestId('row-0-day-day-7').waitFor({ state: 'detached', ...WAIT });
  assert.equal(await page.getByTestId('valve-editor').isVisible(), true);

  // Digits and one decimal mark in the minutes field, as a phone's decimal keyboard types.
  const minutes = page.getByTestId('row-0-minutes');
  // Typed key by key so that the field handles each character in turn: 1 and 2 stay, a and - are
  // dropped, the comma is kept as the decimal mark, 5 follows, and the final point is refused as a
  // second mark, giving 12,5.
  await minutes.fill('');
  await minutes.pressSequentially('1a2-,5.');
  assert.equal(await minutes.inputValue(), '12,5');

  // With the time and day pickers gone the editor is the top dialog, so this press closes it, even
  // straight after typing in its minutes field.
  await page.keyboard.press('Escape');
  await page.getByTestId('valve-editor').waitFor({ state: 'detached', ...WAIT });
  await context.close();
});

test('Escape closes an alert', async () => {
  const context = await stage.browser.newContext();
  const page = await context.newPage();
  await page.goto(`${stage.backend.url}/register`);
  await page.getByTestId('screen-Register').waitFor(WAIT);
  // The demo user name is taken: the server's answer comes as an alert.
  await page.getByTestId('register-username').fill(stage.demo.userName);
  await page.getByTestId('register-fullname').fill('Demo');
  await page.getByTestId('register-email').fill('someone-new@example.az');
  await page.getByTestId('register-password').fill('Pw-123456');
  await page.getByTestId('register-submit').click();
  await page.getByTestId('alert-dialog').waitFor(WAIT);
  await page.keyboard.press('Escape');
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached', ...WAIT });
  await context.close();
});
