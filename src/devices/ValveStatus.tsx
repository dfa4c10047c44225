/*
 * Draws a valve's contact line as connected, disconnected or unknown. Losing the server outranks
 * the valve's own data, and the one resulting state picks the test id, the text and the icon
 * together.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { Connection, NotConnection } from '../app/icons';
import { colors, fontSizes, fonts, spacing } from '../app/theme';
import { useServerLostSince } from '../app/useServerReach';
import { inContact } from './readings';
import type { ValveConfig } from './valveTypes';

export function ValveStatus({ valveData, now }: { valveData: ValveConfig; now: number }) {
  const { t } = useTranslation();
  // Only the server knows whether the controller still reports: out of its reach, nothing is claimed.
  const lost = useServerLostSince() !== null;
  // `now` comes from the caller, so contact can lapse on a later render with the same `valveData`.
  // While the server is lost this is false, which gives unknown the same icon as disconnected;
  // only the text differs.
  const connected = !lost && inContact(valveData, now);
  const testID = lost
    ? 'valve-status-unknown'
    : connected
      ? 'valve-status-connected'
      : 'valve-status-disconnected';
  const key = lost ? 'device_contact_unknown' : connected ? 'device_is_connected' : 'device_is_disconnected';
  return (
    <View style={styles.row} testID={testID}>
      {connected ? <Connection /> : <NotConnection />}
      <Text style={styles.text}>{t(key)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.label },
});
