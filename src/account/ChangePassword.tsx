/*
 * Draws the recovery step in which the new password is typed. The screen keeps no state of its
 * own: the text lives in the login context, and Send runs the context's reset call, which uses the
 * proof left there by an accepted code. A true answer leads back to Login, while a failure shows
 * in the notice line.
 */
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import type { StackScreenProps } from '../app/navigation/types';
import { AuthScreen, AuthTitle, BackBar, PasswordField, SubmitButton } from './authParts';
import { useLoginContext } from './LoginContext';
import { RecoveryNotice } from './RecoveryNotice';

export function ChangePassword({ navigation }: StackScreenProps<'ChangePassword'>) {
  const { t } = useTranslation();
  const { password, setPassword, handleChangePassword } = useLoginContext();

  // The context outlives this screen, so without the clearing a password typed on an earlier visit
  // would reappear. A state setter keeps its identity, so this runs at mount and not at each
  // keystroke.
  useEffect(() => {
    setPassword('');
  }, [setPassword]);

  return (
    <AuthScreen
      testID="screen-ChangePassword"
      top={<BackBar testID="change-back" onPress={() => navigation.popTo('SendCode')} />}
    >
      <AuthTitle>{t('forget_password')}</AuthTitle>
      <PasswordField
        testID="change-password"
        eyeTestID="change-eye"
        placeholder={t('password')}
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
      />
      <RecoveryNotice testID="change-notice" />
      <SubmitButton testID="change-send" label={t('send')} onPress={() => void handleChangePassword()} />
    </AuthScreen>
  );
}
