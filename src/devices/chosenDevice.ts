import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from '../app/log';
import type { Device } from './types';

// The controller an account with several chose to see, shared by the dashboard and the settings, kept on the phone.
const CHOICE_KEY = 'chosenDevice';
const choiceKey = (userId: string) => `${CHOICE_KEY}.${userId}`;

let chosen: { userId: string; id: string } | null = null;
const listeners = new Set<() => void>();

function setChosen(next: { userId: string; id: string } | null): void {
  chosen = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => chosen;

/**
 * The controller shown to `userId`: the chosen one, or the first of the list (also when the chosen one has gone).
 * With one controller the phone's stored choice is not even read. `known` tells whether `device` is final: with
 * several, only once the stored choice has been read (or one made since).
 */
export function useChosenDevice(
  userId: string | undefined,
  devices: Device[],
): { device: Device | undefined; known: boolean; choose: (id: string) => void } {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  const several = devices.length > 1;
  // The user whose stored choice has been read, found or not.
  const [readFor, setReadFor] = useState<string | null>(null);

  useEffect(() => {
    if (!several || !userId || chosen?.userId === userId) return;
    let live = true;
    AsyncStorage.getItem(choiceKey(userId)).then(
      (stored) => {
        if (!live) return;
        if (stored && chosen?.userId !== userId) setChosen({ userId, id: stored });
        setReadFor(userId);
      },
      (error: unknown) => {
        log.error('chosenDevice:', error);
        if (live) setReadFor(userId);
      },
    );
    return () => {
      live = false;
    };
  }, [several, userId]);

  const choose = useCallback(
    (id: string) => {
      if (!userId) return;
      setChosen({ userId, id });
      AsyncStorage.setItem(choiceKey(userId), id).catch((error: unknown) =>
        log.error('chosenDevice:', error),
      );
    },
    [userId],
  );

  const id = current && current.userId === userId ? current.id : undefined;
  const device = (several ? devices.find((d) => d._id === id) : undefined) ?? devices[0];
  const known = !several || (userId !== undefined && (id !== undefined || readFor === userId));
  return { device, known, choose };
}

/** For tests: forget the choice held in memory (the phone's store is left as it is). */
export function forgetChosenDevice(): void {
  setChosen(null);
}
