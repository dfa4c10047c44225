/*
 * Checks the decision whether a row is watered or skipped for rain, freeze or wind, given a
 * moment, a forecast and a set of rules. The helpers start from a dry day and the default rules,
 * so each case states only what differs. The moment is turned into a calendar day in the
 * forecast's own time zone, and that day with the one before it supplies the numbers. Three
 * outcomes are kept apart: a skip with its reason, a plain "ok", and "unknown" when the data can't
 * be relied on, which still waters.
 */
import {
  DEFAULT_RULES,
  decideWeather,
  localDate,
  parseDetail,
  skipLine,
  type Forecast,
  type WeatherDay,
  type WeatherRules,
} from '../weather';

// A row at 06:00 UTC on 6 July 2027; the day before is 5 July.
const AT = Date.UTC(2027, 6, 6, 6, 0);
/**
 * Trips no default rule: no rain, 15 °C is above the freeze limit and 10 km/h below the wind
 * limit. The date is left out of the type so that each forecast entry must give its own.
 */
const DRY: Omit<WeatherDay, 'date'> = { precipitationMm: 0, probability: 0, minC: 15, windKmh: 10, et0Mm: 5 };

/**
 * Overrides are spread after the dry values, so they win, and an explicit null replaces a number
 * with a missing one. The third day stays dry in every case.
 */
function forecast(
  today: Partial<WeatherDay> = {},
  yesterday: Partial<WeatherDay> = {},
  timezone = 'UTC',
): Forecast {
  return {
    timezone,
    days: [
      { date: '2027-07-05', ...DRY, ...yesterday },
      { date: '2027-07-06', ...DRY, ...today },
      { date: '2027-07-07', ...DRY },
    ],
  };
}

/**
 * The merge is shallow: a changed rule replaces the default one whole, so callers give both its
 * switch and its threshold.
 */
const rules = (change: Partial<WeatherRules> = {}): WeatherRules => ({ ...DEFAULT_RULES, ...change });

describe('each rule at, just under and just over its threshold', () => {
  // Rain and freeze include their threshold, wind does not: 30 km/h still waters. Observed rain
  // counts in full and forecast rain by its probability: 3 + 4 × 50 % = 5 mm skips, while 20 × 20
  // % = 4 mm waters.
  test.each<[string, Partial<WeatherDay>, Partial<WeatherDay>, string | null]>([
    // rain: observed yesterday + today's forecast × probability, against 5 mm
    ['rain exactly at 5.0 mm skips', { precipitationMm: 5, probability: 100 }, {}, 'rain'],
    ['rain at 4.9 mm waters', { precipitationMm: 4.9, probability: 100 }, {}, null],
    ['rain at 5.1 mm skips', { precipitationMm: 5.1, probability: 100 }, {}, 'rain'],
    ['observed rain alone counts', {}, { precipitationMm: 6 }, 'rain'],
    ['observed and forecast add up', { precipitationMm: 4, probability: 50 }, { precipitationMm: 3 }, 'rain'],
    [
      'an unlikely downpour is weighed by its probability',
      { precipitationMm: 20, probability: 20 },
      {},
      null,
    ],
    // freeze: the day's minimum at or below 2 °C
    ['freeze at 2.0 °C skips', { minC: 2 }, {}, 'freeze'],
    ['freeze at 2.1 °C waters', { minC: 2.1 }, {}, null],
    ['freeze at 1.9 °C skips', { minC: 1.9 }, {}, 'freeze'],
    // wind: the day's maximum above 30 km/h
    ['wind at 30 km/h waters', { windKmh: 30 }, {}, null],
    ['wind at 30.1 km/h skips', { windKmh: 30.1 }, {}, 'wind'],
    ['wind at 29.9 km/h waters', { windKmh: 29.9 }, {}, null],
  ])('%s', (_name, today, yesterday, reason) => {
    const decision = decideWeather({ at: AT, forecast: forecast(today, yesterday), rules: rules() });
    // The exact match on "ok" matters: a result of "unknown" also waters, and would hide that the
    // data was rejected. Skips are matched loosely because their detail differs by rule.
    if (reason === null) expect(decision).toEqual({ skip: false, status: 'ok' });
    else expect(decision).toMatchObject({ skip: true, reason });
  });

  test('the rain skip carries the numbers the owner reads', () => {
    const decision = decideWeather({
      at: AT,
      forecast: forecast({ precipitationMm: 9, probability: 80 }),
      rules: rules(),
    });
    // 9 mm at 80 % gives 7.2 mm; the detail carries this weighted amount, not the raw forecast.
    expect(decision).toEqual({
      skip: true,
      reason: 'rain',
      detail: { observedMm: 0, forecastMm: 7.2, probability: 80, thresholdMm: 5 },
    });
    // The condition narrows the union type so that reason and detail can be read. It can't hide a
    // failure, since the check above has already required a skip.
    if (decision.skip)
      expect(skipLine(decision.reason, decision.detail)).toBe('rain: 0.0 observed + 7.2 forecast ≥ 5.0 mm');
  });
});

describe('the order of the rules', () => {
  // Breaks all three default limits at once, so the reason returned shows which enabled rule is
  // tried first.
  const everything = { precipitationMm: 10, probability: 100, minC: -3, windKmh: 60 };
  test.each<[string, Partial<WeatherRules>, string | null]>([
    ['rain comes first', {}, 'rain'],
    ['freeze when rain is off', { rain: { enabled: false, thresholdMm: 5 } }, 'freeze'],
    [
      'wind when rain and freeze are off',
      { rain: { enabled: false, thresholdMm: 5 }, freeze: { enabled: false, thresholdC: 2 } },
      'wind',
    ],
    [
      'nothing when every rule is off',
      {
        rain: { enabled: false, thresholdMm: 5 },
        freeze: { enabled: false, thresholdC: 2 },
        wind: { enabled: false, thresholdKmh: 30 },
      },
      null,
    ],
  ])('%s', (_name, change, reason) => {
    const decision = decideWeather({ at: AT, forecast: forecast(everything), rules: rules(change) });
    expect(decision.skip ? decision.reason : null).toBe(reason);
  });

  test("a controller's own threshold counts, not the default", () => {
    // 45 km/h lies between the default limit of 30 and this controller's 50, so the result depends
    // on which one is used.
    const decision = decideWeather({
      at: AT,
      forecast: forecast({ windKmh: 45 }),
      rules: rules({ wind: { enabled: true, thresholdKmh: 50 } }),
    });
    expect(decision.skip).toBe(false);
  });
});

describe('absurd or missing data never skips', () => {
  // Several rows pair the bad value with another that would skip by itself, such as missing rain
  // with −5 °C. The answer must still be "unknown": a gap in one enabled rule's data outweighs a
  // clear hit in another.
  test.each<[string, Forecast | null]>([
    ['no forecast at all', null],
    ['rain over 500 mm a day', forecast({ precipitationMm: 501, probability: 100 })],
    ['absurd rain the day before', forecast({}, { precipitationMm: 9999 })],
    ['a temperature below −60 °C', forecast({ minC: -61 })],
    ['a temperature above 60 °C', forecast({ minC: 61 })],
    ['a probability over 100', forecast({ precipitationMm: 10, probability: 250 })],
    ['negative rain', forecast({ precipitationMm: -4, probability: 100 })],
    ['a missing rain amount', forecast({ precipitationMm: null, minC: -5 })],
    ['a missing minimum with frost-cold wind', forecast({ minC: null, windKmh: 70 })],
    ['a missing wind', forecast({ windKmh: null })],
    ['a forecast for other days', { timezone: 'UTC', days: [{ date: '2027-08-01', ...DRY, minC: -9 }] }],
    ['a zone the runtime does not know', forecast({ minC: -9 }, {}, 'Nowhere/Atlantis')],
  ])('%s', (_name, given) => {
    expect(decideWeather({ at: AT, forecast: given, rules: rules() })).toEqual({
      skip: false,
      status: 'unknown',
    });
  });

  test('a missing number of a rule that is off does not matter', () => {
    // Wind is null but its rule is off, so the gap is ignored and −1 °C decides.
    const decision = decideWeather({
      at: AT,
      forecast: forecast({ windKmh: null, minC: -1 }),
      rules: rules({ wind: { enabled: false, thresholdKmh: 30 } }),
    });
    expect(decision).toMatchObject({ skip: true, reason: 'freeze' });
  });
});

describe('time zones', () => {
  // 22:30 UTC on 5 July is already 6 July in Baku (UTC+4), still 5 July in New York.
  const LATE = Date.UTC(2027, 6, 5, 22, 30);
  // Frost falls on the last day only, so a skip proves that this day was picked. The earliest
  // entry gives zones still on the middle day a day before it to read.
  const frostOnTheSixth = (timezone: string): Forecast => ({
    timezone,
    days: [
      { date: '2027-07-04', ...DRY },
      { date: '2027-07-05', ...DRY },
      { date: '2027-07-06', ...DRY, minC: -2 },
    ],
  });

  test.each([
    ['Asia/Baku', true],
    ['America/New_York', false],
    ['UTC', false],
  ])('a row at 22:30 UTC in %s is decided by the local day (skipped: %s)', (zone, skipped) => {
    expect(decideWeather({ at: LATE, forecast: frostOnTheSixth(zone), rules: rules() }).skip).toBe(skipped);
  });

  // Baku's midnight is 20:00 UTC, so one minute separates the first two dates. The Berlin moment
  // comes half an hour after the clocks go forward, where local time jumps from 02:00 to 03:00.
  test.each([
    [Date.UTC(2027, 6, 5, 20, 0), 'Asia/Baku', '2027-07-06'],
    [Date.UTC(2027, 6, 5, 19, 59), 'Asia/Baku', '2027-07-05'],
    [Date.UTC(2027, 2, 28, 1, 30), 'Europe/Berlin', '2027-03-28'],
  ])('localDate(%d, %s) is %s', (at, zone, date) => {
    expect(localDate(at, zone)).toBe(date);
  });
});

describe('a pause and a manual run', () => {
  // 20 mm at full probability would skip under the default rules, so only the flag can account for
  // the row being watered.
  const rain = forecast({ precipitationMm: 20, probability: 100 });
  test.each([
    ['a manual run waters in the rain', { manual: true }],
    ['a paused row is the pause’s, not the rain’s', { paused: true }],
  ])('%s', (_name, flags) => {
    expect(decideWeather({ at: AT, forecast: rain, rules: rules(), ...flags })).toEqual({
      skip: false,
      status: 'ok',
    });
  });
});

describe('parseDetail', () => {
  // Only known keys with numeric values survive: "other" is dropped for its name, "minC" for its
  // text value. A zero is kept, so the filter must not test for truthiness. Text that is not a
  // JSON object gives undefined instead of throwing.
  test.each<[string | null, ReturnType<typeof parseDetail>]>([
    [null, undefined],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['{"observedMm":0,"forecastMm":7.2,"other":3,"minC":"cold"}', { observedMm: 0, forecastMm: 7.2 }],
    ['{"percent":0}', { percent: 0 }],
  ])('%s', (text, expected) => {
    expect(parseDetail(text)).toEqual(expected);
  });
});
