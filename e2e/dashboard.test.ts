// The dashboard in the browser against the reference backend and its demo data: the seeded valves,
// the status cards and the controller's contact state, and a valve edit that survives a reload.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import az from '../src/account/i18n/az.json';
import { ReportingController } from '../simulator/reporting-controller';
import { api, expectText, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';
import { until } from './wait';

/**
 * Texts, colours, saved rows and the order of requests are compared with the backend's answers and
 * its seeded data. The tests share one stage and depend on their order: the seeded names and
 * colours are checked before the edit test renames the first valve, switches it off and replaces a
 * row, and the last test uses the second valve. In the test of the first loads, requests are held
 * back by promises that the test itself releases, so the page can be looked at between two
 * answers.
 */
const GREEN = 'rgb(76, 175, 80)';
/**
 * Both colours are written exactly as getComputedStyle returns them; a hex value would never
 * compare equal. Green marks a valve switched on, grey one switched off.
 */
const GREY = 'rgb(204, 204, 204)';

let stage: Stage;

before(async () => {
  stage = await startStage('dashboard', 'Demo-dashboard-1');
});
after(async () => {
  await stage?.close();
});

interface Row {
  /**
   * Monday is 1 and Sunday 7. The type also admits an empty string, so code reading a row cannot
   * count on a number.
   */
  week_day: number | '';
  time: string;
  /**
   * Minutes are kept as text: the saved rows hold '20', not 20.
   */
  duration_minut: string;
}
interface Config {
  _id: string;
  realDateTime?: unknown;
  /**
   * Milliseconds on the same scale as Date.now(), from which contactExpected subtracts it.
   */
  gettingTimeByDevice?: number;
  klapans: Array<{ _id: string; klapan_id: number; name: string; status: boolean; schedule: Row[] }>;
}

/**
 * Reads the style in force at this moment, without retrying, so the button must already show its
 * final state.
 */
const background = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((el) => getComputedStyle(el).backgroundColor);

async function valveLabels(page: Page, count: number): Promise<string[]> {
  const labels: string[] = [];
  // The count must not exceed the valves drawn: for a missing index textContent waits until it
  // times out.
  for (let i = 0; i < count; i += 1) labels.push((await page.getByTestId(`valve-${i}`).textContent()) ?? '');
  return labels;
}

/**
 * Works out which contact state the page should show. Age is cut to whole minutes and must be
 * below 2: a report 119 seconds old counts as 1 and is in contact, one of 120 seconds counts as 2
 * and is not. Without a device clock or a receipt time there is no contact.
 */
function contactExpected(config: Config, now: number): boolean {
  if (!config.realDateTime || typeof config.gettingTimeByDevice !== 'number') return false;
  return Math.floor((now - config.gettingTimeByDevice) / 60000) < 2;
}

test('the dashboard shows the seeded valves, the cards and the contact state', async () => {
  const token = await signInByApi(stage);
  const config = await api<Config>(stage, 'GET', '/valveConfig', token);
  const { context, page } = await openSignedIn(stage, token);

  // The demo has four valves, so once the one with index 3 is drawn all the labels can be read.
  await page.getByTestId('valve-3').waitFor(WAIT);
  assert.deepEqual(
    await valveLabels(page, 4),
    config.klapans.map((v) => v.name),
  );
  // The check above ties the page to the API; this one ties both to the seed, and would fail if
  // the renaming test had run first.
  assert.deepEqual(await valveLabels(page, 4), ['Pomidor', 'Xiyar', 'Gül bağı', 'Gazon']);
  assert.equal(await background(page, 'valve-0'), GREEN);
  assert.equal(await background(page, 'valve-3'), GREY);

  // The state depends on how old the stored report is when the test runs, so it is computed, not
  // assumed.
  const inContact = contactExpected(config, Date.now());
  await page.getByTestId(inContact ? 'valve-status-connected' : 'valve-status-disconnected').waitFor(WAIT);

  const [sensor] = await api<Array<Record<string, string>>>(
    stage,
    'GET',
    `/sensors/all/${stage.demo.deviceId}`,
    token,
  );
  const pool = await api<string>(stage, 'GET', '/sensors/pool-status', token);
  const humidity = await api<{ value: number | null }>(stage, 'GET', '/sensors/last-humidity', token);
  // The data is checked before the card, so a failure tells a change in the seed from a fault in
  // the drawing.
  assert.equal(sensor.poolSensorStatus, 'active', 'the demo pool sensor is on');
  assert.equal(pool, 'not-empty');
  await expectText(page, 'card-pool-badge', 'Doludur');
  await expectText(page, 'card-pool-sensor', 'active : Sensor aktivdir');
  assert.equal(sensor.humiditySensorStatus, 'active');
  assert.ok(typeof humidity.value === 'number' && humidity.value > 0, 'the demo has humidity readings');
  await expectText(page, 'card-humidity-badge', `${humidity.value}%`);

  // The controller reports now: from the next load on, the dashboard shows it in contact.
  const controller = new ReportingController({
    serverUrl: stage.backend.url,
    hardwareId: stage.demo.hardwareId,
    controllerKey: stage.demo.controllerKey,
  });
  // The report must be in before the reload, since this test relies on the fresh load to pick it
  // up.
  await controller.step();
  await page.reload();
  await page.getByTestId('valve-status-connected').waitFor(WAIT);
  await expectText(page, 'valve-status-connected', 'Cihaz qoşulub');
  const motor = await api<{ waterFlow: number; createdTime: number | null }>(
    stage,
    'GET',
    '/sensors/motor-status',
    token,
  );
  // The motor counts as running only with flow above zero and a reading under two minutes old: at
  // 119 seconds it runs, at 120 it does not, and without a time it never does.
  const running =
    motor.waterFlow > 0 && motor.createdTime !== null && Date.now() - motor.createdTime < 120000;
  await expectText(page, 'card-motor-badge', running ? 'İşləyir' : 'İşləmir');
  await context.close();
});

test('signed in through the form, the control and watering reads go beside the first loads, and the filled dashboard draws no chooser, pause, delivery or run card before they answer', async () => {
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // What the page asked and what it got, in the order the page saw them.
  const events: string[] = [];
  // Both listeners are attached before the page is opened, so no early request is missed. The
  // arrow gives the direction, as in "> GET /api/device"; requests outside /api/ are left out.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) events.push(`> ${request.method()} ${path}`);
  });
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/api/')) events.push(`< ${response.request().method()} ${path}`);
  });
  // The humidity, the last of the first loads, is held until both reads have left; their answers until the filled
  // dashboard has been looked at.
  let releaseReads = () => undefined as void;
  // A promise runs its function at once, so releaseReads already holds the real resolve before any
  // route can wait on it.
  const readsHeld = new Promise<void>((resolve) => {
    releaseReads = resolve;
  });
  let releaseHumidity = () => undefined as void;
  const humidityHeld = new Promise<void>((resolve) => {
    releaseHumidity = resolve;
  });
  const asked: string[] = [];
  // The pattern is anchored at its end, so the plain device list passes untouched and only the two
  // reads of one controller are held.
  await page.route(/\/api\/(device\/[^/]+\/control|watering\/[^/]+)$/, async (route) => {
    // Noted before the wait, so the test can see that a read was asked while its answer is still
    // held.
    asked.push(new URL(route.request().url()).pathname);
    await readsHeld;
    await route.continue();
  });
  await page.route(/\/api\/sensors\/last-humidity$/, async (route) => {
    await humidityHeld;
    await route.continue();
  });
  await page.goto(stage.backend.url);
  await page.getByTestId('login-username').fill(stage.demo.userName);
  await page.getByTestId('login-password').fill(stage.demo.password);
  await page.getByTestId('login-submit').click();
  // If either read waited for the humidity, it could not leave while that is held, and this would
  // run out after 5 seconds.
  await until(() => asked.length >= 2, 5000);
  // Splitting "/api/watering/x" at the slashes puts "watering" at index 2. Sorting lets the two
  // arrive in either order.
  assert.deepEqual(
    asked.map((p) => p.split('/')[2]).sort(),
    ['device', 'watering'],
    'both asked while the humidity is held',
  );
  // Not before the dashboard's device list has named the controller: every list asked before them has answered.
  for (const read of [`/api/device/${stage.demo.deviceId}/control`, `/api/watering/${stage.demo.deviceId}`]) {
    const before = events.slice(0, events.indexOf(`> GET ${read}`));
    const lists = before.filter((e) => e === '> GET /api/device').length;
    // Equal counts mean that no device list was still open when the read left. The test for more
    // than zero is needed because zero asked and zero answered would also be equal.
    assert.ok(
      lists > 0 && before.filter((e) => e === '< GET /api/device').length === lists,
      `${read} after the device list`,
    );
  }
  releaseHumidity();
  await page.getByTestId('valve-3').waitFor(WAIT);
  // The badge may be drawn before its value, so the percent sign is what shows that the humidity
  // has arrived.
  await page.locator('[data-testid="card-humidity-badge"]').filter({ hasText: '%' }).waitFor(WAIT);
  // Filled while both answers are held: none of the first loads waited for them.
  for (const id of ['device-chooser', 'pause-control', 'delivery-line', 'watering-card', 'connection-lost']) {
    assert.equal(await page.getByTestId(id).count(), 0, `${id} on the first filled frame`);
  }
  // The dashboard's loads in their order, each asked once the one before it answered.
  const asks = (path: string) => events.lastIndexOf(`> GET /api${path}`);
  // A path can be asked more than once, so the last entry in the log is taken as the dashboard's
  // own load.
  const got = (path: string) => events.lastIndexOf(`< GET /api${path}`);
  assert.ok(got('/device') < asks('/sensors/motor-status'), 'the motor after the device list');
  assert.ok(got('/valveConfig') < asks('/sensors/motor-status'), 'the motor after the valves');
  assert.ok(got('/sensors/motor-status') < asks('/sensors/last-humidity'), 'the humidity after the motor');
  assert.ok(
    got('/device') < asks(`/sensors/all/${stage.demo.deviceId}`),
    'the sensors after the device list',
  );
  await page.screenshot({ path: 'e2e/.out/dashboard-first-frame.png' });

  // Only now can the two reads reach the backend, so nothing drawn earlier can have come from
  // their answers.
  releaseReads();
  // These two are drawn from the released answers. Waiting for them first gives the zero counts
  // below their meaning.
  await page.getByTestId('pause-open').waitFor(WAIT);
  await page.getByTestId('delivery-line').waitFor(WAIT);
  // One controller, nothing watering: no chooser and no run card afterwards either.
  assert.equal(await page.getByTestId('watering-card').count(), 0);
  assert.equal(await page.getByTestId('device-chooser').count(), 0);
  await page.screenshot({ path: 'e2e/.out/dashboard-after-reads.png' });
  await context.close();
});

test('a valve edit of name, switch and rows is saved and survives a reload', async () => {
  const token = await signInByApi(stage);
  const { context, page } = await openSignedIn(stage, token);
  await page.getByTestId('valve-0').waitFor(WAIT);
  await page.getByTestId('valve-0').click();
  await page.getByTestId('valve-editor').waitFor(WAIT);

  const name = page.getByTestId('valve-name');
  assert.equal(await name.inputValue(), 'Pomidor');
  await name.fill('');
  // Typed key by key, as a user would: of the 35 characters 30 must remain.
  await name.pressSequentially('x'.repeat(35));
  assert.equal((await name.inputValue()).length, 30, 'the name takes at most 30 characters');
  await name.fill('Pomidor yatağı');

  // Seeded rows: Monday, Wednesday and Friday at 06:00 for 20 minutes. Wednesday goes.
  await expectText(page, 'row-1-day', az.wednesday);
  // Test ids follow a row's position, so with Wednesday gone Friday becomes row 1. The new row
  // then enters at the top, pushing Monday to 1 and Friday to 2.
  await page.getByTestId('row-1-remove').click();
  await page.getByTestId('valve-add-row').click();
  await expectText(page, 'row-0-day', 'Günü seçin');
  await page.getByTestId('row-0-day').click();
  await page.getByTestId('row-0-day-day-7').click();
  // With its day, the new row moves to the end.
  await expectText(page, 'row-2-day', az.sunday);
  // With Sunday last, the order is Monday, Friday, Sunday, so the new row answers to index 2 from
  // here on.
  await page.getByTestId('row-2-time').click();
  await page.getByTestId('time-picker').waitFor(WAIT);
  await page.getByTestId('time-picker-hours').selectOption('21');
  // The option's value is 5, while the row shows it with two digits, 21:05.
  await page.getByTestId('time-picker-minutes').selectOption('5');
  await page.getByTestId('time-picker-ok').click();
  await expectText(page, 'row-2-time', '21:05');
  await page.getByTestId('row-2-minutes').fill('12');

  await page.getByTestId('valve-status-switch').click();
  await page.getByTestId('valve-save').click();
  // The editor's closing marks the end of the save; reading the configuration sooner could return
  // the old one.
  await page.getByTestId('valve-editor').waitFor({ state: 'detached', ...WAIT });
  await expectText(page, 'valve-0', 'Pomidor yatağı');
  assert.equal(await background(page, 'valve-0'), GREY);

  const saved = await api<Config>(stage, 'GET', '/valveConfig', token);
  assert.equal(saved.klapans[0].name, 'Pomidor yatağı');
  assert.equal(saved.klapans[0].status, false);
  // Only the three edited fields are kept, so ids or other fields on a stored row cannot break the
  // comparison. The order counts: days 1, 5, 7.
  assert.deepEqual(
    saved.klapans[0].schedule.map(({ week_day, time, duration_minut }) => ({
      week_day,
      time,
      duration_minut,
    })),
    [
      { week_day: 1, time: '06:00', duration_minut: '20' },
      { week_day: 5, time: '06:00', duration_minut: '20' },
      { week_day: 7, time: '21:05', duration_minut: '12' },
    ],
  );
  assert.equal(saved.klapans[1].name, 'Xiyar', 'the other valves are untouched');

  // A new document holds none of the editor's state, so what it shows now must come from storage.
  await page.reload();
  await page.getByTestId('valve-0').waitFor(WAIT);
  await expectText(page, 'valve-0', 'Pomidor yatağı');
  assert.equal(await background(page, 'valve-0'), GREY);
  await page.getByTestId('valve-0').click();
  await page.getByTestId('valve-editor').waitFor(WAIT);
  assert.equal(await page.getByTestId('valve-name').inputValue(), 'Pomidor yatağı');
  await expectText(page, 'row-0-day', az.monday);
  await expectText(page, 'row-1-day', az.friday);
  await expectText(page, 'row-2-day', az.sunday);
  await expectText(page, 'row-2-time', '21:05');
  assert.equal(await page.getByTestId('row-2-minutes').inputValue(), '12');
  // Exactly three rows came back, so the removed Wednesday has not returned.
  assert.equal(await page.getByTestId('row-3-day').count(), 0);
  await context.close();
});

test('a row whose chosen day moves it down the editor stays in the scroll box', async () => {
  const token = await signInByApi(stage);
  const { context, page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('valve-1').waitFor(WAIT);
  await page.getByTestId('valve-1').click();
  await page.getByTestId('valve-editor').waitFor(WAIT);
  // More rows than the box shows; the new ones wait at the top for their day.
  for (let i = 0; i < 5; i += 1) await page.getByTestId('valve-add-row').click();
  const rows = page.getByTestId('valve-rows');
  // From the top, row 0 can be pressed, and the row's later place lies out of view unless the
  // editor scrolls along with it.
  await rows.evaluate((el) => el.scrollTo(0, 0));
  await page.getByTestId('row-0-day').click();
  await page.getByTestId('row-0-day-day-7').click();
  await page.getByTestId('row-0-day-day-7').waitFor({ state: 'detached', ...WAIT });
  const days = (await page.locator('[data-testid^="row-"][data-testid$="-day"]').allInnerTexts()).map(
    (text) => text.trim(),
  );
  // Four of the five new rows still lack a day and hold places 0 to 3, so the dated one must be at
  // 4 or later. If Sunday is not found, -1 fails the check as well.
  const moved = days.indexOf(az.sunday);
  assert.ok(moved > 3, `Sunday goes below the rows still without a day: ${days}`);
  // Once the list has closed and the focus has come back.
  await page.waitForTimeout(500);
  const box = (await rows.boundingBox())!;
  const row = (await page.getByTestId(`row-${moved}-day`).boundingBox())!;
  // Both boxes are measured from the same corner of the window, so they compare directly. The row
  // must fit whole: with a box from 200 to 500, a row from 470 to 510 fails.
  assert.ok(
    row.y >= box.y && row.y + row.height <= box.y + box.height,
    `the row at ${row.y}-${row.y + row.height}, the box ${box.y}-${box.y + box.height}`,
  );
  await context.close();
});
