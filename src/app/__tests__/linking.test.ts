import { getPathFromState } from '@react-navigation/native';
import { i18n } from '../../account/i18n';
import { documentTitle, linkingConfig, stateForAddress } from '../navigation/linking';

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
    // Signed out, an address of the account's screens opens the sign-in.
    ['/', false, ['Login'], undefined],
    ['/statistics', false, ['Login'], undefined],
    ['/assistant/c-42', false, ['Login'], undefined],
  ])('%s (signed in: %s) opens %j', (path, signedIn, names, params) => {
    expect(opened(path, signedIn)).toEqual([names, params]);
  });

  it.each(['Home', 'Statistics', 'Notifications', 'Settings', 'AI', 'Profile'])(
    'the %s tab has an address that leads back to it',
    (tab) => {
      const path = getPathFromState({ routes: [{ name: 'MainApp', state: { routes: [{ name: tab }] } }] }, linkingConfig);
      expect(opened(path, true)[0]).toEqual(['MainApp', tab]);
    },
  );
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
