import { useSyncExternalStore } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { call, logUnexpected } from '../../app/api';
import { log } from '../../app/log';
import { pushDevice } from './pushDevice';
import { removalBody, targetBody } from './bodies';
import type { PermissionState, PushTarget } from './types';

// The dashboard's question was answered "Not now" (or the system's was refused): it is not asked there again.
const DECLINED_KEY = 'pushPromptDeclined';

export interface PushState extends PermissionState {
  /** False until the permission and the stored answer have been read. */
  loaded: boolean;
  declined: boolean;
}

const initial: PushState = { loaded: false, permission: 'unsupported', canAskAgain: false, declined: false };
let state: PushState = initial;
const listeners = new Set<() => void>();

function update(change: Partial<PushState>): void {
  state = { ...state, ...change };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => state;

export function usePushState(): PushState {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

async function readPermission(): Promise<PermissionState> {
  try {
    return await pushDevice.permission();
  } catch (error) {
    log.error('push permission:', error);
    return { permission: 'unsupported', canAskAgain: false };
  }
}

/** Reads what the device allows now, and whether the dashboard's question was put aside. */
export async function loadPushState(): Promise<void> {
  const [permission, declined] = await Promise.all([
    readPermission(),
    AsyncStorage.getItem(DECLINED_KEY).then(
      (value) => value === '1',
      (error: unknown) => {
        log.error('push prompt:', error);
        return false;
      },
    ),
  ]);
  update({ ...permission, declined, loaded: true });
}

/** Reads the permission again (the owner may be back from the settings); true when it has just been granted. */
export async function recheckPermission(): Promise<boolean> {
  const before = state;
  await loadPushState();
  return before.loaded && before.permission !== 'granted' && state.permission === 'granted';
}

async function rememberDeclined(): Promise<void> {
  update({ declined: true });
  try {
    await AsyncStorage.setItem(DECLINED_KEY, '1');
  } catch (error) {
    log.error('push prompt:', error);
  }
}

/** The target the server was last told of in this run: what the sign-out removes. */
let registered: PushTarget | null = null;

/**
 * Tells the server where this device is reached. Nothing is sent without permission; a failure is logged by the
 * call and passed on for the caller to show.
 */
export async function registerPush(): Promise<boolean> {
  const target = await pushDevice.target();
  if (!target) return false;
  await call('addPushTarget', { body: targetBody(target), logText: 'push target:' });
  registered = target;
  return true;
}

/** The same as a background step (a start, a new token): failures are logged, nothing is shown. */
export async function registerPushQuietly(): Promise<void> {
  try {
    await registerPush();
  } catch (error) {
    logUnexpected('push target:', error);
  }
}

/** Stops the server pushing to this device; run while the session's token is still there. */
export async function unregisterPush(): Promise<void> {
  let target = registered;
  if (!target) {
    try {
      target = await pushDevice.target();
    } catch (error) {
      log.error('push target:', error);
    }
  }
  if (!target) return;
  await call('removePushTarget', { body: removalBody(target), logText: 'push target removal:' });
  registered = null;
}

export type AllowResult = 'registered' | 'refused' | 'failed';

/** The user's Allow: the system's question, then the registration. A refusal is remembered like "Not now". */
export async function allowPush(): Promise<AllowResult> {
  let answer: PermissionState;
  try {
    answer = await pushDevice.ask();
  } catch (error) {
    log.error('push permission:', error);
    return 'failed';
  }
  update(answer);
  if (answer.permission !== 'granted') {
    await rememberDeclined();
    return 'refused';
  }
  try {
    return (await registerPush()) ? 'registered' : 'failed';
  } catch (error) {
    logUnexpected('push target:', error);
    return 'failed';
  }
}

export function declinePush(): Promise<void> {
  return rememberDeclined();
}

/** For tests: forget what this run learnt (the phone's store is left as it is). */
export function resetPushState(): void {
  registered = null;
  state = initial;
  for (const listener of [...listeners]) listener();
}
