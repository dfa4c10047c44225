// The fleet benchmark's pure parts, shared by its orchestrator and its load processes: who the simulated
// controllers are, the sizes asked for, and the lines it prints.
import { percentile } from './lib';

/** The `i`-th simulated controller's hardware id (capitals, as the server derives keys from). */
export function fleetHardwareId(i: number, prefix = 'FE:E7'): string {
  const hex = i.toString(16).toUpperCase().padStart(8, '0');
  return `${prefix}:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}:${hex.slice(6, 8)}`;
}

/** The run-now probes' controllers: another prefix, so they are never among the fleet's. */
export const probeHardwareId = (i: number): string => fleetHardwareId(i, 'FE:E8');

/** FLEET_N: a comma list of whole numbers above 0, in the order given, duplicates dropped. */
export function parseSizes(text: string): number[] {
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) throw new Error('FLEET_N names no size');
  const sizes: number[] = [];
  for (const part of parts) {
    if (!/^\d+$/.test(part) || Number(part) < 1)
      throw new Error(`FLEET_N: "${part}" is not a whole number above 0`);
    if (!sizes.includes(Number(part))) sizes.push(Number(part));
  }
  return sizes;
}

export interface Spread {
  count: number;
  p50: number;
  p95: number;
  p99: number;
}

export function spread(values: number[]): Spread {
  return {
    count: values.length,
    p50: percentile(values, 50),
    p95: percentile(values, 95),
    p99: percentile(values, 99),
  };
}

/** One set-up at one size: what decides whether it held the fleet. */
export interface Held {
  controllers: number;
  /** The worse of the report and config p99, ms. */
  p99: number;
  errors: number;
}

/**
 * The most controllers a set-up held with p99 within `limitMs` and no error: the largest size before the first
 * size, counting up, that failed. `all` says every size tried passed, so the set-up may hold more.
 */
export function heldAt(results: Held[], limitMs: number): { controllers: number; all: boolean } {
  const sorted = [...results].sort((a, b) => a.controllers - b.controllers);
  let controllers = 0;
  for (const result of sorted) {
    if (!(result.p99 <= limitMs) || result.errors > 0) return { controllers, all: false };
    controllers = result.controllers;
  }
  return { controllers, all: sorted.length > 0 };
}

/**
 * "2 nodes / 1 node" in controllers held, at the granularity of the sizes tried; the note says when a set-up held
 * every size, so that its own figure is a floor.
 */
export function capacityRatio(
  wide: { controllers: number; all: boolean },
  one: { controllers: number; all: boolean },
): string {
  if (one.controllers === 0) return 'n/a (1 node held none of the sizes)';
  if (wide.all && one.all) return 'n/a (both held every size tried; try larger FLEET_N)';
  const value = `${(wide.controllers / one.controllers).toFixed(2)}×`;
  if (wide.all) return `${value} or more (2 nodes held every size tried)`;
  if (one.all) return `${value} (1 node held every size tried)`;
  return value;
}

/** A ratio of two delays, or n/a when either is missing. */
export function delayRatio(value: number, base: number): string {
  return Number.isFinite(value) && Number.isFinite(base) && base > 0
    ? `${(value / base).toFixed(2)}×`
    : 'n/a';
}
