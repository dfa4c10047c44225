// The app's view of a Bluetooth LE central: what the connector and the Wi-Fi panel need, whatever
// serves it (the phone's radio, or the controller simulator over a WebSocket on the web build).

export interface Peripheral {
  /** The platform's identifier; on Android the Bluetooth device address. */
  id: string;
  name: string | null;
}

/** A connected peripheral whose services and characteristics have been discovered. */
export interface ConnectedDevice {
  id: string;
  name: string | null;
}

export type RadioState = 'on' | 'off' | 'unauthorized' | 'unknown';

export interface Subscription {
  remove(): void;
}

/** Values travel as Base64 text of their bytes. */
export interface Central {
  state(): Promise<RadioState>;
  /** Reports every advertisement (no service filter) or an error until `stopScan`. */
  startScan(onReport: (error: Error | null, peripheral: Peripheral | null) => void): void;
  stopScan(): void;
  connect(id: string): Promise<ConnectedDevice>;
  discover(id: string): Promise<void>;
  monitor(
    id: string,
    service: string,
    characteristic: string,
    listener: (error: Error | null, value: string | null) => void,
  ): Subscription;
  writeWithResponse(id: string, service: string, characteristic: string, value: string): Promise<void>;
  close(id: string): Promise<void>;
  /** Ends every scan, link and pending call; the central is not used again. */
  release(): void;
}
