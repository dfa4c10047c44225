/*
 * Draws the first step of password recovery, where the address for the code is typed. The address
 * is held in the login context, and Send runs the context's call, which opens SendCode when the
 * answer's status holds true. A failed call leaves the screen in place and fills the notice line.
 */
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import type { StackScreenProps } from '../app/navigation/types';
import { AuthField, AuthScreen, AuthTitle, BackBar, SubmitButton } from './authParts';
import { useLoginContext } from './LoginContext';
import { RecoveryNotice } from './RecoveryNotice';

export function ForgetPassword({ navigation }: StackScreenProps<'ForgetPassword'>) {
  const { t } = useTranslation();
  // The address must stay in the context after this screen has sent it: the code check on SendCode
  // sends the same email again, together with the typed code.
  const { email, setEmail, handleForgetPassword } = useLoginContext();

  useEffect(() => {
    // Each new visit starts with an empty address; coming back from SendCode keeps it.
    setEmail('');
  }, [setEmail]);

  return (
    <AuthScreen
      testID="screen-ForgetPassword"
      top={<BackBar testID="forget-back" onPress={() => navigation.popTo('Login')} />}
    >
      <AuthTitle>{t('forget_password')}</AuthTitle>
      <AuthField
        testID="forget-email"
        placeholder={t('enter_email')}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
      />
      <RecoveryNotice testID="forget-notice" />
      <SubmitButton testID="forget-send" label={t('send')} onPress={() => void handleForgetPassword()} />
    </AuthScreen>
  );
}
