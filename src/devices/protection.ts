// The pump and pipe protection of one controller, as the server tells it: converted at the edge and put into words.
import { finiteNumber, isRecord, MalformedAnswer } from '../app/answers';

/** The rules the server names today; a rule it adds later is kept as sent and told in general words. */
export const KNOWN_RULES = [
  'no-flow',
  'high-flow',
  'low-flow',
  'unscheduled-flow',
  'dry-run',
  'dry-run-resumed',
] as const;
export type KnownRule = (typeof KNOWN_RULES)[number];

export const isKnownRule = (rule: string): rule is KnownRule =>
  (KNOWN_RULES as readonly string[]).includes(rule);

export interface ProtectionRules {
  noFlow: { belowLpm: number; seconds: number };
  highFlow: { ratio: number; seconds: number };
  lowFlow: { ratio: number; seconds: number };
  unscheduled: { aboveLpm: number; seconds: number };
}

export interface ValveLock {
  at: number | null;
  rule: string;
  flow: number | null;
  baseline: number | null;
}

export interface ValveProtection {
  klapanId: number;
  baseline: { litresPerMinute: number; runs: number } | null;
  locked: ValveLock | null;
}

export interface ProtectionAlarm {
  id: string;
  rule: string;
  klapanId: number | null;
  at: number | null;
  flow: number | null;
  baseline: number | null;
  active: boolean;
}

export interface Protection {
  factor: number;
  rules: ProtectionRules;
  valves: ValveProtection[];
  /** Newest first, as the server sends them. */
  alarms: ProtectionAlarm[];
  dryRun: { since: number | null } | null;
}

/** The settings the panel edits, by the path the server names a refused one with ("rules.highFlow.ratio"). */
export const SETTING_FIELDS = [
  'factor',
  'rules.noFlow.belowLpm',
  'rules.noFlow.seconds',
  'rules.highFlow.ratio',
  'rules.highFlow.seconds',
  'rules.lowFlow.ratio',
  'rules.lowFlow.seconds',
  'rules.unscheduled.aboveLpm',
  'rules.unscheduled.seconds',
] as const;
export type SettingField = (typeof SETTING_FIELDS)[number];

const time = (value: unknown): number | null => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
};

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const valveNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

function pair<A extends string, B extends string>(
  value: unknown,
  a: A,
  b: B,
  where: string,
): Record<A | B, number> {
  if (!isRecord(value)) throw new MalformedAnswer(`protection ${where}`);
  const first = numberOrNull(value[a]);
  const second = numberOrNull(value[b]);
  if (first === null || second === null) throw new MalformedAnswer(`protection ${where}`);
  return { [a]: first, [b]: second } as Record<A | B, number>;
}

function toRules(value: unknown): ProtectionRules {
  if (!isRecord(value)) throw new MalformedAnswer('protection rules');
  return {
    noFlow: pair(value.noFlow, 'belowLpm', 'seconds', 'noFlow'),
    highFlow: pair(value.highFlow, 'ratio', 'seconds', 'highFlow'),
    lowFlow: pair(value.lowFlow, 'ratio', 'seconds', 'lowFlow'),
    unscheduled: pair(value.unscheduled, 'aboveLpm', 'seconds', 'unscheduled'),
  };
}

function toLock(value: unknown): ValveLock | null {
  if (!isRecord(value)) return null;
  return {
    at: time(value.at),
    rule: typeof value.rule === 'string' ? value.rule : '',
    flow: numberOrNull(value.flow),
    baseline: numberOrNull(value.baseline),
  };
}

function toValve(value: unknown): ValveProtection | null {
  if (!isRecord(value)) return null;
  const klapanId = valveNumber(value.klapan_id);
  if (klapanId === null) return null;
  const baseline = isRecord(value.baseline) ? value.baseline : null;
  const litresPerMinute = baseline ? numberOrNull(baseline.litresPerMinute) : null;
  return {
    klapanId,
    baseline:
      litresPerMinute === null
        ? null
        : { litresPerMinute, runs: Math.max(0, Math.round(finiteNumber(baseline?.runs) ?? 0)) },
    locked: toLock(value.locked),
  };
}

function toAlarm(value: unknown, index: number): ProtectionAlarm | null {
  if (!isRecord(value) || typeof value.rule !== 'string' || value.rule === '') return null;
  const id = value.id;
  return {
    id: typeof id === 'string' || typeof id === 'number' ? String(id) : `#${index}`,
    rule: value.rule,
    klapanId: valveNumber(value.klapan_id),
    at: time(value.at),
    flow: numberOrNull(value.flow),
    baseline: numberOrNull(value.baseline),
    active: value.active === true,
  };
}

/**
 * The protection answer. Without a readable factor and rules it is no answer at all (the caller logs it); a valve
 * or an alarm that cannot be read is left out, an unknown rule kept as its text.
 */
export function toProtection(value: unknown): Protection {
  if (!isRecord(value)) throw new MalformedAnswer('protection');
  const factor = numberOrNull(value.factor);
  if (factor === null) throw new MalformedAnswer('protection factor');
  const valves = (Array.isArray(value.valves) ? value.valves : [])
    .map(toValve)
    .filter((valve): valve is ValveProtection => valve !== null);
  const alarms = (Array.isArray(value.alarms) ? value.alarms : [])
    .map(toAlarm)
    .filter((alarm): alarm is ProtectionAlarm => alarm !== null);
  const dryRun = isRecord(value.dryRun) ? { since: time(value.dryRun.since) } : null;
  return { factor, rules: toRules(value.rules), valves, alarms, dryRun };
}

export function settingValue(protection: Protection, field: SettingField): number {
  if (field === 'factor') return protection.factor;
  const [, rule, name] = field.split('.') as ['rules', keyof ProtectionRules, string];
  return (protection.rules[rule] as Record<string, number>)[name];
}

/** The settings typed, as texts, from what the server has. */
export function settingTexts(protection: Protection): Record<SettingField, string> {
  const texts = {} as Record<SettingField, string>;
  for (const field of SETTING_FIELDS) texts[field] = String(settingValue(protection, field));
  return texts;
}

/** A decimal typed with a point or a comma; null for anything that is not one number. */
export function parseSetting(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return null;
  return Number(trimmed);
}

/**
 * The body of a save: only what differs from what the server has, so a field left alone is not sent again. The
 * first text that is not a number is returned instead, for its line.
 */
export function settingsPatch(
  protection: Protection,
  texts: Readonly<Record<SettingField, string>>,
): { body: Record<string, unknown> } | { invalid: SettingField } {
  const body: Record<string, unknown> = {};
  for (const field of SETTING_FIELDS) {
    const value = parseSetting(texts[field]);
    if (value === null) return { invalid: field };
    if (value === settingValue(protection, field)) continue;
    if (field === 'factor') {
      body.factor = value;
      continue;
    }
    const [, rule, name] = field.split('.');
    const rules = (body.rules ?? {}) as Record<string, Record<string, number>>;
    rules[rule] = { ...rules[rule], [name]: value };
    body.rules = rules;
  }
  return { body };
}

type Translate = (key: string) => string;

/** Litres per minute as the owner reads them: to a tenth, without a trailing ".0". */
export function lpm(value: number): string {
  return String(Math.round(value * 10) / 10);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "10:42" on the phone's clock; with the date when it is not today. */
export function clockTime(ms: number, now: number): string {
  const d = new Date(ms);
  const today = new Date(now);
  const hhmm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay ? hhmm : `${two(d.getDate())}.${two(d.getMonth() + 1)} ${hhmm}`;
}

/** "usually 19.8 L/min, from 5 runs", or that the valve is still learning its flow. */
export function baselineLine(valve: ValveProtection | undefined, t: Translate): string {
  if (!valve?.baseline) return t('protection_learning');
  const { litresPerMinute, runs } = valve.baseline;
  return `${t('protection_usually')} ${lpm(litresPerMinute)} ${t('lpm_short')}, ${t('protection_from')} ${runs} ${t('protection_runs')}`;
}

interface Happening {
  rule: string;
  flow: number | null;
  baseline: number | null;
}

const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * What happened, with its numbers, after the valve's name where there is one: "Valve 2 stopped, too much water:
 * 41 L/min, usually 19.8". A rule this app does not know is told in general words.
 */
export function happeningLine(what: Happening, valve: string | null, t: Translate): string {
  const flow = what.flow === null ? '' : `${lpm(what.flow)} ${t('lpm_short')}`;
  const usually = what.baseline === null ? '' : `${t('protection_usually')} ${lpm(what.baseline)}`;
  const numbers = [flow, usually].filter((part) => part !== '').join(', ');
  const rule = isKnownRule(what.rule) ? what.rule : 'other';
  const text = t(`protection_rule_${rule.replace(/-/g, '_')}`);
  const head = valve === null ? sentence(text) : `${valve} ${text}`;
  return numbers === '' ? head : `${head}: ${numbers}`;
}

/** "Pump held: pool empty since 10:42". */
export function dryRunLine(dryRun: { since: number | null }, now: number, t: Translate): string {
  return dryRun.since === null
    ? t('protection_pump_held')
    : `${t('protection_pump_held')} ${t('protection_since')} ${clockTime(dryRun.since, now)}`;
}

/**
 * The lines the dashboard tells: each active alarm, but a locked valve's once, by its lock (which carries the
 * button), and the dry-run hold once, by the hold itself.
 */
export function activeAlarms(protection: Protection): ProtectionAlarm[] {
  const locked = new Set(protection.valves.filter((valve) => valve.locked).map((valve) => valve.klapanId));
  const seen = new Set<string>();
  return protection.alarms.filter((alarm) => {
    if (!alarm.active || alarm.rule === 'dry-run' || alarm.rule === 'dry-run-resumed') return false;
    if (alarm.klapanId !== null && locked.has(alarm.klapanId)) return false;
    // A fault that lasts is one line, whatever the server kept of it.
    const key = `${alarm.rule}/${alarm.klapanId ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
