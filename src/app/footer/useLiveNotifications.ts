import { useEffect, useEffectEvent } from 'react';
import { onReconnected, openNotificationChannel } from '../socket';
import { log } from '../log';

/**
 * For a known user: counts once, then listens on the live channel and counts again on every
 * announcement that names exactly this user, and once whenever the channel comes back after it was
 * lost (announcements meanwhile never arrived). A new user, or leaving the main frame, closes the
 * channel first.
 */
export function useLiveNotifications(userId: string | undefined, recount: () => Promise<void>): void {
  // The count operation may be a new function on a later draw; that alone must not reconnect.
  const count = useEffectEvent(() => {
    void recount();
  });

  useEffect(() => {
    if (!userId) return undefined;
    count();
    const channel = openNotificationChannel((value) => {
      log.debug('Received notification for:', value);
      if (typeof value === 'string' && value === userId) {
        count();
        log.debug('checked new notification');
      }
    });
    const stopReconnected = onReconnected(count);
    return () => {
      stopReconnected();
      channel.close();
    };
  }, [userId]);
}
