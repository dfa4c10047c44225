import { Alert } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { changeLanguage, type LanguageCode } from '../i18n';
import { withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { consoleText, currentRoute, deferred, renderAccount, stackRoutes } from './accountHarness';

const FIELDS = {
  userName: 'register-username',
  fullName: 'register-fullname',
  email: 'register-email',
  password: 'register-password',
} as const;
type Field = keyof typeof FIELDS;

const FILLED: Record<Field, string> = {
  userName: 'nigar',
  fullName: 'Nigar Aliyeva',
  email: 'nigar@example.az',
  password: 'Bağ-2024 ',
};

const EMPTY_FIELD = ['Xəta', 'Zəhmət olmasa bütün sahələri doldurun.'];
const SUCCESS = ['Uğurlu', 'Qeydiyyat tamamlandı! İndi daxil olun.'];
const PROBLEM = ['Xəta', 'Qeydiyyat zamanı problem baş verdi.'];
const FALLBACK = ['Qeydiyyat alınmadı', 'Email və ya istifadəçi adı artıq mövcuddur.'];

let alert: jest.SpyInstance;

const server = withScriptedServer({
  script: () => ({ status: 201, body: { status: true } }),
  quiet: ['error', 'warn'],
});

beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await changeLanguage('az');
});

async function openRegister() {
  renderAccount();
  fireEvent.press(screen.getByTestId('login-register'));
  await waitFor(() => expect(currentRoute()).toBe('Register'));
}

function fill(values: Record<Field, string>) {
  for (const field of Object.keys(FIELDS) as Field[]) {
    fireEvent.changeText(screen.getByTestId(FIELDS[field]), values[field]);
  }
}

async function pressRegister() {
  fireEvent.press(screen.getByTestId('register-submit'));
  await waitFor(() => expect(alert).toHaveBeenCalled());
  await waitFor(() => expect(screen.queryByTestId('register-submit-busy')).toBeNull());
}

describe('registration', () => {
  it.each(Object.keys(FIELDS) as Field[])('with %s empty it alerts and sends nothing', async (field) => {
    await openRegister();
    fill({ ...FILLED, [field]: '' });
    await pressRegister();
    expect(alert).toHaveBeenCalledWith(...EMPTY_FIELD);
    expect(server.requests).toHaveLength(0);
    expect(currentRoute()).toBe('Register');
  });

  it.each<[string, Reply, string[], boolean]>([
    ['a success status', { status: 201, body: { status: true } }, SUCCESS, true],
    [
      'a failure with a message',
      { status: 409, body: { message: 'Bu istifadəçi adı artıq mövcuddur.' } },
      ['Qeydiyyat alınmadı', 'Bu istifadəçi adı artıq mövcuddur.'],
      false,
    ],
    [
      'a failure in another language',
      { status: 400, body: { message: 'This e-mail address is not valid.' } },
      ['Qeydiyyat alınmadı', 'This e-mail address is not valid.'],
      false,
    ],
    ['a failure without a message', { status: 500, body: { error: 'x' } }, FALLBACK, false],
    ['a failure with an empty message', { status: 409, body: { message: '' } }, FALLBACK, false],
    ['a failure whose message is no text', { status: 400, body: { message: ['a', 'b'] } }, FALLBACK, false],
    ['a success with a body that is not JSON', { status: 200, raw: 'OK' }, PROBLEM, false],
    ['a success with an empty body', { status: 201 }, PROBLEM, false],
    [
      'a failure with a body that is not JSON',
      { status: 502, raw: '<html>Bad gateway</html>' },
      PROBLEM,
      false,
    ],
    ['no answer', 'hang-up', PROBLEM, false],
  ])('after %s it shows the matching alert', async (_label, reply, shown, leaves) => {
    server.script = () => reply;
    await openRegister();
    fill(FILLED);
    await pressRegister();

    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(...shown);
    if (leaves) {
      await waitFor(() => expect(currentRoute()).toBe('Login'));
      expect(stackRoutes()).toEqual(['Login']);
    } else {
      expect(currentRoute()).toBe('Register');
      // Nothing typed is lost.
      expect(screen.getByTestId(FIELDS.email).props.value).toBe(FILLED.email);
    }
    if (shown === PROBLEM) expect(console.error).toHaveBeenCalledWith('Register error:', expect.anything());
    expect(consoleText()).not.toContain(FILLED.password.trim());
  });

  it('sends the four fields as typed, untrimmed, as JSON and without credentials', async () => {
    await openRegister();
    fill({ userName: '  ', fullName: ' ', email: ' ', password: ' ' });
    await pressRegister();
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/auth/register');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBeUndefined();
    expect(JSON.parse(seen.body)).toEqual({ userName: '  ', email: ' ', password: ' ', fullName: ' ' });
  });

  it('a second press while the request runs sends nothing', async () => {
    const answer = deferred<Reply>();
    server.script = () => answer.promise;
    await openRegister();
    fill(FILLED);
    fireEvent.press(screen.getByTestId('register-submit'));
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('register-submit-busy')).toBeTruthy();
    await act(async () => answer.resolve({ status: 409, body: { message: 'taken' } }));
    await waitFor(() => expect(screen.getByTestId('register-submit')).toBeEnabled());
    expect(server.requests).toHaveLength(1);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it.each<LanguageCode>(['en', 'ru'])(
    'the alerts stay Azerbaijani when the interface speaks %s',
    async (code) => {
      await act(async () => {
        await changeLanguage(code);
      });
      server.script = () => ({ status: 409, body: {} });
      await openRegister();
      await pressRegister();
      expect(alert).toHaveBeenLastCalledWith(...EMPTY_FIELD);
      fill(FILLED);
      await pressRegister();
      expect(alert).toHaveBeenLastCalledWith(...FALLBACK);
    },
  );

  it('a later visit opens with empty fields and the password hidden', async () => {
    await openRegister();
    fill(FILLED);
    fireEvent.press(screen.getByTestId('register-eye'));
    fireEvent.press(screen.getByTestId('register-login'));
    await waitFor(() => expect(currentRoute()).toBe('Login'));

    fireEvent.press(screen.getByTestId('login-register'));
    await waitFor(() => expect(currentRoute()).toBe('Register'));
    for (const testID of Object.values(FIELDS)) expect(screen.getByTestId(testID).props.value).toBe('');
    expect(screen.getByTestId(FIELDS.password).props.secureTextEntry).toBe(true);
  });
});
