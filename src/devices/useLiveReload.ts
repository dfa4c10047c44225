import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { onControllerReport, onReconnected } from '../app/socket';

/** Reports come in bursts (a backlog, several readings at once); they settle into one reload. */
export const REPORT_SETTLE_MS = 1_000;
/** Reload period while shown, for a server or a connection that brings no report events. */
export const FALLBACK_RELOAD_MS = 60_000;

/**
 * While the screen is shown: runs `reload` after a report event naming `userId`, once when the live
 * channel comes back after it was lost, every minute, when the app comes back to the foreground,
 * and when the screen is shown again after a minute or more or after a report event (or a
 * reconnection) heard while it was hidden. Requests that arrive while one is waiting or running make one more at most.
 */
export function useLiveReload(userId: string | undefined, reload: () => Promise<void>): void {
  const focused = useIsFocused();
  // The latest reload, without restarting the timers when the screen passes a new function.
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const running = useRef(false);
  const again = useRef(false);
  // The first show loads on its own; the clock starts there.
  const lastRun = useRef(Date.now());
  const gone = useRef(false);
  const missed = useRef(false);

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);

  const start = useCallback(async () => {
    timer.current = null;
    if (gone.current) return;
    running.current = true;
    again.current = false;
    missed.current = false;
    lastRun.current = Date.now();
    try {
      await latest.current();
    } finally {
      running.current = false;
    }
    if (again.current && !gone.current) {
      again.current = false;
      timer.current = setTimeout(() => void start(), REPORT_SETTLE_MS);
    }
  }, []);

  const request = useCallback(
    (delay: number) => {
      if (running.current) {
        again.current = true;
        return;
      }
      if (timer.current !== null) return;
      timer.current = setTimeout(() => void start(), delay);
    },
    [start],
  );

  // Hidden, the screen only notes that something changed, to catch up when it is shown.
  useEffect(() => {
    if (focused) return undefined;
    const stopReports = onControllerReport((value) => {
      if (userId && value === userId) missed.current = true;
    });
    const stopReconnected = onReconnected(() => {
      missed.current = true;
    });
    return () => {
      stopReports();
      stopReconnected();
    };
  }, [focused, userId]);

  useEffect(() => {
    if (!focused) return undefined;
    if (missed.current || Date.now() - lastRun.current >= FALLBACK_RELOAD_MS) request(0);
    const stopReports = onControllerReport((value) => {
      if (userId && value === userId) request(REPORT_SETTLE_MS);
    });
    // Reports made while the channel was lost never came.
    const stopReconnected = onReconnected(() => request(0));
    const interval = setInterval(() => request(0), FALLBACK_RELOAD_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') request(0);
    });
    return () => {
      stopReports();
      stopReconnected();
      clearInterval(interval);
      subscription.remove();
      // A reload waiting to start is dropped; one already running finishes.
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      again.current = false;
    };
  }, [focused, userId, request]);
}
