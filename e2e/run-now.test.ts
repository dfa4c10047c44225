// Water now in the browser, against the server and the reporting controller `npm start` runs: the owner starts
// a valve for a minute, sees it watering within seconds, sees it stop, and finds the run and its water.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { ReportingController } from '../simulator/reporting-controller';
import { api, expectText, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';
import { animationsDone } from './wait';

/**
 * Starts valves from the browser while a simulated controller reports to the same backend, then
 * compares what the screens show with what the API answers. Setup empties the valve schedules
 * before the controller starts, so the runs seen here come from the tests' own clicks. Both tests
 * share the backend, the controller and the demo account, but use different valves.
 */
let stage: Stage;
let controller: ReportingController;

before(async () => {
  stage = await startStage('run-now', 'Demo-run-1');
  // No scheduled row may start during the tests and queue their runs behind it.
  const token = await signInByApi(stage);
  const config = await api<Config>(stage, 'GET', '/valveConfig', token);
  await api(stage, 'PATCH', `/valveConfig/${config._id}`, token, {
    klapans: config.klapans.map((k) => ({ _id: k._id, schedule: [] })),
  });
  controller = new ReportingController({
    serverUrl: stage.backend.url,
    hardwareId: stage.demo.hardwareId,
    controllerKey: stage.demo.controllerKey,
  });
  controller.start();
});
after(async () => {
  await controller?.stop();
  await stage?.close();
});

interface Config {
  _id: string;
  klapans: Array<{ _id: string; name: string; status: boolean }>;
}

/** The litres the statistics screen asked for when it was shown, as the server answers that query now. */
async function statisticsLitres(page: Page, token: string): Promise<number> {
  const asked: Promise<Request> = page.waitForRequest(
    (request) => request.url().includes('/api/analitics?'),
    WAIT,
  );
  await page.getByTestId('tab-Statistics').click();
  const url = (await asked).url();
  const query = url.slice(url.indexOf('/analitics?') + '/analitics?'.length);
  const answer = await api<{ litr: number }>(stage, 'GET', `/analitics?${query}`, token);
  await expectText(page, 'statistics-water-text', `Ümumi su sərfiyyatı: ${answer.litr} L`);
  return answer.litr;
}

test('a valve started for one minute waters on the dashboard within seconds, stops, and its run and litres are recorded', async () => {
  const token = await signInByApi(stage);
  const { context, page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  const litresBefore = await statisticsLitres(page, token);
  await page.getByTestId('tab-Home').click();

  await page.getByTestId('valve-1').click();
  await page.getByTestId('run-now-minutes').fill('1');
  const started = Date.now();
  await page.getByTestId('run-now-start').click();
  await expectText(page, 'run-now-running', 'Suvarılır: Xiyar, 1 dəq qalıb');
  await page.getByTestId('valve-close').click();
  await page.getByTestId('valve-editor').waitFor({ state: 'detached', ...WAIT });
  await expectText(page, 'watering-running', 'Suvarılır: Xiyar, 1 dəq qalıb');
  assert.ok(Date.now() - started < 10_000, `watering shown after ${Date.now() - started} ms`);
  await page.screenshot({ path: 'e2e/.out/run-now-watering.png' });

  await page.getByTestId('watering-card').waitFor({ state: 'detached', timeout: 90_000 });
  assert.ok(Date.now() - started >= 59_000, 'it ran its minute');

  await page.getByTestId('valve-1').click();
  const row = page.getByTestId('run-history-row').first();
  await row.waitFor(WAIT);
  assert.match((await row.textContent()) ?? '', /^\d\d\.\d\d\.\d{4} \d\d:\d\d · 1 dəq · 20 l · əl ilə$/);
  await animationsDone(page.getByTestId('valve-editor')); // the editor's slide-in
  await page.screenshot({ path: 'e2e/.out/run-now-history.png' });
  await page.getByTestId('valve-close').click();

  // The statistics screen keeps what it loaded while the app runs; a fresh start reads the totals anew.
  await page.reload();
  await page.getByTestId('screen-Home').waitFor(WAIT);
  const litresAfter = await statisticsLitres(page, token);
  assert.ok(
    Math.abs(litresAfter - litresBefore - 20) < 0.6,
    `the statistics grew by ${litresAfter - litresBefore} litres`,
  );
  await context.close();
});

test('a long press on a valve button opens a small menu that starts the valve for its minutes and stops it', async () => {
  const token = await signInByApi(stage);
  const { context, page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  const button = page.getByTestId('valve-2');
  await button.waitFor(WAIT);
  const box = await button.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('run-menu').waitFor(WAIT); // opened by the press held, before it is let go
  await page.mouse.up();
  await expectText(page, 'run-menu-run', 'İndi suvar: 10 dəq');
  await page.screenshot({ path: 'e2e/.out/run-now-menu.png' });
  await page.getByTestId('run-menu-run').click();
  await page.getByTestId('run-menu').waitFor({ state: 'detached', ...WAIT });
  await expectText(page, 'watering-running', 'Suvarılır: Gül bağı, 10 dəq qalıb');

  await page.getByTestId('watering-stop-all').click();
  await page.getByTestId('watering-card').waitFor({ state: 'detached', ...WAIT });
  const [run] = await api<Array<{ reason: string; stoppedEarly: boolean }>>(
    stage,
    'GET',
    `/watering/runs/${stage.demo.deviceId}?klapan_id=3`,
    token,
  );
  assert.deepEqual([run.reason, run.stoppedEarly], ['manual', true]);
  await context.close();
});
