// Shared by the benchmarks: statistics, ratio lines, and child processes that report where they listen.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

export const root = join(__dirname, '..');

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile of `values` (0 < p ≤ 100). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

export function ratio(value: number, base: number): string {
  return `${(value / base).toFixed(2)}×`;
}

export function header(title: string): void {
  console.log(`\n== ${title}`);
}

export function row(label: string, ...cells: string[]): void {
  console.log(`  ${label.padEnd(46)} ${cells.join('   ')}`);
}

export interface Child {
  info: Record<string, string>;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Runs a TypeScript file in its own Node process (so a server under load never shares an event loop with its
 * load generator) and waits for its first stdout line, a JSON object saying where it listens.
 */
export function startChild(
  file: string,
  args: string[] = [],
  env: Record<string, string> = {},
  { raiseFileLimit = false }: { raiseFileLimit?: boolean } = {},
): Promise<Child> {
  const command = [process.execPath, '--import', 'tsx', file, ...args];
  // Node cannot raise its own descriptor limit; the shell lifts the soft limit to the hard one, then becomes the
  // child (same process id, so its /proc figures are the node's).
  const [program, ...rest] = raiseFileLimit
    ? ['sh', '-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', ...command]
    : command;
  const child = spawn(program, rest, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code} before it was ready`)));
    lines.once('line', (line) => {
      child.removeAllListeners('exit');
      resolve({
        info: JSON.parse(line) as Record<string, string>,
        process: child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** The names given on the command line, or every name when none is. */
export function selected(all: readonly string[], argv = process.argv.slice(2)): string[] {
  const asked = argv.filter((a) => !a.startsWith('-'));
  const unknown = asked.filter((a) => !all.includes(a));
  if (unknown.length > 0)
    throw new Error(`unknown benchmark ${unknown.join(', ')}; choose from ${all.join(', ')}`);
  return asked.length > 0 ? asked : [...all];
}
