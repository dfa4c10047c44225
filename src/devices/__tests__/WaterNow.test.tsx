import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { i18n } from '../../account/i18n';
import { byRoute, secureStore, startScriptedServer, useApiRoot, type Reply, type ScriptedServer } from '../../../tests/scriptedServer';
import { RunNow } from '../RunNow';
import { useWatering } from '../useWatering';
import { WateringCard } from '../WateringCard';

let server: ScriptedServer;
let routes: Record<string, () => Reply> = {};
beforeAll(async () => {
  server = await startScriptedServer(byRoute(() => routes));
});
afterAll(() => server.close());

const NOW = Date.UTC(2024, 2, 7, 10, 0, 0);
const MINUTE = 60_000;

beforeEach(async () => {
  useApiRoot(server);
  server.requests = [];
  secureStore().set('token', 'tok');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await i18n.changeLanguage('en');
});
afterEach(() => jest.restoreAllMocks());

const idle = { reportedAt: NOW, running: null, queue: [], sent: [] };
const sentRun = { ...idle, sent: [{ seq: 1, type: 'run', klapan_id: 2, minutes: 15, issuedAt: NOW }] };
const runningRun = {
  ...idle,
  running: { klapan_id: 2, name: 'Gül bağı', minutes: 15, reason: 'manual', startedAt: NOW, endsAt: NOW + 15 * MINUTE },
  queue: [
    { klapan_id: 1, name: 'Pomidor', minutes: 20, reason: 'schedule' },
    { klapan_id: 3, name: '', minutes: 5, reason: 'manual' },
  ],
};

/** The dashboard's part and the editor's, on the real hook, against the scripted server. */
function Harness({ now, klapanId = 2 }: { now: number; klapanId?: number }) {
  const watering = useWatering('d1', true);
  return (
    <>
      <WateringCard state={watering.state} now={now} send={watering.send} />
      <RunNow
        klapanId={klapanId}
        name="Gül bağı"
        active
        defaultMinutes={15}
        state={watering.state}
        now={now}
        send={watering.send}
        history={watering.history}
      />
      <Pressable testID="reload" onPress={() => void watering.reload()}>
        <Text>reload</Text>
      </Pressable>
    </>
  );
}

const history = [
  { klapan_id: 2, startedAt: new Date(2024, 2, 6, 6, 5).getTime(), minutes: 15, ranMinutes: 7.5, litres: 150.4, reason: 'manual', stoppedEarly: true },
  { klapan_id: 2, startedAt: new Date(2024, 2, 5, 6, 0).getTime(), minutes: 15, ranMinutes: 15, litres: 300, reason: 'schedule', stoppedEarly: false },
];

describe('water now', () => {
  it('a run shows "sent, waiting" until the controller reports it, then the valve, its minutes left and the queue', async () => {
    routes = {
      'GET /api/watering/d1': () => ({ body: idle }),
      'GET /api/watering/runs/d1?klapan_id=2': () => ({ body: history }),
      'POST /api/watering/d1': () => ({ status: 202, body: { seq: 1 } }),
    };
    const view = render(<Harness now={NOW} />);
    await waitFor(() => expect(screen.getAllByTestId('run-history-row')).toHaveLength(2));
    expect(screen.getAllByTestId('run-history-row').map((row) => row.props.children)).toEqual([
      '06.03.2024 06:05 · 7.5 min · 150 l · stopped early',
      '05.03.2024 06:00 · 15 min · 300 l · schedule',
    ]);
    expect(screen.queryByTestId('watering-card')).toBeNull();

    routes['GET /api/watering/d1'] = () => ({ body: sentRun });
    fireEvent.changeText(screen.getByTestId('run-now-minutes'), '15');
    fireEvent.press(screen.getByTestId('run-now-start'));
    await waitFor(() => expect(screen.getByTestId('watering-sent')).toBeTruthy());
    const post = server.requests.find((r) => r.method === 'POST');
    expect(JSON.parse(post?.body ?? '')).toEqual({ type: 'run', klapan_id: 2, minutes: 15 });
    expect(screen.getByTestId('run-now-sent').props.children).toBe('Sent, waiting for the controller');
    expect(screen.queryByTestId('watering-running')).toBeNull();

    // What the app asked for is not shown as watering: only the controller's report says so.
    routes['GET /api/watering/d1'] = () => ({ body: runningRun });
    fireEvent.press(screen.getByTestId('reload'));
    await waitFor(() => expect(screen.getByTestId('watering-running')).toBeTruthy());
    expect(screen.queryByTestId('watering-sent')).toBeNull();
    expect(screen.getByTestId('watering-running').props.children).toBe('Watering: Gül bağı, 15 min left');
    expect(screen.getByTestId('watering-next').props.children).toBe('next: Pomidor, 20 min (+1)');
    expect(screen.getByTestId('run-now-stop')).toBeTruthy();

    // The dashboard clock moves the minutes left on.
    view.rerender(<Harness now={NOW + 9 * MINUTE + 30_000} />);
    expect(screen.getByTestId('watering-running').props.children).toBe('Watering: Gül bağı, 6 min left');
  });

  it.each([
    ['stop', 'run-now-stop', { type: 'stop', klapan_id: 2 }],
    ['stop all', 'watering-stop-all', { type: 'stop-all' }],
  ])('%s sends its command', async (_name, button, body) => {
    routes = {
      'GET /api/watering/d1': () => ({ body: runningRun }),
      'GET /api/watering/runs/d1?klapan_id=2': () => ({ body: [] }),
      'POST /api/watering/d1': () => ({ status: 202, body: { seq: 2 } }),
    };
    render(<Harness now={NOW} />);
    await waitFor(() => expect(screen.getByTestId(button)).toBeTruthy());
    expect(screen.getByText('No runs in the last 30 days.')).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
    expect(JSON.parse(server.requests.find((r) => r.method === 'POST')?.body ?? '')).toEqual(body);
  });

  it.each([
    ['0', null, 'Enter whole minutes from 1 to 180.'],
    ['181', null, 'Enter whole minutes from 1 to 180.'],
    ['30', { status: 400, body: { message: 'this valve is switched off' } }, 'Not sent: the valve must be switched on and the minutes from 1 to 180.'],
    ['30', { status: 403, body: { message: 'Only the confirmed owner' } }, "Only the controller's confirmed owner can start or stop its valves."],
    ['30', 'hang-up', 'Could not send the command. No connection to the server. Try again.'],
  ] as const)('minutes %j with answer %j shows the line "%s", and the next try clears it', async (typed, answer, line) => {
    routes = {
      'GET /api/watering/d1': () => ({ body: idle }),
      'GET /api/watering/runs/d1?klapan_id=2': () => ({ body: [] }),
      ...(answer ? { 'POST /api/watering/d1': () => answer as Reply } : {}),
    };
    render(<Harness now={NOW} />);
    await waitFor(() => expect(screen.getByTestId('run-now-start')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('run-now-minutes'), typed);
    fireEvent.press(screen.getByTestId('run-now-start'));
    await waitFor(() => expect(screen.getByTestId('run-now-failure').props.children).toBe(line));
    if (!answer) expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
    routes['POST /api/watering/d1'] = () => ({ status: 202, body: { seq: 3 } });
    fireEvent.changeText(screen.getByTestId('run-now-minutes'), '5');
    await act(async () => {
      fireEvent.press(screen.getByTestId('run-now-start'));
    });
    await waitFor(() => expect(screen.queryByTestId('run-now-failure')).toBeNull());
  });
});
