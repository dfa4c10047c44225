/**
 * The controller simulator's WebSocket transport: the web build's simulated radio sends central requests
 * (scan, connect, write, ...) as JSON frames and gets answers and events back. Each socket is one phone:
 * its links close when it goes away.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { allowsOrigin } from '../../common/origins';
import type { SimLink, SimulatedRadio } from './radio';

import { BLE_SIMULATOR_PATH } from '../../common/ble/wire';

export { BLE_SIMULATOR_PATH };

type Request = Record<string, unknown> & { id: number; op: string };

function isRequest(value: unknown): value is Request {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Request).id === 'number' &&
    typeof (value as Request).op === 'string'
  );
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The largest message a phone may send: a write of 45 bytes is a few hundred. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

function serve(radio: SimulatedRadio, socket: WebSocket, log: (message: string) => void): void {
  const links = new Map<string, SimLink>();
  const monitors = new Map<number, () => void>();
  let stopScan: (() => void) | null = null;
  const send = (message: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const linkOf = (device: string): SimLink => {
    const link = links.get(device);
    if (!link || link.closed) throw new Error(`Device ${device} is not connected`);
    return link;
  };

  async function run(request: Request): Promise<unknown> {
    switch (request.op) {
      case 'state':
        return radio.poweredOn ? 'on' : 'off';
      case 'scan':
        stopScan?.();
        stopScan = radio.scan(
          (device) => send({ ev: 'adv', device }),
          (error) => send({ ev: 'scanError', error: error.message }),
        );
        return null;
      case 'stopScan':
        stopScan?.();
        stopScan = null;
        return null;
      case 'connect': {
        const device = text(request.device);
        const link = await radio.connect(device);
        links.get(device)?.close();
        links.set(device, link);
        return { id: device, name: radio.peripheral(device)?.name ?? null };
      }
      case 'discover':
        await linkOf(text(request.device)).discover();
        return null;
      case 'monitor': {
        const sub = Number(request.sub);
        // A subscription number used again replaces its earlier subscription rather than leaving it running.
        monitors.get(sub)?.();
        monitors.delete(sub);
        const stop = linkOf(text(request.device)).monitor(
          text(request.service),
          text(request.characteristic),
          (bytes, error) => {
            if (bytes) send({ ev: 'notify', sub, value: bytes.toString('base64') });
            else {
              monitors.delete(sub);
              send({ ev: 'monitorError', sub, error: error?.message ?? 'Monitoring ended' });
            }
          },
        );
        monitors.set(sub, stop);
        return null;
      }
      case 'unmonitor': {
        const sub = Number(request.sub);
        monitors.get(sub)?.();
        monitors.delete(sub);
        return null;
      }
      case 'write': {
        const value = text(request.value);
        await linkOf(text(request.device)).write(
          text(request.service),
          text(request.characteristic),
          Buffer.from(value, 'base64'),
        );
        return null;
      }
      case 'close': {
        const device = text(request.device);
        links.get(device)?.close();
        links.delete(device);
        return null;
      }
      default:
        throw new Error(`Unknown request ${request.op}`);
    }
  }

  socket.on('message', (data) => {
    let request: unknown;
    try {
      request = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isRequest(request)) return;
    const id = request.id;
    run(request).then(
      (result) => send({ re: id, ok: true, result }),
      (error: unknown) =>
        send({ re: id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // A message over the limit (and any other protocol fault) arrives here; ws has already closed the socket with
  // the matching code (1009 for the size). Without this listener the error would end the whole process.
  socket.on('error', (error) => log(`closed a phone's connection: ${error.message}`));
  socket.on('close', () => {
    stopScan?.();
    for (const stop of monitors.values()) stop();
    monitors.clear();
    for (const link of links.values()) link.close();
    links.clear();
  });
}

export interface AttachedSimulator {
  close(): Promise<void>;
}

export interface BleSimulatorSocketOptions {
  path?: string;
  /** Pages of these origins may connect, beside the server's own; a client that sends no Origin is no page. */
  allowedOrigins?: readonly string[];
  log?: (message: string) => void;
}

/** Serves the radio on `path` of an existing HTTP server, beside whatever else upgrades there (Socket.IO). */
export function attachBleSimulator(
  server: Server,
  radio: SimulatedRadio,
  opts: BleSimulatorSocketOptions = {},
): AttachedSimulator {
  const path = opts.path ?? BLE_SIMULATOR_PATH;
  const allowedOrigins = opts.allowedOrigins ?? [];
  const log = opts.log ?? (() => undefined);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  wss.on('connection', (socket) => serve(radio, socket, log));
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== path) return;
    // Browsers let any page open a WebSocket anywhere and only say whose page it is: the same origins as the API's.
    const origin = request.headers.origin;
    if (origin !== undefined && !allowsOrigin(origin, request.headers.host, allowedOrigins)) {
      log(`refused a connection from the page of ${JSON.stringify(origin)}`);
      socket.on('error', () => socket.destroy());
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);
  return {
    async close() {
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
