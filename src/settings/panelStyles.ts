import { StyleSheet } from 'react-native';
import { colors, fonts, radii, sizes, spacing } from '../app/theme';

/** The look shared by the settings screen's translucent step panels. */
export const panelStyles = StyleSheet.create({
  panel: {
    backgroundColor: colors.panel,
    borderRadius: radii.medium,
    padding: spacing.lg,
    marginBottom: spacing.lg,
  },
  step: { color: colors.white, fontFamily: fonts.medium, fontSize: 14, marginBottom: spacing.sm },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.md,
  },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 18, fontFamily: fonts.medium },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: 15, marginBottom: spacing.xs },
  notice: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: 14,
    marginBottom: spacing.sm,
    opacity: 0.9,
  },
  iconButton: { padding: spacing.xs },
  button: {
    backgroundColor: colors.white,
    borderRadius: radii.small,
    height: sizes.buttonHeight,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.md,
  },
  buttonText: { color: colors.gradientTop, fontFamily: fonts.medium, fontSize: 16 },
});
