// Pump and pipe protection in the browser, against the server and a reporting controller on one test clock that runs
// fifty times faster than the wall's: a burst pipe on valve 1 stops and locks it, the dashboard, the notifications and
// the run history say so with the numbers, the owner acknowledges; an empty pool holds the pump until it fills again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ReportingController } from '../simulator/reporting-controller';
import { registerFaultRoute } from '../simulator/fault-route';
import { api, expectText, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';
import { animationsDone } from './wait';

const SECOND = 1000;
/**
 * An object rather than a plain number: the backend and the controller both get a function that
 * reads `t` when called, so one change in tick() moves them together.
 */
const clock = { t: Date.now() };
let stage: Stage;
let controller: ReportingController;
let token: string;

interface Config {
  _id: string;
  klapans: Array<{ _id: string; klapan_id: number; name: string }>;
}
/**
 * Null carries the state here: no baseline until a usual flow is learned, no lock while the valve
 * is free, no dryRun while the pump is not held. The waits below poll for these changes.
 */
interface Protection {
  valves: Array<{
    klapan_id: number;
    baseline: { litresPerMinute: number; runs: number } | null;
    locked: { flow: number; baseline: number } | null;
  }>;
  dryRun: { since: string } | null;
}
interface Run {
  reason: string;
  ranSeconds: number | null;
  stoppedBy: string | null;
}

const protection = () => api<Protection>(stage, 'GET', `/device/${stage.demo.deviceId}/protection`, token);
const runsOf = (klapanId: number) =>
  api<Run[]>(stage, 'GET', `/watering/runs/${stage.demo.deviceId}?klapan_id=${klapanId}`, token);
const runNow = (klapanId: number, minutes: number) =>
  api(stage, 'POST', `/watering/${stage.demo.deviceId}`, token, {
    type: 'run',
    klapan_id: klapanId,
    minutes,
  });
/**
 * This request carries no token. It reaches the route registered in the setup, which passes the
 * fault to the controller in this process. The status check is inside the promise, so a refused
 * fault fails the test that awaits it.
 */
const fault = (body: { fault: string; klapan_id?: number }) =>
  fetch(`${stage.backend.url}/dev/simulator/fault`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((response) => assert.equal(response.status, 200, 'the development route took the fault'));

/** Five seconds of the test clock: the controller hears its commands, then waters, measures and reports. */
async function tick(): Promise<void> {
  // The order matters: time moves first, then the controller fetches waiting commands, then it
  // acts on them at the new time. A run asked for before a tick can therefore start within that
  // tick.
  clock.t += 5 * SECOND;
  await controller.pollOnce(0);
  await controller.step(clock.t);
}

/** Moves the clock on, a tick every 100 ms of the wall (so that the page keeps up), until `done` or `limit`. */
async function runUntil(done: () => Promise<boolean> | boolean, limit: number): Promise<number> {
  const from = clock.t;
  // The condition is tested before the first tick, so a state already reached returns 0. With a
  // limit of 30 s there are at most six ticks: the condition is tried once more at 30 s, and the
  // assertion fails if it still does not hold.
  while (!(await done())) {
    assert.ok(clock.t - from < limit, `not done within ${limit / SECOND} s of the test clock`);
    await tick();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return clock.t - from;
}

/**
 * Rounds to one decimal without padding, so 12.34 becomes "12.3" and 12.04 becomes "12". The
 * expected texts below rely on the page writing its numbers the same way.
 */
const lpm = (value: number) => String(Math.round(value * 10) / 10);
const two = (n: number) => String(n).padStart(2, '0');

before(async () => {
  stage = await startStage('protection', 'Demo-protect-1', {
    now: () => clock.t,
    devRoutes: (app) =>
      registerFaultRoute(app, {
        // The id is read through a function because `stage` is still unassigned while startStage
        // runs. The controller in toDemo is likewise looked up when a fault arrives, since it is
        // created further down.
        demoHardwareId: () => stage.demo.hardwareId,
        toDemo: (given) => {
          controller.setFault(given);
          return true;
        },
      }),
  });
  token = await signInByApi(stage);
  // Valves 1 and 2 on, nothing scheduled: only the runs of the test water.
  const config = await api<Config>(stage, 'GET', '/valveConfig', token);
  await api(stage, 'PATCH', `/valveConfig/${config._id}`, token, {
    klapans: config.klapans.map((k) => ({ _id: k._id, status: k.klapan_id <= 2, schedule: [] })),
  });
  const [sensors] = await api<Array<{ _id: string }>>(
    stage,
    'GET',
    `/sensors/all/${stage.demo.deviceId}`,
    token,
  );
  await api(stage, 'PATCH', `/sensors/${sensors._id}`, token, {
    waterSensorStatus: 'active',
    poolSensorStatus: 'active',
    humiditySensorStatus: 'active',
  });
  // start() is not called on this controller: it moves when tick() drives it, never on timers of
  // its own. The fixed random value makes its draws the same on every run.
  controller = new ReportingController({
    serverUrl: stage.backend.url,
    hardwareId: stage.demo.hardwareId,
    controllerKey: stage.demo.controllerKey,
    now: () => clock.t,
    random: () => 0.5,
    log: () => undefined,
  });
  await tick();
  // Valve 1 learns its usual flow from three healthy runs of three minutes.
  for (let run = 0; run < 3; run += 1) {
    await runNow(1, 3);
    // Four minutes are 48 ticks, one minute more than the run, so it has ended and been reported
    // before the next is asked for. No page is open yet, so the ticks follow without the 100 ms
    // pause.
    for (let t = 0; t < 4 * 60 * SECOND; t += 5 * SECOND) await tick();
  }
  const learned = (await protection()).valves.find((v) => v.klapan_id === 1);
  assert.ok(learned?.baseline, 'valve 1 has learned its usual flow');
});
// The controller has no timers running, so closing the stage is enough.
after(async () => {
  await stage?.close();
});

async function valveName(klapanId: number): Promise<string> {
  const config = await api<Config>(stage, 'GET', '/valveConfig', token);
  return config.klapans.find((k) => k.klapan_id === klapanId)?.name ?? '';
}

async function openDashboard(): Promise<Page> {
  const { page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  return page;
}

test('a burst pipe on valve 1 stops and locks it within the delay, told with its numbers; the owner acknowledges', async () => {
  const name = await valveName(1);
  // The usual flow is read before the fault is set, so the text expected in the editor comes from
  // the healthy runs.
  const usual = (await protection()).valves.find((v) => v.klapan_id === 1)?.baseline;
  assert.ok(usual);
  const dashboard = await openDashboard();
  // The fault is in place before the run starts, so the flow is too high from the moment the valve
  // opens.
  await fault({ fault: 'burst', klapan_id: 1 });

  // Test ids count valves from 0 and klapan_id counts from 1, so valve-0 is valve 1.
  await dashboard.getByTestId('valve-0').click();
  await expectText(
    dashboard,
    'valve-baseline-line',
    `adətən ${lpm(usual.litresPerMinute)} l/dəq, son ${usual.runs} suvarmaya görə`,
  );
  await animationsDone(dashboard.getByTestId('valve-editor'));
  await dashboard.screenshot({ path: 'e2e/.out/protection-editor.png' });
  await dashboard.getByTestId('run-now-minutes').fill('10');
  await dashboard.getByTestId('run-now-start').click();
  await dashboard.getByTestId('valve-close').click();
  await dashboard.getByTestId('valve-editor').waitFor({ state: 'detached', ...WAIT });

  // The settle window (90 s) and the delay (60 s), and one report interval at most beyond them.
  await runUntil(() => controller.openValves.includes(1), 30 * SECOND);
  // Timing starts once the valve is seen open. The wait allows 200 s, more than the 170 s asserted
  // next, so a stop that is a little late fails with its measured time instead of a general
  // timeout.
  const ran = await runUntil(async () => (await protection()).valves[0]?.locked !== null, 200 * SECOND);
  assert.ok(ran <= 170 * SECOND, `stopped after ${ran / SECOND} s of the test clock`);
  assert.deepEqual(controller.openValves, [], 'the controller closed the valve');
  // Valve 1 already has three learning runs, so taking the first entry relies on the backend
  // listing the newest run first.
  const [run] = await runsOf(1);
  assert.equal(run.stoppedBy, 'high-flow');
  assert.ok(run.ranSeconds !== null && run.ranSeconds <= 170, `it ran ${run.ranSeconds} s`);

  const lock = (await protection()).valves[0].locked;
  assert.ok(lock);
  // textContent joins neighbouring elements without a space, which is why the card's sentence, its
  // second line and the button label run together here.
  await expectText(
    dashboard,
    'protection-locked-1',
    `${name} dayandı, su çox axır: ${lpm(lock.flow)} l/dəq, adətən ${lpm(lock.baseline)}` +
      'Təsdiqləyənə qədər kilidlidirTəsdiqlə və kilidi aç',
  );
  // The rest of the dashboard agrees: nothing waters any more.
  await dashboard.getByTestId('watering-card').waitFor({ state: 'detached', ...WAIT });
  await dashboard.screenshot({ path: 'e2e/.out/protection-locked.png' });

  // The valve's history says why it stopped; run now is not offered for it, and the editor says why.
  await dashboard.getByTestId('valve-0').click();
  const row = dashboard.getByTestId('run-history-row').first();
  await row.waitFor(WAIT);
  // Anchored at the end alone: the row's date and duration vary, and the reason has to be the last
  // thing in it.
  assert.match((await row.textContent()) ?? '', / · dayandı: yüksək axın$/);
  await expectText(
    dashboard,
    'run-now-locked',
    'Klapan siqnaldan sonra kilidlənib: əvvəlcə ana səhifədə təsdiqləyib kilidi açın.',
  );
  assert.equal(await dashboard.getByTestId('run-now-start').count(), 0);
  await dashboard.getByTestId('valve-close').click();

  await dashboard.getByTestId('tab-Notifications').click();
  const told = dashboard.getByTestId('notification-protection').first();
  await told.waitFor(WAIT);
  // The notification names the valve by its number, while the dashboard card above uses its
  // configured name. Title and body run together again.
  assert.equal(
    await told.textContent(),
    `Klapan 1Dayandı, su çox axır: ${lpm(lock.flow)} l/dəq, adətən ${lpm(lock.baseline)}`,
  );
  await dashboard.screenshot({ path: 'e2e/.out/protection-notification.png' });

  await dashboard.getByTestId('tab-Home').click();
  // The pipe is mended before the lock is opened, and the next test starts with a healthy
  // controller.
  await fault({ fault: 'none' });
  await dashboard.getByTestId('protection-unlock-1').click();
  await dashboard.getByTestId('protection-locked-1').waitFor({ state: 'detached', ...WAIT });
  assert.equal((await protection()).valves[0].locked, null);
  await dashboard.context().close();
});

test('an empty pool during a run holds the pump, and it resumes once the pool has water for five minutes', async () => {
  const dashboard = await openDashboard();
  // Twenty minutes outlast the waits up to the hold, at most 3.5 minutes of the test clock, so a
  // closed valve there cannot be a run that simply finished.
  await runNow(2, 20);
  // The pool is emptied once the valve is open, so the hold has to interrupt a run under way
  // rather than prevent one from starting.
  await runUntil(() => controller.openValves.includes(2), 30 * SECOND);
  await fault({ fault: 'pool-empty' });
  await runUntil(async () => (await protection()).dryRun !== null, 3 * 60 * SECOND);
  assert.deepEqual(controller.openValves, [], 'the pump and the valve stopped');
  const since = new Date((await protection()).dryRun?.since ?? '');
  await expectText(
    dashboard,
    'protection-dry-run',
    `Nasos saxlanılıb: hovuz boşdur — başlama vaxtı ${two(since.getHours())}:${two(since.getMinutes())}`,
  );
  await expectText(dashboard, 'card-pool-badge', 'Boşdur');
  await dashboard.screenshot({ path: 'e2e/.out/protection-dry-run.png' });
  const [stopped] = await runsOf(2);
  assert.equal(stopped.stoppedBy, 'dry-run');

  await fault({ fault: 'none' });
  // Counted from the moment the fault is cleared. The ten-minute limit leaves room above the five
  // minutes required, and the assertion below catches a pump released too early.
  const held = await runUntil(async () => (await protection()).dryRun === null, 10 * 60 * SECOND);
  assert.ok(held >= 5 * 60 * SECOND, `resumed after ${held / SECOND} s of water`);
  await dashboard.getByTestId('protection-dry-run').waitFor({ state: 'detached', ...WAIT });
  await dashboard.getByTestId('tab-Notifications').click();
  // The lock notice from the first test has the same test id, so the text picks out the one about
  // the pump.
  await dashboard
    .getByTestId('notification-protection')
    .filter({ hasText: 'Nasos yenidən işləyir: hovuzda su var' })
    .first()
    .waitFor(WAIT);
  await dashboard.context().close();
});

test('the protection settings take a value within its range and name one outside it where it was typed', async () => {
  const dashboard = await openDashboard();
  await dashboard.getByTestId('tab-Settings').click();
  await dashboard.getByTestId('protection-panel-toggle').click();
  const factor = dashboard.getByTestId('protection-factor');
  await factor.waitFor(WAIT);
  assert.equal(await factor.inputValue(), '1');
  // 2.5 lies outside 0.5–2 while 45 seconds is accepted. The refused save has to mark the factor
  // and leave the other typed value in its field.
  await factor.fill('2.5');
  await dashboard.getByTestId('protection-rules.highFlow.seconds').fill('45');
  await dashboard.getByTestId('protection-save').click();
  await expectText(dashboard, 'protection-factor-failure', 'İcazə verilən aralıq: 0.5–2');
  assert.equal(await dashboard.getByTestId('protection-rules.highFlow.seconds').inputValue(), '45');
  await dashboard.getByTestId('protection-factor-failure').scrollIntoViewIfNeeded();
  await dashboard.screenshot({ path: 'e2e/.out/protection-settings.png' });

  // A decimal comma is accepted as typed: "1,2" is stored as the number 1.2 and shown again as
  // "1.2".
  await factor.fill('1,2');
  await dashboard.getByTestId('protection-save').click();
  await expectText(dashboard, 'protection-saved', 'Saxlanıldı');
  const stored = await api<{ factor: number; rules: { highFlow: { seconds: number } } }>(
    stage,
    'GET',
    `/device/${stage.demo.deviceId}/protection`,
    token,
  );
  // The 45 was typed before the refused save and not entered again, so finding it stored shows
  // that the second save sent the whole form.
  assert.deepEqual([stored.factor, stored.rules.highFlow.seconds], [1.2, 45]);
  assert.equal(await factor.inputValue(), '1.2');
  await dashboard.context().close();
});
