import { formatNotificationDate } from '../formatNotificationDate';

describe('notification time', () => {
  // Texts without a zone are read in the phone's own zone, so these hold wherever the tests run.
  it.each([
    ['2024-03-07T09:05:00', '07/03/2024, 09:05'],
    ['2024-12-31T23:59:59', '31/12/2024, 23:59'],
    ['2024-01-01T00:00:00', '01/01/2024, 00:00'],
    ['2024-07-15T13:30:00.000', '15/07/2024, 13:30'],
  ])('%s reads %s', (value, shown) => {
    expect(formatNotificationDate(value)).toBe(shown);
  });

  it.each([['yesterday'], [''], ['   '], [undefined], [null], [{}], [Number.NaN], ['2024-13-45T99:00:00']])(
    'shows "-" for %p',
    (value) => {
      expect(formatNotificationDate(value)).toBe('-');
    },
  );
});
