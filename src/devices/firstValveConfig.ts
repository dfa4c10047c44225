import { call } from '../app/api';
import { onSessionChange } from '../app/session';

// The dashboard's first request, sent by the sign-in as it hands over to the dashboard, so that
// its answer travels while the dashboard is being drawn rather than after. It is taken once, by
// the dashboard's first show; every later load asks anew.
let pending: Promise<unknown> | null = null;

/**
 * Sends it, and resolves a task later: opening the tabs draws the whole dashboard at once, and that
 * wait lets the request leave first instead of after the drawing.
 */
export function sendFirstValveConfig(): Promise<void> {
  const answer = call('valveConfig', { logText: 'error' });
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
