// A two-node stage for the browser tests of a node that dies: two server processes on one throwaway PostgreSQL
// cluster, behind a TCP proxy on one address (so the page's origin stays the same) that hands each new connection
// to the first node that takes it, as a load balancer with health checks does. Each node is a process of its own,
// so that a test can kill it outright: no socket is told anything, its connections just close.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { distDir, launchBrowser } from './lib';
import type { Demo } from './stage';
import type { ServerOptions } from '../server/index';
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs';

const root = path.resolve(__dirname, '..');

export interface StageNode {
  url: string;
  /** Kills the process outright (SIGKILL) and resolves once it is gone. */
  kill(): Promise<void>;
}

export interface NodesStage {
  /** The proxy's address: the page's origin and where the tests' own calls go, whichever node is alive. */
  backend: { url: string };
  demo: Demo;
  browser: Browser;
  /** In the proxy's order: a new connection goes to the first one that takes it. */
  nodes: [StageNode, StageNode];
  /** While held, the proxy closes every new connection at once, as with no node in rotation. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

interface Started {
  url: string;
  demo: Demo | null;
}

function startNode(
  options: ServerOptions,
): Promise<{ node: StageNode; started: Started; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('e2e', 'stage-node.ts')], {
    cwd: root,
    env: { ...process.env, VERDALO_STAGE_NODE: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const node: StageNode = {
    url: '',
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await gone;
    },
  };
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the node did not listen within 30 s:\n${errors}`));
    }, 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (!line || node.url) return;
      clearTimeout(timer);
      const started = JSON.parse(line) as Started;
      node.url = started.url;
      resolve({ node, started, child });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!node.url) reject(new Error(`the node exited (${code ?? signal}) before it listened:\n${errors}`));
    });
  });
}

function startProxy(
  ports: number[],
): Promise<{ url: string; held: { on: boolean }; close(): Promise<void> }> {
  const held = { on: false };
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    if (held.on) {
      client.destroy();
      return;
    }
    const tryNode = (index: number) => {
      if (index >= ports.length || client.destroyed) {
        client.destroy();
        return;
      }
      const upstream = connect(ports[index], '127.0.0.1');
      let connected = false;
      upstream.once('error', () => {
        if (!connected) tryNode(index + 1);
      });
      upstream.once('connect', () => {
        connected = true;
        track(upstream);
        // Either end closing closes the other: a node that dies drops its clients' connections.
        upstream.once('close', () => client.destroy());
        client.once('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
      });
    };
    tryNode(0);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        held,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    }),
  );
}

/** Starts the cluster, both nodes (the first seeds the demo account) and the proxy in front of them. */
export async function startNodesStage(name: string, demoPassword: string): Promise<NodesStage> {
  const bin = postgresBin();
  assert.ok(bin, 'PostgreSQL is installed (Debian: apt-get install postgresql)');
  const cluster = await startCluster(bin, { maxConnections: 60 });
  const dataDir = await mkdtemp(path.join(tmpdir(), `verdalo-${name}-e2e-`));
  const children: ChildProcess[] = [];
  // A test run that ends without its after() leaves no node or cluster behind.
  const leftBehind = () => {
    for (const child of children) child.kill('SIGKILL');
    cluster.stop();
  };
  process.once('exit', leftBehind);
  try {
    const common: ServerOptions = {
      port: 0,
      dbPath: path.join(dataDir, 'unused.db'),
      databaseUrl: cluster.url,
      staticDir: distDir,
      logLevel: 'silent',
      // The same on both nodes, as a deploy has it: each takes the other's controller keys.
      fleetSecret: randomBytes(32).toString('hex'),
      dbPoolSize: 4,
    };
    // Migrations take a lock, so the two start together; only the first seeds.
    const starts = await Promise.allSettled([
      startNode({ ...common, seed: { demoPassword } }),
      startNode({ ...common, seed: false }),
    ]);
    for (const start of starts) if (start.status === 'fulfilled') children.push(start.value.child);
    const [first, second] = starts.map((start) => {
      if (start.status === 'rejected') throw start.reason;
      return start.value;
    });
    const demo = first.started.demo;
    assert.ok(demo, 'the seeded demo account');
    const proxy = await startProxy([first.node, second.node].map((node) => Number(new URL(node.url).port)));
    const browser = await launchBrowser();
    return {
      backend: { url: proxy.url },
      demo,
      browser,
      nodes: [first.node, second.node],
      hold() {
        proxy.held.on = true;
      },
      release() {
        proxy.held.on = false;
      },
      async close() {
        await browser.close();
        await proxy.close();
        await Promise.all([first.node.kill(), second.node.kill()]);
        cluster.stop();
        process.off('exit', leftBehind);
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    leftBehind();
    process.off('exit', leftBehind);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
