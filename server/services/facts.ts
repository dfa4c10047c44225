import type { Db } from '../store/schema';
import { deviceLabel, devicesOfUser } from './devices';
import type { DeviceRow } from '../store/rows';
import { latestReading, poolStatusText, type PoolLevel } from './readings';
import { configOf, parseSchedule, runnableRows, valvesOf } from './valves';
import { runHistory, wateringState } from './watering';
import { activePause, syncOf } from './sync';

/** Readings count as current while they are less than two whole minutes old, as the app judges them. */
export const CURRENT_MS = 2 * 60_000;

export interface NextWatering {
  klapanId: number;
  name: string;
  at: number;
  minutes: number;
}

/** What a valve waters now, by the controller's own report. */
export interface WateringNow {
  klapanId: number;
  name: string;
  /** When the run ends, where the controller said when it began. */
  endsAt: number | null;
}

/** What is said of every controller of an account with several: whether it is in contact and what it waters. */
export interface ControllerFacts {
  /** Its name, else its hardware id. */
  label: string;
  inContact: boolean;
  lastContact: number | null;
  watering: WateringNow | null;
}

/** What the assistant knows about one user's equipment at one moment. */
export interface UserFacts {
  hasDevice: boolean;
  hardwareId?: string;
  /** The controller the facts below are of (the one asked about, else the first): its name, else its hardware id. */
  label?: string;
  /** Every controller of the account in the list's order, the one the facts are of among them. */
  controllers: ControllerFacts[];
  /** What the controller the facts are of waters now. */
  wateringNow: WateringNow | null;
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
        const day = new Date(
          base.getFullYear(),
          base.getMonth(),
          base.getDate() + offset,
          hours,
          minutes,
          0,
          0,
        );
        const weekday = ((day.getDay() + 6) % 7) + 1;
        // A row starting at `now` itself still runs (a pause ends at the instant its row begins).
        if (weekday !== row.week_day || day.getTime() < now) continue;
        if (!best || day.getTime() < best.at) {
          best = {
            klapanId: valve.klapanId,
            name: valve.name,
            at: day.getTime(),
            minutes: row.duration_minut,
          };
        }
        break;
      }
    }
  }
  return best;
}

async function contactOf(
  db: Db,
  deviceId: string,
  now: number,
): Promise<{ inContact: boolean; lastContact: number | null }> {
  const config = await configOf(db, deviceId);
  const lastContact = config.getting_time_by_device;
  return {
    inContact: Boolean(config.real_date_time) && lastContact !== null && now - lastContact < CURRENT_MS,
    lastContact,
  };
}

async function wateringNowOf(db: Db, device: DeviceRow, now: number): Promise<WateringNow | null> {
  const running = (await wateringState(db, device.user_id, device.id, now)).running;
  return running ? { klapanId: running.klapan_id, name: running.name, endsAt: running.endsAt ?? null } : null;
}

/**
 * The facts of the controller `deviceId` names among the user's (the first when it names none of theirs), and the
 * contact and watering of each of their controllers.
 */
export async function userFacts(db: Db, userId: string, now: number, deviceId?: string): Promise<UserFacts> {
  const owned = await devicesOfUser(db, userId);
  const device = owned.find((row) => row.id === deviceId) ?? owned[0];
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
      controllers: [],
      wateringNow: null,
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
  const controllers: ControllerFacts[] = [];
  for (const row of owned) {
    controllers.push({
      label: deviceLabel(row),
      ...(await contactOf(db, row.id, now)),
      watering: await wateringNowOf(db, row, now),
    });
  }
  const chosen = controllers[owned.indexOf(device)];
  const config = await configOf(db, device.id);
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
    label: chosen.label,
    controllers,
    wateringNow: chosen.watering,
    inContact: chosen.inContact,
    lastContact: chosen.lastContact,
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

async function lastRuns(
  db: Db,
  deviceId: string,
  valves: Array<{ klapanId: number; name: string }>,
  now: number,
): Promise<LastRun[]> {
  const names = new Map(valves.map((v) => [v.klapanId, v.name]));
  const seen = new Set<number>();
  const result: LastRun[] = [];
  for (const run of await runHistory(db, deviceId, undefined, now)) {
    // A skipped row ran nothing: it is not a valve's latest run.
    if ((run.reason !== 'schedule' && run.reason !== 'manual') || seen.has(run.klapan_id)) continue;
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
