/*
 * Renders the dashboard inside its tabs and checks what it requests, in which order, and what it
 * shows. Each test gets a fresh world object, from which the scripted server builds its answers on
 * request, and a seen list recording each path that script handled. Tests change world before
 * rendering or before a reload, then wait on requests or on card texts. Later groups move a fake
 * or frozen clock, switch tabs, or fire the mocked socket's reports to check reloads and the
 * ageing of readings.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, ScrollView, StyleSheet, Text, type AppStateStatus } from 'react-native';
import type { ReactElement } from 'react';
import { i18n } from '../../account/i18n';
import { signOut } from '../../app/session';
import { colors } from '../../app/theme';
import { secureStore, withScriptedServer } from '../../../tests/scriptedServer';
import type { useHeaderContext } from '../HeaderContext';
import { renderDashboard } from './dashboardHarness';
import { sendFirstValveConfig } from '../firstValveConfig';
import { FALLBACK_RELOAD_MS, REPORT_SETTLE_MS } from '../useLiveReload';

// The live channel is the tab bar's socket; here its report relay is driven by hand.
type MockListener = (heard: unknown) => void;
// Jest lifts this call above the imports, so the listener sets have to be created inside the
// factory; constants declared outside it would not be initialised yet.
jest.mock('../../app/socket', () => {
  const listeners = new Set<MockListener>();
  const reconnected = new Set<() => void>();
  return {
    onControllerReport: (listener: MockListener) => {
      listeners.add(listener);
      // The returned function unsubscribes, so a dashboard that cleans up no longer hears reports.
      return () => listeners.delete(listener);
    },
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change the current round.
    announceReport: (heard: unknown) => [...listeners].forEach((listener) => listener(heard)),
    onNewNotification: () => () => undefined,
    onReconnected: (listener: () => void) => {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
    announceReconnected: () => [...reconnected].forEach((listener) => listener()),
  };
});
/**
 * Hands over the same mocked module that the dashboard's code imports, so these two functions
 * reach the listeners registered there.
 */
const { announceReport, announceReconnected } = jest.requireMock('../../app/socket') as {
  announceReport: (value: unknown) => void;
  announceReconnected: () => void;
};

function Other() {
  return <Text>other</Text>;
}

function SettingsTab() {
  return <Text>settings tab</Text>;
}

/**
 * Gives a test access to the store from outside the component tree. It is null until the harness
 * first calls onStore and then holds the store handed over last.
 */
const storeRef: { current: ReturnType<typeof useHeaderContext> | null } = { current: null };

const renderHome = () =>
  renderDashboard({
    tabs: { Other, Settings: SettingsTab },
    onStore: (store) => {
      storeRef.current = store;
    },
  });

/**
 * Most fields are unknown so that tests can put in null, undefined or incomplete records. The pool
 * status is a string because it is sent as raw text.
 */
interface World {
  devices: unknown;
  sensors: unknown;
  pool: string;
  motor: unknown;
  humidity: unknown;
  config: unknown;
}

let world: World;
/** Path of each request, with the paths already answered when it arrived. */
let seen: Array<{ path: string; answeredBefore: string[] }>;

const server = withScriptedServer({ token: 'tok', quiet: ['error', 'log'] });

/**
 * Months count from zero, so this is 7 March 2024, 10:00 UTC. The fixture's times are offsets from
 * it, and tests that need a fresh reading pin the clock here.
 */
const T0 = Date.UTC(2024, 2, 7, 10, 0, 0);

beforeEach(() => {
  seen = [];
  world = {
    devices: [{ _id: 'd1', hardwareId: 'AA', valveCount: 2, waterConsumption: 1, electricityConsumption: 1 }],
    sensors: [
      { _id: 's1', waterSensorStatus: 'active', poolSensorStatus: 'active', humiditySensorStatus: 'active' },
    ],
    pool: 'empty',
    motor: { waterFlow: 4, createdTime: T0 - 60_000 },
    humidity: { value: 42, createdTime: T0 },
    config: {
      _id: 'c1',
      realDateTime: '2024-03-07 14:00',
      gettingTimeByDevice: T0 - 10_000,
      klapans: [{ _id: 'v1', klapan_id: 1, name: 'Roses', status: true, schedule: [] }],
    },
  };
  // The paths answered so far in this test, shared by all calls of the script below.
  const answered: string[] = [];
  server.script = (req) => {
    const path = req.url.replace(/^\/api/, '');
    // Copies the list, because the original keeps growing and every entry would otherwise end up
    // showing the same final state.
    seen.push({ path, answeredBefore: [...answered] });
    // Reads world when the request is handled, so a change made between two loads shows up in the
    // second.
    const reply = () => {
      switch (path) {
        case '/valveConfig':
          return { body: world.config };
        case '/device':
          return { body: world.devices };
        case '/sensors/all/d1':
          return { body: world.sensors };
        case '/sensors/pool-status':
          return { raw: world.pool };
        case '/sensors/motor-status':
          return { body: world.motor };
        case '/sensors/last-humidity':
          return { body: world.humidity };
        case '/auth/current-user':
          return { body: { _id: 'u1', userName: 'owner' } };
        // Reads of routes without a case, such as a device's control or watering, get a 404; the
        // dashboard has to cope with that.
        default:
          return { status: 404, body: { message: 'no route' } };
      }
    };
    // A path counts as answered once the script handles it. When a test holds a request back
    // before calling this script, the path enters seen only after the release; such tests count
    // server.requests instead.
    answered.push(path);
    return reply();
  };
});
afterEach(() => {
  // Restores the real clock even for a test that failed halfway, so fake timers do not leak into
  // the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Looks the text up when called, so expectations follow the active translations and not copied
 * strings.
 */
const az = (key: string) => i18n.t(key);
// Hidden tabs stay mounted; their texts are still there to read.
const badge = (card: string) => screen.getByTestId(`card-${card}-badge`, { includeHiddenElements: true });
/**
 * Throws while the badge is missing, which lets a waitFor around it keep trying until the card is
 * there.
 */
const badgeText = (card: string) => badge(card).props.children as string;
const hasBadgeTone = (card: string, tone: 'on' | 'off') =>
  screen.queryByTestId(`card-${card}-badge-${tone}`) !== null;
/**
 * The user request is left out because it is not part of the dashboard's own sequence and would
 * blur the order checks.
 */
const paths = () => seen.map((s) => s.path).filter((p) => p !== '/auth/current-user');
/**
 * Humidity ends the chain of valves, motor and humidity, and the sensor record follows the device
 * list. Once both were requested, the two branches of the first load have been walked through.
 */
const loaded = () => paths().includes('/sensors/last-humidity') && paths().includes('/sensors/all/d1');

describe('first show', () => {
  it('loads in order, the valves once the devices show a controller, and the pool status beside the devices', async () => {
    renderHome();
    await waitFor(() => expect(loaded()).toBe(true));
    const first = (path: string) => seen.find((s) => s.path === path)!;
    // Sorted because these two requests start side by side and their mutual order is not fixed.
    expect(paths().slice(0, 2).sort()).toEqual(['/device', '/sensors/pool-status']);
    // A path in answeredBefore proves that the later request waited for that answer; the order of
    // sending alone would not show this.
    expect(first('/valveConfig').answeredBefore).toContain('/device');
    expect(first('/sensors/motor-status').answeredBefore).toContain('/valveConfig');
    expect(first('/sensors/last-humidity').answeredBefore).toContain('/sensors/motor-status');
    expect(first('/sensors/all/d1').answeredBefore).toContain('/device');
    // The new device list brings the pool status once more.
    expect(paths().filter((p) => p === '/sensors/pool-status')).toHaveLength(2);
  });

  it('shows the valves, the contact state and the three cards', async () => {
    // At T0 the motor reading is 60 seconds old and the controller's last report 10 seconds, so
    // both still count as current. On the real clock they would be long out of date.
    jest.spyOn(Date, 'now').mockReturnValue(T0);
    renderHome();
    await waitFor(() => expect(badgeText('humidity')).toBe('42%'));
    expect(screen.getByText('Roses')).toBeTruthy();
    expect(screen.getByTestId('valve-status-connected')).toBeTruthy();
    expect(badgeText('motor')).toBe(az('on'));
    expect(hasBadgeTone('motor', 'on')).toBe(true);
    expect(within(screen.getByTestId('card-motor')).getByText(az('motor_engine_on'))).toBeTruthy();
    expect(badgeText('pool')).toBe(az('pool_is_empty'));
    expect(within(screen.getByTestId('card-pool')).getByTestId('card-pool-sensor').props.children).toBe(
      `active : ${az('sensor_active')}`,
    );
    // The style may be an array of nested styles; flatten merges it so that the colour which
    // finally applies is compared.
    expect(StyleSheet.flatten(screen.getByTestId('card-motor-badge-on').props.style).backgroundColor).toBe(
      colors.statusOn,
    );
  });

  it('without devices loads no sensor record and points to the settings tab instead of empty cards', async () => {
    world.devices = [];
    world.motor = { waterFlow: 0, createdTime: null };
    world.config = undefined;
    renderHome();
    // Motor and humidity are requested even without a controller; the valves and the sensor record
    // are what gets skipped.
    await waitFor(() => expect(paths()).toContain('/sensors/last-humidity'));
    expect(paths().some((p) => p.startsWith('/sensors/all/'))).toBe(false);
    await waitFor(() => expect(screen.getByTestId('home-no-controller')).toBeTruthy());
    expect(screen.getByText(az('no_controller_text'))).toBeTruthy();
    // The contact line and the valve header have to disappear together with the cards, so no
    // "disconnected" is shown for a controller that does not exist.
    for (const gone of [
      'card-motor',
      'card-pool',
      'card-humidity',
      'valve-status-disconnected',
      'valve-header',
    ]) {
      expect(screen.queryByTestId(gone)).toBeNull();
    }
    await act(async () => {
      fireEvent.press(screen.getByTestId('home-open-settings'));
    });
    expect(screen.getByText('settings tab')).toBeTruthy();
  });

  // The last column is the translation key of the expected line; null means that no line may
  // appear.
  it.each<[string, string | undefined, string | null]>([
    ['pending', 'pending', 'device_claim_pending'],
    ['blocked', 'blocked', 'device_claim_blocked'],
    ['confirmed', 'confirmed', null],
  ])('a %s controller: the line under the contact line says %p', async (_case, claim, key) => {
    const device = (world.devices as Array<Record<string, unknown>>)[0];
    // The second device is confirmed in all rows, so the notes for pending and blocked show that
    // the first device's claim decides.
    world.devices = [
      { ...device, claim },
      { ...device, _id: 'd2', claim: 'confirmed' },
    ];
    renderHome();
    await waitFor(() => expect(loaded()).toBe(true));
    // Waits for the valves to be drawn first. Otherwise the absence of a claim line could just
    // mean that nothing has been rendered yet.
    await waitFor(() => expect(screen.getByText('Roses')).toBeTruthy());
    if (key === null) {
      expect(screen.queryByTestId(/^device-claim-/)).toBeNull();
    } else {
      expect(within(screen.getByTestId('valve-header')).getByText(az(key))).toBeTruthy();
    }
  });

  it('a first controller registered on another tab brings its valves to the dashboard', async () => {
    world.devices = [];
    world.config = undefined;
    const view = renderHome();
    await waitFor(() => expect(screen.getByTestId('home-no-controller')).toBeTruthy());
    const asked = () => paths().filter((p) => p === '/valveConfig').length;
    // An account without devices must not have asked for valves up to here, so the later count of
    // one belongs to the new controller.
    expect(asked()).toBe(0);
    world.devices = [
      {
        _id: 'd1',
        hardwareId: 'AA',
        valveCount: 1,
        waterConsumption: 0,
        electricityConsumption: 0,
        claim: 'pending',
      },
    ];
    world.config = {
      _id: 'c1',
      gettingTimeByDevice: null,
      klapans: [{ _id: 'v1', klapan_id: 1, name: 'Roses' }],
    };
    // Settings shares the store: its create lands in the same device list.
    await act(async () => {
      fireEvent.press(screen.getByTestId('home-open-settings'));
    });
    await act(async () => {
      fireEvent.press(view.getByRole('button', { name: /Home/ }));
    });
    await act(async () => {
      // Reloads the shared list after the dashboard is on screen again, so the step from no device
      // to one happens while it is shown.
      await storeRef.current?.getDevices();
    });
    await waitFor(() => expect(screen.getByText('Roses')).toBeTruthy());
    expect(asked()).toBe(1);
    expect(screen.getByText(az('device_claim_pending'))).toBeTruthy();
    // The configuration has no report time yet, so the header says that none was received and does
    // not compute an age from null.
    expect(screen.getByText(az('last_report_none'))).toBeTruthy();
  });

  it('a device list that failed to load is not "no controller": the cards stay', async () => {
    const normal = server.script;
    // Fails the device route and passes the rest on to the usual script. The failed request skips
    // that script and is therefore missing from seen.
    server.script = (req) =>
      req.url === '/api/device' ? { status: 500, body: { message: 'down' } } : normal(req);
    renderHome();
    await waitFor(() => expect(paths()).toContain('/sensors/last-humidity'));
    // An unknown list and an empty one are different states: the hint needs a successful answer
    // with no devices in it.
    expect(screen.queryByTestId('home-no-controller')).toBeNull();
    expect(screen.getByTestId('card-motor')).toBeTruthy();
  });

  // The doubled percent sign in the title is how it.each prints a literal one.
  it.each<[string, Partial<World> | 'fails']>([
    ['a reading without a value', { humidity: { value: null } }],
    ['a failed humidity load', 'fails'],
  ])('%s shows "-" on the humidity badge, not 0%%', async (_case, change) => {
    const normal = server.script;
    if (change === 'fails') {
      server.script = (req) =>
        req.url === '/api/sensors/last-humidity' ? { status: 500, body: { message: 'down' } } : normal(req);
    } else {
      Object.assign(world, change);
    }
    renderHome();
    // Uses server.requests and not seen, because the failing branch answers without going through
    // the usual script.
    await waitFor(() =>
      expect(server.requests.some((r) => r.url === '/api/sensors/last-humidity')).toBe(true),
    );
    // Waits until the motor card has left its "not available" text, so the humidity badge is
    // judged after loaded data was drawn and not in its starting state.
    await waitFor(() => expect(badgeText('motor')).not.toBe(az('sensor_is_not_available')));
    expect(badgeText('humidity')).toBe('-');
  });

  it('failed loads leave the defaults: motor off, no humidity figure, no valves', async () => {
    server.script = () => ({ status: 500, body: { message: 'down' } });
    renderHome();
    await waitFor(() => expect(server.requests.some((r) => r.url.endsWith('/last-humidity'))).toBe(true));
    expect(screen.queryByTestId('valve-0')).toBeNull();
    expect(screen.getByTestId('valve-status-disconnected')).toBeTruthy();
    expect(within(screen.getByTestId('card-motor')).getByText(az('motor_engine_off'))).toBeTruthy();
    // With the humidity load alone failing, the badge reads "-". Here the sensor record is missing
    // too, and the badge shows that the sensor is not available.
    expect(badgeText('humidity')).toBe(az('sensor_is_not_available'));
  });
});

describe('the first request sent by the sign-in', () => {
  const valveConfigs = () => paths().filter((p) => p === '/valveConfig');

  it('is taken by the first show instead of asking again, and the order goes on from its answer', async () => {
    // Not awaited, so the dashboard may mount while this request is still running and has to pick
    // up its result.
    sendFirstValveConfig();
    renderHome();
    await waitFor(() => expect(loaded()).toBe(true));
    expect(screen.getByText('Roses')).toBeTruthy();
    // One request in total shows that the dashboard used the early answer and did not send its
    // own.
    expect(valveConfigs()).toHaveLength(1);
    expect(seen.find((s) => s.path === '/sensors/motor-status')!.answeredBefore).toContain('/valveConfig');
  });

  it('asks no valve configuration of an account without a controller', async () => {
    world.devices = [];
    sendFirstValveConfig();
    renderHome();
    await waitFor(() => expect(paths()).toContain('/sensors/last-humidity'));
    await waitFor(() => expect(screen.getByTestId('home-no-controller')).toBeTruthy());
    // The early call looks at the device list first, so with no devices neither it nor the
    // dashboard requests valves.
    expect(valveConfigs()).toEqual([]);
  });

  it('that found no controller asks anew when the list loaded since has one', async () => {
    const devices = world.devices;
    world.devices = [];
    sendFirstValveConfig();
    // The script reads world in the same step in which it records the path, so once the path is
    // listed the empty answer is fixed and world may change.
    await waitFor(() => expect(paths()).toContain('/device'));
    world.devices = devices;
    renderHome();
    await waitFor(() => expect(loaded()).toBe(true));
    await waitFor(() => expect(screen.getByText('Roses')).toBeTruthy());
    // The early call sent no valve request, so this single one is the dashboard's, made after it
    // loaded the list with the controller.
    expect(valveConfigs()).toHaveLength(1);
  });

  it('is taken once: a dashboard shown again later asks anew', async () => {
    sendFirstValveConfig();
    const first = renderHome();
    await waitFor(() => expect(loaded()).toBe(true));
    // The first dashboard has used up the early result. The second must send a request of its own,
    // which makes two in total.
    first.unmount();
    renderHome();
    await waitFor(() => expect(valveConfigs()).toHaveLength(2));
  });

  it('is dropped when the account leaves before the dashboard shows', async () => {
    world.config = {
      ...(world.config as object),
      klapans: [{ _id: 'v1', klapan_id: 1, name: 'Old account', status: true, schedule: [] }],
    };
    sendFirstValveConfig();
    // The old account's request has to be out before the sign-out, otherwise there would be no
    // early result to drop.
    await waitFor(() => expect(valveConfigs()).toHaveLength(1));
    await act(async () => {
      await signOut();
    });
    // Puts a token back directly, without signIn, so no sign-in step can send an early request for
    // the second account.
    secureStore().set('token', 'tok');
    world.config = {
      ...(world.config as object),
      klapans: [{ _id: 'v2', klapan_id: 1, name: 'New account', status: true, schedule: [] }],
    };
    renderHome();
    await waitFor(() => expect(screen.getByText('New account')).toBeTruthy());
    expect(screen.queryByText('Old account')).toBeNull();
    // One request for each account: the old result was thrown away and the dashboard asked again.
    expect(valveConfigs()).toHaveLength(2);
  });

  it('that failed leaves the defaults and is logged once, as a load of its own would', async () => {
    const normal = server.script;
    server.script = (req) =>
      req.url === '/api/valveConfig' ? { status: 500, body: { message: 'down' } } : normal(req);
    sendFirstValveConfig();
    renderHome();
    await waitFor(() => expect(loaded()).toBe(true));
    expect(screen.queryByTestId('valve-0')).toBeNull();
    expect(server.requests.filter((r) => r.url === '/api/valveConfig')).toHaveLength(1);
    // Counts the log entries whose first argument is 'error'. Two would mean that the early call
    // and the dashboard both reported the same failure.
    expect((console.error as jest.Mock).mock.calls.filter(([text]) => text === 'error')).toHaveLength(1);
  });
});

describe('pull-to-refresh', () => {
  // Calls the handler on the ScrollView's refreshControl directly, since a test has no pull
  // gesture. The lookup fails unless exactly one ScrollView is rendered.
  const pull = async () => {
    const list = screen.UNSAFE_getByType(ScrollView);
    const control = list.props.refreshControl as ReactElement<{ onRefresh: () => void; refreshing: boolean }>;
    await act(async () => {
      control.props.onRefresh();
    });
  };
  // Fetches the control again on each call, because a kept element would go on showing the old
  // refreshing value.
  const refreshing = () =>
    (screen.UNSAFE_getByType(ScrollView).props.refreshControl as ReactElement<{ refreshing: boolean }>).props
      .refreshing;

  it('reloads devices, then the valve configuration, then the sensors, then motor and humidity', async () => {
    renderHome();
    await waitFor(() => expect(loaded()).toBe(true));
    // The second pool request comes from the first show's device list. Waiting for it keeps it
    // from arriving after seen is emptied and being taken for part of the pull.
    await waitFor(() => expect(paths().filter((p) => p === '/sensors/pool-status')).toHaveLength(2));
    // The control and watering reads beside the first loads are the first show's, not the pull's.
    await waitFor(() =>
      expect(paths()).toEqual(expect.arrayContaining(['/device/d1/control', '/watering/d1'])),
    );
    seen = [];
    // The changed valve name proves that the pull draws the new configuration and does not merely
    // request it.
    world.config = { ...(world.config as object), klapans: [{ _id: 'v9', klapan_id: 9, name: 'Hedge' }] };
    await pull();
    await waitFor(() => expect(refreshing()).toBe(false));
    // The new device list also sets off the sensor and pool follow-up, at its own pace.
    const own = paths().filter((p) => p !== '/sensors/pool-status' && p !== '/sensors/all/d1');
    expect(own.slice(0, 2)).toEqual(['/device', '/valveConfig']);
    // Motor and humidity are sent side by side, hence the sort. Comparing the whole rest also
    // shows that the pull added no other request.
    expect(own.slice(2).sort()).toEqual(['/sensors/last-humidity', '/sensors/motor-status']);
    const motor = seen.find((s) => s.path === '/sensors/motor-status')!;
    expect(motor.answeredBefore).toEqual(expect.arrayContaining(['/valveConfig', '/sensors/all/d1']));
    expect(paths()).toContain('/sensors/pool-status');
    expect(screen.getByText('Hedge')).toBeTruthy();
  });

  it('with an empty device list sends no sensor request and asks for no valves', async () => {
    world.devices = [];
    renderHome();
    await waitFor(() => expect(paths()).toContain('/sensors/last-humidity'));
    await pull();
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(paths().some((p) => p.startsWith('/sensors/all/'))).toBe(false);
    expect(paths()).not.toContain('/valveConfig');
    // One from the first show and one from the pull, which goes through to the end although there
    // is no device.
    expect(paths().filter((p) => p === '/sensors/motor-status')).toHaveLength(2);
  });
});

describe('no stale "running" or "in contact"', () => {
  it('turns the motor and the contact off on the clock while shown, when no newer reading comes', async () => {
    // Faking the clock also stops timers, so the functions that promises and the scripted answers
    // rely on stay real. Otherwise the loads would never finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 });
    // The controller's report is 61 seconds old at the start, which still counts as contact, and
    // at least 121 seconds old after the jump, which does not.
    world.config = { ...(world.config as object), gettingTimeByDevice: T0 - 61_000 };
    renderHome();
    await waitFor(() => expect(badgeText('humidity')).toBe('42%'));
    expect(badgeText('motor')).toBe(az('on'));
    expect(screen.getByTestId('valve-status-connected')).toBeTruthy();
    const requests = server.requests.length;

    // Reading 1 min old at the start: one more minute makes it 2 whole minutes.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(badgeText('motor')).toBe(az('off'));
    expect(hasBadgeTone('motor', 'off')).toBe(true);
    expect(screen.getByTestId('valve-status-disconnected')).toBeTruthy();
    // The minute's reload brought the same old readings, and nothing else was asked.
    await waitFor(() => expect(server.requests.length).toBe(requests + 4));
    // Checked again after the reload: an answer carrying the same old time must not switch the
    // motor back on.
    expect(badgeText('motor')).toBe(az('off'));
  });

  it('redraws when the app returns to the foreground', async () => {
    renderHome();
    await waitFor(() => expect(badgeText('humidity')).toBe('42%'));
    // The fixture's reading is from the past morning; freeze the clock right after it.
    const now = jest.spyOn(Date, 'now').mockReturnValue(T0);
    // React Native's jest setup replaces addEventListener with a mock, so the handlers can be
    // taken from its recorded calls and called with 'active' to play a return to the foreground.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls
      .filter(([type]) => type === 'change')
      .map(([, listener]) => listener as (state: AppStateStatus) => void);
    await act(async () => listeners.forEach((listener) => listener('active')));
    expect(badgeText('motor')).toBe(az('on'));
    // The reading was one minute old and is now six, with no timer involved; the redraw on return
    // has to notice it.
    now.mockReturnValue(T0 + 5 * 60_000);
    await act(async () => listeners.forEach((listener) => listener('active')));
    expect(badgeText('motor')).toBe(az('off'));
  });

  it('rests while another tab is shown, and catches up when shown again', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 });
    renderHome();
    await waitFor(() => expect(badgeText('humidity')).toBe('42%'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Other/ }));
    });
    await act(async () => {
      jest.advanceTimersByTime(5 * 60_000);
    });
    // The reading is six minutes old by now, yet the hidden screen keeps its last state because
    // its clock is paused.
    expect(badgeText('motor')).toBe(az('on'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Home/ }));
    });
    // Correct right after the tab is pressed, without advancing the timers again.
    expect(badgeText('motor')).toBe(az('off'));
  });
});

describe('a change of account', () => {
  it('drops a sensor answer for the account that signed out meanwhile', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const normal = server.script;
    server.script = async (req) => {
      // Holds back this one route; the other loads go on, so the sign-out happens with a single
      // answer outstanding.
      if (req.url === '/api/sensors/all/d1') await held;
      return normal(req);
    };
    renderHome();
    // The held request has not reached the usual script, so it is visible in server.requests but
    // not yet in seen.
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/sensors/all/d1')).toBe(true));
    const sensorLine = () =>
      screen.getByTestId('card-motor-sensor', { includeHiddenElements: true }).props.children;
    await act(async () => {
      await signOut();
    });
    expect(sensorLine()).toBe(`deactive : ${az('sensor_deactive')}`);
    await act(async () => {
      release();
      // Leaves real time for the late answer to pass through the store. Checking at once could
      // succeed merely because it had not arrived.
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(server.requests.filter((r) => r.url === '/api/sensors/all/d1')).toHaveLength(1);
    expect(sensorLine()).toBe(`deactive : ${az('sensor_deactive')}`);
  });
});

describe('live updates', () => {
  // Already in sorted order, because the tests compare it with a sorted copy of the paths; a new
  // entry has to keep that order.
  const READINGS = [
    '/sensors/last-humidity',
    '/sensors/motor-status',
    '/sensors/pool-status',
    '/valveConfig',
  ];
  const fake = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 });
  // Advances the fake clock inside act, so state changes made by the timers are applied before the
  // next check.
  const settle = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };
  // Waits for the user request because reports are matched against the user's id, and for the
  // second pool request so that no late follow-up of the first load lands in the emptied list.
  const firstLoad = async () => {
    renderHome();
    await waitFor(() => expect(badgeText('humidity')).toBe('42%'));
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/auth/current-user')).toBe(true));
    await waitFor(() => expect(paths().filter((p) => p === '/sensors/pool-status')).toHaveLength(2));
    seen = [];
  };

  it("a burst of reports for this user reloads the four readings once; another user's report nothing", async () => {
    fake();
    await firstLoad();
    await act(async () => {
      announceReport('someone-else');
      // Five reports 100 ms apart form one burst. Nothing may be sent while they keep coming, and
      // one reload follows once it has been quiet.
      for (let i = 0; i < 5; i += 1) {
        announceReport('u1');
        jest.advanceTimersByTime(100);
      }
    });
    expect(paths()).toEqual([]);
    await settle(REPORT_SETTLE_MS);
    await waitFor(() => expect([...paths()].sort()).toEqual(READINGS));
    // Lets several more settle periods pass; a second reload queued by the burst would show up
    // here.
    await settle(5 * REPORT_SETTLE_MS);
    expect([...paths()].sort()).toEqual(READINGS);
  });

  it('the live channel back after it was lost reloads the four readings once, at once', async () => {
    fake();
    await firstLoad();
    await act(async () => announceReconnected());
    // Advancing by zero runs only timers that are already due, so this reload cannot have waited
    // for the settle time that reports get.
    await settle(0);
    await waitFor(() => expect([...paths()].sort()).toEqual(READINGS));
    await settle(5 * REPORT_SETTLE_MS);
    expect([...paths()].sort()).toEqual(READINGS);
  });

  it('the live channel back while another tab is shown reloads once on return', async () => {
    fake();
    await firstLoad();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Other/ }));
    });
    await act(async () => announceReconnected());
    await settle(REPORT_SETTLE_MS);
    // The news is remembered while the tab is hidden, but no request goes out until the dashboard
    // is shown again.
    expect(paths()).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Home/ }));
    });
    await settle(0);
    await waitFor(() => expect([...paths()].sort()).toEqual(READINGS));
    await settle(5 * REPORT_SETTLE_MS);
    expect([...paths()].sort()).toEqual(READINGS);
  });

  it('a report arriving during a reload brings exactly one more', async () => {
    fake();
    await firstLoad();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const normal = server.script;
    server.script = async (req) => {
      // Holding the motor answer keeps the whole reload unfinished, which is the state the next
      // reports have to arrive in.
      if (req.url === '/api/sensors/motor-status') await held;
      return normal(req);
    };
    const motorAsked = () => server.requests.filter((r) => r.url === '/api/sensors/motor-status').length;
    const before = motorAsked();
    await act(async () => announceReport('u1'));
    await settle(REPORT_SETTLE_MS);
    await waitFor(() => expect(motorAsked()).toBe(before + 1));
    await act(async () => {
      // Two reports during the running reload have to merge into one follow-up, not two.
      announceReport('u1');
      announceReport('u1');
    });
    await settle(5 * REPORT_SETTLE_MS);
    // Nothing new goes out while the reload runs.
    expect(motorAsked()).toBe(before + 1);
    server.script = normal;
    await act(async () => release());
    await settle(REPORT_SETTLE_MS);
    // The held request enters seen when it is released, so two entries stand for the held reload
    // and its single follow-up.
    await waitFor(() => expect(paths().filter((p) => p === '/sensors/motor-status')).toHaveLength(2));
    await settle(5 * REPORT_SETTLE_MS);
    expect(paths().filter((p) => p === '/valveConfig')).toHaveLength(2);
  });

  it('turns the motor back to running and updates the humidity when a new reading is reported', async () => {
    fake();
    // Ten minutes old, so the motor starts as off and the change to on can come only from the new
    // reading.
    world.motor = { waterFlow: 4, createdTime: T0 - 10 * 60_000 };
    await firstLoad();
    expect(badgeText('motor')).toBe(az('off'));
    world.motor = { waterFlow: 5, createdTime: T0 + 500 };
    world.humidity = { value: 37 };
    await act(async () => announceReport('u1'));
    await settle(REPORT_SETTLE_MS);
    await waitFor(() => expect(badgeText('motor')).toBe(az('on')));
    expect(badgeText('humidity')).toBe('37%');
    expect(within(screen.getByTestId('card-motor')).getByText(az('motor_engine_on'))).toBeTruthy();
  });

  it('the minute reload of an account without a controller asks for no valves', async () => {
    fake();
    world.devices = [];
    renderHome();
    await waitFor(() => expect(screen.getByTestId('home-no-controller')).toBeTruthy());
    await waitFor(() => expect(paths()).toContain('/sensors/last-humidity'));
    seen = [];
    await settle(FALLBACK_RELOAD_MS);
    // Waiting for the motor request shows that the minute reload really ran; the missing valve
    // request would otherwise prove nothing.
    await waitFor(() => expect(paths()).toContain('/sensors/motor-status'));
    expect(paths()).not.toContain('/valveConfig');
  });

  it('reloads every minute while shown, rests while hidden and catches up when shown again', async () => {
    fake();
    await firstLoad();
    await settle(FALLBACK_RELOAD_MS);
    await waitFor(() => expect([...paths()].sort()).toEqual(READINGS));
    seen = [];
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Other/ }));
    });
    // Five reload periods pass while hidden, and a report comes on top. The return still brings
    // just one set of the four readings.
    await settle(5 * FALLBACK_RELOAD_MS);
    await act(async () => announceReport('u1'));
    await settle(REPORT_SETTLE_MS);
    expect(paths()).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Home/ }));
    });
    await waitFor(() => expect([...paths()].sort()).toEqual(READINGS));
  });

  it('reloads when the app returns to the foreground', async () => {
    fake();
    // Remembers how many handlers the mock has recorded before this render, so the slice below
    // leaves out those of earlier tests.
    const earlier = (AppState.addEventListener as jest.Mock).mock.calls.length;
    await firstLoad();
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls
      .slice(earlier)
      .filter(([type]) => type === 'change')
      .map(([, listener]) => listener as (state: AppStateStatus) => void);
    await act(async () => listeners.forEach((listener) => listener('active')));
    await settle(0);
    await waitFor(() => expect([...paths()].sort()).toEqual(READINGS));
  });

  it('a report heard while another tab is shown reloads on return, before the minute is up', async () => {
    fake();
    await firstLoad();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Other/ }));
    });
    // A first round trip without any report sets the baseline: returning to the tab does not cause
    // a reload by itself.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Home/ }));
    });
    await settle(REPORT_SETTLE_MS);
    // Shown again without news: nothing to catch up on.
    expect(paths()).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Other/ }));
    });
    await act(async () => announceReport('u1'));
    await settle(REPORT_SETTLE_MS);
    expect(paths()).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Home/ }));
    });
    await settle(0);
    await waitFor(() => expect([...paths()].sort()).toEqual(READINGS));
  });

  it('while the claim waits, a report reloads the device list too, and the confirmation clears the note', async () => {
    fake();
    const device = (world.devices as Array<Record<string, unknown>>)[0];
    world.devices = [{ ...device, claim: 'pending' }];
    world.config = { ...(world.config as object), gettingTimeByDevice: null };
    await firstLoad();
    expect(screen.getByText(az('device_claim_pending'))).toBeTruthy();
    // The server's view changes without the app knowing. The report has to make it fetch the
    // device list again, or the pending note would stay.
    world.devices = [{ ...device, claim: 'confirmed' }];
    world.config = { ...(world.config as object), gettingTimeByDevice: T0 };
    await act(async () => announceReport('u1'));
    await settle(REPORT_SETTLE_MS);
    await waitFor(() => expect(screen.queryByTestId('device-claim-pending')).toBeNull());
    expect(paths()).toContain('/device');
    expect(screen.getByTestId('valve-status-connected')).toBeTruthy();
    // Confirmed, the reports reload only the readings again.
    seen = [];
    await act(async () => announceReport('u1'));
    await settle(REPORT_SETTLE_MS);
    await waitFor(() => expect(paths()).toContain('/valveConfig'));
    // Gives a late device request time to appear before its absence is checked.
    await settle(REPORT_SETTLE_MS);
    expect(paths()).not.toContain('/device');
  });

  // An age below one minute reads as "just now", then whole minutes are shown, then whole hours.
  // The pair 59 s and 61 s sits on either side of the first limit.
  it.each<[string, number, string]>([
    ['just now', 0, 'indicə'],
    ['59 s', 59_000, 'indicə'],
    ['61 s', 61_000, '1 dəq əvvəl'],
    ['2 h', 2 * 3_600_000, '2 saat əvvəl'],
  ])('shows the last report %s old, redrawn with the clock', async (_case, age, text) => {
    fake();
    world.config = { ...(world.config as object), gettingTimeByDevice: T0 - age };
    await firstLoad();
    expect(screen.getByTestId('last-report').props.children).toBe(`${az('last_report')} ${text}`);
    await settle(30_000);
    // The expected text 30 seconds later. At 59 s the age becomes 89 s, and floor(89 / 60) gives 1
    // minute; starting from 0 it is 30 s and the text stays the same.
    const later = age + 30_000 < 60_000 ? 'indicə' : `${Math.floor((age + 30_000) / 60_000)} dəq əvvəl`;
    // The two-hour row is left out because the text above is built in minutes and would say 120
    // minutes where the screen shows hours.
    if (age < 3_600_000)
      expect(screen.getByTestId('last-report').props.children).toBe(`${az('last_report')} ${later}`);
  });
});
