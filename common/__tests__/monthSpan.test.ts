/*
 * Checks how many whole calendar months lie between two dates, above all at month ends, leap years
 * and year ends, where counting in blocks of 30 days would go wrong.
 */
import { wholeMonths } from '../monthSpan';

/**
 * Months are given as 1 to 12 here, while Date counts them from 0.
 */
const d = (y: number, m: number, day: number, h = 12) => new Date(y, m - 1, day, h);

describe('wholeMonths', () => {
  // A start day that the end month lacks is met by that month's last day: from 31 January, 28
  // February counts in 2023 but not in 2024, where the 29th does.
  it.each<[string, Date, Date, number]>([
    ['the same day', d(2024, 1, 15), d(2024, 1, 15), 0],
    ['one day short of a month', d(2024, 1, 15), d(2024, 2, 14), 0],
    ['exactly one month', d(2024, 1, 15), d(2024, 2, 15), 1],
    ['29 days that span February in a common year', d(2023, 2, 1), d(2023, 3, 1), 1],
    ['30 days ending early March: one month', d(2024, 2, 7), d(2024, 3, 7), 1],
    ['30 days within a 31-day month: none', d(2024, 3, 1), d(2024, 3, 30), 0],
    ['31 January to 28 February, common year', d(2023, 1, 31), d(2023, 2, 28), 1],
    ['31 January to 28 February, leap year', d(2024, 1, 31), d(2024, 2, 28), 0],
    ['31 January to 29 February, leap year', d(2024, 1, 31), d(2024, 2, 29), 1],
    ['31 January to 27 February', d(2023, 1, 31), d(2023, 2, 27), 0],
    ['30 April to 31 May', d(2024, 4, 30), d(2024, 5, 31), 1],
    ['31 March to 30 April', d(2024, 3, 31), d(2024, 4, 30), 1],
    ['31 March to 29 April', d(2024, 3, 31), d(2024, 4, 29), 0],
    ['29 February to 28 February a year later', d(2024, 2, 29), d(2025, 2, 28), 12],
    ['11 months and a day short', d(2023, 3, 7), d(2024, 3, 6), 11],
    ['twelve months across a year end', d(2023, 3, 7), d(2024, 3, 7), 12],
    ['across a year end, one month', d(2023, 12, 15), d(2024, 1, 15), 1],
    ['end before start', d(2024, 3, 7), d(2024, 1, 7), 0],
  ])('%s', (_name, start, end, expected) => {
    expect(wholeMonths(start, end)).toBe(expected);
  });

  it('counts days only, whatever the times of day', () => {
    // Little more than 30 days pass here, yet the date has reached the 15th again, so it is one
    // month.
    expect(wholeMonths(new Date(2024, 0, 15, 23, 59), new Date(2024, 1, 15, 0, 0))).toBe(1);
  });
});
