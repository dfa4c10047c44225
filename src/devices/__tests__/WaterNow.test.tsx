import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Pressable, Text, type AlertButton } from 'react-native';
import { i18n } from '../../account/i18n';
import { byRoute, withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { RunNow } from '../RunNow';
import { useWatering } from '../useWatering';
import { WateringCard } from '../WateringCard';
import { RunMenu } from '../RunMenu';

let routes: Record<string, () => Reply> = {};
const server = withScriptedServer({ script: byRoute(() => routes), token: 'tok', quiet: ['error'] });

const NOW = Date.UTC(2024, 2, 7, 10, 0, 0);
const MINUTE = 60_000;

beforeEach(async () => {
  await i18n.changeLanguage('en');
});
afterEach(() => jest.restoreAllMocks());

const idle = { reportedAt: NOW, running: null, queue: [], sent: [] };
const sentRun = { ...idle, sent: [{ seq: 1, type: 'run', klapan_id: 2, minutes: 15, issuedAt: NOW }] };
const runningRun = {
  ...idle,
  running: {
    klapan_id: 2,
    name: 'Gül bağı',
    minutes: 15,
    reason: 'manual',
    startedAt: NOW,
    endsAt: NOW + 15 * MINUTE,
  },
  queue: [
    { klapan_id: 1, name: 'Pomidor', minutes: 20, reason: 'schedule' },
    { klapan_id: 3, name: '', minutes: 5, reason: 'manual' },
  ],
};

/** The dashboard's part and the editor's, on the real hook, against the scripted server. */
function Harness({
  now,
  klapanId = 2,
  inContact,
  locked,
}: {
  now: number;
  klapanId?: number;
  inContact?: () => boolean;
  locked?: boolean;
}) {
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
        inContact={inContact}
        locked={locked}
      />
      <Pressable testID="reload" onPress={() => void watering.reload()}>
        <Text>reload</Text>
      </Pressable>
    </>
  );
}

const history = [
  {
    klapan_id: 2,
    startedAt: new Date(2024, 2, 6, 6, 5).getTime(),
    minutes: 15,
    ranMinutes: 7.5,
    litres: 150.4,
    reason: 'manual',
    stoppedEarly: true,
  },
  {
    klapan_id: 2,
    startedAt: new Date(2024, 2, 5, 6, 0).getTime(),
    minutes: 15,
    ranMinutes: 15,
    litres: 300,
    reason: 'schedule',
    stoppedEarly: false,
  },
];

describe('water now', () => {
  it('a run shows "sent, waiting" until the controller reports it, then the valve, its minutes left and the queue', async () => {
    routes = {
      'GET /api/watering/d1': () => ({ body: idle }),
      'GET /api/watering/runs/d1?klapan_id=2&limit=200': () => ({ body: history }),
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
      'GET /api/watering/runs/d1?klapan_id=2&limit=200': () => ({ body: [] }),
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
    [
      '30',
      { status: 400, body: { message: 'this valve is switched off' } },
      'Not sent: the valve must be switched on and the minutes from 1 to 180.',
    ],
    [
      '30',
      { status: 403, body: { message: 'Only the confirmed owner' } },
      "Only the controller's confirmed owner can start or stop its valves.",
    ],
    [
      '30',
      { status: 409, body: { message: 'valve 2 is locked', reason: 'valve-locked', field: 'klapan_id' } },
      'The valve is locked after an alarm: acknowledge and unlock it on the dashboard first.',
    ],
    ['30', 'hang-up', 'Could not send the command. No connection to the server. Try again.'],
  ] as const)(
    'minutes %j with answer %j shows the line "%s", and the next try clears it',
    async (typed, answer, line) => {
      routes = {
        'GET /api/watering/d1': () => ({ body: idle }),
        'GET /api/watering/runs/d1?klapan_id=2&limit=200': () => ({ body: [] }),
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
    },
  );
});

describe('minutes typed', () => {
  it.each(['1.5', '1,5', '15a', '2 5', '-3'])(
    '%j stay as typed, are refused with the line at once, and send nothing',
    async (typed) => {
      routes = {
        'GET /api/watering/d1': () => ({ body: idle }),
        'GET /api/watering/runs/d1?klapan_id=2&limit=200': () => ({ body: [] }),
        'POST /api/watering/d1': () => ({ status: 202, body: { seq: 1 } }),
      };
      render(<Harness now={NOW} />);
      await waitFor(() => expect(screen.getByTestId('run-now-start')).toBeTruthy());
      fireEvent.changeText(screen.getByTestId('run-now-minutes'), typed);
      expect(screen.getByTestId('run-now-minutes').props.value).toBe(typed);
      expect(screen.getByTestId('run-now-failure').props.children).toBe('Enter whole minutes from 1 to 180.');
      await act(async () => {
        fireEvent.press(screen.getByTestId('run-now-start'));
      });
      expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
      fireEvent.changeText(screen.getByTestId('run-now-minutes'), '15');
      expect(screen.queryByTestId('run-now-failure')).toBeNull();
    },
  );
});

describe('a controller not in contact', () => {
  let asked: jest.SpyInstance;
  /** The system alert, answered with the button named (by its place: 0 leaves it, 1 goes ahead). */
  const answerWith = (button: 0 | 1) =>
    (asked = jest
      .spyOn(Alert, 'alert')
      .mockImplementation((_title, _message, buttons?: AlertButton[]) => buttons?.[button]?.onPress?.()));
  const posts = () => server.requests.filter((r) => r.method === 'POST');

  beforeEach(() => {
    routes = {
      'GET /api/watering/d1': () => ({ body: idle }),
      'GET /api/watering/runs/d1?klapan_id=2&limit=200': () => ({ body: [] }),
      'POST /api/watering/d1': () => ({ status: 202, body: { seq: 1 } }),
    };
  });

  it.each([
    ['left unsent when the owner leaves it', 0, 0],
    ['sent when the owner says to send it anyway', 1, 1],
  ] as const)('is told of before a run from the editor: %s', async (_name, button, sent) => {
    answerWith(button);
    render(<Harness now={NOW} inContact={() => false} />);
    await waitFor(() => expect(screen.getByTestId('run-now-start')).toBeTruthy());
    await act(async () => {
      fireEvent.press(screen.getByTestId('run-now-start'));
    });
    expect(asked).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = asked.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message, buttons.map((b) => b.text)]).toEqual([
      'The controller is not in contact',
      'It has not reported for over 2 minutes. A command waits 5 minutes for it and is then dropped. Send anyway?',
      ['Cancel', 'Send anyway'],
    ]);
    await waitFor(() => expect(posts()).toHaveLength(sent));
  });

  it('a controller in contact is sent to without a question, and a stop is never asked about', async () => {
    answerWith(0);
    let contact = true;
    render(<Harness now={NOW} inContact={() => contact} />);
    await waitFor(() => expect(screen.getByTestId('run-now-start')).toBeTruthy());
    await act(async () => {
      fireEvent.press(screen.getByTestId('run-now-start'));
    });
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(asked).not.toHaveBeenCalled();

    contact = false;
    routes['GET /api/watering/d1'] = () => ({ body: runningRun });
    fireEvent.press(screen.getByTestId('reload'));
    await waitFor(() => expect(screen.getByTestId('run-now-stop')).toBeTruthy());
    await act(async () => {
      fireEvent.press(screen.getByTestId('run-now-stop'));
    });
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(asked).not.toHaveBeenCalled();
  });

  it.each([
    [0, 0],
    [1, 1],
  ] as const)('the long-press menu asks too (answer %d sends %d)', async (button, sent) => {
    answerWith(button);
    const send = jest.fn(async () => undefined);
    const onClose = jest.fn();
    render(
      <RunMenu
        target={{ klapanId: 2, name: 'Gül bağı', active: true, minutes: 15 }}
        state={{ reported: true, running: null, queue: [], sent: [], unheard: [] }}
        send={send}
        onClose={onClose}
        inContact={() => false}
      />,
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('run-menu-run'));
    });
    expect(asked).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledTimes(sent);
    if (sent) expect(send).toHaveBeenCalledWith({ type: 'run', klapanId: 2, minutes: 15 });
  });

  it.each([
    ['en', 'Gül bağı: not delivered: the controller did not answer in 5 minutes'],
    ['az', 'Gül bağı: çatdırılmadı: kontroller 5 dəqiqə ərzində cavab vermədi'],
    ['ru', 'Gül bağı: не доставлено: контроллер не ответил за 5 минут'],
  ])(
    'a run it never answered is told on the card and in the editor (%s), until something newer is sent',
    async (language, line) => {
      await i18n.changeLanguage(language);
      const unheard = [
        { seq: 1, type: 'run', klapan_id: 2, minutes: 15, issuedAt: NOW - 6 * MINUTE, name: 'Gül bağı' },
      ];
      routes['GET /api/watering/d1'] = () => ({ body: { ...idle, unheard } });
      render(<Harness now={NOW} />);
      await waitFor(() => expect(screen.getByTestId('watering-unheard')).toBeTruthy());
      expect(screen.getByTestId('watering-unheard').props.children).toBe(line);
      expect(screen.getByTestId('run-now-unheard').props.children).toBe(line);

      // Sent again: "waiting" replaces it at once, though the server still lists the old one.
      routes['GET /api/watering/d1'] = () => ({ body: { ...sentRun, unheard } });
      await act(async () => {
        fireEvent.press(screen.getByTestId('run-now-start'));
      });
      await waitFor(() => expect(screen.getByTestId('watering-sent')).toBeTruthy());
      expect(screen.queryByTestId('watering-unheard')).toBeNull();
      expect(screen.queryByTestId('run-now-unheard')).toBeNull();
    },
  );
});

describe('run history', () => {
  const DAY = 86_400_000;
  // More runs than one page holds: 205 in the 30 days, one every three hours back from yesterday.
  const runs = Array.from({ length: 205 }, (_, i) => ({
    klapan_id: 2,
    startedAt: NOW - DAY - i * 3 * 3_600_000,
    minutes: 5,
    ranMinutes: 5,
    ranSeconds: 300,
    litres: 100,
    reason: 'schedule',
    stoppedEarly: false,
  }));

  it('shows five, then more on each press, reaching every run of the 30 days across pages', async () => {
    const before = runs[199].startedAt;
    routes = {
      'GET /api/watering/d1': () => ({ body: idle }),
      'GET /api/watering/runs/d1?klapan_id=2&limit=200': () => ({ body: runs.slice(0, 200) }),
      [`GET /api/watering/runs/d1?klapan_id=2&limit=200&before=${before}`]: () => ({ body: runs.slice(200) }),
    };
    render(<Harness now={NOW} />);
    await waitFor(() => expect(screen.getAllByTestId('run-history-row')).toHaveLength(5));
    let presses = 0;
    while (screen.queryByTestId('run-history-more') && presses < 20) {
      presses += 1;
      const shown = screen.getAllByTestId('run-history-row').length;
      await act(async () => {
        fireEvent.press(screen.getByTestId('run-history-more'));
      });
      await waitFor(() => expect(screen.getAllByTestId('run-history-row').length).toBeGreaterThan(shown));
    }
    const rows = screen.getAllByTestId('run-history-row');
    expect(rows).toHaveLength(205);
    const at = new Date(runs[204].startedAt);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(rows[204].props.children).toBe(
      `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())} · 5 min · 100 l · schedule`,
    );
    expect(server.requests.filter((r) => r.url?.startsWith('/api/watering/runs/')).length).toBe(2);
    expect(screen.queryByTestId('run-history-more')).toBeNull();
  });

  it('a short list has no "more"; a skipped row tells its planned minutes and a short run its seconds', async () => {
    routes = {
      'GET /api/watering/d1': () => ({ body: idle }),
      'GET /api/watering/runs/d1?klapan_id=2&limit=200': () => ({
        body: [
          { ...runs[0], reason: 'paused', ranMinutes: 0, ranSeconds: 0, litres: 0 },
          { ...runs[1], reason: 'manual', ranMinutes: 0.7, ranSeconds: 40, litres: 13, stoppedEarly: true },
        ],
      }),
    };
    render(<Harness now={NOW} />);
    await waitFor(() => expect(screen.getAllByTestId('run-history-row')).toHaveLength(2));
    expect(
      screen
        .getAllByTestId('run-history-row')
        .map((row) => String(row.props.children).split(' · ').slice(1).join(' · ')),
    ).toEqual(['5 min planned · skipped (paused)', '40 s · 13 l · stopped early']);
    expect(screen.queryByTestId('run-history-more')).toBeNull();
  });

  it('a page that fails to come says so where "more" was pressed, and a press again brings it', async () => {
    let fail = true;
    const before = runs[199].startedAt;
    routes = {
      'GET /api/watering/d1': () => ({ body: idle }),
      'GET /api/watering/runs/d1?klapan_id=2&limit=200': () => ({ body: runs.slice(0, 200) }),
      [`GET /api/watering/runs/d1?klapan_id=2&limit=200&before=${before}`]: () =>
        fail ? { status: 500, body: {} } : { body: runs.slice(200) },
    };
    render(<Harness now={NOW} />);
    await waitFor(() => expect(screen.getAllByTestId('run-history-row')).toHaveLength(5));
    // Nine presses show what the first page holds (5 + 9 × 20 = 185 of 200); the tenth asks for the next page.
    for (let shown = 25; shown <= 185; shown += 20) {
      fireEvent.press(screen.getByTestId('run-history-more'));
      await waitFor(() => expect(screen.getAllByTestId('run-history-row')).toHaveLength(shown));
    }
    fireEvent.press(screen.getByTestId('run-history-more'));
    await waitFor(() => expect(screen.getByTestId('run-history-failure')).toBeTruthy());
    expect(screen.getAllByTestId('run-history-row')).toHaveLength(185);
    fail = false;
    fireEvent.press(screen.getByTestId('run-history-more'));
    await waitFor(() => expect(screen.queryByTestId('run-history-more')).toBeNull());
    expect(screen.getAllByTestId('run-history-row')).toHaveLength(205);
    expect(screen.queryByTestId('run-history-failure')).toBeNull();
  });
});

describe('a valve the protection locked', () => {
  it('offers no run in the editor or the long-press menu, and says why, until it is unlocked', async () => {
    routes['GET /api/watering/d1'] = () => ({ body: idle });
    routes['GET /api/watering/runs/d1'] = () => ({ body: [] });
    const view = render(<Harness now={NOW} locked />);
    await waitFor(() => expect(screen.getByTestId('run-now-locked')).toBeTruthy());
    expect(screen.getByTestId('run-now-locked').props.children).toBe(
      'The valve is locked after an alarm: acknowledge and unlock it on the dashboard first.',
    );
    expect(screen.queryByTestId('run-now-start')).toBeNull();
    view.rerender(<Harness now={NOW} locked={false} />);
    expect(screen.getByTestId('run-now-start')).toBeTruthy();
    expect(screen.queryByTestId('run-now-locked')).toBeNull();
    view.unmount();

    const send = jest.fn(async () => undefined);
    render(
      <RunMenu
        target={{ klapanId: 2, name: 'Gül bağı', active: true, locked: true, minutes: 15 }}
        state={{ reported: true, running: null, queue: [], sent: [], unheard: [] }}
        send={send}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByTestId('run-menu-locked')).toBeTruthy();
    expect(screen.queryByTestId('run-menu-run')).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });
});
