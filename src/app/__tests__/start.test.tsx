import { render, screen, act, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Root } from '../Root';
import { navigationRef } from '../navigationRef';
import { endSession, onSessionChange } from '../session';
import { decideStartRoute } from '../startRoute';
import { secureStore, startScriptedServer, useApiRoot } from '../../../tests/scriptedServer';
import { SimulatedRadio } from '../../../simulator/ble/radio';
import { setCentralFactory } from '../../settings/ble/manager';
import { simCentral } from '../../settings/__tests__/simCentral';

beforeEach(() => {
  secureStore().clear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('start route', () => {
  it.each([
    ['no token', 'Login', undefined],
    ['an empty token', 'Login', ''],
    ['a stored token', 'MainApp', 'tok'],
  ])('with %s the start route is %s', async (_label, route, token) => {
    const read = async () => token ?? null;
    await expect(decideStartRoute(read)).resolves.toBe(route);
  });

  it('a failed storage read counts as no token and is logged', async () => {
    await expect(decideStartRoute(() => Promise.reject(new Error('keystore locked')))).resolves.toBe('Login');
    expect(console.error).toHaveBeenCalledWith(
      'Token check failed:',
      expect.objectContaining({ message: 'keystore locked' }),
    );
  });
});

describe('the app frame', () => {
  it('opens on Login without a token', async () => {
    render(<Root />);
    expect(await screen.findByTestId('screen-Login')).toBeTruthy();
  });

  it('opens on the main tabs with Home showing when a token is stored', async () => {
    secureStore().set('token', 'tok');
    render(<Root />);
    expect(await screen.findByTestId('screen-Home')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });

  it('opens on Login when the secure store cannot be read', async () => {
    // A token is there, so only the failed read can lead to Login.
    secureStore().set('token', 'tok');
    (SecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore locked'));
    render(<Root />);
    expect(await screen.findByTestId('screen-Login')).toBeTruthy();
  });

  it('a stored token the server no longer accepts shows Home first, then Login once', async () => {
    const server = await startScriptedServer();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.script = async () => {
      await held;
      return { status: 401, body: { message: 'Unauthorized' } };
    };
    useApiRoot(server);
    try {
      secureStore().set('token', 'revoked');
      render(<Root />);
      // Before any call has answered.
      expect(await screen.findByTestId('screen-Home')).toBeTruthy();
      await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/api/auth/current-user'));
      await act(async () => answer());
      expect(await screen.findByTestId('screen-Login')).toBeTruthy();
      expect(secureStore().has('token')).toBe(false);
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    } finally {
      delete process.env.EXPO_PUBLIC_API_ROOT;
      await server.close();
    }
  });

  it('a session end removes the token and resets the history to Login', async () => {
    secureStore().set('token', 'tok');
    const events: string[] = [];
    const stop = onSessionChange((event) => events.push(event));
    render(<Root />);
    await screen.findByTestId('screen-Home');
    await act(async () => {
      await Promise.all([endSession(), endSession()]);
    });
    stop();
    expect(secureStore().has('token')).toBe(false);
    expect(await screen.findByTestId('screen-Login')).toBeTruthy();
    const state = navigationRef.getRootState();
    expect(state?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(events).toEqual(['expired']);
  });
});

describe('screens loaded when first shown', () => {
  it.each([
    ['Statistics', () => navigationRef.navigate('MainApp', { screen: 'Statistics' })],
    ['Profile', () => navigationRef.navigate('MainApp', { screen: 'Profile' })],
    ['Notifications', () => navigationRef.navigate('MainApp', { screen: 'Notifications' })],
    ['Settings', () => navigationRef.navigate('MainApp', { screen: 'Settings' })],
    ['AI', () => navigationRef.navigate('MainApp', { screen: 'AI' })],
    ['AIConversation', () => navigationRef.navigate('AIConversation', { id: 'c1' })],
  ])('%s opens from the signed-in frame', async (route, open) => {
    const server = await startScriptedServer();
    useApiRoot(server);
    // Settings opens the Bluetooth connector: a radio with no controller in range.
    setCentralFactory(() => simCentral(new SimulatedRadio([])));
    try {
      secureStore().set('token', 'tok');
      render(<Root />);
      await screen.findByTestId('screen-Home');
      await act(async () => open());
      expect(await screen.findByTestId(`screen-${route}`)).toBeTruthy();
      expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    } finally {
      setCentralFactory(null);
      delete process.env.EXPO_PUBLIC_API_ROOT;
      await server.close();
    }
  });
});
