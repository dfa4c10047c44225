import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { View } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { MainTabParamList } from '../../app/navigation/types';
import { changeLanguage } from '../i18n';
import { onSessionChange } from '../../app/session';
import { sendTokenToDevice } from '../sendTokenToDevice';
import { secureStore, withScriptedServer, type Reply, type SeenRequest } from '../../../tests/scriptedServer';
import { consoleText, currentRoute, deferred, renderAccount, stackRoutes } from './accountHarness';

const PASSWORD = 'Secr3t pass ';
const WRONG = 'İstifadəçi adı və ya şifrə səhvdir';

let loginReply: (req: SeenRequest) => Reply | Promise<Reply>;
let deviceReply: (req: SeenRequest) => Reply | Promise<Reply>;

const server = withScriptedServer({
  script: (req) => {
    if (req.url === '/api/auth/login') return loginReply(req);
    if (req.method === 'GET' && req.url === '/api/device')
      return { status: 200, body: [{ _id: 'd1', hardwareId: 'AA' }] };
    if (req.url === '/api/device') return deviceReply(req);
    // The dashboard's first request, sent as the main tabs open.
    return { status: 200, body: {} };
  },
  token: null,
  quiet: ['error', 'warn', 'log'],
});

beforeEach(() => {
  loginReply = () => ({ status: 200, raw: 'tok-1' });
  deviceReply = () => ({ status: 201, body: { ok: true } });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await changeLanguage('az');
});

function typeCredentials(userName = ' ali ', password = PASSWORD) {
  fireEvent.changeText(screen.getByTestId('login-username'), userName);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

async function pressLogin() {
  fireEvent.press(screen.getByTestId('login-submit'));
  // The press is over once the button shows its label again or the screen is gone.
  await waitFor(() => expect(screen.queryByTestId('login-submit-busy')).toBeNull());
}

const Tab = createBottomTabNavigator<MainTabParamList>();
const tabStub = (name: string) => () => <View testID={`screen-${name}`} />;
/** Enough of the main tabs to show which one a sign-in opened. */
function TwoTabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Home" component={tabStub('Home')} />
      <Tab.Screen name="Statistics" component={tabStub('Statistics')} />
    </Tab.Navigator>
  );
}

const seen = (path: string) => server.requests.filter((req) => req.url === path);

describe('signing in', () => {
  it('stores the token, waits for the post-sign-in call, then replaces Login by the main tabs', async () => {
    const events: string[] = [];
    const stop = onSessionChange((event) => events.push(event));
    const device = deferred<Reply>();
    let tokenWhenDeviceCalled: string | undefined;
    deviceReply = () => {
      tokenWhenDeviceCalled = secureStore().get('token');
      return device.promise;
    };
    renderAccount();
    typeCredentials();
    fireEvent.press(screen.getByTestId('login-submit'));

    await waitFor(() => expect(seen('/api/device')).toHaveLength(1));
    // Still on Login while the post-sign-in call has not answered.
    expect(currentRoute()).toBe('Login');
    expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
    expect(seen('/api/valveConfig')).toHaveLength(0);
    await act(async () => device.resolve({ status: 201, body: { ok: true } }));

    await waitFor(() => expect(currentRoute()).toBe('MainApp'));
    stop();
    // The dashboard's first request leaves as the main tabs open, after the post-sign-in call.
    await waitFor(() => expect(seen('/api/valveConfig')).toHaveLength(1));
    expect(server.requests.map((req) => `${req.method} ${req.url}`)).toEqual([
      'POST /api/auth/login',
      'POST /api/device',
      // The valves are asked for only once the device list shows a controller.
      'GET /api/device',
      'GET /api/valveConfig',
    ]);
    expect(seen('/api/valveConfig')[0].headers.authorization).toBe('Bearer tok-1');
    expect(stackRoutes()).toEqual(['MainApp']);
    expect(secureStore().get('token')).toBe('tok-1');
    expect(tokenWhenDeviceCalled).toBe('tok-1');
    expect(events).toEqual(['signed-in']);

    const [login] = seen('/api/auth/login');
    expect(login.method).toBe('POST');
    expect(JSON.parse(login.body)).toEqual({ userName: ' ali ', password: PASSWORD });
    expect(login.headers.authorization).toBeUndefined();
    const [postSignIn] = seen('/api/device');
    expect(postSignIn.method).toBe('POST');
    expect(JSON.parse(postSignIn.body)).toEqual({ deviceInfo: 'sample' });
    expect(postSignIn.headers.authorization).toBe('Bearer tok-1');
    expect(postSignIn.headers['content-type']).toBe('application/json');
    expect(console.log).toHaveBeenCalledWith('Device response:', { ok: true });
  });

  it('sends empty fields as they are', async () => {
    renderAccount();
    await pressLogin();
    expect(JSON.parse(seen('/api/auth/login')[0].body)).toEqual({ userName: '', password: '' });
  });

  it.each<[string, Reply | undefined, string]>([
    ['a failure status', { status: 500, body: { message: 'boom' } }, 'Login error:'],
    ['no answer', 'hang-up', 'Login error:'],
    ['a 200 with an empty body', { status: 200, raw: '' }, 'Login error:'],
    // Answers that cannot be a token: a misrouted page or an error object served with 200.
    ['a blank body', { status: 200, raw: '  \n ' }, 'Login error:'],
    ['a JSON object', { status: 200, body: { token: 'tok-1' } }, 'Login error:'],
    ['a JSON text', { status: 200, raw: '"tok-1"' }, 'Login error:'],
    ['JSON null', { status: 200, raw: 'null' }, 'Login error:'],
    ['JSON null as a JSON answer', { status: 200, body: null }, 'Login error:'],
    ['the text "null"', { status: 200, raw: '"null"' }, 'Login error:'],
    ['the word undefined', { status: 200, raw: 'undefined' }, 'Login error:'],
    ['an HTML page', { status: 200, raw: '<!DOCTYPE html><html></html>' }, 'Login error:'],
    ['a body longer than 512 characters', { status: 200, raw: 'a'.repeat(513) }, 'Login error:'],
    ['a blank inside', { status: 200, raw: 'tok 1' }, 'Login error:'],
    ['a failed write of the token', undefined, 'Login error:'],
  ])('after %s it stays on Login without a message and logs the failure', async (_label, reply, logText) => {
    if (reply) loginReply = () => reply;
    else (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore locked'));
    renderAccount();
    typeCredentials();
    await pressLogin();

    expect(currentRoute()).toBe('Login');
    expect(secureStore().has('token')).toBe(false);
    expect(seen('/api/device')).toHaveLength(0);
    expect(screen.getByTestId('login-message')).toHaveTextContent('');
    expect(console.error).toHaveBeenCalledWith(logText, expect.anything());
    expect(consoleText()).not.toContain(PASSWORD.trim());
    // The button is usable again.
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Daxil ol');
  });

  it.each<[string, Record<string, string>, string]>([
    ['seconds', { 'retry-after': '42' }, 'Çox cəhd edildi. Yenidən cəhd etmək üçün gözləyin: 42 san'],
    ['no retry-after', {}, 'Çox cəhd edildi, bir az sonra yenidən cəhd edin'],
  ])(
    'a 429 with %s says to try again later, not that the password is wrong',
    async (_case, headers, text) => {
      loginReply = () => ({ status: 429, body: { message: 'Too many attempts' }, headers });
      renderAccount();
      typeCredentials();
      await pressLogin();
      expect(currentRoute()).toBe('Login');
      expect(screen.getByTestId('login-message')).toHaveTextContent(text);
      expect(screen.getByTestId('login-message')).not.toHaveTextContent(WRONG);
      expect(secureStore().has('token')).toBe(false);
    },
  );

  it('a 429 naming a wait counts it down each second, holds the button, and lets the user try at 0', async () => {
    let answers = 0;
    loginReply = () => {
      answers += 1;
      return answers === 1
        ? { status: 429, body: { message: 'Too many attempts' }, headers: { 'retry-after': '3' } }
        : { status: 200, raw: 'tok-1' };
    };
    // Only the timers and the clock: the scripted server still answers in real time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      renderAccount();
      typeCredentials();
      await pressLogin();
      const line = () => screen.getByTestId('login-message');
      const waitText = (seconds: number) =>
        `Çox cəhd edildi. Yenidən cəhd etmək üçün gözləyin: ${seconds} san`;
      expect(line()).toHaveTextContent(waitText(3));
      fireEvent.press(screen.getByTestId('login-submit'));
      expect(answers).toBe(1);
      for (const seconds of [2, 1]) {
        await act(async () => {
          await jest.advanceTimersByTimeAsync(1000);
        });
        expect(line()).toHaveTextContent(waitText(seconds));
        expect(screen.getByTestId('login-submit')).toBeDisabled();
      }
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      expect(line()).toHaveTextContent('');
      expect(screen.getByTestId('login-submit')).toBeEnabled();
    } finally {
      jest.useRealTimers();
    }
    await pressLogin();
    await waitFor(() => expect(currentRoute()).toBe('MainApp'));
    expect(answers).toBe(2);
  });

  it('a token of 512 characters is accepted', async () => {
    loginReply = () => ({ status: 200, raw: 'a'.repeat(512) });
    renderAccount();
    typeCredentials();
    await pressLogin();
    await waitFor(() => expect(currentRoute()).toBe('MainApp'));
    expect(secureStore().get('token')).toBe('a'.repeat(512));
  });

  it('logs the empty answer as a missing token', async () => {
    loginReply = () => ({ status: 200, raw: '' });
    renderAccount();
    await pressLogin();
    expect(console.error).toHaveBeenCalledWith(
      'Login error:',
      expect.objectContaining({ message: 'Token is missing from login response' }),
    );
  });

  it('a 401 shows the message; a later failure without an answer leaves it; a later success leaves the screen', async () => {
    loginReply = () => ({ status: 401, body: { message: 'Wrong user name or password' } });
    renderAccount();
    typeCredentials('ali', 'wrong');
    await pressLogin();
    expect(screen.getByTestId('login-message')).toHaveTextContent(WRONG);
    expect(secureStore().has('token')).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Login error:', expect.objectContaining({ status: 401 }));

    loginReply = () => 'hang-up';
    await pressLogin();
    expect(screen.getByTestId('login-message')).toHaveTextContent(WRONG);
    expect(currentRoute()).toBe('Login');

    loginReply = () => ({ status: 200, raw: 'tok-2' });
    await pressLogin();
    await waitFor(() => expect(currentRoute()).toBe('MainApp'));
    expect(secureStore().get('token')).toBe('tok-2');
  });

  it('the message keeps the language it was set in until the next 401', async () => {
    loginReply = () => ({ status: 401, body: {} });
    renderAccount();
    await pressLogin();
    await act(async () => {
      await changeLanguage('en');
    });
    expect(screen.getByTestId('login-message')).toHaveTextContent(WRONG);
    await pressLogin();
    expect(screen.getByTestId('login-message')).toHaveTextContent('Username or password is incorrect');
  });

  it.each<[string, Reply, 'log' | 'error', string]>([
    // The status is not looked at: a JSON answer of any status is only written to the log.
    ['answers 500', { status: 500, body: { message: 'no' } }, 'log', 'Device response:'],
    ['answers 401', { status: 401, body: { message: 'no' } }, 'log', 'Device response:'],
    [
      'answers a body that is not JSON',
      { status: 200, raw: '<html>' },
      'error',
      'Error sending token to device:',
    ],
    ['does not answer', 'hang-up', 'error', 'Error sending token to device:'],
  ])(
    'when the post-sign-in call %s, the main tabs still open and the session stays',
    async (_label, reply, sink, text) => {
      deviceReply = () => reply;
      renderAccount();
      typeCredentials();
      await pressLogin();
      await waitFor(() => expect(currentRoute()).toBe('MainApp'));
      expect(secureStore().get('token')).toBe('tok-1');
      expect(console[sink]).toHaveBeenCalledWith(text, expect.anything());
    },
  );

  it('opens the address that a signed-out visit kept, with no sign-in screen beneath', async () => {
    renderAccount('Login', { loginParams: { next: '/statistics' }, main: TwoTabs });
    typeCredentials();
    await pressLogin();
    await waitFor(() => expect(currentRoute()).toBe('Statistics'));
    expect(stackRoutes()).toEqual(['MainApp']);
  });

  it('a link followed while signing in leaves no sign-in screen beneath the main tabs', async () => {
    const login = deferred<Reply>();
    loginReply = () => login.promise;
    renderAccount();
    typeCredentials();
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-register'));
    await waitFor(() => expect(currentRoute()).toBe('Register'));

    await act(async () => login.resolve({ status: 200, raw: 'tok-1' }));
    await waitFor(() => expect(currentRoute()).toBe('MainApp'));
    expect(stackRoutes()).toEqual(['MainApp']);
  });

  it('a press while a sign-in is under way sends nothing', async () => {
    const login = deferred<Reply>();
    loginReply = () => login.promise;
    renderAccount();
    typeCredentials();
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(seen('/api/auth/login')).toHaveLength(1));
    expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();

    await act(async () => login.resolve({ status: 401, body: {} }));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    // Give a stray second request the time to arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(seen('/api/auth/login')).toHaveLength(1);
  });
});

describe('the sign-in screen', () => {
  it('the eye shows and hides the password', () => {
    renderAccount();
    const field = screen.getByTestId('login-password');
    expect(field.props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('EyeIcon')).toBeTruthy();

    fireEvent.press(screen.getByTestId('login-eye'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('EyeOffIcon')).toBeTruthy();

    fireEvent.press(screen.getByTestId('login-eye'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });

  it.each([
    ['login-register', 'Register', 'register-login'],
    ['login-forget', 'ForgetPassword', 'forget-back'],
  ])('%s leads to %s, and coming back shows what was typed and the message', async (link, route, back) => {
    loginReply = () => ({ status: 401, body: {} });
    renderAccount();
    typeCredentials('ali', 'pw');
    await pressLogin();

    fireEvent.press(screen.getByTestId(link));
    await waitFor(() => expect(currentRoute()).toBe(route));
    fireEvent.press(screen.getByTestId(back));
    await waitFor(() => expect(currentRoute()).toBe('Login'));

    expect(stackRoutes()).toEqual(['Login']);
    expect(screen.getByTestId('login-username').props.value).toBe('ali');
    expect(screen.getByTestId('login-message')).toHaveTextContent(WRONG);
  });
});

describe('sendTokenToDevice', () => {
  it('without a stored token it warns and sends nothing', async () => {
    await sendTokenToDevice();
    expect(console.warn).toHaveBeenCalledWith('Token is missing');
    expect(server.requests).toHaveLength(0);
  });

  it('a failed read of the token is logged and never thrown', async () => {
    (SecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(sendTokenToDevice()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Error sending token to device:', expect.anything());
  });
});
