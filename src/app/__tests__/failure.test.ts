import { ApiError, TOKEN_NOT_FOUND } from '../api';
import { failureLine, namedField } from '../failure';
import { MalformedAnswer } from '../answers';

const t = (key: string) => `<${key}>`;
const fields = { hardwareId: 'mac_address', valveCount: 'valve_count', name: 'name' };
const refusedBy = (message: string, status = 400) => new ApiError('Request failed', status, { message });

describe('the field a 400 message names', () => {
  it.each<[string, string | undefined]>([
    ['body/hardwareId must match pattern "^…$"', 'hardwareId'],
    ['hardwareId must not be empty', 'hardwareId'],
    ["body must have required property 'hardwareId'", 'hardwareId'],
    ['klapans[0].name must be at most 30 characters', 'name'],
    // Only whole words: a longer name that merely contains a field's name names nothing.
    ['body/hardwareIds must be array', undefined],
    ['username is taken', undefined],
    // The first one named wins, whatever the order of the table.
    ['valveCount must be <= 64; hardwareId too', 'valveCount'],
    ['Something went wrong', undefined],
  ])('%s → %s', (message, field) => {
    expect(namedField(message, fields)).toBe(field);
  });
});

describe('the failure line', () => {
  const context = { action: 'device_not_saved', fields, refused: 'device_save_failed' };

  it.each<[string, unknown, string]>([
    [
      'a 400 naming a field',
      refusedBy('body/hardwareId must match pattern'),
      '<device_not_saved> <failure_check_field>: <mac_address>',
    ],
    [
      'a 422 naming a field',
      refusedBy('valveCount must be whole', 422),
      '<device_not_saved> <failure_check_field>: <valve_count>',
    ],
    ['a 400 naming no known field', refusedBy('klapans[0] appears twice'), '<device_save_failed>'],
    ['a 400 without a body', new ApiError('Request failed', 400), '<device_save_failed>'],
    ['no answer', new ApiError('Network Error'), '<device_not_saved> <failure_no_connection>'],
    ['no token', new ApiError(TOKEN_NOT_FOUND), '<device_not_saved> <failure_signed_out>'],
    ['a 401', refusedBy('Unauthorized', 401), '<device_not_saved> <failure_signed_out>'],
    ['a 404', refusedBy('Conversation not found', 404), '<device_not_saved> <failure_gone>'],
    [
      'a 409',
      refusedBy('This controller is already registered', 409),
      '<device_not_saved> <failure_conflict>',
    ],
    [
      'a 429 with a wait',
      new ApiError('Request failed', 429, {}, '12'),
      '<device_not_saved> <too_many_tries> 12 <seconds_short>',
    ],
    ['a 500', refusedBy('Something went wrong', 500), '<device_not_saved> <failure_server>'],
    ['a 403', refusedBy('Forbidden', 403), '<device_not_saved>'],
    ['an unreadable answer', new MalformedAnswer('device'), '<device_not_saved>'],
    ['a Bluetooth write', new Error('write failed'), '<device_not_saved>'],
    ['nothing', undefined, '<device_not_saved>'],
  ])('%s', (_case, error, line) => {
    expect(failureLine(error, context, t)).toBe(line);
  });

  it('says the action when a refusal has no text of its own, and trims a label with a leading blank', () => {
    const padded = (key: string) => (key === 'valve_count' ? ' Valve Count' : `<${key}>`);
    expect(failureLine(refusedBy('nope'), { action: 'valve_save_failed' }, t)).toBe('<valve_save_failed>');
    expect(failureLine(refusedBy('body/valveCount must be integer'), { action: 'a', fields }, padded)).toBe(
      '<a> <failure_check_field>: Valve Count',
    );
  });
});
