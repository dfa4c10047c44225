// A controller's key and the claim code on its box, both derived from the fleet secret and the hardware id, so no
// per-controller secret is stored. The server checks them and a factory (the simulator's) makes them; each brings
// its platform's HMAC-SHA256, which keeps this module free of Node.

/** HMAC-SHA256 of `message` under `secret`, both as UTF-8. */
export type HmacSha256 = (secret: string, message: string) => Uint8Array;

/** Hardware ids are compared without letter case or surrounding blanks, as MAC addresses are written both ways. */
function normalizeHardwareId(hardwareId: string): string {
  return hardwareId.trim().toUpperCase();
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The key a controller proves itself with. */
export function deriveControllerKey(hmac: HmacSha256, fleetSecret: string, hardwareId: string): string {
  return hex(hmac(fleetSecret, `controller:${normalizeHardwareId(hardwareId)}`));
}

// Crockford's base32: no I, L, O or U, so a code read off a box cannot be mistaken for another.
const CLAIM_CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CLAIM_CODE_LENGTH = 8;

/** The owner's proof of holding the controller; another label than the key's, so neither gives the other away. */
export function deriveClaimCode(hmac: HmacSha256, fleetSecret: string, hardwareId: string): string {
  const digest = hmac(fleetSecret, `claim:${normalizeHardwareId(hardwareId)}`);
  let code = '';
  // 5 bits a character from the digest's first 40 bits.
  let bits = 0;
  let value = 0;
  for (const byte of digest) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && code.length < CLAIM_CODE_LENGTH) {
      code += CLAIM_CODE_ALPHABET[(value >> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
    if (code.length === CLAIM_CODE_LENGTH) break;
  }
  return code;
}

/** A code as typed: blanks and dashes dropped, any letter case, and the letters that look like 0 and 1 read as them. */
export function normalizeClaimCode(typed: string): string {
  return typed
    .replace(/[\s-]+/g, '')
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}
