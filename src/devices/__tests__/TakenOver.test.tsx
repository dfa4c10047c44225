/*
 * Checks what the dashboard shows a former owner whose chosen controller has been taken over by
 * someone else. The server lists two controllers that reported equally recently, and claims marks
 * one as taken over and the other as confirmed. The choice is put in storage before the dashboard
 * is drawn, so it opens on the taken one. The same test runs with either controller taken, so the
 * result cannot depend on the order of the list.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { i18n } from '../../account/i18n';
import { withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { renderDashboard } from './dashboardHarness';
import { forgetChosenDevice } from '../chosenDevice';
import type { ClaimState } from '../types';

jest.mock('../../app/socket', () => ({
  onControllerReport: () => () => undefined,
  onNewNotification: () => () => undefined,
  onReconnected: () => () => undefined,
}));

const T0 = new Date(2024, 2, 7, 10, 0).getTime();
const t = (key: string) => i18n.t(key);

// The former owner's two controllers; both reported a moment ago, the one taken over just before it was.
const config = (id: string, name: string) => ({
  _id: `c-${id}`,
  deviceId: id,
  realDateTime: '2024-03-07 10:00',
  gettingTimeByDevice: T0 - 20_000,
  klapans: [{ _id: `v-${id}`, klapan_id: 1, name, status: true, schedule: [] }],
});
const NAMES: Record<string, string> = { d1: 'Roses', d2: 'Lemons' };
const control = { pause: null, version: 1, delivered: null, lastReport: new Date(T0 - 20_000).toISOString() };
let claims: Record<string, ClaimState>;

function answer(path: string): Reply {
  if (path === '/auth/current-user') return { body: { _id: 'u1', userName: 'owner' } };
  if (path === '/device') {
    return {
      body: ['d1', 'd2'].map((id, i) => ({
        _id: id,
        hardwareId: `AA:AA:AA:AA:AA:0${i + 1}`,
        valveCount: 1,
        waterConsumption: 0,
        electricityConsumption: 0,
        claim: claims[id],
      })),
    };
  }
  if (path === '/valveConfig') return { body: config('d1', NAMES.d1) };
  // The first group is the controller's id and the second tells which of its two documents is
  // asked for.
  const match = /^\/device\/(d\d)\/(valveConfig|control)$/.exec(path);
  if (match) return { body: match[2] === 'control' ? control : config(match[1], NAMES[match[1]]) };
  return { status: 404, body: { message: 'no route' } };
}

withScriptedServer({
  script: (req) => answer(req.url.replace(/^\/api/, '')),
  token: 'tok',
  quiet: ['error', 'log'],
});

beforeEach(async () => {
  forgetChosenDevice();
  await AsyncStorage.clear();
  // Only Date.now is fixed, which keeps the reports 20 s old; the timers stay real, so waitFor
  // polls as usual.
  jest.spyOn(Date, 'now').mockReturnValue(T0);
});
afterEach(() => jest.restoreAllMocks());

describe.each([
  ['the first', 'd1', 'd2'],
  ['the second', 'd2', 'd1'],
])("the former owner's chosen controller, %s of two, taken over", (_which, taken, other) => {
  beforeEach(async () => {
    claims = { [taken]: 'takenOver', [other]: 'confirmed' };
    // Runs after the outer beforeEach, which would otherwise clear the choice again. The key ends
    // in the id that the current-user route returns.
    await AsyncStorage.setItem('chosenDevice.u1', taken);
  });

  it('shows the taken-over note under the contact line, and neither it nor its chip claims contact', async () => {
    renderDashboard();
    await waitFor(() => expect(screen.getByText(NAMES[taken])).toBeTruthy());
    // Once the other chip tells of contact, the contact data has loaded, and its absence on the
    // taken controller means something.
    await waitFor(() =>
      expect(screen.getByTestId(`device-choice-${other}`)).toHaveTextContent(new RegExp(t('contact_in'))),
    );
    expect(
      within(screen.getByTestId('valve-header')).getByTestId('device-claim-takenOver'),
    ).toHaveTextContent(t('device_claim_taken_over'));
    expect(screen.queryByTestId('valve-status-connected')).toBeNull();
    const chip = screen.getByTestId(`device-choice-${taken}`);
    expect(chip).not.toHaveTextContent(new RegExp(t('contact_in')));
    expect(chip).toHaveTextContent(new RegExp(t('contact_taken_over')));
  });
});
