// How many minutes a scheduled row waters in a season: the minutes the owner typed times a percentage. Shared by the
// server (which sends the minutes) and the app (which shows them beside the typed ones).

export const PERCENT = { min: 0, max: 200, default: 100 } as const;
/** What "follow the weather" may set. */
export const ET_PERCENT = { min: 30, max: 200 } as const;
export const SEASONAL_MINUTES = { min: 1, max: 180 } as const;
/** The ET0 of a peak-month day where the controller has not yet seen a higher week (mm a day). */
export const DEFAULT_PEAK_ET0_MM = 6;

export type SeasonalMode = 'fixed' | 'monthly' | 'weather';
export const SEASONAL_MODES: readonly SeasonalMode[] = ['fixed', 'monthly', 'weather'];

export interface SeasonalSettings {
  mode: SeasonalMode;
  percent: number;
  /** January first. */
  monthly: number[];
  /** Valves that always water their typed minutes. */
  optOut: number[];
}

export const DEFAULT_SEASONAL: SeasonalSettings = {
  mode: 'fixed',
  percent: PERCENT.default,
  monthly: Array.from({ length: 12 }, () => PERCENT.default),
  optOut: [],
};

/**
 * The percentage of "follow the weather": the mean ET0 of the days given against a peak-month day's, within
 * 30–200 %; null when a day is missing or the numbers are no evaporation at all.
 */
export function etPercent(et0Days: ReadonlyArray<number | null>, peakEt0Mm: number): number | null {
  if (et0Days.length === 0 || !(peakEt0Mm > 0)) return null;
  let sum = 0;
  for (const day of et0Days) {
    if (day === null || !Number.isFinite(day) || day < 0 || day > 30) return null;
    sum += day;
  }
  const percent = Math.round((sum / et0Days.length / peakEt0Mm) * 100);
  return Math.min(ET_PERCENT.max, Math.max(ET_PERCENT.min, percent));
}

/**
 * The percentage that holds in `month` (1–12): the one number, the month's entry of the table, or the weather's
 * (the fixed one while the weather has not told it).
 */
export function percentFor(settings: SeasonalSettings, month: number, weatherPercent: number | null): number {
  if (settings.mode === 'monthly') return settings.monthly[month - 1] ?? settings.percent;
  if (settings.mode === 'weather') return weatherPercent ?? settings.percent;
  return settings.percent;
}

export type SeasonalMinutes =
  { skip: false; minutes: number } | { skip: true; minutes: number; percent: number };

/**
 * The minutes a row of `minutes` waters at `percent`: unchanged at 100 % and for a valve that opted out, otherwise
 * rounded to whole minutes within 1–180. A row that comes to under a minute is skipped (and sent at the least, so a
 * controller that misses the skip waters as little as it can).
 */
export function seasonalMinutes(minutes: number, percent: number, optedOut = false): SeasonalMinutes {
  if (optedOut || percent === 100) return { skip: false, minutes };
  const scaled = Math.round((minutes * percent) / 100);
  if (scaled < SEASONAL_MINUTES.min) return { skip: true, minutes: SEASONAL_MINUTES.min, percent };
  return { skip: false, minutes: Math.min(SEASONAL_MINUTES.max, scaled) };
}
