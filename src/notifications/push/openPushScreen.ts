import { navigationRef } from '../../app/navigationRef';
import { readToken } from '../../app/tokenStore';
import { log } from '../../app/log';
import type { PushScreen } from './pushAddress';

const READY_WAIT_MS = 50;
const READY_TRIES = 100;

async function whenNavigationReady(): Promise<boolean> {
  // A cold start's tap is read before the first screen is up.
  for (let i = 0; i < READY_TRIES; i += 1) {
    if (navigationRef.isReady()) return true;
    await new Promise((resolve) => setTimeout(resolve, READY_WAIT_MS));
  }
  return navigationRef.isReady();
}

async function signedIn(): Promise<boolean> {
  try {
    return Boolean(await readToken());
  } catch {
    return false;
  }
}

/** Opens what a tapped notification is about; a phone that is signed out stays where it is. */
export async function openPushScreen(target: PushScreen): Promise<void> {
  if (!(await whenNavigationReady()) || !(await signedIn())) {
    log.debug('push tap: not opened, no session or no screen yet');
    return;
  }
  if (target.screen === 'Notifications') navigationRef.navigate('MainApp', { screen: 'Notifications' });
  else
    navigationRef.navigate('MainApp', {
      screen: 'Home',
      params: target.device === undefined ? undefined : { device: target.device },
    });
}
