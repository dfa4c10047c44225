/*
 * Renders the preferences against a scripted server and checks what the switches show and what is
 * sent. The server's rows live in stored; loadReply and saveReply decide the answers and can be
 * swapped by a test, even between two turns. By default a save goes through keep, which changes
 * stored and answers with it, so a later save builds on an earlier one. The tests turn switches
 * with turn and read the sent bodies through saves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { i18n } from '../../../account/i18n';
import { withScriptedServer, type Reply, type SeenRequest } from '../../../../tests/scriptedServer';
import { NotificationPreferences } from '../NotificationPreferences';
import { resetPushState } from '../pushState';

type Row = { type: string; push: boolean; sound: boolean; safety: boolean };
/**
 * Decides the safety flag in the rows the server answers with; the component learns from that flag
 * alone which push switches to lock.
 */
const SAFETY = new Set(['controller-status', 'pool-level', 'protection']);
const all = (): Row[] =>
  ['controller-status', 'valve-events', 'pool-level', 'runs', 'protection'].map((type) => ({
    type,
    push: true,
    sound: true,
    safety: SAFETY.has(type),
  }));

let stored: Row[];
let loadReply: () => Reply;
let saveReply: (req: SeenRequest) => Reply | Promise<Reply>;

// A server that keeps what it is sent, as the real one does.
function keep(req: SeenRequest): Reply {
  const sent = (JSON.parse(req.body) as { preferences: Array<Omit<Row, 'safety'>> }).preferences;
  // Only push and sound are taken from the request. The safety flag stays as stored, since the
  // body does not carry it, and a kind that was not sent keeps its row.
  stored = stored.map((row) => {
    const change = sent.find((s) => s.type === row.type);
    return change ? { ...row, push: change.push, sound: change.sound } : row;
  });
  return { body: { preferences: stored } };
}

const server = withScriptedServer({
  token: 'tok',
  quiet: ['error', 'warn', 'log'],
  // The replies are looked up when a request arrives, not when the server is set up, so a new
  // loadReply or saveReply counts from the next request on.
  script: (req) => {
    if (req.url === '/api/notification-preferences' && req.method === 'GET') return loadReply();
    if (req.url === '/api/notification-preferences' && req.method === 'PUT') return saveReply(req);
    return { status: 404, body: {} };
  },
});

// The expected texts are English, so the language is set before each test. The push state is
// shared by the whole module and would otherwise carry over from one test to the next.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  stored = all();
  loadReply = () => ({ body: { preferences: stored } });
  saveReply = keep;
  resetPushState();
});
// The i18n instance is shared, so English would stay set after these tests.
afterAll(async () => {
  await i18n.changeLanguage('az');
});

const saves = () => server.requests.filter((r) => r.method === 'PUT');
const switchOf = (type: string, which: 'push' | 'sound') => screen.getByTestId(`preference-${type}-${which}`);

function renderPreferences() {
  return render(
    <I18nextProvider i18n={i18n}>
      <NotificationPreferences />
    </I18nextProvider>,
  );
}

async function turn(type: string, which: 'push' | 'sound', on: boolean) {
  // The async act lets the state updates and promises that the turn sets off settle before the
  // test goes on.
  await act(async () => {
    fireEvent(switchOf(type, which), 'valueChange', on);
  });
}

it('locks the push switch of a safety kind on and says why; its sound stays free', async () => {
  renderPreferences();
  await screen.findByTestId('preference-runs');
  for (const type of SAFETY) {
    expect(switchOf(type, 'push').props).toMatchObject({ value: true, disabled: true });
    // The sound switch is given no disabled prop at all, so undefined has to pass as well as
    // false.
    expect(switchOf(type, 'sound').props.disabled).toBeFalsy();
  }
  expect(switchOf('runs', 'push').props.disabled).toBeFalsy();
  expect(screen.getByTestId('preference-safety-note').props.children).toBe(
    'Safety alerts always come; only their sound can be turned off.',
  );
});

it('saves the whole list when a switch turns, and shows what the server keeps', async () => {
  renderPreferences();
  await screen.findByTestId('preference-runs');
  await turn('valve-events', 'push', false);
  await turn('controller-status', 'sound', false);
  await waitFor(() => expect(saves()).toHaveLength(2));
  // The second body also holds the first turn: valve-events goes out with push false although only
  // the sound of controller-status was touched. Sending just the changed row would fail here.
  expect(JSON.parse(saves()[1].body)).toEqual({
    preferences: [
      { type: 'controller-status', push: true, sound: false },
      { type: 'valve-events', push: false, sound: true },
      { type: 'pool-level', push: true, sound: true },
      { type: 'runs', push: true, sound: true },
      { type: 'protection', push: true, sound: true },
    ],
  });
  expect(switchOf('valve-events', 'push').props.value).toBe(false);
  expect(switchOf('controller-status', 'sound').props.value).toBe(false);
});

it('puts a switch back and says so when the save fails; the next try clears the line', async () => {
  saveReply = () => ({
    status: 400,
    body: { message: 'preferences[0].push cannot be off', field: 'preferences[0].push' },
  });
  renderPreferences();
  await screen.findByTestId('preference-runs');
  await turn('runs', 'push', false);
  // The switch goes from true to false at the turn and back to true when the 400 arrives, so the
  // test waits for the end of that round trip.
  await waitFor(() => expect(switchOf('runs', 'push').props.value).toBe(true));
  expect(screen.getByTestId('preferences-save-failure').props.children).toBe(
    'Could not save the notification settings.',
  );

  saveReply = keep;
  await turn('runs', 'sound', false);
  await waitFor(() => expect(switchOf('runs', 'sound').props.value).toBe(false));
  // The line is cleared when the new turn starts; a save that succeeds has no step of its own for
  // it.
  expect(screen.queryByTestId('preferences-save-failure')).toBeNull();
});

it('an earlier save answering late does not undo a later one', async () => {
  let release!: () => void;
  // Holds the first save's answer until release is called, so the second save can be answered
  // before it.
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  saveReply = async (req) => {
    if (first) {
      first = false;
      // The answer to the first save as the server had it then.
      const then = {
        body: { preferences: stored.map((r) => (r.type === 'runs' ? { ...r, push: false } : r)) },
      };
      await held;
      return then;
    }
    return keep(req);
  };
  renderPreferences();
  await screen.findByTestId('preference-runs');
  await turn('runs', 'push', false);
  // By now the screen shows push off, save 1 is waiting and this turn becomes save 2, which keep
  // answers at once with push on.
  await turn('runs', 'push', true);
  await waitFor(() => expect(saves()).toHaveLength(2));
  await act(async () => release());
  // Gives the late answer time to reach the component; without the wait the check could pass
  // before there was anything to ignore.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  // Save 1 answered with push off, but its number is behind lastSave, so the switch stays on.
  expect(switchOf('runs', 'push').props.value).toBe(true);
});

// The second case is answered without an error status, so it fails only when the answer is
// checked: push is a text and sound is missing.
it.each([
  ['a failed load', (): Reply => ({ status: 500, body: {} })],
  ['a malformed answer', (): Reply => ({ body: { preferences: [{ type: 'runs', push: 'yes' }] } })],
])('%s shows a line and no switches', async (_what, reply) => {
  loadReply = reply;
  renderPreferences();
  expect(await screen.findByTestId('preferences-load-failure')).toBeTruthy();
  expect(screen.queryByTestId('preference-runs')).toBeNull();
});
