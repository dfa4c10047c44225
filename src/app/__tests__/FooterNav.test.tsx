import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { changeLanguage } from '../../account/i18n';
import { withScriptedServer } from '../../../tests/scriptedServer';
import { navigationRef } from '../navigationRef';
import {
  renderableFrame,
  startLiveServer,
  waitUntil,
  type Handles,
  type LiveServer,
} from './FooterNavHarness';
import { hideTabViewTimerWarnings } from './FooterNavHarness';

let live: LiveServer;
let count: unknown;

const countRequests = () => api.requests.filter((r) => r.url === '/api/notification/new-count').length;

beforeAll(async () => {
  live = await startLiveServer();
  process.env.EXPO_PUBLIC_SOCKET_URL = live.url;
});
afterAll(async () => {
  await live.close();
});

const api = withScriptedServer({
  script: (req) =>
    req.url === '/api/notification/new-count' ? { status: 200, body: count } : { status: 404, body: {} },
  token: 'tok-1',
  quiet: ['log', 'warn'],
  perTest: true,
});

beforeEach(() => {
  count = 0;
  hideTabViewTimerWarnings();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await changeLanguage('az');
});

async function showBar(handles: Handles, bottomInset = 0) {
  render(renderableFrame(handles, {}, bottomInset));
  await screen.findByTestId('screen-Home');
}

async function signInAs(handles: Handles, id: string) {
  await act(async () => {
    handles.header?.setUserData({ _id: id });
  });
}

const selectedTabs = () =>
  ['Home', 'Statistics', 'Notifications', 'Settings', 'AI', 'Profile'].filter(
    (route) => screen.getByTestId(`tab-${route}`).props.accessibilityState?.selected === true,
  );

describe('badge', () => {
  it.each([
    [0, null],
    [12, '12'],
    [1234, '1234'],
  ])('a count of %p shows %p', async (answer, shown) => {
    count = answer;
    const handles: Handles = {};
    await showBar(handles);
    await signInAs(handles, 'user-1');
    await waitUntil(() => countRequests() === 1, 'the count request');
    if (shown === null) {
      // Let the answer land before looking for a badge that must not be there.
      await waitUntil(() => handles.notifications?.notificationCount === 0, 'the count');
      expect(screen.queryByTestId('tab-Notifications-badge')).toBeNull();
    } else {
      const badge = await screen.findByTestId('tab-Notifications-badge');
      expect(within(badge).getByText(shown)).toBeTruthy();
    }
  });

  it('is announced with its count in the button name', async () => {
    count = 7;
    const handles: Handles = {};
    await showBar(handles);
    await signInAs(handles, 'user-1');
    await screen.findByTestId('tab-Notifications-badge');
    expect(screen.getByRole('tab', { name: 'Bildirişlər, 7' })).toBeTruthy();
  });
});

describe('buttons', () => {
  it('are the six symbols in the bar order, Home selected, named in the current language', async () => {
    await showBar({});
    const order = screen.getAllByRole('tab').map((tab) => tab.props.testID);
    expect(order).toEqual([
      'tab-Home',
      'tab-Statistics',
      'tab-Notifications',
      'tab-Settings',
      'tab-AI',
      'tab-Profile',
    ]);
    expect(selectedTabs()).toEqual(['Home']);
    expect(screen.getByTestId('HomeBoldIcon')).toBeTruthy();
    expect(screen.getByTestId('NotificationLinearIcon')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Əsas səhifə',
      'Statistika',
      'Bildirişlər',
      'Tənzimləmələr',
      'AI Dəstək',
      'Profil',
    ]);

    await act(async () => {
      await changeLanguage('en');
    });
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Home',
      'Statistics',
      'Notifications',
      'Settings',
      'AI Support',
      'Profile',
    ]);
  });

  it('a press opens the tab and makes it the selected one', async () => {
    await showBar({});
    fireEvent.press(screen.getByTestId('tab-Settings'));
    expect(await screen.findByTestId('screen-Settings')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');
    expect(selectedTabs()).toEqual(['Settings']);
    expect(screen.getByTestId('SettingsBoldIcon')).toBeTruthy();
    expect(screen.getByTestId('HomeLinearIcon')).toBeTruthy();
  });

  it('pressing the active tab navigates to it again and changes nothing else', async () => {
    const handles: Handles = {};
    await showBar(handles);
    await signInAs(handles, 'user-1');
    await waitUntil(() => countRequests() === 1, 'the count request');
    const before = navigationRef.getRootState();
    const navigate = jest.spyOn(handles.barNavigation!, 'navigate');

    fireEvent.press(screen.getByTestId('tab-Home'));

    expect(navigate).toHaveBeenCalledWith('Home');
    expect(navigationRef.getRootState()).toEqual(before);
    expect(selectedTabs()).toEqual(['Home']);
    expect(countRequests()).toBe(1);
  });

  it.each<[string, () => void, string, string]>([
    [
      'a tab opened elsewhere',
      () => navigationRef.navigate('MainApp', { screen: 'AI', params: { new: true } }),
      'AI',
      'AIBoldIcon',
    ],
    ['a step back', () => navigationRef.goBack(), 'Home', 'HomeBoldIcon'],
  ])('%s moves the selected button to the tab shown', async (_what, move, tab, symbol) => {
    await showBar({});
    fireEvent.press(screen.getByTestId('tab-Statistics'));
    await screen.findByTestId('screen-Statistics');

    await act(async () => move());

    expect(navigationRef.getCurrentRoute()?.name).toBe(tab);
    expect(selectedTabs()).toEqual([tab]);
    expect(screen.getByTestId(symbol)).toBeTruthy();
    expect(screen.getByTestId('ChartLinearIcon')).toBeTruthy();
  });
});

it('is a blue row of 50 with the bottom inset added below it in the same blue', async () => {
  await showBar({}, 34);
  const bar = StyleSheet.flatten(screen.getByTestId('footer-nav').props.style);
  expect(bar).toMatchObject({ backgroundColor: '#219BD3', paddingBottom: 34 });
  const row = StyleSheet.flatten(screen.getByTestId('footer-nav-row').props.style);
  expect(row).toMatchObject({ height: 50, flexDirection: 'row' });
});
