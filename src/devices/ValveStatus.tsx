/*
 * Shows with an icon and a line of text whether the valve's controller is in contact, as judged by
 * inContact from the config and the time passed in.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { Connection, NotConnection } from '../app/icons';
import { colors, fontSizes, fonts, spacing } from '../app/theme';
import { inContact } from './readings';
import type { ValveConfig } from './valveTypes';

export function ValveStatus({ valveData, now }: { valveData: ValveConfig; now: number }) {
  const { t } = useTranslation();
  // Worked out on each render and not stored, so the state can change when the caller passes a
  // later now, even if valveData stays the same. The one flag picks test id, icon and text
  // together.
  const connected = inContact(valveData, now);
  return (
    <View style={styles.row} testID={connected ? 'valve-status-connected' : 'valve-status-disconnected'}>
      {connected ? <Connection /> : <NotConnection />}
      <Text style={styles.text}>{t(connected ? 'device_is_connected' : 'device_is_disconnected')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.label },
});
