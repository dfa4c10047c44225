import { useCallback, useEffect, useRef } from 'react';
import type { FlatList } from 'react-native';

export const SCROLL_DELAY_MS = 100;

/**
 * A handle for a list and a call that scrolls it to its end, animated, a short moment later.
 * An inverted list has its end at the top of its own scroll range.
 */
export function useScrollToEnd<T>(inverted = false) {
  const listRef = useRef<FlatList<T> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const scrollSoon = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (inverted) listRef.current?.scrollToOffset({ offset: 0, animated: true });
      else listRef.current?.scrollToEnd({ animated: true });
    }, SCROLL_DELAY_MS);
  }, [inverted]);

  return { listRef, scrollSoon };
}
