// Three controllers on the demo account, the second chosen: after signing out and in again, a valve pressed at once
// is the chosen controller's, and Run now reaches that controller and no other, as the server tells.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ReportingController } from '../simulator/reporting-controller';
import { api, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

const SECOND = 'A4:CF:12:6A:20:02';
const THIRD = 'A4:CF:12:6A:20:03';
const DEMO_VALVES = ['Pomidor', 'Xiyar', 'Gül bağı', 'Gazon'];

let stage: Stage;
let keyOf: (hardwareId: string) => string = () => '';
let token: string;
const ids: Record<string, string> = {};

interface Config {
  _id: string;
  klapans: Array<{ _id: string; klapan_id: number; name: string }>;
}
interface Watering {
  sent: Array<{ type: string; klapan_id: number | null }>;
}

before(async () => {
  stage = await startStage('chosen', 'Demo-chosen-1', {
    attach: (_server, access) => {
      keyOf = access.controllerKey;
      return { close: async () => undefined };
    },
  });
  token = await signInByApi(stage);
  ids.first = stage.demo.deviceId;
  // Two more, each confirmed by a report of its own in the pairing window, with valves named after their controller.
  for (const [which, hardwareId, valveCount] of [
    ['second', SECOND, 2],
    ['third', THIRD, 3],
  ] as const) {
    const device = await api<{ _id: string }>(stage, 'POST', '/device', token, {
      hardwareId,
      valveCount,
      waterConsumption: 1,
      electricityConsumption: 1,
    });
    ids[which] = device._id;
    const controller = new ReportingController({
      serverUrl: stage.backend.url,
      hardwareId,
      controllerKey: keyOf(hardwareId),
      pairingUntil: Date.now() + 60_000,
    });
    await controller.step();
    const config = await api<Config>(stage, 'GET', `/device/${device._id}/valveConfig`, token);
    await api(stage, 'PATCH', `/valveConfig/${config._id}`, token, {
      klapans: config.klapans.map((valve) => ({
        _id: valve._id,
        name: `${which} ${valve.klapan_id}`,
        status: true,
        schedule: [],
      })),
    });
  }
  const list = await api<Array<{ _id: string; claim: string }>>(stage, 'GET', '/device', token);
  assert.deepEqual(
    list.map((d) => [d._id, d.claim]),
    [ids.first, ids.second, ids.third].map((id) => [id, 'confirmed']),
  );
});
after(async () => {
  await stage?.close();
});

/** Keeps every label a valve button has shown, from now on (the document lives on through sign-out and in). */
function recordValveLabels(): void {
  const seen: string[] = [];
  (window as unknown as { valveLabels: string[] }).valveLabels = seen;
  new MutationObserver(() => {
    for (const button of Array.from(document.querySelectorAll('[data-testid^="valve-"]'))) {
      if (!/^valve-\d+$/.test(button.getAttribute('data-testid') ?? '')) continue;
      const label = button.textContent ?? '';
      if (!seen.includes(label)) seen.push(label);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const valveLabels = (page: Page) =>
  page.evaluate(() => (window as unknown as { valveLabels: string[] }).valveLabels);

test('signed out and in with the second of three controllers chosen, Run now pressed at once goes to the second', async () => {
  const { context, page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId(`device-choice-${ids.second}`).waitFor(WAIT);
  await page.getByTestId(`device-choice-${ids.second}`).click();
  await page.getByText('second 1', { exact: true }).waitFor(WAIT);

  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('screen-Login').waitFor(WAIT);
  await page.evaluate(recordValveLabels);
  await page.getByTestId('login-username').fill(stage.demo.userName);
  await page.getByTestId('login-password').fill(stage.demo.password);
  await page.getByTestId('login-submit').click();

  // The first valve button drawn is pressed at once, and Run now in its editor.
  await page.getByTestId('valve-0').click(WAIT);
  await page.getByTestId('run-now-start').click(WAIT);
  await page.getByTestId('run-now-sent').waitFor(WAIT);
  await page.screenshot({ path: 'e2e/.out/chosen-controller-sent.png' });

  const sentTo = async (id: string) => (await api<Watering>(stage, 'GET', `/watering/${id}`, token)).sent;
  assert.deepEqual(
    (await sentTo(ids.second)).map((c) => [c.type, c.klapan_id]),
    [['run', 1]],
    'the chosen controller has the run',
  );
  assert.deepEqual(await sentTo(ids.first), [], 'the first controller has none');
  assert.deepEqual(await sentTo(ids.third), [], 'the third controller has none');

  // Nothing of the first controller was drawn between the sign-in and now, nor after the dashboard settled.
  await page.getByTestId('valve-close').click();
  await page.waitForTimeout(1500);
  const labels = await valveLabels(page);
  assert.deepEqual(
    labels.filter((label) => DEMO_VALVES.includes(label)),
    [],
    `valve labels drawn: ${labels.join(', ')}`,
  );
  assert.ok(labels.includes('second 1'), `valve labels drawn: ${labels.join(', ')}`);
  await context.close();
});

test("a reload with the second controller chosen never draws the first one's valves", async () => {
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((stored) => window.localStorage.setItem('token', stored), token);
  const page = await context.newPage();
  await page.goto(stage.backend.url);
  await page.getByTestId(`device-choice-${ids.second}`).click(WAIT);
  await page.getByText('second 1', { exact: true }).waitFor(WAIT);
  // From the document's start on: the observer goes in before the app draws anything.
  await context.addInitScript(recordValveLabels);
  await page.reload();
  await page.getByText('second 1', { exact: true }).waitFor(WAIT);
  await page.waitForTimeout(1500);
  const labels = await valveLabels(page);
  assert.deepEqual(
    labels.filter((label) => DEMO_VALVES.includes(label)),
    [],
    `valve labels drawn: ${labels.join(', ')}`,
  );
  await context.close();
});
