// Simulated controllers in a load process of their own, for the fleet benchmark. Each speaks the controller API as
// a light client would: its own keep-alive connections (one controller is one device, so no sockets are shared),
// the commands request held open at all times and asked again right after every answer, and every interval a
// config pull (with the version it runs) followed by a report (a heartbeat with its watering state; a pool reading
// every other one and a humidity reading every tenth, as the reference controller sends them).
// Arg: JSON Config without its times. Prints {"ready":true}, takes {t0, windowStart, windowEnd} as a JSON line on
// stdin, then waits for "stop" on stdin and prints its result as one JSON line.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { controllerKey } from '../../server/crypto';
import { fleetHardwareId } from '../fleet-lib';

interface Config {
  targets: string[];
  /** Controllers from..to-1 of `total`; controller i talks to targets[i % targets.length]. */
  from: number;
  to: number;
  total: number;
  fleetSecret: string;
  /** Wall clock (ms since the epoch) of the fleet's start; given on stdin with the window, once every process is ready. */
  t0: number;
  /** Controller i opens its commands request at t0 + i/total × rampMs ... */
  rampMs: number;
  /** ... and pulls its config and reports at t0 + i/total × intervalMs, then every intervalMs. */
  intervalMs: number;
  /** Requests that start in [windowStart, windowEnd) are timed. */
  windowStart: number;
  windowEnd: number;
  waitS: number;
  /** The address the connections leave from: loopback has 127/8, and each address its own ephemeral ports. */
  localAddress?: string;
}

interface Answer {
  status: number;
  body: string;
  etag: string | null;
}

const config = JSON.parse(process.argv[2]) as Config;
const input = createInterface({ input: process.stdin });
const nextLine = () => new Promise<string>((resolve) => input.once('line', resolve));
let stopped = false;
const timings = { report: [] as number[], config: [] as number[] };
const errors = { report: 0, config: 0, commands: 0 };
const errorKinds: Record<string, number> = {};
const inFlight = new Set<{ kind: keyof typeof errors; timed: boolean }>();
const agents: Agent[] = [];

function noteError(kind: keyof typeof errors, what: string): void {
  errors[kind] += 1;
  const label = `${kind}: ${what}`;
  errorKinds[label] = (errorKinds[label] ?? 0) + 1;
}

function send(
  agent: Agent,
  target: URL,
  kind: keyof typeof errors,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer | null> {
  const started = Date.now();
  const timed = kind !== 'commands' && started >= config.windowStart && started < config.windowEnd;
  const mark = { kind, timed };
  inFlight.add(mark);
  const sent = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method,
        path,
        headers: body
          ? { ...headers, 'content-type': 'application/json', 'content-length': String(body.length) }
          : headers,
        localAddress: config.localAddress,
        timeout: (config.waitS + 10) * 1000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          inFlight.delete(mark);
          const status = res.statusCode ?? 0;
          if (stopped) return resolve(null);
          // 304: the configuration the controller names is still the current one.
          if ((status >= 200 && status < 300) || (status === 304 && kind === 'config')) {
            if (timed) timings[kind as 'report' | 'config'].push(performance.now() - sent);
            resolve({
              status,
              body: Buffer.concat(chunks).toString('utf8'),
              etag: typeof res.headers.etag === 'string' ? res.headers.etag : null,
            });
          } else {
            noteError(kind, String(status));
            resolve(null);
          }
        });
        res.on('error', () => undefined);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error: NodeJS.ErrnoException) => {
      inFlight.delete(mark);
      if (!stopped) noteError(kind, error.code ?? error.message);
      resolve(null);
    });
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

function clockText(now: number): string {
  return new Date(now).toISOString().slice(0, 19).replace('T', ' ');
}

async function controller(i: number): Promise<void> {
  const hardwareId = fleetHardwareId(i);
  const target = new URL(config.targets[i % config.targets.length]);
  const agent = new Agent({ keepAlive: true });
  agents.push(agent);
  const identity = {
    'x-hardware-id': hardwareId,
    'x-controller-key': controllerKey(config.fleetSecret, hardwareId),
  };
  let version: number | null = null;
  let tag: string | null = null;
  let lastSeq: number | undefined;

  const poll = async () => {
    while (!stopped) {
      const query = `wait=${config.waitS}${lastSeq === undefined ? '' : `&after=${lastSeq}`}`;
      const answer = await send(
        agent,
        target,
        'commands',
        'GET',
        `/api/controller/commands?${query}`,
        identity,
      );
      if (stopped) return;
      if (!answer) {
        await sleep(2000);
        continue;
      }
      const commands = (JSON.parse(answer.body) as { commands: Array<{ seq: number }> }).commands;
      for (const command of commands) lastSeq = Math.max(lastSeq ?? 0, command.seq);
    }
  };

  await sleep(config.t0 + (i / config.total) * config.rampMs - Date.now());
  if (stopped) return;
  void poll();
  const phase = config.t0 + (i / config.total) * config.intervalMs;
  for (let turn = 0; !stopped; turn += 1) {
    await sleep(phase + turn * config.intervalMs - Date.now());
    if (stopped) return;
    const running: Record<string, string> = version === null ? {} : { 'x-config-version': String(version) };
    if (tag !== null) running['if-none-match'] = tag;
    const pulled = await send(agent, target, 'config', 'GET', '/api/controller/config', {
      ...identity,
      ...running,
    });
    if (stopped) return;
    if (pulled?.status === 200) {
      version = (JSON.parse(pulled.body) as { version: number }).version;
      tag = pulled.etag;
    }
    const now = Date.now();
    const readings = [
      ...(turn % 2 === 0 ? [{ type: 'pool', level: 'not-empty', at: now }] : []),
      ...(turn % 10 === 0 ? [{ type: 'humidity', value: 40 + (i % 20), at: now }] : []),
    ];
    const report = {
      clock: clockText(now),
      readings,
      events: [],
      watering: { running: null, queue: [] },
      ...(version === null ? {} : { configVersion: version }),
    };
    await send(
      agent,
      target,
      'report',
      'POST',
      '/api/controller/report',
      identity,
      Buffer.from(JSON.stringify(report)),
    );
  }
}

async function main(): Promise<void> {
  console.log(JSON.stringify({ ready: true }));
  Object.assign(config, JSON.parse(await nextLine()) as Pick<Config, 't0' | 'windowStart' | 'windowEnd'>);
  for (let i = config.from; i < config.to; i += 1) void controller(i);
  await nextLine();
  // A timed request still unanswered at the end counts as failed: a server too slow to answer must not look fast.
  for (const mark of inFlight) if (mark.timed) noteError(mark.kind, 'no answer by the end');
  stopped = true;
  for (const agent of agents) agent.destroy();
  console.log(JSON.stringify({ timings, errors, errorKinds }));
  process.exit(0);
}

void main();
