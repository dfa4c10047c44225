// Past one machine: the backend on PostgreSQL against SQLite, two nodes against one, all in one run on one throwaway
// cluster, printed as ratios. Needs PostgreSQL's binaries (Debian's postgresql package).
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { io } from 'socket.io-client';
import { header, median, percentile, ratio, root, row, startChild, type Child } from './lib';
import { DEMO_PASSWORD, FLEET_SECRET, seededDatabase, seedOwners } from './servers/seeded';
import { openDatabase, type Db } from '../server/store/database';
import { seedDemo } from '../server/seed';
import { createSession } from '../server/services/sessions';
import { insertDevice } from '../server/services/devices';
import { controllerKey, newId } from '../server/crypto';
import { insertUser } from '../server/services/users';
import type { AppContext } from '../server/context';

import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 4) * 1000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 48);
const LOADERS = Number(process.env.BENCH_LOADERS ?? 3);
const CONTROLLERS = 200;
const LIVE_EVENTS = Number(process.env.BENCH_LIVE_EVENTS ?? 300);
// As many owners as connections: each connection's reads walk every owner's dashboard in turn.
const OWNERS = Number(process.env.BENCH_OWNERS ?? CONCURRENCY);
// Two nodes once more with twice the connections and twice the owners, each node as busy as the one alone: a
// node on PostgreSQL batches the lookups of the requests it has in flight, so spreading a fixed load over more
// nodes also makes each node's batches smaller.
const WIDE = 2;

interface Planned {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** The reads the dashboard makes when it opens or refreshes. */
const dashboard = (token: string): Planned[] =>
  [
    '/device',
    '/valveConfig',
    '/sensors/pool-status',
    '/sensors/last-humidity',
    '/sensors/motor-status',
    '/notification/new-count',
  ].map((path) => ({ method: 'GET', path: `/api${path}`, headers: { authorization: `Bearer ${token}` } }));

const reports = (hardwareIds: string[]): Planned[] =>
  hardwareIds.map((hardwareId) => ({
    method: 'POST',
    path: '/api/controller/report',
    headers: { 'x-hardware-id': hardwareId, 'x-controller-key': controllerKey(FLEET_SECRET, hardwareId) },
    body: {
      readings: [
        { type: 'humidity', value: 41 },
        { type: 'flow', waterFlow: 12, litres: 1.5, runSeconds: 8 },
      ],
    },
  }));

/** Several load processes together, connections spread over the nodes; requests answered per second. */
async function loadNodes(nodes: Child[], requests: Planned[], concurrency = CONCURRENCY): Promise<number> {
  const targets = nodes.map((n) => n.info.url);
  const loaders: ChildProcess[] = [];
  try {
    const ready: Array<Promise<void>> = [];
    for (let i = 0; i < LOADERS; i += 1) {
      // Each loader starts on another node, so every node gets its share of connections.
      const rotated = [...targets.slice(i % targets.length), ...targets.slice(0, i % targets.length)];
      const config = {
        targets: rotated,
        requests,
        concurrency: Math.ceil(concurrency / LOADERS),
        durationMs: DURATION_MS,
      };
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'servers', 'load-client.ts'), JSON.stringify(config)],
        {
          cwd: root,
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      loaders.push(child);
      ready.push(
        new Promise((resolve) => createInterface({ input: child.stdout! }).once('line', () => resolve())),
      );
    }
    await Promise.all(ready);
    const results = loaders.map(
      (child) =>
        new Promise<{ done: number; errors: number; elapsed: number }>((resolve) =>
          createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line))),
        ),
    );
    for (const child of loaders) child.stdin!.write('go\n');
    const all = await Promise.all(results);
    const errors = all.reduce((sum, r) => sum + r.errors, 0);
    if (errors > 0) throw new Error(`${errors} requests failed`);
    return all.reduce((sum, r) => sum + r.done, 0) / Math.max(...all.map((r) => r.elapsed));
  } finally {
    for (const child of loaders) child.kill();
  }
}

/** p99 of the time from sending a report to node `to` until the owner's socket on node `on` hears of it. */
async function liveP99(on: Child, to: Child, token: string, hardwareId: string): Promise<number> {
  const socket = io(on.info.url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const headers = {
      'content-type': 'application/json',
      'x-hardware-id': hardwareId,
      'x-controller-key': controllerKey(FLEET_SECRET, hardwareId),
    };
    const body = JSON.stringify({ events: [{ type: 'valve-opened', klapan_id: 1 }] });
    const times: number[] = [];
    for (let i = 0; i < LIVE_EVENTS; i += 1) {
      const sent = performance.now();
      const heard = new Promise<void>((resolve) => socket.once('newNotification', () => resolve()));
      const answer = await fetch(`${to.info.url}/api/controller/report`, { method: 'POST', headers, body });
      if (answer.status !== 200) throw new Error(`report answered ${answer.status}`);
      await heard;
      times.push(performance.now() - sent);
    }
    return percentile(times.slice(Math.floor(LIVE_EVENTS / 10)), 99);
  } finally {
    socket.close();
  }
}

interface Seeded {
  url: string;
  token: string;
  owners: string[];
  hardwareId: string;
  controllers: string[];
}

async function seededPostgres(adminUrl: string): Promise<Seeded> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE verdalo_scale');
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/verdalo_scale';
  const db: Db = await openDatabase({ path: join(root, 'unused.db'), url: url.toString() });
  try {
    const seeded = await seedDemo(db, Date.now(), DEMO_PASSWORD);
    const token = await createSession(
      { db, now: Date.now, sessionTtlMs: 86_400_000 } as AppContext,
      seeded.userId,
    );
    const controllers: string[] = [];
    // The controllers belong to an account of their own: the demo account's dashboard stays as on SQLite.
    await db.transaction().execute(async (trx) => {
      const fleet = {
        id: newId(),
        userName: 'fleet',
        email: 'fleet@example.com',
        fullName: 'Fleet',
        passwordHash: 'x',
        createdAt: Date.now(),
      };
      await insertUser(trx, fleet);
      for (let i = 0; i < CONTROLLERS; i += 1) {
        const hardwareId = `BE:0C:00:00:${String(Math.floor(i / 100)).padStart(2, '0')}:${String(i % 100).padStart(2, '0')}`;
        const fields = { hardwareId, valveCount: 2, waterConsumption: 600, electricityConsumption: 2 };
        await insertDevice(trx, fleet.id, fields, Date.now(), true);
        controllers.push(hardwareId);
      }
    });
    const owners = await seedOwners(db, OWNERS * WIDE);
    return { url: url.toString(), token, owners, hardwareId: seeded.hardwareId, controllers };
  } finally {
    await db.destroy();
  }
}

type Measure =
  | 'sqlite reads'
  | 'postgres reads'
  | 'sqlite reads, one account'
  | 'postgres reads, one account'
  | 'postgres reads, 2 nodes'
  | 'postgres reads, 2 nodes, wide'
  | 'ingest'
  | 'ingest, 2 nodes'
  | 'live'
  | 'live, across nodes';

export async function benchScale(): Promise<void> {
  const bin = postgresBin();
  if (!bin) throw new Error('the scale benchmark needs PostgreSQL (Debian: apt-get install postgresql)');
  const cluster = await startCluster(bin);
  const sqlite = await seededDatabase();
  const results = new Map<Measure, number[]>();
  const note = (name: Measure, value: number) => results.set(name, [...(results.get(name) ?? []), value]);
  try {
    const postgres = await seededPostgres(cluster.url);
    const lite = await openDatabase(sqlite.dbPath);
    const liteOwners = await seedOwners(lite, OWNERS).finally(() => lite.destroy());
    const pgOwners = postgres.owners.slice(0, OWNERS);
    const owners = (tokens: string[]) => tokens.flatMap(dashboard);
    const onPostgres = { DATABASE_URL: postgres.url };
    for (let round = 0; round < ROUNDS; round += 1) {
      const server = await startChild(join(__dirname, 'servers', 'app-server.ts'), [sqlite.dbPath]);
      try {
        await loadNodes([server], owners(liteOwners));
        note('sqlite reads', await loadNodes([server], owners(liteOwners)));
        note('sqlite reads, one account', await loadNodes([server], dashboard(sqlite.token)));
      } finally {
        await server.stop();
      }
      const [a, b] = await Promise.all([
        startChild(join(__dirname, 'servers', 'app-server.ts'), [sqlite.dbPath], onPostgres),
        startChild(join(__dirname, 'servers', 'app-server.ts'), [sqlite.dbPath], onPostgres),
      ]);
      try {
        await loadNodes([a, b], owners(pgOwners));
        note('postgres reads', await loadNodes([a], owners(pgOwners)));
        note('postgres reads, 2 nodes', await loadNodes([a, b], owners(pgOwners)));
        note(
          'postgres reads, 2 nodes, wide',
          await loadNodes([a, b], owners(postgres.owners), CONCURRENCY * WIDE),
        );
        note('postgres reads, one account', await loadNodes([a], dashboard(postgres.token)));
        note('ingest', await loadNodes([a], reports(postgres.controllers)));
        note('ingest, 2 nodes', await loadNodes([a, b], reports(postgres.controllers)));
        note('live', await liveP99(a, a, postgres.token, postgres.hardwareId));
        note('live, across nodes', await liveP99(a, b, postgres.token, postgres.hardwareId));
      } finally {
        await Promise.all([a.stop(), b.stop()]);
      }
    }
  } finally {
    cluster.stop();
    rmSync(sqlite.dir, { recursive: true, force: true });
  }

  const m = (name: Measure) => median(results.get(name) ?? []);
  header(
    `scale: ${CONCURRENCY} connections from ${LOADERS} load processes, ${OWNERS} owners, median of ${ROUNDS} rounds of ${DURATION_MS / 1000} s`,
  );
  const line = (label: string, value: string, against: string, target: string) =>
    row(label, value.padStart(16), `${against.padEnd(9)} ${target}`);
  line('dashboard reads, 1 node on SQLite', `${m('sqlite reads').toFixed(0)} req/s`, '1.00×', '');
  line(
    'dashboard reads, 1 node on PostgreSQL',
    `${m('postgres reads').toFixed(0)} req/s`,
    ratio(m('postgres reads'), m('sqlite reads')),
    '(of SQLite; at least 0.70×)',
  );
  line(
    'dashboard reads, one account, 1 node on SQLite',
    `${m('sqlite reads, one account').toFixed(0)} req/s`,
    '1.00×',
    '',
  );
  line(
    'dashboard reads, one account, 1 node on PostgreSQL',
    `${m('postgres reads, one account').toFixed(0)} req/s`,
    ratio(m('postgres reads, one account'), m('sqlite reads, one account')),
    '(of SQLite)',
  );
  line(
    'dashboard reads, 2 nodes on PostgreSQL',
    `${m('postgres reads, 2 nodes').toFixed(0)} req/s`,
    ratio(m('postgres reads, 2 nodes'), m('postgres reads')),
    '(of 1 node; at least 1.70×)',
  );
  line(
    `dashboard reads, 2 nodes, ${CONCURRENCY * WIDE} connections`,
    `${m('postgres reads, 2 nodes, wide').toFixed(0)} req/s`,
    ratio(m('postgres reads, 2 nodes, wide'), m('postgres reads')),
    `(of 1 node with ${CONCURRENCY})`,
  );
  line(`reports from ${CONTROLLERS} controllers, 1 node`, `${m('ingest').toFixed(0)} reports/s`, '1.00×', '');
  line(
    `reports from ${CONTROLLERS} controllers, 2 nodes`,
    `${m('ingest, 2 nodes').toFixed(0)} reports/s`,
    ratio(m('ingest, 2 nodes'), m('ingest')),
    '(of 1 node; at least 1.70×)',
  );
  line('live event p99, report and socket on one node', `${m('live').toFixed(2)} ms`, '1.00×', '');
  line(
    'live event p99, report on B, socket on A',
    `${m('live, across nodes').toFixed(2)} ms`,
    ratio(m('live, across nodes'), m('live')),
    '(of one node; at most 1.50×)',
  );
}

if (require.main === module) void benchScale();
