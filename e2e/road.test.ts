// A new owner's whole road in the browser, on the stack that `npm start` runs (the backend with the
// Bluetooth simulator on its own address): register an account, sign in, find the empty dashboard,
// register a controller, give it Wi-Fi over the simulated radio, and see the controller confirm the
// claim and come into contact on the dashboard without a reload.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import az from '../src/account/i18n/az.json';
import { recordTraffic } from '../simulator/ble/controller';
import { bleSimulator } from '../simulator/ble/index';
import { expectText, startStage, WAIT, type Stage } from './stage';

const NETWORK = 'Ev-şəbəkəsi';
const PASSWORD = 'bağ-2024';
const CONTROLLER = 'A4:CF:12:6A:10:02';
const CONTROLLER_NAME = 'Verdalo-1002';

let stage: Stage;
// The requests the controller under test reads, from the start of the stage on.
let requests: string[] = [];
before(async () => {
  stage = await startStage('road', 'Demo-road-1', {
    attach: bleSimulator({
      networks: { [NETWORK]: PASSWORD },
      joinMs: 300,
      onRadio: (r) => {
        requests = recordTraffic(r.peripheral(CONTROLLER)!.controller!).requests;
      },
    }),
  });
});
after(async () => {
  await stage?.close();
});

let step = 0;
async function shot(page: Page, name: string): Promise<void> {
  step += 1;
  await page.screenshot({
    path: `e2e/.out/road-${String(step).padStart(2, '0')}-${name}.png`,
    animations: 'disabled',
  });
}

async function dismissAlert(page: Page, message: string): Promise<void> {
  await page.getByTestId('alert-dialog').waitFor(WAIT);
  assert.equal(await page.getByTestId('alert-message').textContent(), message);
  await page.getByTestId('alert-dismiss').click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached', ...WAIT });
}

test('a new owner registers, sets up a controller over Bluetooth and sees it confirmed and in contact', async () => {
  const tag = Date.now().toString(36);
  const account = {
    userName: `owner${tag}`,
    fullName: 'Rəşad Əliyev',
    email: `owner${tag}@example.az`,
    password: `Bağ-${tag}`,
  };
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // A fresh account has no known error line: the signed-out start's check of the current user finds no
  // token and says so only in a debug line; the phone's note after the sign-in is taken, and no valve
  // configuration is asked for before there is a controller.
  const expected: RegExp[] = [];
  const problems: string[] = [];
  const note = (text: string) => {
    if (!expected.some((known) => known.test(text))) problems.push(text);
  };
  page.on('console', (message) => {
    // The browser's own line for a failed answer; the answers are checked below.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      note(message.text());
  });
  page.on('pageerror', (error) => note(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) {
      const request = response.request();
      const body = request.postData();
      note(
        `${response.status()} ${request.method()} ${new URL(response.url()).pathname}${body ? ` ${body}` : ''}`,
      );
    }
  });
  await page.goto(stage.backend.url);
  await page.getByTestId('screen-Login').waitFor(WAIT);
  await shot(page, 'login');

  // An account of one's own, made in the app.
  await page.getByTestId('login-register').click();
  await page.getByTestId('screen-Register').waitFor(WAIT);
  await page.getByTestId('register-username').fill(account.userName);
  await page.getByTestId('register-fullname').fill(account.fullName);
  await page.getByTestId('register-email').fill(account.email);
  await page.getByTestId('register-password').fill(account.password);
  await shot(page, 'register');
  await page.getByTestId('register-submit').click();
  await dismissAlert(page, 'Qeydiyyat tamamlandı! İndi daxil olun.');
  await page.getByTestId('screen-Login').waitFor(WAIT);

  await page.getByTestId('login-username').fill(account.userName);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('screen-Home').waitFor(WAIT);

  // No controller yet: the dashboard says so and points to the settings.
  await page.getByTestId('home-no-controller').waitFor(WAIT);
  assert.equal(await page.getByTestId('valve-status-disconnected').count(), 0);
  await shot(page, 'empty-dashboard');
  await page.getByTestId('home-open-settings').click();
  await page.getByTestId('screen-Settings').waitFor(WAIT);
  await shot(page, 'settings');

  // Step one: the controller's hardware id goes to the server, as a claim the controller must confirm.
  await page.getByTestId('settings-devices').click();
  await page.getByTestId('devices-panel').waitFor(WAIT);
  await page.getByTestId('devices-create').click();
  await page.getByTestId('device-form').waitFor(WAIT);
  await page.getByTestId('device-form-hardwareId').fill(CONTROLLER);
  await page.getByTestId('device-form-valveCount').fill('4');
  await shot(page, 'device-form');
  await page.getByTestId('device-form-save').click();
  await page.getByTestId('device-form').waitFor({ state: 'hidden', ...WAIT });
  await page.getByText(CONTROLLER, { exact: true }).waitFor(WAIT);
  await expectText(page, 'device-claim-pending', az.device_claim_pending);
  await shot(page, 'device-pending');
  await page.getByTestId('devices-close').click();
  await page.getByTestId('devices-panel').waitFor({ state: 'hidden', ...WAIT });

  // The dashboard now has the controller's valves, and says it waits for the controller.
  await page.getByTestId('tab-Home').click();
  await page.getByTestId('valve-3').waitFor(WAIT);
  await expectText(page, 'device-claim-pending', az.device_claim_pending);
  assert.equal(await page.getByTestId('home-no-controller').count(), 0);
  await shot(page, 'dashboard-pending');
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('screen-Settings').waitFor(WAIT);

  // Step two: the scan finds the controller near the phone.
  await page.getByTestId(`ble-device-${CONTROLLER}`).waitFor({ timeout: 30000 });
  await shot(page, 'scan');
  await page.getByTestId(`ble-device-${CONTROLLER}`).click();
  await expectText(page, 'ble-chosen', `${az.connected}: ${CONTROLLER_NAME}`);

  // Step three: the status lines, then the network's name and password.
  await page.getByTestId('wifi-panel').waitFor(WAIT);
  await expectText(page, 'wifi-server', `Server: ${az.not_connected}`);
  await expectText(page, 'wifi-wifi', `Wi-Fi: ${az.not_connected}`);
  await page.getByTestId('wifi-date').waitFor(WAIT);
  await shot(page, 'status');
  await page.getByTestId('wifi-ssid').fill(NETWORK);
  await page.getByTestId('wifi-password').fill(PASSWORD);
  await page.getByTestId('wifi-send').click();
  await expectText(page, 'wifi-wifi', `Wi-Fi: ${az.connecting}`);
  await expectText(page, 'wifi-wifi', 'Wi-Fi: Connected');
  // Its first report, sent in the pairing window, reached the server and confirmed the claim.
  await expectText(page, 'wifi-server', `Server: ${az.connected}`);
  await shot(page, 'joined');
  assert.deepEqual(JSON.parse(requests.at(-1) ?? '{}'), {
    ssid: NETWORK,
    psw: PASSWORD,
  });

  // The dashboard heard the confirming report: the controller is in contact and the note is gone,
  // without a reload.
  await page.getByTestId('tab-Home').click();
  await page.getByTestId('screen-Home').waitFor(WAIT);
  await page.getByTestId('valve-status-connected').waitFor(WAIT);
  await page.getByTestId('device-claim-pending').waitFor({ state: 'detached', ...WAIT });
  assert.equal(await page.getByTestId('home-no-controller').count(), 0);
  await page.getByTestId('valve-3').waitFor(WAIT);
  await shot(page, 'dashboard');

  // Nor does the device panel.
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('screen-Settings').waitFor(WAIT);
  await page.getByTestId('settings-devices').click();
  await page.getByTestId('devices-panel').waitFor(WAIT);
  await page.getByTestId('devices-panel').getByText(CONTROLLER, { exact: true }).waitFor(WAIT);
  await page.getByTestId('device-claim-pending').waitFor({ state: 'detached', ...WAIT });
  await shot(page, 'device-confirmed');
  await page.getByTestId('devices-close').click();
  await page.getByTestId('devices-panel').waitFor({ state: 'hidden', ...WAIT });

  assert.deepEqual(problems, [], 'no errors in the page');
  await context.close();
});
