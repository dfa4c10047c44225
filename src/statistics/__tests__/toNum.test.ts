import { toNum } from '../toNum';

describe('toNum', () => {
  it.each<[unknown, number]>([
    [12, 12],
    [-3.25, -3.25],
    [0, 0],
    ['12.5', 12.5],
    ['  7  ', 7],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['12abc', 0],
    ['1,5', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['1e400', 0],
    [Infinity, 0],
    [-Infinity, 0],
    [NaN, 0],
    [true, 0],
    [{}, 0],
    [[5], 0],
  ])('%p gives %p', (input, expected) => {
    expect(toNum(input)).toBe(expected);
  });
});
