import { HttpError } from '../errors';

export interface Window {
  max: number;
  timeWindow: number;
}

/** Counts failures per key (not every request), so only wrong guesses use the allowance up. */
export function failureLimit(window: Window, now: () => number) {
  const failures = new Map<string, { count: number; resetAt: number }>();

  function current(key: string) {
    const entry = failures.get(key);
    if (entry && entry.resetAt <= now()) {
      failures.delete(key);
      return undefined;
    }
    return entry;
  }

  return {
    /** Throws 429 with the seconds to wait while the key has used up its failures. */
    check(key: string, reply: { header(name: string, value: string): unknown }): void {
      const entry = current(key);
      if (entry && entry.count >= window.max) {
        const seconds = Math.max(1, Math.ceil((entry.resetAt - now()) / 1000));
        reply.header('retry-after', String(seconds));
        throw new HttpError(429, `Too many attempts; try again in ${seconds} seconds`);
      }
    },
    fail(key: string): void {
      const entry = current(key);
      if (entry) entry.count += 1;
      else failures.set(key, { count: 1, resetAt: now() + window.timeWindow });
      // Old entries go when the map grows, so a flood of keys cannot hold memory for ever.
      if (failures.size > 10_000) for (const k of [...failures.keys()]) current(k);
    },
    clear(key: string): void {
      failures.delete(key);
    },
  };
}
