/*
 * Drives the valve header and its editor through test IDs, with a small harness holding the
 * configuration in state as a parent would. Edits stay in the editor until a save sends them to a
 * scripted server, whose recorded requests and chosen replies let the tests check both what was
 * sent and what the screen does with the answer. Tests that save set the server's script before
 * pressing the save button. Scrolling is checked twice, through the rendered editor with hand-fed
 * layout events and directly on the arithmetic at the end.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import DateTimePicker from '@react-native-community/datetimepicker';
import { ScrollView, StyleSheet } from 'react-native';
import { i18n } from '../../account/i18n';
import { colors } from '../../app/theme';
import { secureStore, withScriptedServer } from '../../../tests/scriptedServer';
import { Header } from '../Header';
import type { Watering } from '../useWatering';
import { keepRowInView } from '../valveEditing';
import { NO_WATERING } from '../watering';
import type { ScheduleEntry, ValveConfig } from '../valveTypes';

const server = withScriptedServer({ quiet: ['error'] });
// Puts back the ScrollView spy that the scroll box tests install before each of their cases.
afterEach(() => jest.restoreAllMocks());

const NOW = Date.UTC(2024, 2, 7, 10, 0, 0);

/**
 * Builds a new object on each call, so a test may change its copy without touching another's. The
 * valves differ on purpose: the first is on, with its rows stored Friday before Tuesday; the
 * second has an empty name and no status; the third has neither name nor schedule. The report is
 * 30 seconds old at NOW, which counts as connected.
 */
const config = (): ValveConfig => ({
  _id: 'cfg 1',
  owner: 'u1',
  realDateTime: '2024-03-07 14:00:00',
  gettingTimeByDevice: NOW - 30_000,
  klapans: [
    {
      _id: 'v1',
      klapan_id: 1,
      name: 'Roses',
      status: true,
      pin: 12,
      schedule: [
        { week_day: 5, time: '18:00', duration_minut: '10', _id: 'r1' },
        { week_day: 2, time: '06:30', duration_minut: '15', _id: 'r2' },
      ],
    },
    { _id: 'v2', klapan_id: 2, name: '', schedule: [] },
    { _id: 'v3', klapan_id: 3, status: false },
  ],
});

// What the editor needs to show its notes on the rows; nothing here is sent.
const watering: Watering = {
  deviceId: 'd1',
  state: NO_WATERING,
  reload: async () => undefined,
  reloadIfUsed: async () => undefined,
  send: async () => undefined,
  history: async () => [],
};

/**
 * Keeps the configuration in state, so that what the header passes to setValveData after a save
 * comes back to it as new props and redraws the buttons. Without withWatering the header gets no
 * watering at all; the tests of overlap warnings turn it on.
 */
function Harness({
  initial,
  now = NOW,
  withWatering = false,
}: {
  initial: ValveConfig;
  now?: number;
  withWatering?: boolean;
}) {
  const [valveData, setValveData] = useState(initial);
  return (
    <Header
      valveData={valveData}
      setValveData={setValveData}
      now={now}
      watering={withWatering ? watering : undefined}
    />
  );
}

const az = (key: string) => i18n.t(key);
/**
 * The style may be nested arrays, so it is flattened before the colour is read; a later style then
 * wins, as it does on screen.
 */
const colourOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
const editor = () => within(screen.getByTestId('valve-editor'));
/**
 * Reads the day labels in screen order. It looks at places 0 to 5 only, which is just enough for
 * the fullest case here, five stored rows and one new one; a seventh row would go unnoticed.
 */
const dayTexts = () =>
  [0, 1, 2, 3, 4, 5]
    .filter((i) => screen.queryByTestId(`row-${i}-day`))
    .map((i) => within(screen.getByTestId(`row-${i}-day`)).getByText(/.+/).props.children as string);
// A boolean, so that a failed poll does not print the whole element tree each time.
const isShown = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Looks at the first request only, so it suits tests in which the save of interest comes first.
 */
const sentBody = () => JSON.parse(server.requests[0].body) as ValveConfig;

/**
 * The async act lets state updates that follow from the press, including those behind already
 * settled promises, finish before the next step looks at the screen.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

describe('valve buttons', () => {
  it('label each valve by its name, or by the valve word and its number', () => {
    render(<Harness initial={config()} />);
    expect(screen.getByText('Verdalo')).toBeTruthy();
    expect(within(screen.getByTestId('valve-0')).getByText('Roses')).toBeTruthy();
    // An empty name counts as no name: this valve has '' and the next has no name key, and both
    // fall back to the word and number.
    expect(within(screen.getByTestId('valve-1')).getByText(`${az('valve')} 2`)).toBeTruthy();
    expect(within(screen.getByTestId('valve-2')).getByText(`${az('valve')} 3`)).toBeTruthy();
  });

  it('are green for active valves and grey for the rest', () => {
    render(<Harness initial={config()} />);
    // A missing status is treated like false: the second valve has none and is as grey as the
    // third.
    expect([colourOf('valve-0'), colourOf('valve-1'), colourOf('valve-2')]).toEqual([
      colors.positive,
      colors.inactiveGrey,
      colors.inactiveGrey,
    ]);
  });

  it('are absent while no configuration is loaded, and the controller shows as out of contact', () => {
    render(<Harness initial={{}} />);
    expect(screen.queryByTestId('valve-0')).toBeNull();
    expect(screen.getByTestId('valve-status-disconnected')).toBeTruthy();
    expect(screen.getByText(az('device_is_disconnected'))).toBeTruthy();
  });

  // The limit is two minutes and does not include its end: a report 119,999 ms old still counts as
  // contact, one exactly 120,000 ms old does not.
  it.each([
    [NOW - 119_999, 'valve-status-connected'],
    [NOW - 120_000, 'valve-status-disconnected'],
  ])('the connection row for a report at %p reads %s', (at, testID) => {
    render(<Harness initial={{ ...config(), gettingTimeByDevice: at }} />);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });
});

describe('the editor', () => {
  it('opens with the valve stored values, rows sorted by day', async () => {
    render(<Harness initial={config()} />);
    await press('valve-0');
    expect(editor().getByTestId('valve-name').props.value).toBe('Roses');
    // The rows are stored as day 5, then day 2, so this order can only come from sorting.
    expect(dayTexts()).toEqual([az('tuesday'), az('friday')]);
    expect(editor().getByText('06:30')).toBeTruthy();
    expect(screen.getByTestId('valve-status-switch').props.value).toBe(true);
    expect(editor().getByTestId('valve-name').props.maxLength).toBe(30);
  });

  it('opens a valve without rows with one empty row', async () => {
    render(<Harness initial={config()} />);
    await press('valve-1');
    // The empty row exists in the editor only. Saving it away takes an explicit removal, which the
    // first saving test does to end up with an empty schedule.
    expect(dayTexts()).toEqual([az('select_day')]);
    expect(editor().getByText(az('select_time'))).toBeTruthy();
    expect(screen.getByTestId('valve-status-switch').props.value).toBe(false);
  });

  it('shows a new row first until it has a day, then puts it in order', async () => {
    render(<Harness initial={config()} />);
    await press('valve-0');
    await press('valve-add-row');
    expect(dayTexts()).toEqual([az('select_day'), az('tuesday'), az('friday')]);
    // Row IDs follow the place on screen, not the row. The new row is row-0 while it has no day;
    // once Wednesday is picked, Tuesday becomes row-0 and the new row is row-1.
    await press('row-0-day');
    await press('row-0-day-day-3');
    expect(dayTexts()).toEqual([az('tuesday'), az('wednesday'), az('friday')]);
  });

  it('rows with the days 5, "" and 2 show as "", 2, 5', async () => {
    const initial = config();
    // The row without a day is stored between the other two, so it reaches the top only if the
    // sort ranks an empty day below every number.
    initial.klapans![0].schedule = [
      { week_day: 5, time: '', duration_minut: '' },
      { week_day: '', time: '', duration_minut: '' },
      { week_day: 2, time: '', duration_minut: '' },
    ];
    render(<Harness initial={initial} />);
    await press('valve-0');
    expect(dayTexts()).toEqual([az('select_day'), az('tuesday'), az('friday')]);
  });

  it('discards changes on close; opening the valve again shows the stored values', async () => {
    render(<Harness initial={config()} />);
    await press('valve-0');
    fireEvent.changeText(screen.getByTestId('valve-name'), 'Tulips');
    fireEvent(screen.getByTestId('valve-status-switch'), 'valueChange', false);
    // Row 0 is the Tuesday row with 15 minutes, and row 1, removed next, is the Friday one. All
    // four kinds of edit must be gone after closing: name, switch, minutes and removal.
    fireEvent.changeText(screen.getByTestId('row-0-minutes'), '99');
    await press('row-1-remove');
    await press('valve-close');
    await press('valve-0');
    expect(screen.getByTestId('valve-name').props.value).toBe('Roses');
    expect(screen.getByTestId('valve-status-switch').props.value).toBe(true);
    expect(screen.getByTestId('row-0-minutes').props.value).toBe('15');
    expect(dayTexts()).toEqual([az('tuesday'), az('friday')]);
    expect(server.requests).toHaveLength(0);
  });

  describe('rows of one day', () => {
    // Puts each given time on Tuesday for 30 minutes, so two starts less than half an hour apart
    // overlap.
    const oneDay = (times: string[]): ValveConfig => {
      const initial = config();
      initial.klapans![0].schedule = times.map((time): ScheduleEntry => ({
        week_day: 2,
        time,
        duration_minut: '30',
      }));
      return initial;
    };
    const times = () =>
      [0, 1, 2]
        .filter((i) => isShown(`row-${i}-time`))
        .map((i) => screen.getByTestId(`row-${i}-time`).props.accessibilityLabel as string);

    it('show by time, so an overlap names the row above it as the earlier one', async () => {
      render(<Harness initial={oneDay(['08:10', '08:00'])} withWatering />);
      await press('valve-0');
      expect(times()).toEqual([`${az('hour')}: 08:00`, `${az('hour')}: 08:10`]);
      // The 08:00 row runs until 08:30, so 08:10 falls inside it. The rows were stored the other
      // way round; unsorted, the warning would point at a row below. Row numbers in the text count
      // from 1.
      expect(screen.getByTestId('schedule-warnings')).toHaveTextContent(
        `${az('schedule_row')} 2: ${az('schedule_warning_overlap')} (${az('schedule_row')} 1).`,
      );
    });

    it('a row given an earlier time moves above the rows it now precedes', async () => {
      render(<Harness initial={oneDay(['07:00', '09:00'])} withWatering />);
      await press('valve-0');
      await press('row-1-time');
      // The native picker cannot be turned in a test, so its handler is called directly. Only the
      // 6:45 of the date matters, and the row takes it when OK is pressed.
      await act(async () => {
        screen
          .UNSAFE_getByType(DateTimePicker)
          .props.onValueChange({ type: 'set', nativeEvent: {} }, new Date(2024, 0, 1, 6, 45));
      });
      await press('time-picker-ok');
      expect(times()).toEqual([`${az('hour')}: 06:45`, `${az('hour')}: 07:00`]);
      // At first the rows are two hours apart and do not overlap. Moved to 06:45, the edited row
      // lasts until 07:15 and runs into the 07:00 row, which is now second.
      expect(screen.getByTestId('schedule-warnings')).toHaveTextContent(
        `${az('schedule_row')} 2: ${az('schedule_warning_overlap')} (${az('schedule_row')} 1).`,
      );
    });
  });

  describe('the scroll box', () => {
    const ROW = 60;
    // Six rows of 60 in a box that shows two of them.
    const layOut = (rows: number, scrolledTo: number) => {
      // Supplies the measurements that a real layout would: the box height, the content height and
      // the place of each row, then the scroll position. With six rows the content is 360 high and
      // the box 120, so the furthest scroll is 240.
      const box = screen.getByTestId('valve-rows');
      fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 2 * ROW } } });
      fireEvent(box, 'contentSizeChange', 300, rows * ROW);
      for (let i = 0; i < rows; i += 1) {
        fireEvent(screen.getByTestId(`schedule-place-${i}`), 'layout', {
          nativeEvent: { layout: { x: 0, y: i * ROW, width: 300, height: ROW } },
        });
      }
      fireEvent.scroll(box, { nativeEvent: { contentOffset: { x: 0, y: scrolledTo } } });
    };
    const week = (): ValveConfig => {
      const initial = config();
      // Day 5 is left free so that a new row given that day lands in the fifth place, between
      // Thursday and Saturday.
      initial.klapans![0].schedule = [1, 2, 3, 4, 6].map((day): ScheduleEntry => ({
        week_day: day,
        time: '06:00',
        duration_minut: '10',
      }));
      return initial;
    };
    let scrollTo: jest.SpyInstance;
    beforeEach(() => {
      scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
    });

    it('follows a row whose chosen day moves it down, keeping it where it was seen', async () => {
      render(<Harness initial={week()} />);
      await press('valve-0');
      await press('valve-add-row');
      layOut(6, 0);
      // Forgets scrolls caused by opening, adding and laying out, so that the assertion sees only
      // those caused by the day change.
      scrollTo.mockClear();
      await press('row-0-day');
      await press('row-0-day-day-5');
      // Monday, Tuesday, Wednesday, Thursday, then the new Friday row: from the top to the fifth place.
      expect(dayTexts()[4]).toBe(az('friday'));
      // The row went from y 0 to y 240, so the box scrolls by the same 240, which is also as far
      // as six rows allow.
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 4 * ROW, animated: false });
    });

    it('brings a new row, which starts at the top, into view when the box is scrolled down', async () => {
      render(<Harness initial={week()} />);
      await press('valve-0');
      // Five rows are 300 high, so 180 is the very bottom of the box and the new row at y 0 is out
      // of sight.
      layOut(5, 3 * ROW);
      scrollTo.mockClear();
      await press('valve-add-row');
      expect(dayTexts()[0]).toBe(az('select_day'));
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: false });
    });

    it('leaves the box alone when a row keeps its place', async () => {
      render(<Harness initial={week()} />);
      await press('valve-0');
      layOut(5, ROW);
      scrollTo.mockClear();
      // Row 1 already has day 2. Choosing it again, like changing the minutes, leaves the order as
      // it is, so there is nothing to follow.
      await press('row-1-day');
      await press('row-1-day-day-2');
      fireEvent.changeText(screen.getByTestId('row-1-minutes'), '25');
      expect(scrollTo).not.toHaveBeenCalled();
    });
  });

  describe('time picker', () => {
    // Stands for turning the picker without confirming: the time is only held until OK or cancel
    // is pressed.
    const pick = async (hours: number, minutes: number) => {
      const picked = new Date(2024, 0, 1, hours, minutes);
      await act(async () => {
        screen.UNSAFE_getByType(DateTimePicker).props.onValueChange({ type: 'set', nativeEvent: {} }, picked);
      });
    };

    it('stores 7:05 as 07:05', async () => {
      render(<Harness initial={config()} />);
      await press('valve-1');
      await press('row-0-time');
      await pick(7, 5);
      await press('time-picker-ok');
      // Hours and minutes are both padded to two digits, the same form as the stored times.
      expect(within(screen.getByTestId('row-0-time')).getByText('07:05')).toBeTruthy();
      expect(screen.queryByTestId('time-picker')).toBeNull();
    });

    it('leaves the time as it was when cancelled', async () => {
      render(<Harness initial={config()} />);
      await press('valve-0');
      await press('row-0-time');
      await pick(23, 59);
      await press('time-picker-cancel');
      // 23:59 was picked but never confirmed, so the stored time of the Tuesday row stays.
      expect(within(screen.getByTestId('row-0-time')).getByText('06:30')).toBeTruthy();
      expect(screen.queryByTestId('time-picker')).toBeNull();
    });
  });
});

describe('saving', () => {
  it('sends the whole configuration with only the edited valve changed, and takes the answer', async () => {
    const answer = config();
    answer.klapans = answer.klapans!.map((v) =>
      v._id === 'v2' ? { ...v, status: true, name: 'Front lawn', schedule: [] } : v,
    );
    server.script = () => ({ body: answer });
    render(<Harness initial={config()} />);
    await press('valve-1');
    fireEvent.changeText(screen.getByTestId('valve-name'), 'Front lawn');
    fireEvent(screen.getByTestId('valve-status-switch'), 'valueChange', true);
    // The only row goes: the valve is saved with no rows at all.
    await press('row-0-remove');
    expect(dayTexts()).toEqual([]);
    await press('valve-save');
    await waitFor(() => expect(isShown('valve-editor')).toBe(false));

    // The space in the configuration's ID must be escaped, or the path would be malformed.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['PATCH /api/valveConfig/cfg%201']);
    const expected = config();
    expected.klapans![1] = { ...expected.klapans![1], name: 'Front lawn', status: true, schedule: [] };
    // The valves that were not edited go out as stored: the first keeps Friday before Tuesday, and
    // the third gains no schedule. Filling in defaults or sorting them on the way would fail here.
    expect(sentBody()).toEqual(expected);
    expect(screen.queryByTestId('valve-editor')).toBeNull();
    expect(colourOf('valve-1')).toBe(colors.positive);
    expect(within(screen.getByTestId('valve-1')).getByText('Front lawn')).toBeTruthy();
  });

  it('a save whose answer was lost goes once more with the same Idempotency-Key; the next save has its own', async () => {
    let lose = true;
    // Drops the connection on the first request and answers from then on, so the client cannot
    // know whether its first save arrived.
    server.script = () => {
      if (!lose) return { body: config() };
      lose = false;
      return 'hang-up';
    };
    render(<Harness initial={config()} />);
    await press('valve-0');
    await press('valve-save');
    // The resend waits a second first.
    await waitFor(() => expect(isShown('valve-editor')).toBe(false), { timeout: 3_000 });
    expect(isShown('valve-save-failed')).toBe(false);
    const keys = () => server.requests.map((r) => r.headers['idempotency-key']);
    // The repeated key is what lets a server recognise the second request as the same save rather
    // than a new one. A new key for the resend would defeat that.
    expect(keys()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), keys()[0]]);
    // A key stands for one request, so the resend must carry the same body, byte for byte.
    expect(server.requests[1].body).toBe(server.requests[0].body);

    await press('valve-1');
    await press('valve-save');
    await waitFor(() => expect(isShown('valve-editor')).toBe(false));
    expect(keys()).toHaveLength(3);
    expect(keys()[2]).toMatch(/^[0-9a-f]{32}$/);
    // The next save is a different action; with the old key it could be taken for a repeat of the
    // first.
    expect(keys()[2]).not.toBe(keys()[0]);
  });

  it('rebuilds every button colour from the answer', async () => {
    const answer = config();
    // The server has the first valve switched off meanwhile.
    answer.klapans![0] = { ...answer.klapans![0], status: false };
    answer.klapans![2] = { ...answer.klapans![2], status: true, name: 'Saved' };
    server.script = () => ({ body: answer });
    render(<Harness initial={config()} />);
    await press('valve-2');
    fireEvent.changeText(screen.getByTestId('valve-name'), 'Saved');
    fireEvent(screen.getByTestId('valve-status-switch'), 'valueChange', true);
    await press('valve-save');
    await waitFor(() => expect(isShown('valve-editor')).toBe(false));
    // The first valve was green and was not edited here. It turns grey only because the whole
    // answer replaces the stored configuration, not just the valve that was saved.
    expect([colourOf('valve-0'), colourOf('valve-1'), colourOf('valve-2')]).toEqual([
      colors.inactiveGrey,
      colors.inactiveGrey,
      colors.positive,
    ]);
  });

  it('an answer that comes after the editor was opened for another valve leaves that editor open', async () => {
    // The promise hands its resolve function out, so the test decides when the server answers.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script = async () => {
      await held;
      return { body: config() };
    };
    render(<Harness initial={config()} />);
    await press('valve-0');
    await press('valve-save');
    // The request must have reached the server before the editor is closed, or there would be no
    // late answer to test.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await press('valve-close');
    await press('valve-1');
    fireEvent.changeText(screen.getByTestId('valve-name'), 'Being typed');
    await act(async () => {
      release();
      // Nothing on the screen should change, so there is no event to wait for; a short real delay
      // gives the answer time to arrive and be handled.
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(isShown('valve-editor')).toBe(true);
    expect(screen.getByTestId('valve-name').props.value).toBe('Being typed');
  });

  it.each([
    [
      'a server error',
      { status: 500, body: { message: 'boom' } },
      'Klapan yadda saxlanılmadı. Server bunu edə bilmədi. Bir az sonra yenidən cəhd edin.',
    ],
    [
      'a 401',
      { status: 401, body: { message: 'Unauthorized' } },
      'Klapan yadda saxlanılmadı. Yenidən daxil olun.',
    ],
    ['a malformed answer', { status: 200, body: ['not', 'a', 'config'] }, 'Klapan yadda saxlanılmadı.'],
  ])(
    'on %s keeps the dialog open with the changes and the colours, and says so',
    async (_case, reply, line) => {
      // Gives the session a token to lose; without one, the check at the end would prove nothing
      // for the 401.
      secureStore().set('token', 'tok');
      server.script = () => reply;
      render(<Harness initial={config()} />);
      await press('valve-2');
      fireEvent.changeText(screen.getByTestId('valve-name'), 'Kept');
      fireEvent(screen.getByTestId('valve-status-switch'), 'valueChange', true);
      await press('valve-save');
      // The editor stays open after a failure, so its closing cannot mark the end of the save; the
      // logged error does.
      await waitFor(() => expect(console.error).toHaveBeenCalledWith('Update error:', expect.anything()));
      // A reply that did arrive is final, even a 500. Only a lost answer, as in the test above, is
      // sent again.
      expect(server.requests).toHaveLength(1);
      expect(screen.getByTestId('valve-editor')).toBeTruthy();
      expect(screen.getByTestId('valve-name').props.value).toBe('Kept');
      // The switch in the editor is on, but the button still shows the stored configuration, which
      // a failed save leaves alone.
      expect(colourOf('valve-2')).toBe(colors.inactiveGrey);
      expect(screen.getByTestId('valve-save-failed')).toHaveTextContent(line);
      // A refused save is no reason to end the session.
      expect(secureStore().get('token')).toBe('tok');
    },
  );

  describe('in English', () => {
    // The language is shared by every test in this file, so it is set back once the block is done.
    beforeAll(() => i18n.changeLanguage('en'));
    afterAll(() => i18n.changeLanguage('az'));

    it('a refused minutes value names the field, keeps what was typed, and the line goes on the next try', async () => {
      // The script reads this variable when it answers, so assigning a new reply later changes the
      // next answer.
      let reply: { status?: number; body: unknown } = {
        status: 400,
        body: {
          message:
            'klapans[0].schedule[0].duration_minut must be whole minutes (digits only, at most 4), or empty',
        },
      };
      server.script = () => reply;
      render(<Harness initial={config()} />);
      await press('valve-0');
      // The editor lets five digits through, and it is the server that refuses them.
      fireEvent.changeText(screen.getByTestId('row-0-minutes'), '12345');
      await press('valve-save');
      await waitFor(() => expect(isShown('valve-save-failed')).toBe(true));
      // The path in the server's message ends in duration_minut, and the user sees that field's
      // label instead of the raw path.
      expect(screen.getByTestId('valve-save-failed')).toHaveTextContent(
        'Could not save the valve. Check the field: Minute',
      );
      expect(screen.getByTestId('row-0-minutes').props.value).toBe('12345');

      // While the next try is on its way the old line is gone already.
      let answer: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // Holding the second answer back opens a gap in which the screen can be checked while the
      // save is still under way.
      server.script = async () => {
        await held;
        return reply;
      };
      reply = { status: 500, body: { message: 'boom' } };
      await press('valve-save');
      expect(isShown('valve-save-failed')).toBe(false);
      await act(async () => {
        answer();
      });
      await waitFor(() => expect(isShown('valve-save-failed')).toBe(true));
      expect(screen.getByTestId('valve-save-failed')).toHaveTextContent(
        'Could not save the valve. The server could not do it. Try again later.',
      );
    });

    it('a refusal that names no field says to check the values', async () => {
      // This path stops at the valve and names no field in it, so the general advice is shown.
      server.script = () => ({ status: 400, body: { message: 'klapans[0] appears twice' } });
      render(<Harness initial={config()} />);
      await press('valve-0');
      await press('valve-save');
      await waitFor(() => expect(isShown('valve-save-failed')).toBe(true));
      expect(screen.getByTestId('valve-save-failed')).toHaveTextContent(
        'Could not save the valve. Check the values and try again.',
      );
    });

    it('opening a valve anew starts without the line', async () => {
      server.script = () => ({ status: 500, body: {} });
      render(<Harness initial={config()} />);
      await press('valve-0');
      await press('valve-save');
      await waitFor(() => expect(isShown('valve-save-failed')).toBe(true));
      await press('valve-close');
      await press('valve-0');
      // The line belongs to one opening of the editor; kept, it would seem to speak of a save not
      // yet tried.
      expect(isShown('valve-save-failed')).toBe(false);
    });
  });

  it.each([
    ['0,55', '0.55'],
    ['12,5', '12.5'],
    ['20', '20'],
  ])('minutes typed as %j are sent as %j', async (typed, sent) => {
    server.script = () => ({ body: config() });
    render(<Harness initial={config()} />);
    await press('valve-0');
    fireEvent.changeText(screen.getByTestId('row-0-minutes'), typed);
    await press('valve-save');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const rows = sentBody().klapans![0].schedule!;
    // The edited valve's rows go out in the order shown, so the Tuesday row typed into comes first
    // and Friday's untouched 10 second. The values stay strings, with a decimal comma turned into
    // a point.
    expect(rows.map((row) => row.duration_minut)).toEqual([sent, '10']);
  });
});

describe('keeping a moved row in view', () => {
  // Shared by the cases below: six rows of 60 in a box of 120, so the scroll can go from 0 to 360
  // - 120 = 240.
  const box = { rowHeight: 60, viewHeight: 120, contentHeight: 360 };
  it.each<[string, { fromY: number; toY: number; scrollY: number }, number]>([
    ['moved down: scrolled by as far as it moved', { fromY: 0, toY: 180, scrollY: 0 }, 180],
    ['moved up: the same, the other way', { fromY: 240, toY: 60, scrollY: 200 }, 20],
    [
      'moved down past what the box can scroll: as far as it goes, the row at the bottom',
      { fromY: 60, toY: 300, scrollY: 60 },
      240,
    ],
    ['moved up above the top: the box at its top', { fromY: 300, toY: 0, scrollY: 240 }, 0],
    ['not moved but out of view: brought into view', { fromY: 0, toY: 0, scrollY: 180 }, 0],
  ])('%s', (_, move, y) => {
    // The scroll shifts by toY - fromY and is then kept within its range. Moving from 240 to 60 at
    // scroll 200 gives 200 - 180 = 20; from 60 to 300 at scroll 60 gives 300, cut to 240; from 300
    // to 0 at scroll 240 gives -60, raised to 0.
    expect(keepRowInView({ ...box, ...move })).toBe(y);
  });

  it('a box that shows every row does not scroll', () => {
    // The content is shorter than the box, so contentHeight - viewHeight is -220. The furthest
    // scroll must count as 0 here, neither that negative number nor the 120 the row moved.
    expect(
      keepRowInView({ fromY: 0, toY: 120, scrollY: 0, rowHeight: 60, viewHeight: 400, contentHeight: 180 }),
    ).toBe(0);
  });
});
