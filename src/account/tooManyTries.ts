import { ApiError } from '../app/api';

type Translate = (key: string) => string;

/**
 * Seconds to wait from a "retry-after" value: whole seconds, or an HTTP date; nothing usable
 * gives null. A wait already over counts as 1 s, so the text never says "0 s".
 */
export function retryAfterSeconds(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  // Any other number is malformed; the date parser would read it as some year.
  if (/^[-+.\d\s]*$/.test(text)) return null;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(1, Math.ceil((at - now) / 1000));
}

export function isTooManyTries(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 429;
}

/** The text shown for a 429 answer, with the wait when the server named one. */
export function tooManyTriesText(error: ApiError, t: Translate, now: number = Date.now()): string {
  const seconds = retryAfterSeconds(error.retryAfter, now);
  return seconds === null
    ? t('too_many_tries_later')
    : `${t('too_many_tries')} ${seconds} ${t('seconds_short')}`;
}
