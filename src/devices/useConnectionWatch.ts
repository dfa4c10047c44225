import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../app/log';
import { isNoConnection } from '../app/failure';
import { serverReach, takeQuietFailures } from '../app/reach';
import { useServerLostSince } from '../app/useServerReach';

export { isNoConnection };

/** While the server cannot be reached, another try this often. */
export const RETRY_MS = 15_000;

/**
 * Tells the phone's lost connection from anything else: `lostSince` is the time of the last data the dashboard got,
 * set from the moment the app finds the server out of reach (a request without an answer, the live channel lost)
 * until it answers again (every request tells the reach store so by itself). The dashboard's valve read tells it of
 * each success.
 */
export function useConnectionWatch() {
  const outage = useServerLostSince();
  const lastGood = useRef<number | null>(null);
  const [lostSince, setLostSince] = useState<number | null>(null);

  const succeeded = useCallback(() => {
    lastGood.current = Date.now();
  }, []);

  const lost = outage !== null;
  useEffect(() => {
    // Before any data there are no last values to show.
    setLostSince(lost ? lastGood.current : null);
  }, [lost]);

  return { lostSince, succeeded };
}

/**
 * While the server is out of reach, tries `reload` again now and then (the dashboard's own reloads, on coming back
 * to the foreground among them, go on as well), with one log line for each try.
 */
export function useRetryWhileLost(reload: () => Promise<void>): void {
  const lost = useServerLostSince() !== null;
  // The latest reload, without starting the wait anew when the screen passes a new function.
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (!lost) return undefined;
    const timer = setInterval(() => {
      void latest.current().then(() => {
        if (serverReach().lostSince === null) return;
        log.warn('Server still out of reach; tried again:', { failedRequests: takeQuietFailures() });
      });
    }, RETRY_MS);
    return () => clearInterval(timer);
  }, [lost]);
}
