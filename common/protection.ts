// Pump and pipe protection: one decision, taken by the controller from its delivered configuration and again by the
// server on every report it stores, so the two cannot disagree. Plain data in, plain data out; no clock of its own:
// every time is a reading's, so replaying the same readings gives the same actions anywhere.

export type ProtectionRule = 'no-flow' | 'high-flow' | 'low-flow' | 'unscheduled-flow' | 'dry-run';
/** What the owner is told of: a rule that acted, or the end of a dry-run hold. */
export type ProtectionNotice = ProtectionRule | 'dry-run-resumed';
export const PROTECTION_NOTICES: readonly ProtectionNotice[] = [
  'no-flow',
  'high-flow',
  'low-flow',
  'unscheduled-flow',
  'dry-run',
  'dry-run-resumed',
];

export interface ProtectionRules {
  noFlow: { belowLpm: number; seconds: number };
  highFlow: { ratio: number; seconds: number };
  lowFlow: { ratio: number; seconds: number };
  unscheduled: { aboveLpm: number; seconds: number };
  dryRun: { resumeSeconds: number };
}

export interface ValveProtection {
  klapan_id: number;
  /** Usual litres per minute (corrected by the factor), null while the valve is still learning. */
  baseline: number | null;
  locked: boolean;
}

/** What a controller is given with its configuration. */
export interface ProtectionConfig {
  /** Meter correction: every reading is multiplied by it. */
  factor: number;
  rules: ProtectionRules;
  /** Readings this long after a valve opens or closes are not judged: air leaves the pipes, pipes drain. */
  settleSeconds: number;
  valves: ValveProtection[];
}

export const SETTLE_SECONDS = 90;
export const DEFAULT_FACTOR = 1;
export const DEFAULT_RULES: ProtectionRules = {
  noFlow: { belowLpm: 0.5, seconds: 60 },
  highFlow: { ratio: 1.3, seconds: 60 },
  lowFlow: { ratio: 0.7, seconds: 120 },
  unscheduled: { aboveLpm: 1, seconds: 120 },
  dryRun: { resumeSeconds: 300 },
};

/** The owner may set each of these within its range; the server refuses anything outside it. */
export const PROTECTION_RANGES = {
  factor: { min: 0.5, max: 2 },
  'rules.noFlow.belowLpm': { min: 0.1, max: 5 },
  'rules.noFlow.seconds': { min: 10, max: 600 },
  'rules.highFlow.ratio': { min: 1.15, max: 3 },
  'rules.highFlow.seconds': { min: 10, max: 600 },
  'rules.lowFlow.ratio': { min: 0.3, max: 0.95 },
  'rules.lowFlow.seconds': { min: 30, max: 1800 },
  'rules.unscheduled.aboveLpm': { min: 0.2, max: 20 },
  'rules.unscheduled.seconds': { min: 30, max: 3600 },
} as const;
export type ProtectionField = keyof typeof PROTECTION_RANGES;

/** A meter reading above this is a fault of the meter or the link, never water: refused and never judged. */
export const MAX_FLOW_LPM = 100_000;

/** Baselines: the median of a valve's last runs that ran long enough and moved enough water. */
export const BASELINE_RUNS = 5;
/** Fewer valid runs than this and the valve is still learning. */
export const BASELINE_MIN_RUNS = 3;
export const VALID_RUN_MIN_SECONDS = 150;
export const VALID_RUN_MIN_LITRES = 5;

/** The median of the last `BASELINE_RUNS` samples (oldest first), or null while there are too few. */
export function baselineOf(samples: readonly number[]): number | null {
  const last = samples.filter((value) => Number.isFinite(value) && value > 0).slice(-BASELINE_RUNS);
  if (last.length < BASELINE_MIN_RUNS) return null;
  const sorted = [...last].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return Math.round(median * 10) / 10;
}

/**
 * A run's usual flow as one sample for its valve's baseline (corrected L/min), or null when the run does not count:
 * too short, too little water, or no readings after the settle window.
 */
export function runSample(
  run: { since: number; until: number; litres: number },
  flows: readonly FlowSample[],
  factor: number,
  settleSeconds = SETTLE_SECONDS,
): number | null {
  if (run.until - run.since < VALID_RUN_MIN_SECONDS * 1000 || run.litres < VALID_RUN_MIN_LITRES) return null;
  const settled = flows.filter(
    (flow) => flow.at >= run.since + settleSeconds * 1000 && flow.at <= run.until && validLpm(flow.lpm),
  );
  if (settled.length === 0) return null;
  const mean = settled.reduce((sum, flow) => sum + flow.lpm, 0) / settled.length;
  return mean * factor;
}

/** A raw meter reading, litres per minute, at its time. */
export interface FlowSample {
  at: number;
  lpm: number;
}

export interface PoolSample {
  at: number;
  level: 'empty' | 'not-empty' | 'notworking';
}

type FlowStreak = 'noFlow' | 'highFlow' | 'lowFlow' | 'unscheduled';

/** What a check carries to the next: kept by the caller (the server stores it, the controller holds it). */
export interface ProtectionMemory {
  /** The watering the streaks belong to: the open valve (or null, none) and since when. */
  context: { klapan_id: number | null; since: number };
  /** Since when each condition holds without a break, by reading time. */
  streaks: Partial<Record<FlowStreak, number>>;
  /** Alarms already raised in this context: each is raised once, however long it lasts. */
  raised: ProtectionRule[];
  /** Set while an empty pool holds the pump. */
  dryRun: { since: number } | null;
  /** While held: since when the pool reports not empty without a break. */
  notEmptySince: number | null;
}

export interface ProtectionInput {
  config: ProtectionConfig;
  /** The valve open now (one pump, one valve) and since when; null with every valve closed. */
  open: { klapan_id: number; since: number } | null;
  /** When the last valve closed, with every valve closed; null when unknown (long ago). */
  idleSince: number | null;
  /** Readings since the last check, in any order. */
  flows: readonly FlowSample[];
  pool: readonly PoolSample[];
  memory: ProtectionMemory | null;
}

interface Numbers {
  klapan_id: number | null;
  /** The corrected reading that decided it; null for the pool. */
  flow: number | null;
  baseline: number | null;
  /** The reading's time. */
  at: number;
}

export type ProtectionAction =
  | ({ type: 'stop-pump'; rule: 'no-flow' } & Numbers)
  | ({ type: 'stop-and-lock'; rule: 'high-flow' } & Numbers)
  | ({ type: 'notify'; rule: 'low-flow' } & Numbers)
  | ({ type: 'alarm'; rule: 'unscheduled-flow' } & Numbers)
  | ({ type: 'hold'; rule: 'dry-run' } & Numbers)
  | ({ type: 'resume'; rule: 'dry-run-resumed' } & Numbers);

export interface ProtectionResult {
  actions: ProtectionAction[];
  memory: ProtectionMemory;
}

const validLpm = (lpm: number): boolean => Number.isFinite(lpm) && lpm >= 0 && lpm <= MAX_FLOW_LPM;
const round1 = (value: number): number => Math.round(value * 10) / 10;

/** The memory a check starts from when none was kept. */
export function freshMemory(context: ProtectionMemory['context']): ProtectionMemory {
  return { context, streaks: {}, raised: [], dryRun: null, notEmptySince: null };
}

function contextOf(input: ProtectionInput): ProtectionMemory['context'] {
  return input.open
    ? { klapan_id: input.open.klapan_id, since: input.open.since }
    : { klapan_id: null, since: input.idleSince ?? 0 };
}

/**
 * Judges the readings since the last check. A rule acts once its condition has held, reading after reading, for its
 * delay; each alarm is raised once per watering (a run, or the time between runs), and once a valve is stopped its
 * later readings say nothing. When two rules hold at once, the stronger acts alone: an empty pool over every flow
 * rule, a stop over a notice.
 */
export function checkProtection(input: ProtectionInput): ProtectionResult {
  const { config } = input;
  const { rules } = config;
  const context = contextOf(input);
  const kept = input.memory;
  const memory: ProtectionMemory =
    kept && kept.context.klapan_id === context.klapan_id && kept.context.since === context.since
      ? { ...kept, streaks: { ...kept.streaks }, raised: [...kept.raised] }
      : { ...freshMemory(context), dryRun: kept?.dryRun ?? null, notEmptySince: kept?.notEmptySince ?? null };
  const actions: ProtectionAction[] = [];
  const settleMs = config.settleSeconds * 1000;
  const open = input.open;
  const valve = open ? config.valves.find((v) => v.klapan_id === open.klapan_id) : undefined;
  const baseline = valve?.baseline ?? null;
  const stopped = () => memory.raised.includes('no-flow') || memory.raised.includes('high-flow');

  type Sample = { kind: 'flow'; at: number; lpm: number } | { kind: 'pool'; at: number; level: string };
  const samples: Sample[] = [
    ...input.flows.map((f) => ({ kind: 'flow' as const, at: f.at, lpm: f.lpm })),
    ...input.pool.map((p) => ({ kind: 'pool' as const, at: p.at, level: p.level })),
  ].sort((a, b) => a.at - b.at || (a.kind === 'pool' ? -1 : 1));

  const streak = (name: FlowStreak, holds: boolean, at: number): number => {
    if (!holds) {
      delete memory.streaks[name];
      return 0;
    }
    memory.streaks[name] ??= at;
    return at - memory.streaks[name];
  };

  for (const sample of samples) {
    if (sample.kind === 'pool') {
      if (sample.level === 'empty') {
        memory.notEmptySince = null;
        if (!memory.dryRun) {
          memory.dryRun = { since: sample.at };
          actions.push({
            type: 'hold',
            rule: 'dry-run',
            klapan_id: open?.klapan_id ?? null,
            flow: null,
            baseline: null,
            at: sample.at,
          });
        }
      } else if (sample.level === 'not-empty' && memory.dryRun) {
        memory.notEmptySince ??= sample.at;
        if (sample.at - memory.notEmptySince >= rules.dryRun.resumeSeconds * 1000) {
          memory.dryRun = null;
          memory.notEmptySince = null;
          actions.push({
            type: 'resume',
            rule: 'dry-run-resumed',
            klapan_id: null,
            flow: null,
            baseline: null,
            at: sample.at,
          });
        }
      }
      // A pool sensor that does not work says nothing either way.
      continue;
    }
    // Absurd readings are a meter's fault: they neither start nor break a streak.
    if (!validLpm(sample.lpm) || !validLpm(config.factor)) continue;
    // With the pump held by the empty pool, no flow rule is of use.
    if (memory.dryRun) continue;
    const lpm = sample.lpm * config.factor;
    const at = sample.at;
    if (open) {
      if (at < open.since + settleMs || stopped()) continue;
      const numbers = { klapan_id: open.klapan_id, flow: round1(lpm), baseline, at };
      const none = streak('noFlow', lpm < rules.noFlow.belowLpm, at);
      const high = streak('highFlow', baseline !== null && lpm > baseline * rules.highFlow.ratio, at);
      const low = streak('lowFlow', baseline !== null && lpm < baseline * rules.lowFlow.ratio, at);
      if (memory.streaks.noFlow !== undefined && none >= rules.noFlow.seconds * 1000) {
        memory.raised.push('no-flow');
        actions.push({ type: 'stop-pump', rule: 'no-flow', ...numbers });
      } else if (memory.streaks.highFlow !== undefined && high >= rules.highFlow.seconds * 1000) {
        memory.raised.push('high-flow');
        actions.push({ type: 'stop-and-lock', rule: 'high-flow', ...numbers });
      } else if (
        memory.streaks.lowFlow !== undefined &&
        low >= rules.lowFlow.seconds * 1000 &&
        !memory.raised.includes('low-flow')
      ) {
        memory.raised.push('low-flow');
        actions.push({ type: 'notify', rule: 'low-flow', ...numbers });
      }
    } else {
      if (input.idleSince !== null && at < input.idleSince + settleMs) continue;
      const leak = streak('unscheduled', lpm > rules.unscheduled.aboveLpm, at);
      if (
        memory.streaks.unscheduled !== undefined &&
        leak >= rules.unscheduled.seconds * 1000 &&
        !memory.raised.includes('unscheduled-flow')
      ) {
        memory.raised.push('unscheduled-flow');
        actions.push({
          type: 'alarm',
          rule: 'unscheduled-flow',
          klapan_id: null,
          flow: round1(lpm),
          baseline: null,
          at,
        });
      }
    }
  }
  return { actions, memory };
}

/** Why a valve closed by the protection's own hand, as the controller reports it. */
export const PROTECTION_CLOSE_REASONS = ['no-flow', 'high-flow', 'dry-run'] as const;
export type ProtectionCloseReason = (typeof PROTECTION_CLOSE_REASONS)[number];

/** The valve-closed reason of an action that stops a valve, or null for one that stops nothing. */
export function closeReasonOf(action: ProtectionAction): ProtectionCloseReason | null {
  if (action.type === 'stop-pump') return 'no-flow';
  if (action.type === 'stop-and-lock') return 'high-flow';
  if (action.type === 'hold' && action.klapan_id !== null) return 'dry-run';
  return null;
}
