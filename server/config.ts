/*
 * Turns environment variables into the server's options. Each check adds a line to one shared list
 * of problems instead of throwing, so a single failed start shows everything there is to mend. The
 * options are built only when that list is empty, so a NaN or out-of-range number left in a
 * variable on the way never reaches the server. Most optional settings stay undefined when unset
 * or empty.
 */
import { resolve } from 'node:path';
import type { ServerOptions } from './index';
import { isPostgresUrl } from './store/database';
import { OPEN_METEO_URL } from './services/weather-source';

/**
 * The largest signed 32-bit integer, about 24.8 days in milliseconds. Node runs a timer with a
 * longer delay after 1 ms instead.
 */
const MAX_MILLISECONDS = 2_147_483_647;

/** Server options from the environment; throws with every problem listed when a setting is unusable. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const problems: string[] = [];
  const production = env.NODE_ENV === 'production';

  // Number('') is 0, so an empty PORT is caught first and gets 8080. An explicit 0 passes, and the
  // system then picks a free port when the server listens.
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    problems.push(`PORT must be a port number, not "${env.PORT}"`);

  let sessionTtlHours: number | undefined;
  if (env.SESSION_TTL_HOURS) {
    sessionTtlHours = Number(env.SESSION_TTL_HOURS);
    // Written as a negation so that NaN is refused too: "abc" gives NaN, and NaN <= 0 would be
    // false. Fractions such as 0.5 pass.
    if (!(sessionTtlHours > 0)) problems.push('SESSION_TTL_HOURS must be a positive number of hours');
  }

  // Reads one duration, reporting a bad one under its variable's name. "0" is a problem for
  // REQUEST_TIMEOUT_MS but gives 0 for DB_LOCK_TIMEOUT_MS, and "1.5" is refused for both.
  const milliseconds = (name: string, { zeroIsOff = false } = {}): number | undefined => {
    const text = env[name];
    // Without this an empty value would become 0 and turn off the limits that accept zero.
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < (zeroIsOff ? 0 : 1)) {
      problems.push(
        `${name} must be a whole number of milliseconds ${zeroIsOff ? '(0 turns it off)' : 'above 0'}, not "${text}"`,
      );
      return undefined;
    }
    // PostgreSQL keeps its timeouts in 32 bits, and so do Node's timers.
    if (value > MAX_MILLISECONDS) {
      problems.push(`${name} must be at most ${MAX_MILLISECONDS} milliseconds, not "${text}"`);
      return undefined;
    }
    return value;
  };
  const requestTimeoutMs = milliseconds('REQUEST_TIMEOUT_MS');
  const dbConnectTimeoutMs = milliseconds('DB_CONNECT_TIMEOUT_MS');
  // 0 turns the limit off, as in PostgreSQL.
  const dbLockTimeoutMs = milliseconds('DB_LOCK_TIMEOUT_MS', { zeroIsOff: true });
  const dbIdleInTransactionTimeoutMs = milliseconds('DB_IDLE_IN_TRANSACTION_TIMEOUT_MS', { zeroIsOff: true });
  // Zero is refused here, unlike for the settings on either side.
  const dbKeepAliveMs = milliseconds('DB_KEEPALIVE_MS');
  const dbTcpUserTimeoutMs = milliseconds('DB_TCP_USER_TIMEOUT_MS', { zeroIsOff: true });
  let dbPoolSize: number | undefined;
  // "0" is a non-empty string and so truthy: it reaches the range check and is reported, not taken
  // as unset.
  if (env.DB_POOL_SIZE) {
    dbPoolSize = Number(env.DB_POOL_SIZE);
    if (!Number.isInteger(dbPoolSize) || dbPoolSize < 1 || dbPoolSize > 1000) {
      problems.push(`DB_POOL_SIZE must be a whole number from 1 to 1000, not "${env.DB_POOL_SIZE}"`);
    }
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  // Only the scheme is shown: the address may carry a password.
  if (databaseUrl && !isPostgresUrl(databaseUrl))
    problems.push('DATABASE_URL must start with postgres:// or postgresql://');
  const headersTimeoutMs = milliseconds('HEADERS_TIMEOUT_MS');
  const offlineAfterMs = milliseconds('OFFLINE_AFTER_MS');
  let controllerConnectionsMax: number | undefined;
  if (env.CONTROLLER_CONNECTIONS_MAX) {
    controllerConnectionsMax = Number(env.CONTROLLER_CONNECTIONS_MAX);
    if (!Number.isInteger(controllerConnectionsMax) || controllerConnectionsMax < 1) {
      problems.push(
        `CONTROLLER_CONNECTIONS_MAX must be a whole number above 0, not "${env.CONTROLLER_CONNECTIONS_MAX}"`,
      );
    }
  }

  if (production && !env.FLEET_SECRET) problems.push('FLEET_SECRET must be set when NODE_ENV=production');
  // The length is checked outside production too, where a missing secret is accepted but a
  // 15-character one is not.
  if (env.FLEET_SECRET && env.FLEET_SECRET.length < 16)
    problems.push('FLEET_SECRET must be at least 16 characters');
  if (env.WEATHER_URL && env.WEATHER_URL !== 'off' && !/^https?:\/\//i.test(env.WEATHER_URL))
    problems.push('WEATHER_URL must be an http(s) address, or off');
  const weatherEveryMs = milliseconds('WEATHER_EVERY_MS');
  if (env.AI_API_URL && !/^https?:\/\//i.test(env.AI_API_URL))
    problems.push('AI_API_URL must be an http(s) address');

  if (problems.length > 0) throw new Error(`Invalid settings:\n- ${problems.join('\n- ')}`);

  // Relative paths resolve against the working directory. An unset API_DOCS stays undefined,
  // distinct from false, which any value but "1" or "true" gives. A CORS_ORIGIN of "a, ,b" becomes
  // two origins, a and b.
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbPath: resolve(env.DB_PATH || 'data/verdalo.db'),
    databaseUrl,
    dbPoolSize,
    dbConnectTimeoutMs,
    dbLockTimeoutMs,
    dbIdleInTransactionTimeoutMs,
    dbKeepAliveMs,
    dbTcpUserTimeoutMs,
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : undefined,
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : undefined,
    fleetSecret: env.FLEET_SECRET || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    production,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    corsOrigin: env.CORS_ORIGIN
      ? env.CORS_ORIGIN.split(',')
          .map((origin: string) => origin.trim())
          .filter(Boolean)
      : undefined,
    assistant: env.AI_API_URL
      ? { url: env.AI_API_URL, key: env.AI_API_KEY || undefined, model: env.AI_MODEL || undefined }
      : {},
    sessionTtlHours,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    apiDocs: env.API_DOCS ? env.API_DOCS === '1' || env.API_DOCS === 'true' : undefined,
    requestTimeoutMs,
    headersTimeoutMs,
    offlineAfterMs,
    controllerConnectionsMax,
    // "off" turns the weather off altogether: located controllers then show it as unknown.
    weatherUrl: env.WEATHER_URL === 'off' ? undefined : env.WEATHER_URL || OPEN_METEO_URL,
    weatherEveryMs,
  };
}
