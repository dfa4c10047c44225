/*
 * Exercises the Wi-Fi settings panel against simulated BLE controllers on a fake clock. Before
 * each test a new radio is built, its controllers' traffic is recorded, three peripherals are
 * connected and discovered, and the simulated phone is installed as the central the panel will
 * use. Tests then render the panel, move time with `advance`, and compare the written pieces, the
 * assembled requests and the status lines on screen. Many checks depend on exact milliseconds:
 * pieces are 100 ms apart, and the panel stays busy for 1000 ms after a status request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { i18n } from '../../account/i18n';
import { recordTraffic, SimulatedController } from '../../../simulator/ble/controller';
import { SimulatedRadio } from '../../../simulator/ble/radio';
import { setCentralFactory } from '../ble/manager';
import { WifiConfigComponent } from '../WifiConfigComponent';
import { simCentral, type SimCentral } from './simCentral';

const NETWORK = 'Ev-Wi-Fi';
const PASSWORD = 'gizli-parol-42';

let radio: SimulatedRadio;
let phone: SimCentral;
/**
 * Looked up at each call because beforeEach replaces the radio. The headset DD:04 has no
 * controller, so there is no such helper for it.
 */
const controllerA = () => radio.peripheral('AA:01')!.controller!;
const controllerB = () => radio.peripheral('BB:02')!.controller!;

/**
 * The async timer call lets promise callbacks run between timers. A write is awaited before the
 * next pause begins, so a synchronous advance would stop after the first piece. act applies the
 * resulting state updates before the test looks at the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

type Traffic = ReturnType<typeof recordTraffic>;
let traffic: { A: Traffic; B: Traffic };
/**
 * Decodes each write separately, so the result shows where a message was cut.
 */
const texts = (seen: Traffic) => seen.writes.map((bytes) => bytes.toString('utf8'));

// The expected texts in these tests are written out in English, so the language is fixed here and
// set back to 'az' afterwards.
beforeAll(() => i18n.changeLanguage('en'));
afterAll(() => i18n.changeLanguage('az'));

beforeEach(async () => {
  // Comes before the radio and controllers are made, so that timers they or the panel start belong
  // to the fake clock.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Each controller can join only NETWORK with PASSWORD, and a join takes 500 ms, long enough for
  // a test to catch the connecting state in between. The fixed `now` keeps the controller's clock
  // from depending on the real time.
  const make = (id: string) =>
    new SimulatedController({
      id,
      name: `Verdalo-${id}`,
      networks: { [NETWORK]: PASSWORD },
      joinMs: 500,
      now: () => 0,
    });
  radio = new SimulatedRadio([
    { id: 'AA:01', name: 'Verdalo-AA', firstMs: 10, advertiseEveryMs: 1000, controller: make('AA:01') },
    { id: 'BB:02', name: 'Verdalo-BB', firstMs: 10, advertiseEveryMs: 1000, controller: make('BB:02') },
    // A headset, say: it connects, but offers no UART service.
    { id: 'DD:04', name: 'Headset', firstMs: 10, advertiseEveryMs: 1000 },
  ]);
  // Recording starts before the panel exists, so the two pieces of its opening status request come
  // first in the list. Later tests skip them with slice(2).
  traffic = { A: recordTraffic(controllerA()), B: recordTraffic(controllerB()) };
  phone = simCentral(radio);
  // The panel expects a device that is already connected, so the link and the discovery are done
  // here and not by the component.
  for (const id of ['AA:01', 'BB:02', 'DD:04']) {
    await phone.connect(id);
    await phone.discover(id);
  }
  setCentralFactory(() => phone);
});
afterEach(() => {
  setCentralFactory(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const device = (id: string) => ({ id, name: `Verdalo-${id}` });

/** A connected peripheral that takes every write and never sends a status line unless told to. */
async function quietDevice(id = 'CC:03') {
  const silent = new SimulatedController({ id, name: 'Quiet' });
  // Writes succeed from the phone's side but never reach the controller's logic, so it has nothing
  // to answer. Counting calls on this spy counts the pieces sent.
  const write = jest.spyOn(silent, 'write').mockResolvedValue(undefined);
  radio.peripherals.push({ id, name: 'Quiet', firstMs: 10, advertiseEveryMs: 1000, controller: silent });
  await phone.connect(id);
  await phone.discover(id);
  // Reaches the controller's own notify through a cast, so a test can send a status line at a
  // moment of its choosing.
  const say = (line: string) => (silent as unknown as { notify(line: string): void }).notify(line);
  return { write, say };
}

const statusLines = () =>
  ['wifi-server', 'wifi-wifi', 'wifi-date'].map((id) => screen.getByTestId(id).props.children);

describe('status request', () => {
  it('goes out as 15 + 4 and keeps the panel busy until the 1000 ms after its last pause', async () => {
    render(<WifiConfigComponent connectedDevice={device('AA:01')} />);
    await advance(0);
    expect(screen.getByTestId('wifi-busy')).toBeTruthy();
    // The request has 19 characters and is cut into pieces of 15 and 4. The pieces leave at 0 and
    // 100 ms and the last pause ends at 200 ms, so at 199 ms both are out and the 1000 ms wait has
    // not begun.
    await advance(199);
    expect(texts(traffic.A)).toEqual(['{"status":"Serv', 'er"}']);
    // Now at 1199 ms, one short of 200 + 1000. The next millisecond must clear the busy sign.
    await advance(1000);
    expect(screen.getByTestId('wifi-busy')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('wifi-busy')).toBeNull();
    // The controller answered while the panel was busy; each line is shown by its own rule.
    expect(screen.getByTestId('wifi-server')).toHaveTextContent('Server: Not connected');
    expect(screen.getByTestId('wifi-wifi')).toHaveTextContent('Wi-Fi: Not connected');
    expect(screen.getByTestId('wifi-date')).toHaveTextContent(/^Date: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('a failed status request logs, clears busy at once, and the refresh button tries again', async () => {
    // Lets one write through and fails the second. The refresh further down succeeds, so the fault
    // does not last beyond that one failure.
    controllerA().failWriteAfter(1);
    render(<WifiConfigComponent connectedDevice={device('AA:01')} />);
    // At 100 ms the second piece is tried and refused. Busy ends right there instead of waiting
    // out the usual 1000 ms.
    await advance(100);
    expect(screen.queryByTestId('wifi-busy')).toBeNull();
    expect(texts(traffic.A)).toEqual(['{"status":"Serv']);
    expect(console.error).toHaveBeenCalledWith('BLE write failed at piece 2 of 2:', expect.anything());
    // The controller drops the cut-off start once no piece follows it.
    await advance(1000);
    fireEvent.press(screen.getByTestId('wifi-refresh'));
    await advance(1200);
    // Only the complete request is listed. Had the leftover start still been buffered, the retry
    // would have been appended to it and garbled.
    expect(traffic.A.requests).toEqual(['{"status":"Server"}']);
    expect(screen.getByTestId('wifi-server')).toHaveTextContent('Server: Not connected');
  });
});

describe('credentials', () => {
  // 1200 ms covers the opening status request, 200 ms of pieces plus the 1000 ms wait, so the
  // panel is idle when a test starts typing.
  async function openIdle(id = 'AA:01') {
    const view = render(<WifiConfigComponent connectedDevice={device(id)} />);
    await advance(1200);
    return view;
  }

  function type(ssid: string, psw: string) {
    fireEvent.changeText(screen.getByTestId('wifi-ssid'), ssid);
    fireEvent.changeText(screen.getByTestId('wifi-password'), psw);
  }

  it('two quick presses send the message twice, one after the other, never interleaved', async () => {
    await openIdle();
    type('Şəbəkə-Göyçay-2024', PASSWORD);
    fireEvent.press(screen.getByTestId('wifi-send'));
    fireEvent.press(screen.getByTestId('wifi-send'));
    // Each message takes four pieces at 100 ms, so two of them need 800 ms.
    await advance(1000);
    const message = '{"ssid":"Şəbəkə-Göyçay-2024","psw":"gizli-parol-42"}';
    expect(traffic.A.requests).toEqual(['{"status":"Server"}', message, message]);
    // Each request's pieces sit together: the second starts after the first one's last pause.
    const pieces = texts(traffic.A).slice(2);
    // Since pieces are decoded one by one, this also fails if a cut falls inside a multi-byte
    // letter such as 'ə': both halves would turn into replacement characters.
    expect(pieces.join('')).toBe(message + message);
    expect(pieces).toHaveLength(8);
  });

  it('a wrong password shows the controller connecting, then not connected with why it may be; the right one joins', async () => {
    await openIdle();
    // Not connected before anything was sent is no failed join.
    expect(screen.getByTestId('wifi-wifi')).toHaveTextContent('Wi-Fi: Not connected');
    expect(screen.queryByTestId('wifi-join-failed')).toBeNull();
    type(NETWORK, 'wrong');
    fireEvent.press(screen.getByTestId('wifi-send'));
    // The 33-character message leaves in three pieces, the last at 200 ms, and the join then runs
    // for 500 ms. At 300 ms it is still under way; at 800 ms, after the next advance, it has
    // failed.
    await advance(300);
    expect(screen.getByTestId('wifi-wifi')).toHaveTextContent('Wi-Fi: Connecting');
    expect(screen.queryByTestId('wifi-join-failed')).toBeNull();
    await advance(500);
    expect(screen.getByTestId('wifi-wifi')).toHaveTextContent('Wi-Fi: Not connected');
    expect(screen.getByTestId('wifi-join-failed')).toHaveTextContent(
      'Could not join the network: the password or the network name may be wrong.',
    );
    // Asked again, the device says the same: the note stays.
    fireEvent.press(screen.getByTestId('wifi-refresh'));
    await advance(1200);
    expect(screen.getByTestId('wifi-join-failed')).toBeTruthy();
    type(NETWORK, PASSWORD);
    fireEvent.press(screen.getByTestId('wifi-send'));
    // Checked without moving the clock: the press itself removes the old note, before any answer
    // can come.
    expect(screen.queryByTestId('wifi-join-failed')).toBeNull();
    await advance(1000);
    expect(screen.getByTestId('wifi-wifi')).toHaveTextContent('Wi-Fi: Connected');
    expect(screen.queryByTestId('wifi-join-failed')).toBeNull();
    // The fields keep their text after sending.
    expect(screen.getByTestId('wifi-ssid').props.value).toBe(NETWORK);
  });

  it('a network the controller cannot find says the same; another device starts without the note', async () => {
    const view = await openIdle();
    // This name is not among the controller's networks, so the join fails even with a correct
    // password.
    type('Qonşu-şəbəkə', PASSWORD);
    fireEvent.press(screen.getByTestId('wifi-send'));
    await advance(1000);
    expect(screen.getByTestId('wifi-join-failed')).toBeTruthy();
    view.rerender(<WifiConfigComponent connectedDevice={device('BB:02')} />);
    await advance(1200);
    // The second controller reports the same status as the first, yet no note appears, because
    // nothing was sent to it. The note depends on a send and not on the status alone.
    expect(screen.getByTestId('wifi-wifi')).toHaveTextContent('Wi-Fi: Not connected');
    expect(screen.queryByTestId('wifi-join-failed')).toBeNull();
  });

  it('a write failure ends that request at the failed piece', async () => {
    await openIdle();
    type('ABCDEFGHIJKLMNOP', '');
    controllerA().failWriteAfter(1);
    fireEvent.press(screen.getByTestId('wifi-send'));
    await advance(1000);
    // The first 15 characters end at 'F'. The second piece is refused and the third is not
    // attempted, so the controller gets no complete request.
    expect(texts(traffic.A).slice(2)).toEqual(['{"ssid":"ABCDEF']);
    expect(traffic.A.requests).toEqual(['{"status":"Server"}']);
  });

  // The headset needs no fault because it lacks the UART service. For the controller the fault is
  // set after the panel is idle; set earlier, it would hit the opening status request instead of
  // the credentials.
  it.each([
    ['a device that is no controller', 'DD:04', () => undefined],
    ['a write refused halfway', 'AA:01', () => controllerA().failWriteAfter(1)],
  ])(
    'sending to %s says so under the button, keeps the fields, and the line goes on the next try',
    async (_case, id, fault) => {
      await openIdle(id);
      type(NETWORK, PASSWORD);
      fault();
      fireEvent.press(screen.getByTestId('wifi-send'));
      // The clock stands at 2200 ms here, well under the 5 s after which a silent device has its
      // send button disabled, so the second press below still counts.
      await advance(1000);
      expect(screen.getByTestId('wifi-send-failed')).toHaveTextContent(
        'Could not send to the device. Make sure it is a Verdalo controller and close by, then try again.',
      );
      expect(screen.getByTestId('wifi-ssid').props.value).toBe(NETWORK);
      expect(screen.getByTestId('wifi-password').props.value).toBe(PASSWORD);
      fireEvent.press(screen.getByTestId('wifi-send'));
      expect(screen.queryByTestId('wifi-send-failed')).toBeNull();
    },
  );

  it('a send that goes through shows no failure line', async () => {
    await openIdle();
    type(NETWORK, PASSWORD);
    fireEvent.press(screen.getByTestId('wifi-send'));
    await advance(1000);
    // Confirms that the message arrived; a missing failure line would mean little if nothing had
    // been sent.
    expect(traffic.A.requests).toContain(`{"ssid":"${NETWORK}","psw":"${PASSWORD}"}`);
    expect(screen.queryByTestId('wifi-send-failed')).toBeNull();
  });

  it('names both fields by a label, not by their placeholders alone', async () => {
    await openIdle();
    expect(screen.getByLabelText('SSID')).toBe(screen.getByTestId('wifi-ssid'));
    expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('wifi-password'));
  });

  it('the log line after sending holds the network name, never the password', async () => {
    await openIdle();
    type(NETWORK, PASSWORD);
    fireEvent.press(screen.getByTestId('wifi-send'));
    await advance(1000);
    // Gathers the three silenced console methods. Finding the network name shows that the send was
    // logged, which gives the missing password its meaning.
    const logged = JSON.stringify([
      (console.log as jest.Mock).mock.calls,
      (console.warn as jest.Mock).mock.calls,
      (console.error as jest.Mock).mock.calls,
    ]);
    expect(logged).toContain(NETWORK);
    expect(logged).not.toContain(PASSWORD);
  });

  it('the eye button unmasks and masks the password', async () => {
    await openIdle();
    expect(screen.getByTestId('wifi-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('EyeIcon')).toBeTruthy();
    fireEvent.press(screen.getByTestId('wifi-eye'));
    expect(screen.getByTestId('wifi-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('EyeOffIcon')).toBeTruthy();
  });
});

describe('status lines from the controller', () => {
  // Columns: case name, lines sent by the device, element to read, exact text. The server line
  // counts as connected unless the value is exactly 'DisConnected', so lower-case 's:disconnected'
  // still reads as connected, while an unfamiliar Wi-Fi value is shown as it came.
  it.each([
    ['before any s: line the server reads as connected', [], 'wifi-server', 'Server: Connected'],
    ['w: with nothing after it empties the Wi-Fi status', ['w:Connecting', 'w:'], 'wifi-wifi', 'Wi-Fi: '],
    ['d: with nothing after it shows none', ['d:'], 'wifi-date', 'Date: Not available'],
    ['a value is compared letter case included', ['s:disconnected'], 'wifi-server', 'Server: Connected'],
    ['an unknown prefix changes nothing', ['w:Home-Net', 'x:DisConnected'], 'wifi-wifi', 'Wi-Fi: Home-Net'],
  ])('%s', async (_label, lines, testID, shown) => {
    // A controller that stays silent on the status request, so only the given lines arrive.
    const { say } = await quietDevice();
    render(<WifiConfigComponent connectedDevice={device('CC:03')} />);
    await advance(1200);
    act(() => {
      for (const line of lines) say(line);
    });
    // Compares the raw child string, because toHaveTextContent normalises whitespace and would
    // lose the trailing space of 'Wi-Fi: '.
    expect(screen.getByTestId(testID).props.children).toBe(shown);
  });
});

describe('a change of device', () => {
  it('ends the old subscription first, asks the new device, and keeps what was typed', async () => {
    const view = render(<WifiConfigComponent connectedDevice={device('AA:01')} />);
    await advance(1200);
    fireEvent.changeText(screen.getByTestId('wifi-ssid'), NETWORK);
    // Reads the controller's listener set through a cast; its size is the number of live
    // subscriptions.
    const listenersOf = (c: SimulatedController) =>
      (c as unknown as { listeners: Set<unknown> }).listeners.size;
    expect(listenersOf(controllerA())).toBe(1);
    view.rerender(<WifiConfigComponent connectedDevice={device('BB:02')} />);
    // No time passes after the rerender, so the old subscription must end as part of the device
    // change. If it lingered, lines from the first controller could show up under the second.
    expect(listenersOf(controllerA())).toBe(0);
    await advance(1200);
    expect(listenersOf(controllerB())).toBe(1);
    expect(traffic.B.requests).toEqual(['{"status":"Server"}']);
    expect(screen.getByTestId('wifi-ssid').props.value).toBe(NETWORK);
    view.unmount();
    expect(listenersOf(controllerB())).toBe(0);
  });

  it('clears the status lines of the device before, so none of them shows under the new one', async () => {
    const view = render(<WifiConfigComponent connectedDevice={device('AA:01')} />);
    await advance(1200);
    const fromA = statusLines();
    // Makes sure the first device left values that differ from the initial ones, or the clearing
    // could not be seen.
    expect(fromA[1]).toBe('Wi-Fi: Not connected');
    expect(fromA[2]).toMatch(/^Date: \d{4}-/);
    // The next device is silent, so what appears after the change cannot come from its answer: the
    // three texts are the panel's initial state.
    await quietDevice();
    view.rerender(<WifiConfigComponent connectedDevice={device('CC:03')} />);
    await advance(1200);
    expect(statusLines()).toEqual(['Server: Connected', 'Wi-Fi: ', 'Date: Not available']);
  });
});

describe('a device that does not answer the status request', () => {
  const notice = () => screen.queryByTestId('wifi-not-controller');

  it('is named after 5 s and is sent nothing more: no credentials, no status request', async () => {
    const { write } = await quietDevice();
    render(<WifiConfigComponent connectedDevice={device('CC:03')} />);
    // The 5 s run from the render. At 4999 ms the two writes are the pieces of the status request;
    // the next millisecond brings the verdict.
    await advance(4999);
    expect(notice()).toBeNull();
    expect(write).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(notice()).toHaveTextContent('this device does not answer as a controller');
    expect(screen.getByTestId('wifi-send').props.accessibilityState?.disabled).toBe(true);
    fireEvent.changeText(screen.getByTestId('wifi-ssid'), NETWORK);
    fireEvent.changeText(screen.getByTestId('wifi-password'), PASSWORD);
    fireEvent.press(screen.getByTestId('wifi-send'));
    fireEvent.press(screen.getByTestId('wifi-refresh'));
    // Leaves time for a wrongly queued send to reach the device, so the unchanged count of two
    // proves that both presses were ignored.
    await advance(3000);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('a controller that answers is never named so, also long after', async () => {
    render(<WifiConfigComponent connectedDevice={device('AA:01')} />);
    await advance(20_000);
    expect(notice()).toBeNull();
    expect(screen.getByTestId('wifi-send').props.accessibilityState?.disabled).toBeFalsy();
  });

  it('a status line that comes late lifts the verdict, and a new device starts its own 5 s', async () => {
    const { write, say } = await quietDevice();
    const view = render(<WifiConfigComponent connectedDevice={device('CC:03')} />);
    await advance(5000);
    expect(notice()).not.toBeNull();
    act(() => say('s:Connected'));
    expect(notice()).toBeNull();
    fireEvent.changeText(screen.getByTestId('wifi-ssid'), NETWORK);
    fireEvent.press(screen.getByTestId('wifi-send'));
    await advance(1000);
    // More than the two status pieces means the credentials went out, so sending works again and
    // not just the notice has gone.
    expect(write.mock.calls.length).toBeGreaterThan(2);

    await quietDevice('DD:04');
    view.rerender(<WifiConfigComponent connectedDevice={device('DD:04')} />);
    // By now the panel has been mounted for 6000 ms. A timer carried over from the previous device
    // would have fired already, so the notice must wait for a full 5 s of its own.
    await advance(4999);
    expect(notice()).toBeNull();
    await advance(1);
    expect(notice()).not.toBeNull();
  });
});
