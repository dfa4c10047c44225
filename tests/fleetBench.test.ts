/*
 * Checks the helpers that surround the fleet benchmark: reading the size list, numbering the
 * simulated controllers, and turning measured results into a capacity and a ratio to print. No
 * load is run here; the results are written by hand. The count and `all` flag that `heldAt`
 * returns are what `capacityRatio` takes in, so their tables have to change together.
 */
import {
  capacityRatio,
  delayRatio,
  fleetHardwareId,
  heldAt,
  parseSizes,
  probeHardwareId,
} from '../bench/fleet-lib';

describe('the fleet benchmark sizes', () => {
  // Sizes keep the order they were typed in, blanks and empty entries drop out, and a repeat is
  // kept once.
  test.each([
    ['500,2000', [500, 2000]],
    [' 7500 , 5000,', [7500, 5000]],
    ['1000,1000', [1000]],
  ])('FLEET_N=%j reads as %j', (text, sizes) => {
    expect(parseSizes(text)).toEqual(sizes);
  });

  // One bad entry refuses the whole list, as in '500,x', and '1e3' is refused although `Number`
  // would read it as 1000.
  test.each(['', ',', '0', '-5', '1e3', '2.5', '500,x'])('FLEET_N=%j is refused', (text) => {
    expect(() => parseSizes(text)).toThrow(/FLEET_N/);
  });
});

describe('the simulated controllers', () => {
  test('hardware ids are distinct MAC-shaped ids in capitals, the probes apart from the fleet', () => {
    const ids = new Set([
      ...Array.from({ length: 70_000 }, (_, i) => fleetHardwareId(i)),
      ...Array.from({ length: 10 }, (_, i) => probeHardwareId(i)),
    ]);
    // Equal ids would merge in the set, so the full count proves there are no collisions. 70,000
    // goes past 65,536, which catches an index cut to two bytes.
    expect(ids.size).toBe(70_010);
    expect(fleetHardwareId(0x1abcd)).toBe('FE:E7:00:01:AB:CD');
    expect([...ids].filter((id) => !/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(id))).toEqual([]);
  });
});

describe('controllers held at a p99', () => {
  const at = (controllers: number, p99: number, errors = 0) => ({ controllers, p99, errors });

  test.each([
    ['every size passes', [at(5000, 9), at(10_000, 30)], { controllers: 10_000, all: true }],
    ['the largest is too slow', [at(5000, 9), at(10_000, 60)], { controllers: 5000, all: false }],
    ['errors fail a size however fast', [at(5000, 9), at(10_000, 5, 3)], { controllers: 5000, all: false }],
    [
      'a pass above a failure does not count',
      [at(10_000, 20), at(5000, 80), at(2000, 9)],
      { controllers: 2000, all: false },
    ],
    ['no size passes', [at(5000, 51)], { controllers: 0, all: false }],
    ['a missing p99 (no request timed) fails', [at(5000, NaN)], { controllers: 0, all: false }],
  ])('%s', (_, results, held) => {
    // With a limit of 50, the failure at 5000 caps the fourth case at 2000 although 10,000 passed;
    // its sizes also run downwards, so input order must not matter.
    expect(heldAt(results, 50)).toEqual(held);
  });

  test.each([
    [{ controllers: 10_000, all: false }, { controllers: 5000, all: false }, '2.00×'],
    [
      { controllers: 10_000, all: true },
      { controllers: 5000, all: false },
      '2.00× or more (2 nodes held every size tried)',
    ],
    [
      { controllers: 5000, all: false },
      { controllers: 10_000, all: true },
      '0.50× (1 node held every size tried)',
    ],
    [
      { controllers: 10_000, all: true },
      { controllers: 10_000, all: true },
      'n/a (both held every size tried; try larger FLEET_N)',
    ],
    [
      { controllers: 5000, all: false },
      { controllers: 0, all: false },
      'n/a (1 node held none of the sizes)',
    ],
  ])('2 nodes %j against 1 node %j: %s', (wide, one, line) => {
    // `all: true` makes a count a lower bound, hence "or more" when the wider side has it and no
    // ratio when both do.
    expect(capacityRatio(wide, one)).toBe(line);
  });

  test.each([
    [12, 6, '2.00×'],
    [NaN, 6, 'n/a'],
    [12, NaN, 'n/a'],
    [12, 0, 'n/a'],
  ])('delay %p against %p: %s', (value, base, line) => {
    expect(delayRatio(value, base)).toBe(line);
  });
});
