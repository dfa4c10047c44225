import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

/**
 * Redraws the screen every `intervalMs` while it is the one shown, when it is shown again and
 * when the app returns to the foreground, so that rules judged against the clock do not go stale.
 * Returns the time read at the last of these redraws: parts that judge by the clock can take it
 * and be left as drawn when the screen redraws for another reason.
 */
export function useRedrawWhileShown(intervalMs: number): number {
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

  return now;
}
