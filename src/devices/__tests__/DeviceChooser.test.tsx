/*
 * Checks a horizontal row of device chips in two ways: first the bare scroll arithmetic, then the
 * rendered component. The test renderer lays nothing out, so the rendered scroll test sends layout
 * events by hand, chips first and the row after, and reads the result from a spy on ScrollView.
 * The rendered tests share five devices, one of them without a name.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { i18n } from '../../account/i18n';
import { DeviceChooser } from '../DeviceChooser';
import { CHIP_PEEK, chipScrollTarget } from '../chooserScroll';
import type { Device } from '../types';

const T0 = new Date(2024, 2, 7, 10, 0).getTime();
const t = (key: string) => i18n.t(key);

/**
 * The name key is left out, not set to undefined, when none is given; d3 relies on this to show
 * its hardwareId.
 */
const device = (id: string, hardwareId: string, name?: string): Device => ({
  _id: id,
  hardwareId,
  valveCount: 1,
  waterConsumption: 0,
  electricityConsumption: 0,
  ...(name !== undefined ? { name } : {}),
});

const five = [
  device('d1', 'AA:AA', 'Garden'),
  device('d2', 'BB:BB', 'Greenhouse'),
  device('d3', 'CC:CC'),
  device('d4', 'DD:DD', 'Orchard'),
  device('d5', 'EE:EE', 'Front lawn'),
];

describe('where the chooser scrolls to', () => {
  // A row 390 wide showing 0..390 (or 500..890) of chips 150 wide with gaps of 8.
  it.each<[string, { x: number; width: number }, number, number | null]>([
    ['a chip in view', { x: 158, width: 150 }, 0, null],
    ['a chip past the right edge', { x: 632, width: 150 }, 0, 632 + 150 - 390 + CHIP_PEEK],
    ['a chip before the left edge', { x: 158, width: 150 }, 500, 158 - CHIP_PEEK],
    ['the first chip, scrolled away', { x: 4, width: 150 }, 500, 0],
    ['a chip wider than the row', { x: 600, width: 400 }, 0, 600 - CHIP_PEEK],
  ])('%s', (_case, span, offset, target) => {
    // Null means no scrolling is needed. Past the right edge, the chip ends at 632 + 150 = 782, so
    // the row moves by 392 plus the peek. A chip wider than the row is lined up by its left edge,
    // and the first chip goes all the way back to 0.
    expect(chipScrollTarget(span, 390, offset)).toBe(target);
  });
});

describe('the chooser', () => {
  it('shows each controller by its name, or by its MAC address without one', () => {
    render(<DeviceChooser devices={five} chosenId="d1" controls={{}} now={T0} onChoose={jest.fn()} />);
    for (const [id, label] of [
      ['d1', 'Garden'],
      ['d3', 'CC:CC'],
      ['d5', 'Front lawn'],
    ]) {
      expect(screen.getByTestId(`device-choice-${id}`)).toHaveTextContent(new RegExp(`^${label}`));
    }
    expect(
      screen.getByRole('button', { name: `${t('controller')} Greenhouse, ${t('contact_never')}` }),
    ).toBeTruthy();
  });

  it('stretches across its box and keeps a chosen chip beyond the right edge in view', () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
    render(<DeviceChooser devices={five} chosenId="d5" controls={{}} now={T0} onChoose={jest.fn()} />);
    const row = screen.getByTestId('device-chooser');
    expect(row).toHaveStyle({ alignSelf: 'stretch' });
    five.forEach((d, index) =>
      fireEvent(screen.getByTestId(`device-choice-${d._id}`), 'layout', {
        nativeEvent: { layout: { x: 4 + index * 158, y: 0, width: 150, height: 40 } },
      }),
    );
    // Chip positions alone are not enough: without the row's width there is no telling what is in
    // view.
    expect(scrollTo).not.toHaveBeenCalled();
    fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 342, height: 44 } } });
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // d5 starts at 4 + 4 * 158 = 636 and ends at 786, so a row 342 wide must start at 444 plus the
    // peek.
    expect(scrollTo).toHaveBeenCalledWith({ x: 4 + 4 * 158 + 150 - 342 + CHIP_PEEK, animated: false });
    scrollTo.mockRestore();
  });

  it('every chip, the last too, chooses its own controller', () => {
    const onChoose = jest.fn();
    render(<DeviceChooser devices={five} chosenId="d1" controls={{}} now={T0} onChoose={onChoose} />);
    for (const d of five) fireEvent.press(screen.getByTestId(`device-choice-${d._id}`));
    // d1 is already the chosen one, yet its press is reported too.
    expect(onChoose.mock.calls.map(([id]: [string]) => id)).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
  });
});
