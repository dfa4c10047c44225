import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, sizes, spacing } from '../theme';
import type { TabButtonSpec } from './tabs';

interface Props {
  spec: TabButtonSpec;
  label: string;
  selected: boolean;
  /** Digits of the red badge, when there is one. */
  badge?: string | null;
  onPress: (route: TabButtonSpec['route']) => void;
}

// The bar redraws for the badge and the user; each button only when its own label, badge or state moves.
export const TabButton = memo(function TabButton({ spec, label, selected, badge, onPress }: Props) {
  const Icon = selected ? spec.Active : spec.Inactive;
  return (
    <Pressable
      style={styles.button}
      onPress={() => onPress(spec.route)}
      accessibilityRole="tab"
      accessibilityLabel={label}
      // The web build announces only the aria form; the phones read it as the same state.
      aria-selected={selected}
      testID={`tab-${spec.route}`}
    >
      <View>
        <Icon />
        {badge ? (
          <View style={styles.badge} testID={`tab-${spec.route}-badge`}>
            <Text style={styles.badgeText} numberOfLines={1}>
              {badge}
            </Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: { flex: 1, height: sizes.tabBarHeight, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -sizes.badgeOffset,
    right: -sizes.badgeOffset,
    height: sizes.badgeSize,
    minWidth: sizes.badgeSize,
    borderRadius: sizes.badgeSize / 2,
    paddingHorizontal: spacing.xs,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontWeight: 'bold', fontSize: fontSizes.small },
});
