/*
 * Checks two pure helpers by table: one turns a retry-after header into seconds and a message, the
 * other decides whether a login answer can be a session token. Time and translation are passed in,
 * so no clock or language setup is needed.
 */
import { ApiError } from '../../app/api';
import { isPlausibleToken } from '../loginAnswer';
import { retryAfterSeconds, tooManyTriesText } from '../tooManyTries';

/**
 * A fixed moment makes the date rows exact. Months count from 0 in Date.UTC, so 2 is March.
 */
const NOW = Date.UTC(2024, 2, 7, 12, 0, 0);
/**
 * Brackets the key, so the expected texts show which keys were used and in what order.
 */
const t = (key: string) => `<${key}>`;

describe('retry-after', () => {
  // The result is a whole number of at least 1, or null if the header is unusable. 1.2 s rounds up
  // to 2; zero and a past date become 1. That row uses toISOString because toUTCString drops the
  // milliseconds.
  it.each<[string, string | undefined, number | null]>([
    ['whole seconds', '30', 30],
    ['blanks around', ' 7 ', 7],
    ['zero', '0', 1],
    ['an HTTP date 90 s ahead', new Date(NOW + 90_000).toUTCString(), 90],
    ['an HTTP date 1.2 s ahead', new Date(NOW + 1_200).toISOString(), 2],
    ['an HTTP date already past', new Date(NOW - 5_000).toUTCString(), 1],
    ['a fraction', '1.5', null],
    ['a negative number', '-3', null],
    ['words', 'soon', null],
    ['absent', undefined, null],
  ])('%s', (_case, value, seconds) => {
    expect(retryAfterSeconds(value, NOW)).toBe(seconds);
  });

  it.each<[string | undefined, string]>([
    ['12', '<too_many_tries> 12 <seconds_short>'],
    ['soon', '<too_many_tries_later>'],
    [undefined, '<too_many_tries_later>'],
  ])('a 429 with retry-after %s reads %s', (retryAfter, text) => {
    expect(tooManyTriesText(new ApiError('Request failed', 429, {}, retryAfter), t, NOW)).toBe(text);
  });
});

describe('a plausible session token', () => {
  // The limit is 512 characters. White space is tolerated at the end but not inside, and null is
  // refused as a whole word in either case, while 'nullable-tok' passes.
  it.each<[string, unknown, boolean]>([
    ['hex of 64', 'ab'.repeat(32), true],
    ['a JWT-like text', 'eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl', true],
    ['with a trailing newline', 'tok-1\n', true],
    ['512 characters', 'x'.repeat(512), true],
    ['513 characters', 'x'.repeat(513), false],
    ['empty', '', false],
    ['blank', ' \t\n', false],
    ['a blank inside', 'tok 1', false],
    ['a tab inside', 'tok\t1', false],
    ['a JSON object', '{"token":"a"}', false],
    ['a JSON list', '["a"]', false],
    ['a JSON text', '"a"', false],
    ['an HTML page', '<html><body>Not found</body></html>', false],
    ['a character outside ASCII', 'tökén', false],
    ['not a text', { token: 'a' }, false],
    ['null', null, false],
    ['JSON null as text', 'null', false],
    ['JSON null with a newline', 'null\n', false],
    ['NULL in capitals', 'NULL', false],
    ['the word undefined', 'undefined', false],
    ['a token that begins with null', 'nullable-tok', true],
  ])('%s: %s', (_case, answer, plausible) => {
    expect(isPlausibleToken(answer)).toBe(plausible);
  });
});
