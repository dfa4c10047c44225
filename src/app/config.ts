import { Platform } from 'react-native';
import { log } from './log';

// Read at call time: the bundler inlines EXPO_PUBLIC_* values, and tests point them at their own server.
function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return undefined;
  return window.location.origin;
}

let warnedDefault = false;

/** Base address of the REST API, without a trailing slash. */
export function apiRoot(): string {
  const configured = process.env.EXPO_PUBLIC_API_ROOT;
  if (configured) return trimSlash(configured);
  const origin = pageOrigin();
  if (origin) return `${origin}/api`;
  if (!warnedDefault) {
    warnedDefault = true;
    log.warn('EXPO_PUBLIC_API_ROOT is not set; using the local development server');
  }
  return 'http://127.0.0.1:8080/api';
}

/** Address of the live notification channel. */
export function socketUrl(): string {
  const configured = process.env.EXPO_PUBLIC_SOCKET_URL;
  if (configured) return trimSlash(configured);
  const origin = pageOrigin();
  if (origin) return origin;
  // The channel shares the API's host and scheme, so an https API gives a secure socket.
  const api = apiRoot();
  const match = /^(https?:\/\/[^/]+)/i.exec(api);
  return match ? match[1] : api;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** How long a server call waits for its answer before it counts as a network failure. */
export function requestTimeoutMs(): number {
  const configured = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_REQUEST_TIMEOUT_MS;
}
