/*
 * Tests the watering dashboard at two levels. The first groups render PauseControl, DeliveryLine,
 * Header and DeviceChooser alone, with hand-made Control values and a fixed time T0; the later
 * ones render the whole dashboard against a scripted HTTP server. There `answer` builds replies
 * from the module variables `devices`, `offline` and `control`, which a test changes to move the
 * server into another state, while `tracked` notes in `seen` what had been answered when a request
 * came. beforeEach resets this state and the stored choice, so a test sets up its own devices or
 * storage before it renders. Races are made by holding a reply on a promise and releasing it after
 * the step under test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import type { ReactElement } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { i18n } from '../../account/i18n';
import { ApiError } from '../../app/api';
import { withScriptedServer, type Reply, type Script, type SeenRequest } from '../../../tests/scriptedServer';
import { renderDashboard } from './dashboardHarness';
import { forgetChosenDevice } from '../chosenDevice';
import { DeliveryLine } from '../DeliveryLine';
import { Header } from '../Header';
import { DeviceChooser } from '../DeviceChooser';
import { PauseControl } from '../PauseControl';
import { RETRY_MS } from '../useConnectionWatch';
import { noteNoAnswer } from '../../app/reach';
import type { Control } from '../control';
import type { Device } from '../types';

// Subscribing does nothing here and hands back an empty unsubscribe, so no live event reaches the
// dashboard. What it shows comes from the scripted replies, and an outage of the live channel has
// to be noted by hand through noteNoAnswer.
jest.mock('../../app/socket', () => ({
  onControllerReport: () => () => undefined,
  onNewNotification: () => () => undefined,
  onReconnected: () => () => undefined,
}));

const t = (key: string) => i18n.t(key);
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the hours in the zone the tests run in, as T0 is built in that zone too; T0 less five
 * minutes gives 09:55 anywhere.
 */
const hhmm = (ms: number) => `${two(new Date(ms).getHours())}:${two(new Date(ms).getMinutes())}`;

const DAY = 86_400_000;
// Thursday 7 March 2024, 10:00 on the phone's clock.
const T0 = new Date(2024, 2, 7, 10, 0).getTime();

/**
 * The state with nothing outstanding: the delivered version equals the saved one, and the last
 * report is as fresh as can be. Other cases spread it and change just the field they are about, so
 * a change here reaches nearly every group below.
 */
const settled: Control = {
  pause: null,
  version: 3,
  delivered: { version: 3, at: T0 - 5 * 60_000, current: true },
  lastReport: T0,
};

describe('PauseControl', () => {
  // The callbacks resolve to null for success and to an error value for failure; they do not
  // reject. A null offset means that the controller's clock is not known, so times are read on the
  // phone's.
  const renderPause = (
    control: Control | null,
    onPause = jest.fn(async (): Promise<unknown> => null),
    onResume = jest.fn(async (): Promise<unknown> => null),
  ) => {
    render(<PauseControl control={control} offset={null} now={T0} onPause={onPause} onResume={onResume} />);
    return { onPause, onResume };
  };

  it.each([
    [1, T0 + DAY],
    [2, T0 + 2 * DAY],
    [3, T0 + 3 * DAY],
    [7, T0 + 7 * DAY],
  ])('pauses for %i days from now', async (days, until) => {
    const { onPause } = renderPause(settled);
    fireEvent.press(screen.getByRole('button', { name: t('pause_watering') }));
    // The async act lets the promise returned by onPause settle, with the state updates that
    // follow it, before the test goes on.
    await act(async () => fireEvent.press(screen.getByTestId(`pause-days-${days}`)));
    expect(onPause).toHaveBeenCalledWith(until);
  });

  it('pauses until the start of a chosen day, the days offered reaching no further than 30 days', async () => {
    const { onPause } = renderPause(settled);
    fireEvent.press(screen.getByTestId('pause-open'));
    fireEvent.press(screen.getByRole('button', { name: t('pause_until_day') }));
    // From tomorrow: the 30th day's start is still within 30 days of now, the 31st is not.
    expect(screen.getByTestId('pause-day-30')).toBeTruthy();
    // Day 30 is 6 April 00:00, 29 days and 14 hours after T0; day 31 would be 30 days and 14 hours
    // after it. The limit is measured from now to the start of the day, not by counting dates.
    expect(screen.queryByTestId('pause-day-31')).toBeNull();
    expect(screen.getByTestId('pause-day-1')).toHaveTextContent(`${t('fri')} 08.03`);
    await act(async () => fireEvent.press(screen.getByTestId('pause-day-3')));
    // The third day from Thursday 7 March is 10 March at the phone's midnight, not T0 plus three
    // days, which would be 10:00.
    expect(onPause).toHaveBeenCalledWith(new Date(2024, 2, 10).getTime());
  });

  it("while paused says until when, with the date, on the controller's clock, and Resume ends it", async () => {
    // 02:00 UTC plus the four hours of offset reads 06:00. Date.UTC fixes the instant, so the
    // expected text does not follow the zone the tests run in.
    const paused = { ...settled, pause: { until: Date.UTC(2024, 2, 8, 2, 0) } };
    const onResume = jest.fn(async (): Promise<unknown> => null);
    // The controller's clock runs four hours ahead of UTC.
    render(
      <PauseControl
        control={paused}
        offset={4 * 3_600_000}
        now={T0}
        onPause={jest.fn()}
        onResume={onResume}
      />,
    );
    expect(screen.getByTestId('pause-line')).toHaveTextContent(
      `${t('paused_until')} ${t('fri')} 08.03 06:00`,
    );
    expect(screen.queryByTestId('pause-open')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: t('resume') })));
    expect(onResume).toHaveBeenCalledTimes(1);
  });

  // The offset is in milliseconds and is added to UTC to read the controller's clock. The first
  // row has none and falls back on the phone's, so it is built from T0; the others fix both the
  // UTC instant and the offset. In the second, 21:30 UTC plus four hours is 01:30 on the next day,
  // so day name and date have to come from the shifted time as well.
  it.each<[string, number, number | null, string]>([
    ['a week ahead', T0 + 7 * DAY, null, `${t('thu')} 14.03 10:00`],
    // The controller's clock is past midnight already: its date, not the phone's.
    [
      'late in the evening, on a clock four hours ahead',
      Date.UTC(2024, 2, 7, 21, 30),
      4 * 3_600_000,
      `${t('fri')} 08.03 01:30`,
    ],
    ['into the new year', Date.UTC(2025, 0, 1, 6, 5), 0, `${t('wed')} 01.01 06:05`],
    ['at the start of a day', Date.UTC(2024, 2, 12), 0, `${t('tue')} 12.03 00:00`],
  ])('the line names the end %s with its day and date', (_, until, offset, text) => {
    render(
      <PauseControl
        control={{ ...settled, pause: { until } }}
        offset={offset}
        now={T0}
        onPause={jest.fn()}
        onResume={jest.fn()}
      />,
    );
    expect(screen.getByTestId('pause-line')).toHaveTextContent(`${t('paused_until')} ${text}`);
  });

  it('a pause whose end has passed shows as over, before any answer says so', () => {
    // One millisecond past the end is enough. The control still carries the pause, so the
    // component has to compare its end with `now` rather than trust that the field is set.
    renderPause({ ...settled, pause: { until: T0 - 1 } });
    expect(screen.queryByTestId('pause-line')).toBeNull();
    expect(screen.getByTestId('pause-open')).toBeTruthy();
  });

  it('a failed change says so and why where it happened, and the next try clears it', async () => {
    // The first try resolves to an ApiError without a status, which is worded as no connection;
    // the second resolves to null. Both arrive as resolved values, so the component tells them
    // apart by what it gets back, not by a catch.
    const onPause = jest
      .fn()
      .mockResolvedValueOnce(new ApiError('Network Error'))
      .mockResolvedValueOnce(null);
    renderPause(settled, onPause);
    fireEvent.press(screen.getByTestId('pause-open'));
    await act(async () => fireEvent.press(screen.getByTestId('pause-days-1')));
    expect(screen.getByTestId('pause-failed')).toHaveTextContent(
      `${t('pause_failed')} ${t('failure_no_connection')}`,
    );
    // The choice of days stays open after a failure, so the next try needs no second press on the
    // opening button.
    expect(screen.getByTestId('pause-days-1')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('pause-days-1')));
    expect(screen.queryByTestId('pause-failed')).toBeNull();
  });

  it('draws nothing before the control has loaded', () => {
    renderPause(null);
    expect(screen.queryByTestId('pause-control')).toBeNull();
  });
});

describe('DeliveryLine', () => {
  // A null text means that no line is drawn at all. `current` decides between sent and waiting,
  // and the date is added just when the delivery fell on another day than `now`: 5 March gives
  // "05.03 09:05", while the same day gives the time alone.
  it.each<[string, Control, string | null]>([
    ['acknowledged', settled, `${t('delivery_sent')} ${hhmm(T0 - 5 * 60_000)}`],
    [
      'not acknowledged, with the last delivery',
      { ...settled, version: 4, delivered: { version: 3, at: T0 - 5 * 60_000, current: false } },
      `${t('delivery_waiting')} (${t('delivery_last')} ${hhmm(T0 - 5 * 60_000)})`,
    ],
    [
      'acknowledged on another day, with its date',
      { ...settled, delivered: { version: 3, at: new Date(2024, 2, 5, 9, 5).getTime(), current: true } },
      `${t('delivery_sent')} 05.03 09:05`,
    ],
    ['never acknowledged (a controller that does not speak versions)', { ...settled, delivered: null }, null],
  ])('%s', (_, control, text) => {
    render(<DeliveryLine control={control} now={T0} />);
    if (text === null) expect(screen.queryByTestId('delivery-line')).toBeNull();
    else expect(screen.getByTestId('delivery-line')).toHaveTextContent(text);
  });
});

describe('the valve editor', () => {
  it('says whether the controller has the last saved schedule', () => {
    const valveData = {
      _id: 'c1',
      realDateTime: '2024-03-07 10:00',
      gettingTimeByDevice: T0,
      klapans: [{ _id: 'v1', klapan_id: 1, name: 'Roses', status: true, schedule: [] }],
    };
    // Version 4 is saved but the controller has acknowledged 3, so the editor has to say that it
    // waits and name the last delivery, 09:55.
    const waiting: Control = {
      ...settled,
      version: 4,
      delivered: { version: 3, at: T0 - 5 * 60_000, current: false },
    };
    render(<Header valveData={valveData} setValveData={jest.fn()} now={T0} control={waiting} />);
    // The editor opens by pressing the valve's name. Its delivery line has a test id of its own,
    // apart from the dashboard's `delivery-line`.
    fireEvent.press(screen.getByText('Roses'));
    expect(screen.getByTestId('editor-delivery-line')).toHaveTextContent(
      `${t('delivery_waiting')} (${t('delivery_last')} ${hhmm(T0 - 5 * 60_000)})`,
    );
  });
});

describe('DeviceChooser', () => {
  // Typed as the client's Device and local to this group. It hides the `device` declared further
  // down, which builds what the server sends and carries a `claim` besides.
  const device = (id: string, hardwareId: string): Device => ({
    _id: id,
    hardwareId,
    valveCount: 1,
    waterConsumption: 0,
    electricityConsumption: 0,
  });

  it('is not drawn for one controller', () => {
    render(
      <DeviceChooser
        devices={[device('d1', 'AA:AA')]}
        chosenId="d1"
        controls={{ d1: settled }}
        now={T0}
        onChoose={jest.fn()}
      />,
    );
    expect(screen.queryByTestId('device-chooser')).toBeNull();
  });

  it('names each controller with its contact state and tells which one is chosen', () => {
    const onChoose = jest.fn();
    // Three contact states from one table: d1 reported at T0 and is in contact, d2 ten minutes
    // earlier and is out, and d3 has no entry here, which reads as never having reported.
    const controls = { d1: settled, d2: { ...settled, lastReport: T0 - 10 * 60_000 } };
    render(
      <DeviceChooser
        devices={[device('d1', 'AA:AA'), device('d2', 'BB:BB'), device('d3', 'CC:CC')]}
        chosenId="d1"
        controls={controls}
        now={T0}
        onChoose={onChoose}
      />,
    );
    expect(screen.getByRole('button', { name: `${t('controller')} AA:AA, ${t('contact_in')}` })).toHaveProp(
      'accessibilityState',
      { selected: true },
    );
    expect(
      screen.getByRole('button', { name: `${t('controller')} CC:CC, ${t('contact_never')}` }),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: `${t('controller')} BB:BB, ${t('contact_out')}` }));
    expect(onChoose).toHaveBeenCalledWith('d2');
  });
});

// ---- On the dashboard, against a scripted server

const renderHome = () => renderDashboard();

/**
 * `reportedAt` becomes the time the controller was last heard from, which the valve status is
 * judged by: ten seconds before T0 for d1 gives connected, thirty minutes for d2 gives
 * disconnected. The valve's name tells the two controllers apart on screen.
 */
const config = (id: string, name: string, reportedAt: number) => ({
  _id: `c-${id}`,
  realDateTime: '2024-03-07 10:00',
  gettingTimeByDevice: reportedAt,
  klapans: [{ _id: `v-${id}`, klapan_id: 1, name, status: true, schedule: [] }],
});

/**
 * The server's state, read anew at each request. A test may change it while the dashboard is
 * mounted, and the next request sees the change.
 */
let devices: unknown[];
let offline: boolean;
let control: Record<string, unknown>;

/**
 * Turns a Control, which counts in milliseconds, into the shape the server sends, with ISO
 * strings, so that the dashboard's own parsing is under test too. A null stays null, since new
 * Date(null) would give 1970 instead.
 */
const wire = (c: Control) => ({
  ...c,
  pause: c.pause ? { until: new Date(c.pause.until).toISOString() } : null,
  delivered: c.delivered ? { ...c.delivered, at: new Date(c.delivered.at).toISOString() } : null,
  lastReport: c.lastReport === null ? null : new Date(c.lastReport).toISOString(),
});

/**
 * Looks up the method and path, without the /api prefix, in a table of functions. They are
 * functions so that just the matching one runs: the POST and DELETE entries change `control`, and
 * building their replies up front would pause and resume on every request.
 */
function answer(req: SeenRequest): Reply {
  // Checked before the table, so a request made while offline changes nothing on the server. The
  // connection drops without a reply, which leaves the client with an error that has no status.
  if (offline) return 'hang-up';
  const path = req.url.replace(/^\/api/, '');
  const routes: Record<string, () => Reply> = {
    'GET /auth/current-user': () => ({ body: { _id: 'u1', userName: 'owner' } }),
    'GET /device': () => ({ body: devices }),
    'GET /valveConfig': () => ({ body: config('d1', 'Roses', T0 - 10_000) }),
    'GET /sensors/all/d1': () => ({
      body: [
        {
          _id: 's1',
          waterSensorStatus: 'active',
          poolSensorStatus: 'active',
          humiditySensorStatus: 'active',
        },
      ],
    }),
    'GET /sensors/all/d2': () => ({
      body: [
        {
          _id: 's2',
          waterSensorStatus: 'active',
          poolSensorStatus: 'active',
          humiditySensorStatus: 'active',
        },
      ],
    }),
    'GET /sensors/pool-status': () => ({ raw: 'empty' }),
    'GET /sensors/motor-status': () => ({ body: { waterFlow: 0, createdTime: null } }),
    'GET /sensors/last-humidity': () => ({ body: { value: 42, createdTime: T0 } }),
    'GET /device/d1/control': () => ({ body: control.d1 }),
    'GET /device/d2/control': () => ({ body: control.d2 }),
    'GET /device/d2/valveConfig': () => ({ body: config('d2', 'Lemons', T0 - 30 * 60_000) }),
    'GET /device/d2/pool-status': () => ({ raw: 'not-empty' }),
    'GET /device/d2/motor-status': () => ({ body: { waterFlow: 0, createdTime: null } }),
    'GET /device/d2/last-humidity': () => ({ body: { value: 77, createdTime: T0 } }),
    'POST /device/d1/pause': () => {
      // `until` is kept as the ISO string that was sent. The version goes to 4 while the delivery
      // stays at 3 and is no longer current, which is what makes the dashboard say that the change
      // still waits for the controller.
      const until = (JSON.parse(req.body) as { until: string }).until;
      control.d1 = {
        ...(control.d1 as object),
        pause: { until },
        version: 4,
        delivered: { version: 3, at: new Date(T0).toISOString(), current: false },
      };
      return { body: control.d1 };
    },
    'DELETE /device/d1/pause': () => {
      // Replaces the object instead of changing it. A reply built earlier still points at the old
      // one and keeps its pause, which the test of a late control read depends on.
      control.d1 = { ...(control.d1 as object), pause: null, version: 5 };
      return { body: control.d1 };
    },
  };
  // A path outside the table gets a 404 rather than an exception. The watering reads end here
  // unless a test scripts them, so those tests can check that the read was made but not what it
  // brought.
  return (routes[`${req.method} ${path}`] ?? (() => ({ status: 404, body: { message: 'no route' } })))();
}

const device = (id: string, hardwareId: string) => ({
  _id: id,
  hardwareId,
  valveCount: 1,
  waterConsumption: 0,
  electricityConsumption: 0,
  claim: 'confirmed',
});
/**
 * The requests in the order they came, written as in the table of `answer`. `server` is declared
 * below, which is fine because this runs inside tests, after the module has loaded.
 */
const asked = () => server.requests.map((r) => `${r.method} ${r.url.replace(/^\/api/, '')}`);

/** Each request as it came, with the requests already answered then. */
let seen: Array<{ request: string; answeredBefore: string[] }>;
/**
 * Wraps a script without changing its replies. The list of answered requests is copied as a
 * request comes in, before its own reply is awaited, and a request joins the list once its reply
 * resolves; one held on a promise therefore counts as unanswered until released. The list belongs
 * to one wrapper: wrapping a new script starts it empty, while `seen` goes on.
 */
const tracked = (script: Script): Script => {
  const answered: string[] = [];
  return async (req) => {
    const request = `${req.method} ${req.url.replace(/^\/api/, '')}`;
    seen.push({ request, answeredBefore: [...answered] });
    const reply = await script(req);
    answered.push(request);
    return reply;
  };
};

const server = withScriptedServer({ token: 'tok', quiet: ['error', 'log'] });

// The chosen controller is cleared through its module and in AsyncStorage, so that a choice of d2
// in one test does not decide what the next one shows. d1 is in contact at T0 and d2 thirty
// minutes behind, so out of contact; the list holds d1 alone until a test sets two.
beforeEach(async () => {
  seen = [];
  server.script = tracked(answer);
  forgetChosenDevice();
  await AsyncStorage.clear();
  devices = [device('d1', 'AA:AA:AA:AA:AA:01')];
  offline = false;
  control = { d1: wire(settled), d2: wire({ ...settled, lastReport: T0 - 30 * 60_000 }) };
});
// Some tests put in fake timers and most pin Date.now. Left in place, the first would keep the
// plain setTimeout waits of later tests from ending, and the second would freeze their clock at
// T0.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the dashboard with one controller', () => {
  it('draws no chooser, reads no other controller or stored choice, and says the schedule was delivered', async () => {
    // Pins Date.now alone. Timers still run for real, so waitFor and the waits below work as
    // usual, while the contact state and times are judged against T0.
    jest.spyOn(Date, 'now').mockReturnValue(T0);
    renderHome();
    await waitFor(() =>
      expect(screen.getByTestId('delivery-line')).toHaveTextContent(
        `${t('delivery_sent')} ${hhmm(T0 - 5 * 60_000)}`,
      ),
    );
    expect(screen.queryByTestId('device-chooser')).toBeNull();
    expect(asked().filter((r) => r.startsWith('GET /device/d2'))).toEqual([]);
    expect(await AsyncStorage.getItem('chosenDevice.u1')).toBeNull();
  });

  it('asks the control and watering beside the first loads, which wait for neither, and draws no chooser, pause, delivery or run card before their answers', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(T0);
    // The humidity, the last of the first loads, waits until the two reads have been asked for; their answers wait
    // until the filled dashboard has been looked at.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let releaseHumidity = () => undefined as void;
    const humidityHeld = new Promise<void>((resolve) => {
      releaseHumidity = resolve;
    });
    // Holds three answers on two promises. The watering read gets a body here, with nothing
    // running or queued, because `answer` has no route for it; that is what lets the end of the
    // test check that an empty answer draws no card.
    server.script = tracked(async (req) => {
      const path = req.url.replace(/^\/api/, '');
      if (path === '/sensors/last-humidity') await humidityHeld;
      if (path === '/device/d1/control' || path === '/watering/d1') await held;
      if (path === '/watering/d1')
        return { body: { reportedAt: new Date(T0).toISOString(), running: null, queue: [], sent: [] } };
      return answer(req);
    });
    renderHome();
    // Both leave while the first loads are still under way: beside them, not after.
    await waitFor(() =>
      expect(asked()).toEqual(expect.arrayContaining(['GET /device/d1/control', 'GET /watering/d1'])),
    );
    // The assertion hides an undefined: if the request was not made, reading `answeredBefore` from
    // the result throws and the test fails there.
    const first = (r: string) => seen.find((s) => s.request === r)!;
    // And not before the device list has named the controller.
    for (const read of ['GET /device/d1/control', 'GET /watering/d1'])
      expect(first(read).answeredBefore).toContain('GET /device');
    releaseHumidity();
    // The dashboard fills while both answers are held: none of its own loads waits for them.
    await waitFor(() => expect(screen.getByTestId('card-humidity-badge')).toHaveTextContent('42%'));
    expect(screen.getByText('Roses')).toBeTruthy();
    for (const id of [
      'device-chooser',
      'pause-control',
      'delivery-line',
      'watering-card',
      'connection-lost',
    ]) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    // The first show's own loads, each after the one it needs, as without the two reads.
    const order = seen.map((s) => s.request).filter((r) => !/control|watering|current-user/.test(r));
    // Compared sorted, so the test does not fix which of the two arrives first. The checks below
    // fix the chain after them: the device list, then the valve configuration, then the motor
    // status, then the humidity.
    expect(order.slice(0, 2).sort()).toEqual(['GET /device', 'GET /sensors/pool-status']);
    expect(first('GET /valveConfig').answeredBefore).toContain('GET /device');
    expect(first('GET /sensors/all/d1').answeredBefore).toContain('GET /device');
    expect(first('GET /sensors/motor-status').answeredBefore).toContain('GET /valveConfig');
    expect(first('GET /sensors/last-humidity').answeredBefore).toContain('GET /sensors/motor-status');

    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('pause-open')).toBeTruthy());
    expect(screen.getByTestId('delivery-line')).toBeTruthy();
    // Nothing waters and nothing waits: no card for it, and still no chooser.
    expect(screen.queryByTestId('watering-card')).toBeNull();
    expect(screen.queryByTestId('device-chooser')).toBeNull();
    expect(screen.queryByTestId('pause-line')).toBeNull();
  });

  it('pauses, shows the line and "not delivered yet", and Resume ends it', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(T0);
    renderHome();
    await waitFor(() => expect(screen.getByTestId('pause-open')).toBeTruthy());
    fireEvent.press(screen.getByTestId('pause-open'));
    await act(async () => fireEvent.press(screen.getByTestId('pause-days-2')));
    // On the controller's clock, which reads as the phone's here.
    await waitFor(() =>
      expect(screen.getByTestId('pause-line')).toHaveTextContent(
        `${t('paused_until')} ${t('sat')} 09.03 10:00`,
      ),
    );
    const sent = server.requests.find((r) => r.method === 'POST' && r.url === '/api/device/d1/pause')!;
    // The server gets the instant in UTC, two full days after T0; the line above shows the same
    // instant on the controller's clock, Saturday 9 March 10:00.
    expect(JSON.parse(sent.body)).toEqual({ until: new Date(T0 + 2 * DAY).toISOString() });
    // The POST reply moved the last delivery to T0, hence 10:00 here and not the 09:55 of the
    // settled state.
    expect(screen.getByTestId('delivery-line')).toHaveTextContent(
      `${t('delivery_waiting')} (${t('delivery_last')} 10:00)`,
    );
    await act(async () => fireEvent.press(screen.getByTestId('pause-resume')));
    await waitFor(() => expect(screen.queryByTestId('pause-line')).toBeNull());
    expect(server.requests.some((r) => r.method === 'DELETE' && r.url === '/api/device/d1/pause')).toBe(true);
  });

  it('a control read that left before a resume was taken does not bring the pause back when it answers late', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(T0);
    renderHome();
    await waitFor(() => expect(screen.getByTestId('pause-open')).toBeTruthy());
    fireEvent.press(screen.getByTestId('pause-open'));
    await act(async () => fireEvent.press(screen.getByTestId('pause-days-2')));
    await waitFor(() => expect(screen.getByTestId('pause-line')).toBeTruthy());
    // A pull while paused reads the control again; its answer, made while still paused, is held.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script = tracked(async (req) => {
      if (req.method !== 'GET' || req.url !== '/api/device/d1/control') return answer(req);
      // The reply is built before the wait, while the pause still stands, and sent after it. With
      // the two lines swapped it would carry the resumed state, and the test would pass without a
      // stale answer ever arriving.
      const reply = answer(req);
      await held;
      return reply;
    });
    const controlReads = () => asked().filter((r) => r === 'GET /device/d1/control').length;
    const readsBefore = controlReads();
    // The pull gesture is not played; its handler is taken from the refreshControl and called
    // directly. The query throws unless exactly one ScrollView is mounted.
    const pull = (
      screen.UNSAFE_getByType(ScrollView).props.refreshControl as ReactElement<{ onRefresh: () => void }>
    ).props.onRefresh;
    await act(async () => {
      pull();
      // Resume may be pressed only once the read has reached the server, or the read would leave
      // after it and bring a fresh answer.
      await waitFor(() => expect(controlReads()).toBe(readsBefore + 1));
    });
    await act(async () => fireEvent.press(screen.getByTestId('pause-resume')));
    await waitFor(() => expect(screen.queryByTestId('pause-line')).toBeNull());
    await act(async () => {
      release();
      // Gives the late answer time to arrive and be drawn if it were going to be. Checked straight
      // after the release, the line would be absent either way.
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    expect(screen.queryByTestId('pause-line')).toBeNull();
    expect(screen.getByTestId('pause-open')).toBeTruthy();
  });

  it("a pause until a chosen day says it ends at that day's start, the day named as it was chosen", async () => {
    jest.spyOn(Date, 'now').mockReturnValue(T0);
    renderHome();
    await waitFor(() => expect(screen.getByTestId('pause-open')).toBeTruthy());
    fireEvent.press(screen.getByTestId('pause-open'));
    fireEvent.press(screen.getByTestId('pause-until-day'));
    expect(screen.getByTestId('pause-day-hint')).toHaveTextContent(t('pause_until_day_hint'));
    // Five days after Thursday 7 March is Tuesday 12 March. The same day name and date have to
    // come back in the pause line, now with 00:00.
    const chosen = screen.getByTestId('pause-day-5');
    expect(chosen).toHaveTextContent(`${t('tue')} 12.03`);
    await act(async () => fireEvent.press(chosen));
    await waitFor(() =>
      expect(screen.getByTestId('pause-line')).toHaveTextContent(
        `${t('paused_until')} ${t('tue')} 12.03 00:00`,
      ),
    );
    const sent = server.requests.find((r) => r.method === 'POST' && r.url === '/api/device/d1/pause')!;
    expect(JSON.parse(sent.body)).toEqual({ until: new Date(2024, 2, 12).toISOString() });
  });

  it('without a connection keeps the last values with the time they came, and refreshes when it returns', async () => {
    // Fakes the clock and the timers, starting at T0, but leaves these three real, because
    // promises and the exchange with the scripted server need them to move on. Unlike a pinned
    // Date.now, this clock advances with the timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 });
    renderHome();
    await waitFor(() => expect(screen.getByText('Roses')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('delivery-line')).toBeTruthy());
    expect(screen.getByTestId('valve-status-connected')).toBeTruthy();

    offline = true;
    // Five minutes later the phone pulls to refresh and finds no server.
    await act(async () => {
      jest.advanceTimersByTime(5 * 60_000);
    });
    const pull = (
      screen.UNSAFE_getByType(ScrollView).props.refreshControl as ReactElement<{ onRefresh: () => void }>
    ).props.onRefresh;
    await act(async () => pull());
    // The line names 10:00, when the values on screen came, although the clock stands at 10:05
    // when the pull fails.
    await waitFor(() =>
      expect(screen.getByTestId('connection-lost')).toHaveTextContent(`${t('connection_lost')} 10:00`),
    );
    expect(screen.getByText('Roses')).toBeTruthy();
    // The controller reported 10 s before the data came, but out of the server's reach its contact is not known either way.
    expect(screen.getByTestId('valve-status-unknown')).toHaveTextContent(t('device_contact_unknown'));
    // Ten seconds before T0 is 09:59:50; the seconds are cut off, not rounded up to 10:00.
    expect(screen.getByTestId('last-report')).toHaveTextContent(`${t('last_report_known')} 09:59`);

    offline = false;
    // Marks where the requests of the retry begin, so that the valve configuration read at the
    // first load does not count.
    const before = server.requests.length;
    await act(async () => {
      jest.advanceTimersByTime(RETRY_MS);
    });
    await waitFor(() => expect(screen.queryByTestId('connection-lost')).toBeNull());
    expect(server.requests.slice(before).some((r) => r.url === '/api/valveConfig')).toBe(true);
    // With the server back, contact can be judged again. The scripted report is still the one from
    // ten seconds before T0, by now more than five minutes old, so the answer is disconnected and
    // not the earlier connected.
    expect(screen.getByTestId('valve-status-disconnected')).toBeTruthy();
  });
});

describe('the dashboard when the live channel drops', () => {
  it('shows the outage at once, before any request of its own fails, and claims no contact until an answer', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 });
    renderHome();
    await waitFor(() => expect(screen.getByText('Roses')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('delivery-line')).toBeTruthy());
    expect(screen.getByTestId('valve-status-connected')).toBeTruthy();
    const before = server.requests.length;

    offline = true;
    // What the live channel notes when its connection drops.
    act(() => void noteNoAnswer());
    // Read without waitFor: the line has to be there as soon as the act returns.
    expect(screen.getByTestId('connection-lost')).toHaveTextContent(`${t('connection_lost')} 10:00`);
    expect(screen.getByTestId('valve-status-unknown')).toBeTruthy();
    // No request has left since the mark, so the outage on screen comes from the note alone.
    expect(server.requests.length).toBe(before);

    offline = false;
    await act(async () => {
      jest.advanceTimersByTime(RETRY_MS);
    });
    await waitFor(() => expect(screen.queryByTestId('connection-lost')).toBeNull());
    // Connected again, unlike in the test before, because just one retry interval has passed and
    // the report is still recent enough.
    expect(screen.getByTestId('valve-status-connected')).toBeTruthy();
  });
});

describe('an outage in the log', () => {
  it('is one line where it begins and one for each retry, not one for every request a retry makes', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderHome();
    await waitFor(() => expect(screen.getByTestId('delivery-line')).toBeTruthy());
    // Errors logged while loading are left out by counting from here; the last check looks at what
    // was added since.
    const errors = (console.error as jest.Mock).mock.calls.length;

    offline = true;
    const pull = (
      screen.UNSAFE_getByType(ScrollView).props.refreshControl as ReactElement<{ onRefresh: () => void }>
    ).props.onRefresh;
    await act(async () => pull());
    await waitFor(() => expect(screen.getByTestId('connection-lost')).toBeTruthy());
    // Picks the retry lines by their exact text, so other warnings do not disturb the count, but
    // rewording the message in the app has to be followed here.
    const retries = () =>
      warn.mock.calls.filter(([text]) => text === 'Server still out of reach; tried again:');

    for (const tries of [1, 2]) {
      const sent = server.requests.length;
      await act(async () => {
        jest.advanceTimersByTime(RETRY_MS);
      });
      await waitFor(() => expect(retries()).toHaveLength(tries));
      // Each retry asks several things again; none of them adds a line of its own.
      expect(server.requests.length - sent).toBeGreaterThan(2);
      // Its line says how many went unlogged since the last line (the first one's count the pull's as well).
      const { failedRequests } = retries()[tries - 1][1] as { failedRequests: number };
      // At least as many as this retry sent, not exactly: the first retry's line also covers the
      // pull's failed requests that had no line of their own. `tries` counts from 1, hence the
      // index less one.
      expect(failedRequests).toBeGreaterThanOrEqual(server.requests.length - sent);
    }
    // The one error line is the outage's first failed request.
    expect((console.error as jest.Mock).mock.calls.slice(errors)).toEqual([
      [expect.any(String), expect.objectContaining({ status: undefined })],
    ]);
  });
});

describe('the dashboard without a controller', () => {
  it('asks neither the control nor the watering', async () => {
    devices = [];
    renderHome();
    await waitFor(() => expect(screen.getByTestId('home-no-controller')).toBeTruthy());
    // The sensor reads go out even with an empty device list, and the humidity is the last of
    // them, so seeing it means the first loads have run through.
    await waitFor(() => expect(asked()).toContain('GET /sensors/last-humidity'));
    // Both would have gone with the device list, two round trips before the humidity.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(asked().filter((r) => /control|watering/.test(r))).toEqual([]);
  });
});

describe('the dashboard with two controllers', () => {
  it('reads both controls but the watering of the stored choice only, once the choice is read', async () => {
    // Written before rendering, since the dashboard reads it while starting. The key ends in the
    // id of the signed-in user, which the scripted server gives as u1.
    await AsyncStorage.setItem('chosenDevice.u1', 'd2');
    devices = [device('d1', 'AA:AA:AA:AA:AA:01'), device('d2', 'BB:BB:BB:BB:BB:02')];
    renderHome();
    await waitFor(() => expect(screen.getByText('Lemons')).toBeTruthy());
    await waitFor(() =>
      expect(asked()).toEqual(
        expect.arrayContaining(['GET /device/d1/control', 'GET /device/d2/control', 'GET /watering/d2']),
      ),
    );
    // An exact list, not a subset: a read for d1 sent before the stored choice was known would
    // show up here and fail the test.
    expect(asked().filter((r) => r.startsWith('GET /watering/'))).toEqual(['GET /watering/d2']);
  });

  it('switches to the chosen one through its own reads, keeps the choice, and the first-device calls stay as they were', async () => {
    devices = [device('d1', 'AA:AA:AA:AA:AA:01'), device('d2', 'BB:BB:BB:BB:BB:02')];
    renderHome();
    await waitFor(() => expect(screen.getByTestId('device-chooser')).toBeTruthy());
    expect(screen.getByText('Roses')).toBeTruthy();
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: `${t('controller')} BB:BB:BB:BB:BB:02, ${t('contact_out')}` }),
      ).toBeTruthy(),
    );

    // Matched by the hardware id alone, because the button's full name also holds the contact
    // state, which may change as answers come in.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: new RegExp(`BB:BB:BB:BB:BB:02`) })),
    );
    await waitFor(() => expect(screen.getByText('Lemons')).toBeTruthy());
    // 77 is what the scripted server gives for d2 and 42 for d1, so the badge shows whose humidity
    // was drawn.
    await waitFor(() => expect(screen.getByTestId('card-humidity-badge')).toHaveTextContent('77%'));
    expect(screen.getByTestId('valve-status-disconnected')).toBeTruthy();
    expect(asked()).toEqual(
      expect.arrayContaining([
        'GET /device/d2/valveConfig',
        'GET /device/d2/motor-status',
        'GET /device/d2/last-humidity',
        'GET /device/d2/pool-status',
        'GET /sensors/all/d2',
      ]),
    );
    expect(await AsyncStorage.getItem('chosenDevice.u1')).toBe('d2');
  });

  it("a failed pause's line goes when another controller is chosen", async () => {
    devices = [device('d1', 'AA:AA:AA:AA:AA:01'), device('d2', 'BB:BB:BB:BB:BB:02')];
    // Only the pause request fails. Its 500 carries a status, so the reason reads as a server
    // failure and not as a lost connection.
    server.script = tracked((req) =>
      req.method === 'POST' && req.url === '/api/device/d1/pause'
        ? { status: 500, body: { message: 'boom' } }
        : answer(req),
    );
    renderHome();
    await waitFor(() => expect(screen.getByTestId('pause-open')).toBeTruthy());
    fireEvent.press(screen.getByTestId('pause-open'));
    await act(async () => fireEvent.press(screen.getByTestId('pause-days-1')));
    await waitFor(() =>
      expect(screen.getByTestId('pause-failed')).toHaveTextContent(
        `${t('pause_failed')} ${t('failure_server')}`,
      ),
    );

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: new RegExp('BB:BB:BB:BB:BB:02') })),
    );
    await waitFor(() => expect(screen.getByText('Lemons')).toBeTruthy());
    // The second controller's own pause control has to be drawn first; before that, the failure
    // line would be gone simply because nothing is shown in its place.
    await waitFor(() => expect(screen.getByTestId('pause-open')).toBeTruthy());
    expect(screen.queryByTestId('pause-failed')).toBeNull();
  });

  it('an answer for the controller shown before a switch, landing after it, is not drawn', async () => {
    devices = [device('d1', 'AA:AA:AA:AA:AA:01'), device('d2', 'BB:BB:BB:BB:BB:02')];
    const late: Array<() => void> = [];
    // Takes a finished reply and returns a promise that settles when the matching function in
    // `late` is called, so the test decides when the answer lands.
    const hold = (reply: Reply) => new Promise<Reply>((resolve) => late.push(() => resolve(reply)));
    renderHome();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: new RegExp('BB:BB:BB:BB:BB:02') })).toBeTruthy(),
    );
    // The humidity is the last of the first loads. Waiting for it makes sure that the first
    // controller's loads are over before the script is swapped.
    await waitFor(() => expect(screen.getByTestId('card-humidity-badge')).toHaveTextContent('42%'));
    server.script = (req) => {
      const path = req.url.replace(/^\/api/, '');
      if (/^\/device\/d2\/(valveConfig|last-humidity)$/.test(path)) return hold(answer(req));
      return answer(req);
    };
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: new RegExp('BB:BB:BB:BB:BB:02') })),
    );
    // Both held reads have to be under way before switching back; otherwise nothing would be left
    // to land late.
    await waitFor(() => expect(late).toHaveLength(2));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: new RegExp('AA:AA:AA:AA:AA:01') })),
    );
    // The second read of this route is the first controller loading again after the return. Roses
    // alone would not prove it, as the name was already on screen at the start.
    await waitFor(() => expect(asked().filter((r) => r === 'GET /valveConfig')).toHaveLength(2));
    await waitFor(() => expect(screen.getByText('Roses')).toBeTruthy());
    await act(async () => {
      for (const release of late) release();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByText('Roses')).toBeTruthy();
    expect(screen.queryByText('Lemons')).toBeNull();
    expect(screen.getByTestId('card-humidity-badge')).toHaveTextContent('42%');
  });

  it('a stored choice of a controller since deleted falls back to the first', async () => {
    // An id that no listed controller has. Such a choice has to act like none at all, so d1, first
    // in the list, is both selected and shown.
    await AsyncStorage.setItem('chosenDevice.u1', 'gone');
    devices = [device('d1', 'AA:AA:AA:AA:AA:01'), device('d2', 'BB:BB:BB:BB:BB:02')];
    renderHome();
    await waitFor(() => expect(screen.getByTestId('device-chooser')).toBeTruthy());
    expect(screen.getByRole('button', { name: new RegExp('AA:AA:AA:AA:AA:01') })).toHaveProp(
      'accessibilityState',
      { selected: true },
    );
    expect(screen.getByText('Roses')).toBeTruthy();
  });
});
