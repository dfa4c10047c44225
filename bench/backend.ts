// Authenticated GET throughput and p99: the real backend against a minimal Fastify + SQLite server doing the
// same query, same load tool and concurrency, in interleaved rounds. The real backend also runs with its
// statement cache switched off, the way it was before. Each server is one process on one event loop, busy all
// the time under this load, so its CPU time per request is printed too: that figure moves far less with what
// else the machine runs than the requests per second do.
// Run alone: npx tsx bench/backend.ts   (BENCH_ROUNDS, BENCH_SECONDS, BENCH_CONCURRENCY to change the load)
// BENCH_BEFORE=/path/to/an/older/checkout adds that tree's backend (on a database it seeds itself) to every round,
// so the new code is measured against the old in one run.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { header, median, ratio, row, startChild } from './lib';
import { load, type LoadResult } from './load';
import { seededDatabase } from './servers/seeded';

// The process's user and system CPU time in milliseconds (Linux; null elsewhere).
function cpuMs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  const file = `/proc/${pid}/stat`;
  if (!existsSync(file)) return null;
  // The command name, in parentheses, may hold spaces: the fields counted from the end of it.
  const stat = readFileSync(file, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks();
}

let ticks = 0;
function clockTicks(): number {
  if (ticks === 0) ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  return ticks;
}

interface Variant {
  name: string;
  file: string;
  args: string[];
  /** The tree the server comes from, when not this one: it seeds its own database. */
  tree?: string;
}

const BEFORE = process.env.BENCH_BEFORE;
const VARIANTS: Variant[] = [
  { name: 'minimal Fastify + SQLite', file: join(__dirname, 'servers', 'minimal-server.ts'), args: [] },
  { name: 'backend', file: join(__dirname, 'servers', 'app-server.ts'), args: [] },
  ...(BEFORE
    ? [
        {
          name: `backend before (${BEFORE})`,
          file: join(BEFORE, 'bench', 'servers', 'app-server.ts'),
          args: [],
          tree: BEFORE,
        },
      ]
    : []),
  {
    name: 'backend, statements compiled per call',
    file: join(__dirname, 'servers', 'app-server.ts'),
    args: ['uncached'],
  },
];

/** A database seeded by another tree's own code, so its server reads a file of its own making. */
function seededBy(tree: string): { dir: string; dbPath: string; token: string } {
  const script = `import('${join(tree, 'bench', 'servers', 'seeded.ts')}').then(async (m) => { const s = await (m.seededDatabase ?? m.default.seededDatabase)(); console.log(JSON.stringify(s)); })`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: tree,
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop()!);
}

export async function benchBackend(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const durationMs = Number(process.env.BENCH_SECONDS ?? 4) * 1000;
  const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 32);
  const own = await seededDatabase();
  const seeds = new Map(VARIANTS.map((v) => [v.name, v.tree ? seededBy(v.tree) : own]));
  // Each round's load result, with the server's CPU time per request answered in microseconds (null without /proc).
  const results = new Map<string, Array<LoadResult & { cpuUs: number | null }>>(
    VARIANTS.map((v) => [v.name, []]),
  );
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (const variant of VARIANTS) {
        const { dbPath, token } = seeds.get(variant.name)!;
        const child = await startChild(variant.file, [dbPath, ...variant.args]);
        try {
          const target = `${child.info.url}/api/valveConfig`;
          const headers = { Authorization: `Bearer ${token}` };
          await load(target, { headers, concurrency, durationMs: 1000 });
          const cpuBefore = cpuMs(child.process.pid);
          const result = await load(target, { headers, concurrency, durationMs });
          const cpuAfter = cpuMs(child.process.pid);
          if (result.errors > 0 || result.requests === 0)
            throw new Error(`${variant.name}: ${result.errors} failed requests`);
          const cpuUs =
            cpuBefore !== null && cpuAfter !== null
              ? ((cpuAfter - cpuBefore) * 1000) / result.requests
              : null;
          results.get(variant.name)!.push({ ...result, cpuUs });
        } finally {
          await child.stop();
        }
      }
    }
  } finally {
    for (const seeded of new Set(seeds.values())) rmSync(seeded.dir, { recursive: true, force: true });
  }

  const summary = (name: string) => {
    const list = results.get(name)!;
    const cpu = list.map((r) => r.cpuUs).filter((us) => us !== null);
    return {
      rps: median(list.map((r) => r.perSecond)),
      p99: median(list.map((r) => r.p99)),
      p50: median(list.map((r) => r.p50)),
      cpuUs: cpu.length === list.length ? median(cpu) : null,
    };
  };
  const base = summary(VARIANTS[0].name);
  header(
    `backend: GET /api/valveConfig with a session token, ${concurrency} connections, median of ${rounds} interleaved rounds of ${durationMs / 1000} s`,
  );
  for (const variant of VARIANTS) {
    const s = summary(variant.name);
    row(
      variant.name,
      `${s.rps.toFixed(0).padStart(6)} req/s (${ratio(s.rps, base.rps)} throughput)`,
      `p50 ${s.p50.toFixed(2)} ms`,
      `p99 ${s.p99.toFixed(2)} ms (${ratio(s.p99, base.p99)} p99)`,
      // The minimal server's CPU time per request over this one's: the throughput it allows, as a ratio.
      s.cpuUs !== null && base.cpuUs !== null
        ? `CPU ${s.cpuUs.toFixed(0)} µs/request (${ratio(base.cpuUs, s.cpuUs)} throughput by CPU)`
        : 'CPU time not available',
    );
  }
  if (BEFORE) {
    const now = summary('backend');
    const then = summary(`backend before (${BEFORE})`);
    const byCpu = now.cpuUs !== null && then.cpuUs !== null ? `, ${ratio(then.cpuUs, now.cpuUs)} by CPU` : '';
    row('backend against before', `${ratio(now.rps, then.rps)} throughput${byCpu}`);
  }
}

if (require.main === module) void benchBackend();
