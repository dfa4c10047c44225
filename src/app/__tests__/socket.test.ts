import { socketUrl } from '../config';
import { onControllerReport, openNotificationChannel, type NotificationChannel } from '../socket';
import { secureStore } from '../../../tests/scriptedServer';
import { openSockets, startLiveServer, waitUntil, type LiveServer } from './FooterNavHarness';

let live: LiveServer;
const channels: NotificationChannel[] = [];

function open(onValue: (value: unknown) => void = () => undefined): NotificationChannel {
  const channel = openNotificationChannel(onValue);
  channels.push(channel);
  return channel;
}

beforeEach(async () => {
  live = await startLiveServer();
  process.env.EXPO_PUBLIC_SOCKET_URL = live.url;
  secureStore().clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  channels.splice(0).forEach((channel) => channel.close());
  jest.restoreAllMocks();
  await live.close();
});

it('hands every announced value on as the server sent it', async () => {
  secureStore().set('token', 'tok-a');
  const seen: unknown[] = [];
  open((value) => seen.push(value));
  await waitUntil(() => openSockets(live).length === 1, 'the connection');
  live.announce('abc');
  live.announce(42);
  await waitUntil(() => seen.length === 2, 'both events');
  expect(seen).toEqual(['abc', 42]);
});

it('sends the token stored at the time of each handshake, reconnects included', async () => {
  secureStore().set('token', 'tok-a');
  open();
  await waitUntil(() => openSockets(live).length === 1, 'the connection');

  secureStore().set('token', 'tok-b');
  // A dropped transport, not a server-side disconnect: the client reconnects by itself.
  openSockets(live)[0].conn.close();
  await waitUntil(() => live.tokens.length === 2 && openSockets(live).length === 1, 'the reconnection');
  expect(live.tokens).toEqual(['tok-a', 'tok-b']);
});

it('a closed channel disconnects, delivers nothing more and stays closed', async () => {
  secureStore().set('token', 'tok-a');
  const seen: unknown[] = [];
  const channel = open((value) => seen.push(value));
  await waitUntil(() => openSockets(live).length === 1, 'the connection');

  channel.close();
  await waitUntil(() => openSockets(live).length === 0, 'the disconnect');
  live.announce('abc');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(seen).toEqual([]);
  expect(live.sockets).toHaveLength(1);
});

it('opening a channel closes the one before it', async () => {
  secureStore().set('token', 'tok-a');
  const first: unknown[] = [];
  const second: unknown[] = [];
  open((value) => first.push(value));
  await waitUntil(() => openSockets(live).length === 1, 'the first connection');
  open((value) => second.push(value));
  await waitUntil(() => live.sockets.length === 2 && openSockets(live).length === 1, 'the swap');
  live.announce('abc');
  await waitUntil(() => second.length === 1, 'the event');
  expect(first).toEqual([]);
});

it('relays "controllerReport" to its listeners on the same connection, and each notification too (a report that made one is announced by it alone)', async () => {
  secureStore().set('token', 'tok-a');
  const notifications: unknown[] = [];
  const reports: unknown[] = [];
  const late: unknown[] = [];
  const stop = onControllerReport((value) => reports.push(value));
  const stopLate = onControllerReport((value) => late.push(value));
  try {
    open((value) => notifications.push(value));
    await waitUntil(() => openSockets(live).length === 1, 'the connection');
    openSockets(live)[0].emit('controllerReport', 'u1');
    await waitUntil(() => reports.length === 1, 'the report');
    stopLate();
    openSockets(live)[0].emit('controllerReport', 'u1');
    live.announce('u1');
    await waitUntil(() => notifications.length === 1 && reports.length === 3, 'both events');
    expect(reports).toEqual(['u1', 'u1', 'u1']);
    expect(late).toEqual(['u1']);
    expect(notifications).toEqual(['u1']);
    expect(live.sockets).toHaveLength(1);
  } finally {
    stop();
    stopLate();
  }
});

describe('channel address', () => {
  const saved = { api: process.env.EXPO_PUBLIC_API_ROOT, socket: process.env.EXPO_PUBLIC_SOCKET_URL };
  afterEach(() => {
    process.env.EXPO_PUBLIC_API_ROOT = saved.api;
    process.env.EXPO_PUBLIC_SOCKET_URL = saved.socket;
  });

  it.each([
    ['https://api.verdalo.example/api', 'https://api.verdalo.example'],
    ['http://10.0.2.2:8080/api', 'http://10.0.2.2:8080'],
  ])('follows the scheme and host of the API at %s', (apiRoot, expected) => {
    process.env.EXPO_PUBLIC_API_ROOT = apiRoot;
    process.env.EXPO_PUBLIC_SOCKET_URL = '';
    expect(socketUrl()).toBe(expected);
  });
});

describe('transport', () => {
  it.each([
    ['takes both transports', 'websocket', undefined],
    ['takes long polling only', 'polling', { transports: ['polling' as const] }],
  ])('a server that %s is reached over %s', async (_label, transport, options) => {
    const only = await startLiveServer(options);
    process.env.EXPO_PUBLIC_SOCKET_URL = only.url;
    try {
      secureStore().set('token', 'tok-a');
      const seen: unknown[] = [];
      open((value) => seen.push(value));
      await waitUntil(() => openSockets(only).length === 1, 'the connection');
      expect(only.transports).toEqual([transport]);
      only.announce('abc');
      await waitUntil(() => seen.length === 1, 'the event');
    } finally {
      channels.splice(0).forEach((channel) => channel.close());
      await only.close();
    }
  });
});
