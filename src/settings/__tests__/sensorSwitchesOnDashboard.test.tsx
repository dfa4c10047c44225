// The settings switches and the dashboard's cards read one sensor record: what the server took
// shows on the cards at once, and no answer that left before a switch brings the old state back.
import type { ReactElement } from 'react';
import { ScrollView } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AIContextProvider } from '../../assistant/AIContext';
import { Home } from '../../devices/Home';
import { renderableFrame, waitUntil, type Handles } from '../../app/__tests__/FooterNavHarness';
import { withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { setCentralFactory } from '../ble/manager';
import { SettingsScreen } from '../SettingsScreen';
import { SimulatedRadio } from '../../../simulator/ble/radio';
import { simCentral } from './simCentral';

type States = { waterSensorStatus: string; poolSensorStatus: string; humiditySensorStatus: string };

/** The server's sensor record of device d1. */
let record: States & { _id: string };
/** Answers held back by the test, by "METHOD path", taken in order. */
let held: Map<string, Array<(answer: () => void) => void>>;

function Settings() {
  return (
    <AIContextProvider>
      <SettingsScreen />
    </AIContextProvider>
  );
}

function answer(method: string, path: string): Reply {
  if (path === '/device') return { body: [{ _id: 'd1', hardwareId: 'AA', valveCount: 1 }] };
  if (path === '/sensors/all/d1') return { body: [{ ...record }] };
  if (method === 'PATCH' && path === '/sensors/s1') return { body: { ...record } };
  if (path === '/sensors/pool-status') return { raw: 'empty' };
  if (path === '/sensors/motor-status') return { body: { waterFlow: 0, createdTime: null } };
  if (path === '/sensors/last-humidity') return { body: { value: 40, createdTime: null } };
  if (path === '/valveConfig') return { body: { _id: 'c1', klapans: [] } };
  return { status: 404, body: { message: 'no route' } };
}

const api = withScriptedServer({
  script: async (req) => {
    const path = req.url.replace(/^\/api/, '');
    // A switch takes effect as it arrives and every answer is made then; a held one only comes late.
    if (req.method === 'PATCH' && path === '/sensors/s1') Object.assign(record, JSON.parse(req.body));
    const reply = answer(req.method, path);
    const hold = held.get(`${req.method} ${path}`)?.shift();
    if (hold) await new Promise<void>((resolve) => hold(resolve));
    return reply;
  },
  token: 'tok',
  quiet: ['log', 'warn', 'error'],
  perTest: true,
});

beforeEach(() => {
  record = {
    _id: 's1',
    waterSensorStatus: 'active',
    poolSensorStatus: 'active',
    humiditySensorStatus: 'active',
  };
  held = new Map();
  process.env.EXPO_PUBLIC_SOCKET_URL = 'http://127.0.0.1:9';
  const phone = simCentral(new SimulatedRadio([]));
  setCentralFactory(() => phone);
});

afterEach(() => {
  setCentralFactory(null);
  jest.restoreAllMocks();
});

/** Holds the next request to "METHOD path" until the returned function is called. */
function holdNext(key: string): () => void {
  let release: () => void = () => undefined;
  let arrived = false;
  held.set(key, [
    ...(held.get(key) ?? []),
    (answerNow) => {
      arrived = true;
      release = answerNow;
    },
  ]);
  return () => {
    if (!arrived) throw new Error(`${key} never arrived`);
    release();
  };
}

const sent = (key: string) =>
  api.requests.filter((r) => `${r.method} ${r.url.replace(/^\/api/, '')}` === key).length;

// Hidden tabs stay mounted; their texts are still there to read.
const sensorLine = (card: string) =>
  screen.getByTestId(`card-${card}-sensor`, { includeHiddenElements: true }).props.children as string;
const cardStates = () => ['motor', 'pool', 'humidity'].map((card) => sensorLine(card).split(' ')[0]);
const switchOf = (name: string) => screen.getByTestId(`sensor-${name}`);

async function showBoth(): Promise<Handles> {
  const handles: Handles = {};
  render(renderableFrame(handles, { Home, Settings }));
  await screen.findByTestId('screen-Home');
  await waitUntil(
    () => sent('GET /sensors/all/d1') >= 1 && sent('GET /sensors/last-humidity') >= 1,
    'the dashboard',
  );
  await waitUntil(() => cardStates().every((s) => s === 'active'), 'the cards');
  fireEvent.press(screen.getByTestId('tab-Settings'));
  await screen.findByTestId('screen-Settings');
  await waitUntil(() => switchOf('water').props.value === true, 'the switches');
  return handles;
}

async function flip(name: string, on: boolean) {
  await act(async () => {
    fireEvent(switchOf(name), 'valueChange', on);
  });
}

async function pullDashboard(readsBefore: number) {
  fireEvent.press(screen.getByTestId('tab-Home'));
  const home = within(screen.getByTestId('screen-Home'));
  const control = home.UNSAFE_getByType(ScrollView).props.refreshControl as ReactElement<{
    onRefresh: () => void;
  }>;
  await act(async () => {
    control.props.onRefresh();
  });
  await waitUntil(() => sent('GET /sensors/all/d1') > readsBefore, 'the reload');
  await waitUntil(() => sent('GET /sensors/last-humidity') >= 2, 'the reload to finish');
}

it('each switch that the server takes shows on the dashboard at once, and still after a reload', async () => {
  await showBoth();

  await flip('pool', false);
  await waitUntil(() => cardStates()[1] === 'deactive', 'the first switch on the pool card');
  expect(cardStates()).toEqual(['active', 'deactive', 'active']);

  await flip('humidity', false);
  await waitUntil(() => cardStates()[2] === 'deactive', 'the second switch on the humidity card');
  expect(cardStates()).toEqual(['active', 'deactive', 'deactive']);

  await pullDashboard(sent('GET /sensors/all/d1'));
  expect(cardStates()).toEqual(['active', 'deactive', 'deactive']);

  fireEvent.press(screen.getByTestId('tab-Settings'));
  await flip('pool', true);
  await waitUntil(() => cardStates()[1] === 'active', 'the third switch on the pool card');
  expect(cardStates()).toEqual(['active', 'active', 'deactive']);
  expect([switchOf('water'), switchOf('pool'), switchOf('humidity')].map((s) => s.props.value)).toEqual([
    true,
    true,
    false,
  ]);
});

it('a failed switch leaves the cards as they were and puts the switch back', async () => {
  await showBoth();
  api.script = async (req) =>
    req.method === 'PATCH' ? { status: 500, body: {} } : answer(req.method, req.url.slice(4));
  await flip('water', false);
  await waitUntil(() => switchOf('water').props.value === true, 'the switch to go back');
  expect(cardStates()).toEqual(['active', 'active', 'active']);
});

it('a sensor read that left before a switch does not bring the old state back when it answers late', async () => {
  const handles = await showBoth();
  const releaseRead = holdNext('GET /sensors/all/d1');
  const readsBefore = sent('GET /sensors/all/d1');
  void handles.header?.getSensors('d1');
  await waitUntil(() => sent('GET /sensors/all/d1') > readsBefore, 'the read to arrive');
  await flip('water', false);
  await waitUntil(() => cardStates()[0] === 'deactive', 'the switch on the motor card');
  // Its answer, made before the switch arrived, still has the water sensor on.
  releaseRead();
  await new Promise((resolve) => setTimeout(resolve, 150));
  await act(async () => undefined);
  expect(cardStates()).toEqual(['deactive', 'active', 'active']);
  expect(switchOf('water').props.value).toBe(false);
});

it('an earlier switch that answers after a later one leaves the later one showing', async () => {
  await showBoth();
  const releaseFirst = holdNext('PATCH /sensors/s1');
  await flip('water', false);
  await waitUntil(() => sent('PATCH /sensors/s1') === 1, 'the first switch to arrive');
  await flip('pool', false);
  await waitUntil(() => cardStates()[1] === 'deactive', 'the second switch on the cards');
  expect(cardStates()).toEqual(['deactive', 'deactive', 'active']);
  releaseFirst();
  await new Promise((resolve) => setTimeout(resolve, 150));
  await act(async () => undefined);
  expect(cardStates()).toEqual(['deactive', 'deactive', 'active']);
  expect([switchOf('water'), switchOf('pool')].map((s) => s.props.value)).toEqual([false, false]);
});
