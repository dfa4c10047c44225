/*
 * Draws a fixed panel with a short explanation and one button that leads to the Settings tab. The
 * dashboard shows it in place of its header and cards once the device list has loaded and is
 * empty, so it does not appear while the list is still on its way. It keeps no state and loads
 * nothing itself.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useTranslation } from 'react-i18next';
import type { MainTabParamList } from '../app/navigation/types';
import { colors, fontSizes, fonts, radii, sizes, spacing } from '../app/theme';

/** What a new account sees on the dashboard until its first controller is registered. */
export function NoController() {
  const { t } = useTranslation();
  // The type parameter has the compiler check the route name against the main tabs, so renaming
  // the Settings tab there shows up here. The hook needs a navigator above this component.
  const navigation = useNavigation<BottomTabNavigationProp<MainTabParamList>>();
  return (
    <View style={styles.wrap} testID="home-no-controller">
      <Text style={styles.brand}>Verdalo</Text>
      <View style={styles.panel}>
        <Text style={styles.title}>{t('no_controller_title')}</Text>
        <Text style={styles.text}>{t('no_controller_text')}</Text>
        <Pressable
          testID="home-open-settings"
          accessibilityRole="button"
          onPress={() => navigation.navigate('Settings')}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>{t('no_controller_open_settings')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The wrapper centres its children; the panel opts out with `stretch` to fill the width, and the
 * button with `flex-start` to stay as wide as its label.
 */
const styles = StyleSheet.create({
  wrap: { alignItems: 'center', gap: spacing.xl, paddingTop: spacing.xxl, paddingHorizontal: spacing.lg },
  brand: { color: colors.white, fontSize: fontSizes.brand, fontFamily: fonts.medium },
  panel: {
    alignSelf: 'stretch',
    backgroundColor: colors.cardPanel,
    borderRadius: radii.large,
    padding: spacing.xl,
    gap: spacing.md,
  },
  title: { color: colors.white, fontFamily: fonts.semibold, fontSize: fontSizes.title },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  button: {
    alignSelf: 'flex-start',
    minHeight: sizes.buttonHeight,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    borderRadius: radii.medium,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.7 },
  buttonLabel: { color: colors.primary, fontFamily: fonts.semibold, fontSize: fontSizes.label },
});
