import { useEffect, useState } from 'react';

/** Whole seconds left until `deadline`, never below 0. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/**
 * Counts down from `seconds` once a second from the first draw and stops at 0. It runs from a
 * fixed deadline, so a stalled or backgrounded interface thread still shows the true time left.
 */
export function useCountdown(seconds: number): number {
  const [deadline] = useState(() => Date.now() + seconds * 1000);
  return useSecondsUntil(deadline);
}

/** Whole seconds left until `deadline` (null: none), redrawn once a second until it reaches 0. */
export function useSecondsUntil(deadline: number | null): number {
  const leftAt = (now: number) => (deadline === null ? 0 : secondsLeft(deadline, now));
  const [left, setLeft] = useState(() => leftAt(Date.now()));
  const [counted, setCounted] = useState(deadline);
  if (counted !== deadline) {
    setCounted(deadline);
    setLeft(leftAt(Date.now()));
  }
  const running = deadline !== null && left > 0;

  useEffect(() => {
    if (!running || deadline === null) return;
    const timer = setInterval(() => setLeft(secondsLeft(deadline, Date.now())), 1000);
    return () => clearInterval(timer);
  }, [deadline, running]);

  return left;
}
