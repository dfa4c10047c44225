import type { AppContext } from '../context';
import { HttpError } from '../errors';
import type { Db } from '../store/schema';
import { engineOf } from '../store/engine';
import { sql } from 'kysely';
import { CLAIMED, claimedDevice, claimsOf, lockController, lockReports } from './devices';
import type { DeviceRow, SyncRow } from '../store/rows';
import { prepared } from '../store/prepared';
import { addConsumption, insertReadings, POOL_LEVELS, type NewReading, type PoolLevel } from './readings';
import { insertNotifications, type NotificationInput } from './notifications';
import { applyWateringReport, type CommandAck, type ReportedRun, type ReportedWatering } from './watering';
import { NO_SYNC_ROW, reportSync, skippedProblem, syncOf, type SkippedRun } from './sync';
import { protectReport } from './protection';

// Each value is optional as in the report's schema; checkReport refuses a reading without it.
export interface FlowReading {
  type: 'flow';
  waterFlow?: number;
  litres?: number;
  runSeconds?: number;
  at?: number;
}
export interface HumidityReading {
  type: 'humidity';
  value?: number;
  at?: number;
}
export interface PoolReading {
  type: 'pool';
  level?: PoolLevel;
  at?: number;
}
export type Reading = FlowReading | HumidityReading | PoolReading;

export interface ValveEvent {
  type: 'valve-opened' | 'valve-closed';
  klapan_id: number;
  at?: number;
  /** Why it opened ("schedule", "manual") or closed ("done", "stopped", "switched-off"); optional. */
  reason?: string;
  /** The minutes a valve-opened run is to last; optional. */
  minutes?: number;
}

/**
 * A report as the controller route's schema lets it through: the route hands its schema-typed body here, so the two
 * are checked against each other.
 */
export interface Report {
  /** Set while the controller is in its pairing window; such a report confirms a pending registration. */
  pairing?: boolean;
  clock?: string;
  readings?: Reading[];
  events?: ValveEvent[];
  /** Commands the controller acted on or refused since its last accepted report. */
  acks?: CommandAck[];
  /** What it waters now and what waits in its queue. */
  watering?: ReportedWatering;
  /** The configuration version the controller runs now. */
  configVersion?: number;
  /** Scheduled rows it did not run, with the reason. */
  skipped?: SkippedRun[];
}

export interface ReportResult {
  status: true;
  serverTime: number;
  stored: number;
  skipped: number;
  notifications: number;
}

export { MAX_REPORT_EVENTS, MAX_REPORT_READINGS, MAX_REPORT_SKIPPED } from '../../common/reportLimits';

/** Humidity readings arrive every few minutes; the owner hears about one at most this often. */
export const HUMIDITY_NOTIFICATION_GAP_MS = 60 * 60_000;
const FUTURE_SKEW_MS = 60_000;
// Far above any pump; they only keep absurd figures from turning the statistics into Infinity.
const MAX_FLOW = 100_000;
const MAX_LITRES = 10_000_000;

/** The reported runs with their starts in time as `when` puts them, so no run is shown as lasting into next year. */
function startedBy(watering: ReportedWatering, when: (at: number | undefined) => number): ReportedWatering {
  const clamped = (run: ReportedRun): ReportedRun =>
    run.startedAt === undefined ? run : { ...run, startedAt: when(run.startedAt) };
  return { running: watering.running && clamped(watering.running), queue: watering.queue.map(clamped) };
}

/** An error text for the first thing wrong in a report, or null when it can be stored whole. */
export function checkReport(report: Report, device: DeviceRow): string | null {
  for (const [i, reading] of (report.readings ?? []).entries()) {
    const where = `readings[${i}]`;
    if (reading.type === 'flow') {
      if (reading.waterFlow === undefined || !(reading.waterFlow >= 0 && reading.waterFlow <= MAX_FLOW)) {
        return `${where}.waterFlow must be litres per minute from 0 to ${MAX_FLOW}`;
      }
      if (reading.litres !== undefined && !(reading.litres >= 0 && reading.litres <= MAX_LITRES)) {
        return `${where}.litres must be from 0 to ${MAX_LITRES}`;
      }
      if (reading.runSeconds !== undefined && !(reading.runSeconds >= 0 && reading.runSeconds <= 86_400)) {
        return `${where}.runSeconds must be between 0 and 86400`;
      }
    } else if (reading.type === 'humidity') {
      if (reading.value === undefined || !(reading.value >= 0 && reading.value <= 100))
        return `${where}.value must be a percentage from 0 to 100`;
    } else if (reading.type === 'pool') {
      if (reading.level === undefined || !POOL_LEVELS.includes(reading.level))
        return `${where}.level must be one of ${POOL_LEVELS.join(', ')}`;
    } else {
      return `${where}.type must be flow, humidity or pool`;
    }
  }
  for (const [i, event] of (report.events ?? []).entries()) {
    if (!Number.isInteger(event.klapan_id) || event.klapan_id < 1 || event.klapan_id > device.valve_count) {
      return `events[${i}].klapan_id must be a valve of this controller (1 to ${device.valve_count})`;
    }
  }
  return wateringProblem(report, device);
}

/** The run queue a controller reports names its own valves, as its events do; an error text or null. */
function wateringProblem(report: Report, device: DeviceRow): string | null {
  const watering = report.watering;
  if (!watering) return null;
  const runs = [
    ...(watering.running ? [{ run: watering.running, where: 'watering.running' }] : []),
    ...watering.queue.map((run, i) => ({ run, where: `watering.queue[${i}]` })),
  ];
  for (const { run, where } of runs) {
    if (!Number.isInteger(run.klapan_id) || run.klapan_id < 1 || run.klapan_id > device.valve_count) {
      return `${where}.klapan_id must be a valve of this controller (1 to ${device.valve_count})`;
    }
  }
  return null;
}

export const claimErrors = {
  unregistered: () => new HttpError(404, 'This controller is not registered to any account yet'),
  pending: () =>
    new HttpError(
      403,
      'The registration of this controller is not confirmed yet; report once in the pairing window',
    ),
  contested: () =>
    new HttpError(
      409,
      'More than one account claims this controller, so no claim can be confirmed until one is removed',
    ),
};

/**
 * The confirmed registration a controller speaks for, or the claim error that says why there is none. With `pairing`
 * (a report sent in the pairing window) the one pending claim on the controller is confirmed; contested claims
 * confirm nothing. A report looks it up inside its transaction, after `lockReports`; only a confirmation waits for
 * the claims of the controller (`lockController`), and reads them again once they stand still.
 */
export async function controllerDevice(db: Db, hardwareId: string, pairing: boolean): Promise<DeviceRow> {
  const claimed = await claimedDevice(db, hardwareId);
  if (claimed) return claimed;
  if (pairing) {
    await lockController(db, hardwareId);
    const confirmedMeanwhile = await claimedDevice(db, hardwareId);
    if (confirmedMeanwhile) return confirmedMeanwhile;
  }
  const claims = await claimsOf(db, hardwareId);
  if (claims.length === 0) throw claimErrors.unregistered();
  if (claims.length > 1) throw claimErrors.contested();
  if (!pairing) throw claimErrors.pending();
  await db.updateTable('devices').set({ claimed: 1 }).where('id', '=', claims[0].id).execute();
  return { ...claims[0], claimed: 1 };
}

/** What a report's transaction needs to know of its controller before it writes. */
interface ReportSubject {
  device: DeviceRow;
  switches: { water_status: string; pool_status: string; humidity_status: string };
  sync: SyncRow;
  /** Whether the controller had a run still open when the report arrived. */
  openRuns: boolean;
}

/**
 * The confirmed device with its sensor switches, its sync row and whether a run of it is open, in one round trip. On
 * PostgreSQL the device row is held (FOR SHARE) until the report's transaction ends: a change of the device (its valve
 * count, a claim moving it) waits for the report, and a report for a change, without either waiting for the
 * controller's lock, which run-now and claims take. A row changed meanwhile is read as it stands after the change,
 * and left out when it is no longer the confirmed one.
 */
const subjectOf = prepared((db, p: { hardwareId: string }) => {
  const query = db
    .selectFrom('devices as d')
    .innerJoin('sensors as s', 's.device_id', 'd.id')
    .leftJoin('device_sync as y', 'y.device_id', 'd.id')
    .select([
      'd.id',
      'd.user_id',
      'd.hardware_id',
      'd.valve_count',
      'd.water_consumption',
      'd.electricity_consumption',
      'd.created_at',
      'd.claimed',
      'd.name',
    ])
    .select(['s.water_status', 's.pool_status', 's.humidity_status'])
    .select([
      'y.device_id as sync_device_id',
      'y.pause_until',
      'y.version',
      'y.acked_version',
      'y.acked_at',
      'y.offline_since',
      'y.offline_noticed',
      'y.last_offline_notice_at',
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('valve_runs as r')
            .select(sql.lit(1).as('one'))
            .whereRef('r.device_id', '=', 'd.id')
            .where('r.ended_at', 'is', null),
        )
        .as('open_runs'),
    )
    .where('d.hardware_id', '=', p.hardwareId)
    .where('d.claimed', '=', CLAIMED.confirmed);
  // SQLite runs one transaction at a time, and has no row locks to ask for.
  return engineOf(db) === 'postgres' ? query.modifyEnd(sql`for share of ${sql.id('d')}`) : query;
});

/** The controller's clock as it reported it (kept when it sent none), and when the server last heard from it. */
const markHeard = prepared((db, p: { deviceId: string; clock: string | null; now: number }) =>
  db
    .updateTable('valve_configs')
    .set((eb) => ({
      real_date_time: eb.fn.coalesce(eb.val(p.clock), eb.ref('real_date_time')),
      getting_time_by_device: p.now,
    }))
    .where('device_id', '=', p.deviceId),
);

const switchesOf = prepared((db, p: { deviceId: string }) =>
  db
    .selectFrom('sensors')
    .select(['water_status', 'pool_status', 'humidity_status'])
    .where('device_id', '=', p.deviceId),
);

/**
 * The report's subject, after `lockReports`. A controller without a confirmed registration takes the longer road of
 * `controllerDevice` (a pairing report confirming its claim, or the error saying why there is none).
 */
async function reportSubject(db: Db, hardwareId: string, pairing: boolean): Promise<ReportSubject> {
  const row = await subjectOf.first(db, { hardwareId: hardwareId.trim() });
  if (row) {
    const device: DeviceRow = {
      id: row.id,
      user_id: row.user_id,
      hardware_id: row.hardware_id,
      valve_count: row.valve_count,
      water_consumption: row.water_consumption,
      electricity_consumption: row.electricity_consumption,
      created_at: row.created_at,
      claimed: row.claimed,
      name: row.name,
    };
    const sync: SyncRow =
      row.sync_device_id === null
        ? NO_SYNC_ROW
        : {
            pause_until: row.pause_until,
            version: row.version as number,
            acked_version: row.acked_version,
            acked_at: row.acked_at,
            offline_since: row.offline_since,
            offline_noticed: row.offline_noticed as number,
            last_offline_notice_at: row.last_offline_notice_at,
          };
    return {
      device,
      switches: {
        water_status: row.water_status,
        pool_status: row.pool_status,
        humidity_status: row.humidity_status,
      },
      sync,
      openRuns: Boolean(row.open_runs),
    };
  }
  const device = await holdDevice(db, await controllerDevice(db, hardwareId, pairing));
  const switches = await switchesOf.first(db, { deviceId: device.id });
  if (!switches) throw claimErrors.unregistered();
  return { device, switches, sync: await syncOf(db, device.id), openRuns: true };
}

/** The device row as it stands now, held as `subjectOf` holds it. */
async function holdDevice(db: Db, found: DeviceRow): Promise<DeviceRow> {
  if (engineOf(db) !== 'postgres') return found;
  const held = await db
    .selectFrom('devices')
    .selectAll()
    .where('id', '=', found.id)
    .forShare()
    .executeTakeFirst();
  // Deleted between the lookup and the hold.
  if (!held) throw claimErrors.unregistered();
  return held;
}

/**
 * Stores a whole report in one transaction, or nothing when it fails a check; the caller announces afterwards when
 * notifications were made, to the owner named by `device`. Reports of one controller are stored one after the other,
 * on any number of server nodes. `protect: false` leaves out the protection's check (the benchmark's baseline).
 */
export async function storeReport(
  ctx: AppContext,
  hardwareId: string,
  report: Report,
  { protect = true }: { protect?: boolean } = {},
): Promise<{ answer: ReportResult; device: DeviceRow }> {
  const now = ctx.now();
  // Readings carry the controller's time when it buffered them, but never one in the server's future.
  const when = (at: number | undefined) => (at === undefined ? now : Math.min(at, now + FUTURE_SKEW_MS));

  return ctx.db.transaction().execute(async (db) => {
    await lockReports(db, hardwareId);
    // Looked up here, not when the request arrived: the device may have gone while the body was uploading.
    const { device, switches, sync, openRuns } = await reportSubject(db, hardwareId, report.pairing === true);
    const problem = checkReport(report, device) ?? skippedProblem(report.skipped ?? [], device.valve_count);
    if (problem) throw new HttpError(400, problem);
    const on = {
      flow: switches.water_status === 'active',
      pool: switches.pool_status === 'active',
      humidity: switches.humidity_status === 'active',
    };

    await markHeard.execute(db, { deviceId: device.id, clock: report.clock ?? null, now });

    let stored = 0;
    let skipped = 0;
    const readingRows: NewReading[] = [];
    const notificationRows: NotificationInput[] = [];
    let lastHumidityNotice: number | null = null;
    let humidityNoticeRead = false;
    const readings = [...(report.readings ?? [])].sort((a, b) => when(a.at) - when(b.at));
    for (const reading of readings) {
      // A switched-off sensor's readings are not the owner's data; a controller that ignores its switches loses them.
      if (!on[reading.type]) {
        skipped += 1;
        continue;
      }
      const at = when(reading.at);
      if (reading.type === 'flow') {
        // checkReport refused any reading without its value.
        readingRows.push({ deviceId: device.id, kind: 'flow', at, value: reading.waterFlow! });
        await addConsumption(db, device.id, at, reading.litres ?? 0, reading.runSeconds ?? 0);
      } else if (reading.type === 'pool') {
        readingRows.push({ deviceId: device.id, kind: 'pool', at, value: null, textValue: reading.level });
      } else {
        readingRows.push({ deviceId: device.id, kind: 'humidity', at, value: reading.value! });
        if (!humidityNoticeRead) {
          const last = await db
            .selectFrom('notifications')
            .select((eb) => eb.fn.max('date').as('date'))
            .where('device_id', '=', device.id)
            .where('type', '=', 'humidity')
            .executeTakeFirst();
          lastHumidityNotice = last?.date ?? null;
          humidityNoticeRead = true;
        }
        if (lastHumidityNotice === null || at - lastHumidityNotice >= HUMIDITY_NOTIFICATION_GAP_MS) {
          notificationRows.push({
            userId: device.user_id,
            deviceId: device.id,
            type: 'humidity',
            humidity: reading.value,
            date: at,
          });
          lastHumidityNotice = Math.max(lastHumidityNotice ?? at, at);
        }
      }
      stored += 1;
    }
    for (const event of report.events ?? []) {
      notificationRows.push({
        userId: device.user_id,
        deviceId: device.id,
        type: event.type,
        klapanId: event.klapan_id,
        date: when(event.at),
      });
      stored += 1;
    }
    notificationRows.push(...(await reportSync(db, device, report, when, now, sync)));
    await insertReadings(db, readingRows);
    await insertNotifications(db, notificationRows);
    await applyWateringReport(
      db,
      device,
      {
        acks: report.acks,
        watering: report.watering && startedBy(report.watering, when),
        events: (report.events ?? []).map((event) => ({ ...event, at: when(event.at) })),
        flows: readings
          .filter((r): r is FlowReading => r.type === 'flow' && on.flow)
          .map((r) => ({ at: when(r.at), litres: r.litres ?? 0 })),
      },
      now,
      // Only the report's own events and skipped rows open runs; without them, none open means none to close.
      { openRuns: openRuns || (report.events ?? []).length > 0 || (report.skipped ?? []).length > 0 },
    );
    // With the flow sensor switched off the protection has nothing to go by, and everything stays as without it.
    const protectionNotices =
      !on.flow || !protect
        ? []
        : await protectReport(
            db,
            device,
            {
              flows: readingRows
                .filter((r) => r.kind === 'flow')
                .map((r) => ({ at: r.at, lpm: r.value as number })),
              pool: readingRows
                .filter((r) => r.kind === 'pool')
                .map((r) => ({ at: r.at, level: r.textValue as PoolLevel })),
              events: (report.events ?? []).map((event) => ({ ...event, at: when(event.at) })),
              watering: report.watering && startedBy(report.watering, when),
            },
            now,
            ctx.protectionTiming,
          );
    await insertNotifications(db, protectionNotices);
    const answer: ReportResult = {
      status: true,
      serverTime: now,
      stored,
      skipped,
      notifications: notificationRows.length + protectionNotices.length,
    };
    return { answer, device };
  });
}
