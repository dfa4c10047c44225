import { absurdDay, type Forecast, type WeatherDay } from '../../common/weather';

/** Where the weather comes from; one adapter per service. Throws when it has no usable answer. */
export interface WeatherSource {
  forecast(latitude: number, longitude: number): Promise<Forecast>;
}

export const WEATHER_TIMEOUT_MS = 5_000;
export const OPEN_METEO_URL = 'https://api.open-meteo.com';
/** Open-Meteo's licence (CC BY 4.0) asks for this wherever its data is shown. */
export const OPEN_METEO_ATTRIBUTION = {
  text: 'Weather data by Open-Meteo.com',
  url: 'https://open-meteo.com/',
};

const DAILY = [
  'precipitation_sum',
  'precipitation_probability_max',
  'temperature_2m_min',
  'wind_speed_10m_max',
  'et0_fao_evapotranspiration',
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const ZONE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

function zoneKnown(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The daily answer of `/v1/forecast` as days, or an error text when it is not one or its numbers are absurd: a
 * broken answer must never decide a skip, so the whole of it is refused rather than the odd day.
 */
export function parseForecast(body: unknown): Forecast | string {
  if (!isRecord(body) || !isRecord(body.daily)) return 'no daily block';
  const timezone = body.timezone;
  if (typeof timezone !== 'string' || !ZONE.test(timezone) || !zoneKnown(timezone))
    return 'no usable time zone';
  const daily = body.daily;
  const dates = daily.time;
  if (!Array.isArray(dates) || dates.length === 0 || dates.length > 31) return 'no days';
  const column = (name: string): Array<number | null> | null => {
    const values = daily[name];
    if (values === undefined) return dates.map(() => null);
    if (!Array.isArray(values) || values.length !== dates.length) return null;
    return values.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null));
  };
  const columns = Object.fromEntries(DAILY.map((name) => [name, column(name)]));
  if (Object.values(columns).some((c) => c === null)) return 'a daily column does not match the days';
  const days: WeatherDay[] = [];
  for (const [i, date] of dates.entries()) {
    if (typeof date !== 'string' || !DATE.test(date)) return `day ${i} has no date`;
    const day: WeatherDay = {
      date,
      precipitationMm: columns.precipitation_sum![i],
      probability: columns.precipitation_probability_max![i],
      minC: columns.temperature_2m_min![i],
      windKmh: columns.wind_speed_10m_max![i],
      et0Mm: columns.et0_fao_evapotranspiration![i],
    };
    const absurd = absurdDay(day);
    if (absurd) return `${date}: ${absurd}`;
    days.push(day);
  }
  return { timezone, days };
}

/** Open-Meteo's forecast API at `baseUrl` (WEATHER_URL), or anything that answers as it does. */
export function openMeteo(
  baseUrl: string,
  timeoutMs = WEATHER_TIMEOUT_MS,
): WeatherSource & { attribution: typeof OPEN_METEO_ATTRIBUTION } {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    attribution: OPEN_METEO_ATTRIBUTION,
    async forecast(latitude, longitude) {
      const query = new URLSearchParams({
        latitude: latitude.toFixed(2),
        longitude: longitude.toFixed(2),
        daily: DAILY.join(','),
        past_days: '1',
        timezone: 'auto',
        wind_speed_unit: 'kmh',
      });
      const response = await fetch(`${base}/v1/forecast?${query}`, {
        signal: AbortSignal.timeout(timeoutMs),
        headers: { accept: 'application/json' },
      });
      if (!response.ok) throw new Error(`the weather source answered ${response.status}`);
      const parsed = parseForecast(await response.json());
      if (typeof parsed === 'string') throw new Error(`the weather answer is unusable: ${parsed}`);
      return parsed;
    },
  };
}
