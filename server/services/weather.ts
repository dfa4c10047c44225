import type { Db } from '../store/schema';
import type { DeviceWeatherTable } from '../store/schema';
import { HttpError } from '../errors';
import { inTransaction } from '../store/transactions';
import { lockFor } from '../store/engine';
import { bumpVersion } from './config-version';
import { activePause, syncOf } from './sync';
import { configOf, parseSchedule, runnableRows, valvesOf } from './valves';
import {
  DEFAULT_RULES,
  FREEZE_C,
  LATITUDE,
  LONGITUDE,
  RAIN_MM,
  WEATHER_HORIZON_MS,
  WIND_KMH,
  decideWeather,
  localDate,
  parseDetail,
  type Forecast,
  type SkipDetail,
  type SkipReason,
  type WeatherRules,
} from '../../common/weather';
import {
  DEFAULT_PEAK_ET0_MM,
  DEFAULT_SEASONAL,
  PERCENT,
  etPercent,
  percentFor,
  seasonalMinutes,
  type SeasonalMode,
  type SeasonalSettings,
} from '../../common/seasonal';
import type { WeatherSource } from './weather-source';
import { OPEN_METEO_ATTRIBUTION } from './weather-source';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** A source's answer serves every controller near the location for this long. */
export const WEATHER_CACHE_MS = HOUR;
/** An answer older than this no longer decides anything. */
const WEATHER_STALE_MS = 3 * HOUR;
/** How far ahead the next rows are shown and seasonal skips decided. */
const NEXT_DAYS = 7;

export interface WeatherSettings {
  location: { latitude: number; longitude: number } | null;
  timezone: string | null;
  rules: WeatherRules;
  seasonal: SeasonalSettings;
  percentSent: number | null;
  percentDay: string | null;
  peakEt0: number | null;
}

const DEFAULTS: WeatherSettings = {
  location: null,
  timezone: null,
  rules: DEFAULT_RULES,
  seasonal: DEFAULT_SEASONAL,
  percentSent: null,
  percentDay: null,
  peakEt0: null,
};

function numbers(text: string, fallback: number[]): number[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((n) => typeof n === 'number') ? (value as number[]) : fallback;
  } catch {
    return fallback;
  }
}

function settingsOf(row: DeviceWeatherTable | undefined): WeatherSettings {
  if (!row) return DEFAULTS;
  return {
    location:
      row.latitude === null || row.longitude === null
        ? null
        : { latitude: Number(row.latitude), longitude: Number(row.longitude) },
    timezone: row.timezone,
    rules: {
      rain: { enabled: row.rain_enabled === 1, thresholdMm: Number(row.rain_mm) },
      freeze: { enabled: row.freeze_enabled === 1, thresholdC: Number(row.freeze_c) },
      wind: { enabled: row.wind_enabled === 1, thresholdKmh: Number(row.wind_kmh) },
    },
    seasonal: {
      mode: row.seasonal_mode as SeasonalMode,
      percent: Number(row.percent),
      monthly: numbers(row.monthly, DEFAULT_SEASONAL.monthly),
      optOut: numbers(row.opt_out, []),
    },
    percentSent: row.percent_sent === null ? null : Number(row.percent_sent),
    percentDay: row.percent_day,
    peakEt0: row.peak_et0 === null ? null : Number(row.peak_et0),
  };
}

export async function weatherSettingsOf(db: Db, deviceId: string): Promise<WeatherSettings> {
  const row = await db
    .selectFrom('device_weather')
    .selectAll()
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return settingsOf(row);
}

/** The cache's key: two decimals are about a kilometre, one forecast for every controller there. */
export const locationKey = (latitude: number, longitude: number): string =>
  `${latitude.toFixed(2)},${longitude.toFixed(2)}`;

const round2 = (n: number) => Math.round(n * 100) / 100;

// ---- the cache -------------------------------------------------------------------------------------------------

export interface CachedWeather {
  status: 'ok' | 'unknown';
  lastGoodAt: number | null;
  /** Only while the status is ok: a failed or stale answer decides nothing. */
  forecast: Forecast | null;
  /** The last good answer whatever its age, for the time zone and the seasonal week. */
  lastGood: Forecast | null;
}

function parseCached(text: string | null): Forecast | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as Forecast;
  } catch {
    return null;
  }
}

export async function cachedWeather(db: Db, key: string, now: number): Promise<CachedWeather> {
  const row = await db.selectFrom('weather_cache').selectAll().where('location', '=', key).executeTakeFirst();
  if (!row) return { status: 'unknown', lastGoodAt: null, forecast: null, lastGood: null };
  const lastGood = parseCached(row.forecast);
  const goodAt = row.good_at === null ? null : Number(row.good_at);
  const fresh = row.ok === 1 && goodAt !== null && now - goodAt < WEATHER_STALE_MS && lastGood !== null;
  return {
    status: fresh ? 'ok' : 'unknown',
    lastGoodAt: goodAt,
    forecast: fresh ? lastGood : null,
    lastGood,
  };
}

/**
 * Asks the source for a location whose answer is older than an hour, unless another node took it first: the claim
 * is one conditional write, so the nodes share one request per location per hour. Never called inside a user's
 * request. Gives back whether it asked.
 */
export async function refreshLocation(
  db: Db,
  source: WeatherSource,
  latitude: number,
  longitude: number,
  now: number,
  onError?: (error: unknown) => void,
): Promise<boolean> {
  const key = locationKey(latitude, longitude);
  await db
    .insertInto('weather_cache')
    .values({ location: key, fetched_at: 0, ok: 0, good_at: null, forecast: null })
    .onConflict((oc) => oc.column('location').doNothing())
    .execute();
  const claimed = await db
    .updateTable('weather_cache')
    .set({ fetched_at: now })
    .where('location', '=', key)
    .where('fetched_at', '<=', now - WEATHER_CACHE_MS)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return false;
  try {
    const forecast = await source.forecast(latitude, longitude);
    await db
      .updateTable('weather_cache')
      .set({ ok: 1, good_at: now, forecast: JSON.stringify(forecast) })
      .where('location', '=', key)
      .execute();
  } catch (error) {
    // The last good answer stays for its time of day, but decides nothing from now on.
    await db.updateTable('weather_cache').set({ ok: 0 }).where('location', '=', key).execute();
    onError?.(error);
  }
  return true;
}

// ---- time of a row ---------------------------------------------------------------------------------------------

const serverZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(zone: string): Intl.DateTimeFormat {
  let format = wallClocks.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (wallClocks.size > 500) wallClocks.clear();
    wallClocks.set(zone, format);
  }
  return format;
}

/** The zone's offset from UTC at `at`, in ms. */
function offsetAt(at: number, zone: string): number {
  const parts = wallClock(zone).formatToParts(new Date(at));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - Math.floor(at / 1000) * 1000;
}

/** The instant a wall-clock time of a local day has in `zone`. */
function zonedInstant(
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  zone: string,
) {
  const wall = Date.UTC(year, month, day, hours, minutes);
  let at = wall - offsetAt(wall, zone);
  // Once more across a change of the clocks.
  at = wall - offsetAt(at, zone);
  return at;
}

/** The local calendar date of `at` in `zone`: year, month (0–11), day. */
function localDay(at: number, zone: string): { year: number; month: number; day: number } {
  const shifted = new Date(at + offsetAt(at, zone));
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth(), day: shifted.getUTCDate() };
}

export interface Occurrence {
  klapan_id: number;
  at: number;
  minutes: number;
}

/**
 * The starts of the active valves' complete rows from `from` (inclusive) to `to`, in the controller's zone (the
 * location's, else the server's), earliest first.
 */
export function occurrences(
  valves: ReadonlyArray<{ klapan_id: number; status: number; schedule: string }>,
  from: number,
  to: number,
  zone: string,
): Occurrence[] {
  const today = localDay(from, zone);
  const found: Occurrence[] = [];
  for (const valve of valves) {
    if (valve.status !== 1) continue;
    for (const row of runnableRows(parseSchedule(valve.schedule))) {
      const [hours, minutes] = row.time.split(':').map(Number);
      for (let k = -1; k <= NEXT_DAYS + 1; k += 1) {
        const date = new Date(Date.UTC(today.year, today.month, today.day + k));
        if (((date.getUTCDay() + 6) % 7) + 1 !== row.week_day) continue;
        const at = zonedInstant(
          date.getUTCFullYear(),
          date.getUTCMonth(),
          date.getUTCDate(),
          hours,
          minutes,
          zone,
        );
        if (at >= from && at < to)
          found.push({ klapan_id: valve.klapan_id, at, minutes: row.duration_minut });
      }
    }
  }
  return found.sort((a, b) => a.at - b.at || a.klapan_id - b.klapan_id);
}

// ---- deciding --------------------------------------------------------------------------------------------------

function monthIn(at: number, zone: string): number {
  return localDay(at, zone).month + 1;
}

interface Weighed {
  percent: number;
  weather: CachedWeather | null;
  zone: string;
  peakEt0: number | null;
  today: string | null;
}

async function weigh(db: Db, settings: WeatherSettings, now: number): Promise<Weighed> {
  const weather = settings.location
    ? await cachedWeather(db, locationKey(settings.location.latitude, settings.location.longitude), now)
    : null;
  const zone = weather?.lastGood?.timezone ?? settings.timezone ?? serverZone();
  let weatherPercent: number | null = null;
  let peakEt0 = settings.peakEt0;
  if (settings.seasonal.mode === 'weather' && weather?.forecast) {
    // The week around today: yesterday's observed and the coming days' forecast ET0.
    const week = weather.forecast.days.slice(0, 7).map((d) => d.et0Mm);
    const known = week.filter((d): d is number => d !== null);
    if (known.length === week.length && known.length > 0) {
      const mean = known.reduce((a, b) => a + b, 0) / known.length;
      peakEt0 = Math.max(peakEt0 ?? DEFAULT_PEAK_ET0_MM, mean);
    }
    weatherPercent = etPercent(week, peakEt0 ?? DEFAULT_PEAK_ET0_MM);
  }
  const today = localDate(now, zone) ?? '';
  // The weather's percentage holds for the day it was set on, however often the forecast changes meanwhile.
  const pinned =
    settings.seasonal.mode === 'weather' && settings.percentDay === today && settings.percentSent !== null;
  return {
    percent: pinned
      ? (settings.percentSent as number)
      : percentFor(settings.seasonal, monthIn(now, zone), weatherPercent),
    weather,
    zone,
    peakEt0,
    // Only a percentage the weather told holds for the day; the fallback is asked again next turn.
    today: pinned || weatherPercent !== null ? today : null,
  };
}

interface DesiredSkip {
  klapan_id: number;
  at: number;
  reason: SkipReason;
  detail: SkipDetail;
}

const skipKey = (s: { klapan_id: number; at: number }) => `${s.klapan_id}@${s.at}`;

/**
 * Holds the device's decisions for the rest of `db`'s transaction. A save that changes the rows takes it before
 * anything else, as the worker does, so the two never wait for each other's locks in turn.
 */
export function holdDecisions(db: Db, deviceId: string): Promise<void> {
  return lockFor(db, `weather:${deviceId}`);
}

/**
 * Decides the device's coming rows again and stores what changed, bumping the configuration's version when the
 * controller has something new to run (another skip, one gone, another percentage). `db` is a transaction, or one
 * is made; the decisions of one device are taken one after the other.
 */
export function decideDevice(db: Db, deviceId: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await holdDecisions(trx, deviceId);
    const settings = await weatherSettingsOf(trx, deviceId);
    const stored = await trx
      .selectFrom('weather_skips')
      .selectAll()
      .where('device_id', '=', deviceId)
      .execute();
    // Nothing to decide, nothing decided before: a controller without weather or season is left as it was.
    const untouched =
      settings === DEFAULTS ||
      (settings.location === null && settings.seasonal.mode === 'fixed' && settings.seasonal.percent === 100);
    if (untouched && stored.length === 0 && (settings.percentSent === null || settings.percentSent === 100)) {
      return false;
    }
    const { percent, weather, zone, peakEt0, today } = await weigh(trx, settings, now);
    const valves = await valvesOf(trx, (await configOf(trx, deviceId)).id);
    const pause = activePause(await syncOf(trx, deviceId), now);
    const desired = new Map<string, DesiredSkip>();
    for (const row of occurrences(valves, now, now + NEXT_DAYS * DAY, zone)) {
      const optedOut = settings.seasonal.optOut.includes(row.klapan_id);
      const seasonal = seasonalMinutes(row.minutes, percent, optedOut);
      const decision =
        row.at - now <= WEATHER_HORIZON_MS && settings.location
          ? decideWeather({
              at: row.at,
              forecast: weather?.forecast ?? null,
              rules: settings.rules,
              paused: pause !== null && row.at < pause,
            })
          : null;
      if (decision?.skip)
        desired.set(skipKey(row), { ...row, reason: decision.reason, detail: decision.detail });
      else if (seasonal.skip) desired.set(skipKey(row), { ...row, reason: 'seasonal', detail: { percent } });
    }
    let changed = false;
    const known = new Map(stored.map((s) => [skipKey({ klapan_id: s.klapan_id, at: Number(s.at) }), s]));
    for (const [key, skip] of desired) {
      const old = known.get(key);
      const detail = JSON.stringify(skip.detail);
      if (!old) {
        await trx
          .insertInto('weather_skips')
          .values({
            device_id: deviceId,
            klapan_id: skip.klapan_id,
            at: skip.at,
            reason: skip.reason,
            detail,
            lifted: 0,
            decided_at: now,
          })
          .execute();
        changed = true;
      } else if (old.lifted !== 1 && (old.reason !== skip.reason || old.detail !== detail)) {
        await trx
          .updateTable('weather_skips')
          .set({ reason: skip.reason, detail, decided_at: now })
          .where('device_id', '=', deviceId)
          .where('klapan_id', '=', skip.klapan_id)
          .where('at', '=', skip.at)
          .execute();
        // New numbers alone are news for the owner, not for the controller.
        if (old.reason !== skip.reason) changed = true;
      }
    }
    for (const [key, old] of known) {
      const at = Number(old.at);
      if (at < now - DAY) {
        await deleteSkip(trx, deviceId, old.klapan_id, at);
        continue;
      }
      // A row under way or just begun keeps what the controller was told; a lifted one stays lifted.
      if (desired.has(key) || old.lifted === 1 || at < now) continue;
      await deleteSkip(trx, deviceId, old.klapan_id, at);
      changed = true;
    }
    if (settings !== DEFAULTS && (settings.percentSent ?? 100) !== percent) changed = true;
    if (settings !== DEFAULTS) {
      await trx
        .updateTable('device_weather')
        .set({
          percent_sent: percent,
          percent_day: today,
          peak_et0: peakEt0,
          ...(weather?.lastGood ? { timezone: weather.lastGood.timezone } : {}),
        })
        .where('device_id', '=', deviceId)
        .execute();
    }
    if (changed) await bumpVersion(trx, deviceId);
    return changed;
  });
}

function deleteSkip(db: Db, deviceId: string, klapanId: number, at: number) {
  return db
    .deleteFrom('weather_skips')
    .where('device_id', '=', deviceId)
    .where('klapan_id', '=', klapanId)
    .where('at', '=', at)
    .execute();
}

/**
 * One turn of the weather worker: the source asked for each location whose answer is older than an hour, then every
 * device with weather or season decided again. The source is asked outside any transaction, so a slow one holds no
 * lock and no connection.
 */
export async function weatherTurn(
  db: Db,
  source: WeatherSource,
  now: number,
  onError?: (error: unknown) => void,
  stopped: () => boolean = () => false,
): Promise<void> {
  const rows = await db.selectFrom('device_weather').select(['device_id', 'latitude', 'longitude']).execute();
  const asked = new Set<string>();
  for (const row of rows) {
    if (row.latitude === null || row.longitude === null) continue;
    const key = locationKey(Number(row.latitude), Number(row.longitude));
    if (asked.has(key)) continue;
    // A node that is closing asks for nothing more; the next turn of any node asks instead.
    if (stopped()) return;
    asked.add(key);
    await refreshLocation(db, source, Number(row.latitude), Number(row.longitude), now, onError);
  }
  for (const row of rows) {
    if (stopped()) return;
    try {
      await decideDevice(db, row.device_id, now);
    } catch (error) {
      onError?.(error);
    }
  }
}

// ---- what the controller is sent -------------------------------------------------------------------------------

export interface ControllerSkip {
  klapan_id: number;
  at: number;
  reason: SkipReason;
  detail: SkipDetail;
}

const detailOf = (text: string): SkipDetail => parseDetail(text) ?? {};

/**
 * The seasonal percentage the configuration is built with and the skips it carries; null for a device that uses
 * neither, whose configuration stays as it always was.
 */
export async function controllerWeather(
  db: Db,
  deviceId: string,
  now: number,
): Promise<{ percent: number; optOut: number[]; skips: ControllerSkip[] } | null> {
  const row = await db
    .selectFrom('device_weather')
    .selectAll()
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  const skips = await db
    .selectFrom('weather_skips')
    .select(['klapan_id', 'at', 'reason', 'detail'])
    .where('device_id', '=', deviceId)
    .where('lifted', '=', 0)
    .where('at', '>=', now - DAY)
    .orderBy('at')
    .orderBy('klapan_id')
    .execute();
  if (!row && skips.length === 0) return null;
  const settings = settingsOf(row);
  return {
    percent: settings.percentSent ?? 100,
    optOut: settings.seasonal.optOut,
    skips: skips.map((s) => ({
      klapan_id: s.klapan_id,
      at: Number(s.at),
      reason: s.reason as SkipReason,
      detail: detailOf(s.detail),
    })),
  };
}

// ---- what the owner reads and changes --------------------------------------------------------------------------

export async function weatherJson(db: Db, deviceId: string, now: number) {
  const settings = await weatherSettingsOf(db, deviceId);
  const { percent, weather, zone } = await weigh(db, settings, now);
  const valves = await valvesOf(db, (await configOf(db, deviceId)).id);
  const stored = await db
    .selectFrom('weather_skips')
    .select(['klapan_id', 'at', 'reason', 'detail', 'lifted'])
    .where('device_id', '=', deviceId)
    .where('at', '>=', now)
    .execute();
  const decided = new Map(stored.map((s) => [skipKey({ klapan_id: s.klapan_id, at: Number(s.at) }), s]));
  const percentNow = settings.percentSent ?? percent;
  const seen = new Set<number>();
  const next = [];
  for (const row of occurrences(valves, now, now + NEXT_DAYS * DAY, zone)) {
    if (seen.has(row.klapan_id)) continue;
    seen.add(row.klapan_id);
    const skip = decided.get(skipKey(row));
    const seasonal = seasonalMinutes(
      row.minutes,
      percentNow,
      settings.seasonal.optOut.includes(row.klapan_id),
    );
    const skipped = skip !== undefined && skip.lifted !== 1;
    next.push({
      klapan_id: row.klapan_id,
      at: new Date(row.at).toISOString(),
      minutes: row.minutes,
      adjustedMinutes: seasonal.minutes,
      decision: skipped ? ('skip' as const) : ('water' as const),
      reason: skipped ? (skip.reason as SkipReason) : null,
      detail: skipped ? detailOf(skip.detail) : {},
      wateredAnyway: skip !== undefined && skip.lifted === 1,
    });
  }
  next.sort((a, b) => a.at.localeCompare(b.at) || a.klapan_id - b.klapan_id);
  return {
    location: settings.location,
    timezone: settings.location ? (weather?.lastGood?.timezone ?? settings.timezone) : null,
    rules: settings.rules,
    seasonal: settings.seasonal,
    percentNow,
    weather: {
      status: settings.location ? (weather?.status ?? 'unknown') : ('no-location' as const),
      lastGoodAt: weather?.lastGoodAt ? new Date(weather.lastGoodAt).toISOString() : null,
      attribution: OPEN_METEO_ATTRIBUTION,
    },
    next,
  };
}

export interface WeatherPatch {
  location?: { latitude: number; longitude: number } | null;
  rules?: {
    rain?: { enabled?: boolean; thresholdMm?: number };
    freeze?: { enabled?: boolean; thresholdC?: number };
    wind?: { enabled?: boolean; thresholdKmh?: number };
  };
  seasonal?: { mode?: SeasonalMode; percent?: number; monthly?: number[]; optOut?: number[] };
}

const fieldError = (field: string, message: string) => new HttpError(400, `${field} ${message}`, field);

function within(
  value: number | undefined,
  range: { min: number; max: number },
  field: string,
  unit = '',
): void {
  if (value === undefined) return;
  if (!Number.isFinite(value) || value < range.min || value > range.max)
    throw fieldError(field, `must be from ${range.min} to ${range.max}${unit}`);
}

function wholePercent(value: number, field: string): void {
  if (!Number.isInteger(value)) throw fieldError(field, 'must be a whole percentage');
  within(value, PERCENT, field, ' %');
}

/** The settings after `patch`, or a 400 naming the first field out of its range; nothing is stored on a refusal. */
export function patchedSettings(
  current: WeatherSettings,
  patch: WeatherPatch,
  valveCount: number,
): WeatherSettings {
  if (patch.location) {
    within(patch.location.latitude, LATITUDE, 'location.latitude');
    within(patch.location.longitude, LONGITUDE, 'location.longitude');
  }
  const r = patch.rules ?? {};
  within(r.rain?.thresholdMm, RAIN_MM, 'rules.rain.thresholdMm', ' mm');
  within(r.freeze?.thresholdC, FREEZE_C, 'rules.freeze.thresholdC', ' °C');
  within(r.wind?.thresholdKmh, WIND_KMH, 'rules.wind.thresholdKmh', ' km/h');
  const s = patch.seasonal ?? {};
  if (s.percent !== undefined) wholePercent(s.percent, 'seasonal.percent');
  if (s.monthly !== undefined) {
    if (s.monthly.length !== 12)
      throw fieldError('seasonal.monthly', 'must hold twelve percentages, January first');
    s.monthly.forEach((p, i) => wholePercent(p, `seasonal.monthly.${i}`));
  }
  if (s.optOut !== undefined) {
    s.optOut.forEach((k, i) => {
      if (!Number.isInteger(k) || k < 1 || k > valveCount)
        throw fieldError(`seasonal.optOut.${i}`, `must be a valve of this controller (1 to ${valveCount})`);
    });
  }
  return {
    ...current,
    location:
      patch.location === undefined
        ? current.location
        : patch.location === null
          ? null
          : { latitude: round2(patch.location.latitude), longitude: round2(patch.location.longitude) },
    // Another place has its own zone, told by its first answer.
    timezone: patch.location === undefined ? current.timezone : null,
    rules: {
      rain: { ...current.rules.rain, ...r.rain },
      freeze: { ...current.rules.freeze, ...r.freeze },
      wind: { ...current.rules.wind, ...r.wind },
    },
    seasonal: {
      mode: s.mode ?? current.seasonal.mode,
      percent: s.percent ?? current.seasonal.percent,
      monthly: s.monthly ?? current.seasonal.monthly,
      optOut: s.optOut ? [...new Set(s.optOut)].sort((a, b) => a - b) : current.seasonal.optOut,
    },
  };
}

/** Stores the owner's change and decides the coming rows again on the weather already cached. */
export async function saveWeatherSettings(
  db: Db,
  device: { id: string; valve_count: number },
  patch: WeatherPatch,
  now: number,
): Promise<void> {
  await holdDecisions(db, device.id);
  const next = patchedSettings(await weatherSettingsOf(db, device.id), patch, device.valve_count);
  const values = {
    latitude: next.location?.latitude ?? null,
    longitude: next.location?.longitude ?? null,
    timezone: next.timezone,
    rain_enabled: next.rules.rain.enabled ? 1 : 0,
    rain_mm: next.rules.rain.thresholdMm,
    freeze_enabled: next.rules.freeze.enabled ? 1 : 0,
    freeze_c: next.rules.freeze.thresholdC,
    wind_enabled: next.rules.wind.enabled ? 1 : 0,
    wind_kmh: next.rules.wind.thresholdKmh,
    seasonal_mode: next.seasonal.mode,
    percent: next.seasonal.percent,
    monthly: JSON.stringify(next.seasonal.monthly),
    opt_out: JSON.stringify(next.seasonal.optOut),
  };
  await db
    .insertInto('device_weather')
    .values({ device_id: device.id, ...values, percent_sent: null, percent_day: null, peak_et0: null })
    // The owner's change is decided at once, the weather's percentage of the day too.
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ ...values, percent_day: null }))
    .execute();
  await decideDevice(db, device.id, now);
}

/** Lifts the skip of one row: it waters, and no later decision skips it again. */
export async function waterAnyway(
  db: Db,
  device: { id: string; valve_count: number },
  klapanId: number,
  at: number,
  now: number,
): Promise<void> {
  if (!Number.isInteger(klapanId) || klapanId < 1 || klapanId > device.valve_count)
    throw fieldError('klapan_id', `must be a valve of this controller (1 to ${device.valve_count})`);
  if (!Number.isFinite(at) || at < now - DAY || at > now + (NEXT_DAYS + 1) * DAY)
    throw fieldError('at', 'must be the start of a row within the coming 7 days');
  await holdDecisions(db, device.id);
  const old = await db
    .selectFrom('weather_skips')
    .select(['lifted'])
    .where('device_id', '=', device.id)
    .where('klapan_id', '=', klapanId)
    .where('at', '=', at)
    .executeTakeFirst();
  if (old?.lifted === 1) return;
  if (old) {
    await db
      .updateTable('weather_skips')
      .set({ lifted: 1, decided_at: now })
      .where('device_id', '=', device.id)
      .where('klapan_id', '=', klapanId)
      .where('at', '=', at)
      .execute();
    await bumpVersion(db, device.id);
  } else {
    // Nothing skips it now; it is kept lifted so that a later forecast does not.
    await db
      .insertInto('weather_skips')
      .values({
        device_id: device.id,
        klapan_id: klapanId,
        at,
        reason: 'lifted',
        detail: '{}',
        lifted: 1,
        decided_at: now,
      })
      .execute();
  }
}
