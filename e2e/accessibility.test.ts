// What assistive technology hears on each main screen: every element a press acts on is a button,
// link, tab or switch, and has a name, in the language the app speaks at that moment.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import az from '../src/account/i18n/az.json';
import en from '../src/account/i18n/en.json';
import { bleSimulator } from '../simulator/ble/index';
import { faults, pressables } from './pressables';
import { openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

const NEAR = 'A4:CF:12:6A:10:01';

let stage: Stage;

before(async () => {
  stage = await startStage('accessibility', 'Demo-a11y-1', { attach: bleSimulator({ joinMs: 300 }) });
});
after(async () => {
  await stage?.close();
});

/** Role and name of chosen pressables, by test id: proof the walk saw them, and what it heard. */
type Heard = Record<string, string>;

/** Walks the page: no fault anywhere, and each listed element found with its role and name. */
async function expectSpoken(page: Page, screen: string, heard: Heard): Promise<void> {
  const found = await pressables(page);
  assert.deepEqual(faults(found), [], `${screen}: pressables without a role or a name`);
  const byTestID = new Map(found.map((p) => [p.where, `${p.role} "${p.name}"`]));
  for (const [testID, expected] of Object.entries(heard)) {
    assert.equal(
      byTestID.get(testID),
      expected,
      `${screen}: ${testID} (heard: ${[...byTestID.keys()].join(', ')})`,
    );
  }
}

const tabs = (table: Record<'home' | 'statistics' | 'settings' | 'profile', string>): Heard => ({
  'tab-Home': `tab "${table.home}"`,
  'tab-Statistics': `tab "${table.statistics}"`,
  'tab-Settings': `tab "${table.settings}"`,
  'tab-Profile': `tab "${table.profile}"`,
});

async function openTab(page: Page, route: string, screen = route): Promise<void> {
  await page.getByTestId(`tab-${route}`).click();
  await page.getByTestId(`screen-${screen}`).waitFor(WAIT);
}

test('signed in: the dashboard, its valve editor and day list, statistics and notifications', async () => {
  const { context, page } = await openSignedIn(stage, await signInByApi(stage));
  await page.setViewportSize({ width: 390, height: 844 });
  const valve = page.getByTestId('valve-0');
  await valve.waitFor(WAIT);
  const valveName = (await valve.innerText()).trim();
  await expectSpoken(page, 'dashboard', tabs(az));
  const valveHeard = (await pressables(page)).find((p) => p.where === 'valve-0');
  assert.match(valveHeard?.name ?? '', new RegExp(`^${valveName}, (${az.active}|${az.deactive})$`));

  await valve.click();
  await page.getByTestId('row-0-time').waitFor(WAIT);
  const time = (await page.getByTestId('row-0-time').innerText()).trim();
  await expectSpoken(page, 'valve editor', {
    'valve-add-row': `button "${az.add_watering_time}"`,
    'row-0-time': `button "${az.hour}: ${time}"`,
    'row-0-remove': `button "${az.remove_watering_time}: 1"`,
    'valve-save': `button "${az.save}"`,
  });
  const dayName = (await page.getByTestId('row-0-day').innerText()).trim();
  const dayNames = [az.monday, az.tuesday, az.wednesday, az.thursday, az.friday, az.saturday, az.sunday];
  assert.ok(dayNames.includes(dayName), `row 0 shows a weekday's name, not ${dayName}`);
  const heardDay = (await pressables(page)).find((p) => p.where === 'row-0-day');
  assert.equal(heardDay?.name, `${az.day}: ${dayName}`);

  await page.getByTestId('row-0-day').click();
  await page.getByTestId('row-0-day-day-7').waitFor(WAIT);
  await expectSpoken(page, 'day list', {
    'row-0-day-outside': `button "${az.close}"`,
    'row-0-day-day-7': `button "${az.sunday}"`,
  });
  // The backdrop lies beneath the list: the days take the press, and the backdrop's corner closes.
  await page.getByTestId('row-0-day-day-7').click();
  await page.getByTestId('row-0-day-day-7').waitFor({ state: 'detached', ...WAIT });
  const days = await page.locator('[data-testid^="row-"][data-testid$="-day"]').allInnerTexts();
  assert.ok(
    days.map((text) => text.trim()).includes(az.sunday),
    `the rows' days after choosing Sunday: ${days}`,
  );
  await page.getByTestId('row-0-day').click();
  await page.getByTestId('row-0-day-outside').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('row-0-day-day-7').waitFor({ state: 'detached', ...WAIT });
  await page.keyboard.press('Escape');
  await page.getByTestId('valve-editor').waitFor({ state: 'detached', ...WAIT });

  await openTab(page, 'Statistics');
  await page.getByTestId('period-30').waitFor(WAIT);
  await expectSpoken(page, 'statistics', {
    'period-7': `button "${az.last} 7 ${az.day}"`,
    'period-range': `button "${az.select_date}"`,
  });
  await openTab(page, 'Notifications');
  await expectSpoken(page, 'notifications', tabs(az));
  await context.close();
});

test('signed in: settings with the device panel, the Bluetooth list and the Wi-Fi panel', async () => {
  const { context, page } = await openSignedIn(stage, await signInByApi(stage));
  await page.setViewportSize({ width: 390, height: 844 });
  await openTab(page, 'Settings');
  await page.getByTestId(`ble-device-${NEAR}`).waitFor({ timeout: 30000 });
  await expectSpoken(page, 'settings', {
    'ble-refresh': `button "${az.search_devices_again}"`,
    [`ble-device-${NEAR}`]: `button "${az.connect}: Verdalo-1001 (${NEAR})"`,
    'settings-logout': `button "${az.logout}"`,
  });
  const switches = (await pressables(page)).filter((p) => p.role === 'switch').map((p) => p.name);
  assert.deepEqual(switches, [az.water_flow_sensor.trim(), az.pool_sensor, az.humidity_sensor]);

  await page.getByTestId('settings-devices').click();
  const hardwareId = stage.demo.hardwareId;
  const id = stage.demo.deviceId;
  await page.getByTestId(`device-edit-${id}`).waitFor(WAIT);
  await expectSpoken(page, 'device panel', {
    'devices-close': `button "${az.close}"`,
    'devices-create': `button "${az.create}"`,
    [`device-edit-${id}`]: `button "${az.edit}: ${hardwareId}"`,
    [`device-delete-${id}`]: `button "${az.delete}: ${hardwareId}"`,
  });
  await page.getByTestId(`device-delete-${id}`).click();
  await expectSpoken(page, 'delete confirmation', {
    [`device-cancel-delete-${id}`]: `button "${az.cancel}"`,
    [`device-confirm-delete-${id}`]: `button "${az.confirm_delete}: ${hardwareId}"`,
  });
  await page.getByTestId(`device-cancel-delete-${id}`).click();
  await page.getByTestId('devices-create').click();
  await page.getByTestId('device-form').waitFor(WAIT);
  await expectSpoken(page, 'device form', {
    'device-form-cancel': `button "${az.cancel}"`,
    'device-form-save': `button "${az.save}"`,
  });
  await page.getByTestId('device-form-cancel').click();
  await page.getByTestId('devices-close').click();
  await page.getByTestId('devices-panel').waitFor({ state: 'hidden', ...WAIT });

  await page.getByTestId(`ble-device-${NEAR}`).click();
  // The controller's clock arrives with its answer to the status request; only then is the form drawn for good
  // (the first frame draws it for a moment before the request starts).
  await page.waitForFunction(
    (none) => {
      const date = document.querySelector('[data-testid="wifi-date"]')?.textContent ?? '';
      return date !== '' && !date.endsWith(none) && !document.querySelector('[data-testid="wifi-busy"]');
    },
    az.none,
    { timeout: 30000 },
  );
  await page.getByTestId('wifi-eye').waitFor(WAIT);
  await expectSpoken(page, 'Wi-Fi panel', {
    'ble-disconnect': `button "${az.disconnect}"`,
    'wifi-refresh': `button "${az.read_status_again}"`,
    'wifi-eye': `button "${az.show_password}"`,
    'wifi-send': `button "${az.send_device}"`,
  });
  await page.getByTestId('wifi-eye').click();
  await expectSpoken(page, 'Wi-Fi panel, password shown', { 'wifi-eye': `button "${az.hide_password}"` });
  await context.close();
});

test('signed in: the assistant, its conversation list and one conversation, the profile', async () => {
  const { context, page } = await openSignedIn(stage, await signInByApi(stage));
  await page.setViewportSize({ width: 390, height: 844 });
  await openTab(page, 'AI');
  await expectSpoken(page, 'assistant', {
    'chat-send': `button "${az.send}"`,
    'chat-panel-toggle': `button "${az.conversations}"`,
  });
  await page.getByTestId('chat-panel-toggle').click();
  const title = page.getByTestId('ai-sidebar').locator('[data-testid^="conversation-title-"]').first();
  await title.waitFor(WAIT);
  const id = (await title.getAttribute('data-testid'))?.replace('conversation-title-', '') ?? '';
  const name = (await title.innerText()).trim();
  await expectSpoken(page, 'conversation list', {
    'ai-sidebar-close': `button "${az.close}"`,
    'ai-new-chat': `button "+ ${az.new_chat}"`,
    [`conversation-edit-${id}`]: `button "${az.edit}: ${name}"`,
    [`conversation-delete-${id}`]: `button "${az.delete}: ${name}"`,
  });
  await title.click();
  await page.getByTestId('screen-AIConversation').waitFor(WAIT);
  await expectSpoken(page, 'conversation', { 'chat-back': `button "${az.back}"` });
  await page.getByTestId('screen-AIConversation').getByTestId('chat-back').click();

  await openTab(page, 'Profile');
  await expectSpoken(page, 'profile', {
    'profile-change-password': `button "${az.change_password}"`,
    'language-en': 'button "🇬🇧 English"',
  });
  await page.getByTestId('profile-change-password').click();
  await page.getByTestId('password-submit').waitFor(WAIT);
  await expectSpoken(page, 'password dialog', { 'password-cancel': `button "${az.cancel}"` });
  await page.getByTestId('password-cancel').click();
  await context.close();
});

test('the names follow the language: in English on the device panel and the dashboard', async () => {
  const { context, page } = await openSignedIn(stage, await signInByApi(stage));
  await openTab(page, 'Profile');
  await page.getByTestId('language-en').click();
  await openTab(page, 'Settings');
  await page.getByTestId(`ble-device-${NEAR}`).waitFor({ timeout: 30000 });
  await page.getByTestId('settings-devices').click();
  const id = stage.demo.deviceId;
  await page.getByTestId(`device-edit-${id}`).waitFor(WAIT);
  await expectSpoken(page, 'device panel in English', {
    ...tabs(en),
    'ble-refresh': `button "${en.search_devices_again}"`,
    [`ble-device-${NEAR}`]: `button "${en.connect}: Verdalo-1001 (${NEAR})"`,
    'devices-close': `button "${en.close}"`,
    [`device-edit-${id}`]: `button "${en.edit}: ${stage.demo.hardwareId}"`,
  });
  await context.close();
});

test('signed out: sign-in, registration and every recovery screen', async () => {
  const context = await stage.browser.newContext();
  const page = await context.newPage();
  await page.goto(stage.backend.url);
  await page.getByTestId('screen-Login').waitFor(WAIT);
  await expectSpoken(page, 'sign-in', {
    'login-eye': `button "${az.show_password}"`,
    'login-submit': `button "${az.login}"`,
    'login-register': `link "${az.register}"`,
    'login-forget': `link "${az.forget_password}"`,
  });
  await page.getByTestId('login-eye').click();
  await expectSpoken(page, 'sign-in, password shown', { 'login-eye': `button "${az.hide_password}"` });

  await page.getByTestId('login-register').click();
  await page.getByTestId('screen-Register').waitFor(WAIT);
  await expectSpoken(page, 'registration', {
    'register-eye': `button "${az.show_password}"`,
    'register-submit': `button "${az.register}"`,
  });

  await page.goto(`${stage.backend.url}/`);
  await page.getByTestId('login-forget').click();
  await page.getByTestId('screen-ForgetPassword').waitFor(WAIT);
  await expectSpoken(page, 'recovery: e-mail', {
    'forget-back': `button "${az.back}"`,
    'forget-send': `button "${az.send}"`,
  });
  const email = 'demo@verdalo.example';
  await page.getByTestId('forget-email').fill(email);
  await page.getByTestId('forget-send').click();
  await page.getByTestId('screen-SendCode').waitFor(WAIT);
  await expectSpoken(page, 'recovery: code', {
    'sendcode-back': `button "${az.back}"`,
    'sendcode-send': `button "${az.send}"`,
  });
  const code = (await stage.backend.readOutbox(email)).at(-1)?.code ?? '';
  await page.getByTestId('sendcode-otp').fill(code);
  await page.getByTestId('sendcode-send').click();
  await page.getByTestId('screen-ChangePassword').waitFor(WAIT);
  await expectSpoken(page, 'recovery: new password', {
    'change-back': `button "${az.back}"`,
    'change-send': `button "${az.send}"`,
  });
  await context.close();
});
