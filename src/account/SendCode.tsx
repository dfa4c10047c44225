/*
 * Takes the code that was mailed to the user and has it checked. The typed code lives in the login
 * context, whose handler sends it with the address from the step before; an accepted code leaves
 * its proof there and opens ChangePassword. The seconds shown are counted on the device from the
 * moment this screen mounts.
 */
import { useEffect } from 'react';
import { Text } from 'react-native';
import { useTranslation } from 'react-i18next';
import { digitsOnly } from '../app/digitsOnly';
import type { StackScreenProps } from '../app/navigation/types';
import { AuthField, AuthScreen, AuthTitle, BackBar, SubmitButton, authStyles } from './authParts';
import { useLoginContext } from './LoginContext';
import { RecoveryNotice } from './RecoveryNotice';
import { useCountdown } from './useCountdown';

/** How long the mailed code is meant to last, in seconds. */
export const CODE_SECONDS = 180;
/**
 * Caps what can be typed; a shorter code is still sent, and the server judges it.
 */
const CODE_LENGTH = 6;

export function SendCode({ navigation }: StackScreenProps<'SendCode'>) {
  const { t } = useTranslation();
  const { otp, setOtp, handleSendCode } = useLoginContext();
  // Keeps running while ChangePassword lies on top: this screen stays mounted beneath it.
  const left = useCountdown(CODE_SECONDS);

  // Clears a code left from an earlier visit. Coming back from ChangePassword does not mount the
  // screen again, so the code typed before is still there.
  useEffect(() => {
    setOtp('');
  }, [setOtp]);

  // Input passes through digitsOnly before it is stored, so the context holds digits only: '12a'
  // is kept as '12'.
  return (
    <AuthScreen
      testID="screen-SendCode"
      top={<BackBar testID="sendcode-back" onPress={() => navigation.popTo('ForgetPassword')} />}
    >
      <AuthTitle>{t('send_code')}</AuthTitle>
      <AuthField
        testID="sendcode-otp"
        placeholder={t('enter_otp')}
        value={otp}
        onChangeText={(text) => setOtp(digitsOnly(text))}
        keyboardType="number-pad"
        maxLength={CODE_LENGTH}
        autoCapitalize="none"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
      />
      <Text testID="sendcode-countdown" style={authStyles.countdown}>
        {String(left)}
      </Text>
      <RecoveryNotice testID="sendcode-notice" />
      <SubmitButton testID="sendcode-send" label={t('send')} onPress={() => void handleSendCode()} />
    </AuthScreen>
  );
}
