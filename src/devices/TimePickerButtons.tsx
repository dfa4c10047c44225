/*
 * Draws a cancel and a confirm button side by side and passes each press to the caller's callback.
 * It knows nothing of the chosen time, so the picker around it decides what either press reports.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, spacing } from '../app/theme';

/** Cancel and confirm of the time pickers that draw their own panel (iOS and web). */
export function TimePickerButtons({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const { t } = useTranslation();
  // The confirm button carries the save label, but a press does no more than call onConfirm;
  // nothing is stored here.
  return (
    <View style={styles.buttons}>
      <Pressable onPress={onCancel} testID="time-picker-cancel" accessibilityRole="button">
        <Text style={styles.cancel}>{t('cancel')}</Text>
      </Pressable>
      <Pressable onPress={onConfirm} testID="time-picker-ok" accessibilityRole="button">
        <Text style={styles.ok}>{t('save')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: spacing.xl,
    paddingHorizontal: spacing.lg,
  },
  cancel: { color: colors.danger, fontFamily: fonts.medium, fontSize: fontSizes.label },
  ok: { color: colors.positive, fontFamily: fonts.medium, fontSize: fontSizes.label },
});
