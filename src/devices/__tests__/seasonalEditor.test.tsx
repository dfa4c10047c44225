/*
 * Renders the header with its valve editor and checks the note beside each schedule row, which
 * tells the typed minutes and the minutes after the seasonal percentage. The month comes from the
 * controller's clock, which the fixtures set apart from the phone's. The note is for display:
 * typing updates it, while saving sends the minutes as typed. A scripted server takes the save
 * request so that its body can be read.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { i18n } from '../../account/i18n';
import { withScriptedServer } from '../../../tests/scriptedServer';
import { Header } from '../Header';
import { toWeatherSettings, type WeatherSettings } from '../weather';
import type { ValveConfig } from '../valveTypes';

const server = withScriptedServer({ quiet: ['error'] });
const t = (key: string) => i18n.t(key);

// 22:00 UTC on 30 June on the phone's clock.
const NOW = Date.UTC(2024, 5, 30, 22, 0);

/**
 * A function rather than a constant, so each test gets fresh objects and cannot see edits made by
 * another.
 */
const config = (): ValveConfig => ({
  _id: 'cfg1',
  // 02:00 on 1 July on the controller's clock: its rows run in July although the phone is still in June.
  realDateTime: '2024-07-01 02:00:00',
  gettingTimeByDevice: NOW,
  klapans: [
    {
      _id: 'v1',
      klapan_id: 1,
      name: 'Roses',
      status: true,
      schedule: [
        { week_day: 1, time: '06:00', duration_minut: '20', _id: 'r1' },
        { week_day: 3, time: '06:00', duration_minut: '1', _id: 'r2' },
      ],
    },
    {
      _id: 'v2',
      klapan_id: 2,
      name: 'Lawn',
      status: true,
      schedule: [{ week_day: 2, time: '07:00', duration_minut: '20', _id: 'r3' }],
    },
  ],
});

/**
 * The monthly list starts with January, so July is the seventh entry, 120, and June the sixth, 90.
 * The two differ so that a wrong month would show. optOut holds valve numbers: 2 is the Lawn
 * valve, which keeps its minutes.
 */
const weather = (seasonal: Record<string, unknown>, percentNow = 100): WeatherSettings =>
  toWeatherSettings({
    location: null,
    seasonal: {
      mode: 'monthly',
      percent: 100,
      monthly: [100, 100, 100, 100, 100, 90, 120, 100, 100, 100, 100, 100],
      optOut: [2],
      ...seasonal,
    },
    percentNow,
    next: [],
  }) as WeatherSettings;

/**
 * Header gets its data and the setter from outside, so the harness holds the state; without it an
 * update would never come back as a prop.
 */
function Harness({ settings }: { settings: WeatherSettings | null }) {
  const [valveData, setValveData] = useState(config());
  return <Header valveData={valveData} setValveData={setValveData} now={NOW} weather={settings} />;
}

/**
 * Takes the position in the list from 0, not the klapan_id, and waits until the editor is on
 * screen.
 */
async function open(valve: number) {
  await act(async () => fireEvent.press(screen.getByTestId(`valve-${valve}`)));
  await waitFor(() => expect(screen.getByTestId('valve-editor')).toBeTruthy());
}

describe('the minutes the controller is sent, beside the rows', () => {
  it("are shown for the month on the controller's clock, each row as typed", async () => {
    render(<Harness settings={weather({})} />);
    await open(0);
    const min = t('minutes_short');
    // 20 minutes at 120 % are 24; June's 90 % would have given 18. In the second row 1 minute
    // becomes 1.2 and is rounded to 1, and the note is still shown.
    expect(screen.getByTestId('row-0-seasonal')).toHaveTextContent(
      `20 ${min} → 24 ${min} ${t('season_in_month_7')} (120 %)`,
    );
    expect(screen.getByTestId('row-1-seasonal')).toHaveTextContent(
      `1 ${min} → 1 ${min} ${t('season_in_month_7')} (120 %)`,
    );
    expect(screen.getByTestId('row-0-minutes')).toHaveProp('value', '20');
    // Typing changes the note, never the other way round.
    fireEvent.changeText(screen.getByTestId('row-0-minutes'), '30');
    expect(screen.getByTestId('row-0-seasonal')).toHaveTextContent(`30 ${min} → 36 ${min}`, { exact: false });
  });

  it('are saved as the owner typed them', async () => {
    // The server answers with the body it was sent, as if it had stored the configuration
    // unchanged.
    server.script = (req) => ({ body: JSON.parse(req.body) as unknown });
    render(<Harness settings={weather({})} />);
    await open(0);
    await act(async () => fireEvent.press(screen.getByTestId('valve-save')));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const saved = JSON.parse(server.requests[0].body) as ValveConfig;
    // The rows would read 24 and 1 if the seasonal minutes had leaked into the saved data.
    expect(saved.klapans?.[0].schedule?.map((row) => row.duration_minut)).toEqual(['20', '1']);
  });

  it.each<[string, WeatherSettings | null]>([
    ['a valve that keeps its minutes', weather({})],
    ['a percentage of 100', weather({ mode: 'fixed', percent: 100 })],
    ['a server without weather', null],
  ])('are not shown for %s', async (_, settings) => {
    render(<Harness settings={settings} />);
    // The monthly case opens the second valve, the one in optOut. The other two open the first
    // valve, which does follow the season, so the missing note is due to the settings alone.
    await open(settings?.seasonal.mode === 'monthly' ? 1 : 0);
    expect(screen.queryByTestId('row-0-seasonal')).toBeNull();
  });

  it("follow the weather's percentage of today", async () => {
    // In weather mode percentNow decides and the monthly list is ignored: 20 minutes at 70 % give
    // 14, though July's entry is 120.
    render(<Harness settings={weather({ mode: 'weather' }, 70)} />);
    await open(0);
    const min = t('minutes_short');
    expect(screen.getByTestId('row-0-seasonal')).toHaveTextContent(
      `20 ${min} → 14 ${min} ${t('season_in_month_7')} (70 %)`,
    );
  });
});
