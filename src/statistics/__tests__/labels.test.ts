import { axisNumber, chartLabels, dailyLabelEvery } from '../labels';
import { formatDayMonthYear, rangeLine } from '../formatDate';
import { totalText } from '../totals';

const daily = { isYearMode: false, isMonthMode: false };
const days = (n: number) =>
  Array.from({ length: n }, (_, i) => new Date(2024, 2, 1 + i, 23, 59, 59, 999).toISOString());
const labelled = (labels: string[]) => labels.flatMap((label, i) => (label ? [i + 1] : []));

describe('daily labels', () => {
  it.each<[number, number, number[]]>([
    [1, 1, [1]],
    [6, 1, [1, 2, 3, 4, 5, 6]],
    [7, 2, [1, 3, 5, 7]],
    [30, 5, [1, 6, 11, 16, 21, 26]],
  ])('%i points: every %i-th, on points %p', (n, every, positions) => {
    expect(dailyLabelEvery(n)).toBe(every);
    expect(labelled(chartLabels(days(n), daily))).toEqual(positions);
  });

  it('writes a day as day and month', () => {
    expect(chartLabels(days(7), daily).slice(0, 3)).toEqual(['01.03', '', '03.03']);
  });

  it('has no labels without points', () => {
    expect(chartLabels([], daily)).toEqual([]);
  });
});

it.each<[string, { isYearMode: boolean; isMonthMode: boolean }, string]>([
  ['yearly', { isYearMode: true, isMonthMode: true }, '2024'],
  ['monthly', { isYearMode: false, isMonthMode: true }, '03.2024'],
])('labels every %s point', (_name, modes, expected) => {
  const dates = [
    new Date(2024, 2, 1, 23, 59, 59, 999).toISOString(),
    new Date(2024, 2, 1, 23, 59, 59, 999).toISOString(),
  ];
  expect(chartLabels(dates, modes)).toEqual([expected, expected]);
});

describe('vertical axis numbers', () => {
  // As the drawer hands them: two decimals; it puts the "L" after what comes back.
  it.each<[string, string]>([
    ['0.00', '0.00'],
    ['12.50', '12.50'],
    ['999.99', '999.99'],
    ['1000.00', '1.0k '],
    ['13400.00', '13.4k '],
    ['13449.99', '13.4k '],
    ['999949.00', '999.9k '],
    ['999950.00', '1.0M '],
    ['1234567.89', '1.2M '],
    ['-2500.00', '-2.5k '],
    ['NaN', 'NaN'],
  ])('%s reads %p', (text, expected) => {
    expect(axisNumber(text)).toBe(expected);
  });

  it('makes no label longer than eight characters with its "L", up to a billion litres', () => {
    for (let value = 0; value < 1e9; value = value * 1.7 + 0.37) {
      expect(`${axisNumber(value.toFixed(2))}L`.length).toBeLessThanOrEqual(8);
    }
  });
});

describe('range line', () => {
  it('shows both dates in the numeric az-AZ form, or nothing while one is missing', () => {
    expect(rangeLine(new Date(2024, 2, 1, 8), new Date(2024, 2, 7, 8))).toBe('01.03.2024 - 07.03.2024');
    expect(rangeLine(new Date(2024, 2, 1), null)).toBe('');
    expect(rangeLine(null, null)).toBe('');
    expect(formatDayMonthYear(new Date(2024, 11, 31))).toBe('31.12.2024');
  });
});

describe('totals', () => {
  it.each<[unknown, string]>([
    [{ litr: 12.5 }, '12.5'],
    [{ litr: 3 }, '3'],
    [{ litr: 1234567.891 }, '1234567.891'],
    [{ litr: '42,7' }, '42,7'],
    [{ litr: null }, '0'],
    [{}, '0'],
    [[{ date: '2024-03-01', value: 3 }], '0'],
    [null, '0'],
  ])('%p shows %p', (answer, expected) => {
    expect(totalText(answer, 'litr')).toBe(expected);
  });
});
