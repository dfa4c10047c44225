import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

const MINUTE = 60_000;

/** How long from `now` until the whole minutes left to `until` next change: they count down as each minute passes. */
export function untilNextMinuteMark(until: number, now: number): number {
  const rest = (until - now) % MINUTE;
  return rest > 0 ? rest : rest + MINUTE;
}

/**
 * Redraws the screen every `intervalMs` while it is the one shown, when it is shown again and
 * when the app returns to the foreground, so that rules judged against the clock do not go stale.
 * Returns the time read at the last of these redraws: parts that judge by the clock can take it
 * and be left as drawn when the screen redraws for another reason.
 *
 * `countdownTo`, when given, is an instant shown as whole minutes left (a running valve's end): the clock is read
 * when it comes and again at each minute mark before it, so that count is never a step behind.
 */
export function useRedrawWhileShown(intervalMs: number, countdownTo?: number): number {
  const focused = useIsFocused();
  const [now, setNow] = useState(() => Date.now());
  const shownBefore = useRef(false);

  useEffect(() => {
    if (!focused) return undefined;
    const redraw = () => setNow(Date.now());
    // The first draw has just read the clock; only a screen shown again needs a redraw at once.
    if (shownBefore.current) redraw();
    shownBefore.current = true;
    const timer = setInterval(redraw, intervalMs);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') redraw();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [focused, intervalMs]);

  useEffect(() => {
    if (!focused || countdownTo === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      const at = Date.now();
      setNow(at);
      // Past the end the count rests: the controller's report ends the run.
      if (at < countdownTo) timer = setTimeout(next, untilNextMinuteMark(countdownTo, at));
    };
    // The clock read last may be up to an interval old: the count starts from the time it came.
    next();
    return () => clearTimeout(timer);
  }, [focused, countdownTo]);

  return now;
}
