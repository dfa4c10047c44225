import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useIsFocused } from '@react-navigation/native';
import { onNewNotification, onReconnected } from '../app/socket';
import { useCoalesced } from '../app/useCoalesced';
import { useHeaderContext, useHeaderUser } from '../devices/HeaderContext';
import { TitledScreen } from '../app/TitledScreen';
import { colors, spacing } from '../app/theme';
import { useNotificationContext } from './NotificationContext';
import { NotificationRow } from './NotificationRow';
import { namesControllers, type NotificationRecord } from './notificationRecord';

const keyOf = (item: NotificationRecord) => item._id;
const renderRow = ({ item }: { item: NotificationRecord }) => <NotificationRow item={item} />;
const renderNamedRow = ({ item }: { item: NotificationRecord }) => (
  <NotificationRow item={item} nameController />
);

export function NotificationsScreen() {
  const { t } = useTranslation();
  const { notifications, getAllNotifications, viewNotifications, checkNewNotifications } =
    useNotificationContext();
  const [refreshing, setRefreshing] = useState(false);
  const deviceCount = useHeaderContext().devices.length;
  const naming = useMemo(() => namesControllers(notifications, deviceCount), [notifications, deviceCount]);

  // In this order: the list still shows this visit's unviewed marks, and the badge then takes
  // the count the server gives after the marking.
  const reload = useCallback(async () => {
    setRefreshing(true);
    await getAllNotifications();
    await viewNotifications();
    await checkNewNotifications();
    setRefreshing(false);
  }, [getAllNotifications, viewNotifications, checkNewNotifications]);

  // Every show and every announcement for this user while shown reload, so the list holds
  // whatever the badge counts; announcements in a burst merge into one more reload.
  const runner = useCoalesced(reload);
  const focused = useIsFocused();
  const userId = useHeaderUser()._id;
  useEffect(() => {
    if (focused) runner.request();
    else runner.drop();
  }, [focused, runner]);
  useEffect(() => {
    if (!focused || !userId) return undefined;
    const stopNotifications = onNewNotification((value) => {
      if (value === userId) runner.request();
    });
    // Announcements made while the channel was lost never came: one reload catches up.
    const stopReconnected = onReconnected(() => runner.request());
    return () => {
      stopNotifications();
      stopReconnected();
    };
  }, [focused, userId, runner]);

  const onRefresh = useCallback(() => runner.request(), [runner]);

  return (
    <TitledScreen title={t('notifications')} testID="screen-Notifications">
      <FlatList
        testID="notification-list"
        style={styles.fill}
        contentContainerStyle={styles.list}
        data={notifications}
        keyExtractor={keyOf}
        renderItem={naming ? renderNamedRow : renderRow}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.white}
            colors={[colors.tabBar]}
          />
        }
      />
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
});
