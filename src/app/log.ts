// The one developer log of the app. Callers pass a short text and details; details are
// scrubbed here so that a request body, a password or a token never reaches the console.

type Level = 'debug' | 'warn' | 'error';

// Any key that names a password, token or secret, however it is prefixed (confirmPassword, accessToken).
const SECRET_KEYS = /password|passwd|token|secret|authorization|^(psw|pass|otp)$/i;
const MAX_DEPTH = 4;

function scrubObject(value: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = SECRET_KEYS.test(key) ? '[redacted]' : scrub(inner, depth + 1);
  }
  return out;
}

/** Turns a detail into something safe to print. */
export function scrub(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return value.replace(/Bearer\s+\S+/gi, 'Bearer [redacted]');
  if (typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[…]';
  if (value instanceof Error) {
    const err = value as Error & { status?: unknown; response?: { status?: unknown; data?: unknown } };
    const status = err.status ?? err.response?.status;
    const out: Record<string, unknown> = { name: err.name, message: scrub(err.message, depth + 1) };
    if (status !== undefined) out.status = status;
    // An answer's body may be logged where a caller asks for it; the request never is.
    if (err.response && 'data' in err.response) out.data = scrub(err.response.data, depth + 1);
    return out;
  }
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  return scrubObject(value as Record<string, unknown>, depth);
}

function write(level: Level, message: string, details: unknown[]): void {
  const safe = details.map((d) => scrub(d));
  // eslint-disable-next-line no-console
  const sink = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  sink(message, ...safe);
}

/** Debug lines are for development builds; a release build prints warnings and errors only. */
function debugEnabled(): boolean {
  return typeof __DEV__ === 'undefined' ? process.env.NODE_ENV !== 'production' : __DEV__;
}

export const log = {
  debug(message: string, ...details: unknown[]): void {
    if (!debugEnabled()) return;
    write('debug', message, details);
  },
  warn(message: string, ...details: unknown[]): void {
    write('warn', message, details);
  },
  error(message: string, ...details: unknown[]): void {
    write('error', message, details);
  },
};
