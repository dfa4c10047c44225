import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import type { Device } from './types';

const NOTES = {
  pending: 'device_claim_pending',
  blocked: 'device_claim_blocked',
  takenOver: 'device_claim_taken_over',
} as const;

/**
 * Says why a device gets no reports: its controller has not confirmed the registration, another account claims
 * it too, or its owner took it over with the claim code. Draws nothing for a confirmed device or one whose state
 * the server did not give.
 */
export function DeviceClaimNote({ device, onLight = false }: { device?: Device; onLight?: boolean }) {
  const { t } = useTranslation();
  const claim = device?.claim;
  if (claim !== 'pending' && claim !== 'blocked' && claim !== 'takenOver') return null;
  return (
    <View
      testID={`device-claim-${claim}`}
      style={[styles.note, onLight ? styles.noteOnLight : styles.noteOnGradient]}
    >
      <Text
        accessibilityRole="text"
        style={[
          styles.text,
          { color: !onLight ? colors.white : claim === 'pending' ? colors.textGrey : colors.errorRed },
        ]}
      >
        {t(NOTES[claim])}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { borderRadius: radii.small, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  noteOnGradient: { backgroundColor: colors.panel },
  noteOnLight: { backgroundColor: colors.input },
  text: { fontFamily: fonts.medium, fontSize: fontSizes.body },
});
