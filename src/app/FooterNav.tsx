import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';
import { useHeaderUser } from '../devices/HeaderContext';
import { useNotificationContext } from '../notifications/NotificationContext';
import { colors, sizes } from './theme';
import type { TabRoute } from './navigation/types';
import { TAB_BUTTONS } from './footer/tabs';
import { TabButton } from './footer/TabButton';
import { badgeText, notificationsLabel } from './footer/badge';
import { useLiveNotifications } from './footer/useLiveNotifications';

/** The main frame's own tab bar: six symbols, the unseen-notification badge and the live channel. */
export function FooterNav({ navigation, state }: BottomTabBarProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const userData = useHeaderUser();
  const { notificationCount, checkNewNotifications } = useNotificationContext();
  // The tab shown, however it was reached: a button, Back and Forward, an address, another screen.
  const active = state.routes[state.index]?.name ?? 'Home';

  useLiveNotifications(userData._id, checkNewNotifications);

  const onPress = useCallback(
    (route: TabRoute) => {
      navigation.navigate(route);
    },
    [navigation],
  );

  const badge = badgeText(notificationCount);

  return (
    <View
      style={[styles.bar, { paddingBottom: insets.bottom }]}
      accessibilityRole="tablist"
      testID="footer-nav"
    >
      <View style={styles.row} testID="footer-nav-row">
        {TAB_BUTTONS.map((spec) => {
          const isNotifications = spec.route === 'Notifications';
          const name = spec.label(t);
          return (
            <TabButton
              key={spec.route}
              spec={spec}
              label={isNotifications ? notificationsLabel(name, notificationCount) : name}
              selected={active === spec.route}
              badge={isNotifications ? badge : null}
              onPress={onPress}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', backgroundColor: colors.tabBar },
  row: { height: sizes.tabBarHeight, flexDirection: 'row', alignItems: 'center' },
});
