import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { phoneTime } from './control';

/** The phone cannot reach the server: what is shown is what it had at `since`. */
export function ConnectionNote({ since, now }: { since: number | null; now: number }) {
  const { t } = useTranslation();
  if (since === null) return null;
  return (
    <Text style={styles.note} testID="connection-lost" accessibilityRole="alert">
      {`${t('connection_lost')} ${phoneTime(since, now)}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    color: colors.white,
    backgroundColor: colors.panel,
    borderRadius: radii.small,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    fontFamily: fonts.semibold,
    fontSize: fontSizes.small,
    textAlign: 'center',
  },
});
