import { useEffect, useRef, useState } from 'react';
import { log } from './log';

export interface Coalesced {
  /** Runs the task now or, while a run is under way, once more after it. */
  request(): void;
  /** Forgets a run asked for while one is under way; the run under way finishes. */
  drop(): void;
}

/** Requests that arrive while a run is under way merge into one more run after it, never two at once. */
export function coalesce(task: () => Promise<void>): Coalesced {
  let running = false;
  let again = false;
  const start = async (): Promise<void> => {
    running = true;
    again = false;
    try {
      await task();
    } catch (error) {
      log.error('Coalesced run failed:', error);
    } finally {
      running = false;
    }
    if (again) void start();
  };
  return {
    request() {
      if (running) again = true;
      else void start();
    },
    drop() {
      again = false;
    },
  };
}

/** `coalesce` for a component: one runner for its life, always running the latest `task`; nothing starts after unmount. */
export function useCoalesced(task: () => Promise<void>): Coalesced {
  const latest = useRef(task);
  useEffect(() => {
    latest.current = task;
  });
  const gone = useRef(false);
  const [runner] = useState(() => coalesce(() => (gone.current ? Promise.resolve() : latest.current())));
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      runner.drop();
    };
  }, [runner]);
  return runner;
}
