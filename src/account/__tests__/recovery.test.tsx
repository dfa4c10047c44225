/*
 * Drives password recovery from end to end: asking for a code, checking it, and setting a new
 * password, with a scripted server answering each request. The replies table decides the answers;
 * it is rebuilt before each test, and a test swaps an entry to play a refusal or a lost
 * connection. The reach helpers walk through the screens in order, because the later steps need
 * the address and the proof gathered by the earlier ones. Assertions then look at the current
 * route, the notices, the recorded requests and what was logged.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../../app/navigationRef';
import { useLoginContext } from '../LoginContext';
import { withScriptedServer, type Reply, type SeenRequest } from '../../../tests/scriptedServer';
import { consoleText, currentRoute, renderAccount, stackRoutes } from './accountHarness';

const EMAIL = 'leyla@example.az';
/**
 * Holds a space and letters outside ASCII, so trimming or altering the password on its way to the
 * request body would show.
 */
const NEW_PASSWORD = 'Yeni-şifrə 7';
/**
 * The blank and the slash in userId must be escaped when it becomes part of a URL; a plain id
 * would not reveal a missing escape.
 */
const PROOF = { userId: 'u 1/x', resetToken: 'reset-abc' };

/**
 * Keyed by the path without /api and cut to two segments. An entry is looked up anew for each
 * request, so a test may replace it halfway through.
 */
let replies: Record<string, (req: SeenRequest) => Reply | Promise<Reply>>;

const server = withScriptedServer({
  script: (req) => {
    // Drops the prefix and whatever follows the second segment:
    // /api/auth/update-forgetten-password/42 becomes /auth/update-forgetten-password. The slice
    // takes 3 parts because the leading slash yields an empty first one.
    const path = req.url
      .replace(/^\/api/, '')
      .split('/')
      .slice(0, 3)
      .join('/');
    const reply = replies[path];
    return reply ? reply(req) : { status: 404, body: { message: 'no route' } };
  },
  quiet: ['error', 'warn'],
});

beforeEach(() => {
  replies = {
    '/auth/send-otp-to-email': () => ({ body: { status: true } }),
    '/auth/check-otp': () => ({ body: PROOF }),
    '/auth/update-forgetten-password': () => ({ body: { status: true } }),
  };
});
// The countdown tests switch to fake timers and the last test spies on the console; undoing both
// here keeps them from leaking into the next test, even after a failure.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Matches by prefix, so a reset request is found whatever user id ends its path.
 */
const seen = (path: string) => server.requests.filter((req) => req.url.startsWith(`/api${path}`));

/**
 * For buttons that must send a request: it waits until the server has recorded one more than
 * before the press, and fails if none comes. It needs real timers, as the pause at the end is a
 * plain setTimeout.
 */
async function press(testID: string) {
  const before = server.requests.length;
  fireEvent.press(screen.getByTestId(testID));
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(before));
  // Let the answer be applied.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
}

/**
 * Goes through Login and ForgetPassword instead of opening SendCode directly, so the address is
 * stored and the stack beneath is the real one.
 */
async function reachSendCode() {
  renderAccount();
  fireEvent.press(screen.getByTestId('login-forget'));
  await waitFor(() => expect(currentRoute()).toBe('ForgetPassword'));
  fireEvent.changeText(screen.getByTestId('forget-email'), EMAIL);
  await press('forget-send');
  await waitFor(() => expect(currentRoute()).toBe('SendCode'));
}

/**
 * Relies on the default check-otp reply, or on a test's own reply that names a user; otherwise the
 * route never changes and the last wait fails.
 */
async function reachChangePassword() {
  await reachSendCode();
  fireEvent.changeText(screen.getByTestId('sendcode-otp'), '123456');
  await press('sendcode-send');
  await waitFor(() => expect(currentRoute()).toBe('ChangePassword'));
}

describe('asking for a code', () => {
  it('sends the address as typed, without credentials, and opens the code entry', async () => {
    await reachSendCode();
    const [request] = seen('/auth/send-otp-to-email');
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ email: EMAIL });
  });

  // The request is answered in each row, yet a falsy or absent status in the body does not count
  // as a code sent. No cause is known, so no notice is shown.
  it.each<[string, Reply]>([
    ['a false status', { body: { status: false } }],
    ['a zero status', { body: { status: 0 } }],
    ['an empty status', { body: { status: '' } }],
    ['a null status', { body: { status: null } }],
    ['no status', { body: { sent: true } }],
  ])('after %s it stays on ForgetPassword without a message', async (_label, reply) => {
    replies['/auth/send-otp-to-email'] = () => reply;
    renderAccount('ForgetPassword');
    fireEvent.changeText(screen.getByTestId('forget-email'), EMAIL);
    await press('forget-send');
    expect(currentRoute()).toBe('ForgetPassword');
    expect(screen.getByTestId('forget-email').props.value).toBe(EMAIL);
    expect(screen.queryByTestId('forget-notice')).toBeNull();
  });

  // The notice is a fixed sentence plus a cause where one is known. A server message that names
  // email adds the field to check, 'nope' adds nothing, and a dropped connection adds the line
  // about the server being out of reach.
  it.each<[string, string, Reply, string]>([
    [
      'an empty address, refused naming the field',
      '',
      { status: 400, body: { message: 'email must be a valid e-mail address' } },
      'Kod göndərilmədi. Bu sahəni yoxlayın: Email',
    ],
    ['a refusal naming nothing', EMAIL, { status: 400, body: { message: 'nope' } }, 'Kod göndərilmədi.'],
    ['no answer', EMAIL, 'hang-up', 'Kod göndərilmədi. Serverlə əlaqə yoxdur. Yenidən cəhd edin.'],
  ])(
    'after %s it stays on ForgetPassword, keeps the address and says why',
    async (_label, typed, reply, line) => {
      replies['/auth/send-otp-to-email'] = () => reply;
      renderAccount('ForgetPassword');
      fireEvent.changeText(screen.getByTestId('forget-email'), typed);
      await press('forget-send');
      expect(currentRoute()).toBe('ForgetPassword');
      expect(screen.getByTestId('forget-email').props.value).toBe(typed);
      expect(screen.getByTestId('forget-notice')).toHaveTextContent(line);
      expect(console.error).toHaveBeenCalledWith('Send code error:', expect.anything());
    },
  );

  it('logs a failure with its status', async () => {
    replies['/auth/send-otp-to-email'] = () => ({ status: 429, body: { message: 'Too many' } });
    renderAccount('ForgetPassword');
    // Nothing has been typed here: the empty address is sent all the same, and the refusal is left
    // to the server.
    await press('forget-send');
    expect(console.error).toHaveBeenCalledWith('Send code error:', expect.objectContaining({ status: 429 }));
  });
});

describe('too many tries', () => {
  // The 55 of the retry-after header is the number that has to appear in the waiting line, WAIT,
  // on all three screens.
  const refusal: Reply = { status: 429, body: { message: 'Too many' }, headers: { 'retry-after': '55' } };
  const WAIT = 'Çox cəhd edildi. Yenidən cəhd etmək üçün gözləyin: 55 san';

  it('asking for a code says how long to wait; the next try clears it', async () => {
    replies['/auth/send-otp-to-email'] = () => refusal;
    renderAccount('ForgetPassword');
    fireEvent.changeText(screen.getByTestId('forget-email'), EMAIL);
    await press('forget-send');
    expect(screen.getByTestId('forget-notice')).toHaveTextContent(`Kod göndərilmədi. ${WAIT}`);
    // A false status shows no notice of its own, so an empty place after this try proves that the
    // earlier waiting line was removed.
    replies['/auth/send-otp-to-email'] = () => ({ body: { status: false } });
    await press('forget-send');
    expect(screen.queryByTestId('forget-notice')).toBeNull();
  });

  it('checking the code says how long to wait and stays on the code entry', async () => {
    await reachSendCode();
    replies['/auth/check-otp'] = () => refusal;
    fireEvent.changeText(screen.getByTestId('sendcode-otp'), '123456');
    await press('sendcode-send');
    expect(currentRoute()).toBe('SendCode');
    expect(screen.getByTestId('sendcode-notice')).toHaveTextContent(`Kod yoxlanılmadı. ${WAIT}`);
  });

  it('setting the password says how long to wait and keeps what was typed', async () => {
    await reachChangePassword();
    // Swapped in only after the screen is reached. The typed password must survive the refusal, so
    // that the user can send it again after the wait.
    replies['/auth/update-forgetten-password'] = () => refusal;
    fireEvent.changeText(screen.getByTestId('change-password'), NEW_PASSWORD);
    await press('change-send');
    expect(currentRoute()).toBe('ChangePassword');
    expect(screen.getByTestId('change-notice')).toHaveTextContent(`Yeni şifrə təyin edilmədi. ${WAIT}`);
    expect(screen.getByTestId('change-password').props.value).toBe(NEW_PASSWORD);
  });
});

describe('checking the code', () => {
  it('sends address and code, even a short one, and opens the new password entry', async () => {
    await reachSendCode();
    // Two digits are enough for the button to send: the screen limits the length from above only
    // and leaves the verdict to the server.
    fireEvent.changeText(screen.getByTestId('sendcode-otp'), '12');
    await press('sendcode-send');
    await waitFor(() => expect(currentRoute()).toBe('ChangePassword'));
    const [request] = seen('/auth/check-otp');
    expect(request.headers.authorization).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({ email: EMAIL, otp: '12' });
  });

  it('the code field takes at most 6 digits on the numeric keyboard', async () => {
    renderAccount('SendCode');
    const field = screen.getByTestId('sendcode-otp');
    expect(field.props.maxLength).toBe(6);
    expect(field.props.keyboardType).toBe('number-pad');
  });

  // A null line means that no notice is expected. The last row is such a case: the server answers
  // without a userId, so the screen stays where it is and logs an error, but has nothing to tell
  // the user.
  it.each<[string, string, Reply, string | null]>([
    [
      'a wrong code',
      '000000',
      { status: 400, body: { message: 'The code is wrong or has expired' } },
      'Kod yanlışdır və ya vaxtı keçib.',
    ],
    [
      'an empty code',
      '',
      { status: 400, body: { message: 'The code is wrong or has expired' } },
      'Kod yanlışdır və ya vaxtı keçib.',
    ],
    ['no answer', '000000', 'hang-up', 'Kod yoxlanılmadı. Serverlə əlaqə yoxdur. Yenidən cəhd edin.'],
    ['a success that names no user', '000000', { body: { ok: true } }, null],
  ])('after %s it stays on SendCode, keeps the code and says why', async (_label, typed, reply, line) => {
    replies['/auth/check-otp'] = () => reply;
    await reachSendCode();
    fireEvent.changeText(screen.getByTestId('sendcode-otp'), typed);
    await press('sendcode-send');
    expect(currentRoute()).toBe('SendCode');
    expect(screen.getByTestId('sendcode-otp').props.value).toBe(typed);
    if (line === null) expect(screen.queryByTestId('sendcode-notice')).toBeNull();
    else expect(screen.getByTestId('sendcode-notice')).toHaveTextContent(line);
    expect(console.error).toHaveBeenCalledWith('Check code error:', expect.anything());
    // The error is logged, but the code that was typed must not be part of it.
    expect(consoleText()).not.toContain('000000');
  });

  it('a wrong code said, the next try starts without the line', async () => {
    replies['/auth/check-otp'] = () => ({
      status: 400,
      body: { message: 'The code is wrong or has expired' },
    });
    await reachSendCode();
    // Sent with an empty field; the scripted refusal does not depend on the code.
    await press('sendcode-send');
    expect(screen.getByTestId('sendcode-notice')).toBeTruthy();
    // The no-op gives release a value from the start; the Promise executor replaces it at once
    // with the real resolver.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // This reply stays open until release is called, which leaves time to look at the screen while
    // the second try is still under way.
    replies['/auth/check-otp'] = async () => {
      await held;
      return { body: PROOF };
    };
    fireEvent.press(screen.getByTestId('sendcode-send'));
    // Checked before the server has answered, so the old notice must go when the try starts, not
    // when its result arrives.
    expect(screen.queryByTestId('sendcode-notice')).toBeNull();
    await act(async () => release());
    await waitFor(() => expect(currentRoute()).toBe('ChangePassword'));
  });

  it('without an accepted code no reset is sent', async () => {
    // An answer without a userId is not an acceptance, so nothing is stored that a later reset
    // could use.
    replies['/auth/check-otp'] = () => ({ body: {} });
    await reachSendCode();
    await press('sendcode-send');
    // Reached some other way, the new password entry has no proof to send.
    act(() => navigationRef.navigate('ChangePassword'));
    await waitFor(() => expect(currentRoute()).toBe('ChangePassword'));
    // The press helper would not do here, since it waits for a request and this press must cause
    // none.
    fireEvent.press(screen.getByTestId('change-send'));
    // Gives a stray request time to reach the server; without the pause, the count of zero could
    // be read too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(seen('/auth/update-forgetten-password')).toHaveLength(0);
    expect(currentRoute()).toBe('ChangePassword');
  });
});

describe('setting the new password', () => {
  it('sends the password with the one-time proof to the path of the accepted user, then returns to Login', async () => {
    await reachChangePassword();
    fireEvent.changeText(screen.getByTestId('change-password'), NEW_PASSWORD);
    await press('change-send');
    await waitFor(() => expect(currentRoute()).toBe('Login'));
    // The recovery screens are gone from the stack and no second Login was added, so going back
    // cannot reopen a finished reset.
    expect(stackRoutes()).toEqual(['Login']);

    const [request] = seen('/auth/update-forgetten-password');
    expect(request.method).toBe('PATCH');
    // The id 'u 1/x' arrives as u%201%2Fx. Left as it is, the slash would split the id into two
    // path segments.
    expect(request.url).toBe('/api/auth/update-forgetten-password/u%201%2Fx');
    expect(request.headers.authorization).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({ password: NEW_PASSWORD, resetToken: PROOF.resetToken });
  });

  it('an empty new password is sent too', async () => {
    await reachChangePassword();
    await press('change-send');
    expect(JSON.parse(seen('/auth/update-forgetten-password')[0].body)).toEqual({
      password: '',
      resetToken: PROOF.resetToken,
    });
  });

  // Only the userId is required to go on. A numeric one works too: 42 ends the path as text.
  it('an answer without a reset token still lets the reset be tried', async () => {
    replies['/auth/check-otp'] = () => ({ body: { userId: 42 } });
    await reachChangePassword();
    await press('change-send');
    const [request] = seen('/auth/update-forgetten-password');
    expect(request.url).toBe('/api/auth/update-forgetten-password/42');
    // The missing token is left out of the body altogether; sent as null, it would fail this
    // comparison.
    expect(JSON.parse(request.body)).toEqual({ password: '' });
  });

  // A reset counts as done only when the answer has a truthy body. An empty, false, zero or null
  // one keeps the user on the screen, just as a refusal or a lost connection does.
  it.each<[string, Reply]>([
    ['an empty body', { status: 200 }],
    ['a false body', { body: false }],
    ['a zero body', { body: 0 }],
    ['a null body', { body: null }],
    ['a failure status', { status: 400, body: { message: 'The reset is not valid or has expired' } }],
    ['no answer', 'hang-up'],
  ])('after %s it stays on ChangePassword', async (_label, reply) => {
    replies['/auth/update-forgetten-password'] = () => reply;
    await reachChangePassword();
    fireEvent.changeText(screen.getByTestId('change-password'), NEW_PASSWORD);
    await press('change-send');
    expect(currentRoute()).toBe('ChangePassword');
    expect(screen.getByTestId('change-password').props.value).toBe(NEW_PASSWORD);
    // Neither the new password nor the one-time token may show up in the log, whichever way the
    // reset fails.
    expect(consoleText()).not.toContain(NEW_PASSWORD);
    expect(consoleText()).not.toContain(PROOF.resetToken);
  });

  it('the eye shows and hides the new password', async () => {
    renderAccount('ChangePassword');
    expect(screen.getByTestId('change-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('change-eye'));
    expect(screen.getByTestId('change-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('EyeOffIcon')).toBeTruthy();
  });
});

describe('moving between the recovery screens', () => {
  // Back returns to the ForgetPassword screen that is still open, hence the kept address. SendCode
  // was closed, so asking again opens a new one: the 999 is gone and the count starts over.
  it('going back keeps the address; going forward again shows an empty code and 180', async () => {
    await reachSendCode();
    fireEvent.changeText(screen.getByTestId('sendcode-otp'), '999');
    fireEvent.press(screen.getByTestId('sendcode-back'));
    await waitFor(() => expect(currentRoute()).toBe('ForgetPassword'));
    expect(screen.getByTestId('forget-email').props.value).toBe(EMAIL);

    await press('forget-send');
    await waitFor(() => expect(currentRoute()).toBe('SendCode'));
    expect(screen.getByTestId('sendcode-otp').props.value).toBe('');
    expect(screen.getByTestId('sendcode-countdown')).toHaveTextContent('180');
  });

  it('each screen empties its own value when opened anew, and the back buttons go one step back', async () => {
    await reachChangePassword();
    fireEvent.changeText(screen.getByTestId('change-password'), NEW_PASSWORD);
    fireEvent.press(screen.getByTestId('change-back'));
    await waitFor(() => expect(currentRoute()).toBe('SendCode'));
    // This SendCode stayed open beneath ChangePassword, so its code is still there and can be sent
    // again as it is.
    expect(screen.getByTestId('sendcode-otp').props.value).toBe('123456');

    await press('sendcode-send');
    await waitFor(() => expect(currentRoute()).toBe('ChangePassword'));
    expect(screen.getByTestId('change-password').props.value).toBe('');

    // Three presses in a row, one for each open recovery screen from the top down, leave Login
    // alone on the stack.
    fireEvent.press(screen.getByTestId('change-back'));
    fireEvent.press(screen.getByTestId('sendcode-back'));
    fireEvent.press(screen.getByTestId('forget-back'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
    fireEvent.press(screen.getByTestId('login-forget'));
    await waitFor(() => expect(currentRoute()).toBe('ForgetPassword'));
    // Unlike a step back to an open screen, this is a new ForgetPassword, so the address typed
    // earlier must not return.
    expect(screen.getByTestId('forget-email').props.value).toBe('');
  });
});

describe('the countdown', () => {
  // The steps add up from 180: 1 second gives 179, 9 more give 170, 20 spent beneath
  // ChangePassword give 150, and the last 150 bring it to 0.
  it('drops once a second from 180, stops at 0, and keeps running beneath ChangePassword', () => {
    jest.useFakeTimers();
    renderAccount('SendCode');
    const shown = () => screen.getByTestId('sendcode-countdown');
    expect(shown()).toHaveTextContent('180');

    act(() => jest.advanceTimersByTime(1000));
    expect(shown()).toHaveTextContent('179');
    act(() => jest.advanceTimersByTime(9000));
    expect(shown()).toHaveTextContent('170');

    act(() => navigationRef.navigate('ChangePassword'));
    act(() => jest.advanceTimersByTime(20_000));
    fireEvent.press(screen.getByTestId('change-back'));
    // Runs whatever is due at this very moment after the step back, without letting a second of
    // the countdown pass.
    act(() => jest.advanceTimersByTime(0));
    expect(currentRoute()).toBe('SendCode');
    expect(shown()).toHaveTextContent('150');

    act(() => jest.advanceTimersByTime(150_000));
    expect(shown()).toHaveTextContent('0');
    // A further minute shows that the count does not go below zero.
    act(() => jest.advanceTimersByTime(60_000));
    expect(shown()).toHaveTextContent('0');
    // No timer may be left at the end, so the countdown has to stop its own instead of ticking on
    // unseen at 0.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('after 0 the code can still be sent', async () => {
    // Leaves nextTick, setImmediate and queueMicrotask real, so promises and Node's own work can
    // go on while the clock is faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    renderAccount('SendCode');
    // 181 seconds is one past the end of the count.
    act(() => jest.advanceTimersByTime(181_000));
    expect(screen.getByTestId('sendcode-countdown')).toHaveTextContent('0');
    // Must come before the press helper, whose closing pause would never end on a faked clock that
    // nobody moves.
    jest.useRealTimers();
    await press('sendcode-send');
    expect(seen('/auth/check-otp')).toHaveLength(1);
  });
});

it('the recovery store refuses to be used outside its provider', () => {
  // React reports an error thrown while rendering to the console; the spy keeps this expected one
  // out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useLoginContext())).toThrow(
    'useLoginContext must be used within a LoginContextProvider',
  );
});
