// Live event delivery to many connected clients: from the controller's report that makes a notification to
// "newNotification" arriving at each of the owner's sockets, against a bare Socket.IO server emitting to one
// room on a plain POST. Clients and timing live in this process, each server in its own.
// Run alone: npx tsx bench/live.ts   (BENCH_CLIENTS, BENCH_EVENTS, BENCH_ROUNDS)
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { controllerKey } from '../server/crypto';
import { header, percentile, ratio, row, startChild } from './lib';
import { FLEET_SECRET, seededDatabase } from './servers/seeded';

interface Variant {
  name: string;
  start(): ReturnType<typeof startChild>;
  auth?: Record<string, string>;
  trigger(url: string): Promise<Response>;
}

async function connectAll(
  url: string,
  count: number,
  auth: Record<string, string> | undefined,
): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, () => {
      const socket = io(url, { transports: ['websocket'], auth, reconnection: false, forceNew: true });
      sockets.push(socket);
      return new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
    });
    await Promise.all(batch);
  }
  return sockets;
}

/** Sends `events` triggers one after another; every latency is trigger sent → event received on one socket. */
async function deliver(variant: Variant, url: string, sockets: Socket[], events: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let e = 0; e < events; e += 1) {
    let pending = sockets.length;
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    const sent = performance.now();
    for (const socket of sockets) {
      socket.once('newNotification', () => {
        latencies.push(performance.now() - sent);
        pending -= 1;
        if (pending === 0) done();
      });
    }
    const answer = await variant.trigger(url);
    if (!answer.ok) throw new Error(`${variant.name}: trigger answered ${answer.status}`);
    await Promise.race([
      all,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`${variant.name}: ${pending} sockets got nothing`)), 15000),
      ),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return latencies;
}

export async function benchLive(): Promise<void> {
  const clients = Number(process.env.BENCH_CLIENTS ?? 1000);
  const events = Number(process.env.BENCH_EVENTS ?? 40);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
  const { dir, dbPath, token, hardwareId } = await seededDatabase();
  const key = controllerKey(FLEET_SECRET, hardwareId);
  const report = JSON.stringify({ events: [{ type: 'valve-opened', klapan_id: 1 }] });
  const variants: Variant[] = [
    {
      name: 'bare Socket.IO',
      start: () => startChild(join(__dirname, 'servers', 'bare-socket.ts')),
      trigger: (url) => fetch(`${url}/emit`, { method: 'POST' }),
    },
    {
      name: 'backend (controller report → owner sockets)',
      start: () => startChild(join(__dirname, 'servers', 'app-server.ts'), [dbPath]),
      auth: { token },
      trigger: (url) =>
        fetch(`${url}/api/controller/report`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Hardware-Id': hardwareId,
            'X-Controller-Key': key,
          },
          body: report,
        }),
    },
    {
      name: 'backend, statements compiled per call',
      start: () => startChild(join(__dirname, 'servers', 'app-server.ts'), [dbPath, 'uncached']),
      auth: { token },
      trigger: (url) =>
        fetch(`${url}/api/controller/report`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Hardware-Id': hardwareId,
            'X-Controller-Key': key,
          },
          body: report,
        }),
    },
  ];
  const latencies = new Map<string, number[]>(variants.map((v) => [v.name, []]));
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (const variant of variants) {
        const child = await variant.start();
        const sockets = await connectAll(child.info.url, clients, variant.auth);
        try {
          await deliver(variant, child.info.url, sockets, 2);
          latencies.get(variant.name)!.push(...(await deliver(variant, child.info.url, sockets, events)));
        } finally {
          for (const socket of sockets) socket.disconnect();
          await child.stop();
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const base = latencies.get(variants[0].name)!;
  header(`live delivery: ${clients} connected clients, ${events} events × ${rounds} interleaved rounds`);
  for (const variant of variants) {
    const list = latencies.get(variant.name)!;
    row(
      variant.name,
      `p50 ${percentile(list, 50).toFixed(1)} ms (${ratio(percentile(list, 50), percentile(base, 50))})`,
      `p99 ${percentile(list, 99).toFixed(1)} ms (${ratio(percentile(list, 99), percentile(base, 99))})`,
    );
  }
}

if (require.main === module) void benchLive();
