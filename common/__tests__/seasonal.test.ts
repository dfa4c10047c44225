/*
 * Tables of cases fix how a run time is scaled by a percentage, how that percentage is chosen from
 * the settings, and how daily values become a percentage. The functions are tested apart, but
 * their types form a chain: the number or null from etPercent fits the weather argument of
 * percentFor, whose result fits the percent argument of seasonalMinutes. Each table row is a test
 * of its own, so no state passes between them.
 */
import { DEFAULT_SEASONAL, etPercent, percentFor, seasonalMinutes, type SeasonalSettings } from '../seasonal';

describe('seasonalMinutes', () => {
  // Clamping and rounding apply only when the percentage changes the time: 240 stays 240 at 100 %,
  // while 100 at 200 % comes to 200 and is held at 180. A skipped row still reports 1 minute,
  // along with the percentage that caused it: 2 at 20 % is 0.4.
  test.each<[string, number, number, boolean, ReturnType<typeof seasonalMinutes>]>([
    ['unchanged at 100 %, a part of a minute too', 0.55, 100, false, { skip: false, minutes: 0.55 }],
    ['unchanged at 100 %, above 180 too', 240, 100, false, { skip: false, minutes: 240 }],
    ['20 min at 120 % is 24', 20, 120, false, { skip: false, minutes: 24 }],
    ['rounded half up: 5 at 50 % is 3', 5, 50, false, { skip: false, minutes: 3 }],
    ['rounded down: 7 at 30 % is 2', 7, 30, false, { skip: false, minutes: 2 }],
    ['kept at 180: 100 at 200 %', 100, 200, false, { skip: false, minutes: 180 }],
    ['just 1 minute stays: 2 at 50 %', 2, 50, false, { skip: false, minutes: 1 }],
    ['under half a minute is skipped: 2 at 20 %', 2, 20, false, { skip: true, minutes: 1, percent: 20 }],
    ['0 % skips every row', 30, 0, false, { skip: true, minutes: 1, percent: 0 }],
    ['a valve that opted out keeps its minutes', 20, 0, true, { skip: false, minutes: 20 }],
    ['a valve that opted out keeps them at 200 % too', 20, 200, true, { skip: false, minutes: 20 }],
  ])('%s', (_name, minutes, percent, optedOut, expected) => {
    expect(seasonalMinutes(minutes, percent, optedOut)).toEqual(expected);
  });
});

describe('percentFor', () => {
  // Neither 70 nor 150 occurs here, so a fixed or weather result can't be mistaken for a monthly
  // one. July's 120 breaks the rising order, which exposes an index that is off by one.
  const monthly = [10, 20, 30, 40, 50, 60, 120, 80, 90, 100, 110, 130];
  const settings = (change: Partial<SeasonalSettings>): SeasonalSettings => ({
    ...DEFAULT_SEASONAL,
    percent: 70,
    monthly,
    ...change,
  });
  test.each<[string, Partial<SeasonalSettings>, number, number | null, number]>([
    ['fixed: the one number, whatever the month', { mode: 'fixed' }, 7, 150, 70],
    ['monthly: January is the first entry', { mode: 'monthly' }, 1, null, 10],
    ['monthly: July is the seventh', { mode: 'monthly' }, 7, null, 120],
    ['monthly: December is the last', { mode: 'monthly' }, 12, null, 130],
    ['weather: what the weather says', { mode: 'weather' }, 7, 150, 150],
    ['weather: the fixed number while the weather is unknown', { mode: 'weather' }, 7, null, 70],
  ])('%s', (_name, change, month, weather, expected) => {
    expect(percentFor(settings(change), month, weather)).toBe(expected);
  });
});

describe('etPercent', () => {
  // The uneven week sums to 42, a mean of 6, which is 100 % of the peak. The limits work on the
  // ratio: 15 against 6 would be 250 % and is held at 200. One null or absurd day voids the whole
  // week instead of being left out of the mean.
  test.each<[string, Array<number | null>, number, number | null]>([
    ['a week like the peak is 100 %', [6, 6, 6, 6, 6, 6, 6], 6, 100],
    ['half the peak is 50 %', [3, 3, 3, 3, 3, 3, 3], 6, 50],
    ['the mean of the week counts', [2, 4, 6, 8, 4, 6, 12], 6, 100],
    ['a cold week stays at 30 %', [0.2, 0.1, 0, 0.3, 0.2, 0.1, 0], 6, 30],
    ['a scorching week stays at 200 %', [15, 15, 15, 15, 15, 15, 15], 6, 200],
    ['a missing day is no answer', [6, 6, null, 6, 6, 6, 6], 6, null],
    ['an absurd day is no answer', [6, 6, 99, 6, 6, 6, 6], 6, null],
    ['no days is no answer', [], 6, null],
    ['no peak is no answer', [6, 6], 0, null],
  ])('%s', (_name, days, peak, expected) => {
    expect(etPercent(days, peak)).toBe(expected);
  });
});
