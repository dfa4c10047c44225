// The live notification channel: a Socket.IO connection on which the server announces, by user
// id, that a user has a new notification. It lives outside React; the tab bar opens one for its
// signed-in user and closes it when the user changes or the main frame goes away.
import { io, type Socket } from 'socket.io-client';
import { socketUrl } from './config';
import { readToken } from './tokenStore';
import { log } from './log';

export const NEW_NOTIFICATION = 'newNotification';
/** Announced, with the owner's id, after each controller report the server stored that made no notification. */
export const CONTROLLER_REPORT = 'controllerReport';

type ReportListener = (value: unknown) => void;
// Screens listen on the tab bar's channel rather than opening one of their own.
const reportListeners = new Set<ReportListener>();

/** Hears every "controllerReport" value on the open channel, now or later; returns the unsubscribe. */
export function onControllerReport(listener: ReportListener): () => void {
  reportListeners.add(listener);
  return () => {
    reportListeners.delete(listener);
  };
}

const notificationListeners = new Set<ReportListener>();

/** Hears every "newNotification" value on the open channel, now or later; returns the unsubscribe. */
export function onNewNotification(listener: ReportListener): () => void {
  notificationListeners.add(listener);
  return () => {
    notificationListeners.delete(listener);
  };
}

function tell(listeners: Set<ReportListener>, value: unknown): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      log.error('Report listener failed:', error);
    }
  }
}

const tellReportListeners = (value: unknown) => tell(reportListeners, value);

export interface NotificationChannel {
  /** Stops listening and disconnects; nothing reconnects this channel afterwards. */
  close(): void;
}

type AuthCallback = (data: { token: string | null }) => void;

// At most one open channel in the app: a new main frame replaces whatever an old one left.
let current: Socket | null = null;

async function tokenForHandshake(): Promise<string | null> {
  try {
    return await readToken();
  } catch (error) {
    log.error('Token read failed:', error);
    return null;
  }
}

function shutDown(socket: Socket): void {
  socket.removeAllListeners(NEW_NOTIFICATION);
  socket.removeAllListeners(CONTROLLER_REPORT);
  socket.disconnect();
  // Its bookkeeping listeners go too: a closed channel never speaks again.
  socket.removeAllListeners();
  if (current === socket) current = null;
}

/**
 * Connects with the stored session token in the handshake and hands every "newNotification"
 * value, as the server sent it, to `onNotification`.
 */
export function openNotificationChannel(onNotification: (value: unknown) => void): NotificationChannel {
  if (current) shutDown(current);

  const socket = io(socketUrl(), {
    // A connection of its own, so that its handshake carries the token of this session only.
    forceNew: true,
    // Straight to a WebSocket, without the long-polling handshake before the upgrade; polling
    // stays as the fallback where a WebSocket cannot open.
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    // Read on every (re)connection, so a reconnect never sends a token that has since changed.
    auth: (cb: AuthCallback) => {
      void tokenForHandshake().then((token) => cb({ token }));
    },
  });
  current = socket;

  let reported = false;
  socket.on('connect', () => {
    reported = false;
  });
  socket.on('connect_error', (error: Error) => {
    // Reconnection attempts repeat the same failure; one line per outage is enough.
    if (reported) return;
    reported = true;
    log.warn('Notification channel could not connect:', { message: error.message });
  });
  socket.on(NEW_NOTIFICATION, (value: unknown) => {
    onNotification(value);
    tell(notificationListeners, value);
    // The server announces a report that made a notification by the notification alone.
    tellReportListeners(value);
  });
  socket.on(CONTROLLER_REPORT, tellReportListeners);

  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      shutDown(socket);
    },
  };
}
