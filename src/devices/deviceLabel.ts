import type { Device } from './types';

/** How the owner knows a controller: its name, else its MAC address (else its id, for a record without one). */
export function deviceLabel(device: Pick<Device, '_id' | 'hardwareId' | 'name'>): string {
  return device.name || device.hardwareId || device._id;
}

/**
 * Whether a screen names the controller it speaks of: with several, or once the owner gave it a name. One unnamed
 * controller is "the controller", as before names.
 */
export function namesController(
  devices: ReadonlyArray<Pick<Device, 'name'>>,
  device: Pick<Device, 'name'> | undefined,
): boolean {
  return devices.length > 1 || Boolean(device?.name);
}
