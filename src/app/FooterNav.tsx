import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { BottomTabBar } from '@react-navigation/bottom-tabs';

// Placeholder bar until the app's own tab bar is built.
export function FooterNav(props: BottomTabBarProps) {
  return <BottomTabBar {...props} />;
}
