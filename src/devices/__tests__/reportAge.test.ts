import { reportAge } from '../reportAge';

const NOW = Date.UTC(2024, 2, 7, 12, 0, 0);

describe('age of the last report', () => {
  it.each<[string, unknown, ReturnType<typeof reportAge>]>([
    ['received right now', NOW, { key: 'age_just_now' }],
    ['59 s ago', NOW - 59_000, { key: 'age_just_now' }],
    ['61 s ago', NOW - 61_000, { key: 'age_minutes', count: 1 }],
    ['59 min 59 s ago', NOW - 3_599_000, { key: 'age_minutes', count: 59 }],
    ['2 h ago', NOW - 2 * 3_600_000, { key: 'age_hours', count: 2 }],
    ['3 days and a bit ago', NOW - 3 * 86_400_000 - 5_000, { key: 'age_days', count: 3 }],
    ['stamped ahead of this clock', NOW + 90_000, { key: 'age_just_now' }],
    ['a numeric text', String(NOW - 5 * 60_000), { key: 'age_minutes', count: 5 }],
    ['never (null)', null, { key: 'last_report_none' }],
    ['missing', undefined, { key: 'last_report_none' }],
    ['not a time', 'yesterday', { key: 'last_report_none' }],
    ['zero', 0, { key: 'last_report_none' }],
  ])('%s', (_case, at, expected) => {
    expect(reportAge(at, NOW)).toEqual(expected);
  });
});
