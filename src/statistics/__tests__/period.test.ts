import { analyticsQuery, periodModes, stepOf, type Period } from '../period';

const none: Period = { startDate: null, endDate: null, monthCount: null };
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day, 9, 30);

describe('periodModes', () => {
  it.each<[string, Partial<Period>, boolean, boolean]>([
    ['no period', {}, false, false],
    ['count 7', { monthCount: 7 }, false, false],
    ['count 30', { monthCount: 30 }, false, false],
    ['count 31', { monthCount: 31 }, false, true],
    ['count 365', { monthCount: 365 }, false, true],
    ['count 366', { monthCount: 366 }, true, true],
    [
      'count 0 falls back to the dates',
      { monthCount: 0, startDate: d(2024, 1, 1), endDate: d(2024, 2, 1) },
      false,
      true,
    ],
    [
      'count wins over dates',
      { monthCount: 7, startDate: d(2023, 1, 1), endDate: d(2024, 2, 1) },
      false,
      false,
    ],
    ['only a start date', { startDate: d(2023, 1, 1) }, false, false],
    ['dates 2 weeks apart', { startDate: d(2024, 3, 1), endDate: d(2024, 3, 15) }, false, false],
    ['one whole month', { startDate: d(2024, 3, 15), endDate: d(2024, 4, 15) }, false, true],
    ['31 Jan to 28 Feb', { startDate: d(2023, 1, 31), endDate: d(2023, 2, 28) }, false, true],
    [
      'a day short of a month across a month end',
      { startDate: d(2024, 1, 31), endDate: d(2024, 2, 28) },
      false,
      false,
    ],
    ['11 whole months', { startDate: d(2023, 3, 7), endDate: d(2024, 2, 7) }, false, true],
    ['12 whole months', { startDate: d(2023, 3, 7), endDate: d(2024, 3, 7) }, true, true],
  ])('%s', (_name, period, isYearMode, isMonthMode) => {
    const modes = periodModes({ ...none, ...period });
    expect(modes).toEqual({ isYearMode, isMonthMode });
  });

  it('gives yearly steps before monthly ones', () => {
    expect(stepOf({ isYearMode: true, isMonthMode: true })).toBe('year');
    expect(stepOf({ isYearMode: false, isMonthMode: true })).toBe('month');
    expect(stepOf({ isYearMode: false, isMonthMode: false })).toBe('day');
  });
});

describe('analyticsQuery', () => {
  const start = new Date('2024-03-01T08:15:00.000Z');
  const end = new Date('2024-03-07T08:15:00.000Z');

  it.each<[string, Partial<Period>, string | null]>([
    [
      'both dates, unencoded',
      { startDate: start, endDate: end },
      'startDate=2024-03-01T08:15:00.000Z&endDate=2024-03-07T08:15:00.000Z',
    ],
    [
      'both dates and a count: the dates only',
      { startDate: start, endDate: end, monthCount: 7 },
      'startDate=2024-03-01T08:15:00.000Z&endDate=2024-03-07T08:15:00.000Z',
    ],
    ['a count', { monthCount: 30 }, 'monthCount=30'],
    ['a count and only a start', { startDate: start, monthCount: 7 }, 'monthCount=7'],
    ['only a start', { startDate: start }, null],
    ['only an end', { endDate: end }, null],
    ['nothing', {}, null],
  ])('%s', (_name, period, expected) => {
    expect(analyticsQuery({ ...none, ...period })).toBe(expected);
  });
});
