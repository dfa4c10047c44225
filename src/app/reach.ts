// Whether the phone reaches the server, as the app learns it from every request and from the live
// channel: a request with no answer or a dropped channel says "lost" at once, any answer says
// "back". Screens read it to stop drawing what only the server can tell (the controller's contact)
// as known while it is out of reach.

export interface Reach {
  /** Set while the server is out of reach: when that was first seen. */
  lostSince: number | null;
}

type Listener = () => void;

let state: Reach = { lostSince: null };
const listeners = new Set<Listener>();
// Requests that failed without an answer during an outage that was already known, and logged
// nothing of their own: the retry that follows says how many.
let quietFailures = 0;

function set(next: Reach): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

export function serverReach(): Reach {
  return state;
}

/** Hears every change between reached and out of reach; returns the unsubscribe. */
export function onReachChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The server answered (whatever it said). */
export function noteAnswer(): void {
  quietFailures = 0;
  if (state.lostSince !== null) set({ lostSince: null });
}

/** Nothing came back from the server. True when this starts an outage, false while one is known already. */
export function noteNoAnswer(now = Date.now()): boolean {
  if (state.lostSince !== null) return false;
  set({ lostSince: now });
  return true;
}

/** A failure inside a known outage that was not logged by itself. */
export function noteQuietFailure(): void {
  quietFailures += 1;
}

/** How many failures went unlogged since the last time this was asked, or since an answer. */
export function takeQuietFailures(): number {
  const count = quietFailures;
  quietFailures = 0;
  return count;
}
