import { useEffect } from 'react';
import { FailureLine } from '../app/FailureLine';
import { authStyles } from './authParts';
import { useLoginContext } from './LoginContext';

/** The refusal text of the last recovery step; each screen starts without one. */
export function RecoveryNotice({ testID }: { testID: string }) {
  const { notice, setNotice } = useLoginContext();
  useEffect(() => {
    setNotice('');
  }, [setNotice]);
  return <FailureLine text={notice} testID={testID} style={authStyles.message} />;
}
