// The account roads in the browser against the reference backend: registration, sign-in and
// password recovery with the code taken from the backend's outbox.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startStage, WAIT, type Stage } from './stage';

/**
 * Assigned in the before hook, so it may be read only inside hooks and tests, not while the module
 * loads. Every test here shares this one backend and browser; what keeps them apart is a new
 * account and a new browser context for each.
 */
let stage: Stage;
let counter = 0;

before(async () => {
  stage = await startStage('account', 'Demo-account-1');
});

after(async () => {
  // The optional call covers a startStage that threw: stage is then still undefined, and the hook
  // must not add a second error on top of the first.
  await stage?.close();
});

function newAccount() {
  // Two accounts made in the same millisecond would share the time part of the tag, so the counter
  // is appended. The first account gets a tag ending in 1, the second one ending in 2, and the
  // user name, email and password all derive from it.
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  return {
    userName: `user${tag}`,
    fullName: 'Aysel Məmmədova',
    email: `user${tag}@example.az`,
    password: `Pw-${tag}`,
  };
}

/** Creates an account through the API, for the tests that do not drive registration themselves. */
async function registerByApi(account: ReturnType<typeof newAccount>): Promise<void> {
  const response = await fetch(`${stage.backend.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  // Stops a test at once when its precondition fails, instead of letting it time out later on a
  // sign-in screen.
  assert.ok(response.ok, `registration by API failed with ${response.status}`);
}

async function openApp(): Promise<Page> {
  // A new context has its own empty localStorage, so no token from another test is present and the
  // app opens on Login. The caller closes it through page.context().
  const context = await stage.browser.newContext();
  const page = await context.newPage();
  await page.goto(stage.backend.url);
  await page.getByTestId('screen-Login').waitFor(WAIT);
  return page;
}

/**
 * Returns right after the click without waiting for a result, because one caller expects Home and
 * another an error line. The caller has to wait for its own outcome.
 */
async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await page.getByTestId('login-username').fill(userName);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

async function dismissAlert(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor(WAIT);
  assert.equal(await page.getByTestId('alert-title').textContent(), title);
  assert.equal(await page.getByTestId('alert-message').textContent(), message);
  await page.getByTestId('alert-dismiss').click();
  // Waiting for the dialog to go keeps the next step from acting on a page it still covers, and
  // keeps a following dismissAlert from reading this dialog's texts.
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

test('a new account registers, signs in and lands on Home', async () => {
  const account = newAccount();
  const page = await openApp();

  await page.getByTestId('login-register').click();
  await page.getByTestId('screen-Register').waitFor(WAIT);
  // Submits the untouched form first, to see the required-fields message, and then fills the same
  // form in.
  await page.getByTestId('register-submit').click();
  await dismissAlert(page, 'Xəta', 'Zəhmət olmasa bütün sahələri doldurun.');

  await page.getByTestId('register-username').fill(account.userName);
  await page.getByTestId('register-fullname').fill(account.fullName);
  await page.getByTestId('register-email').fill(account.email);
  await page.getByTestId('register-password').fill(account.password);
  await page.getByTestId('register-submit').click();
  await dismissAlert(page, 'Uğurlu', 'Qeydiyyat tamamlandı! İndi daxil olun.');
  // Registration leads back to Login by itself. signIn may start only after the Register screen
  // has gone.
  await page.getByTestId('screen-Register').waitFor({ state: 'detached', ...WAIT });

  await signIn(page, account.userName, account.password);
  await page.getByTestId('screen-Home').waitFor(WAIT);
  // Login was replaced, not kept beneath the main tabs.
  assert.equal(await page.getByTestId('screen-Login').count(), 0);
  const token = await page.evaluate(() => window.localStorage.getItem('token'));
  assert.ok(token && token.length > 0);
  await page.context().close();
});

test('a taken user name shows the server’s message in the dialog and keeps the form', async () => {
  const account = newAccount();
  await registerByApi(account);
  const page = await openApp();
  await page.getByTestId('login-register').click();
  await page.getByTestId('register-username').fill(account.userName);
  await page.getByTestId('register-fullname').fill(account.fullName);
  // Only the user name may collide here, so the email gets a prefix that makes it unused.
  await page.getByTestId('register-email').fill(`other.${account.email}`);
  await page.getByTestId('register-password').fill(account.password);
  await page.getByTestId('register-submit').click();

  await page.getByTestId('alert-dialog').waitFor(WAIT);
  assert.equal(await page.getByTestId('alert-title').textContent(), 'Qeydiyyat alınmadı');
  const message = (await page.getByTestId('alert-message').textContent()) ?? '';
  assert.notEqual(message, '');
  // This text would also tell the user the name is taken, so checking for a non-empty message is
  // not enough. The assertion rules this exact wording out.
  assert.notEqual(message, 'Email və ya istifadəçi adı artıq mövcuddur.', 'the server’s own text is shown');
  await page.getByTestId('alert-dismiss').click();
  assert.equal(await page.getByTestId('register-username').inputValue(), account.userName);
  await page.context().close();
});

test('a wrong password shows the message and stays on Login', async () => {
  const account = newAccount();
  await registerByApi(account);
  const page = await openApp();
  await signIn(page, account.userName, `${account.password}-wrong`);
  const line = page.getByTestId('login-message');
  // The line may be absent or hold another text right after the click, so the page is polled until
  // the text matches exactly. The optional chaining lets the poll go on while the element does not
  // exist.
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="login-message"]')?.textContent === text,
    'İstifadəçi adı və ya şifrə səhvdir',
    WAIT,
  );
  assert.equal(await line.textContent(), 'İstifadəçi adı və ya şifrə səhvdir');
  assert.equal(await page.getByTestId('screen-Home').count(), 0);
  // A refused sign-in must leave no token behind; getItem returns null for a key that was never
  // set.
  assert.equal(await page.evaluate(() => window.localStorage.getItem('token')), null);
  await page.context().close();
});

test('the whole recovery road sets a new password that then signs in', async () => {
  const account = newAccount();
  await registerByApi(account);
  const page = await openApp();
  // Typed before leaving Login and not used by the recovery itself. The end of the test checks
  // that this value is still in the field.
  await page.getByTestId('login-username').fill(account.userName);

  await page.getByTestId('login-forget').click();
  await page.getByTestId('screen-ForgetPassword').waitFor(WAIT);
  await page.getByTestId('forget-email').fill(account.email);
  await page.getByTestId('forget-send').click();
  await page.getByTestId('screen-SendCode').waitFor(WAIT);
  const countdown = Number(await page.getByTestId('sendcode-countdown').textContent());
  // Accepts 171 to 180, which leaves a little time between the screen opening and the reading.
  // Text that is not a number becomes NaN and fails both comparisons.
  assert.ok(countdown > 170 && countdown <= 180, `countdown shows ${countdown}`);

  const mails = await stage.backend.readOutbox(account.email);
  // Takes the last entry for this address. With an empty outbox the code is undefined, turns into
  // an empty string and fails the six-digit match below.
  const code = mails.at(-1)?.code;
  assert.match(code ?? '', /^\d{6}$/);
  await page.getByTestId('sendcode-otp').fill(code ?? '');
  await page.getByTestId('sendcode-send').click();
  await page.getByTestId('screen-ChangePassword').waitFor(WAIT);

  const newPassword = `${account.password}-new`;
  await page.getByTestId('change-password').fill(newPassword);
  await page.getByTestId('change-send').click();
  await page.getByTestId('screen-ChangePassword').waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('screen-Login').waitFor(WAIT);
  // Changing the password must close the whole chain of recovery screens, not just the last one,
  // so none of them may remain in the document over Login.
  assert.equal(await page.getByTestId('screen-SendCode').count(), 0);
  assert.equal(await page.getByTestId('screen-ForgetPassword').count(), 0);
  // The sign-in screen beneath kept what was typed on it.
  assert.equal(await page.getByTestId('login-username').inputValue(), account.userName);

  // Only the password is filled, since the user name kept from the start of the test completes the
  // form.
  await page.getByTestId('login-password').fill(newPassword);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('screen-Home').waitFor(WAIT);
  await page.context().close();
});
