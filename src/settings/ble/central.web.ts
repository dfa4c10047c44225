import { Platform } from 'react-native';
import type { Central, Peripheral, RadioState } from './types';
import { BLE_SIMULATOR_PATH, type WireMessage, type WireRequest } from '../../../common/ble/wire';

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };
type Listener = (error: Error | null, value: string | null) => void;
type Body = WireRequest extends infer R ? (R extends WireRequest ? Omit<R, 'id'> : never) : never;

/** Where the simulator listens: the build setting, else the page's own origin. */
export function simulatorUrl(): string {
  const configured = process.env.EXPO_PUBLIC_BLE_SIMULATOR_URL;
  const origin =
    Platform.OS === 'web' && typeof window !== 'undefined' && window.location ? window.location.origin : '';
  const base = configured || origin || 'http://127.0.0.1:8080';
  const url = new URL(base);
  url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
  if (url.pathname === '/' || url.pathname === '') url.pathname = BLE_SIMULATOR_PATH;
  return url.toString();
}

function isMessage(value: unknown): value is WireMessage {
  return typeof value === 'object' && value !== null && ('re' in value || 'ev' in value);
}

/** A simulated radio: the controller simulator answers over a WebSocket in place of the air. */
export function createCentral(url = simulatorUrl()): Central {
  let socket: WebSocket | null = null;
  let opened: Promise<WebSocket> | null = null;
  let nextId = 1;
  let released = false;
  const pending = new Map<number, Pending>();
  const monitors = new Map<number, Listener>();
  let scanListener: ((error: Error | null, peripheral: Peripheral | null) => void) | null = null;

  function dropAll(reason: string): void {
    const error = new Error(reason);
    for (const call of pending.values()) call.reject(error);
    pending.clear();
    for (const listener of monitors.values()) listener(error, null);
    monitors.clear();
    scanListener?.(error, null);
    scanListener = null;
  }

  function receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isMessage(message)) return;
    if ('re' in message) {
      const call = pending.get(message.re);
      pending.delete(message.re);
      if (!call) return;
      if (message.ok) call.resolve(message.result);
      else call.reject(new Error(message.error));
      return;
    }
    if (message.ev === 'adv') scanListener?.(null, message.device);
    else if (message.ev === 'scanError') scanListener?.(new Error(message.error), null);
    else if (message.ev === 'notify') monitors.get(message.sub)?.(null, message.value);
    else if (message.ev === 'monitorError') {
      const listener = monitors.get(message.sub);
      monitors.delete(message.sub);
      listener?.(new Error(message.error), null);
    }
  }

  function open(): Promise<WebSocket> {
    if (opened) return opened;
    opened = new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.onopen = () => {
        // Released while it was opening: nobody will close it later.
        if (released) {
          ws.close();
          return;
        }
        socket = ws;
        resolve(ws);
      };
      ws.onmessage = (event) => receive(event.data);
      // A close follows every error; that is where the calls are failed.
      ws.onerror = () => undefined;
      ws.onclose = () => {
        socket = null;
        opened = null;
        reject(new Error('The Bluetooth simulator is not reachable'));
        dropAll('The Bluetooth simulator closed the link');
      };
    });
    return opened;
  }

  async function request(body: Body): Promise<unknown> {
    if (released) throw new Error('The Bluetooth central was released');
    // An open socket is written at once, so requests made just before a release still go out before it closes.
    const ws = socket ?? (await open());
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ ...body, id }));
    });
  }

  const report = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

  return {
    async state(): Promise<RadioState> {
      try {
        const result = await request({ op: 'state' });
        return result === 'on' || result === 'off' || result === 'unauthorized' ? result : 'unknown';
      } catch {
        return 'unknown';
      }
    },
    startScan(onReport) {
      scanListener = onReport;
      request({ op: 'scan' }).catch((error: unknown) => onReport(report(error), null));
    },
    stopScan() {
      scanListener = null;
      if (socket) request({ op: 'stopScan' }).catch(() => undefined);
    },
    async connect(device) {
      const result = (await request({ op: 'connect', device })) as
        { id?: unknown; name?: unknown } | undefined;
      return { id: device, name: typeof result?.name === 'string' ? result.name : null };
    },
    async discover(device) {
      await request({ op: 'discover', device });
    },
    monitor(device, service, characteristic, listener) {
      const sub = nextId++;
      monitors.set(sub, listener);
      request({ op: 'monitor', device, service, characteristic, sub }).catch((error: unknown) => {
        if (monitors.delete(sub)) listener(report(error), null);
      });
      return {
        remove() {
          if (monitors.delete(sub) && socket) request({ op: 'unmonitor', sub }).catch(() => undefined);
        },
      };
    },
    async writeWithResponse(device, service, characteristic, value) {
      await request({ op: 'write', device, service, characteristic, value });
    },
    async close(device) {
      await request({ op: 'close', device });
    },
    release() {
      released = true;
      scanListener = null;
      monitors.clear();
      for (const call of pending.values()) call.reject(new Error('The Bluetooth central was released'));
      pending.clear();
      // Closing the socket ends every link the simulator holds for it.
      socket?.close();
      socket = null;
    },
  };
}
