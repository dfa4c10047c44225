import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import type { Device } from './types';

/**
 * Says why a device gets no reports yet: its controller has not confirmed the registration, or another account
 * claims it too. Draws nothing for a confirmed device or one whose state the server did not give.
 */
export function DeviceClaimNote({ device, onLight = false }: { device?: Device; onLight?: boolean }) {
  const { t } = useTranslation();
  const claim = device?.claim;
  if (claim !== 'pending' && claim !== 'blocked') return null;
  return (
    <View
      testID={`device-claim-${claim}`}
      style={[styles.note, onLight ? styles.noteOnLight : styles.noteOnGradient]}
    >
      <Text
        accessibilityRole="text"
        style={[
          styles.text,
          { color: !onLight ? colors.white : claim === 'blocked' ? colors.errorRed : colors.textGrey },
        ]}
      >
        {t(claim === 'pending' ? 'device_claim_pending' : 'device_claim_blocked')}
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
