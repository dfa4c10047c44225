/*
 * Drives the weather panel through its rendered controls, with a scripted server answering the
 * HTTP calls and expo-location mocked. A test usually opens the panel, which triggers the GET,
 * changes some fields, saves, and then checks the PATCH body or the text the panel shows. The
 * shared `patch` variable decides how the save is answered; beforeEach puts back a successful
 * reply, and a test that wants another one replaces it before saving. Expected texts come from the
 * same i18n keys the panel uses, so a change of wording does not break them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { i18n } from '../../account/i18n';
import { withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { WeatherPanel } from '../WeatherPanel';

// The factory stands in for the whole module, so anything the panel reads from expo-location has
// to be listed here or it is undefined. Jest hoists this call above the imports, which is why the
// Location import already receives the mock.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
const location = jest.mocked(Location);

const server = withScriptedServer({ token: 'tok', quiet: ['error'] });
/**
 * The it.each table below calls this while the tests are being collected, before any beforeEach
 * runs, so the language active then must be the one the panel renders in.
 */
const t = (key: string) => i18n.t(key);

/**
 * Overrides are merged at the top level only: `settings({ location: null })` swaps the whole
 * location, and an override of `rules` would have to bring all three rules along.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  location: { latitude: 40.409264, longitude: 49.867092 },
  timezone: 'Asia/Baku',
  rules: {
    rain: { enabled: true, thresholdMm: 5 },
    freeze: { enabled: true, thresholdC: 2 },
    wind: { enabled: true, thresholdKmh: 30 },
  },
  seasonal: { mode: 'fixed', percent: 100, monthly: Array(12).fill(100), optOut: [] },
  percentNow: 100,
  weather: {
    status: 'ok',
    lastGoodAt: null,
    attribution: { text: 'Weather data by Open-Meteo.com', url: 'https://open-meteo.com/' },
  },
  next: [],
  ...over,
});

/**
 * Held as a function and called when the PATCH arrives, so a test can swap the reply at any moment
 * before it saves.
 */
let patch: () => Reply;
beforeEach(() => {
  patch = () => ({ body: settings() });
  server.script = (req) => {
    if (req.method === 'GET' && req.url === '/api/device/d1/weather') return { body: settings() };
    if (req.method === 'PATCH' && req.url === '/api/device/d1/weather') return patch();
    return { status: 404, body: { message: 'no route' } };
  };
  // mockReset drops resolved values as well as recorded calls. Without it, a permission granted in
  // one test would carry into the next and the call counts would add up.
  location.requestForegroundPermissionsAsync.mockReset();
  location.getCurrentPositionAsync.mockReset();
});

const patches = () => server.requests.filter((r) => r.method === 'PATCH');
/**
 * Reads the first PATCH and throws when there is none, so tests wait for a sign of the save before
 * calling it.
 */
const sent = () => JSON.parse(patches()[0].body) as Record<string, unknown>;

/**
 * Has to run before anything else in a test makes a request, since it expects an empty request
 * log. Waiting for '40.41' (40.409264 to 2 decimals) proves that the GET was answered and the form
 * filled, so later typing is not overwritten by the load.
 */
async function openPanel() {
  render(<WeatherPanel deviceId="d1" valveCount={2} />);
  // Nothing is read until the owner opens it.
  expect(server.requests).toHaveLength(0);
  await act(async () => fireEvent.press(screen.getByTestId('weather-panel-open')));
  await waitFor(() => expect(screen.getByTestId('weather-latitude')).toHaveProp('value', '40.41'));
}

async function save() {
  await act(async () => fireEvent.press(screen.getByTestId('weather-save')));
}

describe('the weather panel', () => {
  it('shows the location to 2 decimals and, left alone, does not send it back rounded', async () => {
    await openPanel();
    expect(screen.getByTestId('weather-longitude')).toHaveProp('value', '49.87');
    // A decimal comma is accepted: '7,5' must leave as the number 7.5.
    fireEvent.changeText(screen.getByTestId('weather-threshold-rain'), '7,5');
    fireEvent(screen.getByTestId('weather-rule-wind'), 'valueChange', false);
    fireEvent(screen.getByTestId('season-opt-out-2'), 'valueChange', true);
    await save();
    await waitFor(() => expect(screen.getByTestId('weather-saved')).toBeTruthy());
    // toEqual on the parsed body fails on an extra key, so this also proves that `location` is
    // absent. Sending the displayed 49.87 back would replace the stored 49.867092. The wind rule
    // keeps its threshold of 30 although it is switched off.
    expect(sent()).toEqual({
      rules: {
        rain: { enabled: true, thresholdMm: 7.5 },
        freeze: { enabled: true, thresholdC: 2 },
        wind: { enabled: false, thresholdKmh: 30 },
      },
      seasonal: { mode: 'fixed', percent: 100, monthly: Array(12).fill(100), optOut: [2] },
    });
  });

  // Columns: case name, input to type in, text typed, path of the refused field, and the label
  // with its allowed range. Four values break a limit or the whole-number rule; '49.8E' is no
  // number at all.
  it.each([
    [
      'a latitude beyond the pole',
      'weather-latitude',
      '95',
      'location.latitude',
      `${t('weather_latitude')} (${t('weather_allowed')} -90…90)`,
    ],
    [
      'a longitude that is no number',
      'weather-longitude',
      '49.8E',
      'location.longitude',
      `${t('weather_longitude')} (${t('weather_allowed')} -180…180)`,
    ],
    [
      'a rain threshold too low',
      'weather-threshold-rain',
      '0.5',
      'rules.rain.thresholdMm',
      `${t('weather_rule_rain')} (${t('weather_allowed')} 1…25)`,
    ],
    [
      'a frost threshold too low',
      'weather-threshold-freeze',
      '-6',
      'rules.freeze.thresholdC',
      `${t('weather_rule_freeze')} (${t('weather_allowed')} -5…10)`,
    ],
    [
      'a percentage that is not whole',
      'season-percent',
      '120.5',
      'seasonal.percent',
      `${t('season_percent')} (${t('weather_allowed')} 0…200)`,
    ],
  ])(
    'refuses %s beside the field, sends nothing and keeps what was typed',
    async (_, testID, typed, field, label) => {
      await openPanel();
      fireEvent.changeText(screen.getByTestId(testID), typed);
      await save();
      // Both coordinates share one error line, kept under the latitude path, so a bad longitude is
      // looked up there too while its label still names the longitude.
      const errorAt = field.startsWith('location.') ? 'location.latitude' : field;
      expect(screen.getByTestId(`weather-error-${errorAt}`)).toHaveTextContent(
        `${t('weather_save_failed')} ${t('failure_check_field')}: ${label}`,
      );
      expect(patches()).toHaveLength(0);
      expect(screen.getByTestId(testID)).toHaveProp('value', typed);
    },
  );

  it('shows the field the server refused beside it, keeping every field as typed', async () => {
    // The server counts months from 0 and the form from 1, so `seasonal.monthly.6` has to be shown
    // as month 7. The twelve months share a single error line, found under `seasonal.monthly.0`.
    patch = () => ({
      status: 400,
      body: { message: 'seasonal.monthly.6 must be from 0 to 200 %', field: 'seasonal.monthly.6' },
    });
    await openPanel();
    fireEvent.changeText(screen.getByTestId('weather-latitude'), '41.5');
    fireEvent.changeText(screen.getByTestId('weather-longitude'), '48.25');
    await act(async () => fireEvent.press(screen.getByTestId('season-mode-monthly')));
    fireEvent.changeText(screen.getByTestId('season-month-7'), '120');
    await save();
    await waitFor(() =>
      expect(screen.getByTestId('weather-error-seasonal.monthly.0')).toHaveTextContent(
        `${t('failure_check_field')}: ${t('season_percent')} ${t('month_7')} (${t('weather_allowed')} 0…200)`,
        { exact: false },
      ),
    );
    expect(sent()).toMatchObject({
      location: { latitude: 41.5, longitude: 48.25 },
      seasonal: { mode: 'monthly' },
    });
    // Field 7 lands at index 6, and the typed '120' is sent as a number.
    expect((sent().seasonal as { monthly: number[] }).monthly[6]).toBe(120);
    expect(screen.getByTestId('weather-latitude')).toHaveProp('value', '41.5');
    expect(screen.getByTestId('season-month-7')).toHaveProp('value', '120');
    expect(screen.queryByTestId('weather-saved')).toBeNull();
  });

  it('says a failure without a field under the form and keeps what was typed', async () => {
    // Without a `field` in the reply there is no input to attach the message to, so it goes to the
    // general line of the form.
    patch = () => ({ status: 500, body: { message: 'boom' } });
    await openPanel();
    fireEvent.changeText(screen.getByTestId('weather-threshold-wind'), '45');
    await save();
    await waitFor(() =>
      expect(screen.getByTestId('weather-save-failed')).toHaveTextContent(
        `${t('weather_save_failed')} ${t('failure_server')}`,
      ),
    );
    expect(screen.getByTestId('weather-threshold-wind')).toHaveProp('value', '45');
  });

  it('removes the location when both coordinates are emptied', async () => {
    patch = () => ({ body: settings({ location: null }) });
    await openPanel();
    await act(async () => fireEvent.press(screen.getByTestId('weather-remove-location')));
    await save();
    await waitFor(() => expect(patches()).toHaveLength(1));
    // An explicit null asks for removal. It differs from a missing key, which is what an untouched
    // location produces.
    expect(sent().location).toBeNull();
  });

  it('says so when the settings cannot be read, and reads again when opened again', async () => {
    // The script reads this variable on each request, so assigning it later changes the answer
    // without installing a new script.
    let reply: Reply = { status: 503, body: { message: 'down' } };
    server.script = () => reply;
    render(<WeatherPanel deviceId="d1" valveCount={2} />);
    await act(async () => fireEvent.press(screen.getByTestId('weather-panel-open')));
    await waitFor(() =>
      expect(screen.getByTestId('weather-load-failed')).toHaveTextContent(t('weather_load_failed')),
    );
    reply = { body: settings() };
    // The panel is still open after the failed load: the first press closes it and the second
    // opens it, which starts the new read.
    await act(async () => fireEvent.press(screen.getByTestId('weather-panel-open')));
    await act(async () => fireEvent.press(screen.getByTestId('weather-panel-open')));
    await waitFor(() => expect(screen.getByTestId('weather-latitude')).toHaveProp('value', '40.41'));
    expect(screen.queryByTestId('weather-load-failed')).toBeNull();
  });
});

describe('use my position', () => {
  it('asks for the permission only on the press, and fills in the coordinates', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
    location.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 41.123456, longitude: 45.5 },
    } as never);
    await openPanel();
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('weather-use-position')));
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    // A measured position is shown and sent in full, unlike the loaded one, which is displayed to
    // 2 decimals.
    expect(screen.getByTestId('weather-latitude')).toHaveProp('value', '41.123456');
    await save();
    await waitFor(() => expect(patches()).toHaveLength(1));
    expect(sent().location).toEqual({ latitude: 41.123456, longitude: 45.5 });
  });

  // The mock setup is passed as a function and run inside the test, because beforeEach would wipe
  // anything set while the table is built.
  it.each<[string, () => void, string]>([
    [
      'refused',
      () => location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never),
      'weather_position_denied',
    ],
    [
      'unreadable',
      () => {
        location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
        location.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are off'));
      },
      'weather_position_failed',
    ],
  ])('%s, says so and leaves the typed coordinates', async (_, arrange, key) => {
    arrange();
    await openPanel();
    // Typed before the press, and different from the loaded 40.41, so both an overwrite and a
    // reset to the stored value would be noticed.
    fireEvent.changeText(screen.getByTestId('weather-latitude'), '41.7');
    await act(async () => fireEvent.press(screen.getByTestId('weather-use-position')));
    expect(screen.getByTestId('weather-position-note')).toHaveTextContent(t(key));
    expect(screen.getByTestId('weather-latitude')).toHaveProp('value', '41.7');
  });
});
