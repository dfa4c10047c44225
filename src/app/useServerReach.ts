import { useSyncExternalStore } from 'react';
import { onReachChange, serverReach } from './reach';

/** When the server went out of reach, or null while it answers; the component redraws on every change. */
export function useServerLostSince(): number | null {
  return useSyncExternalStore(
    onReachChange,
    () => serverReach().lostSince,
    () => serverReach().lostSince,
  );
}
