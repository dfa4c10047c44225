import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { TFunction } from 'i18next';
import type { RootStackParamList, StackRoute, TabRoute } from './types';

/** Every screen's address in the browser; the phone builds take no links. */
export const linkingConfig: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    Login: 'login',
    Register: 'register',
    ForgetPassword: 'forgot-password',
    SendCode: 'forgot-password/code',
    ChangePassword: 'forgot-password/new',
    MainApp: {
      path: '',
      screens: {
        Home: '',
        Statistics: 'statistics',
        Notifications: 'notifications',
        Settings: 'settings',
        AI: { path: 'assistant', parse: { new: (value: string) => value === 'true' } },
        Profile: 'profile',
      },
    },
    AIConversation: 'assistant/:id',
  },
};

/** Routes that show an account's data: a visit without a session opens Login instead. */
const SIGNED_IN_ONLY: ReadonlySet<string> = new Set<StackRoute>(['MainApp', 'AIConversation']);

type State = ReturnType<typeof getStateFromPath>;
type Route = NonNullable<State>['routes'][number];

const topRoute = (state: State): Route | undefined => state?.routes[state.index ?? state.routes.length - 1];

// A conversation opened from its address has the assistant tab beneath it, so its back arrow and
// the tab bar lead somewhere, as they do when it was opened from the list.
function withAssistantBeneath(state: NonNullable<State>): NonNullable<State> {
  const top = topRoute(state);
  if (top?.name !== 'AIConversation' || state.routes.length !== 1) return state;
  return { index: 1, routes: [{ name: 'MainApp', state: { routes: [{ name: 'AI' }] } }, top] };
}

/**
 * The state an address opens. Without a stored session an address of the main frame opens
 * Login, which keeps the address to open after the sign-in; the token is read synchronously
 * here because the browser keeps it in localStorage.
 */
export function stateForAddress(path: string, signedIn: () => boolean): State {
  const state = getStateFromPath(path, linkingConfig);
  const top = topRoute(state);
  if (!state || !top) return state;
  if (SIGNED_IN_ONLY.has(top.name) && !signedIn()) {
    const home = path === '' || path === '/';
    return { routes: [home ? { name: 'Login' } : { name: 'Login', params: { next: path } }] };
  }
  return withAssistantBeneath(state);
}

/** Where a sign-in leads: the kept address when it shows an account's screen, else the dashboard. */
export function stateAfterSignIn(next: unknown): NonNullable<State> {
  if (typeof next === 'string') {
    const state = stateForAddress(next, () => true);
    const top = topRoute(state);
    if (state && top && SIGNED_IN_ONLY.has(top.name)) return state;
  }
  return { index: 0, routes: [{ name: 'MainApp' }] };
}

function browserHasToken(): boolean {
  try {
    return Boolean(window.localStorage.getItem('token'));
  } catch {
    return false;
  }
}

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: linkingConfig,
  getStateFromPath: (path) => stateForAddress(path, browserHasToken),
};

const TITLE_KEYS: Readonly<Record<StackRoute | TabRoute, string>> = {
  Login: 'login',
  Register: 'title_register',
  ForgetPassword: 'forget_password',
  SendCode: 'send_code',
  ChangePassword: 'reset_password',
  MainApp: 'home',
  AIConversation: 'title_conversation',
  Home: 'home',
  Statistics: 'statistics',
  Notifications: 'notifications',
  Settings: 'settings',
  AI: 'title_assistant',
  Profile: 'profile',
};

/** The browser tab's title: the screen shown, in the interface language, then the product. */
export function documentTitle(routeName: string | undefined, t: TFunction): string {
  const key =
    routeName && Object.prototype.hasOwnProperty.call(TITLE_KEYS, routeName)
      ? TITLE_KEYS[routeName as StackRoute | TabRoute]
      : undefined;
  return key ? `${t(key)} · Verdalo` : 'Verdalo';
}
