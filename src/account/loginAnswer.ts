/** Longest answer taken as a session token; anything longer is not one. */
export const MAX_TOKEN_LENGTH = 512;

/**
 * Whether a sign-in answer can be a session token: visible ASCII characters only (so no
 * blank inside), not empty, not too long, not "null" or "undefined", and not a JSON or HTML
 * page served in its place.
 */
export function isPlausibleToken(answer: unknown): answer is string {
  if (typeof answer !== 'string') return false;
  const token = answer.trim();
  if (token === '' || token.length > MAX_TOKEN_LENGTH) return false;
  if (!/^[\x21-\x7e]+$/.test(token)) return false;
  // What a server's JSON null (or a client's missing value) becomes as text.
  if (/^(null|undefined)$/i.test(token)) return false;
  return !/^[{["<]/.test(token);
}

/** The sign-in answer's whole body is the session token; anything else is no token. */
export function tokenFromLoginAnswer(answer: unknown): string {
  if (!isPlausibleToken(answer)) {
    throw new Error('Token is missing from login response');
  }
  return answer.trim();
}
