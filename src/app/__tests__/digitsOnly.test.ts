import { decimalOnly, decimalPoint, digitsOnly } from '../digitsOnly';

describe('numeric fields on the web', () => {
  it.each<[string, string]>([
    ['20', '20'],
    ['2a0', '20'],
    ['-5', '5'],
    ['1.5', '15'],
    ['1e3', '13'],
    [' 12 ', '12'],
    ['١٢', ''],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(digitsOnly(typed, 'web')).toBe(kept);
  });

  it('on a phone the text stays as the keyboard typed it', () => {
    expect(digitsOnly('1.5', 'android')).toBe('1.5');
  });
});

describe('decimal fields', () => {
  it.each<[string, string]>([
    ['0,55', '0,55'],
    ['0.55', '0.55'],
    ['1,2,3', '1,23'],
    ['1.2,3', '1.23'],
    ['a1,5b', '1,5'],
    ['-2', '2'],
    ['', ''],
  ])('on the web %j keeps %j', (typed, kept) => {
    expect(decimalOnly(typed, 'web')).toBe(kept);
  });

  it('on a phone the text stays as the keyboard typed it', () => {
    expect(decimalOnly('1,5x', 'ios')).toBe('1,5x');
  });

  it.each<[string, string]>([
    ['0,55', '0.55'],
    ['12.5', '12.5'],
    [',5', '0.5'],
    ['5,', '5'],
    [' 3,25 ', '3.25'],
    ['20', '20'],
    ['', ''],
    [',', ','],
    ['1,2,3', '1,2,3'],
    ['abc', 'abc'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(decimalPoint(typed)).toBe(sent);
  });
});
