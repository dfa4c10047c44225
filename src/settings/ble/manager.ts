// The one Bluetooth central of the run, outside React: taken when the connector opens and released
// when it closes. It remembers the links it opened, so a release or a sign-out closes them all.
import { log } from '../../app/log';
import { onSessionChange } from '../../app/session';
import { createCentral } from './central';
import type { Central } from './types';

export type CentralFactory = () => Central;

let factory: CentralFactory = createCentral;
let current: { central: Central; links: Set<string>; users: number } | null = null;

/** Replaces the platform's central, for tests and the benchmark. */
export function setCentralFactory(next: CentralFactory | null): void {
  factory = next ?? createCentral;
}

function closeQuietly(central: Central, id: string): void {
  central.close(id).catch((error: unknown) => log.warn('Bluetooth close failed:', error));
}

/** Closes every link opened through the central, leaving the central itself in use. */
export function closeAllLinks(): void {
  if (!current) return;
  for (const id of current.links) closeQuietly(current.central, id);
  current.links.clear();
}

/** A handle on the shared central; `release` gives it back, and the last release ends it. */
export interface CentralHandle extends Central {
  readonly released: boolean;
}

export function acquireCentral(): CentralHandle {
  if (!current) current = { central: factory(), links: new Set(), users: 0 };
  const held = current;
  held.users += 1;
  let released = false;
  const live = (): Central => {
    if (released) throw new Error('The Bluetooth central was released');
    return held.central;
  };
  return {
    get released() {
      return released;
    },
    state: () => live().state(),
    startScan: (onReport) => live().startScan(onReport),
    stopScan: () => live().stopScan(),
    async connect(id) {
      const device = await live().connect(id);
      if (released) {
        closeQuietly(held.central, id);
        throw new Error('The Bluetooth central was released');
      }
      held.links.add(id);
      return device;
    },
    discover: (id) => live().discover(id),
    monitor: (id, service, characteristic, listener) => live().monitor(id, service, characteristic, listener),
    writeWithResponse: (id, service, characteristic, value) =>
      live().writeWithResponse(id, service, characteristic, value),
    async close(id) {
      held.links.delete(id);
      await live().close(id);
    },
    release() {
      if (released) return;
      released = true;
      held.users -= 1;
      if (held.users > 0) return;
      held.central.stopScan();
      for (const id of held.links) closeQuietly(held.central, id);
      held.links.clear();
      held.central.release();
      if (current === held) current = null;
    },
  };
}

// A signed-out phone must not stay linked to the previous account's controller.
onSessionChange((event) => {
  if (event !== 'signed-in') closeAllLinks();
});
