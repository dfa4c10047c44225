import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, TOKEN_NOT_FOUND } from '../app/api';

/** While the server cannot be reached, another try this often. */
export const RETRY_MS = 15_000;

/** A failure with no answer from the server: the phone's own network, not the controller's. */
export function isNoConnection(error: unknown): boolean {
  return error instanceof ApiError && error.status === undefined && error.message !== TOKEN_NOT_FOUND;
}

/**
 * Tells the phone's lost connection from anything else: `lostSince` is the time of the last data the dashboard got,
 * set while its loads find no server. While lost it tries `reload` again now and then (the dashboard's own reloads,
 * on coming back to the foreground among them, go on as well).
 */
export function useConnectionWatch(reload: () => Promise<void>) {
  const [lostSince, setLostSince] = useState<number | null>(null);
  const lastGood = useRef<number | null>(null);

  const succeeded = useCallback(() => {
    lastGood.current = Date.now();
    setLostSince(null);
  }, []);
  const failed = useCallback((error: unknown) => {
    // Before any data there are no last values to show.
    if (isNoConnection(error) && lastGood.current !== null) setLostSince(lastGood.current);
  }, []);

  const lost = lostSince !== null;
  useEffect(() => {
    if (!lost) return;
    const timer = setInterval(() => void reload(), RETRY_MS);
    return () => clearInterval(timer);
  }, [lost, reload]);

  return { lostSince, succeeded, failed };
}
