// A load generator in a process of its own, so that the client side is not what limits several server nodes.
// Arg: JSON { targets: ["http://host:port", …], requests: [{ method, path, headers?, body? }, …], concurrency, durationMs }.
// Connections are spread over the targets in turn; each walks the request list from its own starting point.
// Prints one JSON line when ready ({"ready":true}), waits for "go" on stdin, then prints its result.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

interface Planned {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

interface Config {
  targets: string[];
  requests: Planned[];
  concurrency: number;
  durationMs: number;
}

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2]) as Config;
  const prepared = config.requests.map((r) => {
    const body = r.body === undefined ? undefined : Buffer.from(JSON.stringify(r.body));
    const headers: Record<string, string> = { ...r.headers };
    if (body) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(body.length);
    }
    return { method: r.method, path: r.path, headers, body };
  });
  const agents = config.targets.map(() => new Agent({ keepAlive: true, maxSockets: config.concurrency }));
  const targets = config.targets.map((t) => new URL(t));
  console.log(JSON.stringify({ ready: true }));
  await new Promise<void>((resolve) =>
    createInterface({ input: process.stdin }).once('line', () => resolve()),
  );

  let done = 0;
  let errors = 0;
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + config.durationMs;
  const once = (connection: number, step: number) =>
    new Promise<void>((resolve) => {
      const which = connection % targets.length;
      const planned = prepared[(connection + step) % prepared.length];
      const sent = performance.now();
      const req = request(
        {
          agent: agents[which],
          host: targets[which].hostname,
          port: targets[which].port,
          method: planned.method,
          path: planned.path,
          headers: planned.headers,
        },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', () => {
            if (res.statusCode !== undefined && res.statusCode < 300) {
              done += 1;
              latencies.push(performance.now() - sent);
            } else errors += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors += 1;
        resolve();
      });
      req.end(planned.body);
    });
  await Promise.all(
    Array.from({ length: config.concurrency }, async (_, connection) => {
      for (let step = 0; performance.now() < deadline; step += 1) await once(connection, step);
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  console.log(
    JSON.stringify({ done, errors, elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 }),
  );
}

void main();
