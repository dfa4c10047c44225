// A fleet, not a few: N simulated controllers at the real intervals (config pull and report every 30 s, spread
// evenly over the interval; the commands request held open at all times) from several load processes, against one
// SQLite node, one PostgreSQL node and two PostgreSQL nodes on one throwaway cluster, all in one run. Beside them a
// few probe controllers held here measure run-now delivery: an owner's POST /watering on node X until the probe's
// held request on node A answers with the command (X = A: same node; X = B: across nodes).
// Needs PostgreSQL's binaries (Debian's postgresql package). Run alone: npx tsx bench/fleet.ts
//   FLEET_N         sizes, a comma list (default 500,2000)
//   FLEET_RAMP_S    seconds over which the controllers open their commands requests (default 10)
//   FLEET_STEADY_S  seconds timed after the ramp (default 20; ramp + steady of at least 30 s lets every controller
//                   make its first pull and report before the memory and descriptors are read)
//   FLEET_WORKERS   load processes (default 4), FLEET_PROBES run-now probe controllers (default 4)
//   FLEET_P99_MS    the p99 a set-up must keep, with no error, to count as holding a size (default 50)
//   FLEET_SETUPS    which set-ups run, a comma list of sqlite, pg1, pg2 (default all three)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { header, root, startChild, type Child } from './lib';
import {
  capacityRatio,
  delayRatio,
  fleetHardwareId,
  heldAt,
  parseSizes,
  probeHardwareId,
  spread,
  type Spread,
} from './fleet-lib';
import { FLEET_SECRET } from './servers/seeded';
import { openDatabase, type Db } from '../server/store/database';
import { controllerKey, newId } from '../server/crypto';
import { createSession } from '../server/services/sessions';
import { insertDevice } from '../server/services/devices';
import { insertUser } from '../server/services/users';
import type { AppContext } from '../server/context';

import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs';

/**
 * Parsed while the module loads, so a malformed list throws before a cluster, node or load process
 * is started.
 */
const SIZES = parseSizes(process.env.FLEET_N ?? '500,2000');
const RAMP_MS = Number(process.env.FLEET_RAMP_S ?? 10) * 1000;
const STEADY_MS = Number(process.env.FLEET_STEADY_S ?? 20) * 1000;
const WORKERS = Number(process.env.FLEET_WORKERS ?? 4);
const PROBES = Number(process.env.FLEET_PROBES ?? 4);
const P99_LIMIT_MS = Number(process.env.FLEET_P99_MS ?? 50);
const SETUP_KEYS = ['sqlite', 'pg1', 'pg2'] as const;
/**
 * Order and repeats in the list have no effect: `benchFleet` asks by `includes`, so the set-ups
 * run as sqlite, pg1, pg2 whatever order was given.
 */
const CHOSEN_SETUPS: string[] = (process.env.FLEET_SETUPS ?? SETUP_KEYS.join(','))
  .split(',')
  .map((key: string) => key.trim())
  .filter((key: string) => key !== '');
// A misspelt name stops the run here; without this check it would just match no set-up and the run
// would be shorter than asked for.
for (const key of CHOSEN_SETUPS) {
  if (!(SETUP_KEYS as readonly string[]).includes(key))
    throw new Error(`FLEET_SETUPS: ${key} is none of ${SETUP_KEYS.join(', ')}`);
}
const INTERVAL_MS = 30_000;
/**
 * Seconds, unlike the interval above, because the value goes into the `wait=` query as it is. The
 * request timeout in `call` is 10 s longer, so a wait that ends without a command is answered
 * before the client gives up.
 */
const WAIT_S = 25;
// Requests timed in the window get this long to finish before the load processes stop.
const GRACE_MS = 5000;

// ---------------------------------------------------------------- what /proc says of a process

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** utime + stime in seconds, all threads; 0 for a process gone. */
function cpuSeconds(pid: number): number {
  try {
    // The command name may hold blanks and parentheses: the fields start after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The slice skips the ")" and the blank after it, so index 0 is the process state, 1 the
    // parent's pid, and 11 and 12 the user and system time in clock ticks. At 100 ticks a second,
    // 250 + 50 ticks give 3 s.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // No process has the pid -1, so one that ended between the listing of /proc and this read is
    // not taken for a backend.
    return -1;
  }
}

/**
 * Resident memory in kB. Nothing is caught here: if a node has died, the read throws and the
 * set-up ends, rather than a figure being reported for a process that is gone.
 */
function rssKb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}

/**
 * Each entry in the fd directory is one open descriptor, sockets included, so held connections
 * show up in this count.
 */
function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

function fileLimit(pid: number): string {
  const match = /Max open files\s+(\S+)\s+(\S+)/.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
  return match ? `${match[1]} soft / ${match[2]} hard` : 'unknown';
}

/** The cluster's postmaster and its backends, found by the port on the postmaster's command line. */
function postgresPids(port: string): number[] {
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  // The arguments in cmdline are separated by NUL characters. The port has to be an argument of
  // its own right after `-p`, which tells this cluster's postmaster from that of another
  // PostgreSQL server on the machine.
  const master = pids.find((pid) => {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return argv[0].endsWith('/postgres') && argv.some((arg, i) => arg === '-p' && argv[i + 1] === port);
    } catch {
      return false;
    }
  });
  // PostgreSQL forks its backends from the postmaster, so its direct children are the rest of the
  // cluster's processes.
  return master === undefined ? [] : [master, ...pids.filter((pid) => parentOf(pid) === master)];
}

// ---------------------------------------------------------------- the database

interface Fleet {
  /** The fleet owner's session, for the run-now requests. */
  token: string;
  /**
   * The hardware id identifies the probe in its own held requests; the device id is what the
   * owner's POST names in its path.
   */
  probes: Array<{ hardwareId: string; deviceId: string }>;
}

/** `count` confirmed controllers of one owner, and the probes, whose first valve is switched on for runs. */
async function seedFleet(db: Db, count: number, parallel: number): Promise<Fleet> {
  const now = Date.now();
  const owner = {
    id: newId(),
    userName: 'fleet',
    email: 'fleet@example.com',
    fullName: 'Fleet',
    passwordHash: 'x',
    createdAt: now,
  };
  await insertUser(db, owner);
  const fields = (hardwareId: string) => ({
    hardwareId,
    valveCount: 2,
    waterConsumption: 600,
    electricityConsumption: 2,
  });
  // Each part takes `chunk` consecutive indexes in a transaction of its own, and the last ones are
  // cut off at `count`. With 10 controllers and 4 parts the chunk is 3, and the parts insert 0–2,
  // 3–5, 6–8 and 9.
  const chunk = Math.ceil(count / parallel);
  await Promise.all(
    Array.from({ length: parallel }, (_, part) =>
      db.transaction().execute(async (trx) => {
        for (let i = part * chunk; i < Math.min(count, (part + 1) * chunk); i += 1)
          await insertDevice(trx, owner.id, fields(fleetHardwareId(i)), now, true);
      }),
    ),
  );
  const probes: Fleet['probes'] = [];
  for (let i = 0; i < PROBES; i += 1) {
    const device = await insertDevice(db, owner.id, fields(probeHardwareId(i)), now, true);
    probes.push({ hardwareId: device.hardware_id, deviceId: device.id });
  }
  // Valves belong to a config and configs to a device, so the inner select turns the probes'
  // device ids into config ids. The valve number has to agree with the `klapan_id` that `deliver`
  // sends in its run request.
  await db
    .updateTable('valves')
    .set({ status: 1 })
    .where('klapan_id', '=', 1)
    .where(
      'config_id',
      'in',
      db
        .selectFrom('valve_configs')
        .select('id')
        .where(
          'device_id',
          'in',
          probes.map((p) => p.deviceId),
        ),
    )
    .execute();
  // The cast hides that just three fields of the context are filled in: if `createSession` comes
  // to read another one, the compiler will not say so here. The session lasts 24 hours from
  // seeding, since one token serves every size run on this database.
  const token = await createSession({ db, now: Date.now, sessionTtlMs: 86_400_000 } as AppContext, owner.id);
  return { token, probes };
}

// ---------------------------------------------------------------- the run-now probes

function call(
  agent: Agent,
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
  onSent?: () => void,
) {
  const target = new URL(base);
  // The length header is taken from the encoded bytes, not from the string, so text outside ASCII
  // is still announced correctly.
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  // A connection error or timeout resolves with status 0 and the reason in `error` instead of
  // rejecting, so callers check the status and need no catch.
  return new Promise<{ status: number; body: string; error?: string }>((resolve) => {
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method,
        path,
        headers: data
          ? { ...headers, 'content-type': 'application/json', 'content-length': String(data.length) }
          : headers,
        timeout: (WAIT_S + 10) * 1000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // `finish` comes when the whole request has been handed over for sending, before any answer.
    // For a probe this is the moment from which its request counts as held.
    req.on('finish', () => onSent?.());
    // Node only reports an idle socket and leaves it open. Destroying the request with an error
    // leads to the handler below, which resolves with "timeout" as the reason.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: 0, body: '', error: error.code ?? error.message }),
    );
    req.end(data);
  });
}

/** A controller that only holds its commands request, on one node, and says when a command came. */
class Probe {
  private agent = new Agent({ keepAlive: true });
  /**
   * The highest command number received so far; undefined until the first one, and then the query
   * carries no `after`.
   */
  private lastSeq: number | undefined;
  private stopped = false;
  /** When the current request was written out; null while none is open. */
  heldSince: number | null = null;
  /**
   * Room for one waiter: `nextCommand` puts its callback here, and the loop calls it once and
   * clears it.
   */
  private arrived: ((at: number) => void) | null = null;

  constructor(
    private node: string,
    readonly hardwareId: string,
    readonly deviceId: string,
  ) {}

  /**
   * The loop is not awaited; it runs beside the benchmark until `stop` is called.
   */
  start(): void {
    void this.loop();
  }

  private async loop(): Promise<void> {
    const headers = {
      'x-hardware-id': this.hardwareId,
      'x-controller-key': controllerKey(FLEET_SECRET, this.hardwareId),
    };
    while (!this.stopped) {
      // The first request asks `wait=25`; once command 7 has been received the next asks
      // `wait=25&after=7`.
      const query = `wait=${WAIT_S}${this.lastSeq === undefined ? '' : `&after=${this.lastSeq}`}`;
      const answer = await call(
        this.agent,
        this.node,
        'GET',
        `/api/controller/commands?${query}`,
        headers,
        undefined,
        () => (this.heldSince = performance.now()),
      );
      // Taken before the answer is checked and parsed, so that work does not count towards the
      // delivery time.
      const at = performance.now();
      // Cleared between requests, or `held` would go on counting from the request that has just
      // been answered.
      this.heldSince = null;
      if (this.stopped) return;
      // Covers status 0 as well. Without the pause, a node that refuses connections would be asked
      // again in a tight loop.
      if (answer.status !== 200) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        continue;
      }
      const { commands } = JSON.parse(answer.body) as { commands: Array<{ seq: number }> };
      // An empty list means the wait ran out; the next request repeats the same `after`.
      if (commands.length === 0) continue;
      this.lastSeq = Math.max(this.lastSeq ?? 0, ...commands.map((c) => c.seq));
      // A command may come while nobody waits for one; its number is still remembered above, so it
      // is not asked for again.
      this.arrived?.(at);
      this.arrived = null;
    }
  }

  /** Resolves with the time the next command arrives, or NaN after `ms`. */
  nextCommand(ms: number): Promise<number> {
    // The callback is in place before this returns, so a caller that takes the promise first and
    // then sends the command cannot miss its arrival.
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(NaN), ms);
      this.arrived = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
  }

  /** Waits until a request has been held at least `ms`. */
  async held(ms: number): Promise<void> {
    // Looks again every 10 ms. With `ms` = 0 it waits just until a request has been written out,
    // which `runSetUp` uses to know that the probes are connected.
    while (this.heldSince === null || performance.now() - this.heldSince < ms)
      await new Promise((resolve) => setTimeout(resolve, 10));
  }

  stop(): void {
    // Destroying the agent closes the socket of the held request, which then fails; the flag makes
    // the loop return at that point instead of trying again. A second call does no harm, and
    // `runSetUp` does make one in its `finally`.
    this.stopped = true;
    this.agent.destroy();
  }
}

/**
 * Times in ms from just before the POST is sent to the arrival of the command at the probe.
 */
interface Deliveries {
  same: number[];
  cross: number[];
  /** Run requests refused or lost, by what went wrong. */
  errors: Record<string, number>;
}

/**
 * Run-now requests from the owner to node `nodes[0]` (same) and, with two nodes, to `nodes[1]` (across), taking
 * turns, until `until`. Each waits a random 0.1–1.1 s after the probe's request is held, so the issue falls
 * anywhere within a node's re-read second rather than always at the same point of it.
 */
async function deliver(probes: Probe[], nodes: string[], token: string, until: number): Promise<Deliveries> {
  const result: Deliveries = { same: [], cross: [], errors: {} };
  const failed = (what: string) => (result.errors[what] = (result.errors[what] ?? 0) + 1);
  const agent = new Agent({ keepAlive: true });
  await Promise.all(
    probes.map(async (probe, p) => {
      // The last ones may end a little past the window; a run that is never delivered gives up after 10 s.
      for (let turn = p; performance.now() < until - 1200; turn += 1) {
        // `turn` starts at the probe's own index, so with two nodes probe 0 begins on the same
        // node and probe 1 across, and both kinds are measured at any time in the window.
        const across = nodes.length > 1 && turn % 2 === 1;
        await probe.held(100);
        // With the 100 ms of holding before it, this takes up to about 1.2 s once a request is
        // open, which is the margin the loop condition leaves before `until`.
        await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 1000));
        // Armed before the POST, because the command can reach the probe before the POST's own
        // answer gets back here.
        const arrival = probe.nextCommand(10_000);
        // Both ends are read from this process's clock, so a delivery across nodes needs no clocks
        // to agree.
        const sent = performance.now();
        const answer = await call(
          agent,
          nodes[across ? 1 : 0],
          'POST',
          `/api/watering/${probe.deviceId}`,
          { authorization: `Bearer ${token}` },
          { type: 'run', klapan_id: 1, minutes: 1 },
        );
        // Leaving `arrival` unawaited is harmless: it never rejects, it resolves with NaN when its
        // timer runs out.
        if (answer.status !== 202) {
          failed(`run-now POST: ${answer.error ?? answer.status}`);
          continue;
        }
        const at = await arrival;
        if (Number.isNaN(at)) failed('run-now: not delivered within 10 s');
        else (across ? result.cross : result.same).push(at - sent);
      }
    }),
  );
  agent.destroy();
  return result;
}

// ---------------------------------------------------------------- the load processes

interface WorkerResult {
  timings: { report: number[]; config: number[] };
  errors: { report: number; config: number; commands: number };
  errorKinds: Record<string, number>;
}

/**
 * Starts the load processes and speaks to them in lines: each prints one line when ready, gets the
 * times from `go`, and after `stop` prints its result as one line of JSON. The calls have to come
 * in that order.
 */
function startWorkers(nodes: string[], count: number) {
  const workers: ChildProcess[] = [];
  const ready: Array<Promise<void>> = [];
  const results: Array<Promise<WorkerResult>> = [];
  // Rounding up can leave fewer processes than asked for: 9 controllers over 4 workers give 3
  // each, and the loop ends after the third process.
  const per = Math.ceil(count / WORKERS);
  for (let w = 0; w < WORKERS && w * per < count; w += 1) {
    // `to` is exclusive, as the next process starts from the same index. Each process gets its own
    // loopback source address, which gives its connections a range of local ports apart from the
    // others'.
    const config = {
      targets: nodes,
      from: w * per,
      to: Math.min(count, (w + 1) * per),
      total: count,
      fleetSecret: FLEET_SECRET,
      rampMs: RAMP_MS,
      intervalMs: INTERVAL_MS,
      waitS: WAIT_S,
      localAddress: `127.0.0.${10 + w}`,
    };
    // The shell raises the soft descriptor limit to the hard one and goes on if it can't. `exec`
    // then replaces the shell with node, so `child.pid` is the load process itself, and CPU time
    // read by that pid is the right one. The second `sh` only fills `$0`; the arguments after it
    // become `"$@"`.
    const child = spawn(
      'sh',
      [
        '-c',
        'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"',
        'sh',
        process.execPath,
        '--import',
        'tsx',
        join(__dirname, 'servers', 'fleet-client.ts'),
        JSON.stringify(config),
      ],
      {
        cwd: root,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    workers.push(child);
    const lines = createInterface({ input: child.stdout! });
    const first = new Promise<string>((resolve) => lines.once('line', resolve));
    ready.push(first.then(() => undefined));
    // The listener for the result is attached once the ready line is in, so this relies on the
    // load process holding its second line back until it is told to stop.
    results.push(
      first.then(
        () =>
          new Promise<WorkerResult>((resolve) =>
            lines.once('line', (line) => resolve(JSON.parse(line) as WorkerResult)),
          ),
      ),
    );
  }
  return {
    ready: Promise.all(ready),
    pids: () => workers.map((child) => child.pid!),
    go(times: { t0: number; windowStart: number; windowEnd: number }) {
      // The times are epoch milliseconds, since `performance.now()` counts from a different start
      // in each process.
      for (const child of workers) child.stdin!.write(`${JSON.stringify(times)}\n`);
    },
    async stop(): Promise<WorkerResult[]> {
      for (const child of workers) child.stdin!.write('stop\n');
      return Promise.all(results);
    },
    kill() {
      // Processes that have already exited are passed over, so this also fits a run that failed
      // halfway.
      for (const child of workers) if (child.exitCode === null) child.kill();
    },
  };
}

// ---------------------------------------------------------------- one set-up at one size

interface SetUp {
  name: string;
  nodes: number;
  /**
   * Absent for SQLite; the nodes then get no DATABASE_URL, just the path of the database file.
   */
  databaseUrl?: string;
  fleet: Fleet;
}

interface Outcome {
  setUp: string;
  nodes: number;
  controllers: number;
  report: Spread;
  config: Spread;
  errors: { report: number; config: number; commands: number };
  errorKinds: Record<string, number>;
  /**
   * CPU seconds used per second of the window, summed over the nodes: two nodes using 15 s each in
   * a 20 s window give 1.5.
   */
  nodeCores: number;
  postgresCores: number | null;
  /** The busiest load process's cores: well below 1, or the load generator is what limits. */
  loadCores: number;
  rssIdleKb: number[];
  /**
   * Growth over the idle reading, summed over all nodes and divided by the controllers, so with
   * two nodes it is still the cost of one controller to the whole set-up.
   */
  rssPerControllerKb: number;
  filesPerController: number;
  fileLimit: string;
  same: Spread;
  cross: Spread;
  runErrors: Record<string, number>;
}

/**
 * Callers pass a deadline minus the present time, which may already be negative.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function runSetUp(
  setUp: SetUp,
  count: number,
  dbPath: string,
  postgresPort: string | null,
): Promise<Outcome> {
  const env: Record<string, string> = setUp.databaseUrl ? { DATABASE_URL: setUp.databaseUrl } : {};
  const nodes: Child[] = [];
  const probes: Probe[] = [];
  let workers: ReturnType<typeof startWorkers> | null = null;
  try {
    // Started one at a time, and each is listed as soon as it is up, so if the second fails to
    // start, the `finally` below still stops the first.
    for (let i = 0; i < setUp.nodes; i += 1)
      nodes.push(
        await startChild(join(__dirname, 'servers', 'app-server.ts'), [dbPath], env, {
          raiseFileLimit: true,
        }),
      );
    const urls = nodes.map((n) => n.info.url);
    const pids = nodes.map((n) => n.process.pid!);
    for (const { hardwareId, deviceId } of setUp.fleet.probes)
      probes.push(new Probe(urls[0], hardwareId, deviceId));
    for (const probe of probes) probe.start();
    // The probes' connections are open before the idle figures are read, so they belong to the
    // baseline and are not charged to the fleet.
    await Promise.all(probes.map((p) => p.held(0)));
    await wait(1000);
    const rssIdle = pids.map(rssKb);
    const filesIdle = pids.map(openFiles);

    workers = startWorkers(urls, count);
    await workers.ready;
    // The 200 ms give the line with the times a chance to reach every load process before the ramp
    // begins.
    const t0 = Date.now() + 200;
    const windowStart = t0 + RAMP_MS;
    const windowEnd = windowStart + STEADY_MS;
    workers.go({ t0, windowStart, windowEnd });
    await wait(windowStart - Date.now());

    const pgPids = postgresPort ? postgresPids(postgresPort) : [];
    // CPU time in /proc is a running total since the process started, so it is read at both ends
    // of the window and subtracted; the ramp's share drops out.
    const cpuStart = pids.map(cpuSeconds);
    const loadPids = workers.pids();
    const loadStart = loadPids.map(cpuSeconds);
    const pgStart = pgPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const started = performance.now();
    // Runs beside the timed window and is awaited after the final readings. Its deadline is in
    // `performance.now()` time, not the epoch time of `windowEnd`.
    const delivering = deliver(probes, urls, setUp.fleet.token, started + STEADY_MS);
    await wait(windowEnd - Date.now());
    // The elapsed time is measured rather than taken from STEADY_MS, because the timer may fire
    // late and the CPU totals cover that extra time too.
    const seconds = (performance.now() - started) / 1000;
    const nodeCores = pids.reduce((sum, pid, i) => sum + (cpuSeconds(pid) - cpuStart[i]), 0) / seconds;
    const loadCores = Math.max(...loadPids.map((pid, i) => cpuSeconds(pid) - loadStart[i])) / seconds;
    const postgresCores = postgresPort
      ? (pgPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - pgStart) / seconds
      : null;
    // Read before the late deliveries are awaited and the load processes stopped, while the
    // fleet's requests are still being held.
    const rssEnd = pids.map(rssKb);
    const filesEnd = pids.map(openFiles);
    const limit = fileLimit(pids[0]);
    const deliveries = await delivering;

    await wait(GRACE_MS);
    for (const probe of probes) probe.stop();
    const results = await workers.stop();
    // The results are in, so the `finally` has no load process left to kill.
    workers = null;
    const sum = (f: (r: WorkerResult) => number) => results.reduce((s, r) => s + f(r), 0);
    const errorKinds: Record<string, number> = {};
    for (const r of results)
      for (const [kind, n] of Object.entries(r.errorKinds)) errorKinds[kind] = (errorKinds[kind] ?? 0) + n;
    return {
      setUp: setUp.name,
      nodes: setUp.nodes,
      controllers: count,
      report: spread(results.flatMap((r) => r.timings.report)),
      config: spread(results.flatMap((r) => r.timings.config)),
      errors: {
        report: sum((r) => r.errors.report),
        config: sum((r) => r.errors.config),
        commands: sum((r) => r.errors.commands),
      },
      errorKinds,
      nodeCores,
      postgresCores,
      loadCores,
      rssIdleKb: rssIdle,
      rssPerControllerKb: rssEnd.reduce((s, v, i) => s + v - rssIdle[i], 0) / count,
      filesPerController: filesEnd.reduce((s, v, i) => s + v - filesIdle[i], 0) / count,
      fileLimit: limit,
      same: spread(deliveries.same),
      cross: spread(deliveries.cross),
      runErrors: deliveries.errors,
    };
  } finally {
    // Runs after a failure as well. The load goes first and the nodes last, so nothing is still
    // sending when the servers are stopped.
    workers?.kill();
    for (const probe of probes) probe.stop();
    await Promise.all(nodes.map((n) => n.stop()));
  }
}

// ---------------------------------------------------------------- the run

async function seededPostgres(adminUrl: string, count: number): Promise<{ url: string; fleet: Fleet }> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // The name is fixed, so this works once per cluster; `benchFleet` calls it once and lets both
  // PostgreSQL set-ups use the same database.
  await admin.query('CREATE DATABASE verdalo_fleet');
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/verdalo_fleet';
  const db = await openDatabase({ path: join(root, 'unused.db'), url: url.toString() });
  try {
    // Seeding is awaited inside the `try`, so the connections are closed after the last insert.
    // Eight transactions run side by side here, against one for SQLite.
    return { url: url.toString(), fleet: await seedFleet(db, count, 8) };
  } finally {
    await db.destroy();
  }
}

/** The controllers' failed requests and the owner's failed run requests. */
const errorCount = (o: Outcome) =>
  o.errors.report +
  o.errors.config +
  o.errors.commands +
  Object.values(o.runErrors).reduce((a, b) => a + b, 0);

/**
 * NaN and infinite values are shown as a dash.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '—');

/**
 * The widths in the heading and in the rows have to be changed together, or the columns no longer
 * line up.
 */
function printOutcomes(outcomes: Outcome[]): void {
  const cell = (text: string, width: number) => text.padStart(width);
  console.log(
    `  ${'set-up'.padEnd(22)}${cell('controllers', 12)}${cell('report p50 / p99', 22)}${cell('config p50 / p99', 22)}${cell('errors', 8)}` +
      `${cell('node cores', 11)}${cell('PG cores', 9)}${cell('load max', 9)}${cell('RSS/ctrl', 10)}${cell('fds/ctrl', 9)}${cell('run-now p95 same / cross', 26)}`,
  );
  for (const o of outcomes) {
    const errors = errorCount(o);
    console.log(
      `  ${o.setUp.padEnd(22)}${cell(String(o.controllers), 12)}${cell(`${ms(o.report.p50)} / ${ms(o.report.p99)}`, 22)}` +
        `${cell(`${ms(o.config.p50)} / ${ms(o.config.p99)}`, 22)}${cell(String(errors), 8)}${cell(o.nodeCores.toFixed(2), 11)}` +
        `${cell(o.postgresCores === null ? '' : o.postgresCores.toFixed(2), 9)}${cell(o.loadCores.toFixed(2), 9)}${cell(`${o.rssPerControllerKb.toFixed(1)} KB`, 10)}` +
        `${cell(o.filesPerController.toFixed(2), 9)}${cell(`${ms(o.same.p95)} / ${o.nodes > 1 ? ms(o.cross.p95) : '—'}`, 26)}`,
    );
  }
  for (const o of outcomes.filter((x) => errorCount(x) > 0)) {
    const kinds = Object.entries({ ...o.errorKinds, ...o.runErrors }).map(([kind, n]) => `${kind} ×${n}`);
    console.log(`  errors, ${o.setUp}, ${o.controllers}: ${kinds.join(', ')}`);
  }
}

/**
 * Seeds each chosen database once, runs every size on every set-up, and prints after the cluster
 * and the temporary directory are gone. If a run throws, the clean-up still happens but no table
 * is printed.
 */
export async function benchFleet(): Promise<void> {
  const bin = postgresBin();
  if (!bin) throw new Error('the fleet benchmark needs PostgreSQL (Debian: apt-get install postgresql)');
  if (RAMP_MS > INTERVAL_MS) throw new Error('FLEET_RAMP_S may not exceed the 30 s interval');
  // One seeding serves all sizes: the load processes number controllers from 0, so a run of 500
  // uses the first 500 of 2000.
  const largest = Math.max(...SIZES);
  const cluster = await startCluster(bin, { maxConnections: 300 });
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-fleet-'));
  const outcomes: Outcome[] = [];
  try {
    const seeding = performance.now();
    const dbPath = join(dir, 'fleet.db');
    const setUps: SetUp[] = [];
    if (CHOSEN_SETUPS.includes('sqlite')) {
      const lite = await openDatabase(dbPath);
      // The database is closed whether or not seeding succeeds, and before a node opens the same
      // file.
      const liteFleet = await seedFleet(lite, largest, 1).finally(() => lite.destroy());
      setUps.push({ name: '1 node, SQLite', nodes: 1, fleet: liteFleet });
    }
    if (CHOSEN_SETUPS.some((key) => key.startsWith('pg'))) {
      const postgres = await seededPostgres(cluster.url, largest);
      if (CHOSEN_SETUPS.includes('pg1'))
        setUps.push({
          name: '1 node, PostgreSQL',
          nodes: 1,
          databaseUrl: postgres.url,
          fleet: postgres.fleet,
        });
      if (CHOSEN_SETUPS.includes('pg2'))
        setUps.push({
          name: '2 nodes, PostgreSQL',
          nodes: 2,
          databaseUrl: postgres.url,
          fleet: postgres.fleet,
        });
    }
    // This port is how `postgresPids` finds the cluster's postmaster among the machine's
    // processes.
    const port = new URL(cluster.url).port;
    // Progress goes to stderr, so stdout holds nothing but the results.
    console.error(
      `fleet: ${largest} controllers registered in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
    );
    // Sizes are the outer loop, so the set-ups compared at one size run right after each other.
    for (const size of SIZES) {
      for (const setUp of setUps) {
        console.error(`fleet: ${setUp.name}, ${size} controllers`);
        outcomes.push(await runSetUp(setUp, size, dbPath, setUp.databaseUrl ? port : null));
      }
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  header(
    `fleet: config pull + report every ${INTERVAL_MS / 1000} s per controller, commands held ${WAIT_S} s; ${RAMP_MS / 1000} s ramp, ` +
      `${STEADY_MS / 1000} s timed; ${WORKERS} load processes; ${PROBES} run-now probes on node A`,
  );
  const limits = [...new Set(outcomes.map((o) => o.fileLimit))].join(', ');
  console.log(
    `  node file descriptors: ${limits}; errors: the controllers' over the whole run, ramp included, and the owner's run requests; RSS and fds per controller above the idle node`,
  );
  printOutcomes(outcomes);

  header('fleet ratios');
  // The name has to match the one given in `setUps` exactly. With p99s of 20 ms at 500 controllers
  // and 70 ms at 2000, a 50 ms limit gives 500 and `all` false. A set-up with no outcomes gives 0.
  const heldBy = (name: string) =>
    heldAt(
      outcomes
        .filter((o) => o.setUp === name)
        .map((o) => ({
          controllers: o.controllers,
          p99: Math.max(o.report.p99, o.config.p99),
          errors: errorCount(o),
        })),
      P99_LIMIT_MS,
    );
  const one = heldBy('1 node, PostgreSQL');
  const two = heldBy('2 nodes, PostgreSQL');
  const lite = heldBy('1 node, SQLite');
  const line = (label: string, value: string, target: string) =>
    console.log(`  ${label.padEnd(62)} ${value.padEnd(44)} ${target}`);
  line(
    `controllers held at p99 ≤ ${P99_LIMIT_MS} ms, no error: 1 node, SQLite`,
    `${lite.controllers}${lite.all ? ' or more' : ''}`,
    '',
  );
  line(
    `controllers held at p99 ≤ ${P99_LIMIT_MS} ms, no error: 1 node, PostgreSQL`,
    `${one.controllers}${one.all ? ' or more' : ''}`,
    '',
  );
  line(
    `controllers held at p99 ≤ ${P99_LIMIT_MS} ms, no error: 2 nodes, PostgreSQL`,
    `${two.controllers}${two.all ? ' or more' : ''}`,
    '',
  );
  // If two nodes held all sizes up to 2000 and one node stopped at 500, this prints "4.00× or
  // more"; if both held every size there is no ratio to give.
  line('2 nodes / 1 node in controllers held at the same p99', capacityRatio(two, one), '(at least 1.90×)');
  for (const o of outcomes.filter((x) => x.nodes > 1)) {
    line(
      `run-now p95 across nodes / same node, ${o.controllers} controllers`,
      `${delayRatio(o.cross.p95, o.same.p95)} (${ms(o.cross.p95)} / ${ms(o.same.p95)})`,
      '(at most 2.00×)',
    );
  }
}

// Importing the module does not start a run, though the settings at the top are still read and
// checked.
if (require.main === module) {
  benchFleet().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
