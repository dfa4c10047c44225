/*
 * Drives weather-based watering through HTTP against one test server and one simulated weather
 * source, both shared by the tests below. The usual path is: the owner saves a location or
 * settings, a turn of the weather worker asks the source and decides the coming rows, and the
 * decision is read back both as the owner sees it and as the controller receives it. Tests stay
 * apart by using their own accounts, controllers and places, but they share the server's clock,
 * which setUp puts back to NOW. A sky has to be scripted before the turn that should see it, and a
 * row shows a weather decision after that turn rather than after the saving of the location.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addDevice,
  call,
  controllerHeaders,
  signUp,
  startTestServer,
  type Account,
  type DeviceAnswer,
  type TestServer,
} from './helpers';
import { simulatedController, stepBoth } from './simulated';
import { startWeatherSimulator, type Script, type WeatherSimulator } from '../../simulator/weather-server';
import { openMeteo, type WeatherSource } from '../services/weather-source';
import { weatherTurn } from '../services/weather';

// Monday 5 July 2027, 10:00 on this machine's clock; the rows below water on Tuesday, tomorrow.
const NOW = new Date(2027, 6, 5, 10, 0).getTime();
/**
 * Date counts months from 0, so 6 is July. Like NOW this is local time, 20 hours later, which is
 * why tests that leave the zone alone expect the source to report this machine's zone.
 */
const TOMORROW_6 = new Date(2027, 6, 6, 6, 0).getTime();
const TUESDAY = 2;
/**
 * In milliseconds, the unit of the server's clock and of the moments sent to the controller.
 */
const HOUR = 3_600_000;
// Short, so a "slow" answer is one of a second rather than of the real five.
const TIMEOUT_MS = 300;

let server: TestServer;
let sky: WeatherSimulator;
/** While set, every answer of the source waits for it: a source that hangs. */
let hold: Promise<void> | null = null;
/**
 * Counts the places handed out so far; it is not reset between tests, because the scripts and the
 * cached forecasts outlive a test.
 */
let place = 0;

before(async () => {
  // The simulator starts before the server exists, so it gets a function that reads `server` when
  // called. Passing server.now itself would fail here, with `server` still unassigned.
  sky = await startWeatherSimulator({ now: () => server.now() });
  const real = openMeteo(sky.url, TIMEOUT_MS);
  // Wraps the real client so that a test can stall it. `hold` is looked at on each call, so
  // setting it affects the next forecast without restarting the server.
  const source: WeatherSource = {
    async forecast(latitude, longitude) {
      if (hold) await hold;
      return real.forecast(latitude, longitude);
    },
  };
  // A day between the server's own turns is far longer than the test run, so the tests decide when
  // a turn happens by calling checkWeather.
  server = await startTestServer({ weatherSource: source, weatherEveryMs: 24 * HOUR });
});
after(async () => {
  // The server closes first, so the source it asks is still there for as long as the server runs.
  await server.close();
  await sky.close();
});

/** A location of its own for each test, so that the scripts of one do not reach another. */
function nextPlace(): { latitude: number; longitude: number } {
  // The first place is 11, 21 and the next 12, 22. Whole degrees survive the rounding to two
  // decimals unchanged, so a saved location can be compared with the place itself. The latitude
  // leaves the accepted range after eighty calls.
  place += 1;
  return { latitude: 10 + place, longitude: 20 + place };
}

/**
 * What a test needs to act as the owner (the account's token) and as the controller (the device's
 * hardware id). valveIds follow the valve numbers, so valveIds[2] belongs to valve 3.
 */
interface Setup {
  account: Account;
  device: DeviceAnswer;
  configId: string;
  valveIds: string[];
}

/** A controller of three valves; valves 1 and 2 water tomorrow at 06:00 for 20 minutes, valve 3 never. */
async function setUp(): Promise<Setup> {
  // An earlier test may have left the shared clock hours or a day ahead. It is put back before the
  // sign-up, so that the account, the device and the rows all begin at NOW.
  server.setNow(NOW);
  const account = await signUp(server);
  const device = await addDevice(server, account.token, { valveCount: 3 });
  const config = (
    await call(server.url, 'GET', `/device/${device._id}/valveConfig`, { token: account.token })
  ).body as { _id: string; klapans: Array<{ _id: string }> };
  // The duration is text here, as the owner's configuration keeps it; the controller is sent a
  // number.
  const row = { week_day: TUESDAY, time: '06:00', duration_minut: '20' };
  // Valve 3 is left out of the change and keeps its empty schedule, so it has no row to decide
  // until a test gives it one.
  const saved = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
    token: account.token,
    body: {
      klapans: [
        { _id: config.klapans[0]._id, status: true, schedule: [row] },
        { _id: config.klapans[1]._id, status: true, schedule: [row] },
      ],
    },
  });
  assert.equal(saved.status, 200);
  return { account, device, configId: config._id, valveIds: config.klapans.map((k) => k._id) };
}

/**
 * One coming row as the owner sees it. `minutes` is the typed duration and `adjustedMinutes` the
 * one after the seasonal percentage, 20 and 24 at 120 %. `at` is an ISO string, whereas the
 * controller's skips carry milliseconds.
 */
interface NextRow {
  klapan_id: number;
  at: string;
  minutes: number;
  adjustedMinutes: number;
  decision: string;
  reason: string | null;
  detail: Record<string, number>;
  wateredAnyway: boolean;
}
interface WeatherAnswer {
  location: { latitude: number; longitude: number } | null;
  timezone: string | null;
  percentNow: number;
  weather: { status: string; lastGoodAt: string | null };
  next: NextRow[];
  seasonal: { percent: number; monthly: number[] };
  rules: { rain: { thresholdMm: number } };
}

const weatherOf = async (s: Setup) =>
  (await call(server.url, 'GET', `/device/${s.device._id}/weather`, { token: s.account.token }))
    .body as WeatherAnswer;

/**
 * Returns the whole answer rather than the body, because some callers expect a refusal and check
 * its status.
 */
async function patch(s: Setup, body: unknown) {
  return call(server.url, 'PATCH', `/device/${s.device._id}/weather`, { token: s.account.token, body });
}

interface ControllerConfig {
  version: number;
  valves: Array<{ klapan_id: number; schedule: Array<{ duration_minut: number }> }>;
  /**
   * Left out altogether when no row is skipped, so the tests compare with undefined and not with
   * an empty list.
   */
  skips?: Array<{ klapan_id: number; at: number; reason: string; detail: Record<string, number> }>;
  serverTime: number;
}

async function controllerConfig(s: Setup): Promise<ControllerConfig> {
  // The controller identifies itself by headers made from its hardware id, not by the owner's
  // token.
  const answer = await call(server.url, 'GET', '/controller/config', {
    headers: controllerHeaders(s.device.hardwareId),
  });
  assert.equal(answer.status, 200);
  return answer.body as ControllerConfig;
}

/**
 * The configuration's current version beside the one the controller was last known to have;
 * `delivered` may be null.
 */
const version = async (s: Setup) =>
  (await call(server.url, 'GET', `/device/${s.device._id}/control`, { token: s.account.token })).body as {
    version: number;
    delivered: { version: number; current: boolean } | null;
  };

/** A located controller whose location's sky is `script`, with one turn of the worker behind it. */
async function located(script: Script): Promise<Setup & { at: { latitude: number; longitude: number } }> {
  const s = await setUp();
  const at = nextPlace();
  // Scripted before the turn below, which is the first to ask for this place. Saving the location
  // fetches nothing by itself.
  sky.script(script, at);
  assert.equal((await patch(s, { location: at })).status, 200);
  await server.checkWeather();
  return { ...s, at };
}

/**
 * The numbers a rain skip carries for the 'rain-tomorrow' sky: 7.2 mm is forecast against the
 * threshold of 5 mm a controller starts with. The same object is expected in the owner's answer,
 * the configuration, the skipped list and the run.
 */
const RAIN_DETAIL = { observedMm: 0, forecastMm: 7.2, probability: 80, thresholdMm: 5 };

describe('rain tomorrow', () => {
  test('skips the row with its numbers, delivered in the configuration, acknowledged and reported', async () => {
    const s = await setUp();
    const at = nextPlace();
    sky.script({ days: 'rain-tomorrow' }, at);
    const saved = (await patch(s, { location: { latitude: at.latitude + 0.004, longitude: at.longitude } }))
      .body as WeatherAnswer;
    assert.deepEqual(saved.location, at, 'kept to two decimals');
    assert.equal(saved.weather.status, 'unknown', 'nothing fetched inside the request');
    assert.equal(saved.next[0].decision, 'water');
    // Read after the location is saved and before the turn, so a higher version later comes from
    // the decision and not from the saving.
    const before = (await version(s)).version;

    await server.checkWeather();
    const weather = await weatherOf(s);
    assert.equal(weather.weather.status, 'ok');
    assert.equal(weather.weather.lastGoodAt, new Date(NOW).toISOString());
    // The script names no zone, and the source then answers with this machine's. That makes
    // TOMORROW_6, built in local time, the moment to expect for a 06:00 row.
    assert.equal(weather.timezone, Intl.DateTimeFormat().resolvedOptions().timeZone);
    assert.deepEqual(
      weather.next.map((n) => [n.klapan_id, n.at, n.decision, n.reason, n.detail, n.wateredAnyway]),
      [1, 2].map((k) => [k, new Date(TOMORROW_6).toISOString(), 'skip', 'rain', RAIN_DETAIL, false]),
    );
    assert.ok((await version(s)).version > before, 'a new decision is a new version');

    const config = await controllerConfig(s);
    assert.deepEqual(config.skips, [
      { klapan_id: 1, at: TOMORROW_6, reason: 'rain', detail: RAIN_DETAIL },
      { klapan_id: 2, at: TOMORROW_6, reason: 'rain', detail: RAIN_DETAIL },
    ]);

    // The same clock object goes to the controller and to stepBoth, so the server and the
    // controller are moved through time together.
    const clock = { t: NOW };
    const controller = simulatedController(s.device, clock, server.url);
    await stepBoth(server, controller, clock, NOW);
    await stepBoth(server, controller, clock, NOW + 1_000);
    const control = await version(s);
    // The && gives null when nothing was delivered, so the comparison fails with a readable
    // difference instead of an error on reading a field of null.
    assert.deepEqual(control.delivered && [control.delivered.version, control.delivered.current], [
      control.version,
      true,
    ]);

    // Ten seconds into the planned 20 minutes: had the skip been ignored, valves 1 and 2 would be
    // open at this moment.
    await stepBoth(server, controller, clock, TOMORROW_6 + 10_000);
    assert.deepEqual(controller.openValves, [], 'nothing waters');
    const skipped = (
      await call(server.url, 'GET', `/device/${s.device._id}/skipped`, { token: s.account.token })
    ).body as Array<{ klapan_id: number; at: string; reason: string; detail?: unknown }>;
    // sort() compares the rows as text, which begins with the valve number, so the order in which
    // the two skips were reported does not matter.
    assert.deepEqual(
      skipped.map((r) => [r.klapan_id, r.at, r.reason, r.detail]).sort(),
      [1, 2].map((k) => [k, new Date(TOMORROW_6).toISOString(), 'rain', RAIN_DETAIL]),
    );
    const runs = (
      await call(server.url, 'GET', `/watering/runs/${s.device._id}?klapan_id=1`, { token: s.account.token })
    ).body as Array<{ reason: string; litres: number; detail?: unknown }>;
    // A skipped row still counts as a run: it keeps its planned start and 20 minutes, with nothing
    // run and no water used. It does not count as stopped early, since it never started.
    assert.deepEqual(runs, [
      {
        klapan_id: 1,
        startedAt: TOMORROW_6,
        minutes: 20,
        ranMinutes: 0,
        ranSeconds: 0,
        litres: 0,
        reason: 'rain',
        stoppedEarly: false,
        stoppedBy: null,
        detail: RAIN_DETAIL,
      },
    ]);
  });

  // 06:00 in Baku, four hours ahead of UTC, is 02:00 UTC. The clock is set after setUp, which
  // would otherwise move it back to NOW.
  test("rows are placed in the location's zone, as the source tells it", async () => {
    const s = await setUp();
    const at = nextPlace();
    sky.script({ days: 'rain-tomorrow', timezone: 'Asia/Baku' }, at);
    // Monday 14:00 in Baku (UTC+4), whatever this machine's zone.
    server.setNow(Date.UTC(2027, 6, 5, 10, 0));
    await patch(s, { location: at });
    await server.checkWeather();
    const weather = await weatherOf(s);
    assert.equal(weather.timezone, 'Asia/Baku');
    assert.deepEqual(
      weather.next.map((n) => [n.klapan_id, n.at, n.reason]),
      [
        [1, '2027-07-06T02:00:00.000Z', 'rain'],
        [2, '2027-07-06T02:00:00.000Z', 'rain'],
      ],
    );
    // The controller gets the same moments as absolute milliseconds, so a skip does not depend on
    // the zone the controller believes it is in.
    assert.deepEqual(
      (await controllerConfig(s)).skips?.map((k) => k.at),
      [Date.UTC(2027, 6, 6, 2, 0), Date.UTC(2027, 6, 6, 2, 0)],
    );
  });

  test('a row saved later is decided in its save, on the forecast already cached', async () => {
    // The one turn of the worker happens in here. None follows the save below, so the skip for
    // valve 3 can come from nothing but the save itself.
    const s = await located({ days: 'rain-tomorrow' });
    const saved = await call(server.url, 'PATCH', `/valveConfig/${s.configId}`, {
      token: s.account.token,
      body: {
        klapans: [
          {
            _id: s.valveIds[2],
            status: true,
            schedule: [{ week_day: TUESDAY, time: '07:00', duration_minut: '5' }],
          },
        ],
      },
    });
    assert.equal(saved.status, 200);
    assert.deepEqual(
      (await controllerConfig(s)).skips?.map((k) => [k.klapan_id, k.at, k.reason]),
      [
        [1, TOMORROW_6, 'rain'],
        [2, TOMORROW_6, 'rain'],
        [3, TOMORROW_6 + HOUR, 'rain'],
      ],
    );
  });

  test('"water anyway" lifts that one skip, for good', async () => {
    const s = await located({ days: 'rain-tomorrow' });
    const before = (await version(s)).version;
    // A row is named by its valve and its moment, so lifting valve 1 leaves the skip of valve 2 at
    // the same time in place.
    const lifted = await call(server.url, 'POST', `/device/${s.device._id}/weather/water-anyway`, {
      token: s.account.token,
      body: { klapan_id: 1, at: new Date(TOMORROW_6).toISOString() },
    });
    assert.equal(lifted.status, 200);
    const rows = (lifted.body as WeatherAnswer).next.map((n) => [
      n.klapan_id,
      n.decision,
      n.reason,
      n.wateredAnyway,
    ]);
    assert.deepEqual(rows, [
      [1, 'water', null, true],
      [2, 'skip', 'rain', false],
    ]);
    assert.ok((await version(s)).version > before);
    assert.deepEqual(
      (await controllerConfig(s)).skips?.map((k) => k.klapan_id),
      [2],
    );

    // Decided again on a later answer, the lifted row still waters.
    server.setNow(NOW + 2 * HOUR);
    // Two hours on, the first answer is past the hour it serves, so this turn asks the source
    // again and decides on a new forecast that still shows rain.
    await server.checkWeather();
    assert.deepEqual(
      (await weatherOf(s)).next.map((n) => [n.klapan_id, n.decision]),
      [
        [1, 'water'],
        [2, 'skip'],
      ],
    );
  });

  test('"water anyway" refuses what is not a row of this controller', async () => {
    const s = await located({ days: 'rain-tomorrow' });
    // Three ways to name no row: a valve number beyond the three, a well-formed moment a month
    // ahead where nothing is planned, and text that is not a time. The answer has to name the
    // field at fault in each case.
    for (const [body, field] of [
      [{ klapan_id: 4, at: new Date(TOMORROW_6).toISOString() }, 'klapan_id'],
      [{ klapan_id: 1, at: new Date(NOW + 30 * 24 * HOUR).toISOString() }, 'at'],
      [{ klapan_id: 1, at: 'tomorrow' }, 'at'],
    ] as const) {
      const answer = await call(server.url, 'POST', `/device/${s.device._id}/weather/water-anyway`, {
        token: s.account.token,
        body,
      });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal((answer.body as { field: string }).field, field);
    }
    // The refused requests lifted nothing by accident: valve 1 is still skipped.
    assert.equal((await weatherOf(s)).next[0].decision, 'skip');
  });
});

// Which numbers are kept depends on the reason. For 'wind' the two wind figures stay while `note`
// goes, although it is a number too; for 'paused' no detail is kept, not even a wind speed.
test('a reported skip keeps only the numbers a detail holds', async () => {
  const s = await setUp();
  const reported = await call(server.url, 'POST', '/controller/report', {
    headers: controllerHeaders(s.device.hardwareId),
    body: {
      skipped: [
        {
          klapan_id: 1,
          minutes: 5,
          reason: 'wind',
          at: NOW - HOUR,
          detail: { windKmh: 41.5, thresholdKmh: 30, note: 7, text: 'x'.repeat(1000) },
        },
        { klapan_id: 2, minutes: 5, reason: 'paused', at: NOW - HOUR, detail: { windKmh: 41.5 } },
      ],
    },
  });
  assert.equal(reported.status, 200);
  const skipped = (
    await call(server.url, 'GET', `/device/${s.device._id}/skipped`, { token: s.account.token })
  ).body as Array<{ klapan_id: number; reason: string; detail?: unknown }>;
  assert.deepEqual(skipped.map((r) => [r.klapan_id, r.reason, r.detail]).sort(), [
    [1, 'wind', { windKmh: 41.5, thresholdKmh: 30 }],
    [2, 'paused', undefined],
  ]);
  // Reads the table itself, because the answer above would look the same if the extra fields were
  // stored and merely dropped on reading. The long text must not reach the database.
  const stored = await server.db
    .selectFrom('skipped_runs')
    .select(['klapan_id', 'detail'])
    .where('device_id', '=', s.device._id)
    .orderBy('klapan_id')
    .execute();
  assert.deepEqual(stored, [
    { klapan_id: 1, detail: '{"windKmh":41.5,"thresholdKmh":30}' },
    { klapan_id: 2, detail: null },
  ]);
});

describe('a source that fails', () => {
  // Three different failures with one expected outcome. The late answer takes 900 ms against the
  // client's limit of 300 ms.
  for (const [name, script] of [
    ['answers after its time', { days: 'dry', delayMs: TIMEOUT_MS * 3 }],
    ['answers absurd numbers', { days: 'absurd' }],
    ['answers an error', { days: 'dry', status: 500 }],
  ] as Array<[string, Script]>) {
    test(`${name}: no skip, and the weather is unknown since the last good answer`, async () => {
      // Starts from a good answer and a skip, so the test shows an existing skip being withdrawn
      // and not just a missing one.
      const s = await located({ days: 'rain-tomorrow' });
      assert.equal((await weatherOf(s)).next[0].decision, 'skip');
      sky.script(script, s.at);
      // One millisecond past the hour, so the cached answer no longer serves and the worker has to
      // ask the source that now fails.
      server.setNow(NOW + HOUR + 1);
      await server.checkWeather();
      const weather = await weatherOf(s);
      assert.equal(weather.weather.status, 'unknown');
      // The failed attempt does not move this time: it stays at the first, good answer.
      assert.equal(weather.weather.lastGoodAt, new Date(NOW).toISOString());
      assert.deepEqual(
        weather.next.map((n) => n.decision),
        ['water', 'water'],
      );
      assert.equal((await controllerConfig(s)).skips, undefined, 'the controller is told to water');
    });
  }

  test('a source that hangs holds up no request of the owner', async () => {
    const s = await setUp();
    const at = nextPlace();
    sky.script({ days: 'rain-tomorrow' }, at);
    // The empty function lets `release` be called in the finally block whatever happened before.
    // The promise below replaces it at once, since a promise runs its executor synchronously.
    let release: () => void = () => undefined;
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      assert.equal((await patch(s, { location: at })).status, 200);
      // Not awaited on purpose: the turn cannot finish while `hold` is pending. The requests that
      // follow must be answered meanwhile; one that waited for the source would never return, as
      // release comes after them.
      const turn = server.checkWeather();
      const read = await call(server.url, 'GET', `/device/${s.device._id}/weather`, {
        token: s.account.token,
      });
      assert.equal(read.status, 200);
      assert.equal((read.body as WeatherAnswer).weather.status, 'unknown');
      assert.equal((await patch(s, { rules: { rain: { thresholdMm: 6 } } })).status, 200);
      release();
      await turn;
    } finally {
      // Also reached when an assertion above fails. Without it `hold` would stay set and later
      // tests would wait on it forever. Releasing a second time does nothing, as a promise settles
      // once.
      hold = null;
      release();
    }
    // The rules were changed while the turn was under way, and its forecast still counted once it
    // arrived.
    assert.equal((await weatherOf(s)).weather.status, 'ok');
  });
});

test('two nodes share one answer per location per hour', async () => {
  const first = await setUp();
  const second = await setUp();
  const at = nextPlace();
  sky.script({ days: 'rain-tomorrow' }, at);
  // 11.004 and 10.996 both round to the same place.
  await patch(first, { location: { latitude: at.latitude + 0.004, longitude: at.longitude } });
  await patch(second, { location: { latitude: at.latitude - 0.004, longitude: at.longitude } });
  // The form under which the simulator counts requests, for example "11.00,21.00". Both
  // controllers fall under one key because their locations round to the same place.
  const key = `${at.latitude.toFixed(2)},${at.longitude.toFixed(2)}`;
  const asked = () => sky.requests()[key] ?? 0;
  // The other node: its own connection to the database and its own source.
  const otherNode = () => weatherTurn(server.db, openMeteo(sky.url, TIMEOUT_MS), server.now());

  // Both turns start together with nothing cached. They ask through separate sources and share the
  // database, so a single request means the claim on a location is settled there.
  await Promise.all([server.checkWeather(), otherNode()]);
  assert.equal(asked(), 1);
  // Both controllers get their decision from the one answer, whichever node fetched it.
  for (const s of [first, second]) assert.equal((await weatherOf(s)).next[0].reason, 'rain');

  server.setNow(NOW + 59 * 60_000);
  await otherNode();
  assert.equal(asked(), 1, 'within the hour the cached answer serves');
  server.setNow(NOW + 61 * 60_000);
  await otherNode();
  // Runs right after the other node has refreshed the answer, so it finds a fresh one and the
  // count stops at 2.
  await server.checkWeather();
  assert.equal(asked(), 2, 'after it, one node asks again');
});

describe('the seasonal percentage', () => {
  test('scales the minutes sent, not those typed, and spares a valve that opted out', async () => {
    const s = await setUp();
    // 120 % of 20 minutes is 24 for valve 1, while valve 2 opted out and stays at 20. No location
    // is set: a fixed percentage needs no weather.
    const answer = await patch(s, { seasonal: { percent: 120, optOut: [2] } });
    assert.equal(answer.status, 200);
    const weather = answer.body as WeatherAnswer;
    assert.equal(weather.percentNow, 120);
    assert.deepEqual(
      weather.next.map((n) => [n.klapan_id, n.minutes, n.adjustedMinutes]),
      [
        [1, 20, 24],
        [2, 20, 20],
      ],
    );
    const config = await controllerConfig(s);
    assert.deepEqual(
      config.valves.map((v) => v.schedule.map((r) => r.duration_minut)),
      [[24], [20], []],
    );
    // The owner's own configuration still holds the typed '20'. The percentage is applied on the
    // way out, so changing it again does not build on an already scaled value.
    const typed = (
      await call(server.url, 'GET', `/device/${s.device._id}/valveConfig`, { token: s.account.token })
    ).body as { klapans: Array<{ schedule: Array<{ duration_minut: string }> }> };
    assert.equal(typed.klapans[0].schedule[0].duration_minut, '20');
  });

  test('follows the month of a monthly table', async () => {
    const s = await setUp();
    // The table is indexed from 0, so the 50 at index 6 is July, the month of NOW, and 20 minutes
    // become 10.
    const monthly = [100, 100, 100, 100, 100, 100, 50, 100, 100, 100, 100, 100];
    const weather = (await patch(s, { seasonal: { mode: 'monthly', monthly } })).body as WeatherAnswer;
    assert.equal(weather.percentNow, 50, 'July');
    assert.deepEqual((await controllerConfig(s)).valves[0].schedule, [
      { week_day: TUESDAY, time: '06:00', duration_minut: 10 },
    ]);
  });

  test('"follow the weather" sets the percentage from the week\'s ET0, once a day', async () => {
    const s = await setUp();
    const at = nextPlace();
    sky.script({ days: 'dry' }, at);
    const saved = (await patch(s, { location: at, seasonal: { mode: 'weather' } })).body as WeatherAnswer;
    assert.equal(saved.percentNow, 100, 'the fixed percentage while the weather is unknown');
    await server.checkWeather();
    // 5 mm a day against a peak day's 6 mm.
    assert.equal((await weatherOf(s)).percentNow, 83);
    // 5 of 6 mm is 83.3 %, kept as 83; 83 % of 20 minutes is 16.6, sent as 17.
    assert.equal((await controllerConfig(s)).valves[0].schedule[0].duration_minut, 17);

    // A cooler week forecast later the same day changes nothing until the next.
    sky.script({ days: 'rain-tomorrow' }, at);
    // More than an hour later, so the cooler forecast really is fetched. The percentage staying at
    // 83 is then due to the once-a-day rule and not to the cache.
    server.setNow(NOW + HOUR + 1);
    await server.checkWeather();
    assert.equal((await weatherOf(s)).percentNow, 83);
    server.setNow(NOW + 24 * HOUR);
    await server.checkWeather();
    assert.equal((await weatherOf(s)).percentNow, 76);
  });

  test('at 0 % the rows are skipped for the season, sent at the least', async () => {
    const s = await setUp();
    await patch(s, { seasonal: { percent: 0 } });
    const config = await controllerConfig(s);
    // 0 % of 20 minutes would be 0, yet a row is sent with at least 1 minute. What keeps the valve
    // shut is the skip sent beside it, so the two belong together.
    assert.deepEqual(config.valves[0].schedule[0].duration_minut, 1);
    assert.deepEqual(config.skips, [
      { klapan_id: 1, at: TOMORROW_6, reason: 'seasonal', detail: { percent: 0 } },
      { klapan_id: 2, at: TOMORROW_6, reason: 'seasonal', detail: { percent: 0 } },
    ]);
    assert.deepEqual(
      (await weatherOf(s)).next.map((n) => [n.decision, n.reason]),
      [
        ['skip', 'seasonal'],
        ['skip', 'seasonal'],
      ],
    );
  });

  test('without a location and at 100 % the configuration is what it was', async () => {
    const s = await setUp();
    // The server's time differs from one request to the next, so it is taken out before the two
    // configurations are compared.
    const { serverTime: _t, ...before } = await controllerConfig(s);
    await patch(s, { seasonal: { percent: 130 } });
    await patch(s, { location: nextPlace() });
    // Undoes both changes in one request: null removes the location and 100 % is the neutral
    // percentage.
    await patch(s, { location: null, seasonal: { percent: 100 } });
    await server.checkWeather();
    const { serverTime: _u, ...now } = await controllerConfig(s);
    assert.equal(now.skips, undefined);
    // The version is copied from the earlier configuration because the changes in between may
    // raise it; the rest has to be identical.
    assert.deepEqual({ ...now, version: before.version }, before);
  });
});

describe('settings out of range', () => {
  // Each case is a name, the body to send and the path of the field the refusal must name.
  // Positions in a path count from 0: July is seasonal.monthly.6, and seasonal.optOut.0 is the
  // first entry of the list, not a valve number.
  const cases: Array<[string, unknown, string]> = [
    ['latitude over 90', { location: { latitude: 90.5, longitude: 0 } }, 'location.latitude'],
    ['latitude under −90', { location: { latitude: -91, longitude: 0 } }, 'location.latitude'],
    ['longitude over 180', { location: { latitude: 0, longitude: 180.01 } }, 'location.longitude'],
    ['longitude under −180', { location: { latitude: 0, longitude: -181 } }, 'location.longitude'],
    ['rain under 1 mm', { rules: { rain: { thresholdMm: 0.5 } } }, 'rules.rain.thresholdMm'],
    ['rain over 25 mm', { rules: { rain: { thresholdMm: 26 } } }, 'rules.rain.thresholdMm'],
    ['freeze under −5 °C', { rules: { freeze: { thresholdC: -6 } } }, 'rules.freeze.thresholdC'],
    ['freeze over 10 °C', { rules: { freeze: { thresholdC: 11 } } }, 'rules.freeze.thresholdC'],
    ['wind under 10 km/h', { rules: { wind: { thresholdKmh: 9 } } }, 'rules.wind.thresholdKmh'],
    ['wind over 80 km/h', { rules: { wind: { thresholdKmh: 81 } } }, 'rules.wind.thresholdKmh'],
    ['a percentage over 200', { seasonal: { percent: 201 } }, 'seasonal.percent'],
    ['a negative percentage', { seasonal: { percent: -1 } }, 'seasonal.percent'],
    ['a part of a percent', { seasonal: { percent: 12.5 } }, 'seasonal.percent'],
    [
      "July's percentage over 200",
      { seasonal: { monthly: [100, 100, 100, 100, 100, 100, 250, 100, 100, 100, 100, 100] } },
      'seasonal.monthly.6',
    ],
    ['eleven months', { seasonal: { monthly: Array(11).fill(100) } }, 'seasonal.monthly'],
    ['a valve it has not', { seasonal: { optOut: [4] } }, 'seasonal.optOut.0'],
    ['a latitude in words', { location: { latitude: 'north', longitude: 0 } }, 'location.latitude'],
  ];
  for (const [name, body, field] of cases) {
    test(`${name}: 400 naming ${field}, nothing stored`, async () => {
      const s = await setUp();
      // A valid change beside the bad one is not stored either.
      const beside =
        'seasonal' in (body as object)
          ? { rules: { rain: { thresholdMm: 9 } } }
          : { seasonal: { percent: 150 } };
      // The spread merges top-level keys only, so `beside` uses a key the bad body lacks. With the
      // same key the bad part would replace the valid one, and nothing would show that a
      // half-valid request is refused as a whole.
      const answer = await patch(s, { ...beside, ...(body as object) });
      assert.equal(answer.status, 400);
      assert.equal((answer.body as { field: string }).field, field);
      const weather = await weatherOf(s);
      assert.equal(weather.location, null);
      // 5 mm and 100 % are the starting values; 9 or 150 here would mean that the valid half had
      // been stored.
      assert.equal(weather.rules.rain.thresholdMm, 5);
      assert.equal(weather.seasonal.percent, 100);
    });
  }

  test("another owner's controller is not found", async () => {
    const s = await setUp();
    const stranger = await signUp(server);
    // These requests would be valid from the owner, so the refusal rests on who is asking. The
    // answer is 404, the same as for a controller that does not exist.
    for (const [method, path, body] of [
      ['GET', '/weather', undefined],
      ['PATCH', '/weather', { seasonal: { percent: 50 } }],
      ['POST', '/weather/water-anyway', { klapan_id: 1, at: new Date(TOMORROW_6).toISOString() }],
    ] as const) {
      const answer = await call(server.url, method, `/device/${s.device._id}${path}`, {
        token: stranger.token,
        body,
      });
      assert.equal(answer.status, 404, `${method} ${path}`);
    }
    // Read with the owner's token: the stranger's 50 % did not get through.
    assert.equal((await weatherOf(s)).seasonal.percent, 100);
  });
});
