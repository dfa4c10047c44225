import type { Db } from '../db';
import { firstDevice } from './devices';
import { latestReading, poolStatusText, type PoolLevel } from './readings';
import { configOf, parseSchedule, runnableRows, valvesOf } from './valves';
import { runHistory } from './watering';
import { activePause, syncOf } from './sync';

/** Readings count as current while they are less than two whole minutes old, as the app judges them. */
export const CURRENT_MS = 2 * 60_000;

export interface NextWatering {
  klapanId: number;
  name: string;
  at: number;
  minutes: number;
}

/** What the assistant knows about one user's equipment at one moment. */
export interface UserFacts {
  hasDevice: boolean;
  hardwareId?: string;
  inContact: boolean;
  lastContact: number | null;
  motorRunning: boolean;
  waterFlow: number | null;
  pool: PoolLevel | null;
  humidity: number | null;
  humidityAt: number | null;
  nextWatering: NextWatering | null;
  activeValves: number;
  valveCount: number;
  litresThisWeek: number;
  /** While the owner's pause holds: when it ends by itself. Scheduled rows are skipped until then. */
  pausedUntil: number | null;
  /** Each valve's latest run of the last 30 days (not counting rows skipped while paused), newest first. */
  lastRuns: LastRun[];
}

export interface LastRun {
  klapanId: number;
  name: string;
  startedAt: number;
  ranMinutes: number | null;
  litres: number;
  reason: 'schedule' | 'manual';
  stoppedEarly: boolean;
}

/** Monday 00:00 local time of the week that holds `now`. */
export function weekStart(now: number): Date {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d;
}

/** The next start of any active valve's complete row after `now`, in local time. */
export function nextWatering(
  valves: Array<{ klapanId: number; name: string; active: boolean; rows: ReturnType<typeof runnableRows> }>,
  now: number,
): NextWatering | null {
  let best: NextWatering | null = null;
  const base = new Date(now);
  for (const valve of valves) {
    if (!valve.active) continue;
    for (const row of valve.rows) {
      const [hours, minutes] = row.time.split(':').map(Number);
      for (let offset = 0; offset <= 7; offset += 1) {
        const day = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, hours, minutes, 0, 0);
        const weekday = ((day.getDay() + 6) % 7) + 1;
        // A row starting at `now` itself still runs (a pause ends at the instant its row begins).
        if (weekday !== row.week_day || day.getTime() < now) continue;
        if (!best || day.getTime() < best.at) {
          best = { klapanId: valve.klapanId, name: valve.name, at: day.getTime(), minutes: row.duration_minut };
        }
        break;
      }
    }
  }
  return best;
}

export async function userFacts(db: Db, userId: string, now: number): Promise<UserFacts> {
  const device = await firstDevice(db, userId);
  const week = await db
    .selectFrom('consumption_hourly as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('h.litres'), eb.lit(0)).as('litres'))
    .where('d.user_id', '=', userId)
    .where('h.hour_start', '>=', weekStart(now).getTime())
    .executeTakeFirstOrThrow();
  const litresThisWeek = Number(week.litres);
  if (!device) {
    return {
      hasDevice: false,
      inContact: false,
      lastContact: null,
      motorRunning: false,
      waterFlow: null,
      pool: null,
      humidity: null,
      humidityAt: null,
      nextWatering: null,
      activeValves: 0,
      valveCount: 0,
      litresThisWeek,
      lastRuns: [],
      pausedUntil: null,
    };
  }
  const config = await configOf(db, device.id);
  const lastContact = config.getting_time_by_device;
  const flow = await latestReading(db, device.id, 'flow');
  const humidity = await latestReading(db, device.id, 'humidity');
  const valves = (await valvesOf(db, config.id)).map((valve) => ({
    klapanId: valve.klapan_id,
    name: valve.name,
    active: valve.status === 1,
    rows: runnableRows(parseSchedule(valve.schedule)),
  }));
  const pausedUntil = activePause(await syncOf(db, device.id), now);
  return {
    hasDevice: true,
    hardwareId: device.hardware_id,
    inContact: Boolean(config.real_date_time) && lastContact !== null && now - lastContact < CURRENT_MS,
    lastContact,
    motorRunning: !!flow && (flow.value ?? 0) > 0 && now - flow.created_at < CURRENT_MS,
    waterFlow: flow?.value ?? null,
    pool: await poolStatusText(db, device.id, now),
    humidity: humidity?.value ?? null,
    humidityAt: humidity?.created_at ?? null,
    // A paused controller runs nothing before the pause ends.
    nextWatering: nextWatering(valves, pausedUntil ?? now),
    activeValves: valves.filter((v) => v.active).length,
    valveCount: valves.length,
    litresThisWeek,
    lastRuns: await lastRuns(db, device.id, valves, now),
    pausedUntil,
  };
}

async function lastRuns(db: Db, deviceId: string, valves: Array<{ klapanId: number; name: string }>, now: number): Promise<LastRun[]> {
  const names = new Map(valves.map((v) => [v.klapanId, v.name]));
  const seen = new Set<number>();
  const result: LastRun[] = [];
  for (const run of await runHistory(db, deviceId, undefined, now)) {
    if (run.reason === 'paused' || seen.has(run.klapan_id)) continue;
    seen.add(run.klapan_id);
    result.push({
      klapanId: run.klapan_id,
      name: names.get(run.klapan_id) ?? '',
      startedAt: run.startedAt,
      ranMinutes: run.ranMinutes,
      litres: run.litres,
      reason: run.reason,
      stoppedEarly: run.stoppedEarly,
    });
  }
  return result;
}
