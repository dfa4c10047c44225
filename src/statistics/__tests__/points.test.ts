import {
  chartPoints,
  datedValues,
  makeDateAtMonthStart,
  makeDateAtYearStart,
  UnreadableDate,
} from '../points';

// Each point as local calendar parts, so the table reads the same in any zone.
const local = (iso: string) => {
  const date = new Date(iso);
  return [
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  ];
};
const endOfDay = [23, 59, 59, 999];

describe('datedValues', () => {
  it('dates 7 daily values ending 7 March as 1 to 7 March at the end of the local day', () => {
    const points = datedValues([1, 2, 3, 4, 5, 6, 7], new Date(2024, 2, 7, 8, 15), 'day');
    expect(points.map((p) => local(p.date))).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((day) => [2024, 3, day, ...endOfDay]),
    );
    expect(points.map((p) => p.value)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(points[6].date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it.each<[string, Date, 'day' | 'month' | 'year', number, number[][]]>([
    [
      'daily across a month and a year end',
      new Date(2024, 0, 2),
      'day',
      3,
      [
        [2023, 12, 31],
        [2024, 1, 1],
        [2024, 1, 2],
      ],
    ],
    [
      'daily across a leap day',
      new Date(2024, 2, 1),
      'day',
      2,
      [
        [2024, 2, 29],
        [2024, 3, 1],
      ],
    ],
    [
      '3 monthly ending 15 March 2024',
      new Date(2024, 2, 15),
      'month',
      3,
      [
        [2024, 1, 1],
        [2024, 2, 1],
        [2024, 3, 1],
      ],
    ],
    [
      'monthly from a 31st across a year end',
      new Date(2024, 0, 31),
      'month',
      3,
      [
        [2023, 11, 1],
        [2023, 12, 1],
        [2024, 1, 1],
      ],
    ],
    [
      '2 yearly ending in 2024',
      new Date(2024, 5, 30),
      'year',
      2,
      [
        [2023, 1, 1],
        [2024, 1, 1],
      ],
    ],
  ])('%s', (_name, anchor, step, n, days) => {
    const points = datedValues(new Array(n).fill(0), anchor, step);
    expect(points.map((p) => local(p.date))).toEqual(days.map((day) => [...day, ...endOfDay]));
  });

  it('passes each value through toNum', () => {
    expect(
      datedValues(['12.5', 'x', null, Infinity], new Date(2024, 0, 10), 'day').map((p) => p.value),
    ).toEqual([12.5, 0, 0, 0]);
  });

  it('marks month and year starts at the end of their day', () => {
    expect(local(makeDateAtMonthStart(new Date(2024, 1, 29, 3)).toISOString())).toEqual([
      2024,
      2,
      1,
      ...endOfDay,
    ]);
    expect(local(makeDateAtYearStart(new Date(2024, 11, 31, 23)).toISOString())).toEqual([
      2024,
      1,
      1,
      ...endOfDay,
    ]);
  });
});

describe('chartPoints', () => {
  const now = new Date(2024, 2, 7, 10);

  it('anchors at the end date when there is one, else at now', () => {
    const body = { listOfWaterConsumption: [1, 2] };
    expect(chartPoints(body, 'day', new Date(2024, 1, 10), now).map((p) => local(p.date)[2])).toEqual([
      9, 10,
    ]);
    expect(chartPoints(body, 'day', null, now).map((p) => local(p.date)[2])).toEqual([6, 7]);
  });

  it('takes a list answer in order, dropping elements without a date', () => {
    const body = [
      { date: '2024-03-01T10:00:00Z', value: '4' },
      { value: 9 },
      null,
      { date: 1709460000000, value: 'n/a' },
    ];
    expect(chartPoints(body, 'day', null, now)).toEqual([
      { date: '2024-03-01T10:00:00.000Z', value: 4 },
      { date: new Date(1709460000000).toISOString(), value: 0 },
    ]);
  });

  it('fails the whole list answer on an unreadable date', () => {
    expect(() =>
      chartPoints(
        [
          { date: '2024-03-01', value: 1 },
          { date: 'soon', value: 2 },
        ],
        'day',
        null,
        now,
      ),
    ).toThrow(UnreadableDate);
  });

  it.each<[string, unknown]>([
    ['a record without the list', { litr: 5, energy: 1 }],
    ['a list field that is no list', { listOfWaterConsumption: '1,2' }],
    ['a text', 'oops'],
    ['null', null],
  ])('gives no points for %s', (_name, body) => {
    expect(chartPoints(body, 'day', null, now)).toEqual([]);
  });
});
