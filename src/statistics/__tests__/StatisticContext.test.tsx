/*
 * Checks the statistics context against a scripted server: which requests a period leads to, what
 * an answer turns into, and what stays after a failure. The tests read the context through
 * store(), set a period, call fetchData and compare the state. The later groups hold an answer
 * back and release it after a newer request or a session change, to show that a stale outcome is
 * ignored.
 */
import { act, render } from '@testing-library/react-native';
import { navigationRef } from '../../app/navigationRef';
import { signIn, signOut } from '../../app/session';
import { secureStore, withScriptedServer, type ScriptedServer } from '../../../tests/scriptedServer';
import { StatisticProvider, useStatisticContext, type StatisticContextValue } from '../StatisticContext';
import { renderStore } from '../../../tests/renderStore';

/**
 * The answer a test gets unless it sets its own script: three values without dates, and the two
 * totals. The token matters, because without one fetchData sends nothing.
 */
const server = withScriptedServer({
  script: () => ({ status: 200, body: { listOfWaterConsumption: [1, 2, 3], litr: 6, energy: 0.5 } }),
  token: 'tok-1',
  quiet: ['error', 'log'],
});

// No navigator is rendered in these tests, so the navigation reports itself as not ready.
beforeEach(() => {
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Runs a step inside an async act, so the state updates it causes are applied before the next
 * line. A returned promise is awaited; a step that returns nothing is not waited for, which the
 * held requests below depend on.
 */
async function run(operation: () => Promise<unknown> | void): Promise<void> {
  await act(async () => {
    await operation();
  });
}

/**
 * The address of each recorded request, in the order they arrived.
 */
const urls = () => server.requests.map((r) => r.url);
const start = new Date('2024-03-01T08:15:00.000Z');
const end = new Date('2024-03-07T08:15:00.000Z');

/**
 * Replaces the whole period: a field left out becomes null instead of keeping its old value.
 * Afterwards fetchData must be read from store() again, since an older fetchData still holds the
 * period it was made with.
 */
async function setPeriod(
  store: () => StatisticContextValue,
  period: { start?: Date; end?: Date; count?: number },
) {
  await run(() => {
    store().setStartDate(period.start ?? null);
    store().setEndDate(period.end ?? null);
    store().setMonthCount(period.count ?? null);
  });
}

// The component calls the hook while rendering, so the error comes out of render itself.
it('fails outside its provider with a text that names both', () => {
  function Lonely() {
    useStatisticContext();
    return null;
  }
  expect(() => render(<Lonely />)).toThrow(
    'useStatisticContext must be used within a StatisticContextProvider',
  );
});

it('starts with no period, an empty answer and no points', () => {
  const store = renderStore(StatisticProvider, useStatisticContext);
  expect(store()).toMatchObject({
    startDate: null,
    endDate: null,
    monthCount: null,
    consumptionData: {},
    chartData: [],
    isYearMode: false,
    isMonthMode: false,
  });
});

// The dates win over the count in the query, while the count of 7 still has its say in how the
// points are dated.
it('sends only the two dates, unencoded, when a count is set as well', async () => {
  const store = renderStore(StatisticProvider, useStatisticContext);
  await setPeriod(store, { start, end, count: 7 });
  await run(() => store().fetchData());
  expect(urls()).toEqual([
    '/api/analitics?startDate=2024-03-01T08:15:00.000Z&endDate=2024-03-07T08:15:00.000Z',
  ]);
  expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
  expect(store().consumptionData).toEqual({ listOfWaterConsumption: [1, 2, 3], litr: 6, energy: 0.5 });
  // A count of 7 dates by day, anchored at the end date.
  expect(store().chartData.map((p) => p.date)).toEqual([
    '2024-03-05T23:59:59.999Z',
    '2024-03-06T23:59:59.999Z',
    '2024-03-07T23:59:59.999Z',
  ]);
  // The order of the list is kept: the last value, 3, belongs to the end date's day, 7 March, and
  // the values before it go back one day each, so 1 lands on 5 March.
  expect(store().chartData.map((p) => p.value)).toEqual([1, 2, 3]);
});

// A count of 90 puts the context in month mode as soon as it is set, before any request.
it('sends the count alone when no dates are set, and dates monthly for a count over 30', async () => {
  const store = renderStore(StatisticProvider, useStatisticContext);
  await setPeriod(store, { count: 90 });
  expect(store()).toMatchObject({ isMonthMode: true, isYearMode: false });
  await run(() => store().fetchData());
  expect(urls()).toEqual(['/api/analitics?monthCount=90']);
  // In month mode each of the three values is dated to the first day of a month, where the day
  // mode would have given three days in a row.
  expect(store().chartData.map((p) => new Date(p.date).getDate())).toEqual([1, 1, 1]);
});

// Both cases start from a loaded state and then take away something a request needs: the token, or
// the end date.
it.each<[string, () => void]>([
  ['no token is stored', () => secureStore().clear()],
  ['only a start date is set', () => undefined],
])('makes no request and keeps what it showed when %s', async (_name, arrange) => {
  const store = renderStore(StatisticProvider, useStatisticContext);
  await setPeriod(store, { count: 7 });
  await run(() => store().fetchData());
  const before = { consumptionData: store().consumptionData, chartData: store().chartData };
  // Forgets the request of the first load, so the count below covers the second call alone.
  server.requests = [];

  arrange();
  // The first case has just cleared the store, so it keeps its count of 7 and lacks nothing but
  // the token. The second still has its token and gets a start date alone; setPeriod also clears
  // its count, which leaves nothing to ask for.
  if (secureStore().has('token')) await setPeriod(store, { start });
  await run(() => store().fetchData());
  expect(server.requests).toHaveLength(0);
  // Compared by identity: the state must hold the very same objects, not equal ones set anew.
  expect(store().consumptionData).toBe(before.consumptionData);
  expect(store().chartData).toBe(before.chartData);
});

// Entries that carry their own dates are not dated from the period. The text '2.5' becomes the
// number 2.5, and the entry without a date is left out of the points though it stays in the
// answer.
it('takes a list answer as points and keeps it whole as the answer', async () => {
  const list = [
    { date: '2024-03-01T10:00:00Z', value: '2.5' },
    { value: 7 },
    { date: '2024-03-02T10:00:00Z', value: 1 },
  ];
  server.script = () => ({ status: 200, body: list });
  const store = renderStore(StatisticProvider, useStatisticContext);
  await setPeriod(store, { count: 7 });
  await run(() => store().fetchData());
  expect(store().consumptionData).toEqual(list);
  expect(store().chartData).toEqual([
    { date: '2024-03-01T10:00:00.000Z', value: 2.5 },
    { date: '2024-03-02T10:00:00.000Z', value: 1 },
  ]);
});

describe('failures', () => {
  // Brings the context to a good state with three points, so that an empty chart afterwards can
  // only come from the failure.
  async function loaded() {
    const store = renderStore(StatisticProvider, useStatisticContext);
    await setPeriod(store, { count: 7 });
    await run(() => store().fetchData());
    expect(store().chartData).toHaveLength(3);
    return store;
  }

  // Two answers with an error status and one connection that never answers; the outcome must be
  // the same for the three.
  it.each<[string, ScriptedServer['script']]>([
    ['a server error', () => ({ status: 500, body: { message: 'boom' } })],
    ['a 401', () => ({ status: 401, body: { message: 'Unauthorized' } })],
    ['a dropped connection', () => 'hang-up'],
  ])('%s empties the chart and keeps the totals of the last answer', async (_name, script) => {
    const store = await loaded();
    const previous = store().consumptionData;
    server.script = script;
    await run(() => store().fetchData());
    expect(store().chartData).toEqual([]);
    // The same object as before the failure, since the failing path never sets the answer.
    expect(store().consumptionData).toBe(previous);
    // The session goes on: the token stays.
    expect(secureStore().get('token')).toBe('tok-1');
    // The text may be longer than this one, but something about the error has to be logged along
    // with it.
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining('Fetch chart data error'),
      expect.anything(),
    );
  });

  // One unreadable date costs the whole chart, the readable first entry included, because the
  // points are made in one go and the error leaves none of them.
  it('keeps a new answer whose points cannot be read, with an empty chart', async () => {
    const store = await loaded();
    const bad = [
      { date: '2024-03-01', value: 1 },
      { date: 'not a date', value: 2 },
    ];
    server.script = () => ({ status: 200, body: bad });
    await run(() => store().fetchData());
    expect(store().consumptionData).toEqual(bad);
    expect(store().chartData).toEqual([]);
  });

  // This is a load that answered, so the totals are replaced by 12.5 and 3; the missing list
  // simply gives no points.
  it('a record without the list empties the chart but keeps its totals', async () => {
    const store = await loaded();
    server.script = () => ({ status: 200, body: { litr: 12.5, energy: 3 } });
    await run(() => store().fetchData());
    expect(store().consumptionData).toEqual({ litr: 12.5, energy: 3 });
    expect(store().chartData).toEqual([]);
  });
});

describe('overlapping loads', () => {
  it('drops a late answer to an older request', async () => {
    // One function per request that lets its answer go, in order of arrival: index 0 is the count
    // of 7 and index 1 the count of 30.
    const releases: Array<() => void> = [];
    server.script = (req) =>
      new Promise((resolve) => {
        // The total repeats the count asked for, so the final state shows which request it came
        // from.
        const litr = req.url.includes('monthCount=7') ? 7 : 30;
        releases.push(() =>
          resolve({ status: 200, body: { listOfWaterConsumption: [litr], litr, energy: 0 } }),
        );
      });
    const store = renderStore(StatisticProvider, useStatisticContext);
    await setPeriod(store, { count: 7 });
    let older: Promise<void> = Promise.resolve();
    // The braces matter: the promise is stored but not returned. If it were returned, run would
    // wait for an answer that is released only further down, and the test would hang.
    await run(() => {
      older = store().fetchData();
    });
    await setPeriod(store, { count: 30 });
    let newer: Promise<void> = Promise.resolve();
    await run(() => {
      newer = store().fetchData();
    });
    // Both requests must have reached the server first, or there would be no function to release
    // yet.
    await act(async () => {
      while (releases.length < 2) await new Promise((r) => setTimeout(r, 10));
    });

    // The newer answer first, then the older one late.
    await run(async () => {
      releases[1]();
      await newer;
    });
    await run(async () => {
      releases[0]();
      await older;
    });
    // The older request holds ticket 1 while the newest is 2, so its total of 7 is dropped.
    expect(store().consumptionData).toMatchObject({ litr: 30 });
    expect(store().chartData.map((p) => p.value)).toEqual([30]);
  });

  // The same check on the failing path: an old error must not empty the chart that a newer answer
  // filled.
  it('a late failure of an older request leaves the newer points', async () => {
    let first = true;
    let failOld: () => void = () => undefined;
    // The first request is held until failOld is called; later ones are answered at once with the
    // value 5.
    server.script = () => {
      if (!first) return { status: 200, body: { listOfWaterConsumption: [5], litr: 5, energy: 1 } };
      first = false;
      return new Promise((resolve) => {
        failOld = () => resolve({ status: 500, body: {} });
      });
    };
    const store = renderStore(StatisticProvider, useStatisticContext);
    await setPeriod(store, { count: 7 });
    let older: Promise<void> = Promise.resolve();
    await run(() => {
      older = store().fetchData();
    });
    // The older request has to arrive before the newer one is sent, or the newer one would be the
    // one held back.
    await act(async () => {
      while (server.requests.length < 1) await new Promise((r) => setTimeout(r, 10));
    });
    await run(() => store().fetchData());
    await run(async () => {
      failOld();
      await older;
    });
    // Without the ticket check in fetchData's catch, the late 500 would have left an empty list
    // here.
    expect(store().chartData.map((p) => p.value)).toEqual([5]);
  });
});

// Signing out and signing in count alike as a session change: what belonged to the earlier session
// must go, including what has not arrived yet.
describe('session changes', () => {
  it.each<[string, () => Promise<void>]>([
    ['a sign-out', () => signOut()],
    ['a new sign-in', () => signIn('tok-2')],
  ])('%s drops the period, the answer and the points, and an answer on its way', async (_name, change) => {
    let release: () => void = () => undefined;
    const store = renderStore(StatisticProvider, useStatisticContext);
    await setPeriod(store, { count: 7 });
    await run(() => store().fetchData());
    expect(store().chartData).toHaveLength(3);

    // Set after the first load, so that load is answered normally and the second one is held.
    server.script = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: { listOfWaterConsumption: [9], litr: 9, energy: 9 } });
      });
    let late: Promise<void> = Promise.resolve();
    await run(() => {
      late = store().fetchData();
    });
    // Two, because the first load has already been recorded.
    await act(async () => {
      while (server.requests.length < 2) await new Promise((r) => setTimeout(r, 10));
    });
    // The session changes while the second request is still waiting for its answer.
    await run(change);
    expect(store()).toMatchObject({
      startDate: null,
      endDate: null,
      monthCount: null,
      consumptionData: {},
      chartData: [],
    });

    // The answer with the value 9 comes in after the reset; it would show up below if the reset
    // did not make its ticket stale.
    await run(async () => {
      release();
      await late;
    });
    expect(store().consumptionData).toEqual({});
    expect(store().chartData).toEqual([]);
  });
});
