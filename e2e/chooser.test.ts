// Five controllers on a phone's screen: every chip of the chooser can be reached by scrolling the row, and pressed;
// the chosen one is in view when the dashboard opens.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { api, signInByApi, startStage, WAIT, type Stage } from './stage';

const PHONE = { width: 390, height: 844 };

let stage: Stage;

before(async () => {
  stage = await startStage('chooser', 'Demo-chooser-1');
});
after(async () => {
  await stage?.close();
});

interface Device {
  _id: string;
  hardwareId: string;
  name: string | null;
}

/** Whether the whole chip lies on the screen. */
async function onScreen(chip: Locator): Promise<boolean> {
  const box = await chip.boundingBox();
  return (
    box !== null &&
    box.x >= 0 &&
    box.x + box.width <= PHONE.width &&
    box.y >= 0 &&
    box.y + box.height <= PHONE.height
  );
}

/**
 * Scrolls the row as a finger or a wheel would, sideways over it, until the chip is on the screen. The row is found
 * anew before each turn of the wheel: the lines above it change with the chosen controller and move it up or down.
 */
async function scrollTo(page: Page, row: Locator, chip: Locator): Promise<void> {
  for (let step = 0; step < 20 && !(await onScreen(chip)); step += 1) {
    const box = await row.boundingBox();
    assert.ok(box, 'the row is drawn');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const chipBox = await chip.boundingBox();
    await page.mouse.wheel(chipBox && chipBox.x < 0 ? -120 : 120, 0);
    await page.waitForTimeout(50);
  }
}

test('five controllers at 390×844: every chip is reachable and pressable, and the chosen one opens in view', async () => {
  const token = await signInByApi(stage);
  await api(stage, 'PATCH', `/device/${stage.demo.deviceId}`, token, { name: 'Garden' });
  const names = ['Greenhouse by the old wall', null, 'Orchard', 'Front lawn and roses'];
  for (const [index, name] of names.entries()) {
    await api(stage, 'POST', '/device', token, {
      hardwareId: `A4:CF:12:6A:10:0${index + 1}`,
      valveCount: 2,
      name,
    });
  }
  const devices = await api<Device[]>(stage, 'GET', '/device', token);
  assert.equal(devices.length, 5);

  const context = await stage.browser.newContext({ viewport: PHONE });
  await context.addInitScript((stored) => window.localStorage.setItem('token', stored), token);
  const page = await context.newPage();
  await page.goto(stage.backend.url);
  const row = page.getByTestId('device-chooser');
  await row.waitFor(WAIT);
  const chip = (device: Device) => page.getByTestId(`device-choice-${device._id}`);
  const rowBox = await row.boundingBox();
  assert.ok(
    rowBox && rowBox.x >= 0 && rowBox.x + rowBox.width <= PHONE.width,
    `the row lies within the screen: ${JSON.stringify(rowBox)}`,
  );
  assert.ok(await onScreen(chip(devices[0])), 'the chosen first chip is whole on the screen');
  const label = async (device: Device) => (await chip(device).textContent()) ?? '';
  assert.match(await label(devices[0]), /^Garden/);
  assert.match(
    await label(devices[2]),
    /^A4:CF:12:6A:10:02/,
    'a controller without a name shows its MAC address',
  );

  for (const device of [...devices.slice(1), devices[0]]) {
    await scrollTo(page, row, chip(device));
    assert.ok(
      await onScreen(chip(device)),
      `${device.name ?? device.hardwareId} can be scrolled onto the screen`,
    );
    await chip(device).click({ timeout: 5000 });
    await page.waitForFunction(
      (id) =>
        document.querySelector(`[data-testid="device-choice-${id}"]`)?.getAttribute('aria-selected') ===
        'true',
      device._id,
      WAIT,
    );
  }

  // The last one chosen and the page opened again: it is on the screen without a scroll.
  await scrollTo(page, row, chip(devices[4]));
  await chip(devices[4]).click();
  await page.waitForFunction(
    (id) =>
      document.querySelector(`[data-testid="device-choice-${id}"]`)?.getAttribute('aria-selected') === 'true',
    devices[4]._id,
    WAIT,
  );
  await page.reload();
  await row.waitFor(WAIT);
  await page.waitForFunction(
    (id) =>
      document.querySelector(`[data-testid="device-choice-${id}"]`)?.getAttribute('aria-selected') === 'true',
    devices[4]._id,
    WAIT,
  );
  await page.waitForTimeout(200);
  assert.ok(await onScreen(chip(devices[4])), 'the chosen fifth chip is brought into view');
  await context.close();
});
