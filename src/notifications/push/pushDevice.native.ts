import { Platform } from 'react-native';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { isRecord } from '../../app/answers';
import type { PermissionState, PushDevice, PushTap } from './types';

/** Channel ids the server names in its pushes: alerts (offline, pool, protection) and watering events. */
export const ALERT_CHANNEL = 'alerts';
export const WATERING_CHANNEL = 'watering';
/**
 * From Android 8 on, a channel's own sound plays whatever the push says: a kind whose sound the owner turned off
 * goes to the silent twin of its channel.
 */
export const SILENT_SUFFIX = '-silent';

function projectId(): string | undefined {
  const extra: unknown = Constants.expoConfig?.extra;
  const eas = isRecord(extra) && isRecord(extra.eas) ? extra.eas : undefined;
  const fromConfig = eas && typeof eas.projectId === 'string' ? eas.projectId : undefined;
  return fromConfig ?? Constants.easConfig?.projectId ?? undefined;
}

function stateOf(answer: Notifications.NotificationPermissionsStatus): PermissionState {
  const provisional = answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
  if (answer.granted || provisional) return { permission: 'granted', canAskAgain: answer.canAskAgain };
  if (answer.status === 'undetermined')
    return { permission: 'undetermined', canAskAgain: answer.canAskAgain };
  return { permission: 'denied', canAskAgain: answer.canAskAgain };
}

/** The address a tapped notification is about; a push without one (or with another's) opens the list. */
function tapOf(response: Notifications.NotificationResponse | null): PushTap | null {
  if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const request = response.notification.request;
  const data: unknown = request.content.data;
  const url = isRecord(data) && typeof data.url === 'string' ? data.url : '/notifications';
  return { url, key: request.identifier };
}

let handlerSet = false;

export const pushDevice: PushDevice = {
  async prepare(names) {
    if (!handlerSet) {
      handlerSet = true;
      // An alert that comes while the app is open is shown too: the badge alone is easy to miss.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
    }
    if (Platform.OS !== 'android') return;
    // Android 13 asks for the permission only once a channel exists, so these come first.
    const channels = [
      { id: ALERT_CHANNEL, name: names.alerts, importance: Notifications.AndroidImportance.HIGH },
      { id: WATERING_CHANNEL, name: names.watering, importance: Notifications.AndroidImportance.DEFAULT },
    ];
    for (const { id, name, importance } of channels) {
      await Notifications.setNotificationChannelAsync(id, { name, importance });
      await Notifications.setNotificationChannelAsync(id + SILENT_SUFFIX, {
        name: `${name} (${names.silent})`,
        importance,
        sound: null,
      });
    }
  },
  async permission() {
    return stateOf(await Notifications.getPermissionsAsync());
  },
  async ask() {
    return stateOf(
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      }),
    );
  },
  async target() {
    // A simulator or emulator gets no push token; asking would only fail.
    if (!Device.isDevice) return null;
    if ((await this.permission()).permission !== 'granted') return null;
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId: projectId() });
    return typeof data === 'string' && data !== '' ? { kind: 'expo', token: data } : null;
  },
  onTargetChange(listener) {
    const subscription = Notifications.addPushTokenListener(() => listener());
    return () => subscription.remove();
  },
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const tap = tapOf(response);
      if (tap) listener(tap);
    });
    return () => subscription.remove();
  },
  async lastTap() {
    const tap = tapOf(await Notifications.getLastNotificationResponseAsync());
    // Taken once: a later start of the same process is not a second tap.
    if (tap) await Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
    return tap;
  },
};
