import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { spawn } from 'node:child_process';
import { startServer, type RunningServer, type ServerOptions } from '../index';
import { randomBytes } from 'node:crypto';
import { controllerKey } from '../crypto';
import type { Db } from '../store/schema';
import { testDatabase } from './databases';
import { checkAnswers, type AnswerCheck } from './answers';
import webpush from 'web-push';

export interface TestServer extends RunningServer {
  dir: string;
  dbPath: string;
  /** The test's own connection to the server's database, on either engine. */
  db: Db;
  /** Moves the server's clock; starts at the real time. */
  advance(ms: number): void;
  setNow(ms: number): void;
  now(): number;
}

/**
 * Shared by both sides: the server gets it as its default fleetSecret, and controllerHeaders
 * derives its default key from it. A test that overrides fleetSecret has to pass a matching key
 * too.
 */
export const FLEET_SECRET = 'test-fleet-secret-0123456789abcdef';

/** The suite's Web Push keys, as an operator sets them: servers that start as in production need them. */
const TEST_VAPID = webpush.generateVAPIDKeys();

/** The key the test fleet's factory gives the controller of this hardware id. */
export function testControllerKey(hardwareId: string): string {
  return controllerKey(FLEET_SECRET, hardwareId);
}

/** What a controller sends with every call: its id and the key the fleet secret derives for it. */
export function controllerHeaders(
  hardwareId: string,
  key = controllerKey(FLEET_SECRET, hardwareId),
): Record<string, string> {
  return { 'X-Hardware-Id': hardwareId, 'X-Controller-Key': key };
}

export async function startTestServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-test-'));
  const dbPath = join(dir, 'test.db');
  const database = await testDatabase(dbPath);
  let clock = Date.now();
  let offset = 0;
  const now = () => (extra.now ? extra.now() : clock + offset);
  let answers: AnswerCheck | undefined;
  const server = await startServer({
    ...database.options,
    port: 0,
    logLevel: 'silent',
    fleetSecret: FLEET_SECRET,
    push: {
      vapidPublicKey: TEST_VAPID.publicKey,
      vapidPrivateKey: TEST_VAPID.privateKey,
      vapidSubject: 'mailto:tests@verdalo.invalid',
    },
    ...extra,
    // Every test signs up and in from one address; the tests of these limits set their own.
    rateLimits: {
      register: { max: 10_000, timeWindow: 60_000 },
      loginPerAddress: { max: 10_000, timeWindow: 60_000 },
      ...extra.rateLimits,
    },
    now,
    configure: (app) => {
      answers = checkAnswers(app);
      extra.configure?.(app);
    },
  });
  const db = await database.open();
  return {
    ...server,
    dir,
    dbPath,
    db,
    advance: (ms) => {
      offset += ms;
    },
    setNow: (ms) => {
      clock = ms;
      offset = 0;
    },
    now,
    async close() {
      await db.destroy();
      await server.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
      if (answers?.violations.length)
        throw new Error(`answers outside their schemas:\n${answers.violations.join('\n')}`);
    },
  };
}

export interface Answer {
  status: number;
  /** Parsed JSON when the answer is JSON, else the text. */
  body: unknown;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  /** Sent as is, for malformed bodies. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export async function call(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) {
    body = options.rawBody;
    headers['Content-Type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch(`${base}/api${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('application/json') && text !== '')
    parsed = JSON.parse(text);
  return { status: response.status, body: parsed, text, headers: response.headers };
}

export interface Account {
  userName: string;
  email: string;
  password: string;
  token: string;
  userId: string;
}

let counter = 0;

export async function signUp(server: { url: string }, name?: string): Promise<Account> {
  counter += 1;
  const userName = name ?? `user${counter}_${Math.random().toString(36).slice(2, 8)}`;
  const account = {
    userName,
    email: `${userName}@example.com`,
    password: `pw-${userName}`,
    fullName: `Full ${userName}`,
  };
  const registered = await call(server.url, 'POST', '/auth/register', { body: account });
  if (registered.status !== 201) throw new Error(`register failed: ${registered.status} ${registered.text}`);
  const login = await call(server.url, 'POST', '/auth/login', {
    body: { userName: account.userName, password: account.password },
  });
  if (login.status !== 200) throw new Error(`login failed: ${login.status} ${login.text}`);
  const token = login.text;
  const me = await call(server.url, 'GET', '/auth/current-user', { token });
  return { ...account, token, userId: (me.body as { _id: string })._id };
}

export interface DeviceAnswer {
  _id: string;
  hardwareId: string;
  name?: string | null;
  valveCount: number;
  waterConsumption: number;
  electricityConsumption: number;
}

/** Marks a registration as confirmed by its controller, as a report in its pairing window would. */
export async function confirmClaim(server: { db: Db }, deviceId: string): Promise<void> {
  await server.db.updateTable('devices').set({ claimed: 1 }).where('id', '=', deviceId).execute();
}

/** Registers a device; unless `pending`, its claim is confirmed at once, like the demo account's controller. */
export async function addDevice(
  server: { url: string; db: Db },
  token: string,
  fields: Partial<Omit<DeviceAnswer, '_id'>> = {},
  { pending = false }: { pending?: boolean } = {},
): Promise<DeviceAnswer> {
  // The last three bytes are random, each padded to two digits: 10, 171 and 0 give
  // AA:BB:CC:0A:AB:00. A hardwareId in fields replaces it.
  const body = {
    hardwareId: `AA:BB:CC:${[...randomBytes(3)].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':')}`,
    valveCount: 3,
    waterConsumption: 600,
    electricityConsumption: 2,
    ...fields,
  };
  const answer = await call(server.url, 'POST', '/device', { token, body });
  if (answer.status !== 201) throw new Error(`device failed: ${answer.status} ${answer.text}`);
  const device = answer.body as DeviceAnswer;
  if (!pending) await confirmClaim(server, device._id);
  return device;
}

/** Sends the head and part of a body, then the rest when told; the answer comes back once the body is complete. */
export function slowUpload(url: string, path: string, headers: Record<string, string>, body: string) {
  const { hostname, port } = new URL(url);
  // Content-Length counts bytes, not characters ("é" is one character but two bytes), so both the
  // length and the split work on the buffer.
  const bytes = Buffer.from(body);
  // The promise callback runs at once, so this placeholder is replaced before the function
  // returns.
  let finish: () => void = () => undefined;
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(
      {
        hostname,
        port: Number(port),
        path: `/api${path}`,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    // Ten bytes go out now, and the request stays open until finish sends the rest. A body of ten
    // bytes or fewer is already sent whole here, and finish only ends the request.
    req.write(bytes.subarray(0, 10));
    finish = () => req.end(bytes.subarray(10));
  });
  return { answer, finish: () => finish() };
}

/** Starts the server as `npm run server` does, with `env` over this process's, and waits (20 s at most) for it to end. */
export async function runServerProcess(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolvePromise) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolvePromise(exitCode);
    });
  });
  return { code, stdout, stderr };
}
