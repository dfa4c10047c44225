import { useEffect } from 'react';
import type { Device } from './types';

/**
 * A controller named by the dashboard's address (a tapped notification, a link) is chosen as if the owner had
 * picked it in the chooser, once the account and its controllers are known; `done` then drops it from the address
 * so that a later choice of the owner stands. A controller the account does not have changes nothing.
 */
export function useAddressedDevice(
  requested: string | undefined,
  userId: string | undefined,
  devices: Device[],
  devicesLoaded: boolean,
  choose: (id: string) => void,
  done: () => void,
): void {
  useEffect(() => {
    if (requested === undefined || !userId || !devicesLoaded) return;
    if (devices.some((device) => device._id === requested)) choose(requested);
    done();
  }, [requested, userId, devices, devicesLoaded, choose, done]);
}
