import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { I18nextProvider } from 'react-i18next';
import { i18n } from '../i18n';
import { secureStore, withScriptedServer } from '../../../tests/scriptedServer';
import { HeaderContextProvider } from '../../devices/HeaderContext';
import { ProfilePage } from '../ProfilePage';

let user: Record<string, unknown>;
let passwordReply: { status: number; body: unknown };

const server = withScriptedServer({ token: 'tok', quiet: ['error', 'log'] });

beforeEach(async () => {
  await i18n.changeLanguage('az');
  user = { _id: 'u1', fullName: 'Aysel Məmmədova', userName: 'aysel', email: 'aysel@example.com' };
  passwordReply = { status: 400, body: { message: 'Old password is wrong' } };
  server.script = (req) => {
    if (req.url === '/api/auth/current-user') return { body: user };
    if (req.url === '/api/auth/update-user-own-password') return passwordReply;
    return { status: 404, body: {} };
  };
});
afterEach(() => jest.restoreAllMocks());

function renderProfile() {
  return render(
    <I18nextProvider i18n={i18n}>
      <HeaderContextProvider>
        <ProfilePage />
      </HeaderContextProvider>
    </I18nextProvider>,
  );
}

const value = (field: string) => screen.getByTestId(`profile-${field}`).props.children as string;
const az = (key: string) => i18n.t(key);
const passwordRequests = () => server.requests.filter((r) => r.url.endsWith('/update-user-own-password'));
const dialogOpen = () => screen.UNSAFE_getByType(Modal).props.visible as boolean;

async function openDialog() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('profile-change-password'));
  });
}

async function typePasswords(oldPassword: string, newPassword: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('old-password'), oldPassword);
    fireEvent.changeText(screen.getByTestId('new-password'), newPassword);
  });
}

describe('the card', () => {
  it('shows "-" until the user arrives, then the user as the server has it', async () => {
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    server.script = async () => {
      await held;
      return { body: user };
    };
    renderProfile();
    expect([value('fullName'), value('userName'), value('email')]).toEqual(['-', '-', '-']);
    answer();
    await waitFor(() => expect(value('userName')).toBe('aysel'));
    expect(value('fullName')).toBe('Aysel Məmmədova');
    expect(value('email')).toBe('aysel@example.com');
  });

  it('shows "-" for a missing or empty field', async () => {
    user = { _id: 'u1', userName: 'aysel', email: '' };
    renderProfile();
    await waitFor(() => expect(value('userName')).toBe('aysel'));
    expect(value('fullName')).toBe('-');
    expect(value('email')).toBe('-');
  });

  it('redraws its labels at once when the language changes; the values stay', async () => {
    renderProfile();
    await waitFor(() => expect(value('userName')).toBe('aysel'));
    expect(screen.getByText(`${az('username')}:`)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('language-en'));
    });
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByText('User name:')).toBeTruthy();
    expect(screen.getByText('Full name:')).toBeTruthy();
    expect(screen.getByText('Change password')).toBeTruthy();
    expect(value('userName')).toBe('aysel');
  });
});

describe('the own-password dialog', () => {
  it('sends what was typed; a 400 shows password_incorrect, and the next press clears it at once', async () => {
    renderProfile();
    await openDialog();
    expect(dialogOpen()).toBe(true);
    await typePasswords('old-one', 'new-one');
    await act(async () => {
      fireEvent.press(screen.getByTestId('password-submit'));
    });
    await waitFor(() =>
      expect(screen.getByTestId('password-message').props.children).toBe(az('password_incorrect')),
    );
    expect(JSON.parse(passwordRequests()[0].body)).toEqual({
      oldPassword: 'old-one',
      newPassword: 'new-one',
    });
    expect(dialogOpen()).toBe(true);

    // The answer to the second press is held back: the message must go before it comes.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    server.script = async () => {
      await held;
      return passwordReply;
    };
    await act(async () => {
      fireEvent.press(screen.getByTestId('password-submit'));
    });
    expect(screen.getByTestId('password-message').props.children).toBe('');
    answer();
    await waitFor(() =>
      expect(screen.getByTestId('password-message').props.children).toBe(az('password_incorrect')),
    );
  });

  it.each([
    ['a server error', 500],
    ['a 401', 401],
  ])('on %s stays open with an empty message line and the session kept', async (_case, status) => {
    passwordReply = { status, body: { message: 'no' } };
    renderProfile();
    await openDialog();
    await typePasswords('a', 'b');
    await act(async () => {
      fireEvent.press(screen.getByTestId('password-submit'));
    });
    await waitFor(() => expect(passwordRequests()).toHaveLength(1));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('updateUserOwnPassword error:', expect.anything()),
    );
    expect(dialogOpen()).toBe(true);
    expect(screen.getByTestId('password-message').props.children).toBe('');
    expect(secureStore().get('token')).toBe('tok');
  });

  it('closes and empties both fields on success', async () => {
    passwordReply = { status: 200, body: { message: 'Password updated' } };
    renderProfile();
    await openDialog();
    await typePasswords('a', 'b');
    await act(async () => {
      fireEvent.press(screen.getByTestId('password-submit'));
    });
    await waitFor(() => expect(dialogOpen()).toBe(false));
    await openDialog();
    expect(screen.getByTestId('old-password').props.value).toBe('');
    expect(screen.getByTestId('new-password').props.value).toBe('');
  });

  it('back hides it and keeps what was typed and the message; cancel empties both', async () => {
    renderProfile();
    await openDialog();
    await typePasswords('typed-old', 'typed-new');
    await act(async () => {
      fireEvent.press(screen.getByTestId('password-submit'));
    });
    await waitFor(() =>
      expect(screen.getByTestId('password-message').props.children).toBe(az('password_incorrect')),
    );

    await act(async () => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(dialogOpen()).toBe(false);
    await openDialog();
    const dialog = within(screen.getByTestId('password-modal'));
    expect(dialog.getByTestId('old-password').props.value).toBe('typed-old');
    expect(dialog.getByTestId('old-password').props.secureTextEntry).toBe(true);
    expect(dialog.getByTestId('new-password').props.value).toBe('typed-new');
    expect(dialog.getByTestId('password-message').props.children).toBe(az('password_incorrect'));

    await act(async () => {
      fireEvent.press(screen.getByTestId('password-cancel'));
    });
    expect(dialogOpen()).toBe(false);
    await openDialog();
    expect(screen.getByTestId('old-password').props.value).toBe('');
    expect(screen.getByTestId('new-password').props.value).toBe('');
    expect(screen.getByTestId('password-message').props.children).toBe('');
  });
});
