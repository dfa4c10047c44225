import { sessionGuard } from './session';

/**
 * The one rule for a late answer: it is taken only while the session that asked is still the app's and no answer of
 * a newer read of its kind was taken before it (nor anything that makes every read of that kind under way stale,
 * such as a change the server has taken since they left). A newer read that fails leaves an older one's answer
 * good.
 */
export function newestReads<Kind extends string>() {
  const asked = new Map<Kind, number>();
  const taken = new Map<Kind, number>();
  const next = (kind: Kind) => {
    const ticket = (asked.get(kind) ?? 0) + 1;
    asked.set(kind, ticket);
    return ticket;
  };
  return {
    /**
     * Call as a read of `kind` is sent. Call the result once, with its answer in hand: whether to take it (and from
     * then on, the answers of the reads of `kind` that left before it are stale).
     */
    begin(kind: Kind): () => boolean {
      const sameSession = sessionGuard();
      const ticket = next(kind);
      return () => {
        if (!sameSession() || ticket <= (taken.get(kind) ?? 0)) return false;
        taken.set(kind, ticket);
        return true;
      };
    },
    /** The reads of `kind` under way answer for a state that is gone. */
    supersede(kind: Kind): void {
      taken.set(kind, next(kind));
    },
  };
}

export type NewestReads<Kind extends string> = ReturnType<typeof newestReads<Kind>>;
