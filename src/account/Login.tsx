import { startTransition, useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';
import { CommonActions } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import { ApiError, call } from '../app/api';
import { signIn } from '../app/session';
import { log } from '../app/log';
import { sendFirstValveConfig } from '../devices/firstValveConfig';
import { warmUpMainFrame } from '../app/warmUp';
import { stateAfterSignIn } from '../app/navigation/linking';
import type { StackScreenProps } from '../app/navigation/types';
import {
  AuthField,
  AuthScreen,
  AuthTitle,
  PasswordField,
  SubmitButton,
  TextLink,
  authStyles,
} from './authParts';
import { tokenFromLoginAnswer } from './loginAnswer';
import { sendTokenToDevice } from './sendTokenToDevice';
import { isTooManyTries, retryAfterSeconds, tooManyTriesText } from './tooManyTries';
import { useSecondsUntil } from './useCountdown';

const LOG_TEXT = 'Login error:';

export function Login({ navigation, route }: StackScreenProps<'Login'>) {
  const { t } = useTranslation();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Only a 401 or a 429 sets it, in the language current at that moment; a later attempt leaves it.
  const [message, setMessage] = useState('');
  // The disabled button alone does not stop a second tap that lands before the next draw.
  const running = useRef(false);
  // When the server lets the next try in, after a 429 that said how long to wait.
  const [retryAt, setRetryAt] = useState<number | null>(null);
  const waitLeft = useSecondsUntil(retryAt);
  const waiting = waitLeft > 0;

  useEffect(() => {
    warmUpMainFrame();
  }, []);

  const handleLogin = async () => {
    if (running.current || waiting) return;
    running.current = true;
    // The request leaves before the busy state is drawn, and that drawing gives way to the answer:
    // on a quick network the answer is handled, and the dashboard on its way, before it is done.
    const sent = call('login', { body: { userName, password }, logText: LOG_TEXT });
    startTransition(() => setBusy(true));
    try {
      const answer = await sent;
      await signIn(tokenFromLoginAnswer(answer));
      await sendTokenToDevice();
      await sendFirstValveConfig();
      // A reset rather than a replace: a link followed meanwhile must not leave Login beneath.
      navigation.dispatch(CommonActions.reset(stateAfterSignIn(route.params?.next)));
    } catch (error) {
      if (error instanceof ApiError) {
        // The call has logged it already.
        if (error.status === 401) setMessage(t('invalid_credentials'));
        else if (isTooManyTries(error)) {
          const seconds = retryAfterSeconds(error.retryAfter, Date.now());
          // With a known wait the line counts it down, and the button comes back at 0.
          if (seconds === null) setMessage(tooManyTriesText(error, t));
          else {
            setMessage('');
            setRetryAt(Date.now() + seconds * 1000);
          }
        }
      } else {
        log.error(LOG_TEXT, error);
      }
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <AuthScreen testID="screen-Login">
      <AuthTitle>{t('login')}</AuthTitle>
      <AuthField
        testID="login-username"
        placeholder={t('username')}
        value={userName}
        onChangeText={setUserName}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
      />
      <PasswordField
        testID="login-password"
        eyeTestID="login-eye"
        placeholder={t('password')}
        value={password}
        onChangeText={setPassword}
        autoComplete="current-password"
        onSubmitEditing={() => void handleLogin()}
      />
      <Text testID="login-message" style={authStyles.message} accessibilityLiveRegion="polite">
        {waiting ? `${t('too_many_tries')} ${waitLeft} ${t('seconds_short')}` : message}
      </Text>
      <SubmitButton
        testID="login-submit"
        label={t('login')}
        busy={busy}
        disabled={waiting}
        onPress={() => void handleLogin()}
      />
      <TextLink testID="login-register" onPress={() => navigation.navigate('Register')}>
        {t('register')}
      </TextLink>
      <TextLink testID="login-forget" onPress={() => navigation.navigate('ForgetPassword')}>
        {t('forget_password')}
      </TextLink>
    </AuthScreen>
  );
}
