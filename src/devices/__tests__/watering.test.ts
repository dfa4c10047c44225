import { i18n } from '../../account/i18n';
import {
  defaultRunMinutes,
  historyLine,
  minutesLeft,
  parseRunMinutes,
  scheduleWarnings,
  toRunHistory,
  toWateringState,
  warningLine,
  type RunRecord,
} from '../watering';
import type { ScheduleEntry } from '../valveTypes';

const row = (week_day: number | '', time: string, duration_minut: string): ScheduleEntry => ({
  week_day,
  time,
  duration_minut,
});

describe('schedule warnings', () => {
  it.each([
    ['an untouched row', [row('', '', '')], []],
    ['complete rows far apart', [row(1, '06:00', '20'), row(1, '18:00', '20')], []],
    ['a row without a time', [row(1, '', '20')], [{ kind: 'incomplete', row: 1 }]],
    ['a row without a day', [row('', '06:00', '20')], [{ kind: 'incomplete', row: 1 }]],
    ['a row without minutes', [row(1, '06:00', '')], [{ kind: 'incomplete', row: 1 }]],
    [
      'a row of 0 minutes',
      [row(1, '06:00', '0'), row(1, '07:00', '00')],
      [
        { kind: 'zero', row: 1 },
        { kind: 'zero', row: 2 },
      ],
    ],
    [
      'a row starting inside another',
      [row(1, '06:00', '30'), row(1, '06:20', '10')],
      [{ kind: 'overlap', row: 2, other: 1 }],
    ],
    ['a row starting as the other ends', [row(1, '06:00', '30'), row(1, '06:30', '10')], []],
    [
      'the later row named, whatever the order on screen',
      [row(2, '06:10', '5'), row(2, '06:00', '15')],
      [{ kind: 'overlap', row: 1, other: 2 }],
    ],
    [
      'a Sunday row running past midnight into Monday',
      [row(1, '00:10', '10'), row(7, '23:50', '30')],
      [{ kind: 'overlap', row: 1, other: 2 }],
    ],
    ['the same time on other days', [row(1, '06:00', '30'), row(2, '06:00', '30')], []],
  ])('%s', (_name, rows, expected) => {
    expect(scheduleWarnings(rows)).toEqual(expected);
  });
});

describe('warning lines', () => {
  it.each([
    [
      'en',
      [row(1, '06:00', '30'), row(1, '06:20', '10'), row(2, '', '5')],
      [
        'Row 2: overlaps an earlier row and will wait in the queue until it ends (Row 1).',
        'Row 3: no day, time or minutes: it will not run.',
      ],
    ],
    ['az', [row(1, '06:00', '0')], ['Sətir 1: 0 dəqiqə: işləməyəcək.']],
    ['ru', [row('', '06:00', '5')], ['Строка 1: нет дня, времени или минут: не сработает.']],
  ] as const)('in %s', async (language, rows, lines) => {
    await i18n.changeLanguage(language);
    const t = (key: string) => i18n.t(key);
    expect(
      scheduleWarnings([...rows])
        .map((warning) => warningLine(warning, t))
        .sort(),
    ).toEqual([...lines].sort());
  });
});

describe('run minutes', () => {
  it.each([
    [{ schedule: [row(1, '06:00', '25')] }, 25],
    [{ schedule: [row(1, '06:00', '')] }, 10],
    [{ schedule: [row(1, '06:00', '0')] }, 10],
    [{ schedule: [row(1, '06:00', '500')] }, 180],
    [{ schedule: [] }, 10],
    [{}, 10],
    [null, 10],
  ])('the default of %j is %i', (valve, minutes) => {
    expect(defaultRunMinutes(valve)).toBe(minutes);
  });

  it.each([
    ['1', 1],
    ['180', 180],
    [' 15 ', 15],
    ['0', null],
    ['181', null],
    ['', null],
    ['2.5', null],
    ['-3', null],
  ])('typed %j reads as %p', (text, minutes) => {
    expect(parseRunMinutes(text)).toBe(minutes);
  });

  it('minutes left round up, never show 0 while the run lasts, nor more than the run (a clock read before it started)', () => {
    const run = { klapanId: 1, name: '', minutes: 10, reason: 'manual' as const, endsAt: 600_000 };
    expect([-20_000, 0, 1, 540_000, 599_999, 700_000].map((now) => minutesLeft(run, now))).toEqual([
      10, 10, 10, 1, 1, 1,
    ]);
  });
});

describe('reading the server answers', () => {
  it.each([null, 'text', [], { running: 'x', queue: 'y', sent: 5 }])('%j is nothing watering', (value) => {
    expect(toWateringState(value)).toEqual({
      reported: false,
      running: null,
      queue: [],
      sent: [],
      unheard: [],
    });
  });

  it('keeps the readable entries and drops the rest', () => {
    const state = toWateringState({
      reportedAt: 5,
      running: {
        klapan_id: 2,
        name: 'Gül bağı',
        minutes: 15,
        reason: 'manual',
        startedAt: 1,
        endsAt: 900_001,
      },
      queue: [{ klapan_id: 1, name: 'Pomidor', minutes: 20, reason: 'schedule' }, { klapan_id: 'x' }],
      sent: [
        { seq: 3, type: 'run', klapan_id: 3, minutes: 5 },
        { seq: 4, type: 'open' },
      ],
      unheard: [
        { seq: 2, type: 'run', klapan_id: 4, minutes: 10, name: 'Gazon' },
        { seq: 1, klapan_id: null },
      ],
    });
    expect(state).toEqual({
      reported: true,
      running: { klapanId: 2, name: 'Gül bağı', minutes: 15, reason: 'manual', endsAt: 900_001 },
      queue: [{ klapanId: 1, name: 'Pomidor', minutes: 20, reason: 'schedule' }],
      sent: [{ seq: 3, type: 'run', klapanId: 3, minutes: 5 }],
      unheard: [{ seq: 2, klapanId: 4, name: 'Gazon', minutes: 10 }],
    });
    expect(
      toRunHistory([
        { startedAt: 1, minutes: 5, ranMinutes: null, litres: 'x', reason: 'odd' },
        { nope: 1 },
        { startedAt: 2, minutes: 5, ranMinutes: 0.7, ranSeconds: 40, litres: 1, reason: 'manual' },
        // An answer without seconds: as near as its tenths of a minute tell.
        { startedAt: 3, minutes: 5, ranMinutes: 0.7, litres: 1, reason: 'manual' },
        { startedAt: 4, minutes: 5, ranMinutes: 0, litres: 0, reason: 'pool-empty', stoppedBy: null },
        { startedAt: 5, minutes: 5, ranMinutes: 2, litres: 9, reason: 'schedule', stoppedBy: 'high-flow' },
        { startedAt: 6, minutes: 5, ranMinutes: 2, litres: 9, reason: 'schedule', stoppedBy: 42 },
      ]),
    ).toEqual([
      {
        startedAt: 1,
        minutes: 5,
        ranMinutes: null,
        ranSeconds: null,
        litres: 0,
        reason: 'schedule',
        stoppedEarly: false,
        stoppedBy: null,
      },
      {
        startedAt: 2,
        minutes: 5,
        ranMinutes: 0.7,
        ranSeconds: 40,
        litres: 1,
        reason: 'manual',
        stoppedEarly: false,
        stoppedBy: null,
      },
      {
        startedAt: 3,
        minutes: 5,
        ranMinutes: 0.7,
        ranSeconds: 42,
        litres: 1,
        reason: 'manual',
        stoppedEarly: false,
        stoppedBy: null,
      },
      {
        startedAt: 4,
        minutes: 5,
        ranMinutes: 0,
        ranSeconds: 0,
        litres: 0,
        reason: 'pool-empty',
        stoppedEarly: false,
        stoppedBy: null,
      },
      {
        startedAt: 5,
        minutes: 5,
        ranMinutes: 2,
        ranSeconds: 120,
        litres: 9,
        reason: 'schedule',
        stoppedEarly: false,
        stoppedBy: 'high-flow',
      },
      {
        startedAt: 6,
        minutes: 5,
        ranMinutes: 2,
        ranSeconds: 120,
        litres: 9,
        reason: 'schedule',
        stoppedEarly: false,
        stoppedBy: null,
      },
    ]);
  });
});

describe('a run history line', () => {
  const at = new Date(2024, 2, 7, 6, 5).getTime();
  const run = (fields: Partial<RunRecord>): RunRecord => ({
    startedAt: at,
    minutes: 5,
    ranMinutes: 5,
    ranSeconds: 300,
    litres: 100.4,
    reason: 'schedule',
    stoppedEarly: false,
    stoppedBy: null,
    ...fields,
  });
  afterEach(() => i18n.changeLanguage('az'));

  it.each<[string, Partial<RunRecord>, string, string]>([
    ['a whole run', {}, 'en', '07.03.2024 06:05 · 5 min · 100 l · schedule'],
    [
      'a run stopped early',
      { ranMinutes: 7.5, ranSeconds: 450, minutes: 15, stoppedEarly: true },
      'en',
      '07.03.2024 06:05 · 7.5 min · 100 l · stopped early',
    ],
    [
      'a run under a minute, in seconds',
      { ranMinutes: 0.7, ranSeconds: 40, litres: 13, reason: 'manual' },
      'en',
      '07.03.2024 06:05 · 40 s · 13 l · manual',
    ],
    [
      'one of 59 seconds',
      { ranMinutes: 1, ranSeconds: 59, stoppedEarly: true },
      'en',
      '07.03.2024 06:05 · 59 s · 100 l · stopped early',
    ],
    [
      'one of a minute, in minutes',
      { ranMinutes: 1, ranSeconds: 60 },
      'en',
      '07.03.2024 06:05 · 1 min · 100 l · schedule',
    ],
    [
      'a run still going, with its planned minutes',
      { ranMinutes: null, ranSeconds: null, minutes: 20 },
      'en',
      '07.03.2024 06:05 · 20 min · 100 l · running',
    ],
    [
      'a row skipped while paused',
      { reason: 'paused', ranMinutes: 0, ranSeconds: 0, litres: 0 },
      'en',
      '07.03.2024 06:05 · 5 min planned · skipped (paused)',
    ],
    [
      'the same, as the server once told it',
      { reason: 'paused', ranMinutes: 5, ranSeconds: 300, litres: 0 },
      'en',
      '07.03.2024 06:05 · 5 min planned · skipped (paused)',
    ],
    [
      'the same in Azerbaijani',
      { reason: 'paused', ranMinutes: 0, ranSeconds: 0 },
      'az',
      '07.03.2024 06:05 · 5 dəq planlaşdırılmışdı · buraxıldı (fasilə)',
    ],
    [
      'the same in Russian',
      { reason: 'paused', ranMinutes: 0, ranSeconds: 0 },
      'ru',
      '07.03.2024 06:05 · 5 мин по плану · пропущен (пауза)',
    ],
    [
      'a run the protection stopped for too much water',
      { ranMinutes: 2, ranSeconds: 120, litres: 80, stoppedEarly: true, stoppedBy: 'high-flow' },
      'en',
      '07.03.2024 06:05 · 2 min · 80 l · stopped: high flow',
    ],
    [
      'one stopped for no flow, in Azerbaijani',
      { ranMinutes: 1.5, ranSeconds: 90, litres: 0, stoppedEarly: true, stoppedBy: 'no-flow' },
      'az',
      '07.03.2024 06:05 · 1.5 dəq · 0 l · dayandı: su axmadı',
    ],
    [
      'one stopped by an empty pool, in Russian',
      { ranMinutes: 3, ranSeconds: 180, litres: 50, stoppedEarly: true, stoppedBy: 'dry-run' },
      'ru',
      '07.03.2024 06:05 · 3 мин · 50 л · остановлен: бассейн пуст',
    ],
    [
      'one stopped by a rule this app does not know yet',
      { ranMinutes: 3, ranSeconds: 180, litres: 50, stoppedBy: 'frost' },
      'en',
      '07.03.2024 06:05 · 3 min · 50 l · stopped early',
    ],
    [
      'a row held back by the empty pool',
      { reason: 'pool-empty', ranMinutes: 0, ranSeconds: 0, litres: 0 },
      'en',
      '07.03.2024 06:05 · 5 min planned · skipped (pool empty)',
    ],
    [
      'seconds in Russian',
      { ranMinutes: 0.5, ranSeconds: 30 },
      'ru',
      '07.03.2024 06:05 · 30 с · 100 л · по расписанию',
    ],
  ])('%s', async (_name, fields, language, line) => {
    await i18n.changeLanguage(language);
    expect(historyLine(run(fields), i18n.t.bind(i18n))).toBe(line);
  });
});
