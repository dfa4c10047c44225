/**
 * The controller simulator's WebSocket transport: the web build's simulated radio sends central requests
 * (scan, connect, write, ...) as JSON frames and gets answers and events back. Each socket is one phone:
 * its links close when it goes away.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SimLink, SimulatedRadio } from './radio';

import { BLE_SIMULATOR_PATH } from '../../src/settings/ble/wire';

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

function serve(radio: SimulatedRadio, socket: WebSocket): void {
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

/** Serves the radio on `path` of an existing HTTP server, beside whatever else upgrades there (Socket.IO). */
export function attachBleSimulator(
  server: Server,
  radio: SimulatedRadio,
  path = BLE_SIMULATOR_PATH,
): AttachedSimulator {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  wss.on('connection', (socket) => serve(radio, socket));
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== path) return;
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
