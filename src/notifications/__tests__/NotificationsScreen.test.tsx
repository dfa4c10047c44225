/*
 * Drives the notifications screen inside the app frame against a scripted server, and checks
 * requests, rows, marks and the tab badge together. A test renders the frame, opens the tab and
 * waits; replies come from stored, which the view request changes, unless a one-off answer is
 * queued in overrides. Both are rebuilt before each test. Expected call counts are totals since
 * the test began: a first visit ends at 3 and a second reload at 6, with one more when a user is
 * known or the test has counted first. The live group adds a socket server that sends
 * announcements and can restart.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { secureStore, withScriptedServer, type Reply, type SeenRequest } from '../../../tests/scriptedServer';
import {
  openSockets,
  renderableFrame,
  startLiveServer,
  waitUntil,
  type Handles,
  type LiveServer,
} from '../../app/__tests__/FooterNavHarness';
import { NotificationsScreen } from '../NotificationsScreen';
import { useNotificationContext } from '../NotificationContext';

const ALL = '/api/notification/all';
const VIEW = '/api/notification/view';
const COUNT = '/api/notification/new-count';

interface Stored {
  _id: string;
  type?: string;
  klapan_id?: number;
  humidity?: number;
  date: string;
  isViewed: boolean;
}

/** The server's side in small: a list, a view that marks all of it, a count of the unviewed. */
let stored: Stored[];
/** One-off answers by path, taken before the normal ones. */
let overrides: Map<string, Array<Reply | (() => Promise<Reply>)>>;

/**
 * Marking builds new objects, so a list already taken from stored keeps its unviewed flags. The
 * count goes out as a bare number, the shape the app accepts; an object around it is treated as a
 * failure further down.
 */
function normal(req: SeenRequest): Reply {
  if (req.url === ALL) return { status: 200, body: stored };
  if (req.url === VIEW) {
    stored = stored.map((n) => ({ ...n, isViewed: true }));
    return { status: 200, body: { acknowledged: true } };
  }
  if (req.url === COUNT) return { status: 200, body: stored.filter((n) => !n.isViewed).length };
  return { status: 404, body: {} };
}

/**
 * Calls are recorded when they arrive, before they are answered, so a count reached does not mean
 * the app has handled the reply.
 */
const notificationCalls = () =>
  api.requests.filter((r) => r.url.startsWith('/api/notification/')).map((r) => `${r.method} ${r.url}`);

const api = withScriptedServer({
  script: async (req) => {
    // A queued answer is taken off the front and used once. A function in its place may return a
    // promise, which lets a test hold a request open for as long as it needs.
    const queued = overrides.get(req.url)?.shift();
    if (queued) return typeof queued === 'function' ? queued() : queued;
    return normal(req);
  },
  token: 'tok',
  quiet: ['log', 'warn', 'error'],
  perTest: true,
});

beforeEach(() => {
  stored = [
    { _id: 'a', type: 'valve-opened', klapan_id: 2, date: '2024-03-07T09:05:00', isViewed: false },
    { _id: 'b', humidity: 18, date: '2024-03-06T21:40:00', isViewed: true },
  ];
  overrides = new Map();
  // The live group's own beforeEach runs after this one and replaces the URL with its server's.
  process.env.EXPO_PUBLIC_SOCKET_URL = 'http://127.0.0.1:9';
});

afterEach(() => jest.restoreAllMocks());

function once(path: string, reply: Reply | (() => Promise<Reply>)) {
  overrides.set(path, [...(overrides.get(path) ?? []), reply]);
}

async function showFrame(): Promise<Handles> {
  const handles: Handles = {};
  render(renderableFrame(handles, { Notifications: NotificationsScreen }));
  await screen.findByTestId('screen-Home');
  return handles;
}

/** Opens the tab and waits until its reload has run through. */
async function openNotifications(expectedCalls: number) {
  fireEvent.press(screen.getByTestId('tab-Notifications'));
  await screen.findByTestId('screen-Notifications');
  // Both waits are needed: the last request shows up while its answer is still on the way, and the
  // indicator goes off after that answer.
  await waitUntil(() => notificationCalls().length >= expectedCalls, 'the reload');
  await waitUntil(() => !refreshing(), 'the indicator to turn off');
}

/**
 * Throws unless exactly one RefreshControl is mounted, so the notifications screen must have been
 * opened first.
 */
const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

async function pull(expectedCalls: number) {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await waitUntil(() => notificationCalls().length >= expectedCalls, 'the pull');
  await waitUntil(() => !refreshing(), 'the indicator to turn off');
}

const rowIds = () => screen.queryAllByTestId(/^notification-row-/).map((row) => row.props.testID);
const markedIds = () =>
  rowIds().filter((id) => within(screen.getByTestId(id)).queryByTestId('notification-new') !== null);

async function recount(handles: Handles) {
  await act(async () => {
    await handles.notifications?.checkNewNotifications();
  });
}

it('a first visit loads, marks as viewed, recounts in that order and clears the badge', async () => {
  const handles = await showFrame();
  await recount(handles);
  expect(within(screen.getByTestId('tab-Notifications-badge')).getByText('1')).toBeTruthy();

  await openNotifications(4);

  expect(notificationCalls()).toEqual([`GET ${COUNT}`, `GET ${ALL}`, `POST ${VIEW}`, `GET ${COUNT}`]);
  const view = api.requests.find((r) => r.url === VIEW);
  expect(view?.body).toBe('{}');
  expect(view?.headers['content-type']).toMatch(/application\/json/);
  expect(new Set(api.requests.map((r) => r.headers.authorization))).toEqual(new Set(['Bearer tok']));
  expect(rowIds()).toEqual(['notification-row-a', 'notification-row-b']);
  // Row a keeps its mark although the server has now marked it viewed, because the list was
  // fetched before the view request went out.
  expect(markedIds()).toEqual(['notification-row-a']);
  expect(screen.queryByTestId('tab-Notifications-badge')).toBeNull();
  expect(console.log).toHaveBeenCalledWith(
    'sent request for notifications in action.................................',
  );
});

it('a pull reloads in the same order and shows the same notifications without marks', async () => {
  await showFrame();
  await openNotifications(3);
  await pull(6);
  expect(notificationCalls().slice(3)).toEqual([`GET ${ALL}`, `POST ${VIEW}`, `GET ${COUNT}`]);
  expect(rowIds()).toEqual(['notification-row-a', 'notification-row-b']);
  // The second list was fetched after the first visit's view request, so a arrives viewed.
  expect(markedIds()).toEqual([]);
});

it('coming back to the tab reloads it, so a notification stored meanwhile shows with its mark', async () => {
  await showFrame();
  await openNotifications(3);
  fireEvent.press(screen.getByTestId('tab-Home'));
  // Only c is unviewed here: a was marked in stored by the first visit, and the screen learns of c
  // through the reload on focus.
  stored = [{ _id: 'c', humidity: 12, date: '2024-03-08T07:00:00', isViewed: false }, ...stored];
  await openNotifications(6);
  expect(notificationCalls().slice(3)).toEqual([`GET ${ALL}`, `POST ${VIEW}`, `GET ${COUNT}`]);
  expect(rowIds()).toEqual(['notification-row-c', 'notification-row-a', 'notification-row-b']);
  expect(markedIds()).toEqual(['notification-row-c']);
});

describe('live announcements', () => {
  let live: LiveServer;

  beforeEach(async () => {
    live = await startLiveServer();
    process.env.EXPO_PUBLIC_SOCKET_URL = live.url;
  });

  afterEach(async () => {
    await live.close();
  });

  /** The frame with a known user, its channel open and the list shown and loaded. */
  async function showListFor(userId: string) {
    const handles = await showFrame();
    await act(async () => {
      handles.header?.setUserData({ _id: userId });
    });
    await waitUntil(() => openSockets(live).length === 1, 'the live channel');
    // One call more than a visit without a user: the bar makes its own count once the user is
    // known, then the reload adds three.
    await openNotifications(4);
    return handles;
  }

  const listLoads = () => notificationCalls().filter((c) => c === `GET ${ALL}`).length;

  it('an announcement for the user while the list is shown reloads it with the new notification', async () => {
    await showListFor('user-1');
    stored = [
      { _id: 'c', type: 'valve-closed', klapan_id: 1, date: '2024-03-08T07:00:00', isViewed: false },
      ...stored,
    ];
    live.announce('user-1');
    await waitUntil(() => rowIds().includes('notification-row-c'), 'the new row');
    // stored is fully viewed only once the view request has arrived, so this cannot pass at a
    // moment before the reload has marked the new row.
    await waitUntil(() => !refreshing() && stored.every((n) => n.isViewed), 'the reload to finish');
    expect(listLoads()).toBe(2);
    expect(markedIds()).toEqual(['notification-row-c']);
    await waitUntil(() => screen.queryByTestId('tab-Notifications-badge') === null, 'the badge to clear');
  });

  it.each([
    ['another user', 'user-2'],
    ['no user', undefined],
  ])('an announcement for %s leaves the list alone', async (_label, value) => {
    await showListFor('user-1');
    live.announce(value);
    // Nothing happens that could be waited for, so a fixed pause gives a wrong reload time to
    // show; the one load is the visit's.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(listLoads()).toBe(1);
  });

  it('an announcement while another tab is shown does not reload the hidden list', async () => {
    await showListFor('user-1');
    fireEvent.press(screen.getByTestId('tab-Home'));
    // Two counts have been made so far, the bar's first and the visit's; the announcement brings
    // the third.
    live.announce('user-1');
    // The bar still counts on it.
    await waitUntil(
      () => notificationCalls().filter((c) => c === `GET ${COUNT}`).length === 3,
      'the bar recount',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(listLoads()).toBe(1);
  });

  it('a server restart under the shown list reloads it once when the channel is back, with what came meanwhile', async () => {
    await showListFor('user-1');
    // Made while the server was away: no announcement of it ever arrives.
    stored = [
      { _id: 'c', type: 'valve-closed', klapan_id: 1, date: '2024-03-08T07:00:00', isViewed: false },
      ...stored,
    ];
    await act(async () => {
      await live.restart(300);
    });
    await waitUntil(() => rowIds().includes('notification-row-c'), 'the reloaded list', 6000);
    await waitUntil(() => !refreshing(), 'the reload to finish');
    // A late second reload or a leftover socket would show up within this pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(listLoads()).toBe(2);
    expect(openSockets(live)).toHaveLength(1);
  });

  it('announcements during a reload merge into one more reload', async () => {
    await showListFor('user-1');
    // Replaced by the real resolver when the list request arrives, so it must not be called before
    // the wait for that request has passed.
    let answerList: (reply: Reply) => void = () => undefined;
    once(ALL, () => new Promise<Reply>((resolve) => (answerList = resolve)));
    live.announce('user-1');
    await waitUntil(() => listLoads() === 2, 'the reload under way');
    live.announce('user-1');
    live.announce('user-1');
    live.announce('user-1');
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Three announcements have come while the list is held, and none of them starts a request;
    // load 3 follows after the answer, and no fourth after that.
    expect(listLoads()).toBe(2);
    await act(async () => {
      answerList({ status: 200, body: stored });
    });
    await waitUntil(() => listLoads() === 3, 'the one reload after it');
    await waitUntil(() => !refreshing(), 'the indicator to turn off');
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(listLoads()).toBe(3);
  });
});

it('the indicator stays on until the recount has answered', async () => {
  let answerCount: (reply: Reply) => void = () => undefined;
  // The bar makes no count of its own here (no user is known), so this is the screen's.
  once(COUNT, () => new Promise<Reply>((resolve) => (answerCount = resolve)));
  await showFrame();
  fireEvent.press(screen.getByTestId('tab-Notifications'));
  // List, view and count have all been sent, but the count is unanswered, so the reload cannot
  // have ended.
  await waitUntil(() => notificationCalls().length === 3, 'the recount request');
  expect(refreshing()).toBe(true);
  await act(async () => {
    answerCount({ status: 200, body: 0 });
  });
  await waitUntil(() => !refreshing(), 'the indicator to turn off');
});

it('an empty list replaces the old one, leaving only the title', async () => {
  await showFrame();
  await openNotifications(3);
  stored = [];
  await pull(6);
  // An empty array is a valid answer and clears the rows, unlike the failed answers below, which
  // keep them.
  expect(rowIds()).toEqual([]);
  expect(within(screen.getByTestId('screen-Notifications')).getByText('Bildirişlər')).toBeTruthy();
});

describe('a failed call leaves the state as it was', () => {
  it.each<[string, Reply]>([
    ['a server error', { status: 500, body: { message: 'boom' } }],
    ['no answer', 'hang-up'],
    ['a count that is not a number', { status: 200, body: { count: 3 } }],
    ['a count that is text', { status: 200, raw: 'many' }],
  ])('a count failing with %s keeps the badge', async (_label, reply) => {
    const handles = await showFrame();
    // A good count first sets the badge to 1; without it a kept badge could not be told from one
    // that was never set.
    await recount(handles);
    expect(within(screen.getByTestId('tab-Notifications-badge')).getByText('1')).toBeTruthy();
    once(COUNT, reply);
    await recount(handles);
    expect(handles.notifications?.notificationCount).toBe(1);
    expect(within(screen.getByTestId('tab-Notifications-badge')).getByText('1')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Notification count request failed:', expect.anything());
  });

  it.each<[string, Reply]>([
    ['a server error', { status: 500, body: {} }],
    ['an answer that is not a list', { status: 200, body: { items: [] } }],
  ])('a list failing with %s keeps the rows', async (_label, reply) => {
    await showFrame();
    await openNotifications(3);
    once(ALL, reply);
    // Still reaches 6, since the view and the recount follow even when the list fails.
    await pull(6);
    expect(rowIds()).toEqual(['notification-row-a', 'notification-row-b']);
    expect(console.error).toHaveBeenCalledWith('Notification list request failed:', expect.anything());
  });

  it('a failed view still lets the reload finish with the recount', async () => {
    // The queued 500 takes the place of the normal answer, so a stays unviewed in stored and the
    // recount gives 1, which is why the badge remains.
    once(VIEW, { status: 500, body: {} });
    await showFrame();
    await openNotifications(3);
    expect(notificationCalls()).toEqual([`GET ${ALL}`, `POST ${VIEW}`, `GET ${COUNT}`]);
    expect(markedIds()).toEqual(['notification-row-a']);
    expect(within(screen.getByTestId('tab-Notifications-badge')).getByText('1')).toBeTruthy();
  });
});

// For the view and count cases the calls before them succeed, so each step of the reload is shown
// to end the session by itself. The shared opening helper is not used because it waits for the
// list, which the login screen replaces.
it.each([[ALL], [VIEW], [COUNT]])('a 401 to %s ends the session', async (path) => {
  once(path, { status: 401, body: { message: 'Unauthorized' } });
  await showFrame();
  fireEvent.press(screen.getByTestId('tab-Notifications'));
  expect(await screen.findByTestId('screen-Login')).toBeTruthy();
  expect(secureStore().has('token')).toBe(false);
});

it('the store refuses to be used outside its provider', () => {
  function Orphan() {
    useNotificationContext();
    return null;
  }
  expect(() => render(<Orphan />)).toThrow(
    'useNotificationContext must be used within a NotificationContextProvider',
  );
});
