// The profile in the browser against the reference backend: the demo user on the card, the own
// password change, and a language switch that redraws the profile and the dashboard at once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectText, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

/**
 * Drives the profile and password dialog of one demo account on a stage that is started once and
 * shared by both tests. Each test signs in through the API, opens its own browser context with
 * that token and closes it at the end. The order counts: the second test replaces the account's
 * password on the shared backend, so a test added after it has to sign in with the new one.
 */
let stage: Stage;

before(async () => {
  stage = await startStage('profile', 'Demo-profile-1');
});
after(async () => {
  // The stage is still undefined when its start failed; the optional call keeps the teardown from
  // adding a second error.
  await stage?.close();
});

test('the profile shows the demo user; English redraws profile and dashboard labels at once', async () => {
  const token = await signInByApi(stage);
  const { context, page } = await openSignedIn(stage, token);
  await page.getByTestId('valve-0').waitFor(WAIT);
  // A marker on the window object lives only as long as the loaded document. Reading it back at
  // the end proves that the language switch and the tab changes happened without a page load.
  await page.evaluate(() => {
    (window as unknown as { samePage: boolean }).samePage = true;
  });

  await page.getByTestId('tab-Profile').click();
  await page.getByTestId('screen-Profile').waitFor(WAIT);
  await expectText(page, 'profile-fullName', 'Aysel Məmmədova');
  await expectText(page, 'profile-userName', 'demo');
  await expectText(page, 'profile-email', 'demo@verdalo.example');
  const profile = page.getByTestId('screen-Profile');
  assert.equal(await profile.getByText('İstifadəçi adı:', { exact: true }).count(), 1);

  await page.getByTestId('language-en').click();
  // This wait has to come first: the counts below read the page at once and do not retry, so they
  // would still meet the old labels.
  await profile.getByText('User name:', { exact: true }).waitFor(WAIT);
  assert.equal(await profile.getByText('Profile', { exact: true }).count(), 1);
  assert.equal(await profile.getByText('Full name:', { exact: true }).count(), 1);
  assert.equal(await profile.getByText('Change password', { exact: true }).count(), 1);
  await expectText(page, 'profile-userName', 'demo');

  await page.getByTestId('tab-Home').click();
  const home = page.getByTestId('screen-Home');
  await home.getByText('Pool', { exact: true }).waitFor(WAIT);
  assert.equal(await home.getByText('Humidity', { exact: true }).count(), 1);
  await expectText(page, 'card-pool-sensor', 'active : Sensor is active');
  // Either contact state is accepted, but the text must fit it: a count of 1 expects "Device is
  // connected", a count of 0 looks for the disconnected element and its message.
  const contact =
    (await page.getByTestId('valve-status-connected').count()) > 0 ? 'connected' : 'disconnected';
  await expectText(
    page,
    `valve-status-${contact}`,
    contact === 'connected' ? 'Device is connected' : 'Lost connection to the device.',
  );
  // The pool texts exist in the default language only.
  await expectText(page, 'card-pool-badge', 'Doludur');
  assert.equal(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage), true);
  await context.close();
});

test('the own password: a wrong old one shows the message, the right one closes the dialog', async () => {
  const token = await signInByApi(stage);
  const { context, page } = await openSignedIn(stage, token);
  await page.getByTestId('tab-Profile').click();
  await page.getByTestId('profile-change-password').click();
  await page.getByTestId('password-modal').waitFor(WAIT);

  assert.equal(await page.getByTestId('old-password').getAttribute('type'), 'password');
  await page.getByTestId('old-password').fill('not-the-password');
  await page.getByTestId('new-password').fill('Demo-profile-2');
  await page.getByTestId('password-submit').click();
  await expectText(page, 'password-message', 'Köhnə şifrə səhvdir');

  // Only the old password is typed again. The second submit relies on the refused dialog staying
  // open with Demo-profile-2 still in its other field.
  await page.getByTestId('old-password').fill(stage.demo.password);
  await page.getByTestId('password-submit').click();
  await page.getByTestId('password-modal').waitFor({ state: 'detached', ...WAIT });

  // Signed in still, and the new password is the one that works now.
  await expectText(page, 'profile-userName', 'demo');
  await signInByApi(stage, 'Demo-profile-2');
  await context.close();
});
