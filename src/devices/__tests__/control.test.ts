import { buildUrl } from '../../app/api';
import { controllerOffsetMs, dayStart, toControl, wallTime } from '../control';

const HOUR = 3_600_000;
const RECEIVED = Date.UTC(2024, 2, 7, 10, 0, 20);

describe('controllerOffsetMs', () => {
  it.each<[string, unknown, number | null]>([
    ['a clock four hours ahead', '2024-03-07 14:00:00', 4 * HOUR],
    ['a clock behind, without seconds', '2024-03-07 05:00', -5 * HOUR],
    ['the same clock, the report a few seconds on its way', '2024-03-07 10:00:05', 0],
    ['across midnight', '2024-03-08 01:30:00', 15.5 * HOUR],
    ['a text that is no clock', 'soon', null],
    ['no clock', null, null],
  ])('%s', (_, realDateTime, expected) => {
    expect(controllerOffsetMs({ realDateTime: realDateTime as string, gettingTimeByDevice: RECEIVED })).toBe(
      expected,
    );
  });

  it('is unknown without the time the report came', () => {
    expect(
      controllerOffsetMs({ realDateTime: '2024-03-07 14:00:00', gettingTimeByDevice: undefined }),
    ).toBeNull();
  });
});

describe("the controller's wall clock", () => {
  it('reads an instant as the controller shows it, day included', () => {
    // 22:30 UTC on a Thursday is 02:30 on Friday four hours ahead.
    expect(wallTime(Date.UTC(2024, 2, 7, 22, 30), 4 * HOUR)).toEqual({
      weekday: 5,
      hhmm: '02:30',
      date: { year: 2024, month: 3, day: 8 },
    });
  });

  it("a day's start is midnight on the controller's clock", () => {
    expect(dayStart(Date.UTC(2024, 2, 7, 22, 30), 1, 4 * HOUR)).toBe(Date.UTC(2024, 2, 8, 20, 0));
  });
});

describe('toControl', () => {
  const good = {
    version: 2,
    pause: { until: '2024-03-08T06:00:00.000Z' },
    delivered: { version: 1, at: '2024-03-07T10:05:00.000Z', current: false },
    lastReport: null,
  };

  it('reads a whole answer', () => {
    expect(toControl(good)).toEqual({
      version: 2,
      pause: { until: Date.UTC(2024, 2, 8, 6) },
      delivered: { version: 1, at: Date.UTC(2024, 2, 7, 10, 5), current: false },
      lastReport: null,
    });
  });

  it.each<[string, unknown]>([
    ['no record', 'paused'],
    ['no version', { ...good, version: '2' }],
    ['a pause without a readable end', { ...good, pause: { until: 'friday' } }],
    ['a delivery without a time', { ...good, delivered: { version: 1 } }],
  ])('turns down %s', (_, answer) => {
    expect(toControl(answer)).toBeNull();
  });
});

describe('the per-device paths', () => {
  it('put the encoded identifier before the rest of the path', () => {
    expect(buildUrl('pauseDevice', { id: 'a/b c' })).toMatch(/\/device\/a%2Fb%20c\/pause$/);
    expect(buildUrl('deviceValveConfig', { id: 'd2' })).toMatch(/\/device\/d2\/valveConfig$/);
  });
});
