// Faults of the water side a simulated controller can be given, so every protection rule can be driven for real:
// from the command line, from the development route of `npm start`, and from tests.

export const FAULT_KINDS = ['none', 'burst', 'clog', 'lost-prime', 'stuck-open', 'pool-empty'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  kind: FaultKind;
  /** The valve a burst pipe or a stuck valve is on; a burst on none given is on every valve. */
  klapan_id?: number;
}

/** How much more a burst pipe lets through, and how much less a clogged filter. */
export const BURST_RATIO = 2.2;
export const CLOG_RATIO = 0.5;

/** Litres per minute through the meter with `open` open (null: every valve closed), `usual` the healthy flow. */
export function faultyFlow(fault: Fault, open: number | null, usual: number): number {
  if (open === null) return fault.kind === 'stuck-open' ? usual : 0;
  if (fault.kind === 'burst' && (fault.klapan_id === undefined || fault.klapan_id === open))
    return usual * BURST_RATIO;
  if (fault.kind === 'clog') return usual * CLOG_RATIO;
  if (fault.kind === 'lost-prime') return 0;
  return usual;
}

/** A fault as a request or the command line names it, or an error text. */
export function parseFault(kind: unknown, klapanId?: unknown): Fault | string {
  if (typeof kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(kind)) {
    return `fault must be one of ${FAULT_KINDS.join(', ')}`;
  }
  if (klapanId === undefined || klapanId === null || klapanId === '') return { kind: kind as FaultKind };
  const valve = typeof klapanId === 'string' ? Number(klapanId) : klapanId;
  if (typeof valve !== 'number' || !Number.isInteger(valve) || valve < 1 || valve > 9999) {
    return 'klapan_id must be a valve number';
  }
  return { kind: kind as FaultKind, klapan_id: valve };
}
