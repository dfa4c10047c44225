/*
 * Renders the weather line through the `useWeather` hook against a scripted server, so one case
 * covers the request, the reading of its answer and the text on screen. Replies come from
 * `routes`, a table keyed by method and path that is rebuilt before each case. A case that needs
 * another answer replaces an entry before it renders `Harness`, because the hook asks as soon as
 * it is mounted. The hook's settings and action go to the component as props, and a press on its
 * button travels back through the hook as a POST. Assertions wait for the drawn text first, then
 * look for what must be absent.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { i18n } from '../../account/i18n';
import { withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { useWeather } from '../useWeather';
import { WeatherLine } from '../WeatherLine';

/**
 * One server serves all the cases. The table at the end expects exactly one request per case, so
 * it depends on `requests` starting empty each time.
 */
const server = withScriptedServer({ token: 'tok', quiet: ['error'] });
/**
 * Expected texts are looked up by key, so a reworded translation breaks no case.
 */
const t = (key: string) => i18n.t(key);
const two = (n: number) => String(n).padStart(2, '0');

// Thursday 7 March 2024, 10:00 on the phone's clock; the controller's clock is the phone's here.
const NOW = new Date(2024, 2, 7, 10, 0).getTime();
/**
 * Built from local parts and then written in UTC, so it reads 06:00 tomorrow in whatever zone the
 * tests run. On a phone four hours ahead of UTC the string says 02:00Z.
 */
const TOMORROW_6 = new Date(2024, 2, 8, 6, 0).toISOString();

/**
 * The three amounts differ (0 observed, 7.2 forecast, 5 as the limit), so the 7.2 expected on
 * screen can have come from the forecast alone.
 */
const skipRow = {
  klapan_id: 1,
  at: TOMORROW_6,
  minutes: 20,
  adjustedMinutes: 20,
  decision: 'skip',
  reason: 'rain',
  detail: { observedMm: 0, forecastMm: 7.2, probability: 90, thresholdMm: 5 },
  wateredAnyway: false,
};

/**
 * The spread is shallow: an override replaces a whole top-level field. A case that changes
 * `weather` must therefore give its status, last good time and attribution together.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  location: { latitude: 40.41, longitude: 49.87 },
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
    lastGoodAt: new Date(NOW - 3_600_000).toISOString(),
    attribution: { text: 'Weather data by Open-Meteo.com', url: 'https://open-meteo.com/' },
  },
  next: [skipRow],
  ...over,
});

/**
 * The fixed `now` keeps "tomorrow" true on whatever day the tests run. The id `d1` is the one in
 * the paths of `routes`, so the two must change together.
 */
function Harness() {
  const weather = useWeather('d1');
  return (
    <WeatherLine
      settings={weather.settings}
      now={NOW}
      offset={null}
      valveName={(id) => (id === 1 ? 'Roses' : `${t('valve')} ${id}`)}
      onWaterAnyway={weather.waterAnyway}
    />
  );
}

let routes: Record<string, () => Reply>;
beforeEach(() => {
  routes = { 'GET /api/device/d1/weather': () => ({ body: answer() }) };
  // The table is read when a request arrives, which lets a case swap a route after this hook has
  // run. The key must match method and path exactly; anything else gets a 404.
  server.script = (req) =>
    routes[`${req.method} ${req.url}`]?.() ?? { status: 404, body: { message: 'no route' } };
});

const line = () => screen.getByTestId('weather-decision');

describe('the next decision', () => {
  it('says tomorrow’s row is skipped for rain with its numbers, and Water anyway lifts that one skip', async () => {
    // The GET route still answers with the skip, so the changed line can only come from the body
    // of this POST.
    routes['POST /api/device/d1/weather/water-anyway'] = () => ({
      body: answer({
        next: [{ ...skipRow, decision: 'water', reason: null, detail: {}, wateredAnyway: true }],
      }),
    });
    render(<Harness />);
    await waitFor(() =>
      expect(line()).toHaveTextContent(
        `Roses: ${t('tomorrow')} 06:00 ${t('weather_skipped')}: ${t('weather_reason_rain')} 7.2 ${t('weather_unit_mm')} ${t('weather_expected')}`,
      ),
    );
    expect(screen.getByTestId('weather-attribution')).toHaveTextContent('Weather data by Open-Meteo.com');
    await act(async () => fireEvent.press(screen.getByTestId('weather-water-anyway')));

    await waitFor(() =>
      expect(line()).toHaveTextContent(
        `Roses: ${t('tomorrow')} 06:00 ${t('weather_will_water')} (${t('weather_skip_lifted')})`,
      ),
    );
    // With the skip lifted there is nothing left to override, so the button goes.
    expect(screen.queryByTestId('weather-water-anyway')).toBeNull();
    // The GET was recorded first, hence the search by method.
    const sent = server.requests.find((r) => r.method === 'POST');
    expect(sent?.url).toBe('/api/device/d1/weather/water-anyway');
    // The row is named back exactly as the server wrote its start.
    expect(JSON.parse(sent?.body ?? '')).toEqual({ klapan_id: 1, at: TOMORROW_6 });
    // 32 hexadecimal digits, that is 16 bytes.
    expect(sent?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps the skip and says why when Water anyway fails', async () => {
    routes['POST /api/device/d1/weather/water-anyway'] = () => ({
      status: 404,
      body: { message: 'no such row' },
    });
    render(<Harness />);
    await waitFor(() => expect(screen.getByTestId('weather-water-anyway')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('weather-water-anyway')));
    // The line joins two texts: the action that failed and the cause, here a 404 told as "gone".
    await waitFor(() =>
      expect(screen.getByTestId('weather-water-anyway-failed')).toHaveTextContent(
        `${t('weather_water_anyway_failed')} ${t('failure_gone')}`,
      ),
    );
    // A refused request must leave the row as it was, with the button still there for another try.
    // The match is partial because the line also holds the name, time and reason.
    expect(line()).toHaveTextContent(t('weather_skipped'), { exact: false });
    expect(screen.getByTestId('weather-water-anyway')).toBeTruthy();
  });

  it('says the weather is unknown with the time of the last good answer, and the run goes ahead', async () => {
    // The minute has one digit on purpose: the expected time is 08:05, which shows that the
    // padding is done.
    const lastGood = new Date(2024, 2, 7, 8, 5);
    routes['GET /api/device/d1/weather'] = () => ({
      body: answer({
        weather: {
          status: 'unknown',
          lastGoodAt: lastGood.toISOString(),
          attribution: { text: 'Open-Meteo', url: '' },
        },
        next: [{ ...skipRow, decision: 'water', reason: null, detail: {} }],
      }),
    });
    render(<Harness />);
    await waitFor(() =>
      expect(screen.getByTestId('weather-unknown')).toHaveTextContent(
        `${t('weather_unknown')} (${t('weather_last_good')} ${two(lastGood.getHours())}:${two(lastGood.getMinutes())})`,
      ),
    );
    expect(line()).toHaveTextContent(`Roses: ${t('tomorrow')} 06:00 ${t('weather_will_water')}`);
    expect(screen.queryByTestId('weather-water-anyway')).toBeNull();
  });

  it('without a location says how to turn the weather rules on, and shows no source nor a row watering as typed', async () => {
    // The case above draws this same watering row while the weather is unknown; here it stays
    // hidden. The reply does carry an attribution text, so its absence on screen is the
    // component's choice.
    routes['GET /api/device/d1/weather'] = () => ({
      body: answer({
        location: null,
        weather: { status: 'no-location', lastGoodAt: null, attribution: { text: 'Open-Meteo', url: '' } },
        next: [{ ...skipRow, decision: 'water', reason: null, detail: {} }],
      }),
    });
    render(<Harness />);
    await waitFor(() =>
      expect(screen.getByTestId('weather-no-location')).toHaveTextContent(t('weather_no_location')),
    );
    expect(screen.queryByTestId('weather-unknown')).toBeNull();
    expect(screen.queryByTestId('weather-attribution')).toBeNull();
    // A row that waters as typed is nothing to tell.
    expect(screen.queryByTestId('weather-decision')).toBeNull();
  });

  it('following the weather says so with today’s percentage', async () => {
    // The two percentages differ so that the case can tell them apart: the line must show
    // `percentNow`, 85, and not the 100 set in `seasonal`.
    routes['GET /api/device/d1/weather'] = () => ({
      body: answer({
        seasonal: { mode: 'weather', percent: 100, monthly: Array(12).fill(100), optOut: [] },
        percentNow: 85,
      }),
    });
    render(<Harness />);
    await waitFor(() =>
      expect(screen.getByTestId('weather-follows')).toHaveTextContent(`${t('season_follows_today')} 85 %`),
    );
  });

  it.each<[string, Reply]>([
    ['a server without weather', { status: 404, body: { message: 'no route' } }],
    ['an answer that is not a record', { body: ['ok'] }],
    ['an empty body', { raw: '' }],
  ])('draws nothing for %s', async (_, reply) => {
    routes['GET /api/device/d1/weather'] = () => reply;
    render(<Harness />);
    // Nothing is drawn before the reply either, so the absence proves something only once the
    // request has gone out and the empty `act` below has let pending work run.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(async () => undefined);
    expect(screen.queryByTestId('weather-line')).toBeNull();
  });
});
