import { render, screen, act } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Root } from '../Root';
import { navigationRef } from '../navigationRef';
import { endSession, onSessionChange } from '../session';
import { decideStartRoute } from '../startRoute';
import { secureStore } from '../../../tests/scriptedServer';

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
    expect(console.error).toHaveBeenCalledWith('Token check failed:', expect.objectContaining({ message: 'keystore locked' }));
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
    (SecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore locked'));
    render(<Root />);
    expect(await screen.findByTestId('screen-Login')).toBeTruthy();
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
