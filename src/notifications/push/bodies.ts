import type { PushTarget } from './types';

/** What registers a target: the Expo token, or the browser's whole subscription. */
export function targetBody(target: PushTarget): Record<string, unknown> {
  return target.kind === 'expo'
    ? { kind: 'expo', token: target.token }
    : { kind: 'web', subscription: target.subscription };
}

/** What removes it again: the token, or the subscription's endpoint (its keys do not name it). */
export function removalBody(target: PushTarget): Record<string, unknown> {
  return target.kind === 'expo' ? { token: target.token } : { endpoint: target.subscription.endpoint };
}
