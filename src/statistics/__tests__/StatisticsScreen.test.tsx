/*
 * Checks the statistics screen inside its real provider against a scripted server: the first
 * period, the totals and chart, the two-step range picking, the pull to refresh and the line for a
 * failed load. Most tests begin with show(), which waits for the first load, then press a choice
 * or call the native picker's handlers and look at both the screen and the requests sent. Real
 * timers are used, so the waits are tied to the screen's 200 ms gap and one-second indicator. The
 * web date picker is tested by itself with a mock handler.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import DateTimePicker from '@react-native-community/datetimepicker';
import { Dimensions, RefreshControl, Platform } from 'react-native';
import { LineChart } from 'react-native-chart-kit';
import { i18n } from '../../account/i18n';
import { navigationRef } from '../../app/navigationRef';
import { withScriptedServer } from '../../../tests/scriptedServer';
import { StatisticProvider } from '../StatisticContext';
import { StatisticsScreen } from '../StatisticsScreen';
import { DatePicker as WebDatePicker } from '../DatePicker.web';

/**
 * Seven values, one for each day of the period the screen opens with.
 */
const server = withScriptedServer({
  script: () => ({
    status: 200,
    body: { listOfWaterConsumption: [1, 2, 3, 4, 5, 6, 7], litr: 12.5, energy: 3 },
  }),
  token: 'tok-1',
  quiet: ['error', 'log'],
});

// The tests compare whole texts, so the language is set before each one.
beforeEach(async () => {
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
  await i18n.changeLanguage('az');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waits in real time inside act, so state set by the screen's timers meanwhile is applied.
 */
const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const urls = () => server.requests.map((r) => r.url);
/**
 * The selected state can sit under either prop on the rendered element, so both are looked at.
 */
const selected = (testID: string) =>
  screen.getByTestId(testID).props['aria-selected'] ??
  screen.getByTestId(testID).props.accessibilityState?.selected;
/**
 * Joins the texts found inside an element; the pattern matches any text that is not empty, so an
 * empty line gives ''.
 */
const text = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node) => node.props.children)
    .join('');
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Writes a day as the screen should, for example 07.03.2024. It is built here by hand, so the
 * expected line does not come from the code under test.
 */
const az = (d: Date) => `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;

/**
 * Renders the screen and waits until the first request is answered and the chart drawn, so later
 * counts start from one request.
 */
async function show() {
  render(
    <StatisticProvider>
      <StatisticsScreen />
    </StatisticProvider>,
  );
  await waitFor(() => expect(server.requests).toHaveLength(1));
  await screen.findByTestId('chart');
}

/**
 * Throws unless exactly one native picker is on screen; checks for its absence therefore use
 * queryAllByType.
 */
const picker = () => screen.UNSAFE_getByType(DateTimePicker);

it('first show highlights the last 7 days, shows the range and makes one request', async () => {
  await show();
  expect(selected('period-7')).toBe(true);
  expect(selected('period-30')).toBe(false);
  const now = new Date();
  const start = new Date(now);
  // Today is one of the seven days, so the start is six days back.
  start.setDate(start.getDate() - 6);
  expect(text('statistics-range')).toBe(`${az(start)} - ${az(now)}`);
  // The character classes leave out the percent sign, so the dates must be sent unencoded, and
  // nothing may follow the end date.
  expect(urls()[0]).toMatch(/^\/api\/analitics\?startDate=[^&%]+&endDate=[^&%]+$/);
  const [sentStart, sentEnd] = [...urls()[0].matchAll(/=([^&]+)/g)].map((m) => new Date(m[1]));
  // Six days apart, but checked as more than five: when the clocks go forward in between, the gap
  // is an hour short of six full days.
  expect(sentEnd.getTime() - sentStart.getTime()).toBeGreaterThan(5 * 86_400_000);
  // The start keeps the time of day of the end, in local time.
  expect(sentEnd.getHours() * 60 + sentEnd.getMinutes()).toBe(
    sentStart.getHours() * 60 + sentStart.getMinutes(),
  );
  // Leaves time for a second request to show up; a period set in several steps could have caused
  // one.
  await sleep(50);
  expect(server.requests).toHaveLength(1);
});

it('shows the totals as the server sent them, and 0 before an answer', async () => {
  let release: () => void = () => undefined;
  // Holds the answer back, so the screen can be looked at before anything has arrived.
  server.script = () =>
    new Promise((resolve) => {
      release = () => resolve({ status: 200, body: { listOfWaterConsumption: [1], litr: 12.5, energy: 3 } });
    });
  render(
    <StatisticProvider>
      <StatisticsScreen />
    </StatisticProvider>,
  );
  await waitFor(() => expect(server.requests).toHaveLength(1));
  // With no points yet, the chart's place shows the text for no data.
  expect(screen.getByText('Məlumat yoxdur')).toBeTruthy();
  expect(text('statistics-water-text')).toBe('Ümumi su sərfiyyatı: 0 L');
  expect(text('statistics-energy-text')).toBe('Ümumi enerji sərfiyyatı: 0 kWh');
  // The same texts now have to change from 0 to the sent numbers, with 12.5 neither rounded nor
  // padded.
  await act(async () => release());
  await waitFor(() => expect(text('statistics-water-text')).toBe('Ümumi su sərfiyyatı: 12.5 L'));
  expect(text('statistics-energy-text')).toBe('Ümumi enerji sərfiyyatı: 3 kWh');
});

it('draws the chart with the window width, 220 high, from 0, "L" after two decimals and a smoothed line', async () => {
  await show();
  const chart = screen.UNSAFE_getByType(LineChart);
  expect(chart.props).toMatchObject({
    height: 220,
    yAxisLabel: '',
    yAxisSuffix: 'L',
    bezier: true,
    fromZero: true,
  });
  // Small values pass through as they are, while thousands are shortened: 13400 / 1000 gives 13.4
  // and a k.
  expect(chart.props.formatYLabel('12.50')).toBe('12.50');
  expect(chart.props.formatYLabel('13400.00')).toBe('13.4k ');
  expect(chart.props.width).toBeGreaterThan(0);
  // Seven points but four labels with text; the others are empty, and filter(Boolean) drops them.
  expect(chart.props.data.labels.filter(Boolean)).toHaveLength(4);
  const config = chart.props.chartConfig;
  expect(config).toMatchObject({
    decimalPlaces: 2,
    backgroundGradientFromOpacity: 0,
    backgroundGradientToOpacity: 0,
  });
  // The line's colour ignores the opacity it is given and stays at 0.8, while the labels follow
  // theirs and use 1 when none is given.
  expect(config.color(0.3)).toBe('rgba(255, 255, 255, 0.8)');
  expect(config.labelColor(0.4)).toBe('rgba(255, 255, 255, 0.4)');
  expect(config.labelColor()).toBe('rgba(255, 255, 255, 1)');
});

// Dimensions is shared by the whole test file, so the old size is put back in finally, even when
// the check fails.
it('takes the new window width when the phone turns', async () => {
  await show();
  const before = Dimensions.get('window');
  try {
    await act(async () => {
      Dimensions.set({
        window: { ...before, width: 844, height: 390 },
        screen: { ...before, width: 844, height: 390 },
      });
    });
    await waitFor(() => expect(screen.UNSAFE_getByType(LineChart).props.width).toBe(844));
  } finally {
    await act(async () => Dimensions.set({ window: before, screen: before }));
  }
});

it('the last 30 days sets a new period and loads it once', async () => {
  await show();
  await act(async () => fireEvent.press(screen.getByTestId('period-30')));
  await waitFor(() => expect(server.requests).toHaveLength(2));
  expect(selected('period-30')).toBe(true);
  // A second request for the same press would have arrived by now.
  await sleep(50);
  expect(server.requests).toHaveLength(2);
  // Pressing it again ends the period at this new moment and loads again.
  await sleep(5);
  await act(async () => fireEvent.press(screen.getByTestId('period-30')));
  await waitFor(() => expect(server.requests).toHaveLength(3));
  // The period ends at the moment of the press, so the two presses, at least 5 ms apart, give
  // different end times in the address.
  expect(urls()[2]).not.toBe(urls()[1]);
});

// The range tests call the handlers given to the native picker directly, as if its dialog had been
// answered. The platform is set to Android for them, and restoreAllMocks puts it back after each
// test.
describe('a picked range', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  // The range line of the opening period, worked out at the time of the check.
  const sevenDays = () => {
    const now = new Date();
    const start = new Date(now);
    start.setDate(start.getDate() - 6);
    return `${az(start)} - ${az(now)}`;
  };

  // Each case names a picker and brings the screen to it: the first needs nothing more, the second
  // picks a start and waits for the end picker.
  describe.each<[string, () => Promise<void>]>([
    ['the first picker', async () => undefined],
    [
      'the end picker, after a start was picked',
      async () => {
        await act(async () => picker().props.onValueChange({ nativeEvent: {} }, new Date(2024, 0, 10)));
        // The start picker has closed by now, so the one picker waited for is the end picker,
        // which may not go before 10 January.
        await waitFor(() => expect(screen.UNSAFE_queryAllByType(DateTimePicker)).toHaveLength(1));
        expect(picker().props.minimumDate).toEqual(new Date(2024, 0, 10));
      },
    ],
  ])('cancelling %s', (_which, pickBeforeCancel) => {
    it('keeps the period shown: its choice, range line, chart and totals, and sends nothing', async () => {
      await show();
      await act(async () => fireEvent.press(screen.getByTestId('period-range')));
      // The highlight moves to the range choice at once, but the range line still shows the seven
      // days, because nothing has been applied.
      expect(selected('period-range')).toBe(true);
      expect(text('statistics-range')).toBe(sevenDays());
      await pickBeforeCancel();
      await act(async () => picker().props.onDismiss());
      expect(screen.UNSAFE_queryAllByType(DateTimePicker)).toHaveLength(0);
      // Longer than the 200 ms gap, so an end picker opened late by a leftover timer would be
      // seen.
      await sleep(300);
      expect(screen.UNSAFE_queryAllByType(DateTimePicker)).toHaveLength(0);
      expect(server.requests).toHaveLength(1);
      expect(selected('period-7')).toBe(true);
      expect(selected('period-range')).toBe(false);
      expect(text('statistics-range')).toBe(sevenDays());
      expect(screen.getByTestId('chart')).toBeTruthy();
      expect(text('statistics-water-text')).toBe('Ümumi su sərfiyyatı: 12.5 L');

      // Picking the range again starts afresh: today shown, no earliest day from the dropped start.
      await act(async () => fireEvent.press(screen.getByTestId('period-range')));
      expect(picker().props.value.toDateString()).toBe(new Date().toDateString());
      expect(picker().props.minimumDate).toBeUndefined();
      expect(server.requests).toHaveLength(1);
    });
  });

  // Here the period to fall back to is itself a picked range, so the highlight must return to the
  // range choice and not to a preset.
  it('a cancel after a picked range keeps that range and its highlight', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('period-range')));
    await act(async () => picker().props.onValueChange({ nativeEvent: {} }, new Date(2024, 0, 10)));
    await waitFor(() => expect(screen.UNSAFE_queryAllByType(DateTimePicker)).toHaveLength(1));
    await act(async () => picker().props.onValueChange({ nativeEvent: {} }, new Date(2024, 0, 20)));
    await waitFor(() => expect(server.requests).toHaveLength(2));

    // Opens the picker a second time and cancels it; the dates of the first pick must survive.
    await act(async () => fireEvent.press(screen.getByTestId('period-range')));
    await act(async () => picker().props.onDismiss());
    expect(selected('period-range')).toBe(true);
    expect(text('statistics-range')).toBe('10.01.2024 - 20.01.2024');
    await sleep(50);
    expect(server.requests).toHaveLength(2);
  });

  it('start, then the end picker 200 ms later bounded by the start, then one request with both dates', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('period-range')));
    const start = new Date(2024, 0, 31, 10, 0);
    await act(async () => picker().props.onValueChange({ nativeEvent: {} }, start));
    expect(screen.UNSAFE_queryAllByType(DateTimePicker)).toHaveLength(0);
    // Still inside the 200 ms gap, with room to spare for a slow run.
    await sleep(120);
    expect(screen.UNSAFE_queryAllByType(DateTimePicker)).toHaveLength(0);
    await waitFor(() => expect(screen.UNSAFE_queryAllByType(DateTimePicker)).toHaveLength(1));
    expect(picker().props.minimumDate).toEqual(start);
    // The latest day allowed was taken when the screen rendered, so it cannot lie after the
    // present moment.
    expect(picker().props.maximumDate.getTime()).toBeLessThanOrEqual(Date.now());
    expect(server.requests).toHaveLength(1);
    // Until the end is picked, the period shown stays.
    expect(text('statistics-range')).toBe(sevenDays());

    // The last days of two months in a row, with 2024 a leap year, so February ends on the 29th.
    const end = new Date(2024, 1, 29, 10, 0);
    await act(async () => picker().props.onValueChange({ nativeEvent: {} }, end));
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // The picked dates go out as they are, time of day included, and the count from the opening
    // preset is not sent.
    expect(urls()[1]).toBe(`/api/analitics?startDate=${start.toISOString()}&endDate=${end.toISOString()}`);
    expect(text('statistics-range')).toBe('31.01.2024 - 29.02.2024');
    // A whole month: the chart labels its points by month.
    await waitFor(() => expect(screen.UNSAFE_getByType(LineChart).props.data.labels[6]).toBe('02.2024'));
    await sleep(50);
    expect(server.requests).toHaveLength(2);
  });

  // Pressing a preset must cancel the waiting timer; otherwise the end picker would open over a
  // period already chosen.
  it('a choice pressed within the 200 ms gap does not open the end picker afterwards', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('period-range')));
    await act(async () => picker().props.onValueChange({ nativeEvent: {} }, new Date(2024, 0, 10)));
    await act(async () => fireEvent.press(screen.getByTestId('period-7')));
    await sleep(300);
    expect(screen.UNSAFE_queryAllByType(DateTimePicker)).toHaveLength(0);
    expect(selected('period-7')).toBe(true);
  });
});

// The failing load is over long before the second is up, so this shows that the indicator follows
// its own timer and not the request.
it('a pull shows the indicator for one second, even when the load fails at once', async () => {
  await show();
  server.script = () => ({ status: 500, body: { message: 'down' } });
  const refresh = () => screen.UNSAFE_getByType(RefreshControl);
  const pulled = Date.now();
  await act(async () => refresh().props.onRefresh());
  expect(refresh().props.refreshing).toBe(true);
  // The failure empties the chart, and the text for no data tells that the load has ended while
  // the indicator is still turning.
  await waitFor(() => expect(screen.getByText('Məlumat yoxdur')).toBeTruthy());
  expect(server.requests).toHaveLength(2);
  expect(refresh().props.refreshing).toBe(true);
  // The indicator alone takes a second, so the wait needs more than the usual limit.
  await waitFor(() => expect(refresh().props.refreshing).toBe(false), { timeout: 3000 });
  // Ten milliseconds short of the full second, as timers and the clock need not agree exactly.
  expect(Date.now() - pulled).toBeGreaterThanOrEqual(990);
  // The failure keeps the totals of the last answer.
  expect(text('statistics-water-text')).toBe('Ümumi su sərfiyyatı: 12.5 L');
});

// The web picker is imported by its full file name, because the plain import resolves to the
// native one here. It collects a typed day and reports it only when OK is pressed.
describe('web date picker', () => {
  const input = () => screen.UNSAFE_getByProps({ 'data-testid': 'date-picker-input' });
  const value = new Date(2024, 2, 7, 14, 30);
  const max = new Date(2024, 2, 20, 9, 0);

  it('gives the typed day at the shown time of day, within the bounds', async () => {
    const onChange = jest.fn();
    render(
      <WebDatePicker
        value={value}
        maximumDate={max}
        minimumDate={new Date(2024, 2, 1)}
        onChange={onChange}
      />,
    );
    expect(input().props.max).toBe('2024-03-20');
    expect(input().props.min).toBe('2024-03-01');
    // Only the day changes: the value shown was 7 March at 14:30, so the 12th is reported at 14:30
    // as well.
    await act(async () => fireEvent(input(), 'change', { target: { value: '2024-03-12' } }));
    await act(async () => fireEvent.press(screen.getByTestId('date-picker-ok')));
    expect(onChange).toHaveBeenCalledWith({ type: 'set' }, new Date(2024, 2, 12, 14, 30));
  });

  // One day after the latest, one day before the earliest (2024 has a 29 February), and no day at
  // all.
  it.each(['2024-03-21', '2024-02-29', ''])(
    'refuses %p and sends nothing, with a message for a day out of bounds',
    async (typed) => {
      const onChange = jest.fn();
      render(
        <WebDatePicker
          value={value}
          maximumDate={max}
          minimumDate={new Date(2024, 2, 1)}
          onChange={onChange}
        />,
      );
      await act(async () => fireEvent(input(), 'change', { target: { value: typed } }));
      await act(async () => fireEvent.press(screen.getByTestId('date-picker-ok')));
      expect(onChange).not.toHaveBeenCalled();
      // For an empty field the test asks only that nothing is sent, and leaves open whether a
      // message appears.
      if (typed !== '') expect(screen.getByTestId('date-picker-error')).toBeTruthy();
    },
  );

  it('reports a cancel as dismissed', async () => {
    const onChange = jest.fn();
    render(<WebDatePicker value={value} maximumDate={max} onChange={onChange} />);
    await act(async () => fireEvent.press(screen.getByTestId('date-picker-cancel')));
    expect(onChange).toHaveBeenCalledWith({ type: 'dismissed' });
  });
});

// The two cases differ in the advice: a refused period tells the user to choose a shorter one, a
// server fault to try again later. The server's own message is not what is shown.
describe('a load the server refuses', () => {
  it.each([
    [
      'a period it refuses',
      400,
      { message: 'endDate must be at most 5 years after startDate' },
      'Statistika yüklənmədi: ən çoxu 5 illik dövr seçin.',
    ],
    [
      'its own fault',
      500,
      { message: 'Something went wrong' },
      'Statistika yüklənmədi. Server bunu edə bilmədi. Bir az sonra yenidən cəhd edin.',
    ],
  ])(
    'says so for %s, and the line goes with the next load that answers',
    async (_case, status, body, line) => {
      // Set before rendering, so the very first load fails and there are no earlier totals or
      // points.
      server.script = () => ({ status, body });
      render(
        <StatisticProvider>
          <StatisticsScreen />
        </StatisticProvider>,
      );
      expect(await screen.findByTestId('statistics-failed')).toHaveTextContent(line);
      server.script = () => ({
        status: 200,
        body: { listOfWaterConsumption: [1, 2, 3, 4, 5, 6, 7], litr: 1, energy: 1 },
      });
      // A new period makes the chart load again, and the answer sets loadFailure back to null,
      // which removes the line.
      fireEvent.press(screen.getByTestId('period-30'));
      await waitFor(() => expect(screen.queryByTestId('statistics-failed')).toBeNull());
    },
  );
});
