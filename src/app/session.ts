import { CommonActions } from '@react-navigation/native';
import { navigationRef } from './navigationRef';
import { removeToken, writeToken } from './tokenStore';
import { log } from './log';

/** Why the app's session changed; stores of the whole run listen to drop or load an account. */
export type SessionEvent = 'signed-in' | 'signed-out' | 'expired';
type Listener = (event: SessionEvent) => void;

const listeners = new Set<Listener>();
let ending: Promise<void> | null = null;
// Moves on as a session starts to end, once it has ended and as a new one starts: whatever was asked
// before a move belongs to another session than the one its answer finds.
let generation = 0;
// From a sign-out or session end to the next sign-in: a call without a token then is known to fail.
let left = false;

/** Changes as soon as a session starts to end (before its token is gone), again as it is announced, and at a sign-in. */
export function sessionGeneration(): number {
  return generation;
}

/** Taken as work for the session starts: tells, when its answer comes, whether that session is still the app's. */
export function sessionGuard(): () => boolean {
  const at = generation;
  return () => at === generation;
}

/** Whether the last session ended and no sign-in came since. */
export function sessionLeft(): boolean {
  return left;
}

export function onSessionChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function announce(event: SessionEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      log.error('Session listener failed:', error);
    }
  }
}

function resetToLogin(): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  // Already alone on Login: a second reset would only throw away what the user is typing.
  if (state?.routes.length === 1 && state.routes[0]?.name === 'Login') return;
  // A reset, not a push: the back button must never lead into a signed-out session.
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
}

async function leave(event: Exclude<SessionEvent, 'signed-in'>): Promise<void> {
  generation += 1;
  left = true;
  // Several 401s may arrive together; they share one removal and one reset.
  if (ending) return ending;
  ending = (async () => {
    try {
      await removeToken();
    } catch (error) {
      log.error('Token removal failed:', error);
    }
    resetToLogin();
    // What was asked between the start of the end and now (a token read just before its removal) is the old session's.
    generation += 1;
    announce(event);
  })();
  try {
    await ending;
  } finally {
    ending = null;
  }
}

/** A 401 from a call that ends sessions. */
export function endSession(): Promise<void> {
  return leave('expired');
}

type Farewell = () => Promise<void>;
const farewells = new Set<Farewell>();
/** How long a sign-out waits for its farewells (the push target's removal) before it goes on without them. */
export const FAREWELL_WAIT_MS = 4_000;

/**
 * Work a sign-out does while the session still holds its token, such as telling the server to stop pushing to
 * this phone. It may fail or hang: the sign-out goes on after `FAREWELL_WAIT_MS` at the latest.
 */
export function beforeSignOut(farewell: Farewell): () => void {
  farewells.add(farewell);
  return () => {
    farewells.delete(farewell);
  };
}

async function sayFarewells(): Promise<void> {
  if (farewells.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FAREWELL_WAIT_MS);
  });
  const all = Promise.all(
    [...farewells].map((farewell) =>
      farewell().catch((error: unknown) => log.error('Sign-out step failed:', error)),
    ),
  );
  try {
    await Promise.race([all, waited]);
  } finally {
    clearTimeout(timer);
  }
}

let signingOut: Promise<void> | null = null;

/** The user chose to sign out. */
export function signOut(): Promise<void> {
  // A second tap while the farewells run joins the first sign-out.
  if (signingOut) return signingOut;
  signingOut = (async () => {
    try {
      await sayFarewells();
      await leave('signed-out');
    } finally {
      signingOut = null;
    }
  })();
  return signingOut;
}

/** Stores the token of a new sign-in and tells the app-wide stores to load the new account. */
export async function signIn(token: string): Promise<void> {
  await writeToken(token);
  left = false;
  generation += 1;
  announce('signed-in');
}
