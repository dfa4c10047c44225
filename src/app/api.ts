import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { i18n } from '../account/i18n';
import { apiRoot, requestTimeoutMs } from './config';
import { readToken } from './tokenStore';
import { endSession, sessionGeneration, sessionLeft } from './session';
import { log } from './log';
import { noteAnswer, noteNoAnswer, noteQuietFailure } from './reach';

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/**
 * How a call treats the stored token before sending:
 * - `anonymous`: no credential is sent at all;
 * - `required`: no token stored fails at once with "Token not found";
 * - `none`: sent whatever the store gave (the server's 401 then answers a missing token);
 * - `quiet`: no token stored returns at once, nothing sent or logged.
 */
export type TokenCheck = 'anonymous' | 'required' | 'none' | 'quiet';

export interface Endpoint {
  readonly method: Method;
  /** Relative to `apiRoot`; an identifier, when the row takes one, is appended URL-encoded. */
  readonly path: string;
  readonly check: TokenCheck;
  /** Whether a 401 answer ends the session. */
  readonly endsSession: boolean;
  readonly takesId?: boolean;
  /** Appended after the identifier, for a row whose path goes on past it. */
  readonly afterId?: string;
  /** A DELETE that names what it removes in a JSON body (a push token is too long and too secret for a path). */
  readonly deleteBody?: boolean;
  /** For a row that names a second thing after `afterId` (a valve of the device): appended after its identifier. */
  readonly afterSecondId?: string;
  /** The whole body is the result as text (sign-in token, pool status). */
  readonly text?: boolean;
  /**
   * A write the server runs once per Idempotency-Key: the call sends a new key and, when the first attempt got no
   * answer or a 503 (the write may have been stored all the same), sends it once more with that key.
   */
  readonly retried?: boolean;
}

export const endpoints = {
  login: { method: 'POST', path: '/auth/login', check: 'anonymous', endsSession: false, text: true },
  register: { method: 'POST', path: '/auth/register', check: 'anonymous', endsSession: false },
  sendOtp: { method: 'POST', path: '/auth/send-otp-to-email', check: 'anonymous', endsSession: false },
  checkOtp: { method: 'POST', path: '/auth/check-otp', check: 'anonymous', endsSession: false },
  resetPassword: {
    method: 'PATCH',
    path: '/auth/update-forgetten-password/',
    check: 'anonymous',
    endsSession: false,
    takesId: true,
  },
  currentUser: { method: 'GET', path: '/auth/current-user', check: 'required', endsSession: true },
  updateOwnPassword: {
    method: 'PATCH',
    path: '/auth/update-user-own-password',
    check: 'required',
    endsSession: false,
  },
  devices: { method: 'GET', path: '/device', check: 'none', endsSession: true },
  createDevice: { method: 'POST', path: '/device', check: 'none', endsSession: true },
  /** The post-sign-in call; made with plain fetch, see `sendWithFetch`. */
  postSignInDevice: { method: 'POST', path: '/device', check: 'required', endsSession: false },
  updateDevice: {
    method: 'PATCH',
    path: '/device/',
    check: 'none',
    endsSession: true,
    takesId: true,
    retried: true,
  },
  deleteDevice: { method: 'DELETE', path: '/device/', check: 'none', endsSession: true, takesId: true },
  sensors: { method: 'GET', path: '/sensors/all/', check: 'required', endsSession: true, takesId: true },
  updateSensors: {
    method: 'PATCH',
    path: '/sensors/',
    check: 'required',
    endsSession: false,
    takesId: true,
    retried: true,
  },
  poolStatus: {
    method: 'GET',
    path: '/sensors/pool-status',
    check: 'required',
    endsSession: true,
    text: true,
  },
  lastHumidity: { method: 'GET', path: '/sensors/last-humidity', check: 'required', endsSession: false },
  motorStatus: { method: 'GET', path: '/sensors/motor-status', check: 'required', endsSession: false },
  valveConfig: { method: 'GET', path: '/valveConfig', check: 'none', endsSession: true },
  // One named controller's control and reads, for an account with several.
  deviceControl: {
    method: 'GET',
    path: '/device/',
    afterId: '/control',
    check: 'required',
    endsSession: true,
    takesId: true,
  },
  pauseDevice: {
    method: 'POST',
    path: '/device/',
    afterId: '/pause',
    check: 'required',
    endsSession: false,
    takesId: true,
    retried: true,
  },
  resumeDevice: {
    method: 'DELETE',
    path: '/device/',
    afterId: '/pause',
    check: 'required',
    endsSession: false,
    takesId: true,
    retried: true,
  },
  // The weather rules and seasonal percentage of one controller, and its next decisions.
  deviceWeather: {
    method: 'GET',
    path: '/device/',
    afterId: '/weather',
    check: 'required',
    endsSession: true,
    takesId: true,
  },
  saveWeather: {
    method: 'PATCH',
    path: '/device/',
    afterId: '/weather',
    check: 'required',
    endsSession: false,
    takesId: true,
    retried: true,
  },
  waterAnyway: {
    method: 'POST',
    path: '/device/',
    afterId: '/weather/water-anyway',
    check: 'required',
    endsSession: false,
    takesId: true,
    retried: true,
  },
  deviceValveConfig: {
    method: 'GET',
    path: '/device/',
    afterId: '/valveConfig',
    check: 'none',
    endsSession: true,
    takesId: true,
  },
  devicePoolStatus: {
    method: 'GET',
    path: '/device/',
    afterId: '/pool-status',
    check: 'required',
    endsSession: true,
    takesId: true,
    text: true,
  },
  deviceLastHumidity: {
    method: 'GET',
    path: '/device/',
    afterId: '/last-humidity',
    check: 'required',
    endsSession: false,
    takesId: true,
  },
  deviceMotorStatus: {
    method: 'GET',
    path: '/device/',
    afterId: '/motor-status',
    check: 'required',
    endsSession: false,
    takesId: true,
  },
  saveValveConfig: {
    method: 'PATCH',
    path: '/valveConfig/',
    check: 'none',
    endsSession: false,
    takesId: true,
    retried: true,
  },
  watering: { method: 'GET', path: '/watering/', check: 'required', endsSession: true, takesId: true },
  wateringCommand: {
    method: 'POST',
    path: '/watering/',
    check: 'required',
    endsSession: true,
    takesId: true,
    retried: true,
  },
  protection: {
    method: 'GET',
    path: '/device/',
    afterId: '/protection',
    check: 'required',
    endsSession: true,
    takesId: true,
  },
  saveProtection: {
    method: 'PATCH',
    path: '/device/',
    afterId: '/protection',
    check: 'required',
    endsSession: false,
    takesId: true,
    retried: true,
  },
  unlockValve: {
    method: 'POST',
    path: '/device/',
    afterId: '/protection/valves/',
    afterSecondId: '/unlock',
    check: 'required',
    endsSession: false,
    takesId: true,
    retried: true,
  },
  learnValveAgain: {
    method: 'POST',
    path: '/device/',
    afterId: '/protection/valves/',
    afterSecondId: '/learn-again',
    check: 'required',
    endsSession: false,
    takesId: true,
    retried: true,
  },
  runHistory: {
    method: 'GET',
    path: '/watering/runs/',
    check: 'required',
    endsSession: false,
    takesId: true,
  },
  analytics: { method: 'GET', path: '/analitics?', check: 'quiet', endsSession: false },
  notificationCount: { method: 'GET', path: '/notification/new-count', check: 'none', endsSession: true },
  notificationView: { method: 'POST', path: '/notification/view', check: 'none', endsSession: true },
  notifications: { method: 'GET', path: '/notification/all', check: 'none', endsSession: true },
  // Push: where this phone or browser is reached while the app is closed, and what the account wants pushed.
  addPushTarget: { method: 'POST', path: '/push/targets', check: 'required', endsSession: true },
  // Sent while signing out: a 401 then changes nothing, the session is ending anyway.
  removePushTarget: {
    method: 'DELETE',
    path: '/push/targets',
    check: 'required',
    endsSession: false,
    deleteBody: true,
  },
  pushWebKey: { method: 'GET', path: '/push/web-key', check: 'anonymous', endsSession: false },
  notificationPreferences: {
    method: 'GET',
    path: '/notification-preferences',
    check: 'required',
    endsSession: true,
  },
  saveNotificationPreferences: {
    method: 'PUT',
    path: '/notification-preferences',
    check: 'required',
    endsSession: true,
  },
  conversationById: {
    method: 'GET',
    path: '/ai/conversation-by-id/',
    check: 'required',
    endsSession: true,
    takesId: true,
  },
  humanMessage: { method: 'POST', path: '/ai/message/by-human', check: 'required', endsSession: true },
  aiMessage: { method: 'POST', path: '/ai/message/by-ai', check: 'required', endsSession: true },
  conversations: { method: 'GET', path: '/ai/conversations', check: 'none', endsSession: true },
  renameConversation: {
    method: 'PATCH',
    path: '/ai/conversation/',
    check: 'none',
    endsSession: true,
    takesId: true,
  },
  deleteConversation: {
    method: 'DELETE',
    path: '/ai/conversation/',
    check: 'none',
    endsSession: true,
    takesId: true,
  },
  conversationMessages: {
    method: 'GET',
    path: '/ai/messages/',
    check: 'required',
    endsSession: false,
    takesId: true,
  },
  conversationHumanMessage: {
    method: 'POST',
    path: '/ai/message/by-human',
    check: 'required',
    endsSession: false,
  },
  conversationAiMessage: { method: 'POST', path: '/ai/message/by-ai', check: 'required', endsSession: false },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** A failed call: `status` and `data` are there when the server answered. */
export class ApiError extends Error {
  readonly status?: number;
  readonly data?: unknown;
  /** The answer's "retry-after" header, as sent, when it had one. */
  readonly retryAfter?: string;
  constructor(message: string, status?: number, data?: unknown, retryAfter?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
    this.retryAfter = retryAfter;
  }
}

export const TOKEN_NOT_FOUND = 'Token not found';
/** A call that would go out for a session that has ended: it is not sent. */
export const SESSION_ENDED = 'Session ended';

/**
 * For a caller's catch: `call` has logged every failure of its own already, so only what is left (an
 * answer the caller could not use) is written, under the caller's text.
 */
export function logUnexpected(text: string, error: unknown): void {
  if (!(error instanceof ApiError)) log.error(text, error);
}

export interface CallOptions {
  /** Identifier appended to the path of a row that takes one. */
  id?: string;
  /** The second identifier of a row that takes one (`afterSecondId`), appended URL-encoded. */
  secondId?: string | number;
  /** Query of the analytics row, without the leading "?"; a text is appended as it is. */
  query?: Record<string, string> | string;
  body?: unknown;
  /** The call's own log text, written before the failure. */
  logText?: string;
  /** A longer (or shorter) wait than the app's setting, for a call known to take its time. */
  timeoutMs?: number;
  /** No stored token is the ordinary case here (the start's check of a session): a debug line, not an error. */
  missingTokenIsNormal?: boolean;
}

/** Result of a `quiet` call made without a token: nothing was sent. */
export const SKIPPED = Symbol('skipped');

// Sessions travel as a bearer token, never as a cookie, so there is no XSRF cookie to copy into a
// header. Left on, the browser build asks the async cookie store for one before every request, and
// the request then waits behind whatever the page is drawing.
const client = axios.create({ withXSRFToken: false });

export function buildUrl(
  name: EndpointName,
  options: Pick<CallOptions, 'id' | 'query' | 'secondId'> = {},
): string {
  const endpoint: Endpoint = endpoints[name];
  let url = apiRoot() + endpoint.path;
  if (endpoint.takesId) url += encodeURIComponent(options.id ?? '') + (endpoint.afterId ?? '');
  if (endpoint.takesId && endpoint.afterSecondId !== undefined) {
    url += encodeURIComponent(String(options.secondId ?? '')) + endpoint.afterSecondId;
  }
  if (typeof options.query === 'string') url += options.query;
  else if (options.query) url += new URLSearchParams(options.query).toString();
  return url;
}

/** The interface language, so that texts the server writes come in the language on screen. */
function acceptLanguage(): string {
  return i18n.language || 'az';
}

function headersFor(endpoint: Endpoint, token: string | null, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Language': acceptLanguage() };
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (endpoint.check !== 'anonymous') headers.Authorization = `Bearer ${token}`;
  return headers;
}

function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (axios.isAxiosError(error)) {
    const response = error.response;
    if (response) {
      const retryAfter: unknown = response.headers?.['retry-after'];
      return new ApiError(
        `Request failed with status code ${response.status}`,
        response.status,
        response.data,
        typeof retryAfter === 'string' ? retryAfter : undefined,
      );
    }
    // A time-out has no answer either: to the caller it is the same as no network.
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return new ApiError('Request timed out');
    return new ApiError(error.message || 'Network Error');
  }
  return new ApiError(error instanceof Error ? error.message : String(error));
}

async function readStoredToken(): Promise<string | null> {
  try {
    return await readToken();
  } catch (error) {
    log.error('Token read failed:', error);
    return null;
  }
}

/** A 401 speaks only for the token it was sent with; a sign-in since then keeps its session. */
async function stillSignedInWith(sent: string | null): Promise<boolean> {
  try {
    return ((await readToken()) || null) === sent;
  } catch {
    // Unreadable store: end the session as if nothing had changed.
    return true;
  }
}

/** How long a retried write waits before it is sent again: a database that just went away is often back by then. */
export const RESEND_WAIT_MS = 1_000;

/** A fresh Idempotency-Key: 128 random bits in hex. It names one user action, not a secret. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether a write may have been stored although the caller heard no yes: no answer came (the connection broke,
 * not a time-out, after which the user has waited long enough), or the server lost its database (503).
 */
function answerMayBeLost(error: ApiError): boolean {
  return error.status === 503 || (error.status === undefined && error.message !== 'Request timed out');
}

function requestFor(
  name: EndpointName,
  options: CallOptions,
  token: string | null,
  idempotencyKey?: string,
): AxiosRequestConfig {
  const endpoint: Endpoint = endpoints[name];
  const hasBody =
    options.body !== undefined &&
    endpoint.method !== 'GET' &&
    (endpoint.method !== 'DELETE' || endpoint.deleteBody === true);
  const headers = headersFor(endpoint, token, hasBody);
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
  return {
    method: endpoint.method,
    url: buildUrl(name, options),
    headers,
    data: hasBody ? JSON.stringify(options.body) : undefined,
    responseType: endpoint.text ? 'text' : 'json',
    timeout: options.timeoutMs ?? requestTimeoutMs(),
    transformResponse: endpoint.text ? [(data: unknown) => data] : undefined,
  };
}

/**
 * The one form of every server call: token read fresh and checked, request sent, a 401 ends the
 * session where the row says so, and the failure is logged (status and message, never the body
 * that was sent) and thrown for the caller to leave its state as it was.
 */
export async function call(name: EndpointName, options: CallOptions = {}): Promise<unknown> {
  const endpoint: Endpoint = endpoints[name];
  const session = sessionGeneration();
  const token = endpoint.check === 'anonymous' ? null : await readStoredToken();
  const hasToken = typeof token === 'string' && token !== '';

  if (!hasToken && endpoint.check === 'quiet') return SKIPPED;
  // Late work of a session that ended (a chain of loads, a timer) sends neither the token read
  // before the end nor a request that can only answer 401.
  if (endpoint.check !== 'anonymous' && (session !== sessionGeneration() || (!hasToken && sessionLeft()))) {
    log.debug(`${name}: not sent, the session has ended`);
    throw new ApiError(SESSION_ENDED);
  }
  if (!hasToken && endpoint.check === 'required') {
    const error = new ApiError(TOKEN_NOT_FOUND);
    (options.missingTokenIsNormal ? log.debug : log.error)(options.logText ?? `${name}:`, error);
    throw error;
  }

  let response: AxiosResponse<unknown>;
  // One key for this call, which is one user action: its resend below carries the same one.
  const idempotencyKey = endpoint.retried ? newIdempotencyKey() : undefined;
  const request = requestFor(name, options, hasToken ? token : null, idempotencyKey);
  try {
    try {
      response = await client.request<unknown>(request);
    } catch (raw) {
      const first = toApiError(raw);
      if (!endpoint.retried || !answerMayBeLost(first)) throw first;
      log.debug(`${name}: no answer (${first.status ?? first.message}), sending it again`);
      await new Promise((resolve) => setTimeout(resolve, RESEND_WAIT_MS));
      // A session that ended meanwhile sends nothing more.
      if (session !== sessionGeneration()) throw first;
      response = await client.request<unknown>(request);
    }
  } catch (raw) {
    const error = toApiError(raw);
    if (error.status !== undefined) noteAnswer();
    if (endpoint.endsSession && error.status === 401 && (await stillSignedInWith(hasToken ? token : null))) {
      await endSession();
    }
    // An outage already known was logged when it began; each request in it would only repeat that line.
    if (error.status === undefined && !noteNoAnswer()) noteQuietFailure();
    else log.error(options.logText ?? `${name}:`, { status: error.status, message: error.message });
    throw error;
  }
  noteAnswer();
  return response.data;
}

/**
 * The way of a request through the client, once, answered on the spot so that nothing is sent: code
 * runs slowly the first time (and is compiled then where the browser did not compile it ahead), and
 * the first run is otherwise the sign-in itself.
 */
export async function rehearseRequest(): Promise<void> {
  await client.request<unknown>({
    ...requestFor('login', { body: {} }, null),
    adapter: (config) =>
      Promise.resolve({ data: '', status: 204, statusText: '', headers: {}, config, request: null }),
  });
}

/**
 * The two calls made with the platform's plain request: a non-2xx answer is not a failure by
 * itself, the caller reads status and body. Throws only when no answer came in time.
 */
export async function sendWithFetch(
  name: 'register' | 'postSignInDevice',
  body: unknown,
  token?: string,
): Promise<Response> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Accept-Language': acceptLanguage(),
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs());
  try {
    const response = await fetch(buildUrl(name), {
      method: endpoints[name].method,
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    noteAnswer();
    return response;
  } catch (error) {
    noteNoAnswer();
    if (controller.signal.aborted) throw new ApiError('Request timed out');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
