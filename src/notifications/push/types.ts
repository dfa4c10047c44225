/** Whether this phone or browser may show notifications, as its own settings say. */
export type PushPermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

export interface PermissionState {
  permission: PushPermission;
  /** False once the system will not show its question again (the user has to go to the settings). */
  canAskAgain: boolean;
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where the server pushes to: an Expo push token on a phone, a Web Push subscription in a browser. */
export type PushTarget = { kind: 'expo'; token: string } | { kind: 'web'; subscription: WebSubscription };

/** A notification the user tapped: the app address it is about, and what tells one tap from another. */
export interface PushTap {
  url: string;
  key: string;
}

/** The platform's side of push; `pushDevice.native.ts` and `pushDevice.web.ts` each give one. */
export interface PushDevice {
  /** Channels and the in-app presentation; safe to call again (a new language renames the channels). */
  prepare(channelNames: { alerts: string; watering: string; silent: string }): Promise<void>;
  permission(): Promise<PermissionState>;
  /** Shows the system's question; only ever called from the user's own press. */
  ask(): Promise<PermissionState>;
  /** This device's target, or null without permission or where pushes cannot reach. */
  target(): Promise<PushTarget | null>;
  /** Called when the platform hands out a new token, so that the server learns it. */
  onTargetChange(listener: () => void): () => void;
  onTap(listener: (tap: PushTap) => void): () => void;
  /** The tap that opened the app from a cold start, if that is how it was opened. */
  lastTap(): Promise<PushTap | null>;
}
