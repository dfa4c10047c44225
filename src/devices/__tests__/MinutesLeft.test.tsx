/*
 * Checks that the minutes-left line of a running valve changes exactly when the remaining time
 * crosses a whole minute. A scripted server answers the dashboard's requests, taking the run from
 * the variable watering at the moment of each request, so a test sets it before the read that
 * should see it. The mocked socket lets a test announce a report by hand, which makes the
 * dashboard read again. Time is Jest's fake clock starting at T0; it moves through advance, and a
 * little more while waitFor polls.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { i18n } from '../../account/i18n';
import { withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { renderDashboard } from './dashboardHarness';
import { REPORT_SETTLE_MS } from '../useLiveReload';
import { untilNextMinuteMark } from '../useRedrawWhileShown';

type MockListener = (heard: unknown) => void;
jest.mock('../../app/socket', () => {
  const listeners = new Set<MockListener>();
  return {
    onControllerReport: (listener: MockListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onNewNotification: () => () => undefined,
    onReconnected: () => () => undefined,
    // Calls a copy of the set, so a listener that subscribes or unsubscribes during the call does
    // not change who hears this report.
    announceReport: (heard: unknown) => [...listeners].forEach((listener) => listener(heard)),
  };
});
const { announceReport } = jest.requireMock('../../app/socket') as {
  announceReport: (value: unknown) => void;
};

const T0 = Date.UTC(2024, 2, 7, 10, 0, 0);
const MINUTE = 60_000;
const SECOND = 1_000;

let watering: unknown;

const idle = { reportedAt: T0 - MINUTE, running: null, queue: [], sent: [] };
/**
 * The start is worked back from the end, so the run is always 10 minutes long: an end at T0 + 5
 * min 10 s gives a start at T0 - 4 min 50 s.
 */
const runningUntil = (endsAt: number) => ({
  ...idle,
  running: {
    klapan_id: 1,
    name: 'Roses',
    minutes: 10,
    reason: 'manual',
    startedAt: endsAt - 10 * MINUTE,
    endsAt,
  },
});

function answer(path: string): Reply {
  switch (path) {
    case '/auth/current-user':
      return { body: { _id: 'u1', userName: 'owner' } };
    case '/device':
      return {
        body: [
          {
            _id: 'd1',
            hardwareId: 'AA:AA:AA:AA:AA:01',
            valveCount: 1,
            waterConsumption: 0,
            electricityConsumption: 0,
          },
        ],
      };
    case '/valveConfig':
      return {
        body: {
          _id: 'c1',
          realDateTime: null,
          gettingTimeByDevice: T0,
          klapans: [{ _id: 'v1', klapan_id: 1, name: 'Roses', status: true, schedule: [] }],
        },
      };
    case '/watering/d1':
      return { body: watering };
    case '/sensors/pool-status':
      return { raw: 'empty' };
    default:
      return { status: 404, body: { message: 'no route' } };
  }
}

const server = withScriptedServer({
  script: (req) => answer(req.url.replace(/^\/api/, '')),
  token: 'tok',
  quiet: ['error', 'log'],
});

beforeEach(() => {
  // Date and the timers stand still until advanced, but the queues that promises and Node's I/O
  // run on stay real, so the server's answers can come in without moving the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const line = (minutes: number) => `${i18n.t('watering_now')} Roses, ${minutes} ${i18n.t('watering_left')}`;
/**
 * Throws while no valve is shown running, which is what lets waitFor retry it until the line
 * appears.
 */
const shown = () => screen.getByTestId('watering-running').props.children as string;
const advance = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

describe('untilNextMinuteMark', () => {
  // Exactly on a mark the wait is a whole minute, not 0, which would ask for a redraw at once.
  // Under a minute, the wait is all that is left.
  it.each([
    [5 * MINUTE + 10 * SECOND, 10 * SECOND],
    [5 * MINUTE, MINUTE],
    [1, 1],
    [59_999, 59_999],
  ])('%i ms before the end, the count changes in %i ms', (left, wait) => {
    expect(untilNextMinuteMark(T0 + left, T0)).toBe(wait);
  });
});

describe('minutes left of the running valve', () => {
  it("count down on the run's own minute marks, not on the 30 s clock", async () => {
    // 5 min 10 s left: "6 min", and "5 min" from 10 s on.
    const endsAt = T0 + 5 * MINUTE + 10 * SECOND;
    watering = runningUntil(endsAt);
    renderDashboard();
    await waitFor(() => expect(shown()).toBe(line(6)));
    // Waiting for the loads moved the fake clock on a little.
    const toMark = endsAt - 5 * MINUTE - Date.now();
    // If the loads had used up most of the 10 s, the first mark might be past already and the 6
    // could not be checked.
    expect(toMark).toBeGreaterThan(5 * SECOND);
    // Stops 1 ms short of the mark: 5 min and 1 ms are left, which still rounds up to 6. The next
    // millisecond leaves exactly 5 min.
    await advance(toMark - 1);
    expect(shown()).toBe(line(6));
    await advance(1);
    expect(shown()).toBe(line(5));
    // Every minute mark after it, to the last minute, which stays until the report ends the run.
    for (const minutes of [4, 3, 2, 1]) {
      await advance(MINUTE - 1);
      expect(shown()).toBe(line(minutes + 1));
      await advance(1);
      expect(shown()).toBe(line(minutes));
    }
    // Four minutes past the planned end the line still says 1, since no report has ended the run.
    await advance(5 * MINUTE);
    expect(shown()).toBe(line(1));
  });

  it('a run reported between two ticks of the clock counts from the time it came', async () => {
    watering = idle;
    renderDashboard();
    await waitFor(() => expect(screen.getByText('Roses')).toBeTruthy());
    // The idle answer must have been asked for before watering changes, or the first load could
    // bring the run and the report would prove nothing.
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/watering/d1')).toBe(true));
    // 20 s after the clock was read, a report brings a run with 5 min 50 s left: "6 min", not the 7 the
    // clock's older time would give.
    await advance(20 * SECOND - REPORT_SETTLE_MS);
    watering = runningUntil(T0 + 20 * SECOND + 5 * MINUTE + 50 * SECOND);
    await act(async () => announceReport('u1'));
    // The read waits out the settle time after the report, so it falls at about 20 s. Counted from
    // T0, the same run would have 6 min 10 s left and show 7.
    await advance(REPORT_SETTLE_MS);
    await waitFor(() => expect(screen.getByTestId('watering-running')).toBeTruthy());
    expect(shown()).toBe(line(6));
    // From 5 min 50 s this reaches the mark at 5 min, so the redraw is timed from the run's end
    // here too.
    await advance(50 * SECOND);
    expect(shown()).toBe(line(5));
  });
});
