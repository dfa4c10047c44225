import {
  formatTime,
  inContact,
  motorAge,
  motorRunning,
  sortRows,
  toEditorRow,
  toHumidity,
  toMotorStatus,
  toValveConfig,
} from '../readings';
import type { MotorStatus, ScheduleEntry } from '../valveTypes';

const NOW = 1_700_000_000_000;

describe('motor age and running', () => {
  it.each<[string, MotorStatus | null, number, boolean]>([
    ['no record', null, 0, false],
    ['no flow', { waterFlow: 0, createdTime: NOW }, 0, false],
    ['fresh reading', { waterFlow: 3, createdTime: NOW }, 0, true],
    ['119999 ms old', { waterFlow: 3, createdTime: NOW - 119_999 }, 1, true],
    ['120000 ms old', { waterFlow: 3, createdTime: NOW - 120_000 }, 2, false],
    ['no createdTime', { waterFlow: 3 }, 0, true],
    ['null createdTime', { waterFlow: 3, createdTime: null }, 0, true],
    ['createdTime not a number', { waterFlow: 3, createdTime: 'yesterday' }, 0, true],
    ['createdTime as digits', { waterFlow: 3, createdTime: String(NOW - 180_000) }, 3, false],
    ['in the future', { waterFlow: 3, createdTime: NOW + 90_000 }, -2, true],
  ])('%s', (_case, status, age, running) => {
    expect(motorAge(status, NOW)).toBe(age);
    expect(motorRunning(status, NOW)).toBe(running);
  });
});

describe('contact rule', () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no configuration', undefined, false],
    ['report just now', { realDateTime: '2024-03-07 10:00', gettingTimeByDevice: NOW }, true],
    ['report 119999 ms old', { realDateTime: 'x', gettingTimeByDevice: NOW - 119_999 }, true],
    ['report 120000 ms old', { realDateTime: 'x', gettingTimeByDevice: NOW - 120_000 }, false],
    ['no realDateTime', { gettingTimeByDevice: NOW }, false],
    ['empty realDateTime', { realDateTime: '', gettingTimeByDevice: NOW }, false],
    ['realDateTime 0', { realDateTime: 0, gettingTimeByDevice: NOW }, false],
    ['no report time', { realDateTime: 'x' }, false],
    ['report time not a number', { realDateTime: 'x', gettingTimeByDevice: 'soon' }, false],
    ['report in the future', { realDateTime: 'x', gettingTimeByDevice: NOW + 600_000 }, true],
  ])('%s', (_case, config, expected) => {
    expect(inContact(config, NOW)).toBe(expected);
  });
});

describe('schedule rows', () => {
  const row = (week_day: ScheduleEntry['week_day']): ScheduleEntry => ({
    week_day,
    time: '',
    duration_minut: '',
  });

  it('sorts by day with an empty day first, in place', () => {
    const rows = [row(5), row(''), row(2)];
    expect(sortRows(rows)).toBe(rows);
    expect(rows.map((r) => r.week_day)).toEqual(['', 2, 5]);
  });

  it('sorts the rows of one day by time, a row without a time first', () => {
    const rows = [
      { ...row(3), time: '08:00' },
      { ...row(1), time: '06:00' },
      { ...row(3), time: '07:00' },
      { ...row(3), time: '' },
      { ...row(''), time: '23:00' },
      { ...row(3), time: '00:00' },
    ];
    expect(sortRows(rows).map((r) => `${r.week_day} ${r.time}`)).toEqual([
      ' 23:00',
      '1 06:00',
      '3 ',
      '3 00:00',
      '3 07:00',
      '3 08:00',
    ]);
  });

  it.each([
    [7, 5, '07:05'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
    [12, 30, '12:30'],
  ])('formats %i:%i as %s', (h, m, text) => {
    expect(formatTime(h, m)).toBe(text);
  });

  it('turns stored rows into editable ones and keeps their other fields', () => {
    expect(toEditorRow({ week_day: '4', time: '06:30', duration_minut: 15, extra: 1 })).toEqual({
      week_day: 4,
      time: '06:30',
      duration_minut: '15',
      extra: 1,
    });
    expect(toEditorRow(null)).toEqual({ week_day: '', time: '', duration_minut: '' });
  });
});

describe('answers from the server', () => {
  it('rejects answers that are no record', () => {
    for (const convert of [toMotorStatus, toHumidity, toValveConfig]) {
      expect(() => convert('oops')).toThrow(/Malformed/);
      expect(() => convert([1])).toThrow(/Malformed/);
    }
  });

  it('reads no humidity figure from an empty reading', () => {
    expect(toHumidity({ value: null, createdTime: null })).toEqual({});
    expect(toHumidity({ value: 37 })).toEqual({ value: 37 });
  });

  it('keeps fields of the configuration it does not know, and drops valves that are no record', () => {
    const config = toValveConfig({ _id: 'c1', owner: 'u', klapans: [{ _id: 'v1', extra: true }, 'junk'] });
    expect(config).toEqual({ _id: 'c1', owner: 'u', klapans: [{ _id: 'v1', extra: true }] });
  });
});
