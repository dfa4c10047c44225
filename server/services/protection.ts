/*
 * Turns what a controller reports into alarms, valve locks, learned flow baselines and stops, and
 * answers the app and the controller about them. A report goes through protectReport: it works out
 * the current watering, handles the valve-closed events, runs the shared check over the readings,
 * lets act carry out each resulting action, and then stores the memory that the next check starts
 * from. State lives in device_protection (factor, rules, memory, dry run), valve_protection
 * (samples, baseline, lock) and protection_alarms, whose keys keep one fault from being raised
 * twice. The owner's calls change the same tables. Changes to the factor, rules, baselines or
 * locks also bump the config version, because controllerProtection hands those values to the
 * controller.
 */
import { sql } from 'kysely';
import { newId } from '../crypto';
import { HttpError } from '../errors';
import type { Db } from '../store/schema';
import type { DeviceRow } from '../store/rows';
import { prepared } from '../store/prepared';
import { bumpVersion } from './config-version';
import type { NotificationInput } from './notifications';
import { issueStop, type ReportedWatering, type WateringEvent } from './watering';
import {
  baselineOf,
  BASELINE_RUNS,
  closeReasonOf,
  checkProtection,
  DEFAULT_FACTOR,
  DEFAULT_RULES,
  PROTECTION_CLOSE_REASONS,
  runSample,
  SETTLE_SECONDS,
  type FlowSample,
  type PoolSample,
  type ProtectionAction,
  type ProtectionConfig,
  type ProtectionMemory,
  type ProtectionRules,
} from '../../common/protection';

/** The rules the owner adjusts (the dry-run resume is fixed). */
export type AdjustableRules = Omit<ProtectionRules, 'dryRun'>;
/**
 * A field left out keeps its stored value, down to a single number inside one rule.
 */
export interface ProtectionChange {
  factor?: number;
  rules?: { [K in keyof AdjustableRules]?: Partial<AdjustableRules[K]> };
}

export const ALARMS_SHOWN = 20;

/** The windows of the protection; shorter ones only where a test or a try-out must not wait minutes. */
export interface ProtectionTiming {
  /**
   * Used twice: it goes into the config that the check reads, and it sets where learnFrom starts
   * reading a run's flow.
   */
  settleSeconds: number;
  /**
   * configFrom puts this in place of the stored dry-run rule, so the timing passed in decides the
   * resume delay.
   */
  resumeSeconds: number;
}
export const DEFAULT_TIMING: ProtectionTiming = {
  settleSeconds: SETTLE_SECONDS,
  resumeSeconds: DEFAULT_RULES.dryRun.resumeSeconds,
};
/** Alarms of one watering (a run, or the time between runs): they end when the next run begins. */
const WATERING_RULES = ['no-flow', 'low-flow', 'unscheduled-flow'];

/**
 * A device's settings with the gaps filled: a missing row or column has already become its
 * default. A null memory means no usable earlier check, and dryRunSince is in milliseconds, null
 * while no dry run holds.
 */
interface Settings {
  factor: number;
  rules: ProtectionRules;
  memory: ProtectionMemory | null;
  dryRunSince: number | null;
}

/**
 * The samples are corrected litres per minute, oldest first, one for each run learned from. The
 * baseline is worked out from them. A valve counts as locked exactly when locked_at is set; the
 * other two locked fields are a snapshot from that moment.
 */
interface ValveState {
  klapan_id: number;
  samples: number[];
  baseline: number | null;
  locked_at: number | null;
  locked_flow: number | null;
  locked_baseline: number | null;
}

/**
 * Null, empty text and malformed JSON all come back as null, so one bad column cannot fail a whole
 * report. Valid JSON of an unexpected shape still passes, so callers check the shape themselves.
 */
function parsed(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored changes laid over the defaults; anything unreadable keeps its default. */
function rulesFrom(text: string | null): ProtectionRules {
  const stored = parsed(text);
  // A deep copy, because the loop below writes into the nested objects and would otherwise change
  // the shared defaults for every device.
  const rules = structuredClone(DEFAULT_RULES) as unknown as Record<string, Record<string, number>>;
  if (isRecord(stored)) {
    // Walks the names of the defaults, not of the stored text: a stored rule or key the defaults
    // lack is dropped, and a key missing from the stored text keeps its default. A value stored as
    // the string "5" is ignored too, since it is not a number.
    for (const [name, values] of Object.entries(rules)) {
      const given = stored[name];
      if (!isRecord(given)) continue;
      for (const key of Object.keys(values)) {
        const value = given[key];
        if (typeof value === 'number' && Number.isFinite(value)) values[key] = value;
      }
    }
  }
  return rules as unknown as ProtectionRules;
}

type SettingsRow = {
  factor: number | null;
  rules: string | null;
  memory: string | null;
  dry_run_since: number | null;
};

/**
 * Takes undefined for a device without a settings row and then gives plain defaults. The memory is
 * accepted only with an object as its context, because protectReport reads fields of that context
 * without another check.
 */
function settingsFrom(row: SettingsRow | undefined): Settings {
  const memory = parsed(row?.memory ?? null);
  return {
    factor: row?.factor == null ? DEFAULT_FACTOR : Number(row.factor),
    rules: rulesFrom(row?.rules ?? null),
    memory: isRecord(memory) && isRecord(memory.context) ? (memory as unknown as ProtectionMemory) : null,
    dryRunSince: row?.dry_run_since == null ? null : Number(row.dry_run_since),
  };
}

async function settingsOf(db: Db, deviceId: string): Promise<Settings> {
  const row = await db
    .selectFrom('device_protection')
    .select(['factor', 'rules', 'memory', 'dry_run_since'])
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return settingsFrom(row);
}

// Every report of a watering controller reads these: compiled once, one row for the device and its open valve.
const reportState = prepared((db, p: { deviceId: string; klapanId: number }) =>
  db
    .selectFrom('devices as d')
    .leftJoin('device_protection as p', 'p.device_id', 'd.id')
    .leftJoin('valve_protection as v', (join) =>
      join.onRef('v.device_id', '=', 'd.id').on('v.klapan_id', '=', p.klapanId),
    )
    .select([
      'p.factor',
      'p.rules',
      'p.memory',
      'p.dry_run_since',
      'v.klapan_id',
      'v.samples',
      'v.baseline',
      'v.locked_at',
      'v.locked_flow',
      'v.locked_baseline',
    ])
    .where('d.id', '=', p.deviceId),
);

/**
 * Gives the scheduled or manual run that started last, whether or not it has ended; a null
 * ended_at means it is still open. wateringNow relies on both cases.
 */
const lastEnded = prepared((db, p: { deviceId: string }) =>
  db
    .selectFrom('valve_runs')
    .select(['klapan_id', 'started_at', 'ended_at'])
    .where('device_id', '=', p.deviceId)
    .where('reason', 'in', ['schedule', 'manual'])
    .orderBy('started_at', 'desc')
    .limit(1),
);

/**
 * Makes sure there is a row for the updates that follow, which would otherwise match nothing and
 * lose the change. An existing row stays as it is.
 */
async function ensureSettings(db: Db, deviceId: string): Promise<void> {
  await db
    .insertInto('device_protection')
    .values({ device_id: deviceId })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .execute();
}

/**
 * A valve with no stored row is absent from the map, so readers fall back to no baseline and no
 * lock. Samples that are not numbers are filtered out.
 */
async function valveStates(db: Db, deviceId: string): Promise<Map<number, ValveState>> {
  const rows = await db
    .selectFrom('valve_protection')
    .select(['klapan_id', 'samples', 'baseline', 'locked_at', 'locked_flow', 'locked_baseline'])
    .where('device_id', '=', deviceId)
    .execute();
  return new Map(
    rows.map((row) => {
      const samples = parsed(row.samples);
      return [
        row.klapan_id,
        {
          klapan_id: row.klapan_id,
          samples: Array.isArray(samples) ? samples.filter((v): v is number => typeof v === 'number') : [],
          baseline: row.baseline,
          locked_at: row.locked_at === null ? null : Number(row.locked_at),
          locked_flow: row.locked_flow,
          locked_baseline: row.locked_baseline,
        },
      ];
    }),
  );
}

/**
 * Writes just the keys that are given. An absent key leaves its column alone while an explicit
 * null clears it, which is why the test is "in" and not a comparison with null: learnAgain can
 * clear a baseline without touching a lock. The config version is left to the caller.
 */
async function saveValve(db: Db, deviceId: string, klapanId: number, values: Partial<ValveState>) {
  const row = {
    ...(values.samples !== undefined ? { samples: JSON.stringify(values.samples) } : {}),
    ...('baseline' in values ? { baseline: values.baseline } : {}),
    ...('locked_at' in values ? { locked_at: values.locked_at } : {}),
    ...('locked_flow' in values ? { locked_flow: values.locked_flow } : {}),
    ...('locked_baseline' in values ? { locked_baseline: values.locked_baseline } : {}),
  };
  await db
    .insertInto('valve_protection')
    .values({ device_id: deviceId, klapan_id: klapanId, ...row })
    .onConflict((oc) => oc.columns(['device_id', 'klapan_id']).doUpdateSet(row))
    .execute();
}

/**
 * Lists every valve from 1 to valveCount, with or without a stored row: a count of 3 gives valves
 * 1, 2 and 3. Stored rows for numbers above the count are left out.
 */
function configFrom(
  settings: Settings,
  valves: Map<number, ValveState>,
  valveCount: number,
  timing: ProtectionTiming,
): ProtectionConfig {
  return {
    factor: settings.factor,
    rules: { ...settings.rules, dryRun: { resumeSeconds: timing.resumeSeconds } },
    settleSeconds: timing.settleSeconds,
    valves: Array.from({ length: valveCount }, (_, i) => {
      const valve = valves.get(i + 1);
      return { klapan_id: i + 1, baseline: valve?.baseline ?? null, locked: valve?.locked_at != null };
    }),
  };
}

/** What the controller is given with its configuration. */
export async function controllerProtection(
  db: Db,
  device: DeviceRow,
  timing: ProtectionTiming = DEFAULT_TIMING,
): Promise<ProtectionConfig> {
  return configFrom(
    await settingsOf(db, device.id),
    await valveStates(db, device.id),
    device.valve_count,
    timing,
  );
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The protection of a device as the app reads it. */
export async function protectionJson(db: Db, device: DeviceRow) {
  const settings = await settingsOf(db, device.id);
  const valves = await valveStates(db, device.id);
  const alarms = await db
    .selectFrom('protection_alarms')
    .select(['id', 'rule', 'klapan_id', 'at', 'flow', 'baseline', 'active'])
    .where('device_id', '=', device.id)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(ALARMS_SHOWN))
    .execute();
  // The dry-run rule is left out of the answer, as it is not among the rules the owner can change.
  const { noFlow, highFlow, lowFlow, unscheduled } = settings.rules;
  return {
    factor: settings.factor,
    rules: { noFlow, highFlow, lowFlow, unscheduled },
    valves: Array.from({ length: device.valve_count }, (_, i) => {
      const valve = valves.get(i + 1);
      // How many runs the baseline rests on, capped at BASELINE_RUNS even if more samples are
      // stored.
      const runs = Math.min(valve?.samples.length ?? 0, BASELINE_RUNS);
      return {
        klapan_id: i + 1,
        baseline: valve?.baseline != null ? { litresPerMinute: Number(valve.baseline), runs } : null,
        locked:
          valve?.locked_at != null
            ? {
                at: iso(valve.locked_at),
                rule: 'high-flow' as const,
                flow: Number(valve.locked_flow ?? 0),
                baseline: valve.locked_baseline,
              }
            : null,
      };
    }),
    alarms: alarms.map((alarm) => ({
      id: alarm.id,
      rule: alarm.rule,
      klapan_id: alarm.klapan_id,
      at: iso(Number(alarm.at)),
      flow: alarm.flow,
      baseline: alarm.baseline,
      active: alarm.active === 1,
    })),
    dryRun: settings.dryRunSince === null ? null : { since: iso(settings.dryRunSince) },
  };
}

/** Stores the owner's change (the schema checked the ranges); a change of the factor rescales the baselines. */
export async function changeProtection(db: Db, device: DeviceRow, change: ProtectionChange): Promise<void> {
  const settings = await settingsOf(db, device.id);
  const rules = structuredClone(settings.rules) as unknown as Record<string, Record<string, number>>;
  let changed = false;
  for (const [name, values] of Object.entries(change.rules ?? {})) {
    for (const [key, value] of Object.entries(values ?? {})) {
      // Unknown rule or key names and undefined values are passed over without an error, so they
      // cannot enter the stored JSON.
      if (typeof value !== 'number' || !(name in rules) || !(key in rules[name])) continue;
      // Compared before the assignment below overwrites the old value; afterwards the two would
      // always be equal.
      if (rules[name][key] !== value) changed = true;
      rules[name][key] = value;
    }
  }
  const factor = change.factor ?? settings.factor;
  await ensureSettings(db, device.id);
  if (factor !== settings.factor) {
    changed = true;
    // Baselines are in corrected litres: what was learned under the old factor is rescaled, not thrown away.
    const scale = factor / settings.factor;
    // Going from a factor of 1 to 1.2 gives a scale of 1.2, so a sample of 10 becomes 12. The
    // baseline is worked out again from the scaled samples. A lock keeps the flow and baseline
    // recorded when it was set.
    for (const valve of (await valveStates(db, device.id)).values()) {
      await saveValve(db, device.id, valve.klapan_id, {
        samples: valve.samples.map((v) => v * scale),
        baseline: baselineOf(valve.samples.map((v) => v * scale)),
      });
    }
  }
  // Sending the values already in force ends here, without a new config version.
  if (!changed) return;
  await db
    .updateTable('device_protection')
    .set({ factor, rules: JSON.stringify(rules) })
    .where('device_id', '=', device.id)
    .execute();
  await bumpVersion(db, device.id);
}

/**
 * Gives the number back unchanged or throws a 400 that names the field. With 4 valves, 0, 5 and
 * 1.5 are all refused. Callers run it before they read or write anything.
 */
function valveOf(device: DeviceRow, klapanId: number): number {
  if (!Number.isInteger(klapanId) || klapanId < 1 || klapanId > device.valve_count) {
    throw new HttpError(
      400,
      `klapan_id must be a valve of this controller (1 to ${device.valve_count})`,
      'klapan_id',
    );
  }
  return klapanId;
}

/** Forgets a valve's baseline: it learns anew from its next valid runs. */
export async function learnAgain(db: Db, device: DeviceRow, klapanId: number): Promise<void> {
  const valve = valveOf(device, klapanId);
  const known = (await valveStates(db, device.id)).get(valve);
  // Nothing learned means nothing to forget, so neither a write nor a new version follows. A lock
  // on the valve stays either way.
  if (!known || (known.samples.length === 0 && known.baseline === null)) return;
  await saveValve(db, device.id, valve, { samples: [], baseline: null });
  await bumpVersion(db, device.id);
}

/** The owner acknowledged the high-flow alarm: the valve may run again. */
export async function unlockValve(db: Db, device: DeviceRow, klapanId: number): Promise<void> {
  const valve = valveOf(device, klapanId);
  const known = (await valveStates(db, device.id)).get(valve);
  if (!known || known.locked_at === null) {
    throw new HttpError(400, `Valve ${valve} is not locked`, 'klapan_id');
  }
  // Clearing locked_at is what frees the valve; the flow and baseline go with it so that no half
  // of an old lock remains.
  await saveValve(db, device.id, valve, { locked_at: null, locked_flow: null, locked_baseline: null });
  // The alarm is kept for the list and just stops being active. Its key stays taken, so the same
  // run cannot raise it a second time.
  await db
    .updateTable('protection_alarms')
    .set({ active: 0 })
    .where('device_id', '=', device.id)
    .where('rule', '=', 'high-flow')
    .where('klapan_id', '=', valve)
    .execute();
  // The lock is part of the controller's config, so the version has to move for the unlocking to
  // count as a change there.
  await bumpVersion(db, device.id);
}

/**
 * The key identifies the fault: two alarms of one device with the same key are the same fault. An
 * alarm without an active field is stored as active.
 */
interface Alarm {
  key: string;
  rule: string;
  klapan_id: number | null;
  at: number;
  flow: number | null;
  baseline: number | null;
  active?: boolean;
}

/** Stores the alarm unless its fault was raised already (by either side); true when it is new. */
async function raise(db: Db, deviceId: string, alarm: Alarm): Promise<boolean> {
  const result = await db
    .insertInto('protection_alarms')
    .values({
      id: newId(),
      device_id: deviceId,
      key: alarm.key,
      rule: alarm.rule,
      klapan_id: alarm.klapan_id,
      at: alarm.at,
      flow: alarm.flow,
      baseline: alarm.baseline,
      active: alarm.active === false ? 0 : 1,
    })
    .onConflict((oc) => oc.columns(['device_id', 'key']).doNothing())
    .executeTakeFirst();
  // On a conflict nothing is inserted, the count is 0 and the answer is false. Callers send a
  // notice only on true.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

function notice(device: DeviceRow, rule: string, numbers: Omit<Alarm, 'key' | 'rule'>): NotificationInput {
  return {
    userId: device.user_id,
    deviceId: device.id,
    type: 'protection',
    rule,
    ...(numbers.klapan_id !== null ? { klapanId: numbers.klapan_id } : {}),
    flow: numbers.flow,
    baseline: numbers.baseline,
    date: numbers.at,
  };
}

/**
 * Stores the moment, flow and baseline as they were, so later learning does not alter what the
 * lock shows. It bumps the config version itself, so callers need not do so for a lock.
 */
async function lockValve(
  db: Db,
  device: DeviceRow,
  klapanId: number,
  flow: number,
  baseline: number | null,
  at: number,
) {
  await saveValve(db, device.id, klapanId, { locked_at: at, locked_flow: flow, locked_baseline: baseline });
  await bumpVersion(db, device.id);
}

/** The watering the controller is in after the report: the open run, else when the last one ended. */
async function wateringNow(
  db: Db,
  deviceId: string,
  watering: ReportedWatering | undefined,
  events: readonly WateringEvent[],
): Promise<{ open: { klapan_id: number; since: number } | null; idleSince: number | null }> {
  // The state the controller tells in every report is the watering after its events: no lookup for it.
  const told = watering?.running;
  // The shortcut needs a start time, because alarm keys are built from it, and a report without
  // events. With events, the stored runs are asked first.
  if (told && told.startedAt !== undefined && events.length === 0) {
    return { open: { klapan_id: told.klapan_id, since: told.startedAt }, idleSince: null };
  }
  const last = await lastEnded.first(db, { deviceId });
  if (last && last.ended_at === null) {
    return { open: { klapan_id: last.klapan_id, since: Number(last.started_at) }, idleSince: null };
  }
  // A controller that tells its state but sends no valve events: its running valve is still one open.
  const running = watering?.running;
  if (running && running.startedAt !== undefined) {
    return { open: { klapan_id: running.klapan_id, since: running.startedAt }, idleSince: null };
  }
  // No open run: idleSince is the end of the latest run, or null when the device has no run yet.
  return { open: null, idleSince: last?.ended_at == null ? null : Number(last.ended_at) };
}

/** A run that closed normally teaches its valve's baseline, unless the protection had a word about it. */
async function learnFrom(
  db: Db,
  device: DeviceRow,
  event: WateringEvent,
  factor: number,
  valves: Map<number, ValveState>,
  settleSeconds: number,
): Promise<boolean> {
  // The newest scheduled or manual run of this valve that started no later than the event. Its end
  // must already be stored, so the report's watering has to be applied before this; a run still
  // open teaches nothing.
  const run = await db
    .selectFrom('valve_runs')
    .select(['started_at', 'ended_at', 'litres', 'stopped_by'])
    .where('device_id', '=', device.id)
    .where('klapan_id', '=', event.klapan_id)
    .where('reason', 'in', ['schedule', 'manual'])
    .where('started_at', '<=', event.at)
    .orderBy('started_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  // stopped_by is set by act when the server's check stops a run, so a run cut short that way does
  // not count as normal flow.
  if (!run || run.ended_at === null || run.stopped_by !== null) return false;
  const since = Number(run.started_at);
  const until = Number(run.ended_at);
  // Looks for alarms by the exact key that protectReport and act build: rule, valve and run start,
  // joined by colons. A change of that format has to be made in all three places, or faulty runs
  // would start to shape the baseline.
  const faults = await db
    .selectFrom('protection_alarms')
    .select('id')
    .where('device_id', '=', device.id)
    .where(
      'key',
      'in',
      ['no-flow', 'high-flow', 'low-flow'].map((rule) => `${rule}:${event.klapan_id}:${since}`),
    )
    .executeTakeFirst();
  if (faults) return false;
  // Readings from the settling time are skipped: with settleSeconds at 30, the first 30,000 ms
  // after the start do not count.
  const flows = await db
    .selectFrom('readings')
    .select(['created_at', 'value'])
    .where('device_id', '=', device.id)
    .where('kind', '=', 'flow')
    .where('created_at', '>=', since + settleSeconds * 1000)
    .where('created_at', '<=', until)
    .execute();
  const sample = runSample(
    { since, until, litres: Number(run.litres) },
    flows.map((f) => ({ at: Number(f.created_at), lpm: Number(f.value) })),
    factor,
    settleSeconds,
  );
  // A null sample means the run gives nothing usable, so the stored samples and baseline stay.
  if (sample === null) return false;
  const valve = valves.get(event.klapan_id);
  // Rounded to two decimals, so 11.237 is kept as 11.24. The new sample goes last and the oldest
  // drops out once there are more than BASELINE_RUNS.
  const samples = [...(valve?.samples ?? []), Math.round(sample * 100) / 100].slice(-BASELINE_RUNS);
  const baseline = baselineOf(samples);
  await saveValve(db, device.id, event.klapan_id, { samples, baseline });
  // The map is kept in step with the table, because later events and the check of the same report
  // read the map. The lock is carried over unchanged.
  valves.set(event.klapan_id, {
    klapan_id: event.klapan_id,
    samples,
    baseline,
    locked_at: valve?.locked_at ?? null,
    locked_flow: valve?.locked_flow ?? null,
    locked_baseline: valve?.locked_baseline ?? null,
  });
  // True when the baseline itself moved. A new sample that leaves it equal is stored but needs no
  // new config version.
  return baseline !== (valve?.baseline ?? null);
}

export interface ProtectedReport {
  /** Flow and pool readings of switched-on sensors, as stored. */
  flows: FlowSample[];
  pool: PoolSample[];
  events: WateringEvent[];
  watering?: ReportedWatering;
}

/**
 * The protection's part of a report, inside its transaction and after its watering was applied: the stops the
 * controller made itself become alarms, runs that ended normally teach their valve, and the readings are checked by
 * the same decision the controller takes; a stop it did not make is sent at once. Gives back the notices to store.
 */
export async function protectReport(
  db: Db,
  device: DeviceRow,
  report: ProtectedReport,
  now: number,
  timing: ProtectionTiming = DEFAULT_TIMING,
): Promise<NotificationInput[]> {
  // With no readings and no events there is nothing to judge, so no query runs and the stored
  // memory stays as it is.
  if (report.flows.length === 0 && report.pool.length === 0 && report.events.length === 0) return [];
  const watering = await wateringNow(db, device.id, report.watering, report.events);
  // Valves are numbered from 1, so 0 matches no valve row when nothing is open, while the device's
  // own settings are still read.
  const state = await reportState.first(db, {
    deviceId: device.id,
    klapanId: watering.open?.klapan_id ?? 0,
  });
  const settings = settingsFrom(state);
  // Valve events may teach or lock any valve: then all of them are read; otherwise the open one is all it takes.
  const valves =
    report.events.length > 0
      ? await valveStates(db, device.id)
      : new Map<number, ValveState>(
          state?.klapan_id == null
            ? []
            : [
                [
                  state.klapan_id,
                  {
                    klapan_id: state.klapan_id,
                    samples: [],
                    baseline: state.baseline,
                    locked_at: state.locked_at === null ? null : Number(state.locked_at),
                    locked_flow: state.locked_flow,
                    locked_baseline: state.locked_baseline,
                  },
                ],
              ],
        );
  const notices: NotificationInput[] = [];
  // Gathers the baseline changes of the whole report, so several taught valves lead to one bump at
  // the end.
  let versionChanged = false;
  // Takes the latest reading at or before the moment, times the factor, rounded to one decimal:
  // 12.34 with a factor of 1.1 gives 13.6. Null when this report holds no reading that early.
  const correctedAt = (at: number): number | null => {
    const before = report.flows.filter((f) => f.at <= at).sort((a, b) => b.at - a.at)[0];
    return before ? Math.round(before.lpm * settings.factor * 10) / 10 : null;
  };

  for (const event of report.events) {
    if (event.type !== 'valve-closed') continue;
    // Undefined for a reason outside the protection's own list. Such a close may teach the
    // baseline below, but one that states no reason at all is left alone.
    const reason = PROTECTION_CLOSE_REASONS.find((r) => r === event.reason);
    if (reason === 'no-flow' || reason === 'high-flow') {
      const run = await db
        .selectFrom('valve_runs')
        .select('started_at')
        .where('device_id', '=', device.id)
        .where('klapan_id', '=', event.klapan_id)
        .where('started_at', '<=', event.at)
        .where('reason', 'in', ['schedule', 'manual'])
        .orderBy('started_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      // The run's start makes the key equal to the one act would build for the same run, so a
      // fault seen by both sides is raised once. Without a stored run the event's own time stands
      // in.
      const since = run ? Number(run.started_at) : event.at;
      const baseline = valves.get(event.klapan_id)?.baseline ?? null;
      const numbers = { klapan_id: event.klapan_id, at: event.at, flow: correctedAt(event.at), baseline };
      if (
        await raise(db, device.id, { key: `${reason}:${event.klapan_id}:${since}`, rule: reason, ...numbers })
      ) {
        notices.push(notice(device, reason, numbers));
      }
      // Stands apart from the alarm above, so a high flow locks the valve even if its alarm was
      // stored before. A valve already locked keeps its first lock, also when two such events come
      // in one report.
      if (reason === 'high-flow' && valves.get(event.klapan_id)?.locked_at == null) {
        await lockValve(db, device, event.klapan_id, numbers.flow ?? 0, baseline, event.at);
        valves.set(event.klapan_id, {
          ...(valves.get(event.klapan_id) ?? { klapan_id: event.klapan_id, samples: [], baseline: null }),
          locked_at: event.at,
          locked_flow: numbers.flow ?? 0,
          locked_baseline: baseline,
        });
      }
    } else if (!reason && event.reason !== undefined) {
      if (await learnFrom(db, device, event, settings.factor, valves, timing.settleSeconds))
        versionChanged = true;
    }
  }

  // Read again after the events: they may have closed or opened a run.
  const { open, idleSince } =
    report.events.length > 0 ? await wateringNow(db, device.id, report.watering, report.events) : watering;
  // Built after the events, so the check sees the baselines and locks they have just changed. In a
  // report without events, valves other than the open one appear with no baseline and no lock, as
  // only the open one was read.
  const config = configFrom(settings, valves, device.valve_count, timing);
  const result = checkProtection({
    config,
    open,
    idleSince,
    flows: report.flows,
    pool: report.pool,
    memory: settings.memory,
  });
  let dryRunSince = settings.dryRunSince;
  // A controller that held its pump itself closed the valve in this report: the alarm names the valve it stopped.
  const heldValve =
    report.events.find((event) => event.type === 'valve-closed' && event.reason === 'dry-run')?.klapan_id ??
    null;
  for (const found of result.actions) {
    const action =
      found.type === 'hold' && found.klapan_id === null ? { ...found, klapan_id: heldValve } : found;
    // Actions are carried out one after another, in the order the check gave them, since each
    // writes to the database and dryRunSince follows the last hold or resume.
    const handled = await act(db, device, action, open, idleSince, now);
    notices.push(...handled.notices);
    if (handled.versionChanged) versionChanged = true;
    if (action.type === 'hold') dryRunSince = action.at;
    if (action.type === 'resume') dryRunSince = null;
  }
  // The alarms of a watering stay the news until the next run begins.
  const before = settings.memory?.context;
  const after = result.memory.context;
  // Clears old alarms when the context names a valve and differs from the last one in valve or
  // start. Going from valve 2 to no valve leaves them active; valve 3 starting then clears them.
  // Without an earlier memory nothing is cleared.
  if (
    before &&
    after.klapan_id !== null &&
    (before.klapan_id !== after.klapan_id || before.since !== after.since)
  ) {
    await db
      .updateTable('protection_alarms')
      .set({ active: 0 })
      .where('device_id', '=', device.id)
      .where('rule', 'in', WATERING_RULES)
      .where('active', '=', 1)
      .execute();
  }
  // A healthy watering changes nothing the check carries: no write for it.
  const memory = JSON.stringify(result.memory);
  // Compared as text with what is stored, so a device's first check always writes. The dry-run
  // time is compared separately because it has its own column.
  if (memory !== (state?.memory ?? null) || dryRunSince !== settings.dryRunSince) {
    await ensureSettings(db, device.id);
    await db
      .updateTable('device_protection')
      .set({ memory, dry_run_since: dryRunSince })
      .where('device_id', '=', device.id)
      .execute();
  }
  if (versionChanged) await bumpVersion(db, device.id);
  return notices;
}

/** One action of the server's own check: the alarm once, and the stop the controller did not make. */
async function act(
  db: Db,
  device: DeviceRow,
  action: ProtectionAction,
  open: { klapan_id: number; since: number } | null,
  idleSince: number | null,
  now: number,
): Promise<{ notices: NotificationInput[]; versionChanged: boolean }> {
  const numbers = {
    klapan_id: action.klapan_id,
    at: action.at,
    flow: action.flow,
    baseline: action.baseline,
  };
  // Outside a run the end of the last one takes the place of the start, so a fault between runs
  // gets one alarm for that whole pause. It is 0 when no earlier run is known.
  const since = open ? open.since : (idleSince ?? 0);
  // Ends all of the device's dry-run alarms and gives its notice without going through raise,
  // because a resume is stored as the end of an alarm and not as one of its own.
  if (action.type === 'resume') {
    await db
      .updateTable('protection_alarms')
      .set({ active: 0 })
      .where('device_id', '=', device.id)
      .where('rule', '=', 'dry-run')
      .execute();
    return { notices: [notice(device, action.rule, numbers)], versionChanged: false };
  }
  // A low flow on valve 3 gives "low-flow:3:" and the run's start, so it is raised once per run. A
  // dry run is keyed by its own moment, as one watering can be held more than once.
  const key =
    action.type === 'hold' ? `dry-run:${action.at}` : `${action.rule}:${action.klapan_id ?? '-'}:${since}`;
  // Whether the alarm is new decides just about the notice. The stop and the lock below go ahead
  // even for a known fault.
  const fresh = await raise(db, device.id, { key, rule: action.rule, ...numbers });
  const stoppedBy = closeReasonOf(action);
  if (stoppedBy !== null && open && action.klapan_id === open.klapan_id) {
    // Marks the run before the stop is issued, so that learnFrom skips it when the close is
    // reported later. The null ended_at keeps a finished run from being marked.
    await db
      .updateTable('valve_runs')
      .set({ stopped_by: stoppedBy })
      .where('device_id', '=', device.id)
      .where('klapan_id', '=', open.klapan_id)
      .where('started_at', '=', open.since)
      .where('ended_at', 'is', null)
      .execute();
    // The controller still has it open: it did not act (an older firmware), so the server stops it. Issued after
    // any run already queued for the valve, so the stop wins.
    if (action.type === 'stop-pump') await issueStop(db, device, { type: 'stop-all' }, now);
    else await issueStop(db, device, { type: 'stop', klapan_id: open.klapan_id }, now);
  }
  // A lock needs both a valve and a measured flow; without either, the alarm alone is kept.
  if (action.type === 'stop-and-lock' && action.klapan_id !== null && action.flow !== null) {
    await lockValve(db, device, action.klapan_id, action.flow, action.baseline, action.at);
  }
  return { notices: fresh ? [notice(device, action.rule, numbers)] : [], versionChanged: false };
}
