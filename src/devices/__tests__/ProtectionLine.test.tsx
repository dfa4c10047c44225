/*
 * Checks how the protection state of one controller is drawn, both on the dashboard card and on
 * the valve editor's usual-flow line. Harness feeds both parts from a single useProtection hook,
 * so an answer to an unlock or a learn-again shows in either. The scripted server looks up routes
 * at each request, so a test can replace a route halfway to change what the next read or post
 * gets. Notifications are announced by hand through the mocked socket, and one for the hook's own
 * user makes it read again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { i18n } from '../../account/i18n';
import { byRoute, withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { ProtectionLine } from '../ProtectionLine';
import { ValveBaseline } from '../ValveBaseline';
import { useProtection } from '../useProtection';

// The live channel's notification relay, driven by hand.
type MockListener = (heard: unknown) => void;
jest.mock('../../app/socket', () => {
  const listeners = new Set<MockListener>();
  return {
    onNewNotification: (listener: MockListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    announceNotification: (value: unknown) => [...listeners].forEach((listener) => listener(value)),
  };
});
/**
 * The mock adds announceNotification, which the tests use to play the server's side of the
 * channel. It reaches the listeners the rendered hook has registered, so the harness must be on
 * screen first.
 */
const { announceNotification } = jest.requireMock('../../app/socket') as {
  announceNotification: (value: unknown) => void;
};

let routes: Record<string, () => Reply> = {};
const server = withScriptedServer({ script: byRoute(() => routes), token: 'tok', quiet: ['error'] });

// One test switches to Russian, and the language is shared by the whole file, so each test starts
// by setting English again.
beforeEach(async () => {
  await i18n.changeLanguage('en');
});

const RULES = {
  noFlow: { belowLpm: 0.5, seconds: 60 },
  highFlow: { ratio: 1.3, seconds: 60 },
  lowFlow: { ratio: 0.7, seconds: 120 },
  unscheduled: { aboveLpm: 1, seconds: 120 },
};
/**
 * Built from local time parts, so the card shows 10:42 in whatever time zone the tests run.
 */
const AT = new Date(2024, 2, 7, 10, 42).getTime();
const NOW = AT + 5 * 60_000;

/**
 * Nothing to tell on the dashboard: no lock, no alarm, no dry run. Valve 1 has a learned flow and
 * valve 2 has none yet, which gives the editor tests one of each.
 */
const calm = {
  factor: 1,
  rules: RULES,
  valves: [
    { klapan_id: 1, baseline: { litresPerMinute: 19.8, runs: 5 }, locked: null },
    { klapan_id: 2, baseline: null, locked: null },
  ],
  alarms: [],
  dryRun: null,
};
/**
 * Valve 2 is locked because 41 L/min is above 1.3 × 19.8 = 25.74. Its alarm a2 repeats the lock,
 * while a1 has no valve: 2.5 L/min flowed, above the 1 L/min allowed when nothing should run. The
 * dry run is a third, separate matter.
 */
const lockedTwo = {
  ...calm,
  valves: [
    calm.valves[0],
    {
      klapan_id: 2,
      baseline: { litresPerMinute: 19.8, runs: 4 },
      locked: { at: new Date(AT).toISOString(), rule: 'high-flow', flow: 41, baseline: 19.8 },
    },
  ],
  alarms: [
    {
      id: 'a2',
      rule: 'high-flow',
      klapan_id: 2,
      at: new Date(AT).toISOString(),
      flow: 41,
      baseline: 19.8,
      active: true,
    },
    {
      id: 'a1',
      rule: 'unscheduled-flow',
      klapan_id: null,
      at: new Date(AT).toISOString(),
      flow: 2.5,
      baseline: null,
      active: true,
    },
  ],
  dryRun: { since: new Date(AT).toISOString() },
};

const names: Record<number, string> = { 1: 'Pomidor', 2: 'Valve 2' };

/** The dashboard's card and one valve's line in the editor, on the real hook. */
function Harness({ klapanId = 1 }: { klapanId?: number }) {
  // The last argument is the user whose notifications count, so a test must announce 'u1' to cause
  // a read.
  const protection = useProtection('d1', true, 'u1');
  return (
    <>
      <ProtectionLine protection={protection} valveName={(k) => names[k] ?? `Valve ${k}`} now={NOW} />
      <ValveBaseline protection={protection} klapanId={klapanId} />
    </>
  );
}

const GET = 'GET /api/device/d1/protection';
const posts = () => server.requests.filter((r) => r.method === 'POST').map((r) => r.url);
/**
 * The async act lets the state updates that follow the press settle before the test goes on.
 */
const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
/**
 * Gives the string only where the element's whole content is one string; lines made of nested
 * elements are checked with toHaveTextContent instead.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('the dashboard card', () => {
  it('shows nothing while all is well, then the hold, the lock and the alarm a notification brings', async () => {
    routes = { [GET]: () => ({ body: calm }) };
    render(<Harness />);
    // The baseline line shows that the first read has arrived. Without this wait the missing card
    // could just mean that nothing has loaded yet.
    await waitFor(() => expect(screen.getByTestId('valve-baseline-line')).toBeTruthy());
    expect(screen.queryByTestId('protection-card')).toBeNull();

    routes[GET] = () => ({ body: lockedTwo });
    // Another user's notification reads nothing.
    act(() => announceNotification('someone else'));
    act(() => announceNotification('u1'));
    await waitFor(() => expect(screen.getByTestId('protection-card')).toBeTruthy());
    // One read on mounting and one for 'u1'. A third would mean that the other user's notification
    // caused a read as well.
    expect(server.requests.filter((r) => r.url === '/api/device/d1/protection')).toHaveLength(2);
    expect(text('protection-dry-run')).toBe('Pump held: pool empty since 10:42');
    // The texts of the nested elements are joined without a space, so the reason, the lock note
    // and the button's label run together here.
    expect(screen.getByTestId('protection-locked-2')).toHaveTextContent(
      'Valve 2 stopped, too much water: 41 L/min, usually 19.8Locked until you acknowledgeAcknowledge and unlock',
    );
    // The lock tells valve 2's alarm; the flow with every valve closed has a line of its own.
    expect(screen.getAllByTestId('protection-alarm').map((line) => line.props.children)).toEqual([
      'Water flows with every valve closed: 2.5 L/min',
    ]);
  });

  it('acknowledges a lock, and the answer takes the line away', async () => {
    routes = {
      // The read goes on answering with the lock, so the line can only disappear because the
      // unlock's own answer was taken as the new state.
      [GET]: () => ({ body: lockedTwo }),
      'POST /api/device/d1/protection/valves/2/unlock': () => ({
        body: { ...lockedTwo, valves: calm.valves, alarms: [] },
      }),
    };
    render(<Harness />);
    await waitFor(() => expect(screen.getByTestId('protection-unlock-2')).toBeTruthy());
    await press('protection-unlock-2');
    await waitFor(() => expect(posts()).toEqual(['/api/device/d1/protection/valves/2/unlock']));
    await waitFor(() => expect(screen.queryByTestId('protection-locked-2')).toBeNull());
    // The pool still holds the pump.
    expect(screen.getByTestId('protection-dry-run')).toBeTruthy();
  });

  // The type argument keeps 'hang-up' a Reply; left to inference it would widen to a plain string.
  it.each<[string, Reply, string]>([
    [
      'the server failing',
      { status: 500, body: { message: 'db' } },
      'Could not unlock the valve. The server could not do it. Try again later.',
    ],
    ['no connection', 'hang-up', 'Could not unlock the valve. No connection to the server. Try again.'],
  ])('with %s keeps the lock and says so, until the next try', async (_, reply, line) => {
    routes = {
      [GET]: () => ({ body: lockedTwo }),
      'POST /api/device/d1/protection/valves/2/unlock': () => reply,
    };
    render(<Harness />);
    await waitFor(() => expect(screen.getByTestId('protection-unlock-2')).toBeTruthy());
    await press('protection-unlock-2');
    await waitFor(() => expect(posts()).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('protection-failure')).toBeTruthy());
    expect(text('protection-failure')).toBe(line);
    // The failed unlock must leave the last known state standing, as the valve is still locked on
    // the server.
    expect(screen.getByTestId('protection-locked-2')).toBeTruthy();

    // Routes are looked up at each request, so the second press gets this answer without a new
    // render. Success has to clear both the lock and the failure line.
    routes['POST /api/device/d1/protection/valves/2/unlock'] = () => ({
      body: { ...lockedTwo, valves: calm.valves },
    });
    await press('protection-unlock-2');
    await waitFor(() => expect(screen.queryByTestId('protection-locked-2')).toBeNull());
    expect(screen.queryByTestId('protection-failure')).toBeNull();
  });

  it('reads the protection anew after an answer to the unlock it cannot read', async () => {
    let gets = 0;
    routes = {
      // The first read gives the lock and later ones the unlocked valve. The lock can thus only go
      // through a second read, since the answer to the unlock holds none of the valves.
      [GET]: () => ({ body: gets++ === 0 ? lockedTwo : { ...lockedTwo, valves: calm.valves } }),
      'POST /api/device/d1/protection/valves/2/unlock': () => ({ body: { factor: 'one' } }),
    };
    render(<Harness />);
    await waitFor(() => expect(screen.getByTestId('protection-unlock-2')).toBeTruthy());
    await press('protection-unlock-2');
    await waitFor(() => expect(posts()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('protection-locked-2')).toBeNull());
    expect(gets).toBe(2);
    // The server did accept the unlock, so an unreadable body is settled by reading again and is
    // not reported as a failure.
    expect(screen.queryByTestId('protection-failure')).toBeNull();
  });

  // A reply of the wrong shape is treated like a missing route: the state stays empty, and neither
  // the card nor the editor's line is drawn.
  it.each<[string, Reply]>([
    ['no such route on an older server', { status: 404, body: { message: 'Not Found' } }],
    ['rules missing', { body: { ...lockedTwo, rules: null } }],
    ['a list', { body: [lockedTwo] }],
  ])('draws nothing, and does not fall over, for %s', async (_, reply) => {
    routes = { [GET]: () => reply };
    render(<Harness />);
    await waitFor(() =>
      expect(server.requests.some((r) => r.url === '/api/device/d1/protection')).toBe(true),
    );
    // The wait above ends once the request is seen. This turn gives the answer time to be handled,
    // so the checks below do not pass merely by being early.
    await act(async () => undefined);
    expect(screen.queryByTestId('protection-card')).toBeNull();
    expect(screen.queryByTestId('valve-baseline')).toBeNull();
  });
});

describe("the valve editor's usual flow", () => {
  it('tells the learned flow, and Learn again starts anew', async () => {
    routes = {
      // The read keeps the learned flow throughout, so the change to "Still learning" must come
      // from the answer to the post.
      [GET]: () => ({ body: calm }),
      'POST /api/device/d1/protection/valves/1/learn-again': () => ({
        body: { ...calm, valves: [{ klapan_id: 1, baseline: null, locked: null }, calm.valves[1]] },
      }),
    };
    render(<Harness klapanId={1} />);
    await waitFor(() => expect(text('valve-baseline-line')).toBe('usually 19.8 L/min, from 5 runs'));
    await press('valve-learn-again');
    await waitFor(() => expect(text('valve-baseline-line')).toBe('Still learning its usual flow'));
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual([
      '/api/device/d1/protection/valves/1/learn-again',
    ]);
    // Nothing to forget yet: no button.
    expect(screen.queryByTestId('valve-learn-again')).toBeNull();
  });

  it('a locked valve says so beside its usual flow; another does not', async () => {
    routes = { [GET]: () => ({ body: lockedTwo }) };
    const view = render(<Harness klapanId={2} />);
    await waitFor(() => expect(text('valve-locked-note')).toBe('Locked until you acknowledge'));
    expect(text('valve-baseline-line')).toBe('usually 19.8 L/min, from 4 runs');
    // The hook stays mounted with the state it has, so the other valve's line can be checked at
    // once, without waiting for a read.
    view.rerender(<Harness klapanId={1} />);
    expect(screen.queryByTestId('valve-locked-note')).toBeNull();
  });

  it('a valve still learning says so, in Russian too', async () => {
    routes = { [GET]: () => ({ body: calm }) };
    await i18n.changeLanguage('ru');
    render(<Harness klapanId={2} />);
    await waitFor(() => expect(text('valve-baseline-line')).toBe('Обычный расход ещё изучается'));
  });

  it('a failed Learn again keeps the flow and says why', async () => {
    routes = {
      [GET]: () => ({ body: calm }),
      'POST /api/device/d1/protection/valves/1/learn-again': () => ({
        status: 400,
        body: { message: 'no valve 1' },
      }),
    };
    render(<Harness klapanId={1} />);
    await waitFor(() => expect(screen.getByTestId('valve-learn-again')).toBeTruthy());
    await press('valve-learn-again');
    await waitFor(() => expect(text('valve-learn-failed')).toBe('Could not start learning anew.'));
    // The baseline is dropped only when the server answers with a state that lacks it; a refusal
    // leaves the 19.8 L/min on screen.
    expect(text('valve-baseline-line')).toBe('usually 19.8 L/min, from 5 runs');
  });
});
