import { act, render, screen, within } from '@testing-library/react-native';
import { secureStore, withScriptedServer } from '../../../tests/scriptedServer';
import {
  openSockets,
  renderableFrame,
  startLiveServer,
  waitUntil,
  type Handles,
  type LiveServer,
} from './FooterNavHarness';
import { hideTabViewTimerWarnings } from './FooterNavHarness';
import { startLiveGate } from './liveGate';

let live: LiveServer;
let count: number;
let logged: unknown[][];

const countRequests = () => api.requests.filter((r) => r.url === '/api/notification/new-count').length;
const receivedLines = () => logged.filter((line) => line[0] === 'Received notification for:');
const checkedLines = () => logged.filter((line) => line[0] === 'checked new notification');

const api = withScriptedServer({
  script: (req) =>
    req.url === '/api/notification/new-count' ? { status: 200, body: count } : { status: 404, body: {} },
  token: 'session-of-user-1',
  quiet: ['warn'],
  perTest: true,
});

beforeEach(async () => {
  count = 0;
  logged = [];
  live = await startLiveServer();
  process.env.EXPO_PUBLIC_SOCKET_URL = live.url;
  jest.spyOn(console, 'log').mockImplementation((...line: unknown[]) => {
    logged.push(line);
  });
  hideTabViewTimerWarnings();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await live.close();
});

async function showBar(): Promise<Handles> {
  const handles: Handles = {};
  render(renderableFrame(handles));
  await screen.findByTestId('screen-Home');
  return handles;
}

async function setUser(handles: Handles, id: string | undefined) {
  await act(async () => {
    handles.header?.setUserData(id === undefined ? {} : { _id: id });
  });
}

/** Gives a socket event time to arrive and act, so that "nothing happened" is a real finding. */
async function settle(ms = 150) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

async function badgeShows(text: string) {
  const badge = await screen.findByTestId('tab-Notifications-badge');
  await waitUntil(() => within(badge).queryByText(text) !== null, `badge ${text}`);
}

it('before the user is known nothing is counted, nothing connects and no event is acted on', async () => {
  await showBar();
  await settle(300);
  live.announce('user-1');
  await settle();
  expect(countRequests()).toBe(0);
  expect(live.sockets).toHaveLength(0);
  expect(receivedLines()).toHaveLength(0);
});

it('a known user is counted once, connects with the stored token, and an event naming them counts again', async () => {
  const handles = await showBar();
  await setUser(handles, 'user-1');
  await waitUntil(() => openSockets(live).length === 1, 'the connection');
  expect(live.tokens).toEqual(['session-of-user-1']);
  await waitUntil(() => countRequests() === 1, 'the first count');
  expect(screen.queryByTestId('tab-Notifications-badge')).toBeNull();

  count = 3;
  live.announce('user-1');
  await badgeShows('3');
  expect(countRequests()).toBe(2);
  expect(receivedLines()).toEqual([['Received notification for:', 'user-1']]);
  expect(checkedLines()).toHaveLength(1);
  const countHeaders = api.requests.map((r) => r.headers.authorization);
  expect(new Set(countHeaders)).toEqual(new Set(['Bearer session-of-user-1']));
});

it.each<[string, string, unknown]>([
  ['another user', 'user-1', 'user-2'],
  ['a value differing in one character', 'user-1', 'user-l'],
  ['the id with a trailing space', 'user-1', 'user-1 '],
  ['a number equal to the id read as a number', '1001', 1001],
  ['no value', 'user-1', null],
])('an event for %s is only logged', async (_label, userId, value) => {
  const handles = await showBar();
  await setUser(handles, userId);
  await waitUntil(
    () => openSockets(live).length === 1 && countRequests() === 1,
    'the connection and first count',
  );

  count = 9;
  live.announce(value);
  await waitUntil(() => receivedLines().length === 1, 'the log line');
  await settle();
  expect(receivedLines()[0]).toEqual(['Received notification for:', value]);
  expect(countRequests()).toBe(1);
  expect(checkedLines()).toHaveLength(0);
  expect(screen.queryByTestId('tab-Notifications-badge')).toBeNull();
});

it('a change of user disconnects the old listener and listens for the new user only', async () => {
  const handles = await showBar();
  await setUser(handles, 'user-1');
  await waitUntil(() => openSockets(live).length === 1 && countRequests() === 1, 'the first connection');
  const first = openSockets(live)[0];

  secureStore().set('token', 'session-of-user-2');
  await setUser(handles, 'user-2');
  await waitUntil(() => !first.connected, 'the old connection to close');
  await waitUntil(() => openSockets(live).length === 1, 'the new connection');
  expect(live.tokens).toEqual(['session-of-user-1', 'session-of-user-2']);
  await waitUntil(() => countRequests() === 2, 'the count for the new user');

  count = 4;
  live.announce('user-1');
  await waitUntil(() => receivedLines().length === 1, 'the event to arrive');
  await settle();
  expect(countRequests()).toBe(2);

  live.announce('user-2');
  await badgeShows('4');
  expect(countRequests()).toBe(3);
  // One listener only: the old one would have logged the event a second time.
  expect(receivedLines()).toEqual([
    ['Received notification for:', 'user-1'],
    ['Received notification for:', 'user-2'],
  ]);
});

it('losing the user stops listening', async () => {
  const handles = await showBar();
  await setUser(handles, 'user-1');
  await waitUntil(() => openSockets(live).length === 1, 'the connection');
  await setUser(handles, undefined);
  await waitUntil(() => openSockets(live).length === 0, 'the disconnect');
  expect(live.sockets).toHaveLength(1);
});

it('each main frame connects for its user and disconnects when it goes away', async () => {
  const handles = await showBar();
  await setUser(handles, 'user-1');
  await waitUntil(() => openSockets(live).length === 1, 'the first connection');

  screen.unmount();
  await waitUntil(() => openSockets(live).length === 0, 'the disconnect on leaving');

  // Signing in again gives a new main frame; its badge must be live as well.
  const again = await showBar();
  await setUser(again, 'user-1');
  await waitUntil(() => openSockets(live).length === 1, 'the second connection');
  count = 2;
  live.announce('user-1');
  await badgeShows('2');
  expect(live.sockets).toHaveLength(2);
});

it('after a server restart the channel comes back and the badge is counted once more, then follows events again', async () => {
  const handles = await showBar();
  await setUser(handles, 'user-1');
  await waitUntil(
    () => openSockets(live).length === 1 && countRequests() === 1,
    'the connection and first count',
  );

  // What was announced while the server was away never arrives; the reconnection counts instead.
  count = 6;
  await act(async () => {
    await live.restart(500);
  });
  await waitUntil(() => openSockets(live).length === 1, 'the reconnection', 6000);
  await badgeShows('6');
  await settle(500);
  expect(countRequests()).toBe(2);
  expect(live.tokens).toEqual(['session-of-user-1', 'session-of-user-1']);

  count = 7;
  live.announce('user-1');
  await badgeShows('7');
  expect(countRequests()).toBe(3);
});

describe("when the channel's node dies, with no word to its sockets", () => {
  it.each<[string, boolean]>([
    ['under an open channel', true],
    ['as the bar opens, before the channel first connects', false],
  ])(
    '%s: the badge is counted once more when a node takes the channel, not once per failed try',
    async (_label, connectFirst) => {
      const gate = await startLiveGate(live.url);
      process.env.EXPO_PUBLIC_SOCKET_URL = gate.url;
      try {
        const handles = await showBar();
        if (!connectFirst) gate.kill();
        await setUser(handles, 'user-1');
        await waitUntil(() => countRequests() === 1, 'the first count');
        if (connectFirst) {
          // Live on the app's side too: an event comes through before the node dies.
          await waitUntil(() => openSockets(live).length === 1, 'the connection');
          count = 2;
          live.announce('user-1');
          await badgeShows('2');
          gate.kill();
        }
        const counted = countRequests();
        // Announced while no channel was open: it never arrives.
        count = 4;
        live.announce('user-1');
        await waitUntil(() => gate.refused >= 2, 'two refused tries', 6000);
        expect(countRequests()).toBe(counted);
        gate.open();
        await badgeShows('4');
        await settle(500);
        expect(countRequests()).toBe(counted + 1);

        count = 5;
        await waitUntil(() => openSockets(live).length === 1, 'one open connection');
        live.announce('user-1');
        await badgeShows('5');
        expect(countRequests()).toBe(counted + 2);
      } finally {
        await act(async () => {
          await gate.close();
        });
      }
    },
  );
});
