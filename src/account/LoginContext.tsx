// What the three password-recovery screens share, and their three server calls.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { StackActions } from '@react-navigation/native';
import { call } from '../app/api';
import { i18n } from './i18n';
import { failureLine, type FailureContext } from '../app/failure';
import { log } from '../app/log';
import { navigationRef } from '../app/navigationRef';
import { field, holdsTrueValue, resetProofFromAnswer, type ResetProof } from './recoveryAnswers';

export interface LoginContextValue {
  email: string;
  setEmail: Dispatch<SetStateAction<string>>;
  otp: string;
  setOtp: Dispatch<SetStateAction<string>>;
  password: string;
  setPassword: Dispatch<SetStateAction<string>>;
  /** What the recovery screens say when a step failed (the shared failure line); '' otherwise. */
  notice: string;
  setNotice: Dispatch<SetStateAction<string>>;
  handleForgetPassword: () => Promise<void>;
  handleSendCode: () => Promise<void>;
  handleChangePassword: () => Promise<void>;
}

const LoginContext = createContext<LoginContextValue | null>(null);

const SEND_CODE_FAILURE: FailureContext = { action: 'recovery_email_failed', fields: { email: 'email' } };
const CHECK_CODE_FAILURE: FailureContext = { action: 'recovery_code_failed', refused: 'recovery_code_wrong' };
const RESET_FAILURE: FailureContext = {
  action: 'recovery_reset_failed',
  refused: 'recovery_reset_refused',
  fields: { password: 'password' },
};

function navigateTo(route: 'SendCode' | 'ChangePassword'): void {
  if (navigationRef.isReady()) navigationRef.navigate(route);
}

function backToLogin(): void {
  // Back to the sign-in screen beneath, keeping what was typed there.
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.popTo('Login'));
}

export function LoginContextProvider({ children }: { children: ReactNode }) {
  const [email, setEmail] = useState('');
  const [otp, setOtp] = useState('');
  const [password, setPassword] = useState('');
  const [notice, setNotice] = useState('');
  // Not offered to the screens: only the reset call needs it.
  const proof = useRef<ResetProof | null>(null);

  // Each step starts afresh; a failed one says why on the screen it failed on.
  const refused = useCallback((error: unknown, context: FailureContext) => {
    setNotice(failureLine(error, context, (key) => i18n.t(key)));
  }, []);

  const handleForgetPassword = useCallback(async () => {
    setNotice('');
    try {
      const answer = await call('sendOtp', { body: { email }, logText: 'Send code error:' });
      if (holdsTrueValue(field(answer, 'status'))) navigateTo('SendCode');
    } catch (error) {
      // Logged by the call; the screen stays as it was.
      refused(error, SEND_CODE_FAILURE);
    }
  }, [email, refused]);

  const handleSendCode = useCallback(async () => {
    setNotice('');
    try {
      const answer = await call('checkOtp', { body: { email, otp }, logText: 'Check code error:' });
      const accepted = resetProofFromAnswer(answer);
      if (!accepted) {
        // Without a user id no reset can succeed; stay here rather than lead to a dead end.
        log.error('Check code error:', 'the answer names no user');
        return;
      }
      proof.current = accepted;
      navigateTo('ChangePassword');
    } catch (error) {
      // Logged by the call.
      refused(error, CHECK_CODE_FAILURE);
    }
  }, [email, otp, refused]);

  const handleChangePassword = useCallback(async () => {
    setNotice('');
    const accepted = proof.current;
    if (!accepted) {
      log.warn('Password reset skipped: no code has been accepted');
      return;
    }
    try {
      const answer = await call('resetPassword', {
        id: accepted.userId,
        body: { password, resetToken: accepted.resetToken },
        logText: 'Password reset error:',
      });
      if (holdsTrueValue(answer)) backToLogin();
    } catch (error) {
      // Logged by the call.
      refused(error, RESET_FAILURE);
    }
  }, [password, refused]);

  const value = useMemo<LoginContextValue>(
    () => ({
      email,
      setEmail,
      otp,
      setOtp,
      password,
      setPassword,
      notice,
      setNotice,
      handleForgetPassword,
      handleSendCode,
      handleChangePassword,
    }),
    [email, otp, password, notice, handleForgetPassword, handleSendCode, handleChangePassword],
  );

  return <LoginContext.Provider value={value}>{children}</LoginContext.Provider>;
}

export function useLoginContext(): LoginContextValue {
  const value = useContext(LoginContext);
  if (!value) throw new Error('useLoginContext must be used within a LoginContextProvider');
  return value;
}
