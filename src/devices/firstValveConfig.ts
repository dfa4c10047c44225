import { call } from '../app/api';
import { sessionGuard } from '../app/session';
import { toDevices } from './convert';

/** What the sign-in's early request found: the account has no controller, so it has no valves either. */
export const NO_CONTROLLER = Symbol('no controller');

// The dashboard's valve configuration, asked for by the sign-in as it hands over to the dashboard,
// so that its answer travels while the dashboard is being drawn rather than after. An account
// without a controller has none, so the device list is asked first. It is taken once, by the
// dashboard's first show of the session that asked for it (an account that has since left owns no
// answer); every later load asks anew.
let pending: { answer: Promise<unknown>; sameSession: () => boolean } | null = null;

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
  pending = { answer, sameSession: sessionGuard() };
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function takeFirstValveConfig(): Promise<unknown> | null {
  const taken = pending;
  pending = null;
  return taken && taken.sameSession() ? taken.answer : null;
}
