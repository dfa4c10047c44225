/*
 * Runs the app against a scripted server and a fake of the phone's push service, and follows
 * pushes from the permission question to the tapped notification. Most tests render Root, so
 * PushSession, the prompt and the profile work together as they do in the app. What the phone does
 * is set on pushFake, what the server does through targetReply, removalReply and devices. The
 * results are read from the requests seen, the stored token and the current route. A test sets
 * these before it renders, since the app acts on them at start-up.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, type AppStateStatus } from 'react-native';
import { I18nextProvider } from 'react-i18next';
import { i18n } from '../../../account/i18n';
import { PushSession } from '../PushSession';
import { DevicePushLine } from '../DevicePushLine';
import { Root } from '../../../app/Root';
import { navigationRef } from '../../../app/navigationRef';
import { signOut, FAREWELL_WAIT_MS } from '../../../app/session';
import { forgetChosenDevice } from '../../../devices/chosenDevice';
import {
  secureStore,
  withScriptedServer,
  type Reply,
  type SeenRequest,
} from '../../../../tests/scriptedServer';
import { pushFake, tapResponse } from '../../../../tests/pushFake';
import { resetPushState } from '../pushState';

/**
 * The digit in the id also ends the hardware id: d1 gives one ending in 01 and d2 one ending in
 * 02, so the devices stay distinct.
 */
const device = (id: string) => ({
  _id: id,
  hardwareId: `AA:AA:AA:AA:AA:0${id.slice(1)}`,
  valveCount: 1,
  waterConsumption: 0,
  electricityConsumption: 0,
  claim: 'confirmed',
});

let devices: unknown[];
let targetReply: () => Reply | Promise<Reply>;
let removalReply: () => Reply | Promise<Reply>;
// The token the phone still held when the removal reached the server.
let tokenAtRemoval: string | undefined;

/**
 * Routes by method and path without the /api prefix. Anything not listed gets a 404, so a test
 * depends only on the calls named here.
 */
function answer(req: SeenRequest): Reply | Promise<Reply> {
  const key = `${req.method} ${req.url.replace(/^\/api/, '')}`;
  // The login answer is the bare token as the whole body, not a JSON record.
  if (key === 'POST /auth/login') return { raw: 'fresh-token' };
  if (key === 'GET /auth/current-user') return { body: { _id: 'u1', userName: 'owner' } };
  if (key === 'GET /device') return { body: devices };
  if (key === 'POST /push/targets') return targetReply();
  if (key === 'DELETE /push/targets') {
    // Read while the request is being answered. After signOut has returned the token is gone
    // either way, and the order of the two could no longer be told.
    tokenAtRemoval = secureStore().get('token');
    return removalReply();
  }
  if (key === 'GET /notification/new-count') return { body: { count: 0 } };
  if (key === 'GET /notification/all') return { body: [] };
  if (key === 'GET /notification-preferences') return { body: { preferences: [] } };
  return { status: 404, body: { message: 'no route' } };
}

/**
 * The phone starts without a token, so rendering Root leads to the login unless a test stores one
 * first.
 */
const server = withScriptedServer({ token: null, quiet: ['error', 'warn', 'log'], script: answer });

beforeEach(async () => {
  devices = [];
  targetReply = () => ({ status: 201, body: { id: 't1' } });
  removalReply = () => ({ body: { removed: 1 } });
  tokenAtRemoval = undefined;
  // The push state and the chosen device live in their modules and AsyncStorage outlives a render,
  // so all three are cleared to give each test a fresh phone.
  resetPushState();
  forgetChosenDevice();
  await AsyncStorage.clear();
});

const seen = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.url === `/api${path}`);
const registrations = () => seen('POST', '/push/targets');
const removals = () => seen('DELETE', '/push/targets');
const bodyOf = (req: SeenRequest) => JSON.parse(req.body) as unknown;

/**
 * The token is stored before the render, so the app starts with a session and no sign-in takes
 * place. The view is returned for tests that unmount it to play a restart.
 */
async function openSignedIn() {
  secureStore().set('token', 'tok');
  const view = render(<Root />);
  expect(await screen.findByTestId('screen-Home')).toBeTruthy();
  return view;
}

/**
 * Goes through the login form, so the session begins while the app is running and its token is
 * fresh-token rather than tok.
 */
async function signInThroughLogin() {
  render(<Root />);
  await screen.findByTestId('screen-Login');
  fireEvent.changeText(screen.getByTestId('login-username'), 'owner');
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret-1');
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });
  expect(await screen.findByTestId('screen-Home')).toBeTruthy();
}

/**
 * Navigates through the app's own ref, so these tests do not depend on how the tab bar is drawn.
 */
async function openTab(name: 'Profile' | 'Notifications') {
  await act(async () => navigationRef.navigate('MainApp', { screen: name }));
  return screen.findByTestId(`screen-${name}`);
}

describe('the permission moment', () => {
  it('is a line on the dashboard after the sign-in; the system is not asked until Allow', async () => {
    await signInThroughLogin();
    expect(await screen.findByTestId('push-prompt')).toBeTruthy();
    // The line is already on screen here, so a count of 0 shows that drawing it does not ask the
    // system.
    expect(pushFake.asked).toBe(0);
    expect(registrations()).toEqual([]);

    await act(async () => {
      fireEvent.press(screen.getByTestId('push-prompt-allow'));
    });
    await waitFor(() => expect(registrations()).toHaveLength(1));
    expect(pushFake.asked).toBe(1);
    expect(bodyOf(registrations()[0])).toEqual({ kind: 'expo', token: 'ExponentPushToken[phone-1]' });
    // The target has to belong to the account that has just signed in, so its new token must be on
    // the request.
    expect(registrations()[0].headers.authorization).toBe('Bearer fresh-token');
    await waitFor(() => expect(screen.queryByTestId('push-prompt')).toBeNull());
  });

  it('never asks at start-up, not even with a session stored', async () => {
    await openSignedIn();
    await screen.findByTestId('push-prompt');
    expect(pushFake.asked).toBe(0);
  });

  it.each([
    // Not now leaves the system's question unasked, so the profile can still ask it.
    { how: 'Not now', press: 'push-prompt-not-now', asked: 0, offered: 'push-turn-on' },
    // A refusal is final for the system: the profile leads to the phone's settings instead.
    { how: 'a refusal', press: 'push-prompt-allow', asked: 1, offered: 'push-open-settings' },
  ])('after $how the line is gone, stays gone at the next start, and the profile offers it', async (c) => {
    // What the system will answer if it is asked. In the Not now case it is never used, since
    // asked stays 0.
    pushFake.answer = 'denied';
    const first = await openSignedIn();
    await act(async () => {
      fireEvent.press(await screen.findByTestId(c.press));
    });
    await waitFor(() => expect(screen.queryByTestId('push-prompt')).toBeNull());
    expect(pushFake.asked).toBe(c.asked);
    expect(registrations()).toEqual([]);

    // The next start: what this run learnt is gone, the phone's store is not.
    first.unmount();
    // Drops what is held in memory but not AsyncStorage, so the second start has to find the
    // earlier answer again by itself.
    resetPushState();
    await openSignedIn();
    await openTab('Profile');
    expect(await screen.findByTestId(c.offered)).toBeTruthy();
    // The prompt belongs to the dashboard, so its absence proves something only after going back
    // there from the profile.
    await act(async () => navigationRef.navigate('MainApp', { screen: 'Home' }));
    expect(screen.queryByTestId('push-prompt')).toBeNull();
  });

  // Not now left the permission undetermined, so the profile's button can still bring up the
  // system's question. The one request counted is that question, and the registration follows from
  // it.
  it('the profile turns on what Not now put aside', async () => {
    await openSignedIn();
    await act(async () => {
      fireEvent.press(await screen.findByTestId('push-prompt-not-now'));
    });
    await openTab('Profile');
    await act(async () => {
      fireEvent.press(await screen.findByTestId('push-turn-on'));
    });
    expect(await screen.findByTestId('push-on')).toBeTruthy();
    expect(pushFake.asked).toBe(1);
    expect(registrations().map(bodyOf)).toEqual([{ kind: 'expo', token: 'ExponentPushToken[phone-1]' }]);
  });

  it('a registration the server refuses says so where Allow was pressed', async () => {
    targetReply = () => ({ status: 500, body: { message: 'down' } });
    await openSignedIn();
    await act(async () => {
      fireEvent.press(await screen.findByTestId('push-prompt-allow'));
    });
    // The system's question is behind us here and only the registration failed, so the line is up
    // because of the failure, not because it is still asking.
    expect(await screen.findByTestId('push-prompt-failure')).toBeTruthy();
    // One press makes one attempt; the app does not repeat it by itself.
    expect(registrations()).toHaveLength(1);
  });
});

describe('back from the settings', () => {
  // Puts the real AppState.addEventListener back, which this test replaces with a spy.
  afterEach(() => jest.restoreAllMocks());

  it('pushes turned on there register when the owner comes back to the app', async () => {
    // Collects the listeners so that the test can announce a return to the app itself.
    const changes: Array<(state: AppStateStatus) => void> = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      if (type === 'change') changes.push(listener as (state: AppStateStatus) => void);
      return { remove: () => undefined };
    });
    pushFake.status = 'denied';
    pushFake.canAskAgain = false;
    // A return registers only when there is a session as well as a permission, so a token must be
    // stored.
    secureStore().set('token', 'tok');
    // Only the two components concerned are rendered, not Root, so that PushSession's listener is
    // the only one collected and changes[0] is surely it.
    render(
      <I18nextProvider i18n={i18n}>
        <PushSession />
        <DevicePushLine />
      </I18nextProvider>,
    );
    expect(await screen.findByTestId('push-open-settings')).toBeTruthy();
    expect(changes).toHaveLength(1);

    // Back in the app with nothing changed: nothing is sent.
    await act(async () => changes[0]('active'));
    // The permission is still denied, so recheckPermission does not report it as granted and no
    // registration follows.
    expect(registrations()).toEqual([]);

    pushFake.status = 'granted';
    await act(async () => changes[0]('active'));
    await waitFor(() => expect(registrations()).toHaveLength(1));
    expect(await screen.findByTestId('push-on')).toBeTruthy();
    // Coming back only reads the permission; the system's question is never put.
    expect(pushFake.asked).toBe(0);
  });
});

describe('the target on the server', () => {
  beforeEach(() => {
    pushFake.status = 'granted';
  });

  it('is registered after a sign-in with the new session, and again when the platform renews the token', async () => {
    await signInThroughLogin();
    // The number of registrations is left open at this point; the token renewal below is counted
    // from whatever it has come to.
    await waitFor(() => expect(registrations().length).toBeGreaterThan(0));
    expect(registrations().every((r) => r.headers.authorization === 'Bearer fresh-token')).toBe(true);
    // A phone that allowed before shows no question.
    expect(screen.queryByTestId('push-prompt')).toBeNull();

    const before = registrations().length;
    // Sets off the onTargetChange listener, which registers again because a session is stored.
    await act(async () => pushFake.newToken('ExponentPushToken[phone-2]'));
    await waitFor(() => expect(registrations().length).toBe(before + 1));
    // With before registrations already made, the new one sits at that index.
    expect(bodyOf(registrations()[before])).toEqual({ kind: 'expo', token: 'ExponentPushToken[phone-2]' });
  });

  it('is not registered for a phone without permission, nor for an emulator', async () => {
    // The permission is granted here, so being an emulator is the only thing that can stop the
    // registration at start-up.
    pushFake.isDevice = false;
    await openSignedIn();
    pushFake.isDevice = true;
    // Now it is a real phone and the permission alone stands in the way. The single check at the
    // end covers both cases.
    pushFake.status = 'denied';
    await act(async () => pushFake.newToken('ExponentPushToken[phone-3]'));
    await screen.findByTestId('screen-Home');
    expect(registrations()).toEqual([]);
  });

  it('is removed on sign-out while the session still holds its token, and then the token goes', async () => {
    await openSignedIn();
    await waitFor(() => expect(registrations()).toHaveLength(1));
    // signOut runs what PushSession left with beforeSignOut, which is where the removal is sent.
    await act(async () => signOut());
    expect(removals().map(bodyOf)).toEqual([{ token: 'ExponentPushToken[phone-1]' }]);
    expect(removals()[0].headers.authorization).toBe('Bearer tok');
    // The header shows which session sent the removal; this shows that the token was still in the
    // phone's store when it arrived.
    expect(tokenAtRemoval).toBe('tok');
    expect(secureStore().has('token')).toBe(false);
    expect(await screen.findByTestId('screen-Login')).toBeTruthy();
  });

  // An error answer, a connection that breaks and an unknown target reach the app in different
  // ways, but each must end with the token gone and the login on screen.
  it.each([
    { what: 'a server error', reply: (): Reply => ({ status: 500, body: { message: 'down' } }) },
    { what: 'a broken connection', reply: (): Reply => 'hang-up' },
    { what: 'a target the server does not know', reply: (): Reply => ({ status: 404, body: {} }) },
  ])('a removal that fails with $what does not stop the sign-out', async ({ reply }) => {
    removalReply = reply;
    await openSignedIn();
    await waitFor(() => expect(registrations()).toHaveLength(1));
    await act(async () => signOut());
    // The removal was really tried, and only once; a sign-out that skipped it would pass the other
    // checks.
    expect(removals()).toHaveLength(1);
    expect(secureStore().has('token')).toBe(false);
    expect(await screen.findByTestId('screen-Login')).toBeTruthy();
  });

  it('a removal that never answers holds the sign-out only for a moment', async () => {
    let release!: () => void;
    // Keeps the removal unanswered until release is called, which happens only after all checks
    // are done.
    const held = new Promise<void>((resolve) => (release = resolve));
    removalReply = async () => {
      await held;
      return { body: { removed: 1 } };
    };
    await openSignedIn();
    await waitFor(() => expect(registrations()).toHaveLength(1));
    const started = Date.now();
    await act(async () => signOut());
    expect(removals()).toHaveLength(1);
    // The sign-out may wait up to FAREWELL_WAIT_MS for the removal; the 2 seconds on top leave
    // room for the rest of the sign-out on a slow machine.
    expect(Date.now() - started).toBeLessThan(FAREWELL_WAIT_MS + 2_000);
    expect(secureStore().has('token')).toBe(false);
    expect(await screen.findByTestId('screen-Login')).toBeTruthy();
    // The late answer finds the sign-out done; it changes nothing.
    await act(async () => release());
  });
});

describe('a tapped notification', () => {
  beforeEach(() => {
    pushFake.status = 'granted';
    // Two devices are needed for the chooser to have another one to switch to.
    devices = [device('d1'), device('d2')];
  });

  it.each([
    { data: { url: '/notifications', type: 'valve-opened' }, screen: 'Notifications' },
    // An old push without an address still leads where it can be read.
    { data: { type: 'valve-opened' }, screen: 'Notifications' },
    { data: { url: '/?device=d1', type: 'controller-offline' }, screen: 'Home' },
  ])('opens $screen for $data', async ({ data, screen: expected }) => {
    await openSignedIn();
    // Starts from the profile, which none of the cases leads to, so reaching the expected screen
    // has to come from the tap.
    await openTab('Profile');
    await act(async () => pushFake.tap('n1', data));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(expected));
  });

  it("opens that controller's dashboard, chosen in the chooser", async () => {
    await openSignedIn();
    // The chooser has to show d2 before the tap, so that the later check is about the selection
    // and not about loading.
    await screen.findByTestId('device-choice-d2');
    await act(async () => pushFake.tap('n1', { url: '/?device=d2', deviceId: 'd2' }));
    await waitFor(() =>
      expect(screen.getByTestId('device-choice-d2').props.accessibilityState.selected).toBe(true),
    );
    // The choice is kept under the id of the signed-in user, u1 from the current-user answer, so
    // it also holds at the next start.
    expect(await AsyncStorage.getItem('chosenDevice.u1')).toBe('d2');
    // The address is spent: the owner's next choice stands.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ device: undefined });
  });

  it('from a cold start opens its screen once the app is up', async () => {
    // Set before the render, because PushSession asks for the last tap when it mounts.
    pushFake.lastResponse = tapResponse('n2', { url: '/notifications' });
    // openSignedIn is not used here: it waits for Home, while this start is meant to end on
    // Notifications.
    secureStore().set('token', 'tok');
    render(<Root />);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Notifications'));
    // The tap is used up, so a later start does not open the same screen again.
    expect(pushFake.lastResponse).toBeNull();
  });

  it('opens nothing on a phone that is signed out', async () => {
    pushFake.lastResponse = tapResponse('n3', { url: '/notifications' });
    render(<Root />);
    await screen.findByTestId('screen-Login');
    // Another id than the cold start's tap, since PushSession opens a tap key only once and would
    // otherwise ignore this one for that reason alone.
    await act(async () => pushFake.tap('n4', { url: '/notifications' }));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
  });
});
