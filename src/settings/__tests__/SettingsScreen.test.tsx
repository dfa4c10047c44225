/*
 * Renders the settings screen inside its context providers, with HTTP answered by a scripted
 * server and Bluetooth by a simulated radio. The sensor tests follow one path: the device list
 * picks a controller, its sensor records are read, the first record sets the switches, and a moved
 * switch goes back as a PATCH. The Bluetooth and sign-out tests run on fake timers and step
 * through scanning and connecting. `routes` and `phone` are rebuilt before each test, and a test
 * changes them before it renders.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { i18n } from '../../account/i18n';
import { navigationRef } from '../../app/navigationRef';
import { AIContextProvider } from '../../assistant/AIContext';
import { useEffect } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { HeaderContextProvider, useHeaderContext } from '../../devices/HeaderContext';
import { forgetChosenDevice } from '../../devices/chosenDevice';
import { SimulatedController } from '../../../simulator/ble/controller';
import { SimulatedRadio } from '../../../simulator/ble/radio';
import { secureStore, byRoute, withScriptedServer, type Script } from '../../../tests/scriptedServer';
import { setCentralFactory } from '../ble/manager';
import { SettingsScreen } from '../SettingsScreen';
import { simCentral, type SimCentral } from './simCentral';

/**
 * The central factory reads this variable when it is called, so a test can put in another radio as
 * long as it does so before rendering.
 */
let phone: SimCentral;

const deviceA = {
  _id: 'd1',
  hardwareId: 'AA:BB',
  valveCount: 4,
  waterConsumption: 0,
  electricityConsumption: 1.5,
};
const deviceB = {
  _id: 'd2',
  hardwareId: 'CC:DD',
  valveCount: 2,
  waterConsumption: 3,
  electricityConsumption: 0,
};
/**
 * The second record is the opposite of the first in all three states, so switches filled from the
 * wrong record would fail at once.
 */
const sensorsA = [
  { _id: 's1', waterSensorStatus: 'active', poolSensorStatus: 'deactive', humiditySensorStatus: 'active' },
  { _id: 's9', waterSensorStatus: 'deactive', poolSensorStatus: 'active', humiditySensorStatus: 'deactive' },
];

type Routes = Record<string, Script>;
let routes: Routes;

/**
 * `toHaveBeenCalledWith` works only on mocks, and tests below use it on `console.log` and
 * `console.error`; both are named in `quiet`.
 */
const server = withScriptedServer({
  script: byRoute(() => routes),
  token: 'tok-1',
  quiet: ['error', 'warn', 'log'],
});
beforeAll(async () => {
  await i18n.changeLanguage('en');
});
afterAll(async () => {
  await i18n.changeLanguage('az');
});

// Tests overwrite single entries, so the whole table is built anew to keep one test's replies out
// of the next.
beforeEach(() => {
  routes = {
    'GET /api/device': () => ({ body: [deviceA, deviceB] }),
    'GET /api/sensors/all/d1': () => ({ body: sensorsA }),
    'GET /api/sensors/all/d2': () => ({ body: [] }),
    'PATCH /api/sensors/s1': () => ({ body: { ok: true } }),
  };
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
  const radio = new SimulatedRadio([
    {
      id: 'AA:BB',
      name: 'Verdalo-AB',
      firstMs: 10,
      advertiseEveryMs: 1000,
      controller: new SimulatedController({ id: 'AA:BB', name: 'Verdalo-AB' }),
    },
  ]);
  phone = simCentral(radio);
  setCentralFactory(() => phone);
});
// Drops the simulated central and undoes the `isReady` spy, so neither outlives its test.
afterEach(() => {
  setCentralFactory(null);
  jest.restoreAllMocks();
});

/**
 * Lists requests in the order they were made, as 'GET /api/device', so a full comparison also
 * proves that nothing else was sent.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);
const switchOf = (name: string) => screen.getByTestId(`sensor-${name}`);

function renderScreen() {
  return render(
    <HeaderContextProvider>
      <AIContextProvider>
        <SettingsScreen />
      </AIContextProvider>
    </HeaderContextProvider>,
  );
}

/**
 * Waits for the water switch to turn on, which happens only once a record with active water has
 * been read. A test whose first record has water off or is missing must wait for something else.
 */
async function loaded() {
  renderScreen();
  await waitFor(() => expect(switchOf('water').props.value).toBe(true));
}

describe('sensor switches', () => {
  it('show the first device’s first record only', async () => {
    await loaded();
    expect([switchOf('water'), switchOf('pool'), switchOf('humidity')].map((s) => s.props.value)).toEqual([
      true,
      false,
      true,
    ]);
    // The second controller's sensors are not requested at all, although the account has it.
    expect(sent()).toEqual(['GET /api/device', 'GET /api/sensors/all/d1']);
  });

  // The storage key ends in the user id, so the choice can be found only after the current user
  // has been read. The path is u1, then `chosenDevice.u1`, then d2, then the sensors of d2.
  it('are those of the controller chosen on the dashboard, for an account with several', async () => {
    forgetChosenDevice();
    await AsyncStorage.setItem('chosenDevice.u1', 'd2');
    routes['GET /api/auth/current-user'] = () => ({ body: { _id: 'u1', userName: 'owner' } });
    routes['GET /api/sensors/all/d2'] = () => ({
      body: [
        {
          _id: 's2',
          waterSensorStatus: 'deactive',
          poolSensorStatus: 'deactive',
          humiditySensorStatus: 'active',
        },
      ],
    });
    // Renders nothing; it only asks the header context for the current user, which the settings
    // screen on its own does not do here.
    function CurrentUser() {
      const { getCurrentUser } = useHeaderContext();
      useEffect(() => {
        void getCurrentUser();
      }, [getCurrentUser]);
      return null;
    }
    render(
      <HeaderContextProvider>
        <AIContextProvider>
          <CurrentUser />
          <SettingsScreen />
        </AIContextProvider>
      </HeaderContextProvider>,
    );
    await waitFor(() => expect(sent()).toContain('GET /api/sensors/all/d2'));
    // A request is recorded before its reply reaches the screen, so the switch states need a wait
    // of their own.
    await waitFor(() =>
      expect([switchOf('water'), switchOf('pool'), switchOf('humidity')].map((s) => s.props.value)).toEqual([
        false,
        false,
        true,
      ]),
    );
    expect(screen.getByTestId('sensors-controller')).toHaveTextContent('Controller: CC:DD');
    // Clears both the remembered choice and the stored one, since the tests after this expect the
    // first device again.
    forgetChosenDevice();
    await AsyncStorage.clear();
  });

  // A lone controller is mentioned only if it has a name. With several, a line is always shown,
  // falling back to the hardware id: two unnamed ones give 'Controller: AA:BB'.
  it.each<[string, Array<Record<string, unknown>>, string | null]>([
    ['one unnamed controller', [deviceA], null],
    ['one named controller', [{ ...deviceA, name: 'Bağ' }], 'Controller: Bağ'],
    ['several, the first named', [{ ...deviceA, name: 'Bağ' }, deviceB], 'Controller: Bağ'],
    ['several without names', [deviceA, deviceB], 'Controller: AA:BB'],
  ])('say which controller they switch with %s', async (_case, devices, line) => {
    routes['GET /api/device'] = () => ({ body: devices });
    await loaded();
    if (line === null) expect(screen.queryByTestId('sensors-controller')).toBeNull();
    else expect(screen.getByTestId('sensors-controller')).toHaveTextContent(line);
  });

  // Only pool is moved, from off to on. Water and humidity are sent again as the record had them,
  // so the body holds 'active' three times.
  it('one moved switch sends all three states in one PATCH of that record', async () => {
    await loaded();
    await act(async () => {
      fireEvent(switchOf('pool'), 'valueChange', true);
    });
    await waitFor(() => expect(sent()).toContain('PATCH /api/sensors/s1'));
    const patch = server.requests.find((r) => r.method === 'PATCH')!;
    expect(JSON.parse(patch.body)).toEqual({
      waterSensorStatus: 'active',
      poolSensorStatus: 'active',
      humiditySensorStatus: 'active',
    });
    expect(patch.headers.authorization).toBe('Bearer tok-1');
    expect(switchOf('pool').props.value).toBe(true);
    expect(console.log).toHaveBeenCalledWith('Sensor statusları güncəlləndi');
  });

  // Water starts on, is moved off, and returns to on after the 401. That status does not sign the
  // user out here: the token is still stored afterwards.
  it('a failed update puts the switch back and is logged; the token stays', async () => {
    routes['PATCH /api/sensors/s1'] = () => ({ status: 401, body: { message: 'Unauthorized' } });
    await loaded();
    await act(async () => {
      fireEvent(switchOf('water'), 'valueChange', false);
    });
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Sensor status güncəlləmə xətası:', {
        message: 'Unauthorized',
      }),
    );
    await waitFor(() => expect(switchOf('water').props.value).toBe(true));
    expect(secureStore().get('token')).toBe('tok-1');
  });

  // The PATCH address is built on a record id, and an empty list gives none, so even a change
  // event must send nothing.
  it('without a sensor record the switches are off and disabled, and nothing is sent', async () => {
    routes['GET /api/sensors/all/d1'] = () => ({ body: [] });
    renderScreen();
    await waitFor(() => expect(sent()).toContain('GET /api/sensors/all/d1'));
    expect(switchOf('water').props.value).toBe(false);
    expect(switchOf('water').props.disabled).toBe(true);
    await act(async () => {
      fireEvent(switchOf('water'), 'valueChange', true);
    });
    expect(sent().filter((line) => line.startsWith('PATCH'))).toEqual([]);
  });
});

describe('Bluetooth hand-over to the Wi-Fi panel', () => {
  it('a connection to another device shows none of the first one’s status lines, and a device that never answers is named', async () => {
    // `nextTick` and `setImmediate` stay real, so work queued on them still runs while the other
    // timers are moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const radio = new SimulatedRadio([
        {
          id: 'AA:BB',
          name: 'Verdalo-AB',
          firstMs: 10,
          advertiseEveryMs: 1000,
          controller: new SimulatedController({ id: 'AA:BB', name: 'Verdalo-AB' }),
        },
        // A peripheral without the controller's service: it takes no write and sends no line.
        { id: 'EE:FF', name: 'Headphones', firstMs: 20, advertiseEveryMs: 1000 },
      ]);
      // Replaces the phone made in `beforeEach`; this must come before rendering, when the screen
      // has not yet asked for a central.
      phone = simCentral(radio);
      renderScreen();
      // Moves time in steps of 100 ms, each in its own act, so React can render and start new
      // timers between steps. 2500 ms takes 25 steps.
      const advance = async (ms: number) => {
        for (let step = 0; step < ms; step += 100) {
          await act(async () => {
            await jest.advanceTimersByTimeAsync(100);
          });
        }
      };
      const lines = () =>
        ['wifi-wifi', 'wifi-date'].map((id) => screen.getByTestId(id).props.children as string);
      // Gives the scan time to list both devices; a press on an entry that is not listed yet would
      // throw.
      await advance(10_000);
      fireEvent.press(screen.getByTestId('ble-device-AA:BB'));
      await advance(2500);
      expect(lines()[0]).toBe('Wi-Fi: Not connected');
      expect(lines()[1]).toMatch(/^Date: \d{4}-/);

      // Connects to the second device straight after the first, whose Wi-Fi and date lines are on
      // screen at this point and must not remain.
      fireEvent.press(screen.getByTestId('ble-device-EE:FF'));
      await advance(2500);
      expect(lines()).toEqual(['Wi-Fi: ', 'Date: Not available']);
      expect(screen.queryByTestId('wifi-not-controller')).toBeNull();
      // The notice is absent 2500 ms after the press and present at 5500 ms, so a device gets some
      // time to answer before it is named.
      await advance(3000);
      expect(screen.getByTestId('wifi-not-controller')).toHaveTextContent(
        'this device does not answer as a controller',
      );
    } finally {
      // Runs even when an assertion throws, so fake timers never leak into the next test.
      jest.useRealTimers();
    }
  });
});

describe('sign-out', () => {
  it('removes the token and closes the held Bluetooth link and the Wi-Fi panel', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      renderScreen();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10_000);
      });
      fireEvent.press(screen.getByTestId('ble-device-AA:BB'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1300);
      });
      // Panel and link are checked as present first; without that, their absence after sign-out
      // would prove nothing.
      expect(screen.getByTestId('wifi-panel')).toBeTruthy();
      expect(phone.openLinks()).toEqual(['AA:BB']);
      await act(async () => {
        fireEvent.press(screen.getByTestId('settings-logout'));
        await jest.advanceTimersByTimeAsync(0);
      });
      // A second empty advance lets work that the first one set off, such as follow-up renders and
      // closing the link, finish before the checks.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(secureStore().has('token')).toBe(false);
      expect(phone.openLinks()).toEqual([]);
      expect(screen.queryByTestId('wifi-panel')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
