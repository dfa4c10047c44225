/*
 * Checks how a server's weather and watering answer becomes settings, and how those settings and
 * past runs become the lines a user reads. Unreadable input goes in at one end and must come out
 * as defaults, dropped rows or null; typed rows go in at the other and must come out as exact
 * text. The time-dependent lines share one fixed instant and one clock offset, so results don't
 * depend on the day the tests run. Expected strings are literal, so a change to a translation or
 * to rounding shows up here.
 */
import { i18n } from '../../account/i18n';
import {
  adjustedLine,
  decisionLine,
  fullReason,
  percentFor,
  safeLink,
  toWeatherSettings,
  type NextDecision,
  type SkipDetail,
  type SkipReason,
} from '../weather';
import { historyLine, toRunHistory } from '../watering';

/**
 * Bound to one language each, so the expected texts hold whatever language the app is currently
 * set to.
 */
const en = i18n.getFixedT('en');
const ru = i18n.getFixedT('ru');

// Thursday 7 March 2024, 10:00 UTC; the controller's clock runs four hours ahead.
const NOW = Date.UTC(2024, 2, 7, 10, 0);
/**
 * With this offset NOW reads 14:00 on the controller, and 02:00 UTC reads 06:00, which is why at6
 * passes hour 2.
 */
const OFFSET = 4 * 3_600_000;
/** 06:00 on the controller's clock, `days` after today. */
const at6 = (days: number) => Date.UTC(2024, 2, 7 + days, 2, 0);

/**
 * A function, so each test gets its own object. The rows under `next` are deliberately out of
 * order, valve 2 in two days before valve 1 tomorrow; the sorting check proves nothing if they are
 * put in order.
 */
const answer = () => ({
  location: { latitude: 40.4093, longitude: 49.8671 },
  timezone: 'Asia/Baku',
  rules: {
    rain: { enabled: true, thresholdMm: 5 },
    freeze: { enabled: false, thresholdC: 2 },
    wind: { enabled: true, thresholdKmh: 30 },
  },
  seasonal: {
    mode: 'monthly',
    percent: 100,
    monthly: [50, 60, 70, 80, 90, 100, 120, 110, 100, 90, 80, 70],
    optOut: [2],
  },
  percentNow: 70,
  weather: {
    status: 'ok',
    lastGoodAt: '2024-03-07T09:00:00.000Z',
    attribution: { text: 'Weather data by Open-Meteo.com', url: 'https://open-meteo.com/' },
  },
  next: [
    {
      klapan_id: 2,
      at: new Date(at6(2)).toISOString(),
      minutes: 10,
      adjustedMinutes: 10,
      decision: 'water',
      reason: null,
      detail: {},
      wateredAnyway: false,
    },
    {
      klapan_id: 1,
      at: new Date(at6(1)).toISOString(),
      minutes: 20,
      adjustedMinutes: 14,
      decision: 'skip',
      reason: 'rain',
      detail: { observedMm: 0, forecastMm: 7.2, probability: 80, thresholdMm: 5 },
      wateredAnyway: false,
    },
  ],
});

describe('the weather answer', () => {
  it('is read whole, the next rows soonest first, with the start kept as the server wrote it', () => {
    const settings = toWeatherSettings(answer());
    // toMatchObject compares just the keys listed here. The ISO text of lastGoodAt has to arrive
    // as epoch milliseconds.
    expect(settings).toMatchObject({
      location: { latitude: 40.4093, longitude: 49.8671 },
      timezone: 'Asia/Baku',
      rules: { freeze: { enabled: false, thresholdC: 2 } },
      seasonal: { mode: 'monthly', optOut: [2] },
      percentNow: 70,
      weather: { status: 'ok', lastGoodAt: Date.UTC(2024, 2, 7, 9, 0) },
    });
    expect(settings?.next.map((row) => [row.klapanId, row.at, row.decision, row.reason])).toEqual([
      [1, at6(1), 'skip', 'rain'],
      [2, at6(2), 'water', null],
    ]);
    // `at` is parsed into milliseconds for sorting and display, while `wireAt` keeps the exact
    // text received.
    expect(settings?.next[0].wireAt).toBe(new Date(at6(1)).toISOString());
    // An observed 0 mm is a real reading and has to survive; a truthiness test in the conversion
    // would lose it.
    expect(settings?.next[0].detail).toEqual({
      observedMm: 0,
      forecastMm: 7.2,
      probability: 80,
      thresholdMm: 5,
    });
  });

  it.each([
    ['a list', []],
    ['a text', 'ok'],
    ['nothing', null],
  ])('that is %s is no answer', (_, value) => {
    expect(toWeatherSettings(value)).toBeNull();
  });

  it('takes the defaults for parts left out or unreadable, and drops rows it cannot place', () => {
    // Of the four rows one survives: the first has no parseable time, the second has its valve
    // number as text, and the last is no object. The third passes although its time is a number
    // instead of ISO text.
    const settings = toWeatherSettings({
      location: { latitude: 'north', longitude: 49 },
      rules: { rain: { enabled: 'yes', thresholdMm: Number.NaN } },
      seasonal: { mode: 'lunar', monthly: [120, 'x'], optOut: [1, 'two', 3.5] },
      weather: { status: 'stormy', lastGoodAt: 'yesterday' },
      next: [
        { klapan_id: 1, at: 'soon', minutes: 10 },
        { klapan_id: '1', at: at6(1), minutes: 10 },
        {
          klapan_id: 3,
          at: at6(1),
          minutes: 10,
          decision: 'skip',
          reason: 'hail',
          detail: { forecastMm: 'a lot' },
        },
        'row',
      ],
    });
    // One bad coordinate voids the whole location, since half a position is useless. Rules fall
    // back field by field to enabled with 5 mm, 2 °C and 30 km/h, and optOut keeps just its whole
    // number.
    expect(settings).toMatchObject({
      location: null,
      timezone: null,
      rules: {
        rain: { enabled: true, thresholdMm: 5 },
        freeze: { enabled: true, thresholdC: 2 },
        wind: { enabled: true, thresholdKmh: 30 },
      },
      seasonal: { mode: 'fixed', percent: 100, optOut: [1] },
      percentNow: 100,
      weather: { status: 'no-location', lastGoodAt: null, attribution: null },
    });
    // The list has twelve entries whatever was sent: 120 stays in January, the unreadable second
    // entry becomes 100, and the ten absent months are filled with 100.
    expect(settings?.seasonal.monthly).toEqual([120, ...Array(11).fill(100)]);
    // A skip for a reason this app does not know is still shown as a skip.
    expect(settings?.next).toEqual([
      expect.objectContaining({
        klapanId: 3,
        decision: 'skip',
        reason: null,
        detail: {},
        adjustedMinutes: 10,
      }),
    ]);
  });
});

/**
 * `over` is spread last so that it wins. Overriding `at` alone leaves `wireAt` on tomorrow, so the
 * "Today" case also shows that the text follows `at`.
 */
const row = (over: Partial<NextDecision>): NextDecision => ({
  klapanId: 1,
  at: at6(1),
  wireAt: at6(1),
  minutes: 20,
  adjustedMinutes: 20,
  decision: 'water',
  reason: null,
  detail: {},
  wateredAnyway: false,
  ...over,
});

describe('the decision line', () => {
  // Rain adds both figures, 1.5 + 5.7 = 7.2. Frost is rounded to a tenth (-1.44 to -1.4) and wind
  // to a whole number (42.4 to 42). Minutes appear only when the adjusted figure differs from the
  // planned one, 24 against 20.
  it.each<[string, Partial<NextDecision>, string]>([
    [
      'rain, counted as fallen plus forecast',
      { decision: 'skip', reason: 'rain', detail: { observedMm: 1.5, forecastMm: 5.7, thresholdMm: 5 } },
      'Tomorrow 06:00 skipped: rain 7.2 mm expected',
    ],
    [
      'frost',
      { decision: 'skip', reason: 'freeze', detail: { minC: -1.44 } },
      'Tomorrow 06:00 skipped: frost -1.4 °C expected',
    ],
    [
      'wind',
      { decision: 'skip', reason: 'wind', detail: { windKmh: 42.4 } },
      'Tomorrow 06:00 skipped: wind 42 km/h expected',
    ],
    [
      'the season',
      { decision: 'skip', reason: 'seasonal', detail: { percent: 0 } },
      'Tomorrow 06:00 skipped: seasonal 0 %',
    ],
    ['a reason without numbers', { decision: 'skip', reason: 'rain' }, 'Tomorrow 06:00 skipped: rain'],
    ['a reason unknown', { decision: 'skip', reason: null }, 'Tomorrow 06:00 skipped'],
    ['water', {}, 'Tomorrow 06:00 will water'],
    ['a skip lifted', { wateredAnyway: true }, 'Tomorrow 06:00 will water (skip lifted)'],
    ['the season’s minutes', { adjustedMinutes: 24 }, 'Tomorrow 06:00 will water, 24 min'],
    ['today', { at: at6(0) }, 'Today 06:00 will water'],
    ['a later day, with its weekday and date', { at: at6(2) }, 'Sat 09.03 06:00 will water'],
  ])('for %s', (_, over, line) => {
    expect(decisionLine(row(over), NOW, OFFSET, en)).toBe(line);
  });

  it("is on the controller's clock: 23:30 there is already tomorrow in UTC", () => {
    // 19:30 UTC plus four hours is 23:30 on 7 March, the same controller day as NOW.
    const late = Date.UTC(2024, 2, 7, 19, 30);
    expect(decisionLine(row({ at: late }), NOW, OFFSET, en)).toBe('Today 23:30 will water');
  });

  it('reads in Russian', () => {
    expect(
      decisionLine(row({ decision: 'skip', reason: 'rain', detail: { forecastMm: 7.2 } }), NOW, OFFSET, ru),
    ).toBe('Завтра 06:00 будет пропущен: дождь 7.2 мм ожидается');
  });
});

describe('the reckoning in the history', () => {
  // The comparison needs its threshold, and the sum needs both rain figures; whatever is absent is
  // left out of the line rather than printed as zero.
  it.each<[SkipReason, SkipDetail, string]>([
    [
      'rain',
      { observedMm: 0, forecastMm: 7.2, thresholdMm: 5 },
      'rain: 0.0 observed + 7.2 forecast ≥ 5.0 mm',
    ],
    ['rain', { forecastMm: 7.2 }, 'rain: 7.2 forecast mm'],
    ['rain', {}, 'rain'],
    ['freeze', { minC: 1, thresholdC: 2 }, 'frost: 1.0 °C ≤ 2.0 °C'],
    ['freeze', { minC: -3 }, 'frost: -3.0 °C'],
    ['wind', { windKmh: 42, thresholdKmh: 30 }, 'wind: 42 km/h > 30 km/h'],
    ['seasonal', { percent: 0 }, 'seasonal 0 %'],
  ])('%s with %j', (reason, detail, line) => {
    expect(fullReason(reason, detail, en)).toBe(line);
  });

  it('lists a skipped row with its reason and numbers, and keeps an unknown reason a scheduled run', () => {
    // Built from local time parts, because historyLine gets no offset; the expected 06:00 then
    // holds in any time zone.
    const started = new Date(2024, 2, 8, 6, 0).getTime();
    const runs = toRunHistory([
      {
        startedAt: started,
        minutes: 20,
        ranMinutes: 0,
        litres: 0,
        reason: 'rain',
        detail: { observedMm: 0, forecastMm: 7.2, thresholdMm: 5, junk: 'x' },
      },
      { startedAt: started, minutes: 20, ranMinutes: 20, litres: 100, reason: 'hail' },
    ]);
    expect(runs.map((run) => historyLine(run, en))).toEqual([
      '08.03.2024 06:00 · 20 min planned · skipped (rain: 0.0 observed + 7.2 forecast ≥ 5.0 mm)',
      '08.03.2024 06:00 · 20 min · 100 l · schedule',
    ]);
  });
});

describe('the seasonal minutes beside a row', () => {
  // 25 min at 50 % is 12.5, rounded up to 13; 170 at 150 % is 255, capped at 180; 1 at 40 % is
  // 0.4, which rounds to 0 and reads as skipped. With nothing to change, or no usable minutes, the
  // line is empty.
  it.each<[number, number, number, string]>([
    [20, 120, 7, '20 min → 24 min in July (120 %)'],
    [25, 50, 1, '25 min → 13 min in January (50 %)'],
    [170, 150, 8, '170 min → 180 min in August (150 %)'],
    [1, 40, 12, '1 min → skipped in December (40 %)'],
    [20, 0, 2, '20 min → skipped in February (0 %)'],
    [20, 100, 7, ''],
    [0, 120, 7, ''],
    [Number.NaN, 120, 7, ''],
  ])('%d min at %d %% in month %d', (minutes, percent, month, line) => {
    expect(adjustedLine(minutes, percent, month, en)).toBe(line);
  });

  it('is in the month’s own form in each language', () => {
    expect(adjustedLine(20, 120, 7, ru)).toBe('20 мин → 24 мин в июле (120 %)');
    expect(adjustedLine(20, 120, 7, i18n.getFixedT('az'))).toBe('20 dəq → 24 dəq iyulda (120 %)');
  });

  // The three sources give different figures, 80 fixed, 120 for July and 65 for now, so a wrong
  // pick can't pass by coincidence.
  const settings = (mode: 'fixed' | 'monthly' | 'weather') => ({
    seasonal: {
      mode,
      percent: 80,
      monthly: [50, 60, 70, 80, 90, 100, 120, 110, 100, 90, 80, 70],
      optOut: [2],
    },
    percentNow: 65,
  });
  // Months count from 1, so January reads the list's first entry, 50. Valve 2 has opted out and
  // gets 100 in both modes tried.
  it.each<['fixed' | 'monthly' | 'weather', number, number, number]>([
    ['fixed', 1, 7, 80],
    ['monthly', 1, 7, 120],
    ['monthly', 1, 1, 50],
    ['weather', 1, 3, 65],
    ['fixed', 2, 7, 100],
    ['monthly', 2, 7, 100],
  ])('in %s mode valve %d in month %d waters at %d %%', (mode, klapanId, month, percent) => {
    expect(percentFor(settings(mode), klapanId, month, 3)).toBe(percent);
  });
});

describe('links from the server', () => {
  // Web addresses come back unchanged and other schemes give null, so a caller has to handle
  // having no link.
  it.each([
    ['https://open-meteo.com/', 'https://open-meteo.com/'],
    ['http://example.org/licence', 'http://example.org/licence'],
    ['javascript:alert(1)', null],
    ['intent://settings', null],
    ['', null],
  ])('%s opens as %s', (url, opened) => {
    expect(safeLink(url)).toBe(opened);
  });
});
