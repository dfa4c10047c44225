import { digitsOnly } from '../digitsOnly';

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
