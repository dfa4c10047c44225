/*
 * Drives the protection form against a scripted HTTP server and checks what it reads, what it
 * sends and what it shows at a refusal. A test first puts its replies in `routes`, then opens the
 * panel, types into fields by test id and presses save. The outcome is read from two sides: the
 * rendered fields and lines, and the requests the server recorded.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { i18n } from '../../account/i18n';
import { byRoute, withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { ProtectionPanel } from '../ProtectionPanel';

jest.mock('../../app/socket', () => ({ onNewNotification: () => () => undefined }));

/**
 * Tests assign this after the server is set up, which works because the script below is handed a
 * function that reads the variable. It is not reset between tests, so each test sets its own
 * routes before opening the panel.
 */
let routes: Record<string, (body: string) => Reply> = {};
const server = withScriptedServer({
  script: byRoute(() =>
    Object.fromEntries(Object.entries(routes).map(([route, reply]) => [route, (req) => reply(req.body)])),
  ),
  token: 'tok',
  quiet: ['error'],
});

beforeEach(async () => {
  await i18n.changeLanguage('en');
});

/**
 * Field test ids are dotted paths into this object: `protection-rules.highFlow.ratio` shows the
 * 1.3 below.
 */
const stored = {
  factor: 1,
  rules: {
    noFlow: { belowLpm: 0.5, seconds: 60 },
    highFlow: { ratio: 1.3, seconds: 60 },
    lowFlow: { ratio: 0.7, seconds: 120 },
    unscheduled: { aboveLpm: 1, seconds: 120 },
  },
  valves: [],
  alarms: [],
  dryRun: null,
};

const GET = 'GET /api/device/d1/protection';
const PATCH = 'PATCH /api/device/d1/protection';
/**
 * Returns every PATCH body in order, so comparing the whole list also checks how many saves went
 * out.
 */
const patches = () =>
  server.requests.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body) as unknown);
const value = (field: string) => screen.getByTestId(`protection-${field}`).props.value as string;
const type = (field: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(`protection-${field}`), text);
/**
 * The async act lets promise work started by the press run before the test goes on; replies from
 * the server are still waited for separately.
 */
const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });

async function openPanel() {
  render(<ProtectionPanel deviceId="d1" />);
  // Nothing is read before the owner opens it.
  expect(server.requests).toHaveLength(0);
  await press('protection-panel-toggle');
  await waitFor(() => expect(screen.getByTestId('protection-factor')).toBeTruthy());
}

describe('the protection settings', () => {
  it('shows what the server keeps and sends only what was changed', async () => {
    routes = {
      [GET]: () => ({ body: stored }),
      [PATCH]: () => ({
        body: { ...stored, factor: 1.1, rules: { ...stored.rules, highFlow: { ratio: 1.5, seconds: 60 } } },
      }),
    };
    await openPanel();
    expect(value('factor')).toBe('1');
    expect(value('rules.highFlow.ratio')).toBe('1.3');
    expect(value('rules.unscheduled.seconds')).toBe('120');
    // A decimal comma is accepted: '1,1' goes out as the number 1.1, and the field later reads
    // '1.1' from the reply.
    type('factor', '1,1');
    type('rules.highFlow.ratio', '1.5');
    await press('protection-save');
    await waitFor(() => expect(screen.getByTestId('protection-saved')).toBeTruthy());
    // Only changed leaves are sent. The 60 seconds of `highFlow` were left alone, so `seconds` is
    // absent from the body.
    expect(patches()).toEqual([{ factor: 1.1, rules: { highFlow: { ratio: 1.5 } } }]);
    // The form shows what the server took, as it writes it.
    expect(value('factor')).toBe('1.1');
  });

  // Ranges differ by field: a `highFlow` ratio of 1.1 is above 1 yet still under its minimum of
  // 1.15. An empty field counts as no number, not as 0.
  it.each<[string, string, string, string]>([
    ['a factor over its range', 'factor', '2.5', 'Allowed range: 0.5–2'],
    ['a delay under its range', 'rules.noFlow.seconds', '5', 'Allowed range: 10–600'],
    ['a ratio under its range', 'rules.highFlow.ratio', '1.1', 'Allowed range: 1.15–3'],
    ['a ratio at 1 and over', 'rules.lowFlow.ratio', '1', 'Allowed range: 0.3–0.95'],
    ['no number at all', 'rules.unscheduled.aboveLpm', 'much', 'Enter a number'],
    ['an empty field', 'rules.lowFlow.seconds', '', 'Enter a number'],
  ])('%s is named at its field, nothing is sent and what was typed stays', async (_, field, typed, line) => {
    routes = { [GET]: () => ({ body: stored }), [PATCH]: () => ({ body: stored }) };
    await openPanel();
    // This edit is valid by itself. It shows that one bad field holds back the whole save and that
    // the good value stays typed.
    type('rules.noFlow.belowLpm', '0.8');
    type(field, typed);
    await press('protection-save');
    expect(screen.getByTestId(`protection-${field}-failure`).props.children).toBe(line);
    expect(patches()).toEqual([]);
    expect(value(field)).toBe(typed);
    expect(value('rules.noFlow.belowLpm')).toBe('0.8');
    // Typing there again takes the line away.
    type(field, '');
    // The empty text just typed is no valid number either, yet no line shows, because fields are
    // checked on saving and not while typing.
    expect(screen.queryByTestId(`protection-${field}-failure`)).toBeNull();
  });

  // Both ends of the range are inclusive: 0.5 and 2 are sent as they are.
  it.each([
    ['at the lowest', '0.5'],
    ['at the highest', '2'],
  ])('takes a factor %s of its range', async (_, typed) => {
    routes = {
      [GET]: () => ({ body: stored }),
      [PATCH]: () => ({ body: { ...stored, factor: Number(typed) } }),
    };
    await openPanel();
    type('factor', typed);
    await press('protection-save');
    await waitFor(() => expect(patches()).toEqual([{ factor: Number(typed) }]));
  });

  it('a value the server refuses is named at the field it names, with everything typed kept', async () => {
    routes = {
      [GET]: () => ({ body: stored }),
      [PATCH]: () => ({
        status: 400,
        body: { message: 'rules.highFlow.ratio must be from 1.15 to 3', field: 'rules.highFlow.ratio' },
      }),
    };
    await openPanel();
    // 2.9 lies inside the form's own range of 1.15 to 3, so it passes the local check and only the
    // reply's `field` can mark it.
    type('rules.highFlow.ratio', '2.9');
    type('rules.highFlow.seconds', '45');
    await press('protection-save');
    await waitFor(() => expect(screen.getByTestId('protection-rules.highFlow.ratio-failure')).toBeTruthy());
    // The line is the form's own translated range text, not the server's `message`.
    expect(screen.getByTestId('protection-rules.highFlow.ratio-failure').props.children).toBe(
      'Allowed range: 1.15–3',
    );
    expect([value('rules.highFlow.ratio'), value('rules.highFlow.seconds')]).toEqual(['2.9', '45']);
    expect(screen.queryByTestId('protection-saved')).toBeNull();
  });

  it.each<[string, Reply, string]>([
    [
      'the server failing',
      { status: 500, body: { message: 'db' } },
      'Could not save the protection settings. The server could not do it. Try again later.',
    ],
    [
      'a refusal naming no field of the form',
      { status: 400, body: { message: 'bad' } },
      'Could not save the protection settings.',
    ],
  ])('with %s says so under the form and keeps what was typed', async (_, reply, line) => {
    // The first line of the failure is the same for both replies; only the 500 adds the advice to
    // try later. The server's own 'db' and 'bad' are not shown.
    routes = { [GET]: () => ({ body: stored }), [PATCH]: () => reply };
    await openPanel();
    type('rules.lowFlow.seconds', '300');
    await press('protection-save');
    await waitFor(() => expect(screen.getByTestId('protection-save-failure').props.children).toBe(line));
    expect(value('rules.lowFlow.seconds')).toBe('300');
  });

  it('a read that fails says so, and opening the panel again reads again', async () => {
    // The reply reads this flag at each request, so flipping it changes the next GET without new
    // routes.
    let fail = true;
    routes = { [GET]: () => (fail ? { status: 500, body: { message: 'db' } } : { body: stored }) };
    render(<ProtectionPanel deviceId="d1" />);
    await press('protection-panel-toggle');
    await waitFor(() => expect(screen.getByTestId('protection-panel-unread')).toBeTruthy());
    fail = false;
    // The first press closes the panel and the second opens it again. Only opening reads, hence
    // two GETs in all: the failed one and this one.
    await press('protection-panel-toggle');
    await press('protection-panel-toggle');
    await waitFor(() => expect(value('factor')).toBe('1'));
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});
