import { isRecord } from '../app/answers';
import { FREEZE_C, LATITUDE, LONGITUDE, RAIN_MM, WIND_KMH, type SkipDetail } from '../../common/weather';
import { PERCENT, percentFor as seasonPercent, seasonalMinutes } from '../../common/seasonal';
import { wallTime } from './control';

type Translate = (key: string) => string;

export type SkipReason = 'rain' | 'freeze' | 'wind' | 'seasonal';
export type SeasonMode = 'fixed' | 'monthly' | 'weather';

export interface WeatherRules {
  rain: { enabled: boolean; thresholdMm: number };
  freeze: { enabled: boolean; thresholdC: number };
  wind: { enabled: boolean; thresholdKmh: number };
}

export interface Seasonal {
  mode: SeasonMode;
  percent: number;
  /** January first. */
  monthly: number[];
  /** Valves (klapan ids) that keep their typed minutes. */
  optOut: number[];
}

/** The numbers a skip was decided on; each is there only when the server told it. */
export type { SkipDetail };

export interface NextDecision {
  klapanId: number;
  at: number;
  /** `at` as the server wrote it, to name the row back to it. */
  wireAt: number | string;
  minutes: number;
  adjustedMinutes: number;
  decision: 'water' | 'skip';
  reason: SkipReason | null;
  detail: SkipDetail;
  wateredAnyway: boolean;
}

export interface WeatherSettings {
  location: { latitude: number; longitude: number } | null;
  timezone: string | null;
  rules: WeatherRules;
  seasonal: Seasonal;
  percentNow: number;
  weather: {
    status: 'ok' | 'unknown' | 'no-location';
    lastGoodAt: number | null;
    attribution: { text: string; url: string } | null;
  };
  next: NextDecision[];
}

/** What the owner may set, and what a new controller starts with. */
export const WEATHER_LIMITS = {
  latitude: LATITUDE,
  longitude: LONGITUDE,
  rain: RAIN_MM,
  freeze: FREEZE_C,
  wind: WIND_KMH,
  percent: PERCENT,
} as const;

export const SKIP_REASONS: readonly SkipReason[] = ['rain', 'freeze', 'wind', 'seasonal'];

export function isSkipReason(value: unknown): value is SkipReason {
  return typeof value === 'string' && (SKIP_REASONS as readonly string[]).includes(value);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numberOr = (value: unknown, fallback: number) => (finite(value) ? value : fallback);
const flagOr = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

/** An instant as milliseconds, from a number or a date text; null for anything else. */
export function toInstant(value: unknown): number | null {
  if (finite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function toRules(value: unknown): WeatherRules {
  const rules = isRecord(value) ? value : {};
  const rain = isRecord(rules.rain) ? rules.rain : {};
  const freeze = isRecord(rules.freeze) ? rules.freeze : {};
  const wind = isRecord(rules.wind) ? rules.wind : {};
  return {
    rain: {
      enabled: flagOr(rain.enabled, true),
      thresholdMm: numberOr(rain.thresholdMm, WEATHER_LIMITS.rain.default),
    },
    freeze: {
      enabled: flagOr(freeze.enabled, true),
      thresholdC: numberOr(freeze.thresholdC, WEATHER_LIMITS.freeze.default),
    },
    wind: {
      enabled: flagOr(wind.enabled, true),
      thresholdKmh: numberOr(wind.thresholdKmh, WEATHER_LIMITS.wind.default),
    },
  };
}

function toSeasonal(value: unknown): Seasonal {
  const seasonal = isRecord(value) ? value : {};
  const mode: SeasonMode =
    seasonal.mode === 'monthly' || seasonal.mode === 'weather' ? seasonal.mode : 'fixed';
  const percent = numberOr(seasonal.percent, WEATHER_LIMITS.percent.default);
  const given = Array.isArray(seasonal.monthly) ? seasonal.monthly : [];
  const monthly = Array.from({ length: 12 }, (_, i) => numberOr(given[i], WEATHER_LIMITS.percent.default));
  const optOut = Array.isArray(seasonal.optOut)
    ? seasonal.optOut.filter((id): id is number => Number.isInteger(id))
    : [];
  return { mode, percent, monthly, optOut };
}

export function toDetail(value: unknown): SkipDetail {
  if (!isRecord(value)) return {};
  const detail: SkipDetail = {};
  const names: Array<keyof SkipDetail> = [
    'observedMm',
    'forecastMm',
    'probability',
    'thresholdMm',
    'minC',
    'thresholdC',
    'windKmh',
    'thresholdKmh',
    'percent',
  ];
  for (const name of names) {
    const number = value[name];
    if (finite(number)) detail[name] = number;
  }
  return detail;
}

function toDecision(value: unknown): NextDecision | null {
  if (!isRecord(value) || !Number.isInteger(value.klapan_id)) return null;
  const at = toInstant(value.at);
  if (at === null || !finite(value.minutes)) return null;
  const decision = value.decision === 'skip' ? 'skip' : 'water';
  return {
    klapanId: value.klapan_id as number,
    at,
    wireAt: typeof value.at === 'string' ? value.at : at,
    minutes: value.minutes,
    adjustedMinutes: numberOr(value.adjustedMinutes, value.minutes),
    decision,
    // A skip whose reason this app does not know yet is still a skip; it is shown without one.
    reason: isSkipReason(value.reason) ? value.reason : null,
    detail: toDetail(value.detail),
    wateredAnyway: value.wateredAnyway === true,
  };
}

function toLocation(value: unknown): WeatherSettings['location'] {
  if (!isRecord(value) || !finite(value.latitude) || !finite(value.longitude)) return null;
  return { latitude: value.latitude, longitude: value.longitude };
}

/** The server's weather answer as the screens read it; null for one that is not a record at all. */
export function toWeatherSettings(value: unknown): WeatherSettings | null {
  if (!isRecord(value)) return null;
  const weather = isRecord(value.weather) ? value.weather : {};
  const attribution = isRecord(weather.attribution) ? weather.attribution : null;
  const location = toLocation(value.location);
  const status =
    weather.status === 'ok' || weather.status === 'unknown' || weather.status === 'no-location'
      ? weather.status
      : location
        ? 'unknown'
        : 'no-location';
  const seasonal = toSeasonal(value.seasonal);
  return {
    location,
    timezone: typeof value.timezone === 'string' && value.timezone !== '' ? value.timezone : null,
    rules: toRules(value.rules),
    seasonal,
    percentNow: numberOr(value.percentNow, seasonal.percent),
    weather: {
      status,
      lastGoodAt: toInstant(weather.lastGoodAt),
      attribution:
        attribution && typeof attribution.text === 'string' && attribution.text !== ''
          ? { text: attribution.text, url: typeof attribution.url === 'string' ? attribution.url : '' }
          : null,
    },
    next: (Array.isArray(value.next) ? value.next : [])
      .map(toDecision)
      .filter((row): row is NextDecision => row !== null)
      .sort((a, b) => a.at - b.at),
  };
}

/** A link is opened only when it is a web address: the server's text is not trusted to name an app or a script. */
export function safeLink(url: string): string | null {
  return /^https?:\/\/[^\s]+$/i.test(url) ? url : null;
}

const ROUNDING = 1e6;
const toTenth = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

/** Coordinates are shown to 2 decimals, about a kilometre, which is as near as weather needs. */
export function coordinateText(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2);
}

/** The rain the rule counts: what fell the day before plus the forecast, already weighed by its probability. */
export function countedRainMm(detail: SkipDetail): number | null {
  if (detail.observedMm === undefined && detail.forecastMm === undefined) return null;
  return Math.round(((detail.observedMm ?? 0) + (detail.forecastMm ?? 0)) * ROUNDING) / ROUNDING;
}

/** "rain 7.2 mm expected", "frost 1.0 °C expected", "wind 42 km/h expected", "seasonal 0 %"; the word alone without numbers. */
export function shortReason(reason: SkipReason, detail: SkipDetail, t: Translate): string {
  const word = t(`weather_reason_${reason}`);
  const expected = t('weather_expected');
  if (reason === 'rain') {
    const mm = countedRainMm(detail);
    return mm === null ? word : `${word} ${toTenth(mm)} ${t('weather_unit_mm')} ${expected}`;
  }
  if (reason === 'freeze')
    return detail.minC === undefined ? word : `${word} ${toTenth(detail.minC)} °C ${expected}`;
  if (reason === 'wind')
    return detail.windKmh === undefined
      ? word
      : `${word} ${Math.round(detail.windKmh)} ${t('weather_unit_kmh')} ${expected}`;
  return `${word} ${Math.round(detail.percent ?? 0)} %`;
}

/**
 * The whole reckoning, for the valve's history: "rain: 0.0 observed + 7.2 forecast ≥ 5.0 mm", "frost: 1.0 °C ≤ 2.0 °C",
 * "wind: 42 km/h > 30 km/h", "seasonal 0 %". Numbers the server left out are left out here too.
 */
export function fullReason(reason: SkipReason, detail: SkipDetail, t: Translate): string {
  const word = t(`weather_reason_${reason}`);
  if (reason === 'rain') {
    const mm = t('weather_unit_mm');
    const parts: string[] = [];
    if (detail.observedMm !== undefined) parts.push(`${toTenth(detail.observedMm)} ${t('weather_observed')}`);
    if (detail.forecastMm !== undefined) parts.push(`${toTenth(detail.forecastMm)} ${t('weather_forecast')}`);
    if (parts.length === 0) return word;
    const limit = detail.thresholdMm === undefined ? ` ${mm}` : ` ≥ ${toTenth(detail.thresholdMm)} ${mm}`;
    return `${word}: ${parts.join(' + ')}${limit}`;
  }
  if (reason === 'freeze') {
    if (detail.minC === undefined) return word;
    const limit = detail.thresholdC === undefined ? '' : ` ≤ ${toTenth(detail.thresholdC)} °C`;
    return `${word}: ${toTenth(detail.minC)} °C${limit}`;
  }
  if (reason === 'wind') {
    if (detail.windKmh === undefined) return word;
    const kmh = t('weather_unit_kmh');
    const limit = detail.thresholdKmh === undefined ? '' : ` > ${Math.round(detail.thresholdKmh)} ${kmh}`;
    return `${word}: ${Math.round(detail.windKmh)} ${kmh}${limit}`;
  }
  return shortReason(reason, detail, t);
}

/** "Today 06:00", "Tomorrow 06:00", else the weekday and date: "Fri 08.03 06:00", on the controller's clock. */
export function whenText(at: number, now: number, offset: number | null, t: Translate): string {
  const then = wallTime(at, offset);
  const today = wallTime(now, offset);
  const dayOf = (d: { year: number; month: number; day: number }) => Date.UTC(d.year, d.month - 1, d.day);
  const days = Math.round((dayOf(then.date) - dayOf(today.date)) / 86_400_000);
  if (days === 0) return `${t('today')} ${then.hhmm}`;
  if (days === 1) return `${t('tomorrow')} ${then.hhmm}`;
  const two = (n: number) => String(n).padStart(2, '0');
  const weekday = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'][then.weekday - 1];
  return `${t(weekday)} ${two(then.date.day)}.${two(then.date.month)} ${then.hhmm}`;
}

/**
 * "Tomorrow 06:00 skipped: rain 7.2 mm expected", "Tomorrow 06:00 will water", "… will water, 24 min" at a seasonal
 * percentage, "… will water (skip lifted)".
 */
export function decisionLine(row: NextDecision, now: number, offset: number | null, t: Translate): string {
  const when = whenText(row.at, now, offset, t);
  if (row.decision === 'skip') {
    return row.reason === null
      ? `${when} ${t('weather_skipped')}`
      : `${when} ${t('weather_skipped')}: ${shortReason(row.reason, row.detail, t)}`;
  }
  const lifted = row.wateredAnyway ? ` (${t('weather_skip_lifted')})` : '';
  // The season's minutes, where they are not the ones typed.
  const minutes = row.adjustedMinutes !== row.minutes ? `, ${row.adjustedMinutes} ${t('minutes_short')}` : '';
  return `${when} ${t('weather_will_water')}${minutes}${lifted}`;
}

/** The percentage that applies to a valve in a month (1–12): 100 for a valve that opted out. */
export function percentFor(
  settings: Pick<WeatherSettings, 'seasonal' | 'percentNow'>,
  klapanId: number,
  month: number,
  currentMonth: number,
): number {
  const { seasonal } = settings;
  if (seasonal.optOut.includes(klapanId)) return 100;
  // Following the weather, only today's percentage is known.
  return seasonPercent(seasonal, month, month === currentMonth ? settings.percentNow : null);
}

/** "20 min → 24 min in July (120 %)", "20 min → skipped in January (0 %)"; '' while the percentage is 100. */
export function adjustedLine(minutes: number, percent: number, month: number, t: Translate): string {
  if (percent === 100 || !Number.isFinite(minutes) || minutes <= 0) return '';
  const adjusted = seasonalMinutes(minutes, percent);
  const min = t('minutes_short');
  const to = adjusted.skip ? t('weather_skipped') : `${adjusted.minutes} ${min}`;
  return `${minutes} ${min} → ${to} ${t(`season_in_month_${month}`)} (${Math.round(percent)} %)`;
}
