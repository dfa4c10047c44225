import { sql } from 'kysely';
import type { Db } from '../store/schema';
import type { SyncRow } from '../store/rows';
import { newId } from '../crypto';
import { inTransaction } from '../store/transactions';
import { bumpVersion, ensureSyncRow } from './config-version';
import { CLAIMED, lockReports } from './devices';
import { insertNotifications, type NotificationInput } from './notifications';
import { recordRun } from './watering';
import { MAX_PAUSE_DAYS } from '../../common/pauseLimits';
import { prepared } from '../store/prepared';
import { parseDetail, pickDetail, type SkipDetail } from '../../common/weather';

const MAX_PAUSE_MS = MAX_PAUSE_DAYS * 86_400_000;
/** A controller silent this long counts as offline, unless the server is told otherwise. */
export const DEFAULT_OFFLINE_AFTER_MS = 15 * 60_000;
/** At most one offline notice (and so one offline/online pair) per controller within this time. */
export const OFFLINE_NOTICE_GAP_MS = 60 * 60_000;
/** Why a scheduled row was not run: the owner's pause, an empty pool holding the pump, the weather, or a season that
 * left it under a minute. */
export const SKIP_REASONS = ['paused', 'pool-empty', 'rain', 'freeze', 'wind', 'seasonal'] as const;
export type SkipReason = (typeof SKIP_REASONS)[number];
const SKIPPED_LIST_LIMIT = 200;

export interface SkippedRun {
  klapan_id: number;
  at?: number;
  minutes: number;
  reason: SkipReason;
  /** The numbers of a weather or seasonal skip, as its configuration told them. */
  detail?: SkipDetail;
}

const EMPTY: SyncRow = {
  pause_until: null,
  version: 0,
  acked_version: null,
  acked_at: null,
  offline_since: null,
  offline_noticed: 0,
  last_offline_notice_at: null,
};

/** The device's row; the empty one while nothing was ever saved, acknowledged or missed. */
const syncRowOf = prepared((db, p: { deviceId: string }) =>
  db
    .selectFrom('device_sync')
    .select([
      'pause_until',
      'version',
      'acked_version',
      'acked_at',
      'offline_since',
      'offline_noticed',
      'last_offline_notice_at',
    ])
    .where('device_id', '=', p.deviceId),
);

/** What `syncOf` gives for a device without a row. */
export const NO_SYNC_ROW: Readonly<SyncRow> = EMPTY;

export async function syncOf(db: Db, deviceId: string): Promise<SyncRow> {
  return (await syncRowOf.first(db, { deviceId })) ?? EMPTY;
}

/** The pause still holding at `now`: one whose end has passed has ended by itself. */
export function activePause(row: SyncRow, now: number): number | null {
  return row.pause_until !== null && row.pause_until > now ? row.pause_until : null;
}

/** Why `until` cannot end a pause set at `now`, or null when it can. */
export function pauseProblem(until: number, now: number): string | null {
  if (!Number.isFinite(until) || until <= now) return 'until must be a time in the future';
  if (until > now + MAX_PAUSE_MS) return `until must be at most ${MAX_PAUSE_DAYS} days ahead`;
  return null;
}

/** Sets or ends the pause, a change of what the controller runs; one transaction, or a part of `db`'s. */
export async function setPause(db: Db, deviceId: string, until: number | null): Promise<void> {
  await inTransaction(db, async (trx) => {
    await ensureSyncRow(trx, deviceId);
    await trx
      .updateTable('device_sync')
      .set({ pause_until: until })
      .where('device_id', '=', deviceId)
      .execute();
    await bumpVersion(trx, deviceId);
  });
}

/**
 * The controller runs `version`: remembered with the moment it first said so. A version above the current one (a
 * controller that kept a number from a deleted registration) acknowledges nothing.
 */
export async function acknowledge(
  db: Db,
  deviceId: string,
  version: number,
  now: number,
  known?: SyncRow,
): Promise<void> {
  if (!Number.isInteger(version) || version < 0) return;
  // Every pull and report says it again: a write only when it says something new.
  const row = known ?? (await syncOf(db, deviceId));
  if (version > row.version || (row.acked_version !== null && row.acked_version >= version)) return;
  await ensureSyncRow(db, deviceId);
  await db
    .updateTable('device_sync')
    .set({ acked_version: version, acked_at: now })
    .where('device_id', '=', deviceId)
    .where('version', '>=', version)
    .where((eb) => eb.or([eb('acked_version', 'is', null), eb('acked_version', '<', version)]))
    .execute();
}

/** The device's pause and delivery, as the app reads them. */
export function controlJson(row: SyncRow, now: number, lastReport: number | null) {
  const until = activePause(row, now);
  return {
    lastReport: lastReport === null ? null : new Date(lastReport).toISOString(),
    pause: until === null ? null : { until: new Date(until).toISOString() },
    version: row.version,
    // Null until the controller has acknowledged any version at all (one that does not speak versions never does).
    delivered:
      row.acked_version === null || row.acked_at === null
        ? null
        : {
            version: row.acked_version,
            at: new Date(row.acked_at).toISOString(),
            current: row.acked_version >= row.version,
          },
    offlineSince: row.offline_since === null ? null : new Date(row.offline_since).toISOString(),
  };
}

// A pause has no numbers; a weather or seasonal skip keeps the ones it was decided on.
// Only the numbers a detail may hold are kept, whatever else a controller sends beside them.
const detailOf = (run: SkippedRun): SkipDetail | undefined =>
  run.reason === 'paused' ? undefined : pickDetail(run.detail);
const detailText = (run: SkippedRun): string | null => {
  const detail = detailOf(run);
  return detail === undefined ? null : JSON.stringify(detail);
};

export async function storeSkipped(
  db: Db,
  deviceId: string,
  runs: readonly SkippedRun[],
  when: (at?: number) => number,
  now: number,
): Promise<void> {
  if (runs.length === 0) return;
  await db
    .insertInto('skipped_runs')
    .values(
      runs.map((run) => ({
        id: newId(),
        device_id: deviceId,
        klapan_id: run.klapan_id,
        at: when(run.at),
        minutes: run.minutes,
        reason: run.reason,
        created_at: now,
        detail: detailText(run),
      })),
    )
    .execute();
  // The valve's run history shows what the skip (or the empty pool) held back: the row, its minutes, why, nothing run.
  for (const run of runs) {
    const at = when(run.at);
    await recordRun(db, {
      deviceId,
      klapanId: run.klapan_id,
      startedAt: at,
      minutes: run.minutes,
      reason: run.reason,
      endedAt: at,
      detail: detailOf(run),
    });
  }
}

export async function skippedRuns(db: Db, deviceId: string, klapanId?: number) {
  let query = db
    .selectFrom('skipped_runs')
    .select(['klapan_id', 'at', 'minutes', 'reason', 'detail'])
    .where('device_id', '=', deviceId)
    .orderBy('at', 'desc')
    .limit(sql.lit(SKIPPED_LIST_LIMIT));
  if (klapanId !== undefined) query = query.where('klapan_id', '=', klapanId);
  const rows = await query.execute();
  return rows.map((row) => {
    const detail = parseDetail(row.detail);
    return {
      klapan_id: row.klapan_id,
      at: new Date(row.at).toISOString(),
      minutes: row.minutes,
      reason: row.reason,
      ...(detail ? { detail } : {}),
    };
  });
}

/**
 * A report arrived: a controller that counted as offline is back, and the owner hears so when they heard of the
 * outage. Inside the report's transaction; the notices go back to be stored with the report's.
 */
export async function backInContact(
  db: Db,
  device: { id: string; user_id: string },
  now: number,
  known?: SyncRow,
): Promise<NotificationInput[]> {
  const row = known ?? (await syncOf(db, device.id));
  if (row.offline_since === null) return [];
  await db
    .updateTable('device_sync')
    .set({ offline_since: null, offline_noticed: 0 })
    .where('device_id', '=', device.id)
    .execute();
  if (row.offline_noticed !== 1) return [];
  return [
    {
      userId: device.user_id,
      deviceId: device.id,
      type: 'controller-online',
      since: row.offline_since,
      date: now,
    },
  ];
}

/**
 * Marks every confirmed controller silent for `offlineAfterMs` as offline, telling its owner once (at most once per
 * `OFFLINE_NOTICE_GAP_MS`, so a flapping link is no flood). Gives back the owners to announce to. Safe to run on
 * every node at once: each controller is decided under its reports' lock.
 */
export async function sweepOffline(db: Db, now: number, offlineAfterMs: number): Promise<string[]> {
  const silent = await db
    .selectFrom('devices as d')
    .innerJoin('valve_configs as c', 'c.device_id', 'd.id')
    .leftJoin('device_sync as s', 's.device_id', 'd.id')
    .select(['d.id', 'd.user_id', 'd.hardware_id'])
    .where('d.claimed', '=', CLAIMED.confirmed)
    .where('c.getting_time_by_device', 'is not', null)
    .where('c.getting_time_by_device', '<=', now - offlineAfterMs)
    .where('s.offline_since', 'is', null)
    .execute();
  const told: string[] = [];
  for (const device of silent) {
    const notice = await db.transaction().execute(async (trx) => {
      await lockReports(trx, device.hardware_id);
      const config = await trx
        .selectFrom('valve_configs')
        .select('getting_time_by_device')
        .where('device_id', '=', device.id)
        .executeTakeFirst();
      const last = config?.getting_time_by_device ?? null;
      // A report may have come in, or the device gone, since the list was read.
      if (last === null || last > now - offlineAfterMs) return false;
      const row = await syncOf(trx, device.id);
      if (row.offline_since !== null) return false;
      await ensureSyncRow(trx, device.id);
      const tell =
        row.last_offline_notice_at === null || now - row.last_offline_notice_at >= OFFLINE_NOTICE_GAP_MS;
      await trx
        .updateTable('device_sync')
        .set({
          offline_since: last,
          offline_noticed: tell ? 1 : 0,
          ...(tell ? { last_offline_notice_at: now } : {}),
        })
        .where('device_id', '=', device.id)
        .execute();
      if (tell) {
        await insertNotifications(trx, [
          { userId: device.user_id, deviceId: device.id, type: 'controller-offline', since: last, date: now },
        ]);
      }
      return tell;
    });
    if (notice) told.push(device.user_id);
  }
  return told;
}

/** An error text for the first skipped row a report cannot store, or null. */
export function skippedProblem(runs: readonly SkippedRun[], valveCount: number): string | null {
  for (const [i, run] of runs.entries()) {
    if (!Number.isInteger(run.klapan_id) || run.klapan_id < 1 || run.klapan_id > valveCount) {
      return `skipped[${i}].klapan_id must be a valve of this controller (1 to ${valveCount})`;
    }
  }
  return null;
}

/** What a report says beyond readings and events: the version it runs, the rows it skipped, that it is in contact. */
export async function reportSync(
  db: Db,
  device: { id: string; user_id: string },
  report: { configVersion?: number; skipped?: SkippedRun[] },
  when: (at?: number) => number,
  now: number,
  known?: SyncRow,
): Promise<NotificationInput[]> {
  const row = known ?? (await syncOf(db, device.id));
  if (report.configVersion !== undefined) await acknowledge(db, device.id, report.configVersion, now, row);
  await storeSkipped(db, device.id, report.skipped ?? [], when, now);
  return backInContact(db, device, now, row);
}
