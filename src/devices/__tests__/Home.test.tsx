import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { AppState, FlatList, StyleSheet, Text, type AppStateStatus } from 'react-native';
import type { ReactElement } from 'react';
import { i18n } from '../../account/i18n';
import { signOut } from '../../app/session';
import { colors } from '../../app/theme';
import {
  secureStore,
  startScriptedServer,
  useApiRoot,
  type ScriptedServer,
} from '../../../tests/scriptedServer';
import { HeaderContextProvider } from '../HeaderContext';
import { Home } from '../Home';

const Tab = createBottomTabNavigator();

function Other() {
  return <Text>other</Text>;
}

function renderHome() {
  return render(
    <NavigationContainer>
      <HeaderContextProvider>
        <Tab.Navigator screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Home" component={Home} />
          <Tab.Screen name="Other" component={Other} />
        </Tab.Navigator>
      </HeaderContextProvider>
    </NavigationContainer>,
  );
}

interface World {
  devices: unknown;
  sensors: unknown;
  pool: string;
  motor: unknown;
  humidity: unknown;
  config: unknown;
}

let server: ScriptedServer;
let world: World;
/** Path of each request, with the paths already answered when it arrived. */
let seen: Array<{ path: string; answeredBefore: string[] }>;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

const T0 = Date.UTC(2024, 2, 7, 10, 0, 0);

beforeEach(() => {
  useApiRoot(server);
  server.requests = [];
  seen = [];
  secureStore().clear();
  secureStore().set('token', 'tok');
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
  const answered: string[] = [];
  server.script = (req) => {
    const path = req.url.replace(/^\/api/, '');
    seen.push({ path, answeredBefore: [...answered] });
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
        default:
          return { status: 404, body: { message: 'no route' } };
      }
    };
    answered.push(path);
    return reply();
  };
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const az = (key: string) => i18n.t(key);
// Hidden tabs stay mounted; their texts are still there to read.
const badge = (card: string) => screen.getByTestId(`card-${card}-badge`, { includeHiddenElements: true });
const badgeText = (card: string) => badge(card).props.children as string;
const hasBadgeTone = (card: string, tone: 'on' | 'off') =>
  screen.queryByTestId(`card-${card}-badge-${tone}`) !== null;
const paths = () => seen.map((s) => s.path);
const loaded = () => paths().includes('/sensors/last-humidity') && paths().includes('/sensors/all/d1');

describe('first show', () => {
  it('loads in order, and the pool status goes out beside the valve configuration', async () => {
    renderHome();
    await waitFor(() => expect(loaded()).toBe(true));
    const first = (path: string) => seen.find((s) => s.path === path)!;
    expect(paths().slice(0, 2).sort()).toEqual(['/sensors/pool-status', '/valveConfig']);
    expect(first('/device').answeredBefore).toContain('/valveConfig');
    expect(first('/sensors/motor-status').answeredBefore).toContain('/device');
    expect(first('/sensors/last-humidity').answeredBefore).toContain('/sensors/motor-status');
    expect(first('/sensors/all/d1').answeredBefore).toContain('/device');
    // The new device list brings the pool status once more.
    expect(paths().filter((p) => p === '/sensors/pool-status')).toHaveLength(2);
  });

  it('shows the valves, the contact state and the three cards', async () => {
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
    expect(StyleSheet.flatten(screen.getByTestId('card-motor-badge-on').props.style).backgroundColor).toBe(
      colors.statusOn,
    );
  });

  it('without devices loads no sensor record and shows every sensor as not available', async () => {
    world.devices = [];
    world.motor = { waterFlow: 0, createdTime: null };
    renderHome();
    await waitFor(() => expect(paths()).toContain('/sensors/last-humidity'));
    expect(paths().some((p) => p.startsWith('/sensors/all/'))).toBe(false);
    for (const card of ['motor', 'pool', 'humidity']) {
      expect(badgeText(card)).toBe(az('sensor_is_not_available'));
    }
    expect(within(screen.getByTestId('card-motor')).getByText(az('motor_engine_off'))).toBeTruthy();
  });

  it('failed loads leave the defaults: motor off, no humidity figure, no valves', async () => {
    server.script = () => ({ status: 500, body: { message: 'down' } });
    renderHome();
    await waitFor(() => expect(server.requests.some((r) => r.url.endsWith('/last-humidity'))).toBe(true));
    expect(screen.queryByTestId('valve-0')).toBeNull();
    expect(screen.getByTestId('valve-status-disconnected')).toBeTruthy();
    expect(within(screen.getByTestId('card-motor')).getByText(az('motor_engine_off'))).toBeTruthy();
    expect(badgeText('humidity')).toBe(az('sensor_is_not_available'));
  });
});

describe('pull-to-refresh', () => {
  const pull = async () => {
    const list = screen.UNSAFE_getByType(FlatList);
    const control = list.props.refreshControl as ReactElement<{ onRefresh: () => void; refreshing: boolean }>;
    await act(async () => {
      control.props.onRefresh();
    });
  };
  const refreshing = () =>
    (screen.UNSAFE_getByType(FlatList).props.refreshControl as ReactElement<{ refreshing: boolean }>).props
      .refreshing;

  it('reloads devices, then the valve configuration, then the sensors; not motor or humidity', async () => {
    renderHome();
    await waitFor(() => expect(loaded()).toBe(true));
    await waitFor(() => expect(paths().filter((p) => p === '/sensors/pool-status')).toHaveLength(2));
    seen = [];
    world.config = { ...(world.config as object), klapans: [{ _id: 'v9', klapan_id: 9, name: 'Hedge' }] };
    await pull();
    await waitFor(() => expect(refreshing()).toBe(false));
    const own = paths().filter((p) => p !== '/sensors/pool-status' && p !== '/sensors/all/d1');
    expect(own).toEqual(['/device', '/valveConfig']);
    expect(paths()).toContain('/sensors/all/d1');
    expect(paths()).toContain('/sensors/pool-status');
    expect(paths()).not.toContain('/sensors/motor-status');
    expect(screen.getByText('Hedge')).toBeTruthy();
  });

  it('with an empty device list sends no sensor request', async () => {
    world.devices = [];
    renderHome();
    await waitFor(() => expect(paths()).toContain('/sensors/last-humidity'));
    await pull();
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(paths().some((p) => p.startsWith('/sensors/all/'))).toBe(false);
  });
});

describe('no stale "running" or "in contact"', () => {
  it('turns the motor and the contact off on the clock while shown, without a new reading', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 });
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
    expect(server.requests.length).toBe(requests);
  });

  it('redraws when the app returns to the foreground', async () => {
    renderHome();
    await waitFor(() => expect(badgeText('humidity')).toBe('42%'));
    // The fixture's reading is from the past morning; freeze the clock right after it.
    const now = jest.spyOn(Date, 'now').mockReturnValue(T0);
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls
      .filter(([type]) => type === 'change')
      .map(([, listener]) => listener as (state: AppStateStatus) => void);
    await act(async () => listeners.forEach((listener) => listener('active')));
    expect(badgeText('motor')).toBe(az('on'));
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
    expect(badgeText('motor')).toBe(az('on'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Home/ }));
    });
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
      if (req.url === '/api/sensors/all/d1') await held;
      return normal(req);
    };
    renderHome();
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/sensors/all/d1')).toBe(true));
    const sensorLine = () =>
      screen.getByTestId('card-motor-sensor', { includeHiddenElements: true }).props.children;
    await act(async () => {
      await signOut();
    });
    expect(sensorLine()).toBe(`deactive : ${az('sensor_deactive')}`);
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(server.requests.filter((r) => r.url === '/api/sensors/all/d1')).toHaveLength(1);
    expect(sensorLine()).toBe(`deactive : ${az('sensor_deactive')}`);
  });
});
