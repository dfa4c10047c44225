/*
 * Lists one button for each supported language and switches the app's language on a press. No
 * chosen language is kept here: the press goes to the i18n module, and the translation hook
 * redraws the heading.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { colors, fontSizes, radii, sizes, spacing } from '../app/theme';
import { changeLanguage, languageCodes, type LanguageCode } from './i18n';

// Each language is named in its own words, so the labels never go through the lookup.
const LABELS: Readonly<Record<LanguageCode, string>> = {
  az: '🇦🇿 Azərbaycan',
  en: '🇬🇧 English',
  ru: '🇷🇺 Русский',
};

export default function LanguageSelector() {
  const { t } = useTranslation();

  // The promise is dropped on purpose, as nothing here has to wait for the change. The new texts
  // arrive through useTranslation, not through a result of this call.
  const changeLng = (code: LanguageCode) => {
    void changeLanguage(code);
  };

  // Button order follows languageCodes, not LABELS. A code added there needs a label too, or the
  // Record type of LABELS stops the build.
  return (
    <View style={styles.container}>
      <Text style={styles.heading}>{t('change_language')}</Text>
      {languageCodes.map((code) => (
        <Pressable
          key={code}
          testID={`language-${code}`}
          accessibilityRole="button"
          onPress={() => changeLng(code)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.label}>{LABELS[code]}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The same component under a second, named export; ProfilePage imports the default one.
 */
export { LanguageSelector };

const styles = StyleSheet.create({
  container: {
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
  },
  heading: {
    color: colors.white,
    fontSize: fontSizes.label,
    fontWeight: 'bold',
  },
  button: {
    minHeight: sizes.buttonHeight,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.medium,
    backgroundColor: colors.panel,
  },
  pressed: {
    opacity: 0.7,
  },
  label: {
    color: colors.white,
    fontSize: fontSizes.label,
  },
});
