import { useEffect } from 'react';
import { Text } from 'react-native';
import { authStyles } from './authParts';
import { useLoginContext } from './LoginContext';

/** The refusal text of the last recovery step; each screen starts without one. */
export function RecoveryNotice({ testID }: { testID: string }) {
  const { notice, setNotice } = useLoginContext();
  useEffect(() => {
    setNotice('');
  }, [setNotice]);
  if (!notice) return null;
  return (
    <Text testID={testID} style={authStyles.message} accessibilityLiveRegion="polite">
      {notice}
    </Text>
  );
}
