// The live notification channel: a Socket.IO connection on which the server announces, by user
// id, that a user has a new notification. It lives outside React; the tab bar opens one for its
// signed-in user and closes it when the user changes or the main frame goes away.
import { io, type Socket } from 'socket.io-client';
import { socketUrl } from './config';
import { readToken } from './tokenStore';
import { log } from './log';
import { noteAnswer, noteNoAnswer } from './reach';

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

type ReconnectListener = () => void;
const reconnectListeners = new Set<ReconnectListener>();

/**
 * Hears every time the open channel connects after it was lost or after tries that failed (a first
 * connection that came at once is none of these): whatever was announced meanwhile never arrived,
 * so a listener reloads once what it shows. Returns the unsubscribe.
 */
export function onReconnected(listener: ReconnectListener): () => void {
  reconnectListeners.add(listener);
  return () => {
    reconnectListeners.delete(listener);
  };
}

/** The first wait before connecting again after the server itself ended the connection; it doubles up to the last. */
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 3_000;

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
    // A server that is starting again is found within a few seconds, not after the client's default 5 s waits.
    reconnectionDelayMax: RECONNECT_MAX_MS,
    // Read on every (re)connection, so a reconnect never sends a token that has since changed.
    auth: (cb: AuthCallback) => {
      void tokenForHandshake().then((token) => cb({ token }));
    },
  });
  current = socket;

  let closed = false;
  // Set by a lost connection or a failed try, the first connection's among them: the screens may have
  // loaded before what the channel would have told them.
  let missedSome = false;
  let tries = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;

  // A server that ends the connection itself (it is shutting down, or refused the handshake) is not
  // tried again by the client: this does, with growing waits, while the session lasts.
  const connectLater = () => {
    if (closed || retry !== null) return;
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** tries);
    tries += 1;
    retry = setTimeout(() => {
      retry = null;
      void tokenForHandshake().then((token) => {
        // Closed, or replaced by a newer channel, meanwhile.
        if (closed || current !== socket || socket.connected) return;
        if (!token) {
          log.debug('Notification channel: no session any more, not connecting again');
          return;
        }
        socket.connect();
      });
    }, wait);
  };

  socket.on('connect', () => {
    tries = 0;
    noteAnswer();
    if (!missedSome) return;
    missedSome = false;
    log.debug('Notification channel connected again');
    tell(reconnectListeners, undefined);
  });
  socket.on('disconnect', (reason: Socket.DisconnectReason) => {
    if (closed || reason === 'io client disconnect') return;
    missedSome = true;
    // The one line of an outage: the requests that fail in it log nothing more.
    if (noteNoAnswer()) log.warn('Notification channel lost:', { reason });
    if (reason === 'io server disconnect') connectLater();
  });
  socket.on('connect_error', (error: Error) => {
    missedSome = true;
    if (socket.active) {
      // No server at the other end; the client tries again by itself.
      if (noteNoAnswer()) log.warn('Notification channel could not connect:', { message: error.message });
      return;
    }
    // The server answered and refused the handshake.
    noteAnswer();
    if (error.message === 'unauthorized') {
      log.warn('Notification channel refused: the session has ended');
      return;
    }
    log.warn('Notification channel refused:', { message: error.message });
    connectLater();
  });
  socket.on(NEW_NOTIFICATION, (value: unknown) => {
    onNotification(value);
    tell(notificationListeners, value);
    // The server announces a report that made a notification by the notification alone.
    tellReportListeners(value);
  });
  socket.on(CONTROLLER_REPORT, tellReportListeners);

  return {
    close() {
      if (closed) return;
      closed = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      shutDown(socket);
    },
  };
}
