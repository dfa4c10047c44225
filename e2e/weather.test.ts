// Weather and season in the browser, on the stack `npm start` runs: the backend fetching from the weather simulator
// and a reporting controller for the demo device. The clock is this machine's own: the seasonal percentage is set
// for the month it is now, on the phone, the server and the controller alike.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import az from '../src/account/i18n/az.json';
import { ReportingController } from '../simulator/reporting-controller';
import { startWeatherSimulator, type WeatherSimulator } from '../simulator/weather-server';
import { api, expectText, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

let sky: WeatherSimulator;
let stage: Stage;
let token: string;
let controller: ReportingController;

before(async () => {
  sky = await startWeatherSimulator({});
  stage = await startStage('weather', 'Demo-weather-1', { weatherUrl: sky.url, weatherEveryMs: 1_000 });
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
  await sky?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/.out/weather-${name}.png`, animations: 'disabled' });
}

async function openWeatherPanel(page: Page): Promise<void> {
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('screen-Settings').waitFor(WAIT);
  if ((await page.getByTestId('weather-form').count()) === 0)
    await page.getByTestId('weather-panel-open').click();
  await page.getByTestId('weather-latitude').waitFor(WAIT);
}

async function saveWeather(page: Page): Promise<void> {
  await page.getByTestId('weather-save').click();
  await page.getByTestId('weather-saved').waitFor(WAIT);
}

interface ControllerRow {
  week_day: number;
  time: string;
  duration_minut: number;
}

/** What the controller is sent, read the way it reads it. */
async function controllerConfig(): Promise<{
  version: number;
  valves: Array<{ klapan_id: number; schedule: ControllerRow[] }>;
}> {
  const response = await fetch(`${stage.backend.url}/api/controller/config`, {
    headers: { 'X-Hardware-Id': stage.demo.hardwareId, 'X-Controller-Key': stage.demo.controllerKey },
  });
  assert.equal(response.status, 200, 'controller config');
  return (await response.json()) as {
    version: number;
    valves: Array<{ klapan_id: number; schedule: ControllerRow[] }>;
  };
}

test('rain tomorrow skips tomorrow’s row with its numbers, Water anyway lifts it, and 120 % this month reaches the controller', async () => {
  // One row, tomorrow at 06:00 for 20 minutes on valve 1; the other valves rest, so it is the next decision.
  const config = await api<{ _id: string; klapans: Array<{ _id: string; klapan_id: number }> }>(
    stage,
    'GET',
    '/valveConfig',
    token,
  );
  const tomorrow = new Date(Date.now() + 86_400_000);
  const weekDay = ((tomorrow.getDay() + 6) % 7) + 1;
  await api(stage, 'PATCH', `/valveConfig/${config._id}`, token, {
    klapans: config.klapans.map((valve) =>
      valve.klapan_id === 1
        ? {
            _id: valve._id,
            status: true,
            schedule: [{ week_day: weekDay, time: '06:00', duration_minut: '20' }],
          }
        : { _id: valve._id, status: false, schedule: [] },
    ),
  });
  sky.script({ days: 'rain-tomorrow' });

  const { page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  // Without a location the dashboard says how to turn the weather rules on.
  await expectText(page, 'weather-no-location', az.weather_no_location);
  await shot(page, 'no-location');

  await openWeatherPanel(page);
  await page.getByTestId('weather-latitude').fill('40.4093');
  await page.getByTestId('weather-longitude').fill('49.8671');
  await saveWeather(page);
  await shot(page, 'panel');

  await page.getByTestId('tab-Home').click();
  await page.getByTestId('screen-Home').waitFor(WAIT);
  const valve = ((await page.getByTestId('valve-0').textContent()) ?? '').trim();
  await expectText(
    page,
    'weather-decision',
    `${valve}: ${az.tomorrow} 06:00 ${az.weather_skipped}: ${az.weather_reason_rain} 7.2 ${az.weather_unit_mm} ${az.weather_expected}`,
  );
  assert.match(
    (await page.getByTestId('weather-line').getByTestId('weather-attribution').textContent()) ?? '',
    /Open-Meteo/,
  );
  await shot(page, 'skipped');
  // The controller holds the skip in its configuration, so it skips the row even offline.
  const skipped = await controllerConfig();
  assert.deepEqual(
    ((skipped as unknown as { skips?: Array<{ klapan_id: number; reason: string }> }).skips ?? []).map(
      (s) => [s.klapan_id, s.reason],
    ),
    [[1, 'rain']],
  );

  await page.getByTestId('weather-water-anyway').click();
  await expectText(
    page,
    'weather-decision',
    `${valve}: ${az.tomorrow} 06:00 ${az.weather_will_water} (${az.weather_skip_lifted})`,
  );
  await shot(page, 'water-anyway');

  const month = new Date().getMonth() + 1;
  await openWeatherPanel(page);
  await page.getByTestId('season-mode-monthly').click();
  await page.getByTestId(`season-month-${month}`).fill('120');
  await saveWeather(page);

  await page.getByTestId('tab-Home').click();
  await expectText(
    page,
    'weather-decision',
    `${valve}: ${az.tomorrow} 06:00 ${az.weather_will_water}, 24 ${az.minutes_short} (${az.weather_skip_lifted})`,
  );
  await page.getByTestId('valve-0').click(WAIT);
  await expectText(
    page,
    'row-0-seasonal',
    `20 ${az.minutes_short} → 24 ${az.minutes_short} ${az[`season_in_month_${month}` as keyof typeof az]} (120 %)`,
  );
  // The row the owner typed is as typed.
  assert.equal(await page.getByTestId('row-0-minutes').inputValue(), '20');
  await shot(page, 'editor');

  let sent = await controllerConfig();
  for (let tries = 0; tries < 40 && sent.valves[0]?.schedule[0]?.duration_minut !== 24; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    sent = await controllerConfig();
  }
  assert.deepEqual(
    sent.valves.find((v) => v.klapan_id === 1)?.schedule.map((row) => row.duration_minut),
    [24],
  );
  // And the controller runs that version.
  for (let tries = 0; tries < 40 && controller.runningVersion !== sent.version; tries += 1)
    await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(controller.runningVersion, sent.version);
  await page.context().close();
});
