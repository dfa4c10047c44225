// Times the demo seeding and the statistics queries the app makes, on a seeded database.
// Run: npx tsx bench/server-analytics.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/store/database';
import { seedDemo } from '../server/seed';
import { startServer } from '../server/index';

async function time(label: string, runs: number, fn: () => Promise<unknown>): Promise<void> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  const p95 = samples[Math.floor(samples.length * 0.95)];
  console.log(
    `${label.padEnd(40)} median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   (${runs} runs)`,
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-bench-'));
  const dbPath = join(dir, 'bench.db');
  try {
    const db = await openDatabase(dbPath);
    const started = performance.now();
    await seedDemo(db, Date.now(), 'bench-password');
    console.log(`seeding the demo account (400 days)       ${(performance.now() - started).toFixed(0)} ms`);
    await db.destroy();

    const server = await startServer({
      dbPath,
      port: 0,
      logLevel: 'silent',
      fleetSecret: 'bench-fleet-secret-0123456789',
    });
    try {
      const login = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userName: 'demo', password: 'bench-password' }),
      });
      const token = await login.text();
      const get = (path: string) =>
        fetch(`${server.url}/api${path}`, { headers: { Authorization: `Bearer ${token}` } }).then((r) =>
          r.text(),
        );
      const now = new Date();
      const back = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
      await time('analytics, last 7 days', 200, () =>
        get(`/analitics?startDate=${back(6)}&endDate=${now.toISOString()}`),
      );
      await time('analytics, last 30 days', 200, () =>
        get(`/analitics?startDate=${back(29)}&endDate=${now.toISOString()}`),
      );
      await time('analytics, 13 months (yearly)', 200, () =>
        get(`/analitics?startDate=${back(395)}&endDate=${now.toISOString()}`),
      );
      await time('notification list', 200, () => get('/notification/all'));
      await time('valve configuration', 200, () => get('/valveConfig'));
      await time('sign-in (scrypt)', 20, () =>
        fetch(`${server.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ userName: `nobody${Math.random()}`, password: 'x' }),
        }),
      );
    } finally {
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
