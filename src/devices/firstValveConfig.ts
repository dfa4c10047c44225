import { call } from '../app/api';
import { onSessionChange } from '../app/session';
import { toDevices } from './convert';

/** What the sign-in's early request found: the account has no controller, so it has no valves either. */
export const NO_CONTROLLER = Symbol('no controller');

// The dashboard's valve configuration, asked for by the sign-in as it hands over to the dashboard,
// so that its answer travels while the dashboard is being drawn rather than after. An account
// without a controller has none, so the device list is asked first. It is taken once, by the
// dashboard's first show; every later load asks anew.
let pending: Promise<unknown> | null = null;

async function firstValveConfig(): Promise<unknown> {
  const devices = toDevices(await call('devices', { logText: 'getDevices error' }));
  if (devices.length === 0) return NO_CONTROLLER;
  return call('valveConfig', { logText: 'error' });
}

/**
 * Sends it, and resolves a task later: opening the tabs draws the whole dashboard at once, and that
 * wait lets the request leave first instead of after the drawing.
 */
export function sendFirstValveConfig(): Promise<void> {
  const answer = firstValveConfig();
  // The one who takes it handles the failure; until then it must not count as unhandled.
  answer.catch(() => undefined);
  pending = answer;
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function takeFirstValveConfig(): Promise<unknown> | null {
  const answer = pending;
  pending = null;
  return answer;
}

// An answer asked for by an account that has since left belongs to nobody.
onSessionChange(() => {
  pending = null;
});
