import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { engineOf } from '../store/engine';
import { afterCommit } from '../store/transactions';
import type { Db } from '../store/schema';

/** The PostgreSQL channel on which a node tells the others that a controller has a new command. */
export const COMMANDS_CHANNEL = 'verdalo_commands';

/** A held commands request's side of the wake-ups: armed from the moment it is taken, before the first read. */
export interface Hold {
  /**
   * True when a command may have come for the device since the last call (at once if one did meanwhile), false at
   * `until` or once released. A held request reads again only after a true.
   */
  next(until: number): Promise<boolean>;
  release(): void;
}

class Waiter implements Hold {
  #woken = false;
  #released = false;
  #resolve: ((woken: boolean) => void) | null = null;
  #timer: NodeJS.Timeout | undefined;

  constructor(private readonly forget: (waiter: Waiter) => void) {}

  wake(): void {
    if (this.#resolve) this.#settle(true);
    else this.#woken = true;
  }

  next(until: number): Promise<boolean> {
    if (this.#released || Date.now() >= until) return Promise.resolve(false);
    if (this.#woken) {
      this.#woken = false;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      this.#resolve = resolve;
      this.#timer = setTimeout(() => this.#settle(false), until - Date.now());
    });
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.forget(this);
    this.#settle(false);
  }

  #settle(woken: boolean): void {
    clearTimeout(this.#timer);
    const resolve = this.#resolve;
    this.#resolve = null;
    resolve?.(woken);
  }
}

/** The commands requests one node holds, by device, and what wakes them. */
export class CommandWakeups {
  /** Names this node in the notifications it sends, so it skips its own: it has woken its requests already. */
  readonly node = randomBytes(6).toString('hex');
  readonly #held = new Map<string, Set<Waiter>>();

  hold(deviceId: string): Hold {
    let waiters = this.#held.get(deviceId);
    if (!waiters) {
      waiters = new Set();
      this.#held.set(deviceId, waiters);
    }
    const waiter = new Waiter((gone) => {
      const set = this.#held.get(deviceId);
      set?.delete(gone);
      if (set?.size === 0) this.#held.delete(deviceId);
    });
    waiters.add(waiter);
    return waiter;
  }

  wake(deviceId: string): void {
    for (const waiter of this.#held.get(deviceId) ?? []) waiter.wake();
  }

  /** Every held request reads once more: after wake-ups may have been missed (the other nodes' channel was down). */
  wakeAll(): void {
    for (const waiters of this.#held.values()) for (const waiter of waiters) waiter.wake();
  }

  /** How many requests are held, for the node's own figures. */
  get size(): number {
    let count = 0;
    for (const waiters of this.#held.values()) count += waiters.size;
    return count;
  }

  /** The text of this node's notification for a device. */
  payload(deviceId: string): string {
    return `${this.node} ${deviceId}`;
  }

  /** Wakes the requests a notification names, unless this node sent it. */
  heard(payload: string): void {
    const gap = payload.indexOf(' ');
    if (gap <= 0 || payload.slice(0, gap) === this.node) return;
    this.wake(payload.slice(gap + 1));
  }
}

// One set per process: a wake-up names a device, and a device belongs to one database, so servers that share a
// process (tests) wake only their own requests.
const wakeups = new CommandWakeups();

/** The commands requests this process holds. */
export function commandWakeups(): CommandWakeups {
  return wakeups;
}

/**
 * Where a command for `deviceId` is stored (`db`, usually the transaction that stores it): wakes its held requests
 * on this node once the command is committed, and on PostgreSQL every other node through its LISTEN connection
 * (a NOTIFY in the same transaction, delivered with the commit and dropped with a rollback).
 */
export async function commandStored(db: Db, deviceId: string): Promise<void> {
  if (engineOf(db) === 'postgres')
    await sql`SELECT pg_notify(${COMMANDS_CHANNEL}, ${wakeups.payload(deviceId)})`.execute(db);
  afterCommit(db, () => wakeups.wake(deviceId));
}
