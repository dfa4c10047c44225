import { newId } from '../crypto';
import { HttpError } from '../errors';
import type { Db } from '../store/schema';
import { CLAIMED, ownDevice } from './devices';
import { inTransaction } from '../store/transactions';
import type { DeviceRow } from '../store/rows';
import { configOf, valvesOf } from './valves';
import { insertNotifications } from './notifications';
import { commandStored } from './command-wakeups';
import { prepared } from '../store/prepared';
import { lockOf } from './protection-locks';
import { PROTECTION_CLOSE_REASONS, type ProtectionCloseReason } from '../../common/protection';
import { parseDetail, type SkipDetail, type SkipReason as WeatherSkipReason } from '../../common/weather';

import { COMMAND_TTL_MS, REPORT_INTERVAL_MS, RUN_MINUTES_MAX, RUN_MINUTES_MIN } from '../../common/runLimits';

export {
  COMMAND_TTL_MS,
  MAX_COMMAND_WAIT_S,
  REPORT_INTERVAL_MS,
  RUN_MINUTES_MAX,
  RUN_MINUTES_MIN,
} from '../../common/runLimits';
export const HISTORY_DAYS = 30;
/** At most this many runs in one answer of the history; older ones come with `before`. */
export const HISTORY_PAGE_MAX = 200;
/** How long a run nobody heard is still told on the owner's dashboard, beside its notification. */
export const UNHEARD_SHOWN_MS = 60 * 60_000;

export type CommandType = 'run' | 'stop' | 'stop-all';
export const COMMAND_TYPES: readonly CommandType[] = ['run', 'stop', 'stop-all'];
/** Why a run ran, or why a scheduled row did not run (an entry with nothing run). */
export type RunReason = 'schedule' | 'manual' | 'paused' | 'pool-empty' | WeatherSkipReason;
/** History entries of rows that did not run: no water belongs to them. */
const NOT_RUN: readonly RunReason[] = ['paused', 'pool-empty', 'rain', 'freeze', 'wind', 'seasonal'];

export interface CommandInput {
  type: CommandType;
  klapan_id?: number;
  minutes?: number;
}

export interface Command {
  seq: number;
  type: CommandType;
  klapan_id: number | null;
  minutes: number | null;
  issuedAt: number;
}

/** A running or waiting run as the controller reports it. */
export interface ReportedRun {
  klapan_id: number;
  minutes: number;
  reason: 'schedule' | 'manual';
  /** Only for the running one. */
  startedAt?: number;
  /** The command that asked for it, when one did. */
  command?: number;
}

export interface ReportedWatering {
  running: ReportedRun | null;
  queue: ReportedRun[];
}

export interface CommandAck {
  seq: number;
  accepted: boolean;
}

const rowToCommand = (row: {
  seq: number;
  type: string;
  klapan_id: number | null;
  minutes: number | null;
  issued_at: number;
}): Command => ({
  seq: Number(row.seq),
  type: row.type as CommandType,
  klapan_id: row.klapan_id,
  minutes: row.minutes,
  issuedAt: Number(row.issued_at),
});

/** Checks a command against the device and its valves; an error text, or null when it can be sent. */
async function commandProblem(db: Db, device: DeviceRow, input: CommandInput): Promise<string | null> {
  if (!COMMAND_TYPES.includes(input.type)) return `type must be one of ${COMMAND_TYPES.join(', ')}`;
  if (input.type === 'stop-all') return null;
  const klapanId = input.klapan_id;
  if (!Number.isInteger(klapanId) || (klapanId as number) < 1 || (klapanId as number) > device.valve_count) {
    return `klapan_id must be a valve of this controller (1 to ${device.valve_count})`;
  }
  if (input.type === 'stop') return null;
  const minutes = input.minutes;
  if (
    !Number.isInteger(minutes) ||
    (minutes as number) < RUN_MINUTES_MIN ||
    (minutes as number) > RUN_MINUTES_MAX
  ) {
    return `minutes must be whole minutes from ${RUN_MINUTES_MIN} to ${RUN_MINUTES_MAX}`;
  }
  const valves = await valvesOf(db, (await configOf(db, device.id)).id);
  const valve = valves.find((v) => v.klapan_id === klapanId);
  if (!valve || valve.status !== 1) return 'this valve is switched off; switch it on before starting it';
  return null;
}

/** How the numbering knows a controller: its hardware id, whichever way a registration spelled it. */
const sequenceKey = (hardwareId: string): string => hardwareId.trim().toLowerCase();

/**
 * The next command number of the controller: one above the last it was given under any registration, so a
 * controller that remembers the last number it saw (and asks for those after it) hears a new owner's commands too.
 * One statement that takes and counts the number at once, so concurrent commands on any node get distinct ones.
 */
async function nextSeq(db: Db, hardwareId: string): Promise<number> {
  const row = await db
    .insertInto('controller_sequences')
    .values({ hardware_id: sequenceKey(hardwareId), last_seq: 1 })
    .onConflict((oc) =>
      oc
        .column('hardware_id')
        .doUpdateSet((eb) => ({ last_seq: eb(eb.ref('controller_sequences.last_seq'), '+', 1) })),
    )
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return Number(row.last_seq);
}

/** The number of the last command the controller was given; 0 when it never was given one. */
export async function newestSeq(db: Db, hardwareId: string): Promise<number> {
  const row = await db
    .selectFrom('controller_sequences')
    .select('last_seq')
    .where('hardware_id', '=', sequenceKey(hardwareId))
    .executeTakeFirst();
  return Number(row?.last_seq ?? 0);
}

/**
 * Where a controller's request for commands starts: after `after`, unless that is above the last number the
 * controller was given (it kept a number from before the server's numbering started again): then from the start,
 * so it gets the commands waiting for it rather than none until the numbers catch up.
 */
export async function commandCursor(
  db: Db,
  hardwareId: string,
  after: number | undefined,
): Promise<number | undefined> {
  if (after === undefined) return undefined;
  return after > (await newestSeq(db, hardwareId)) ? undefined : after;
}

async function insertCommand(db: Db, device: DeviceRow, input: CommandInput, now: number): Promise<Command> {
  const row = {
    device_id: device.id,
    seq: await nextSeq(db, device.hardware_id),
    type: input.type,
    klapan_id: input.type === 'stop-all' ? null : (input.klapan_id ?? null),
    minutes: input.type === 'run' ? (input.minutes ?? null) : null,
    issued_at: now,
  };
  await db.insertInto('valve_commands').values(row).execute();
  // Answered or stale long ago; the numbering lives on in controller_sequences.
  await db
    .deleteFrom('valve_commands')
    .where('device_id', '=', device.id)
    .where('issued_at', '<', now - 86_400_000)
    .execute();
  await commandStored(db, device.id);
  return rowToCommand(row);
}

/**
 * Queues a command for the owner's controller and wakes its waiting request once stored. Only a confirmed
 * registration steers the valves: a pending, contested or taken-over claim is refused. Joins `db`'s transaction
 * when it is one.
 */
export function issueCommand(
  db: Db,
  userId: string,
  deviceId: string,
  input: CommandInput,
  now: number,
): Promise<Command> {
  return inTransaction(db, async (trx) => {
    const device = await ownDevice(
      { db: trx, userId },
      deviceId,
      'Only the confirmed owner of this controller can start or stop its valves',
    );
    const problem = await commandProblem(trx, device, input);
    if (problem) throw new HttpError(400, problem);
    if (input.type === 'run' && (await lockOf(trx, device.id, input.klapan_id as number)) !== null) {
      throw new HttpError(
        409,
        'This valve is locked after a high flow; acknowledge the alarm and unlock it first',
        'klapan_id',
        'valve-locked',
      );
    }
    return insertCommand(trx, device, input, now);
  });
}

/**
 * Stops the valves its owner switched off, without waiting for the controller's next configuration fetch; part of
 * the save that switched them off (`db` is its transaction).
 */
export async function stopSwitchedOff(
  db: Db,
  deviceId: string,
  klapanIds: number[],
  now: number,
): Promise<void> {
  if (klapanIds.length === 0) return;
  const device = await db.selectFrom('devices').selectAll().where('id', '=', deviceId).executeTakeFirst();
  if (!device || device.claimed !== CLAIMED.confirmed) return;
  await inTransaction(db, async (trx) => {
    for (const klapanId of klapanIds)
      await insertCommand(trx, device, { type: 'stop', klapan_id: klapanId }, now);
  });
}

/** A stop the protection decided, for a controller that did not act on it itself; inside the report's transaction. */
export async function issueStop(
  db: Db,
  device: DeviceRow,
  input: { type: 'stop'; klapan_id: number } | { type: 'stop-all' },
  now: number,
): Promise<Command> {
  return insertCommand(db, device, input, now);
}

// The held request's read: compiled once, as every controller's long poll makes it again and again.
const unansweredCommands = prepared((db, p: { deviceId: string; since: number; after: number }) =>
  db
    .selectFrom('valve_commands')
    .select(['seq', 'type', 'klapan_id', 'minutes', 'issued_at'])
    .where('device_id', '=', p.deviceId)
    .where('acked_at', 'is', null)
    .where('issued_at', '>=', p.since)
    .where('seq', '>', p.after)
    .orderBy('seq'),
);

/** The commands the controller has not answered, after `after` when given, oldest first; stale ones are left out. */
export async function commandsFor(
  db: Db,
  deviceId: string,
  after: number | undefined,
  now: number,
): Promise<Command[]> {
  // Numbers start at 1, so "after 0" is every one.
  const rows = await unansweredCommands.all(db, { deviceId, since: now - COMMAND_TTL_MS, after: after ?? 0 });
  return rows.map(rowToCommand);
}

/**
 * Marks the run commands their controller never answered in time and tells each owner once, by a
 * "run-not-delivered" notification naming the valve, dated when the command ran out. A controller answers in its
 * next report, at most a report interval after it fetched a command, so the mark waits that long past the time:
 * a run fetched at the last moment is not told of as lost. Gives back the owners to announce to. Safe on several
 * nodes at once: the mark is one conditional update, and only the node whose update took it tells.
 */
export async function expireCommands(db: Db, now: number): Promise<string[]> {
  const unheard = await db
    .selectFrom('valve_commands as c')
    .innerJoin('devices as d', 'd.id', 'c.device_id')
    .select(['c.device_id', 'c.seq', 'c.klapan_id', 'c.issued_at', 'd.user_id'])
    .where('c.type', '=', 'run')
    .where('c.acked_at', 'is', null)
    .where('c.expired_at', 'is', null)
    .where('c.issued_at', '<', now - COMMAND_TTL_MS - REPORT_INTERVAL_MS)
    .orderBy('c.issued_at')
    .execute();
  const told: string[] = [];
  for (const command of unheard) {
    const ranOut = Number(command.issued_at) + COMMAND_TTL_MS;
    const marked = await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('valve_commands')
        .set({ expired_at: ranOut })
        .where('device_id', '=', command.device_id)
        .where('seq', '=', command.seq)
        .where('acked_at', 'is', null)
        .where('expired_at', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      await insertNotifications(trx, [
        {
          userId: command.user_id,
          deviceId: command.device_id,
          type: 'run-not-delivered',
          ...(command.klapan_id !== null ? { klapanId: command.klapan_id } : {}),
          date: ranOut,
        },
      ]);
      return true;
    });
    if (marked && !told.includes(command.user_id)) told.push(command.user_id);
  }
  return told;
}

export interface UnheardRun extends Command {
  /** The valve's name, '' when it has none. */
  name: string;
}

/**
 * The runs asked for in the last hour that the controller never answered in time, the newest per valve, and only
 * while nothing newer was asked of that valve (another run, a stop, a stop of all).
 */
async function unheardRuns(
  db: Db,
  deviceId: string,
  names: Map<number, string>,
  now: number,
): Promise<UnheardRun[]> {
  const rows = await db
    .selectFrom('valve_commands')
    .select(['seq', 'type', 'klapan_id', 'minutes', 'issued_at', 'acked_at'])
    .where('device_id', '=', deviceId)
    .where('issued_at', '>', now - COMMAND_TTL_MS - UNHEARD_SHOWN_MS)
    .orderBy('seq', 'desc')
    .execute();
  const result: UnheardRun[] = [];
  const later = new Set<number>();
  for (const row of rows) {
    if (row.type === 'stop-all') break;
    if (row.klapan_id === null || later.has(row.klapan_id)) continue;
    later.add(row.klapan_id);
    const ranOut = Number(row.issued_at) < now - COMMAND_TTL_MS;
    if (row.type === 'run' && row.acked_at === null && ranOut) {
      result.push({ ...rowToCommand(row), name: names.get(row.klapan_id) ?? '' });
    }
  }
  return result.reverse();
}

export interface RunEntry {
  deviceId: string;
  klapanId: number;
  startedAt: number;
  minutes: number;
  reason: RunReason;
  endedAt?: number | null;
  litres?: number;
  stoppedEarly?: boolean;
  /** A skipped row's numbers. */
  detail?: SkipDetail;
}

/**
 * Adds one entry to a valve's run history. Anything that decides about a run (a skipped row of a paused controller,
 * reason "paused") records it here; an entry without `endedAt` is a run still going.
 */
export async function recordRun(db: Db, entry: RunEntry): Promise<string> {
  const id = newId();
  await db
    .insertInto('valve_runs')
    .values({
      id,
      device_id: entry.deviceId,
      klapan_id: entry.klapanId,
      started_at: entry.startedAt,
      minutes: entry.minutes,
      ended_at: entry.endedAt === undefined ? entry.startedAt + entry.minutes * 60_000 : entry.endedAt,
      litres: entry.litres ?? 0,
      reason: entry.reason,
      stopped_early: entry.stoppedEarly ? 1 : 0,
      detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
    })
    .execute();
  return id;
}

// A run closed this much short of its minutes counts as stopped early; the controller's own rounding stays inside.
const EARLY_SLACK_MS = 60_000;

/** Ends the open runs of a device at `at` (never past their minutes): those of `only`, or all but `except`'s. */
async function closeOpenRuns(
  db: Db,
  deviceId: string,
  at: number,
  {
    only,
    except,
    stopped,
    stoppedBy,
  }: { only?: number; except?: number; stopped?: boolean; stoppedBy?: ProtectionCloseReason } = {},
): Promise<void> {
  const open = await db
    .selectFrom('valve_runs')
    .select(['id', 'klapan_id', 'started_at', 'minutes'])
    .where('device_id', '=', deviceId)
    .where('ended_at', 'is', null)
    .execute();
  for (const run of open) {
    if ((except !== undefined && run.klapan_id === except) || (only !== undefined && run.klapan_id !== only))
      continue;
    const plannedEnd = Number(run.started_at) + run.minutes * 60_000;
    const end = Math.max(Number(run.started_at), Math.min(at, plannedEnd));
    const early = stopped ?? end < plannedEnd - EARLY_SLACK_MS;
    await db
      .updateTable('valve_runs')
      .set({ ended_at: end, stopped_early: early ? 1 : 0, ...(stoppedBy ? { stopped_by: stoppedBy } : {}) })
      .where('id', '=', run.id)
      .execute();
  }
}

export interface WateringEvent {
  type: 'valve-opened' | 'valve-closed';
  klapan_id: number;
  at: number;
  reason?: string;
  minutes?: number;
}

/**
 * What a report tells about watering, inside the report's transaction: answered commands, runs opened and closed
 * by its events, flow litres added to the run they flowed in, and the state the controller is in now. A controller
 * that restarted mid-run and reports another state closes the runs it no longer has.
 */
const storeWateringState = prepared(
  (db, p: { deviceId: string; running: string | null; queue: string; now: number }) =>
    db
      .insertInto('watering_states')
      .values({ device_id: p.deviceId, running: p.running, queue: p.queue, reported_at: p.now })
      .onConflict((oc) =>
        oc.column('device_id').doUpdateSet((eb) => ({
          running: eb.ref('excluded.running'),
          queue: eb.ref('excluded.queue'),
          reported_at: eb.ref('excluded.reported_at'),
        })),
      ),
);

export async function applyWateringReport(
  db: Db,
  device: DeviceRow,
  report: {
    acks?: CommandAck[];
    watering?: ReportedWatering;
    events: WateringEvent[];
    flows: Array<{ at: number; litres: number }>;
  },
  now: number,
  { openRuns = true }: { openRuns?: boolean } = {},
): Promise<void> {
  for (const ack of report.acks ?? []) {
    await db
      .updateTable('valve_commands')
      .set({ acked_at: now, accepted: ack.accepted ? 1 : 0 })
      .where('device_id', '=', device.id)
      .where('seq', '=', ack.seq)
      .where('acked_at', 'is', null)
      .execute();
  }
  const events = [...report.events].sort((a, b) => a.at - b.at || (a.type === 'valve-closed' ? -1 : 1));
  for (const event of events) {
    if (event.type === 'valve-closed') {
      const stoppedBy = PROTECTION_CLOSE_REASONS.find((reason) => reason === event.reason);
      const stopped =
        event.reason === 'stopped' || event.reason === 'switched-off' || stoppedBy
          ? true
          : event.reason === 'done'
            ? false
            : undefined;
      await closeOpenRuns(db, device.id, event.at, { only: event.klapan_id, stopped, stoppedBy });
    } else if (event.reason === 'manual' || event.reason === 'schedule') {
      // One pump, one valve: whatever still counts as running ended when this one opened.
      await closeOpenRuns(db, device.id, event.at);
      const minutes =
        Number.isInteger(event.minutes) && (event.minutes as number) > 0 ? (event.minutes as number) : 0;
      await recordRun(db, {
        deviceId: device.id,
        klapanId: event.klapan_id,
        startedAt: event.at,
        minutes,
        reason: event.reason,
        endedAt: null,
      });
    }
  }
  for (const flow of report.flows) {
    if (!(flow.litres > 0)) continue;
    // A reading counts the water since the previous one, so it belongs to the run open just before its time.
    await db
      .updateTable('valve_runs')
      .set((eb) => ({ litres: eb('litres', '+', flow.litres) }))
      .where('device_id', '=', device.id)
      .where('reason', 'not in', NOT_RUN)
      .where('started_at', '<', flow.at)
      .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>=', flow.at)]))
      .execute();
  }
  if (report.watering) {
    const { running, queue } = report.watering;
    if (openRuns) await closeOpenRuns(db, device.id, now, { except: running?.klapan_id });
    await storeWateringState.execute(db, {
      deviceId: device.id,
      running: running ? JSON.stringify(running) : null,
      queue: JSON.stringify(queue),
      now,
    });
  }
}

export interface WateringRun {
  klapan_id: number;
  name: string;
  minutes: number;
  reason: 'schedule' | 'manual';
  startedAt?: number;
  endsAt?: number;
}

export interface WateringState {
  /** When the controller last told its state; null for a controller that never did. */
  reportedAt: number | null;
  running: WateringRun | null;
  queue: WateringRun[];
  /** Commands sent that the controller has not answered yet. */
  sent: Command[];
  /** Runs asked for that the controller did not answer in time: they will not run. */
  unheard: UnheardRun[];
}

function parseRuns(text: string | null): ReportedRun[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return (Array.isArray(value) ? value : [value]) as ReportedRun[];
  } catch {
    return [];
  }
}

/** What the controller of the owner's device waters now, by its own reports, with the commands it has yet to answer. */
export async function wateringState(
  db: Db,
  userId: string,
  deviceId: string,
  now: number,
): Promise<WateringState> {
  const device = await ownDevice({ db, userId }, deviceId);
  const names = new Map(
    (await valvesOf(db, (await configOf(db, device.id)).id)).map((v) => [v.klapan_id, v.name]),
  );
  const state = await db
    .selectFrom('watering_states')
    .selectAll()
    .where('device_id', '=', device.id)
    .executeTakeFirst();
  const named = (run: ReportedRun): WateringRun => ({
    klapan_id: run.klapan_id,
    name: names.get(run.klapan_id) ?? '',
    minutes: run.minutes,
    reason: run.reason,
    ...(run.startedAt !== undefined
      ? { startedAt: run.startedAt, endsAt: run.startedAt + run.minutes * 60_000 }
      : {}),
  });
  let running: WateringRun | null = null;
  const reported = parseRuns(state?.running ?? null)[0];
  // A controller gone quiet mid-run is not shown watering past the run's end and one report interval.
  if (
    reported &&
    reported.startedAt !== undefined &&
    now < reported.startedAt + reported.minutes * 60_000 + REPORT_INTERVAL_MS
  ) {
    running = named(reported);
  }
  const fresh = state !== undefined && now - Number(state.reported_at) < 2 * 60_000;
  const queue = fresh ? parseRuns(state.queue).map(named) : [];
  return {
    reportedAt: state ? Number(state.reported_at) : null,
    running,
    queue,
    sent: await commandsFor(db, device.id, undefined, now),
    unheard: await unheardRuns(db, device.id, names, now),
  };
}

export interface HistoryEntry {
  klapan_id: number;
  startedAt: number;
  minutes: number;
  /** Minutes it ran; null while it runs. */
  ranMinutes: number | null;
  /** The same in whole seconds, for a run shorter than a minute. */
  ranSeconds: number | null;
  litres: number;
  reason: RunReason;
  stoppedEarly: boolean;
  /** The protection rule that stopped it, else null. */
  stoppedBy: ProtectionCloseReason | null;
  /** Only on a weather or seasonal skip. */
  detail?: SkipDetail;
}

export interface HistoryPage {
  /** Only runs that started before this time (the oldest `startedAt` of the page before). */
  before?: number;
  limit?: number;
}

/**
 * A valve's runs of the last 30 days, newest first; all valves' when `klapanId` is left out. A page holds at most
 * `limit` runs, and more only when runs that started at the same moment straddle its end: they all come on this
 * page, so that asking for the next one `before` the oldest start here misses none.
 */
export async function runHistory(
  db: Db,
  deviceId: string,
  klapanId: number | undefined,
  now: number,
  { before, limit = HISTORY_PAGE_MAX }: HistoryPage = {},
): Promise<HistoryEntry[]> {
  const columns = [
    'klapan_id',
    'started_at',
    'minutes',
    'ended_at',
    'litres',
    'reason',
    'stopped_early',
    'stopped_by',
    'detail',
  ] as const;
  const base = () => {
    let query = db
      .selectFrom('valve_runs')
      .select(columns)
      .where('device_id', '=', deviceId)
      .where('started_at', '>=', now - HISTORY_DAYS * 86_400_000);
    if (klapanId !== undefined) query = query.where('klapan_id', '=', klapanId);
    return query;
  };
  let rows = await (before === undefined ? base() : base().where('started_at', '<', before))
    .orderBy('started_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
  if (rows.length === limit && limit > 0) {
    const last = Number(rows[rows.length - 1].started_at);
    const tied = await base().where('started_at', '=', last).orderBy('id').execute();
    rows = [...rows.filter((row) => Number(row.started_at) !== last), ...tied];
  }
  return rows.map((row) => {
    const ranMs = row.ended_at === null ? null : Number(row.ended_at) - Number(row.started_at);
    const detail = parseDetail(row.detail);
    return {
      klapan_id: row.klapan_id,
      startedAt: Number(row.started_at),
      minutes: row.minutes,
      ranMinutes: ranMs === null ? null : Math.round(ranMs / 6_000) / 10,
      ranSeconds: ranMs === null ? null : Math.round(ranMs / 1_000),
      litres: Math.round(Number(row.litres) * 10) / 10,
      reason: row.reason as RunReason,
      stoppedEarly: row.stopped_early === 1,
      stoppedBy: PROTECTION_CLOSE_REASONS.find((reason) => reason === row.stopped_by) ?? null,
      ...(detail ? { detail } : {}),
    };
  });
}

/** The history of the owner's device, or 404 for a device that is not theirs. */
export async function ownedRunHistory(
  db: Db,
  userId: string,
  deviceId: string,
  klapanId: number | undefined,
  now: number,
  page: HistoryPage = {},
): Promise<HistoryEntry[]> {
  const device = await ownDevice({ db, userId }, deviceId);
  return runHistory(db, device.id, klapanId, now, page);
}
