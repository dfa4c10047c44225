import { getPathFromState } from '@react-navigation/native';
import { i18n } from '../../account/i18n';
import { documentTitle, linkingConfig, stateAfterSignIn, stateForAddress } from '../navigation/linking';

type Route = { name: string; params?: object; state?: { routes: Route[] } };
/** The chain of route names an address opens, with the innermost params. */
function opened(path: string, signedIn: boolean): [string[], object | undefined] {
  const names: string[] = [];
  let params: object | undefined;
  let routes = stateForAddress(path, () => signedIn)?.routes as Route[] | undefined;
  while (routes && routes.length) {
    const route = routes[routes.length - 1];
    names.push(route.name);
    params = route.params;
    routes = route.state?.routes;
  }
  return [names, params];
}

describe('addresses', () => {
  it.each<[string, boolean, string[], object | undefined]>([
    ['/', true, ['MainApp', 'Home'], undefined],
    ['/statistics', true, ['MainApp', 'Statistics'], undefined],
    ['/notifications', true, ['MainApp', 'Notifications'], undefined],
    ['/settings', true, ['MainApp', 'Settings'], undefined],
    ['/profile', true, ['MainApp', 'Profile'], undefined],
    ['/assistant?new=true', true, ['MainApp', 'AI'], { new: true }],
    ['/assistant/c-42', true, ['AIConversation'], { id: 'c-42' }],
    ['/login', false, ['Login'], undefined],
    ['/register', false, ['Register'], undefined],
    ['/forgot-password', false, ['ForgetPassword'], undefined],
    ['/forgot-password/code', false, ['SendCode'], undefined],
    ['/forgot-password/new', false, ['ChangePassword'], undefined],
    // Signed out, an address of the account's screens opens the sign-in, which keeps it for later.
    ['/', false, ['Login'], undefined],
    ['/statistics', false, ['Login'], { next: '/statistics' }],
    ['/assistant/c-42', false, ['Login'], { next: '/assistant/c-42' }],
    ['/register', true, ['Register'], undefined],
    // A notification's address: that controller's dashboard, kept through a sign-in like any other.
    ['/?device=d2', true, ['MainApp', 'Home'], { device: 'd2' }],
    ['/?device=d2', false, ['Login'], { next: '/?device=d2' }],
  ])('%s (signed in: %s) opens %j', (path, signedIn, names, params) => {
    expect(opened(path, signedIn)).toEqual([names, params]);
  });

  it.each(['Home', 'Statistics', 'Notifications', 'Settings', 'AI', 'Profile'])(
    'the %s tab has an address that leads back to it',
    (tab) => {
      const path = getPathFromState(
        { routes: [{ name: 'MainApp', state: { routes: [{ name: tab }] } }] },
        linkingConfig,
      );
      expect(opened(path, true)[0]).toEqual(['MainApp', tab]);
    },
  );
});

describe('a conversation opened from its address', () => {
  it('has the assistant tab beneath it, for its back arrow and the tab bar', () => {
    const state = stateForAddress('/assistant/c-42', () => true) as unknown as {
      index: number;
      routes: Route[];
    };
    expect(state.index).toBe(1);
    expect(state.routes.map((route) => route.name)).toEqual(['MainApp', 'AIConversation']);
    expect(state.routes[0].state?.routes.map((route) => route.name)).toEqual(['AI']);
  });
});

describe('after a sign-in', () => {
  const leadsTo = (next: unknown) => {
    const names: string[] = [];
    let routes = stateAfterSignIn(next).routes as Route[] | undefined;
    while (routes && routes.length) {
      const route = routes[routes.length - 1];
      names.push(route.name);
      routes = route.state?.routes;
    }
    return names;
  };

  it.each<[unknown, string[]]>([
    ['/statistics', ['MainApp', 'Statistics']],
    ['/profile', ['MainApp', 'Profile']],
    ['/assistant/c-42', ['AIConversation']],
    // Nothing kept, or an address that is no account screen: the dashboard, as always.
    [undefined, ['MainApp']],
    ['/', ['MainApp', 'Home']],
    ['/login', ['MainApp']],
    ['/forgot-password/new', ['MainApp']],
    ['/no-such-screen/x/y', ['MainApp']],
    ['https://elsewhere.example/statistics', ['MainApp']],
    [42, ['MainApp']],
  ])('the kept address %p opens %j', (next, names) => {
    expect(leadsTo(next)).toEqual(names);
  });
});

describe('document title', () => {
  afterEach(async () => {
    await i18n.changeLanguage('az');
  });

  it.each<[string | undefined, string, string]>([
    ['Statistics', 'en', 'Statistics · Verdalo'],
    ['Home', 'ru', 'Главная · Verdalo'],
    ['Login', 'az', `${i18n.t('login', { lng: 'az' })} · Verdalo`],
    ['AI', 'en', 'Assistant · Verdalo'],
    ['Unknown', 'en', 'Verdalo'],
    [undefined, 'en', 'Verdalo'],
  ])('%s in %s reads %s', async (route, code, title) => {
    await i18n.changeLanguage(code);
    expect(documentTitle(route, i18n.t)).toBe(title);
  });
});
