// The app's central over the controller simulator's radio, in-process: the same controller logic the
// browser reaches over a WebSocket, with no transport in between.
import type { SimLink, SimulatedRadio } from '../../../simulator/ble/radio';
import type { Central } from '../ble/types';

export interface SimCentral extends Central {
  released: boolean;
  /** Ids of the links this central holds open. */
  openLinks(): string[];
}

export function simCentral(radio: SimulatedRadio): SimCentral {
  const links = new Map<string, SimLink>();
  let stopScan: (() => void) | null = null;
  const linkOf = (id: string) => {
    const link = links.get(id);
    if (!link || link.closed) throw new Error(`Device ${id} is not connected`);
    return link;
  };
  const central: SimCentral = {
    released: false,
    openLinks: () => [...links.values()].filter((link) => !link.closed).map((link) => link.id),
    async state() {
      return radio.poweredOn ? 'on' : 'off';
    },
    startScan(onReport) {
      stopScan?.();
      stopScan = radio.scan(
        (peripheral) => onReport(null, peripheral),
        (error) => onReport(error, null),
      );
    },
    stopScan() {
      stopScan?.();
      stopScan = null;
    },
    async connect(id) {
      const link = await radio.connect(id);
      links.get(id)?.close();
      links.set(id, link);
      return { id, name: radio.peripheral(id)?.name ?? null };
    },
    async discover(id) {
      await linkOf(id).discover();
    },
    monitor(id, service, characteristic, listener) {
      try {
        const stop = linkOf(id).monitor(service, characteristic, (bytes, error) =>
          bytes ? listener(null, bytes.toString('base64')) : listener(error ?? new Error('ended'), null),
        );
        return { remove: stop };
      } catch (error) {
        listener(error as Error, null);
        return { remove: () => undefined };
      }
    },
    async writeWithResponse(id, service, characteristic, value) {
      await linkOf(id).write(service, characteristic, Buffer.from(value, 'base64'));
    },
    async close(id) {
      links.get(id)?.close();
      links.delete(id);
    },
    release() {
      central.released = true;
      central.stopScan();
      for (const link of links.values()) link.close();
      links.clear();
    },
  };
  return central;
}
