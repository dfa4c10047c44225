/*
 * Runs the dashboard against a scripted server to check that the valves drawn, Run now and Save
 * follow the chosen controller, whichever valve answer lands first. `sendFirstValveConfig` asks
 * the route that names no controller and gets the first one's valves, while the dashboard reads
 * the chosen one's by id. Holding back one of the two answers fixes their order, and the recorded
 * requests show which controller was addressed. Each test starts with `d2` stored on the phone,
 * unless it stores another.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';
import { signIn, signOut } from '../../app/session';
import { withScriptedServer, type Reply, type SeenRequest } from '../../../tests/scriptedServer';
import { renderDashboard } from './dashboardHarness';
import { forgetChosenDevice } from '../chosenDevice';
import { sendFirstValveConfig } from '../firstValveConfig';

// Subscribing returns an unsubscribe that does nothing and no event is ever fired, so what the
// screen shows comes from the scripted answers.
jest.mock('../../app/socket', () => ({
  onControllerReport: () => () => undefined,
  onNewNotification: () => () => undefined,
  onReconnected: () => () => undefined,
}));

// Thursday 7 March 2024, 10:00 on the phone's clock.
const T0 = new Date(2024, 2, 7, 10, 0).getTime();

// Three controllers; the first has reported just now, the one chosen half an hour ago.
const config = (id: string, name: string, reportedAt: number) => ({
  _id: `c-${id}`,
  deviceId: id,
  realDateTime: '2024-03-07 10:00',
  gettingTimeByDevice: reportedAt,
  klapans: [
    {
      _id: `v-${id}`,
      klapan_id: 1,
      name,
      status: true,
      schedule: [{ week_day: 1, time: '06:00', duration_minut: 12 }],
    },
  ],
});
/**
 * Keyed by device id, so `answer` can look a config up with the id taken from the URL.
 */
const CONFIGS: Record<string, ReturnType<typeof config>> = {
  d1: config('d1', 'Roses', T0 - 10_000),
  d2: config('d2', 'Lemons', T0 - 30 * 60_000),
  d3: config('d3', 'Figs', T0 - 60_000),
};
const device = (id: string, hardwareId: string) => ({
  _id: id,
  hardwareId,
  valveCount: 1,
  waterConsumption: 0,
  electricityConsumption: 0,
  claim: 'confirmed',
});
const DEVICES = [
  device('d1', 'AA:AA:AA:AA:AA:01'),
  device('d2', 'BB:BB:BB:BB:BB:02'),
  device('d3', 'CC:CC:CC:CC:CC:03'),
];
const control = { pause: null, version: 1, delivered: null, lastReport: null };
const idle = { reportedAt: null, running: null, queue: [], sent: [] };

/**
 * Exact routes are tried first, then the patterns with a device id; anything else gets a 404.
 */
function answer(req: SeenRequest): Reply {
  const path = req.url.replace(/^\/api/, '');
  const key = `${req.method} ${path}`;
  if (key === 'GET /auth/current-user') return { body: { _id: 'u1', userName: 'owner' } };
  if (key === 'GET /device') return { body: DEVICES };
  // Answers with the first controller's valves whichever one is chosen: this is the early answer
  // the tests hold or let through.
  if (key === 'GET /valveConfig') return { body: CONFIGS.d1 };
  if (key === 'GET /sensors/pool-status') return { raw: 'empty' };
  if (key === 'GET /sensors/motor-status') return { body: { waterFlow: 3, createdTime: T0 } };
  if (key === 'GET /sensors/last-humidity') return { body: { value: 11, createdTime: T0 } };
  // These reads differ on purpose from the ones without an id: humidity is 77 here and 11 there,
  // so the number on screen tells which route it came from.
  let match = /^GET \/device\/(d\d)\/(valveConfig|control|pool-status|motor-status|last-humidity)$/.exec(key);
  if (match) {
    const [, id, read] = match;
    if (read === 'valveConfig') return { body: CONFIGS[id] };
    if (read === 'control') return { body: control };
    if (read === 'pool-status') return { raw: 'not-empty' };
    if (read === 'motor-status') return { body: { waterFlow: 0, createdTime: null } };
    return { body: { value: 77, createdTime: T0 } };
  }
  match = /^GET \/sensors\/all\/(d\d)$/.exec(key);
  if (match)
    return {
      body: [
        {
          _id: `s-${match[1]}`,
          waterSensorStatus: 'active',
          poolSensorStatus: 'active',
          humiditySensorStatus: 'active',
        },
      ],
    };
  match = /^GET \/watering\/(d\d)$/.exec(key);
  if (match) return { body: idle };
  if (/^POST \/watering\/d\d$/.test(key)) return { status: 202, body: { seq: 1 } };
  // Returns the config as it was; what a save sent has to be read from the recorded request.
  match = /^PATCH \/valveConfig\/c-(d\d)$/.exec(key);
  if (match) return { body: CONFIGS[match[1]] };
  return { status: 404, body: { message: 'no route' } };
}

const server = withScriptedServer({ script: answer, token: 'tok', quiet: ['error', 'log'] });

beforeEach(async () => {
  // Without this a choice left in memory by an earlier test could win over the one stored below.
  forgetChosenDevice();
  await AsyncStorage.clear();
  // The key ends in the user id that `/auth/current-user` answers, `u1`.
  await AsyncStorage.setItem('chosenDevice.u1', 'd2');
  // Keeps the reports 10 seconds, 30 minutes and 1 minute old however long a test takes. Timers
  // still run, so the 50 ms waits work.
  jest.spyOn(Date, 'now').mockReturnValue(T0);
  // The chosen controller last reported half an hour ago, so Run now asks first: the owner sends anyway.
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => buttons?.[1]?.onPress?.());
});
afterEach(() => jest.restoreAllMocks());

const asked = () => server.requests.map((r) => `${r.method} ${r.url.replace(/^\/api/, '')}`);
const sent = (method: string) =>
  server.requests.filter((r) => r.method === method).map((r) => r.url.replace(/^\/api/, ''));
/**
 * For checks that something did not happen: there is nothing to wait for, so late drawing gets 50
 * ms to show up.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

/** Holds the answers of the requests `held` matches until released. */
function holding(held: RegExp) {
  const waiting: Array<() => void> = [];
  // The reply is built only on release, but the request is recorded as seen and counted in
  // `waiting`.
  server.script = (req) =>
    held.test(`${req.method} ${req.url.replace(/^\/api/, '')}`)
      ? new Promise<Reply>((resolve) => waiting.push(() => resolve(answer(req))))
      : answer(req);
  return {
    waiting,
    release: async () => {
      await act(async () => {
        // `splice(0)` empties the list while handing it over, so a second release does not answer
        // the same requests again.
        for (const go of waiting.splice(0)) go();
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
    },
  };
}

/** Nothing of the first controller on screen: not its valve, not its contact line. */
function expectNothingOfTheFirst() {
  expect(screen.queryByText('Roses')).toBeNull();
  expect(screen.queryByTestId('valve-status-connected')).toBeNull();
  // 11% comes only from the humidity route without an id.
  expect(screen.queryByTestId('card-humidity-badge')).not.toHaveTextContent('11%');
}

/** Run now and Save on the one valve shown: both must name the chosen controller. */
async function runAndSave() {
  fireEvent(screen.getByTestId('valve-0'), 'longPress');
  await act(async () => fireEvent.press(await screen.findByTestId('run-menu-run')));
  // Run now must have reached the server before the same valve is pressed again, this time
  // briefly, to open the editor.
  await waitFor(() => expect(sent('POST')).toHaveLength(1));
  fireEvent.press(screen.getByTestId('valve-0'));
  await act(async () => fireEvent.press(await screen.findByTestId('valve-save')));
  await waitFor(() => expect(sent('PATCH')).toHaveLength(1));
}

describe.each<[string, () => Promise<void>]>([
  ['a reload: the choice is read from the phone', async () => undefined],
  [
    'a sign-out and sign-in: the choice is still in memory',
    async () => {
      const before = renderDashboard();
      await waitFor(() => expect(screen.getByText('Lemons')).toBeTruthy());
      before.unmount();
      await act(async () => {
        await signOut();
        await signIn('tok');
      });
      // Drops the first dashboard's requests, so the counts and lists below cover only the second
      // one.
      server.requests = [];
    },
  ],
])('the second controller chosen, after %s', (_case, before) => {
  it("the sign-in's early answer for the first, landing after the chosen one's, is never drawn; Run now and Save go to the chosen one", async () => {
    await before();
    const early = holding(/^GET \/valveConfig$/);
    void sendFirstValveConfig();
    renderDashboard();
    // One held request proves the early question is already out while Lemons is drawn, so its
    // answer really lands second.
    await waitFor(() => expect(early.waiting).toHaveLength(1));
    await waitFor(() => expect(screen.getByText('Lemons')).toBeTruthy());
    expectNothingOfTheFirst();
    await early.release();
    expect(screen.getByText('Lemons')).toBeTruthy();
    expectNothingOfTheFirst();
    await runAndSave();
    expect(sent('POST')).toEqual(['/watering/d2']);
    expect(sent('PATCH')).toEqual(['/valveConfig/c-d2']);
    // The address alone would not show a save that carries another controller's valves, so the
    // body is checked too.
    expect(
      JSON.parse(server.requests.find((r) => r.method === 'PATCH')!.body).klapans.map(
        (v: { _id: string }) => v._id,
      ),
    ).toEqual(['v-d2']);
    // Nothing else was ever asked of the chosen controller under the first one's id.
    expect(asked().filter((r) => /\/(watering|valveConfig\/)/.test(r) && !/d2/.test(r))).toEqual([]);
  });

  it("the early answer landing first draws nothing and leaves nothing to press until the chosen one's valves are in", async () => {
    await before();
    const chosen = holding(/^GET \/device\/d2\/valveConfig$/);
    void sendFirstValveConfig();
    renderDashboard();
    await waitFor(() => expect(chosen.waiting).toHaveLength(1));
    // The reverse order: the early answer goes straight through while the chosen controller's is
    // held.
    await waitFor(() => expect(asked()).toContain('GET /valveConfig'));
    await settle();
    expectNothingOfTheFirst();
    expect(screen.queryByTestId('valve-0')).toBeNull();
    await chosen.release();
    await waitFor(() => expect(screen.getByText('Lemons')).toBeTruthy());
    expectNothingOfTheFirst();
    await runAndSave();
    expect(sent('POST')).toEqual(['/watering/d2']);
    expect(sent('PATCH')).toEqual(['/valveConfig/c-d2']);
  });
});

describe('with the first controller chosen', () => {
  it("the sign-in's early answer serves the dashboard, and nothing more is asked for its valves", async () => {
    await AsyncStorage.setItem('chosenDevice.u1', 'd1');
    void sendFirstValveConfig();
    renderDashboard();
    await waitFor(() => expect(screen.getByText('Roses')).toBeTruthy());
    await settle();
    // Checked before the save, whose PATCH path also contains `valveConfig`. A second read by id,
    // `/device/d1/valveConfig`, would show up here.
    expect(asked().filter((r) => r.includes('valveConfig'))).toEqual(['GET /valveConfig']);
    await runAndSave();
    expect(sent('POST')).toEqual(['/watering/d1']);
    expect(sent('PATCH')).toEqual(['/valveConfig/c-d1']);
  });
});
