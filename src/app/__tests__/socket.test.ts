import { socketUrl } from '../config';
import {
  onControllerReport,
  onReconnected,
  openNotificationChannel,
  type NotificationChannel,
} from '../socket';
import { serverReach } from '../reach';
import { secureStore } from '../../../tests/scriptedServer';
import { openSockets, startLiveServer, waitUntil, type LiveServer } from './FooterNavHarness';
import { startLiveGate, type LiveGate } from './liveGate';

let live: LiveServer;
const channels: NotificationChannel[] = [];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

describe('when the server ends the connection', () => {
  let heard: number;
  let stopHearing: () => void;
  beforeEach(() => {
    heard = 0;
    stopHearing = onReconnected(() => {
      heard += 1;
    });
  });
  afterEach(() => stopHearing());

  it.each<[string, (server: LiveServer) => Promise<void>]>([
    ['it restarts', (server) => server.restart(700)],
    ['it ends the connection and stays up', async (server) => void openSockets(server)[0].disconnect(true)],
  ])(
    'when %s, the channel connects again with the token stored then, and the reconnection is heard once',
    async (_label, end) => {
      secureStore().set('token', 'tok-a');
      const seen: unknown[] = [];
      open((value) => seen.push(value));
      await waitUntil(() => openSockets(live).length === 1, 'the connection');
      // The first connection is no reconnection.
      expect(heard).toBe(0);
      expect(serverReach().lostSince).toBeNull();

      secureStore().set('token', 'tok-b');
      const ended = end(live);
      // The drop tells at once that the server is out of reach.
      await waitUntil(() => serverReach().lostSince !== null, 'the outage noted');
      await ended;
      await waitUntil(() => openSockets(live).length === 1 && heard === 1, 'the reconnection', 6000);
      expect(live.tokens).toEqual(['tok-a', 'tok-b']);
      expect(serverReach().lostSince).toBeNull();

      live.announce('abc');
      await waitUntil(() => seen.length === 1, 'an event on the new connection');
      await pause(300);
      expect(heard).toBe(1);
    },
  );

  it('with the session gone meanwhile, it does not connect again', async () => {
    secureStore().set('token', 'tok-a');
    open();
    await waitUntil(() => openSockets(live).length === 1, 'the connection');
    secureStore().clear();
    openSockets(live)[0].disconnect(true);
    await pause(2000);
    expect(live.tokens).toEqual(['tok-a']);
    expect(openSockets(live)).toHaveLength(0);
    expect(heard).toBe(0);
  });

  it('a handshake refused for a passing reason is tried again; refused for an ended session, it stops', async () => {
    secureStore().set('token', 'tok-a');
    open();
    await waitUntil(() => openSockets(live).length === 1, 'the connection');

    live.refusal = 'unavailable';
    openSockets(live)[0].disconnect(true);
    await waitUntil(() => live.tokens.length === 3, 'two refused handshakes', 6000);
    live.refusal = null;
    await waitUntil(() => openSockets(live).length === 1 && heard === 1, 'the reconnection', 6000);

    live.refusal = 'unauthorized';
    const tries = live.tokens.length;
    openSockets(live)[0].disconnect(true);
    await waitUntil(() => live.tokens.length === tries + 1, 'the refused handshake');
    await pause(2500);
    expect(live.tokens).toHaveLength(tries + 1);
    expect(openSockets(live)).toHaveLength(0);
    expect(heard).toBe(1);
  });

  it('a closed channel is not connected again by a wait begun before it closed', async () => {
    secureStore().set('token', 'tok-a');
    const channel = open();
    await waitUntil(() => openSockets(live).length === 1, 'the connection');
    openSockets(live)[0].disconnect(true);
    channel.close();
    await pause(1500);
    expect(live.tokens).toEqual(['tok-a']);
    expect(openSockets(live)).toHaveLength(0);
  });
});

describe('when the connection is lost with no word from the server', () => {
  // A short heartbeat, so a silent connection is given up within a second.
  const HEARTBEAT = { pingInterval: 300, pingTimeout: 300 };
  let quick: LiveServer;
  let gate: LiveGate;
  let heard: number;
  let stopHearing: () => void;
  let warn: jest.SpyInstance;
  beforeEach(async () => {
    quick = await startLiveServer(HEARTBEAT);
    gate = await startLiveGate(quick.url);
    process.env.EXPO_PUBLIC_SOCKET_URL = gate.url;
    heard = 0;
    stopHearing = onReconnected(() => {
      heard += 1;
    });
    warn = jest.mocked(console.warn);
  });
  afterEach(async () => {
    stopHearing();
    channels.splice(0).forEach((channel) => channel.close());
    await gate.close();
    await quick.close();
  });

  it.each<[string, string, () => Promise<void>]>([
    [
      'its node dies: the connection closes and the next tries find no one for a while',
      'transport close',
      async () => {
        gate.kill();
        await waitUntil(() => gate.refused >= 2, 'two refused tries', 6000);
        gate.open();
      },
    ],
    [
      'its network goes silent: nothing comes back and nothing closes',
      'ping timeout',
      async () => gate.silence(),
    ],
  ])(
    'when %s, the channel connects again by itself and the reconnection is heard once',
    async (_label, reason, lose) => {
      secureStore().set('token', 'tok-a');
      const seen: unknown[] = [];
      open((value) => seen.push(value));
      await waitUntil(() => openSockets(quick).length === 1, 'the connection');
      expect(heard).toBe(0);

      secureStore().set('token', 'tok-b');
      await lose();
      await waitUntil(() => heard === 1, 'the reconnection', 8000);
      expect(warn).toHaveBeenCalledWith('Notification channel lost:', { reason });
      expect(quick.tokens).toEqual(['tok-a', 'tok-b']);
      expect(serverReach().lostSince).toBeNull();

      await waitUntil(
        () => openSockets(quick).length === 1,
        'the old connection gone on the server too',
        3000,
      );
      quick.announce('abc');
      await waitUntil(() => seen.length === 1, 'an event on the new connection');
      await pause(500);
      expect(heard).toBe(1);
    },
  );

  it('a first connection that comes only after failed tries is heard as one, as the screens loaded before it', async () => {
    // The app opened as its node died: the screens' loads went through, the channel's tries found no one.
    gate.kill();
    secureStore().set('token', 'tok-a');
    open();
    await waitUntil(() => gate.refused >= 2, 'two refused tries', 6000);
    expect(heard).toBe(0);
    gate.open();
    await waitUntil(() => openSockets(quick).length === 1, 'the connection', 6000);
    await waitUntil(() => heard === 1, 'the catch-up');
    await pause(500);
    expect(heard).toBe(1);
  });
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
