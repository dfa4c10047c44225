/*
 * Pins the derived controller keys and claim codes to fixed values, and checks how a typed claim
 * code is read. The HMAC is passed in as a function, so here the derivation runs on Node's crypto.
 */
import { createHmac } from 'node:crypto';
import {
  deriveClaimCode,
  deriveControllerKey,
  normalizeClaimCode,
  type HmacSha256,
} from '../controllerIdentity';

const hmac: HmacSha256 = (secret, message) => createHmac('sha256', secret).update(message).digest();

// Keys and codes already handed to controllers and printed on boxes: any change here locks them out.
describe.each([
  [
    'test-fleet-secret-0123456789abcdef',
    'A4:CF:12:6A:10:01',
    'b2fc9df1a7886eb5e55477165507a35898e6336bc20ba426757406d1907c36c6',
    'K46580YR',
  ],
  [
    'test-fleet-secret-0123456789abcdef',
    ' a4:cf:12:6a:10:01 ',
    'b2fc9df1a7886eb5e55477165507a35898e6336bc20ba426757406d1907c36c6',
    'K46580YR',
  ],
  [
    'another secret',
    'AA:BB:CC:DD:EE:FF',
    '19cddbc81565924a9e6d2bb76d7be8e88ce171b1bb230ed5e96eff60cedf1bb3',
    'Z4GYNNQF',
  ],
  ['ключ', 'ctrl-7', 'ff5babff8ada0543ec4db4420e8004fd736a0d2becb80bde20f6b2ee87de4962', '252YARSZ'],
])('secret %j, hardware id %j', (secret, hardwareId, key, code) => {
  it('derives the same controller key', () => {
    // The first two rows differ only in the case and outer spaces of the hardware id and must give
    // one key.
    expect(deriveControllerKey(hmac, secret, hardwareId)).toBe(key);
  });
  it('derives the same claim code', () => {
    expect(deriveClaimCode(hmac, secret, hardwareId)).toBe(code);
  });
});

describe('normalizeClaimCode', () => {
  it.each([
    ['k465-80yr', 'K46580YR'],
    [' K465 80YR ', 'K46580YR'],
    ['OIL1', '0111'],
  ])('%j reads as %j', (typed, read) => {
    expect(normalizeClaimCode(typed)).toBe(read);
  });
});
