import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { backgroundGradient, colors, fontSizes, fonts, spacing } from './theme';

/** A tab's frame: the brand background below the status bar and the screen's title above its content. */
export function TitledScreen({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      {...backgroundGradient}
      style={[styles.fill, { paddingTop: insets.top + spacing.md }]}
      testID={testID}
    >
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: fontSizes.heading,
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.md,
  },
});
