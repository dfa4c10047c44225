import type { WeatherPatch } from '../devices/useWeather';
import { coordinateText, WEATHER_LIMITS, type SeasonMode, type WeatherSettings } from '../devices/weather';

type Translate = (key: string) => string;

export type RuleName = 'rain' | 'freeze' | 'wind';

/** The weather panel's values: texts as typed, switches as set. */
export interface WeatherFormValues {
  latitude: string;
  longitude: string;
  rules: Record<RuleName, { enabled: boolean; threshold: string }>;
  mode: SeasonMode;
  percent: string;
  monthly: string[];
  optOut: number[];
}

/** The server's name of each rule's threshold. */
export const RULE_FIELDS: Record<RuleName, string> = {
  rain: 'rules.rain.thresholdMm',
  freeze: 'rules.freeze.thresholdC',
  wind: 'rules.wind.thresholdKmh',
};

export const RULE_NAMES: readonly RuleName[] = ['rain', 'freeze', 'wind'];

export function formOf(settings: WeatherSettings): WeatherFormValues {
  const { rules, seasonal, location } = settings;
  return {
    latitude: location ? coordinateText(location.latitude) : '',
    longitude: location ? coordinateText(location.longitude) : '',
    rules: {
      rain: { enabled: rules.rain.enabled, threshold: String(rules.rain.thresholdMm) },
      freeze: { enabled: rules.freeze.enabled, threshold: String(rules.freeze.thresholdC) },
      wind: { enabled: rules.wind.enabled, threshold: String(rules.wind.thresholdKmh) },
    },
    mode: seasonal.mode,
    percent: String(seasonal.percent),
    monthly: seasonal.monthly.map(String),
    optOut: [...seasonal.optOut],
  };
}

/** A number as typed, with a decimal comma taken as a point; null for anything that is not wholly a number. */
export function typedNumber(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^[-+−]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed.replace('−', '-'));
}

interface Range {
  min: number;
  max: number;
}

/** The range each field takes, by the server's field name. */
export function rangeOf(field: string): Range | null {
  if (field === 'location.latitude') return WEATHER_LIMITS.latitude;
  if (field === 'location.longitude') return WEATHER_LIMITS.longitude;
  if (field === RULE_FIELDS.rain) return WEATHER_LIMITS.rain;
  if (field === RULE_FIELDS.freeze) return WEATHER_LIMITS.freeze;
  if (field === RULE_FIELDS.wind) return WEATHER_LIMITS.wind;
  if (field === 'seasonal.percent' || /^seasonal\.monthly\.\d+$/.test(field)) return WEATHER_LIMITS.percent;
  return null;
}

const within = (value: number | null, range: Range): value is number =>
  value !== null && value >= range.min && value <= range.max;
/** Percentages are whole: the controller is sent whole minutes of them. */
const wholeWithin = (value: number | null, range: Range): value is number =>
  within(value, range) && Number.isInteger(value);

export type FormCheck = { patch: WeatherPatch } | { field: string };

/**
 * The save body for what was typed, or the first field that cannot be sent. The location goes only when it was
 * changed: what is shown is rounded, and sending it back unchanged would move the controller by up to half a
 * kilometre. Both coordinates emptied remove it.
 */
export function patchOf(values: WeatherFormValues, shown: WeatherFormValues): FormCheck {
  const patch: WeatherPatch = {};
  if (values.latitude !== shown.latitude || values.longitude !== shown.longitude) {
    const empty = values.latitude.trim() === '' && values.longitude.trim() === '';
    if (empty) patch.location = null;
    else {
      const latitude = typedNumber(values.latitude);
      const longitude = typedNumber(values.longitude);
      if (!within(latitude, WEATHER_LIMITS.latitude)) return { field: 'location.latitude' };
      if (!within(longitude, WEATHER_LIMITS.longitude)) return { field: 'location.longitude' };
      patch.location = { latitude, longitude };
    }
  }
  const thresholds: Partial<Record<RuleName, number>> = {};
  for (const name of RULE_NAMES) {
    const value = typedNumber(values.rules[name].threshold);
    if (!within(value, WEATHER_LIMITS[name])) return { field: RULE_FIELDS[name] };
    thresholds[name] = value;
  }
  patch.rules = {
    rain: { enabled: values.rules.rain.enabled, thresholdMm: thresholds.rain as number },
    freeze: { enabled: values.rules.freeze.enabled, thresholdC: thresholds.freeze as number },
    wind: { enabled: values.rules.wind.enabled, thresholdKmh: thresholds.wind as number },
  };
  const percent = typedNumber(values.percent);
  if (!wholeWithin(percent, WEATHER_LIMITS.percent)) return { field: 'seasonal.percent' };
  const monthly: number[] = [];
  for (const [index, text] of values.monthly.entries()) {
    const value = typedNumber(text);
    if (!wholeWithin(value, WEATHER_LIMITS.percent)) return { field: `seasonal.monthly.${index}` };
    monthly.push(value);
  }
  patch.seasonal = { mode: values.mode, percent, monthly, optOut: [...values.optOut].sort((a, b) => a - b) };
  return { patch };
}

/** The label of a field the server or the form named: "Latitude", "Skip for rain", "Percentage July". */
export function fieldLabel(field: string, t: Translate): string | null {
  if (field === 'location.latitude') return t('weather_latitude');
  if (field === 'location.longitude') return t('weather_longitude');
  const rule = RULE_NAMES.find((name) => RULE_FIELDS[name] === field);
  if (rule) return t(`weather_rule_${rule}`);
  if (field === 'seasonal.percent') return t('season_percent');
  const month = /^seasonal\.monthly\.(\d+)$/.exec(field);
  if (month && Number(month[1]) < 12) return `${t('season_percent')} ${t(`month_${Number(month[1]) + 1}`)}`;
  return null;
}

/** "Could not save the weather settings. Check this field: Latitude (allowed −90…90)". */
export function fieldLine(field: string, t: Translate): string {
  const label = fieldLabel(field, t);
  if (label === null) return t('weather_save_failed');
  const range = rangeOf(field);
  const allowed = range ? ` (${t('weather_allowed')} ${range.min}…${range.max})` : '';
  return `${t('weather_save_failed')} ${t('failure_check_field')}: ${label}${allowed}`;
}
