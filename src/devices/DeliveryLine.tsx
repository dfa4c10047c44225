import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts } from '../app/theme';
import { phoneTime, type Control } from './control';

/**
 * Whether the controller runs what was last saved: "sent" with when it acknowledged it, or "not delivered yet" with
 * the last delivery. Nothing for a controller that has never acknowledged a version (it does not speak of them).
 */
export function DeliveryLine({
  control,
  now,
  testID = 'delivery-line',
  onLight = false,
}: {
  control: Control | null;
  now: number;
  testID?: string;
  /** Drawn on a light panel (the valve editor) rather than the dashboard's gradient. */
  onLight?: boolean;
}) {
  const { t } = useTranslation();
  const delivered = control?.delivered;
  if (!delivered) return null;
  const text = delivered.current
    ? `${t('delivery_sent')} ${phoneTime(delivered.at, now)}`
    : `${t('delivery_waiting')} (${t('delivery_last')} ${phoneTime(delivered.at, now)})`;
  return (
    <Text
      style={[styles.text, onLight && styles.onLight, !delivered.current && styles.waiting]}
      testID={testID}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: fontSizes.small,
    opacity: 0.85,
    textAlign: 'center',
  },
  onLight: { color: colors.textGrey, opacity: 1 },
  waiting: { fontFamily: fonts.semibold, opacity: 1 },
});
