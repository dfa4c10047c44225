import { call } from '../../app/api';
import { isRecord } from '../../app/answers';
import type { PermissionState, PushDevice, WebSubscription } from './types';

/** Served by the backend with scope "/" so that the worker may open any address of the app. */
export const WORKER_PATH = '/push-worker.js';

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'PushManager' in window &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

function stateOf(permission: NotificationPermission): PermissionState {
  if (permission === 'granted') return { permission: 'granted', canAskAgain: true };
  if (permission === 'denied') return { permission: 'denied', canAskAgain: false };
  return { permission: 'undetermined', canAskAgain: true };
}

/** The VAPID key as the push service takes it: base64url text to bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const text = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(held: ArrayBuffer | null, key: Uint8Array): boolean {
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

function subscriptionOf(subscription: PushSubscription): WebSubscription | null {
  const json = subscription.toJSON();
  const keys = json.keys;
  if (typeof json.endpoint !== 'string' || !keys || !keys.p256dh || !keys.auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

async function publicKey(): Promise<string> {
  const answer = await call('pushWebKey', { logText: 'push web key:' });
  if (!isRecord(answer) || typeof answer.publicKey !== 'string' || answer.publicKey === '') {
    throw new Error('Malformed web-key answer');
  }
  return answer.publicKey;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register(WORKER_PATH, { scope: '/' });
  return navigator.serviceWorker.ready;
}

export const pushDevice: PushDevice = {
  // The browser has no channels, and the worker shows what arrives.
  async prepare() {},
  async permission() {
    if (!supported()) return { permission: 'unsupported', canAskAgain: false };
    return stateOf(Notification.permission);
  },
  async ask() {
    if (!supported()) return { permission: 'unsupported', canAskAgain: false };
    return stateOf(await Notification.requestPermission());
  },
  async target() {
    if (!supported() || Notification.permission !== 'granted') return null;
    const ready = await registration();
    const key = keyBytes(await publicKey());
    let existing = await ready.pushManager.getSubscription();
    // A subscription made for another server key (the keys were replaced) would never be delivered to.
    if (existing && !sameBytes(existing.options.applicationServerKey, key)) {
      await existing.unsubscribe();
      existing = null;
    }
    const subscription =
      existing ?? (await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    const shaped = subscriptionOf(subscription);
    return shaped ? { kind: 'web', subscription: shaped } : null;
  },
  // A subscription the browser renews is found and sent again at the next start.
  onTargetChange() {
    return () => undefined;
  },
  // The worker itself focuses or opens the app at the notification's address; the address then opens its screen.
  onTap() {
    return () => undefined;
  },
  async lastTap() {
    return null;
  },
};
