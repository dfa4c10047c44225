import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import DateTimePicker from '@react-native-community/datetimepicker';
import { Platform } from 'react-native';
import { i18n } from '../../account/i18n';
import { DayPicker } from '../DayPicker';
import { TimePicker } from '../TimePicker';
import { TimePicker as WebTimePicker } from '../TimePicker.web';

const az = (key: string) => i18n.t(key);
const isShown = (testID: string) => screen.queryByTestId(testID) !== null;

describe('DayPicker', () => {
  it('shows the chosen day by its name, or the select_day text', () => {
    const { rerender } = render(<DayPicker selectedDay="" onDayChange={jest.fn()} />);
    expect(screen.getByText(az('select_day'))).toBeTruthy();
    rerender(<DayPicker selectedDay={6} onDayChange={jest.fn()} />);
    expect(screen.getByTestId('day-picker')).toHaveTextContent(az('saturday'));
    rerender(<DayPicker selectedDay={7} onDayChange={jest.fn()} />);
    expect(screen.getByTestId('day-picker')).toHaveTextContent(az('sunday'));
  });

  it('lists the seven days from Monday; a tap chooses one and closes the list', async () => {
    const onDayChange = jest.fn();
    render(<DayPicker selectedDay="" onDayChange={onDayChange} />);
    await act(async () => fireEvent.press(screen.getByTestId('day-picker')));
    const keys = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
    keys.forEach((key, i) => {
      expect(within(screen.getByTestId(`day-picker-day-${i + 1}`)).getByText(az(key))).toBeTruthy();
    });
    await act(async () => fireEvent.press(screen.getByTestId('day-picker-day-4')));
    expect(onDayChange).toHaveBeenCalledWith({ key: 4, label: az('thursday') });
    expect(isShown('day-picker-day-4')).toBe(false);
  });

  it('a tap outside the list closes it without a choice', async () => {
    const onDayChange = jest.fn();
    render(<DayPicker selectedDay={2} onDayChange={onDayChange} />);
    await act(async () => fireEvent.press(screen.getByTestId('day-picker')));
    await act(async () => fireEvent.press(screen.getByTestId('day-picker-outside')));
    expect(isShown('day-picker-day-1')).toBe(false);
    expect(onDayChange).not.toHaveBeenCalled();
  });
});

describe('time picker on Android', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });
  afterEach(() => jest.restoreAllMocks());

  it('reports the confirmed time once, or null when dismissed', () => {
    const onClose = jest.fn();
    render(<TimePicker visible onClose={onClose} />);
    const picker = screen.UNSAFE_getByType(DateTimePicker);
    expect(picker.props).toMatchObject({ mode: 'time', is24Hour: true, display: 'spinner' });
    act(() => picker.props.onValueChange({ type: 'set' }, new Date(2024, 0, 1, 7, 5)));
    expect(onClose).toHaveBeenLastCalledWith({ hours: 7, minutes: 5 });
    act(() => picker.props.onDismiss());
    expect(onClose).toHaveBeenLastCalledWith(null);
  });

  // The library opens its dialog again whenever a handler changes.
  it('keeps its handlers while up, and still reports to the newest caller', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(<TimePicker visible onClose={first} />);
    const before = screen.UNSAFE_getByType(DateTimePicker).props.onValueChange;
    rerender(<TimePicker visible onClose={second} />);
    const picker = screen.UNSAFE_getByType(DateTimePicker);
    expect(picker.props.onValueChange).toBe(before);
    act(() => picker.props.onValueChange({ type: 'set' }, new Date(2024, 0, 1, 21, 40)));
    expect(second).toHaveBeenCalledWith({ hours: 21, minutes: 40 });
    expect(first).not.toHaveBeenCalled();
  });

  it('is not there while hidden', () => {
    render(<TimePicker visible={false} onClose={jest.fn()} />);
    expect(screen.UNSAFE_queryAllByType(DateTimePicker)).toHaveLength(0);
  });
});

describe('time picker on the web', () => {
  afterEach(() => jest.useRealTimers());

  const select = (testID: string) => screen.UNSAFE_getByProps({ 'data-testid': testID });

  it('starts at the current time of day on a 24-hour clock', () => {
    jest.useFakeTimers({ now: new Date(2024, 2, 7, 16, 42) });
    render(<WebTimePicker visible onClose={jest.fn()} />);
    expect(select('time-picker-hours').props.value).toBe(16);
    expect(select('time-picker-minutes').props.value).toBe(42);
    const hourLabels = select('time-picker-hours')
      .findAll((node: { type: unknown }) => node.type === 'option')
      .map((option: { props: { children: unknown } }) => option.props.children);
    expect(hourLabels).toHaveLength(24);
    expect(hourLabels[0]).toBe('00');
    expect(hourLabels[23]).toBe('23');
  });

  it('gives the chosen hour and minute on confirm, and null on cancel', async () => {
    const onClose = jest.fn();
    render(<WebTimePicker visible onClose={onClose} />);
    await act(async () => {
      fireEvent(select('time-picker-hours'), 'change', { target: { value: '7' } });
      fireEvent(select('time-picker-minutes'), 'change', { target: { value: '5' } });
    });
    await act(async () => fireEvent.press(screen.getByTestId('time-picker-ok')));
    expect(onClose).toHaveBeenLastCalledWith({ hours: 7, minutes: 5 });
    await act(async () => fireEvent.press(screen.getByTestId('time-picker-cancel')));
    expect(onClose).toHaveBeenLastCalledWith(null);
  });
});
