/**
 * The air around a simulated phone: peripherals that advertise on their own timers and the links a central
 * opens to them. Values are bytes here; a transport turns them into Base64 for the app's central.
 */
import { SimulatedController, UART_NOTIFY, UART_SERVICE, UART_WRITE } from './controller';

export interface SimPeripheral {
  id: string;
  name: string | null;
  /** First advertisement after the scan starts, then one every `advertiseEveryMs`. */
  firstMs: number;
  advertiseEveryMs: number;
  /** The UART service behind it; a peripheral without one refuses every write. */
  controller?: SimulatedController;
}

export interface SimLink {
  readonly id: string;
  discover(): Promise<void>;
  monitor(
    service: string,
    characteristic: string,
    listener: (bytes: Buffer | null, error?: Error) => void,
  ): () => void;
  write(service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  close(): void;
  readonly closed: boolean;
}

export class SimulatedRadio {
  poweredOn = true;
  readonly peripherals: SimPeripheral[];
  /** Links open right now (tests check that none leak). */
  readonly links = new Set<SimLink>();

  constructor(peripherals: SimPeripheral[]) {
    this.peripherals = peripherals;
  }

  peripheral(id: string): SimPeripheral | undefined {
    return this.peripherals.find((p) => p.id === id);
  }

  /** Advertisements until the returned stop is called; an error at once when the radio is off. */
  scan(
    onAdvert: (peripheral: { id: string; name: string | null }) => void,
    onError: (error: Error) => void,
  ): () => void {
    if (!this.poweredOn) {
      onError(new Error('BluetoothLE is powered off'));
      return () => undefined;
    }
    // One pending timer per peripheral: each advertisement replaces its own, so a long scan holds no more.
    const timers = new Map<SimPeripheral, ReturnType<typeof setTimeout>>();
    let stopped = false;
    for (const peripheral of this.peripherals) {
      const advertise = () => {
        if (stopped) return;
        onAdvert({ id: peripheral.id, name: peripheral.name });
        timers.set(peripheral, setTimeout(advertise, peripheral.advertiseEveryMs));
      };
      timers.set(peripheral, setTimeout(advertise, peripheral.firstMs));
    }
    return () => {
      stopped = true;
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }

  async connect(id: string): Promise<SimLink> {
    const peripheral = this.peripheral(id);
    if (!peripheral) throw new Error(`Device ${id} is not in range`);
    if (!this.poweredOn) throw new Error('BluetoothLE is powered off');
    return this.openLink(peripheral);
  }

  private openLink(peripheral: SimPeripheral): SimLink {
    const links = this.links;
    const controller = peripheral.controller;
    const unsubscribers = new Set<{
      stop: () => void;
      listener: (bytes: Buffer | null, error?: Error) => void;
    }>();
    let discovered = false;
    let closed = false;
    const requireOpen = () => {
      if (closed) throw new Error(`Device ${peripheral.id} was disconnected`);
    };
    const requireCharacteristic = (service: string, characteristic: string, wanted: string) => {
      requireOpen();
      if (!discovered) throw new Error('Services and characteristics were not discovered');
      if (!controller || service.toUpperCase() !== UART_SERVICE || characteristic.toUpperCase() !== wanted) {
        throw new Error(`Characteristic ${characteristic} not found`);
      }
      return controller;
    };
    const link: SimLink = {
      id: peripheral.id,
      get closed() {
        return closed;
      },
      async discover() {
        requireOpen();
        discovered = true;
      },
      monitor(service, characteristic, listener) {
        const target = requireCharacteristic(service, characteristic, UART_NOTIFY);
        const stop = target.subscribe((line) => listener(Buffer.from(line, 'utf8')));
        const entry = { stop, listener };
        unsubscribers.add(entry);
        return () => {
          entry.stop();
          unsubscribers.delete(entry);
        };
      },
      async write(service, characteristic, bytes) {
        const target = requireCharacteristic(service, characteristic, UART_WRITE);
        await target.write(bytes);
        requireOpen();
      },
      close() {
        if (closed) return;
        closed = true;
        links.delete(link);
        for (const entry of unsubscribers) {
          entry.stop();
          entry.listener(null, new Error(`Device ${peripheral.id} was disconnected`));
        }
        unsubscribers.clear();
      },
    };
    this.links.add(link);
    return link;
  }
}

export interface DemoWorldOptions {
  networks: Record<string, string>;
  onJoin?: ConstructorParameters<typeof SimulatedController>[0]['onJoin'];
  joinMs?: number;
  writeLatencyMs?: number;
}

/** The peripherals `npm start` and the tests put around the phone. */
export function demoWorld(opts: DemoWorldOptions): SimulatedRadio {
  const controller = (id: string, name: string) =>
    new SimulatedController({
      id,
      name,
      networks: opts.networks,
      onJoin: opts.onJoin,
      joinMs: opts.joinMs,
      writeLatencyMs: opts.writeLatencyMs,
    });
  return new SimulatedRadio([
    {
      id: 'A4:CF:12:6A:10:01',
      name: 'Verdalo-1001',
      firstMs: 300,
      advertiseEveryMs: 1000,
      controller: controller('A4:CF:12:6A:10:01', 'Verdalo-1001'),
    },
    {
      id: 'A4:CF:12:6A:10:02',
      name: 'Verdalo-1002',
      firstMs: 600,
      advertiseEveryMs: 150,
      controller: controller('A4:CF:12:6A:10:02', 'Verdalo-1002'),
    },
    // Advertises without a name: a phone lists it nowhere.
    { id: '5C:31:3E:07:AA:01', name: null, firstMs: 200, advertiseEveryMs: 800 },
    { id: '7E:11:90:3B:02:5F', name: 'Kitchen speaker', firstMs: 900, advertiseEveryMs: 2000 },
  ]);
}
