/*
 * Collects the details for a new account and sends them to the server. A press first checks for
 * empty fields, then locks the form, sends, and turns the answer into one alert: success, refusal
 * or a general problem. Only success leads back to Login; after the other two the typed values
 * stay for another try.
 */
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { sendWithFetch } from '../app/api';
import { showAlert } from '../app/alert';
import { log } from '../app/log';
import type { StackScreenProps } from '../app/navigation/types';
import { AuthField, AuthScreen, AuthTitle, PasswordField, SubmitButton, TextLink } from './authParts';
import { emptyFieldAlert, failureAlert, problemAlert, successAlert, type AlertText } from './registerAlerts';

/**
 * Takes the title and message as one object, the shape registerAlerts supplies, and hides the
 * global alert within this module.
 */
const alert = ({ title, message }: AlertText) => showAlert(title, message);

export function Register({ navigation }: StackScreenProps<'Register'>) {
  const { t } = useTranslation();
  const [userName, setUserName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  const [busy, setBusy] = useState(false);
  // Guards against a second tap that lands before the busy state is drawn: a ref changes at once,
  // state only with the next draw.
  const running = useRef(false);

  // Shared by the link at the bottom and the success path. It pops to the existing Login instead
  // of stacking another one on top.
  const backToLogin = () => navigation.popTo('Login');

  const handleRegister = async () => {
    if (running.current) return;
    // Blanks count as filled: the server decides what it accepts.
    if (userName === '' || email === '' || password === '' || fullName === '') {
      // This return comes before the lock is taken, so there is nothing to release and the next
      // press works straight away.
      alert(emptyFieldAlert);
      return;
    }
    // Set before the first await; later, a second press could slip through and register twice.
    running.current = true;
    setBusy(true);
    try {
      // A refusal by status does not throw here but comes back as a response, which is why ok is
      // tested below.
      const response = await sendWithFetch('register', { userName, email, password, fullName });
      // Read before the status: an unreadable body is a problem whatever the status said.
      const body: unknown = await response.json();
      if (response.ok) {
        alert(successAlert);
        backToLogin();
      } else {
        // The body goes on as unknown, so failureAlert has to cope with any JSON shape.
        alert(failureAlert(body));
      }
    } catch (error) {
      // Reached when the request fails or the body is not JSON. A 200 with an empty body ends here
      // too, with the problem alert and no move to Login.
      log.error('Register error:', error);
      alert(problemAlert);
    } finally {
      // Runs after success as well as failure, so the form cannot stay locked.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <AuthScreen testID="screen-Register">
      <AuthTitle>{t('register')}</AuthTitle>
      <AuthField
        testID="register-username"
        placeholder={t('username')}
        value={userName}
        onChangeText={setUserName}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username-new"
      />
      <AuthField
        testID="register-fullname"
        placeholder={t('fullname')}
        value={fullName}
        onChangeText={setFullName}
        autoCapitalize="none"
        autoComplete="name"
      />
      <AuthField
        testID="register-email"
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
      />
      <PasswordField
        testID="register-password"
        eyeTestID="register-eye"
        placeholder={t('password')}
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
      />
      <SubmitButton
        testID="register-submit"
        label={t('register')}
        busy={busy}
        onPress={() => void handleRegister()}
      />
      <TextLink testID="register-login" onPress={backToLogin}>
        {`${t('already_have_an_account')}? ${t('login')}`}
      </TextLink>
    </AuthScreen>
  );
}
