// Whether a scheduled row waters, by the weather around its start. Shared by the server (which decides and delivers
// the skips) and the controller (which applies them), so both read the same numbers the same way.

export const RAIN_MM = { min: 1, max: 25, default: 5 } as const;
export const FREEZE_C = { min: -5, max: 10, default: 2 } as const;
export const WIND_KMH = { min: 10, max: 80, default: 30 } as const;
export const LATITUDE = { min: -90, max: 90 } as const;
export const LONGITUDE = { min: -180, max: 180 } as const;

/** Rain above this in one day, or a temperature outside these, is a broken answer, not weather. */
export const ABSURD_RAIN_MM = 500;
export const ABSURD_TEMPERATURE_C = { min: -60, max: 60 } as const;
// Far past any wind measured at ten metres; a larger number is a broken answer.
const ABSURD_WIND_KMH = 500;

/** Rows starting further ahead than this are decided later, on a nearer forecast. */
export const WEATHER_HORIZON_MS = 48 * 3_600_000;

export type WeatherReason = 'rain' | 'freeze' | 'wind';
export type SkipReason = WeatherReason | 'seasonal';

export interface WeatherRules {
  rain: { enabled: boolean; thresholdMm: number };
  freeze: { enabled: boolean; thresholdC: number };
  wind: { enabled: boolean; thresholdKmh: number };
}

export const DEFAULT_RULES: WeatherRules = {
  rain: { enabled: true, thresholdMm: RAIN_MM.default },
  freeze: { enabled: true, thresholdC: FREEZE_C.default },
  wind: { enabled: true, thresholdKmh: WIND_KMH.default },
};

/** One local day of the source's daily answer; a value the source left out is null. */
export interface WeatherDay {
  /** The local date, YYYY-MM-DD. */
  date: string;
  precipitationMm: number | null;
  /** 0 to 100. */
  probability: number | null;
  minC: number | null;
  windKmh: number | null;
  et0Mm: number | null;
}

export interface Forecast {
  /** IANA zone of the location, as the source tells it. */
  timezone: string;
  days: WeatherDay[];
}

export interface SkipDetail {
  observedMm?: number;
  forecastMm?: number;
  probability?: number;
  thresholdMm?: number;
  minC?: number;
  thresholdC?: number;
  windKmh?: number;
  thresholdKmh?: number;
  percent?: number;
}

export type Decision =
  { skip: false; status: 'ok' | 'unknown' } | { skip: true; reason: SkipReason; detail: SkipDetail };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Why a day's numbers cannot be weather, or null when they can. */
export function absurdDay(day: WeatherDay): string | null {
  const { precipitationMm: rain, minC, windKmh, probability } = day;
  if (rain !== null && (!finite(rain) || rain < 0 || rain > ABSURD_RAIN_MM)) return 'rain out of range';
  if (minC !== null && (!finite(minC) || minC < ABSURD_TEMPERATURE_C.min || minC > ABSURD_TEMPERATURE_C.max))
    return 'temperature out of range';
  if (windKmh !== null && (!finite(windKmh) || windKmh < 0 || windKmh > ABSURD_WIND_KMH))
    return 'wind out of range';
  if (probability !== null && (!finite(probability) || probability < 0 || probability > 100))
    return 'probability out of range';
  return null;
}

// Making a formatter costs far more than using one, and a day's decisions ask the same few zones again and again.
const dateFormats = new Map<string, Intl.DateTimeFormat | null>();

function dateFormat(timezone: string): Intl.DateTimeFormat | null {
  let format = dateFormats.get(timezone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone: timezone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      format = null;
    }
    if (dateFormats.size > 500) dateFormats.clear();
    dateFormats.set(timezone, format);
  }
  return format;
}

// Every zone's offset is a whole number of quarter hours, so the local date is the same across one quarter hour.
const QUARTER_MS = 15 * 60_000;
const dates = new Map<string, string | null>();

/** The local date (YYYY-MM-DD) of an instant in an IANA zone; null for a zone the runtime does not know. */
export function localDate(at: number, timezone: string): string | null {
  const quarter = Math.floor(at / QUARTER_MS);
  const key = `${timezone}@${quarter}`;
  const known = dates.get(key);
  if (known !== undefined) return known;
  const format = dateFormat(timezone);
  let date: string | null = null;
  if (format) {
    const parts = format.formatToParts(new Date(quarter * QUARTER_MS));
    const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    date = `${get('year')}-${get('month')}-${get('day')}`;
  }
  if (dates.size > 10_000) dates.clear();
  dates.set(key, date);
  return date;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * The weather decision for a scheduled row starting at `at`: rain (yesterday's observed plus the day's forecast
 * times its probability at or above the threshold), then freeze (the day's minimum at or below it), then wind (the
 * day's maximum above it); the first that holds wins. Missing or absurd numbers never skip: the row waters and the
 * weather counts as unknown. A manual run is never skipped, and a paused row is the pause's, not the weather's.
 */
export function decideWeather(input: {
  at: number;
  forecast: Forecast | null;
  rules: WeatherRules;
  manual?: boolean;
  paused?: boolean;
}): Decision {
  const { at, forecast, rules } = input;
  if (input.manual || input.paused) return { skip: false, status: forecast ? 'ok' : 'unknown' };
  if (!forecast) return { skip: false, status: 'unknown' };
  const date = localDate(at, forecast.timezone);
  const index = date === null ? -1 : forecast.days.findIndex((d) => d.date === date);
  const day = index >= 0 ? forecast.days[index] : undefined;
  const before = index > 0 ? forecast.days[index - 1] : undefined;
  if (!day || absurdDay(day) || (before && absurdDay(before))) return { skip: false, status: 'unknown' };

  if (rules.rain.enabled) {
    const observed = before?.precipitationMm ?? null;
    const rain = day.precipitationMm;
    const probability = day.probability;
    if (observed === null || rain === null || probability === null) return { skip: false, status: 'unknown' };
    const expected = observed + (rain * probability) / 100;
    // Compared at the tenth shown to the owner, so "5.0 ≥ 5.0" never waters on a float's last digit.
    if (round1(expected) >= rules.rain.thresholdMm) {
      return {
        skip: true,
        reason: 'rain',
        detail: {
          observedMm: round1(observed),
          forecastMm: round1((rain * probability) / 100),
          probability: Math.round(probability),
          thresholdMm: rules.rain.thresholdMm,
        },
      };
    }
  }
  if (rules.freeze.enabled) {
    if (day.minC === null) return { skip: false, status: 'unknown' };
    if (day.minC <= rules.freeze.thresholdC) {
      return {
        skip: true,
        reason: 'freeze',
        detail: { minC: round1(day.minC), thresholdC: rules.freeze.thresholdC },
      };
    }
  }
  if (rules.wind.enabled) {
    if (day.windKmh === null) return { skip: false, status: 'unknown' };
    if (day.windKmh > rules.wind.thresholdKmh) {
      return {
        skip: true,
        reason: 'wind',
        detail: { windKmh: round1(day.windKmh), thresholdKmh: rules.wind.thresholdKmh },
      };
    }
  }
  return { skip: false, status: 'ok' };
}

/** The reason and numbers of a skip in one line, as the valve's history tells them. */
export function skipLine(reason: SkipReason, detail: SkipDetail): string {
  const f = (n: number | undefined) => (n === undefined ? '?' : n.toFixed(1));
  switch (reason) {
    case 'rain':
      return `rain: ${f(detail.observedMm)} observed + ${f(detail.forecastMm)} forecast ≥ ${f(detail.thresholdMm)} mm`;
    case 'freeze':
      return `freeze: minimum ${f(detail.minC)} ≤ ${f(detail.thresholdC)} °C`;
    case 'wind':
      return `wind: ${f(detail.windKmh)} > ${f(detail.thresholdKmh)} km/h`;
    case 'seasonal':
      return `seasonal ${detail.percent ?? 0} %`;
  }
}

const DETAIL_KEYS: ReadonlyArray<keyof SkipDetail> = [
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

/** A skip's numbers from stored or received JSON text: only the known ones, only finite; undefined for none. */
export function parseDetail(text: string | null | undefined): SkipDetail | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return pickDetail(value);
}

/** The known, finite numbers of a skip's detail; undefined for what is no object. */
export function pickDetail(value: unknown): SkipDetail | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const detail: SkipDetail = {};
  for (const key of DETAIL_KEYS) if (finite(record[key])) detail[key] = record[key];
  return detail;
}
