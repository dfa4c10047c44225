import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { call, logUnexpected } from '../app/api';
import { log } from '../app/log';
import { toNotificationCount, toNotificationList, type NotificationRecord } from './notificationRecord';

export interface NotificationValue {
  /** Notifications the server counts as not yet viewed, as last reported. */
  notificationCount: number;
  setNotificationCount: Dispatch<SetStateAction<number>>;
  /** As last loaded, in the server's order. */
  notifications: NotificationRecord[];
  setNotifications: Dispatch<SetStateAction<NotificationRecord[]>>;
  /** Re-reads the unviewed count. Never rejects. */
  checkNewNotifications: () => Promise<void>;
  /** Reloads the list. Never rejects. */
  getAllNotifications: () => Promise<void>;
  /** Asks the server to mark all of the user's notifications as viewed. Never rejects. */
  viewNotifications: () => Promise<void>;
}

const NotificationContext = createContext<NotificationValue | null>(null);

const COUNT_FAILED = 'Notification count request failed:';
const LIST_FAILED = 'Notification list request failed:';
const VIEW_FAILED = 'Notification view request failed:';

// call() has already ended the session on a 401 and logged a failed request; what is left here
// is an answer that came back in a form the app cannot use.
export function NotificationContextProvider({ children }: { children: ReactNode }) {
  const [notificationCount, setNotificationCount] = useState(0);
  const [notifications, setNotifications] = useState<NotificationRecord[]>([]);

  const checkNewNotifications = useCallback(async () => {
    try {
      const count = toNotificationCount(await call('notificationCount', { logText: COUNT_FAILED }));
      setNotificationCount(count);
    } catch (error) {
      logUnexpected(COUNT_FAILED, error);
    }
  }, []);

  const getAllNotifications = useCallback(async () => {
    try {
      const { records, skipped } = toNotificationList(await call('notifications', { logText: LIST_FAILED }));
      if (skipped > 0) log.warn('Notification list: entries that are not records were left out:', skipped);
      setNotifications(records);
      log.debug('sent request for notifications in action.................................');
    } catch (error) {
      logUnexpected(LIST_FAILED, error);
    }
  }, []);

  const viewNotifications = useCallback(async () => {
    try {
      await call('notificationView', { body: {}, logText: VIEW_FAILED });
    } catch (error) {
      logUnexpected(VIEW_FAILED, error);
    }
  }, []);

  const value = useMemo<NotificationValue>(
    () => ({
      notificationCount,
      setNotificationCount,
      notifications,
      setNotifications,
      checkNewNotifications,
      getAllNotifications,
      viewNotifications,
    }),
    [notificationCount, notifications, checkNewNotifications, getAllNotifications, viewNotifications],
  );

  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}

export function useNotificationContext(): NotificationValue {
  const value = useContext(NotificationContext);
  if (!value) throw new Error('useNotificationContext must be used within a NotificationContextProvider');
  return value;
}
