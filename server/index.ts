import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { dirname, join, resolve } from 'node:path';
import {
  createPool,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  isPostgresUrl,
  openDatabase,
  type DatabaseSettings,
  type Db,
} from './store/database';
import { isDatabaseUnavailable, isLockTimeout } from './store/engine';
import { registerStatic } from './static';
import { addCors } from './cors';
import { createMailer, type Mailer, type MailMessage } from './mail';
import type { AppContext } from './context';
import { controllerKey } from './crypto';
import { HttpError } from './errors';
import { registerDocsPage, registerOpenApi } from './openapi';
import { addSharedSchemas } from './schemas';
import { addEdgeRules } from './edge';
import { learnQueryNames, logFormatters, logSerializers } from './logging';
import { attachLiveChannel, type LiveChannel } from './live';
import { liveChannelAdapter } from './live-nodes';
import { listenForOwners, type OwnerChannels } from './live-owners';
import { countConnections, defaultControllerConnectionsMax } from './connections';
import { listenForCommands, type CommandListener } from './command-nodes';
import { commandWakeups } from './services/command-wakeups';
import { sessionByHash, sessionForToken, sessionStillOpen } from './services/sessions';
import { databaseRateLimitStore, sweepAttempts } from './services/attempts';
import { sweepIdempotencyKeys } from './services/idempotency';
import type { AssistantSettings } from './services/assistant';
import { defaultRateLimits, registerAuthRoutes, type RateLimits } from './routes/auth';
import { registerDeviceRoutes } from './routes/devices';
import { registerSensorRoutes } from './routes/sensors';
import { registerValveRoutes } from './routes/valves';
import { registerAnalyticsRoutes } from './routes/analytics';
import { registerNotificationRoutes } from './routes/notifications';
import { registerAiRoutes } from './routes/ai';
import { registerControllerRoutes } from './routes/controller';
import { registerWateringRoutes } from './routes/watering';
import { registerHealthRoutes } from './routes/health';
import { registerDeviceSyncRoutes } from './routes/deviceSync';
import { registerPushRoutes, registerPushWorker } from './routes/push';
import { resolveVapid, type PushSettings } from './services/push/settings';
import { createPushSender, type PushSender } from './services/push/sender';
import { registerProtectionRoutes } from './routes/protection';
import type { ProtectionTiming } from './services/protection';
import { registerWeatherRoutes } from './routes/weather';
import { DEFAULT_OFFLINE_AFTER_MS, sweepOffline } from './services/sync';
import { expireCommands } from './services/watering';
import { generatePassword, isEmpty, seedDemo, setDemoPassword } from './seed';
import { openMeteo, type WeatherSource } from './services/weather-source';
import { weatherTurn } from './services/weather';

export interface ServerOptions {
  port?: number;
  host?: string;
  dbPath: string;
  /** postgres://… runs on PostgreSQL (any number of nodes on one database) instead of the SQLite file at dbPath. */
  databaseUrl?: string;
  /** PostgreSQL: the pool's size and its longest wait for a connection. */
  dbPoolSize?: number;
  dbConnectTimeoutMs?: number;
  /**
   * PostgreSQL: the longest wait for a lock, how long a transaction may sit silent before the database ends its
   * session, and how soon a silent connection is probed and dropped (see store/database.ts for the defaults).
   */
  dbLockTimeoutMs?: number;
  dbIdleInTransactionTimeoutMs?: number;
  dbKeepAliveMs?: number;
  dbTcpUserTimeoutMs?: number;
  dataDir?: string;
  /** When set, served at / with a fallback to index.html for GETs outside /api. */
  staticDir?: string;
  /**
   * Seed demo data when the database is empty. With `refreshExisting`, an already seeded demo account gets
   * `demoPassword` (or a new generated one), so a start script can always say how to sign in.
   */
  seed?: boolean | { demoPassword?: string; refreshExisting?: boolean };
  fleetSecret?: string;
  logLevel?: string;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  now?: () => number;
  /** True under NODE_ENV=production: missing secrets are errors, not generated. */
  production?: boolean;
  smtpUrl?: string;
  mailFrom?: string;
  /** Cross-origin callers allowed beside the server's own origin. */
  corsOrigin?: string[];
  assistant?: AssistantSettings;
  sessionTtlHours?: number;
  /** How often open sockets are checked against their sessions (tests shorten it). */
  sessionCheckMs?: number;
  rateLimits?: Partial<RateLimits>;
  bodyLimit?: number;
  trustProxy?: boolean;
  /** Longest time to receive a whole request, head and body; a slower one gets 408. */
  requestTimeoutMs?: number;
  /** Longest time to receive a request's head. */
  headersTimeoutMs?: number;
  /**
   * Open connections above which controller requests are refused with 503 while the owners' are still served;
   * by default the descriptor limit less a tenth (at least 256) kept for the owners, the database and files.
   */
  controllerConnectionsMax?: number;
  /** A controller silent this long counts as offline and its owner is told (15 minutes unless set). */
  offlineAfterMs?: number;
  /** Replaces the outbox or SMTP mailer (tests use a slow or failing one). */
  mailer?: Mailer;
  /** Opens the database; tests wrap it to reach the connection. */
  openDatabase?: (settings: DatabaseSettings) => Promise<Db>;
  /**
   * Development and tests: something more served on the same HTTP server (the Bluetooth simulator's
   * WebSocket), given the address and a factory's view of controller keys. Closed before the server.
   */
  attach?: (server: import('node:http').Server, access: DevAccess) => { close(): Promise<void> };
  /** Serve the API document and a page to try it at /api/docs; on by default outside production. */
  apiDocs?: boolean;
  /** Push: VAPID keys, Expo's service and its access token, and the sender's timing (tests shorten it). */
  push?: PushSettings;
  /**
   * The weather source's base address (Open-Meteo's forecast API or anything answering as it does); without it, or
   * `weatherSource`, nothing is fetched and located controllers show the weather as unknown.
   */
  weatherUrl?: string;
  /** Tests: the source itself, in place of `weatherUrl`. */
  weatherSource?: WeatherSource;
  /** How often the weather worker turns (5 minutes unless set). */
  weatherEveryMs?: number;
  /** Tests: hooks on the whole server, added before any route (the answer schema check). */
  configure?: (app: FastifyInstance) => void;
  /**
   * Development only: routes of the development stack beside the API (the simulated controller's faults); never
   * registered in production, and not part of the API document.
   */
  devRoutes?: (app: FastifyInstance) => void;
  /**
   * Tests and try-outs: a shorter settle window and dry-run resume than the protection's 90 and 300 seconds, so an
   * alarm can be driven in seconds. Sent to the controllers with their configuration as well.
   */
  protectionTiming?: ProtectionTiming;
}

export interface DevAccess {
  url: string;
  /** The origins besides the server's own whose pages may call it (the CORS setting). */
  allowedOrigins: readonly string[];
  /** The key a controller of this hardware id carries from the factory. */
  controllerKey(hardwareId: string): string;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  readOutbox(to: string): Promise<MailMessage[]>;
  /** The OpenAPI document the routes' schemas make. */
  openapi(): Record<string, unknown>;
  /** Looks for controllers silent too long and run commands gone unheard now, as the server does by itself every little while. */
  checkContact(): Promise<void>;
  /** Sends the pushes due now, as the server's sender does by itself. */
  drainPushes(): Promise<void>;
  /** The VAPID public key, and where a development pair made for want of settings is kept. */
  pushKeys: { publicKey: string; developmentKeyFile?: string };
  /** One turn of the weather worker now: fetches what is due and decides every located or seasonal controller. */
  checkWeather(): Promise<void>;
  demo?: { userName: string; password: string; hardwareId: string; deviceId: string; controllerKey: string };
}

const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers["x-controller-key"]',
  'req.headers.cookie',
  'headers.authorization',
  'headers["x-controller-key"]',
  '*.headers.authorization',
  '*.headers["x-controller-key"]',
  '*.password',
  '*.oldPassword',
  '*.newPassword',
  '*.psw',
  '*.token',
  '*.resetToken',
  '*.otp',
  '*.code',
  '*.claimCode',
];

function loggerOptions(
  level: string | undefined,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level: level ?? 'info',
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: logSerializers,
    formatters: logFormatters,
    ...(stream ? { stream } : {}),
  };
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Decoded UTF-8 holds no surrogate at all, so one can only come from a JSON escape: a body without such an
// escape needs no walk.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/** Half of a UTF-16 pair ("\\ud800" in JSON) has no UTF-8 form; stored, it would come back as garbage. */
function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(
      ([key, inner]) => LONE_SURROGATE.test(key) || holdsLoneSurrogate(inner),
    );
  }
  return false;
}

function addJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // An empty body (a DELETE sent with a JSON content type) means "no body", not a parse error.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, (error, value) => {
      if (error) done(new HttpError(400, 'The body is not valid JSON'), undefined);
      else if (SURROGATE_ESCAPE.test(body as string) && holdsLoneSurrogate(value))
        done(new HttpError(400, 'The body holds text that is not valid Unicode'), undefined);
      else done(null, value);
    });
  });
}

function isDiskFull(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // react-native-web writes its styles into the page at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function securityHeaders(https: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': CONTENT_SECURITY_POLICY,
    ...(https ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

/** Whether a request that Fastify does not see (the live channel's) came over HTTPS, as Fastify would judge it. */
function cameOverHttps(request: IncomingMessage, trustProxy: boolean): boolean {
  if ((request.socket as TLSSocket).encrypted) return true;
  const forwarded = request.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return trustProxy && first === 'https';
}

/** On every answer, the web app's files and error pages included, so no route can forget them. */
function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders(request.protocol === 'https'));
    // Tokens, codes and user records must not stay in a browser or proxy cache.
    if (request.url.startsWith('/api/auth/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

function addErrorHandling(app: FastifyInstance, staticDir: string | undefined): void {
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error.validation) {
      reply
        .code(400)
        .send(
          error instanceof HttpError && error.field
            ? { message: error.message, field: error.field }
            : { message: error.message },
        );
      return;
    }
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error }, 'the database is not reachable');
      reply
        .code(503)
        .header('retry-after', '5')
        .send({ message: 'The server cannot reach its database right now; try again shortly' });
      return;
    }
    if (isLockTimeout(error)) {
      request.log.warn({ err: error }, 'a lock wait timed out');
      reply
        .code(503)
        .header('retry-after', '1')
        .send({ message: 'This is being changed elsewhere right now; try again shortly' });
      return;
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'the disk is full');
      reply
        .code(503)
        .header('retry-after', '60')
        .send({ message: 'The server cannot store anything right now; try again later' });
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      reply.code(500).send({ message: 'Something went wrong on the server' });
      return;
    }
    reply.code(status).send(
      error instanceof HttpError
        ? {
            message: error.message,
            ...(error.field ? { field: error.field } : {}),
            ...(error.reason ? { reason: error.reason } : {}),
          }
        : { message: error.message },
    );
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/socket.io');
    if (staticDir && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      // The web app routes in the browser: any other page address gets the app itself.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Not found: ${request.method} ${path}` });
  });
}

function resolveSecret(opts: ServerOptions, warn: (message: string) => void): string {
  if (opts.fleetSecret) return opts.fleetSecret;
  if (opts.production) throw new Error('FLEET_SECRET must be set in production');
  warn('FLEET_SECRET is not set: using a random one for this run, so controller keys change at every start');
  return randomBytes(32).toString('hex');
}

/**
 * The weather worker: one turn at a time, in the background. A turn asked for while one runs comes right after it;
 * one asked for before the server has a source does nothing.
 */
function weatherWorker(
  db: Db,
  source: WeatherSource | null,
  now: () => number,
  warn: (error: unknown) => void,
) {
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;
  const turn = async (): Promise<void> => {
    if (!source || closed) return;
    while (running) await running;
    running = weatherTurn(db, source, now(), warn, () => closed)
      .catch(warn)
      .finally(() => {
        running = null;
      });
    await running;
  };
  return {
    turn,
    soon(): void {
      if (!source || closed) return;
      if (running) {
        if (!again) {
          again = true;
          void running.then(() => {
            again = false;
            return turn();
          });
        }
        return;
      }
      setImmediate(() => void turn());
    },
    async close(): Promise<void> {
      closed = true;
      await running;
    },
  };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = opts.dataDir ?? dirname(resolve(opts.dbPath));
  const now = opts.now ?? Date.now;
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  if (staticDir && !existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`staticDir ${staticDir} holds no index.html`);
  }

  const app = Fastify({
    logger: loggerOptions(opts.logLevel, opts.logStream),
    bodyLimit: opts.bodyLimit ?? 256 * 1024,
    requestTimeout: opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout: Math.min(
        opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
        opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      ),
      // How often Node looks for requests past their time; the default 30 s would let short limits run long.
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(1000, Math.floor((opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS) / 4)),
      ),
    },
    trustProxy: opts.trustProxy ?? false,
    // Types are checked as sent: "5" is not a number and 5 is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  const fleetSecret = resolveSecret(opts, (message) => app.log.warn(message));
  const pushSettings = opts.push ?? {};
  const connectionLimits = {
    lockTimeoutMs: opts.dbLockTimeoutMs,
    idleInTransactionTimeoutMs: opts.dbIdleInTransactionTimeoutMs,
    keepAliveMs: opts.dbKeepAliveMs,
    tcpUserTimeoutMs: opts.dbTcpUserTimeoutMs,
  };
  const db = await (opts.openDatabase ?? openDatabase)({
    path: opts.dbPath,
    url: opts.databaseUrl,
    poolSize: opts.dbPoolSize,
    // Waits on the database stay well inside the time a request may take, so a lost database answers 503, not silence.
    connectTimeoutMs: Math.min(
      opts.dbConnectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      Math.floor((opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS) * 0.3),
    ),
    statementTimeoutMs: Math.min(
      DEFAULT_STATEMENT_TIMEOUT_MS,
      Math.floor((opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS) * 0.5),
    ),
    ...connectionLimits,
  });
  // After the database, whose refusal is the sentence a start that cannot go on should give first.
  const vapid = await resolveVapid(pushSettings, opts.production ?? false, dataDir, (message) =>
    app.log.info(message),
  ).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });

  // Several nodes share one PostgreSQL database; its LISTEN/NOTIFY carries the live channel between them, on
  // connections of its own so that a busy request pool never holds events up.
  const livePool = isPostgresUrl(opts.databaseUrl)
    ? createPool(opts.databaseUrl, {
        poolSize: 2,
        connectTimeoutMs: opts.dbConnectTimeoutMs,
        ...connectionLimits,
      })
    : null;
  let live: LiveChannel | null = null;
  let commandChannel: CommandListener | null = null;
  let ownerChannels: OwnerChannels | null = null;
  let attached: { close(): Promise<void> } | null = null;
  const pushSender: PushSender = createPushSender({
    db,
    settings: pushSettings,
    vapid,
    production: opts.production ?? false,
    log: app.log,
  });
  const ctx: AppContext = {
    db,
    now,
    mailer:
      opts.mailer ??
      createMailer({
        outboxDir: join(dataDir, 'outbox'),
        smtpUrl: opts.smtpUrl,
        from: opts.mailFrom ?? 'Verdalo <no-reply@verdalo.local>',
        log: app.log,
      }),
    fleetSecret,
    sessionTtlMs: (opts.sessionTtlHours ?? 24 * 30) * 3_600_000,
    assistant: opts.assistant ?? {},
    // Every stored notification is announced once its transaction is in; its pushes may be due from then on.
    announce: (userId) => {
      live?.announce(userId);
      pushSender.wake();
    },
    announceReport: (userId) => live?.announceReport(userId),
    disconnectUser: (userId, keptTokenHash) => live?.disconnectUser(userId, keptTokenHash),
    push: { publicKey: vapid.publicKey, allowLoopback: pushSettings.allowLoopback ?? false },
    protectionTiming: opts.protectionTiming,
    weatherSoon: () => weather.soon(),
  };
  const weather = weatherWorker(
    db,
    opts.weatherSource ?? (opts.weatherUrl ? openMeteo(opts.weatherUrl) : null),
    now,
    (error) => app.log.warn({ err: error }, 'the weather turn failed'),
  );

  try {
    // A command issued on another node wakes the requests this one holds through PostgreSQL's LISTEN/NOTIFY; one
    // node on SQLite wakes them in the process alone.
    if (isPostgresUrl(opts.databaseUrl)) {
      commandChannel = await listenForCommands(opts.databaseUrl, commandWakeups(), app.log, {
        connectTimeoutMs: opts.dbConnectTimeoutMs,
        keepAliveMs: opts.dbKeepAliveMs,
        tcpUserTimeoutMs: opts.dbTcpUserTimeoutMs,
      });
    }
    // A user's announcements reach only the nodes that hold the user's sockets.
    if (livePool && isPostgresUrl(opts.databaseUrl)) {
      ownerChannels = await listenForOwners(
        opts.databaseUrl,
        livePool,
        (userId, event) => live?.deliverLocal(userId, event),
        app.log,
        {
          connectTimeoutMs: opts.dbConnectTimeoutMs,
          keepAliveMs: opts.dbKeepAliveMs,
          tcpUserTimeoutMs: opts.dbTcpUserTimeoutMs,
        },
      );
    }
    const allowedOrigins = opts.corsOrigin ?? [];
    addSecurityHeaders(app);
    addCors(app, allowedOrigins);
    await app.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(db),
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        message: `Too many attempts; try again in ${context.after}`,
      }),
    });
    addJsonParser(app);
    addErrorHandling(app, staticDir);
    opts.configure?.(app);
    addSharedSchemas(app);
    addEdgeRules(app);
    learnQueryNames(app);
    await registerOpenApi(app);
    if (opts.apiDocs ?? !opts.production) await registerDocsPage(app);

    const limits: RateLimits = { ...defaultRateLimits, ...opts.rateLimits };
    const connections = countConnections(app.server);
    const controllerConnectionsMax = opts.controllerConnectionsMax ?? defaultControllerConnectionsMax();
    await app.register(
      async (api) => {
        api.decorateRequest('sessionHash', '');
        api.decorateRequest('sessionRows', null);
        api.addHook('preHandler', sessionStillOpen(ctx));
        registerAuthRoutes(api, ctx, limits);
        registerDeviceRoutes(api, ctx, limits);
        registerSensorRoutes(api, ctx);
        registerValveRoutes(api, ctx);
        registerAnalyticsRoutes(api, ctx);
        registerNotificationRoutes(api, ctx);
        registerAiRoutes(api, ctx);
        registerControllerRoutes(api, ctx, { overloaded: () => connections.open > controllerConnectionsMax });
        registerWateringRoutes(api, ctx);
        registerHealthRoutes(api, ctx);
        registerDeviceSyncRoutes(api, ctx);
        registerPushRoutes(api, ctx);
        registerProtectionRoutes(api, ctx);
        registerWeatherRoutes(api, ctx);
      },
      { prefix: '/api' },
    );
    registerPushWorker(app, pushSettings.workerFile ?? join(__dirname, '..', 'web', 'push-worker.js'));
    if (opts.devRoutes && !opts.production) opts.devRoutes(app);
    if (staticDir) await registerStatic(app, staticDir);

    live = attachLiveChannel(app.server, {
      sessionForToken: (token) => sessionForToken(ctx, token),
      isOpen: async (tokenHash) => (await sessionByHash(ctx, tokenHash)) !== null,
      cors: {
        origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.includes(origin)),
        methods: ['GET', 'POST'],
      },
      headers: (request) => securityHeaders(cameOverHttps(request, opts.trustProxy ?? false)),
      sessionCheckMs: opts.sessionCheckMs,
      adapter: livePool
        ? liveChannelAdapter(livePool, (error) =>
            app.log.warn({ err: error }, 'the live channel lost the other nodes'),
          )
        : undefined,
      owners: ownerChannels ?? undefined,
    });

    let demo: RunningServer['demo'];
    if (opts.seed) {
      const seedOpts = typeof opts.seed === 'object' ? opts.seed : {};
      let seeded = null;
      if (await isEmpty(db)) {
        if (opts.production && !seedOpts.demoPassword)
          throw new Error('DEMO_PASSWORD must be set to seed in production');
        seeded = await seedDemo(db, now(), seedOpts.demoPassword ?? generatePassword());
        app.log.info('seeded the demo account into the empty database');
      } else if (seedOpts.refreshExisting) {
        seeded = await setDemoPassword(db, seedOpts.demoPassword ?? generatePassword());
      }
      if (seeded) {
        demo = {
          userName: seeded.userName,
          password: seeded.password,
          hardwareId: seeded.hardwareId,
          deviceId: seeded.deviceId,
          controllerKey: seeded.hardwareId ? controllerKey(fleetSecret, seeded.hardwareId) : '',
        };
      }
    }

    await app.listen({ port: opts.port ?? 0, host });
    const address = app.server.address() as AddressInfo;
    const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const url = `http://${shownHost}:${address.port}`;
    attached =
      opts.attach?.(app.server, {
        url,
        allowedOrigins,
        controllerKey: (hardwareId) => controllerKey(fleetSecret, hardwareId),
      }) ?? null;

    // Ended counts of tries and expired write answers pile up otherwise; a failed sweep (the database away) is
    // tried again next time.
    const sweeper = setInterval(() => {
      void sweepAttempts(db, Date.now()).catch(() => undefined);
      void sweepIdempotencyKeys(db, now()).catch(() => undefined);
    }, 10 * 60_000);
    sweeper.unref();

    const offlineAfterMs = opts.offlineAfterMs ?? DEFAULT_OFFLINE_AFTER_MS;
    const checkContact = async () => {
      for (const userId of await sweepOffline(db, now(), offlineAfterMs)) ctx.announce(userId);
      // A run the controller never heard is as much news of its contact as its silence.
      for (const userId of await expireCommands(db, now())) ctx.announce(userId);
    };
    // A failed look (the database away) is tried again on the next turn.
    const contactWatch = setInterval(
      () =>
        void checkContact().catch((error: unknown) =>
          app.log.warn({ err: error }, 'the controller contact check failed'),
        ),
      Math.max(1_000, Math.min(60_000, Math.floor(offlineAfterMs / 4))),
    );
    contactWatch.unref();
    const weatherWatch = setInterval(() => weather.soon(), opts.weatherEveryMs ?? 5 * 60_000);
    weatherWatch.unref();
    weather.soon();

    let closed = false;
    return {
      url,
      demo,
      readOutbox: (to) => ctx.mailer.readOutbox(to),
      openapi: () => app.swagger() as unknown as Record<string, unknown>,
      checkContact,
      drainPushes: () => pushSender.drain(),
      pushKeys: { publicKey: vapid.publicKey, developmentKeyFile: vapid.developmentKeyFile },
      checkWeather: () => weather.turn(),
      async close() {
        if (closed) return;
        closed = true;
        clearInterval(sweeper);
        clearInterval(contactWatch);
        await pushSender.close();
        clearInterval(weatherWatch);
        await weather.close();
        await attached?.close();
        await live?.close();
        await app.close();
        await commandChannel?.close();
        await ownerChannels?.close();
        await livePool?.end();
        await db.destroy();
      },
    };
  } catch (error) {
    await pushSender.close();
    await attached?.close();
    await live?.close();
    await app.close().catch(() => undefined);
    await commandChannel?.close();
    await ownerChannels?.close();
    await livePool?.end();
    await db.destroy();
    throw error;
  }
}
