import { i18n } from '../../account/i18n';
import { badgeText, badgeTone, sensorLine, type CardState } from '../cardText';

const t = (key: string) => `<${key}>`;

const motor = (currentStatus: string, sensorStatus: string): CardState => ({ currentStatus, sensorStatus });
const pool = motor;
const humidity = (sensorStatus: string, lastHumidity?: number): CardState => ({
  name: 'humidity',
  sensorStatus,
  lastHumidity,
});

describe('badge text', () => {
  it.each<[string, CardState, string]>([
    ['motor, sensor off, not running', motor('off', 'deactive'), '<sensor_is_not_available>'],
    ['motor, sensor off, running', motor('on', 'deactive'), '<sensor_is_not_available>'],
    ['motor, sensor on, running', motor('on', 'active'), '<on>'],
    ['motor, sensor on, not running', motor('off', 'active'), '<off>'],
    ['pool, sensor off, empty', pool('empty', 'deactive'), '<sensor_is_not_available>'],
    [
      'pool, sensor off, not working',
      pool('notworking', 'deactive'),
      '<sensor_is_not_available><notworking>',
    ],
    ['pool, sensor on, empty', pool('empty', 'active'), '<pool_is_empty>'],
    ['pool, sensor on, not empty', pool('not-empty', 'active'), '<pool_is_not_empty>'],
    ['pool, sensor on, not working', pool('notworking', 'active'), '<notworking>'],
    ['pool, sensor on, no status yet', pool('', 'active'), ''],
    ['pool, sensor on, another status', pool('half', 'active'), ''],
    ['humidity, sensor off, with reading', humidity('deactive', 40), '<sensor_is_not_available>'],
    ['humidity, sensor on, reading', humidity('active', 42.5), '42.5%'],
    // No reading is not 0 %: the badge says there is no figure.
    ['humidity, sensor on, no reading', humidity('active'), '-'],
    ['humidity, sensor on, reading 0', humidity('active', 0), '0%'],
    ['humidity, sensor on, negative reading', humidity('active', -3), '0%'],
    ['humidity, sensor on, NaN reading', humidity('active', Number.NaN), '-'],
    // A sensor text that is neither on nor off: only "on" and "notworking" can appear.
    ['unknown sensor, motor running', motor('on', 'broken'), '<on>'],
    ['unknown sensor, motor stopped', motor('off', 'broken'), ''],
    ['unknown sensor, pool empty', pool('empty', 'broken'), ''],
    ['unknown sensor, pool not working', pool('notworking', 'broken'), '<notworking>'],
    ['unknown sensor, humidity', humidity('broken', 50), ''],
    ['no sensor text at all, running', { currentStatus: 'on' }, '<on>'],
  ])('%s', (_case, state, expected) => {
    expect(badgeText(state, t)).toBe(expected);
  });

  it('shows the default language for the pool texts that only it has', async () => {
    await i18n.changeLanguage('en');
    try {
      expect(badgeText(pool('empty', 'active'), i18n.t.bind(i18n))).toBe('Boşdur');
      expect(badgeText(motor('on', 'active'), i18n.t.bind(i18n))).toBe('Turned on');
    } finally {
      await i18n.changeLanguage('az');
    }
  });
});

describe('sensor line', () => {
  it.each([
    ['active', 'active : <sensor_active>'],
    ['deactive', 'deactive : <sensor_deactive>'],
    ['broken', 'broken : <sensor_deactive>'],
  ])('%s', (status, expected) => {
    expect(sensorLine(status, t)).toBe(expected);
  });
});

describe('badge colour', () => {
  it.each([
    ['on', 'on'],
    ['off', 'off'],
    ['empty', 'off'],
    [undefined, 'off'],
  ] as const)('follows the current status %s alone', (status, tone) => {
    expect(badgeTone(status)).toBe(tone);
  });
});
