/*
 * Tests the Bluetooth connector against a simulated radio and phone, with no real hardware and no
 * real waiting. Each test renders the connector, moves the fake clock, presses rows or buttons by
 * test id, and then checks the screen, the two callbacks and the links the simulation still holds
 * open. The groups cover the 10 s scan, connecting and disconnecting, and the permissions asked
 * for on each platform. The radio and phone are rebuilt before each test, so a test may freely
 * remove peripherals or switch the radio off.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';
import { i18n } from '../../account/i18n';
import { SimulatedController } from '../../../simulator/ble/controller';
import { SimulatedRadio } from '../../../simulator/ble/radio';
import { BLEDeviceConnector } from '../BLEDeviceConnector';
import { setCentralFactory } from '../ble/manager';
import type { ConnectedDevice } from '../ble/types';
import { simCentral, type SimCentral } from './simCentral';

let radio: SimulatedRadio;
let phone: SimCentral;

/**
 * The async timer call also lets promises settle between timers, and act applies the state updates
 * they cause. So advance(0) finishes a connection without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The ids of the rows in the order they are drawn, taken from their test ids, so one toEqual
 * checks both content and order.
 */
const listed = () =>
  screen.queryAllByTestId(/^ble-device-/).map((row) => row.props.testID.replace('ble-device-', ''));

// The assertions compare English texts, and i18n is shared module state, so the language is set
// here and put back to 'az' afterwards.
beforeAll(() => i18n.changeLanguage('en'));
afterAll(() => i18n.changeLanguage('az'));

beforeEach(() => {
  jest.useFakeTimers();
  // These spies keep the output quiet and also record the calls that some tests check.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const controller = (id: string) => new SimulatedController({ id, name: id });
  // Two entries lack a usable name and must not be listed. B0:02 appears at 400 ms and A0:01 at
  // 700 ms, which gives the expected order. B0:02 then repeats every 50 ms, well over a hundred
  // times in a scan, to test that duplicates are dropped. A0:01 must stay at index 3, because a
  // test removes it by position.
  radio = new SimulatedRadio([
    { id: 'N0:00', name: null, firstMs: 100, advertiseEveryMs: 300 },
    { id: 'E0:00', name: '', firstMs: 150, advertiseEveryMs: 300 },
    { id: 'B0:02', name: 'Verdalo-B', firstMs: 400, advertiseEveryMs: 50, controller: controller('B0:02') },
    { id: 'A0:01', name: 'Verdalo-A', firstMs: 700, advertiseEveryMs: 1000, controller: controller('A0:01') },
  ]);
  phone = simCentral(radio);
  // Must be set before a test renders, so that the connector picks up the simulated central.
  setCentralFactory(() => phone);
});
afterEach(() => {
  setCentralFactory(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderConnector() {
  const onDeviceConnected = jest.fn<void, [ConnectedDevice]>();
  const onDisconnect = jest.fn();
  const view = render(
    <BLEDeviceConnector onDeviceConnected={onDeviceConnected} onDisconnect={onDisconnect} />,
  );
  return { ...view, onDeviceConnected, onDisconnect };
}

describe('scan', () => {
  // Halfway through, at 5 s, named peripherals have already been seen, yet the list must still be
  // empty: results appear only when the scan ends.
  it('shows only the busy indicator for 10 s, then each named peripheral once in order of first sight', async () => {
    renderConnector();
    await advance(5000);
    expect(screen.getByTestId('ble-busy')).toBeTruthy();
    expect(listed()).toEqual([]);
    await advance(5000);
    expect(screen.queryByTestId('ble-busy')).toBeNull();
    // Unnamed and empty-named never; the one that advertised a hundred times once.
    expect(listed()).toEqual(['B0:02', 'A0:01']);
    expect(screen.getByText('Verdalo-B')).toBeTruthy();
  });

  it('nothing in range: "devices not found" once the scan is over', async () => {
    // Empties the array in place, so the radio that already holds it finds nothing.
    radio.peripherals.splice(0);
    renderConnector();
    await advance(10_000);
    expect(screen.getByTestId('ble-none')).toHaveTextContent('Devices not found');
  });

  // The first scan would stop at 10 s. The refresh at 6 s moves the end to 16 s, so the check at
  // 11 s fails if the old timer still runs, and the one at 16 s shows that the new timer works.
  it('a renewed scan gets its full 10 s: the earlier stop timer no longer cuts it short', async () => {
    renderConnector();
    await advance(6000);
    fireEvent.press(screen.getByTestId('ble-refresh'));
    await advance(5000);
    expect(screen.getByTestId('ble-busy')).toBeTruthy();
    await advance(5000);
    expect(screen.queryByTestId('ble-busy')).toBeNull();
  });

  it('a renewed scan that finds nothing keeps the old list and the chosen line; Bluetooth off is said', async () => {
    renderConnector();
    await advance(10_000);
    fireEvent.press(screen.getByTestId('ble-device-A0:01'));
    await advance(0);
    // Switched off only after a full scan and a connection, so there is an old list and a chosen
    // line to keep. Both are hidden while the new scan is busy and return when it ends empty.
    radio.poweredOn = false;
    fireEvent.press(screen.getByTestId('ble-refresh'));
    await advance(100);
    expect(screen.getByTestId('ble-busy')).toBeTruthy();
    expect(screen.queryByTestId('ble-chosen')).toBeNull();
    await advance(10_000);
    expect(listed()).toEqual(['B0:02', 'A0:01']);
    expect(screen.getByTestId('ble-chosen')).toHaveTextContent('Connected: Verdalo-A');
    expect(screen.getByTestId('ble-notice')).toHaveTextContent(
      'Bluetooth is off: switch it on to find controllers.',
    );
    expect(console.warn).toHaveBeenCalledWith('Scan error:', expect.anything());
  });
});

describe('connecting', () => {
  it('hands over the device once discovered; a newer connection replaces and closes the older', async () => {
    const { onDeviceConnected } = renderConnector();
    await advance(10_000);
    fireEvent.press(screen.getByTestId('ble-device-A0:01'));
    // The chosen line follows the press at once, before the connection is made; the callback comes
    // only after the promises have settled.
    expect(screen.getByTestId('ble-chosen')).toHaveTextContent('Connected: Verdalo-A');
    await advance(0);
    expect(onDeviceConnected).toHaveBeenLastCalledWith({ id: 'A0:01', name: 'Verdalo-A' });
    fireEvent.press(screen.getByTestId('ble-device-B0:02'));
    expect(screen.getByTestId('ble-chosen')).toHaveTextContent('Connected: Verdalo-B');
    await advance(0);
    expect(onDeviceConnected).toHaveBeenLastCalledWith({ id: 'B0:02', name: 'Verdalo-B' });
    // Only the newer link remains, which shows that the first was closed and not just forgotten.
    expect(phone.openLinks()).toEqual(['B0:02']);
  });

  it('a failed connection is logged, not handed over, and the row stays chosen', async () => {
    const { onDeviceConnected } = renderConnector();
    await advance(10_000);
    // Takes A0:01 out of range after it was listed: its row can still be pressed, but the
    // connection fails.
    radio.peripherals.splice(3, 1);
    fireEvent.press(screen.getByTestId('ble-device-A0:01'));
    await advance(0);
    expect(onDeviceConnected).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Connection failed:', expect.anything());
    expect(screen.getByTestId('ble-chosen')).toHaveTextContent('Connected: Verdalo-A');
  });

  it('disconnect reports, closes the link and clears the chosen device', async () => {
    const { onDisconnect } = renderConnector();
    await advance(10_000);
    fireEvent.press(screen.getByTestId('ble-device-A0:01'));
    await advance(0);
    fireEvent.press(screen.getByTestId('ble-disconnect'));
    await advance(0);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('ble-chosen')).toBeNull();
    expect(phone.openLinks()).toEqual([]);
    // Disconnecting keeps the scan results, so another row can be chosen without a new scan.
    expect(listed()).toEqual(['B0:02', 'A0:01']);
  });

  it('closing the connector stops the scan and releases the central with its links', async () => {
    const view = renderConnector();
    await advance(10_000);
    fireEvent.press(screen.getByTestId('ble-device-A0:01'));
    await advance(0);
    fireEvent.press(screen.getByTestId('ble-refresh'));
    // Unmounts with a link open and a second scan under way, so both have to be cleaned up.
    view.unmount();
    expect(phone.released).toBe(true);
    expect(radio.links.size).toBe(0);
    // No timer may outlive the component, the scan's stop timer included.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('permissions', () => {
  // Read once, before any test changes them. They are replaced with defineProperty, which
  // restoreAllMocks does not undo, hence the afterEach of this group.
  const original = { os: Platform.OS, version: Platform.Version };
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: original.os, configurable: true });
    Object.defineProperty(Platform, 'Version', { value: original.version, configurable: true });
  });

  // Each row gives the platform, its version, the lists expected from requestMultiple and those
  // expected from request. Android 31 and 34 ask for three permissions in one call, Android 30
  // asks for location alone, and iOS asks for nothing here.
  it.each([
    [
      'android',
      31,
      [
        [
          'android.permission.BLUETOOTH_SCAN',
          'android.permission.BLUETOOTH_CONNECT',
          'android.permission.ACCESS_FINE_LOCATION',
        ],
      ],
      [],
    ],
    [
      'android',
      34,
      [
        [
          'android.permission.BLUETOOTH_SCAN',
          'android.permission.BLUETOOTH_CONNECT',
          'android.permission.ACCESS_FINE_LOCATION',
        ],
      ],
      [],
    ],
    ['android', 30, [], ['android.permission.ACCESS_FINE_LOCATION']],
    ['ios', '17.0', [], []],
  ])('%s %p asks for %j together, %j alone, then scans', async (os, version, together, alone) => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
    const many = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({} as never);
    const one = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    renderConnector();
    await advance(10_000);
    // Compares the first argument of each call, so an empty list also proves that the function was
    // never called.
    expect(many.mock.calls.map(([wanted]) => wanted)).toEqual(together);
    expect(one.mock.calls.map(([wanted]) => wanted)).toEqual(alone);
    expect(listed()).toEqual(['B0:02', 'A0:01']);
  });

  it('refused permissions are said in a line of their own, and the scan runs all the same', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    Object.defineProperty(Platform, 'Version', { value: 33, configurable: true });
    // One refusal among three answers is enough for the notice.
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      'android.permission.BLUETOOTH_SCAN': 'denied',
      'android.permission.BLUETOOTH_CONNECT': 'granted',
      'android.permission.ACCESS_FINE_LOCATION': 'granted',
    } as never);
    renderConnector();
    await advance(10_000);
    expect(screen.getByTestId('ble-notice')).toHaveTextContent(/^Bluetooth permission was refused/);
    // The simulated radio ignores permissions, so the full list shows that the connector did not
    // give up after the refusal.
    expect(listed()).toEqual(['B0:02', 'A0:01']);
  });
});
