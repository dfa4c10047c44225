// The set-up road in the browser against the backend and the Bluetooth simulator on its own address:
// register a controller, find it over the simulated radio, read its status, give it Wi-Fi and watch it
// join and report; a wrong password shows the controller's answer; sensor switches survive a reload.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import az from '../src/account/i18n/az.json';
import { recordTraffic } from '../simulator/ble/controller';
import { bleSimulator } from '../simulator/ble/index';
import type { SimulatedRadio } from '../simulator/ble/radio';
import { api, expectText, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

const NETWORK = 'Bağ-Wi-Fi';
const PASSWORD = 'düz-parol-1';
const CONTROLLER = 'A4:CF:12:6A:10:01';

let stage: Stage;
let radio: SimulatedRadio;
// The requests the controller under test reads, from the start of the stage on.
let requests: string[] = [];

before(async () => {
  stage = await startStage('settings', 'Demo-settings-1', {
    attach: bleSimulator({
      networks: { [NETWORK]: PASSWORD },
      joinMs: 300,
      onRadio: (r) => {
        radio = r;
        requests = recordTraffic(r.peripheral(CONTROLLER)!.controller!).requests;
      },
    }),
  });
});
after(async () => {
  await stage?.close();
});

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('screen-Settings').waitFor(WAIT);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/.out/settings-${name}.png` });
}

test('register a controller, connect over Bluetooth, give it Wi-Fi; it joins and reports to its owner', async () => {
  const token = await signInByApi(stage);
  const { context, page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  await openSettings(page);

  // Step one: the controller's hardware id goes to the server.
  await page.getByTestId('settings-devices').click();
  await page.getByTestId('devices-panel').waitFor(WAIT);
  await page.getByTestId('devices-create').click();
  await page.getByTestId('device-form').waitFor(WAIT);
  await page.getByTestId('device-form-hardwareId').fill(CONTROLLER);
  await page.getByTestId('device-form-valveCount').fill('3');
  await shot(page, 'form');
  await page.getByTestId('device-form-save').click();
  await page.getByTestId('device-form').waitFor({ state: 'hidden', ...WAIT });
  // In the panel: the dashboard behind, now with two controllers, names it in its chooser too.
  await page.getByTestId('devices-panel').getByText(CONTROLLER, { exact: true }).waitFor(WAIT);
  await shot(page, 'devices');
  await page.getByTestId('devices-close').click();
  await page.getByTestId('devices-panel').waitFor({ state: 'hidden', ...WAIT });

  // Step two: the scan lists each named controller once, never the unnamed one.
  await page.getByTestId(`ble-device-${CONTROLLER}`).waitFor({ timeout: 30000 });
  assert.equal(await page.getByTestId('ble-device-A4:CF:12:6A:10:02').count(), 1);
  assert.equal(await page.getByTestId('ble-device-5C:31:3E:07:AA:01').count(), 0);
  await shot(page, 'scan');
  await page.getByTestId(`ble-device-${CONTROLLER}`).click();
  await expectText(page, 'ble-chosen', `${az.connected}: Verdalo-1001`);

  // Step three: the status lines of a controller that has no network yet.
  await page.getByTestId('wifi-panel').waitFor(WAIT);
  await expectText(page, 'wifi-server', `Server: ${az.not_connected}`);
  await expectText(page, 'wifi-wifi', `Wi-Fi: ${az.not_connected}`);
  const date = await page.getByTestId('wifi-date').textContent();
  assert.match(date ?? '', new RegExp(`^${az.date}: \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$`));

  // A wrong password: the controller tries and says it is not connected.
  await page.getByTestId('wifi-ssid').fill(NETWORK);
  await page.getByTestId('wifi-password').fill('yanlış');
  await page.getByTestId('wifi-send').click();
  await expectText(page, 'wifi-wifi', `Wi-Fi: ${az.connecting}`);
  await expectText(page, 'wifi-wifi', `Wi-Fi: ${az.not_connected}`);
  await expectText(page, 'wifi-join-failed', az.wifi_join_failed);
  await shot(page, 'wrong-password');

  await page.getByTestId('wifi-password').fill(PASSWORD);
  await page.getByTestId('wifi-send').click();
  await expectText(page, 'wifi-wifi', 'Wi-Fi: Connected');
  assert.equal(await page.getByTestId('wifi-join-failed').count(), 0);
  // Its first report reached the server, for the account that registered it.
  await expectText(page, 'wifi-server', `Server: ${az.connected}`);
  await shot(page, 'joined');
  assert.deepEqual(
    requests.slice(-2).map((json) => JSON.parse(json)),
    [
      { ssid: NETWORK, psw: 'yanlış' },
      { ssid: NETWORK, psw: PASSWORD },
    ],
  );
  const devices = await api<Array<{ _id: string; hardwareId: string }>>(stage, 'GET', '/device', token);
  assert.ok(
    devices.some((device) => device.hardwareId === CONTROLLER),
    'the registered controller',
  );

  // Disconnect closes the link and the Wi-Fi panel.
  await page.getByTestId('ble-disconnect').click();
  await page.getByTestId('wifi-panel').waitFor({ state: 'hidden', ...WAIT });
  for (let i = 0; i < 50 && radio.links.size > 0; i += 1)
    await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(radio.links.size, 0, 'no link left open');
  await context.close();
});

test('a sensor switch moved on the screen is stored, and shows the same after a reload', async () => {
  const token = await signInByApi(stage);
  const { context, page } = await openSignedIn(stage, token);
  await openSettings(page);
  const water = page.getByTestId('sensor-water').locator('input');
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="sensor-water"] input')?.hasAttribute('disabled'),
    undefined,
    WAIT,
  );
  const before = await water.isChecked();
  await water.click();
  const demoDevice = (await api<Array<{ _id: string }>>(stage, 'GET', '/device', token))[0];
  let stored: Array<Record<string, string>> = [];
  for (let i = 0; i < 50; i += 1) {
    stored = await api(stage, 'GET', `/sensors/all/${demoDevice._id}`, token);
    if ((stored[0]?.waterSensorStatus === 'active') !== before) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(stored[0]?.waterSensorStatus, before ? 'deactive' : 'active');
  await page.reload();
  // A reload stays on the tab it was on.
  await page.getByTestId('screen-Settings').waitFor(WAIT);
  await openSettings(page);
  await page.waitForFunction(
    (expected) =>
      (document.querySelector('[data-testid="sensor-water"] input') as HTMLInputElement | null)?.checked ===
      expected,
    !before,
    WAIT,
  );
  await shot(page, 'sensors');
  await context.close();
});
