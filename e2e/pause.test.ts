// Pause, delivery, a missed controller and a second controller in the browser, on the stack `npm start` runs: the
// backend with the Bluetooth simulator on its own address and a reporting controller for the demo device.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import az from '../src/account/i18n/az.json';
import { bleSimulator } from '../simulator/ble/index';
import { ReportingController } from '../simulator/reporting-controller';
import { api, expectText, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

const NETWORK = 'Ev-şəbəkəsi';
const PASSWORD = 'bağ-2024';
const SECOND = 'A4:CF:12:6A:10:02';
// Short, so that the missed controller is told within the test.
const OFFLINE_AFTER_MS = 3_000;

let stage: Stage;
let token: string;
let controller: ReportingController;

before(async () => {
  stage = await startStage('pause', 'Demo-pause-1', {
    attach: bleSimulator({ networks: { [NETWORK]: PASSWORD }, joinMs: 300 }),
    offlineAfterMs: OFFLINE_AFTER_MS,
  });
  token = await signInByApi(stage);
  controller = new ReportingController({
    serverUrl: stage.backend.url,
    hardwareId: stage.demo.hardwareId,
    controllerKey: stage.demo.controllerKey,
    heartbeatMs: 1_000,
    configEveryMs: 1_000,
  });
  controller.start(500);
});
after(async () => {
  await controller?.stop();
  await stage?.close();
});

const two = (n: number) => String(n).padStart(2, '0');

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/.out/pause-${name}.png`, animations: 'disabled' });
}

async function phone(): Promise<Page> {
  const { page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  return page;
}

test('the owner pauses the demo controller, a scheduled row is skipped and recorded, and Resume ends the pause', async () => {
  const page = await phone();
  await page.getByTestId('delivery-line').waitFor(WAIT);
  assert.match(
    (await page.getByTestId('delivery-line').textContent()) ?? '',
    new RegExp(`^${az.delivery_sent} `),
  );

  await page.getByTestId('pause-open').click();
  await page.getByRole('button', { name: az.pause_1_day }).click();
  await page.getByTestId('pause-line').waitFor(WAIT);
  assert.match(
    (await page.getByTestId('pause-line').textContent()) ?? '',
    new RegExp(`^${az.paused_until} \\S+ \\d\\d\\.\\d\\d \\d\\d:\\d\\d$`),
  );
  await shot(page, 'paused');

  // A row on valve 1 for the minute now running: the paused controller skips it instead of opening the valve.
  const config = await api<{ _id: string; klapans: Array<{ _id: string }> }>(
    stage,
    'GET',
    '/valveConfig',
    token,
  );
  const now = new Date();
  const row = {
    week_day: ((now.getDay() + 6) % 7) + 1,
    time: `${two(now.getHours())}:${two(now.getMinutes())}`,
    duration_minut: '5',
  };
  await api(stage, 'PATCH', `/valveConfig/${config._id}`, token, {
    klapans: [{ _id: config.klapans[0]._id, status: true, schedule: [row] }],
  });
  const skipped = async () =>
    api<Array<{ klapan_id: number; reason: string }>>(
      stage,
      'GET',
      `/device/${stage.demo.deviceId}/skipped?klapan_id=1`,
      token,
    );
  for (let tries = 0; tries < 40 && (await skipped()).length === 0; tries += 1)
    await new Promise((resolve) => setTimeout(resolve, 250));
  assert.deepEqual(
    (await skipped()).map((r) => [r.klapan_id, r.reason]),
    [[1, 'paused']],
  );
  assert.deepEqual(controller.openValves, []);

  await page.getByTestId('pause-resume').click();
  await page.getByTestId('pause-line').waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('pause-open').waitFor(WAIT);
  await shot(page, 'resumed');
  await page.context().close();
});

test('a pause of 7 days names the day and date it ends on', async () => {
  const page = await phone();
  await page.getByTestId('pause-open').waitFor(WAIT);
  const weekdays = [az.mon, az.tue, az.wed, az.thu, az.fri, az.sat, az.sun];
  // The controller reports this machine's clock; the end is a week from the press, whichever minute it falls in.
  const endOn = (ms: number) => {
    const d = new Date(ms + 7 * 86_400_000);
    return `${weekdays[(d.getDay() + 6) % 7]} ${two(d.getDate())}.${two(d.getMonth() + 1)}`;
  };
  const before = Date.now();
  await page.getByTestId('pause-open').click();
  await page.getByRole('button', { name: az.pause_7_days }).click();
  await page.getByTestId('pause-line').waitFor(WAIT);
  const line = (await page.getByTestId('pause-line').textContent()) ?? '';
  const days = [...new Set([endOn(before), endOn(Date.now())])];
  assert.ok(
    days.some((day) =>
      new RegExp(`^${az.paused_until} ${day.replace(/\./g, '\\.')} \\d\\d:\\d\\d$`).test(line),
    ),
    `${line} names ${days.join(' or ')}`,
  );
  await shot(page, 'seven-days');
  await page.getByTestId('pause-resume').click();
  await page.getByTestId('pause-open').waitFor(WAIT);
  await page.context().close();
});

test('a controller that stops reporting is told live, with the badge, once', async () => {
  const page = await phone();
  const before = await api<number>(stage, 'GET', '/notification/new-count', token);
  await controller.stop();
  await page.waitForFunction(
    (count) =>
      Number(document.querySelector('[data-testid="tab-Notifications-badge"]')?.textContent ?? '0') > count,
    before,
    WAIT,
  );
  await page.getByTestId('tab-Notifications').click();
  await page.getByTestId('notification-offline').first().waitFor(WAIT);
  assert.match(
    (await page.getByTestId('notification-offline').first().textContent()) ?? '',
    new RegExp(az.notification_offline_since),
  );
  await shot(page, 'offline-notice');
  controller.start(500);
  const told = async () =>
    (await api<Array<{ type: string }>>(stage, 'GET', '/notification/all', token)).some(
      (n) => n.type === 'controller-online',
    );
  for (let tries = 0; tries < 40 && !(await told()); tries += 1)
    await new Promise((resolve) => setTimeout(resolve, 250));
  assert.ok(await told(), 'the back-online notice is stored');
  // The list is read when the screen is first shown.
  await page.reload();
  await page.getByTestId('tab-Notifications').click();
  await page.getByTestId('notification-online').first().waitFor(WAIT);
  assert.equal(await page.getByTestId('notification-offline').count(), 1);
  await page.context().close();
});

test('a second controller, registered and given Wi-Fi on the demo account, can be chosen on the dashboard', async () => {
  const page = await phone();
  await page.getByTestId('valve-status-connected').waitFor(WAIT);
  assert.equal(await page.getByTestId('device-chooser').count(), 0, 'no chooser with one controller');

  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('settings-devices').click();
  await page.getByTestId('devices-create').click();
  await page.getByTestId('device-form-hardwareId').fill(SECOND);
  await page.getByTestId('device-form-valveCount').fill('2');
  await page.getByTestId('device-form-save').click();
  await page.getByTestId('device-form').waitFor({ state: 'hidden', ...WAIT });
  await page.getByTestId('devices-close').click();
  await page.getByTestId('devices-panel').waitFor({ state: 'hidden', ...WAIT });
  await page.getByTestId(`ble-device-${SECOND}`).waitFor({ timeout: 30000 });
  await page.getByTestId(`ble-device-${SECOND}`).click();
  await page.getByTestId('wifi-panel').waitFor(WAIT);
  await page.getByTestId('wifi-ssid').fill(NETWORK);
  await page.getByTestId('wifi-password').fill(PASSWORD);
  await page.getByTestId('wifi-send').click();
  await expectText(page, 'wifi-server', `Server: ${az.connected}`);

  await page.getByTestId('tab-Home').click();
  await page.getByTestId('device-chooser').waitFor(WAIT);
  await page.getByRole('button', { name: new RegExp(SECOND) }).click();
  // The second controller's two valves replace the demo controller's four.
  await page.getByTestId('valve-1').waitFor(WAIT);
  await page.getByTestId('valve-2').waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('valve-status-connected').waitFor(WAIT);
  await shot(page, 'second-controller');

  // The choice is kept on the phone.
  await page.reload();
  await page.getByTestId('device-chooser').waitFor(WAIT);
  await page.getByTestId('valve-2').waitFor({ state: 'detached', ...WAIT });
  assert.equal(await page.getByTestId('valve-1').count(), 1);
  await page.context().close();
});
