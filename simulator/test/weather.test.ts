/*
 * Follows a weather skip from a scripted forecast through the test server to a simulated
 * controller, on a clock the test sets itself. Both servers start once and are shared through
 * `server` and `sky`. The first test scripts rain, runs the weather check, lifts one row, then
 * cuts the controller's link before the rows are due and restores it afterwards. The second needs
 * neither server and feeds hand-made answers to `toConfig`.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { flakyProxy } from './flakyProxy';
import { addDevice, call, signUp, startTestServer, type TestServer } from '../../server/test/helpers';
import { simulatedController, stepBoth } from '../../server/test/simulated';
import { startWeatherSimulator, type WeatherSimulator } from '../weather-server';
import { toConfig } from '../reporting-controller';

// Monday 5 July 2027, 10:00 local; the row waters on Tuesday at 06:00.
const NOW = new Date(2027, 6, 5, 10, 0).getTime();
const ROW = new Date(2027, 6, 6, 6, 0).getTime();
const MINUTE = 60_000;

let server: TestServer;
let sky: WeatherSimulator;

before(async () => {
  // The callback reads `server` only when called, so it can name it before the next statement
  // assigns it. The sky starts first because the server needs its URL.
  sky = await startWeatherSimulator({ now: () => server.now() });
  server = await startTestServer({ weatherUrl: sky.url, weatherEveryMs: 86_400_000 });
});
after(async () => {
  await server.close();
  await sky.close();
});

test('a controller offline at the start still skips the delivered row, and reports it once back', async () => {
  server.setNow(NOW);
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 2 });
  const config = (
    await call(server.url, 'GET', `/device/${device._id}/valveConfig`, { token: account.token })
  ).body as { _id: string; klapans: Array<{ _id: string }> };
  const row = (time: string) => ({ week_day: 2, time, duration_minut: '20' });
  await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
    token: account.token,
    body: {
      klapans: [
        { _id: config.klapans[0]._id, status: true, schedule: [row('06:00')] },
        // Lifted by its owner below: it waters in the same rain.
        { _id: config.klapans[1]._id, status: true, schedule: [row('06:30')] },
      ],
    },
  });
  // Scripted before the check below. With NOW on 5 July the rain falls on the 6th, the day of both
  // rows.
  sky.script({ days: 'rain-tomorrow' });
  await call(server.url, 'PATCH', `/device/${device._id}/weather`, {
    token: account.token,
    body: { location: { latitude: 40.41, longitude: 49.87 } },
  });
  await server.checkWeather();
  const lifted = await call(server.url, 'POST', `/device/${device._id}/weather/water-anyway`, {
    token: account.token,
    body: { klapan_id: 2, at: new Date(ROW + 30 * MINUTE).toISOString() },
  });
  assert.equal(lifted.status, 200);

  const link = await flakyProxy(server.url, true);
  try {
    const clock = { t: NOW };
    const controller = simulatedController(device, clock, link.url);
    await stepBoth(server, controller, clock, NOW);
    // Cut after a single step at NOW, so the controller has only what that step gave it. The loop
    // then walks minute by minute from 05:30 to 06:31, just past the lifted row's start.
    link.up = false;
    // Through the night and the row's start without the server.
    for (let t = ROW - 30 * MINUTE; t <= ROW + 31 * MINUTE; t += MINUTE)
      await stepBoth(server, controller, clock, t);
    assert.deepEqual(controller.openValves, [2], 'the skipped row did not open; the lifted one did');
    link.up = true;
    await stepBoth(server, controller, clock, ROW + 32 * MINUTE);
  } finally {
    await link.close();
  }
  const skipped = (await call(server.url, 'GET', `/device/${device._id}/skipped`, { token: account.token }))
    .body as Array<{ klapan_id: number; at: string; minutes: number; reason: string; detail: unknown }>;
  // Comparing the whole list also proves that the lifted row is not reported. 7.2 is the scripted
  // 9 mm times its 80 %.
  assert.deepEqual(skipped, [
    {
      klapan_id: 1,
      at: new Date(ROW).toISOString(),
      minutes: 20,
      reason: 'rain',
      detail: { observedMm: 0, forecastMm: 7.2, probability: 80, thresholdMm: 5 },
    },
  ]);
});

// The first three skips each have one flaw that drops them whole: the reason frost, an id that is
// text, a time that is text. The fourth stays, but its detail loses the threshold that is not a
// number.
test('a configuration holds only the skips a controller can act on', () => {
  const config = toConfig({
    sensors: {},
    valves: [],
    skips: [
      { klapan_id: 1, at: ROW, reason: 'frost', detail: {} },
      { klapan_id: '1', at: ROW, reason: 'rain', detail: {} },
      { klapan_id: 1, at: 'tomorrow', reason: 'rain', detail: {} },
      { klapan_id: 1, at: ROW, reason: 'wind', detail: { windKmh: 65, thresholdKmh: 'thirty' } },
    ],
  });
  assert.deepEqual(config?.skips, [{ klapan_id: 1, at: ROW, reason: 'wind', detail: { windKmh: 65 } }]);
  assert.deepEqual(toConfig({ sensors: {}, valves: [] })?.skips, [], 'a server that sends none');
});
