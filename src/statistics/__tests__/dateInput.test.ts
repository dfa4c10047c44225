import { fromInputValue, toInputValue, withinDays } from '../dateInput';

describe('web date input', () => {
  const time = new Date(2024, 2, 7, 14, 30, 5, 123);

  it('reads a typed day at the time of day of the shown value', () => {
    const picked = fromInputValue('2024-02-29', time);
    expect(
      picked && [
        picked.getFullYear(),
        picked.getMonth(),
        picked.getDate(),
        picked.getHours(),
        picked.getMilliseconds(),
      ],
    ).toEqual([2024, 1, 29, 14, 123]);
    expect(toInputValue(new Date(2024, 0, 5))).toBe('2024-01-05');
  });

  it.each(['', '2023-02-29', '2024-13-01', '07.03.2024'])('refuses %p', (text) => {
    expect(fromInputValue(text, time)).toBeNull();
  });

  it.each<[string, Date | undefined, boolean]>([
    ['today', undefined, true],
    ['the start day itself', new Date(2024, 2, 7, 23), true],
    ['after today', undefined, false],
    ['before the start', new Date(2024, 2, 8), false],
  ])('%s', (name, minimum, expected) => {
    const date = name === 'after today' ? new Date(2024, 2, 8, 0, 1) : new Date(2024, 2, 7, 1);
    expect(withinDays(date, minimum, time)).toBe(expected);
  });
});
