// Shared by the browser tests: a seeded backend serving the web build, the demo account's token,
// its API, and a browser page that opens the app already signed in.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { distDir, launchBrowser } from './lib';
import { startServer, type ServerOptions } from '../server/index';
import { ReportingController } from '../simulator/reporting-controller';

export const WAIT = { timeout: 20000 };

export type Backend = Awaited<ReturnType<typeof startServer>>;
export type Demo = NonNullable<Backend['demo']>;

/** What the helpers below need of a stage: where the API answers, the demo account and the browser. */
export interface Staged {
  backend: { url: string };
  demo: Demo;
  browser: Browser;
}

export interface Stage extends Staged {
  backend: Backend;
  /**
   * Stops the backend as a deploy would (its live sockets told the server ends them), leaves it down
   * for `downMs`, and starts it again on the same address and database; `backend` is then the new one.
   */
  restart(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** `attach` serves more on the backend's own address, as `npm start` does with the Bluetooth simulator. */
export async function startStage(
  name: string,
  demoPassword: string,
  extra: Pick<ServerOptions, 'attach' | 'offlineAfterMs' | 'weatherUrl' | 'weatherEveryMs'> = {},
): Promise<Stage> {
  const dataDir = await mkdtemp(path.join(tmpdir(), `verdalo-${name}-e2e-`));
  const options: ServerOptions = {
    port: 0,
    dbPath: path.join(dataDir, 'app.db'),
    staticDir: distDir,
    seed: { demoPassword },
    logLevel: 'silent',
    // Fixed for the stage, so that controller keys stay the same across a restart.
    fleetSecret: randomBytes(32).toString('hex'),
    ...extra,
  };
  const first = await startServer(options);
  assert.ok(first.demo, 'the seeded demo account');
  const browser = await launchBrowser();
  const stage: Stage = {
    backend: first,
    demo: first.demo,
    browser,
    async restart(downMs = 0) {
      const port = Number(new URL(stage.backend.url).port);
      await stage.backend.close();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      stage.backend = await startServer({ ...options, port });
    },
    async close() {
      await browser.close();
      await stage.backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return stage;
}

export async function signInByApi(stage: Staged, password = stage.demo.password): Promise<string> {
  const response = await fetch(`${stage.backend.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: stage.demo.userName, password }),
  });
  assert.equal(response.status, 200, 'demo sign-in');
  return response.text();
}

export async function api<T>(
  stage: Staged,
  method: string,
  route: string,
  token: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${stage.backend.url}/api${route}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(response.ok, `${method} ${route} answered ${response.status}`);
  const text = await response.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    return text as T;
  }
}

/** A phone with the session token already stored, opened on the app. */
export async function openSignedIn(
  stage: Staged,
  token: string,
  phone: { zone?: string; clock?: Date | null } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stage.browser.newContext(phone.zone ? { timezoneId: phone.zone } : {});
  await context.addInitScript((stored) => window.localStorage.setItem('token', stored), token);
  // An installed clock starts at the given moment and runs on in real time.
  if (phone.clock) await context.clock.install({ time: phone.clock });
  const page = await context.newPage();
  await page.goto(stage.backend.url);
  await page.getByTestId('screen-Home').waitFor(WAIT);
  return { context, page };
}

/** Waits until the element's text is exactly `expected`. */
export async function expectText(page: Page, testID: string, expected: string): Promise<void> {
  try {
    await page.waitForFunction(
      ([id, text]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === text,
      [testID, expected] as const,
      WAIT,
    );
  } catch {
    const actual = await page
      .getByTestId(testID)
      .first()
      .textContent()
      .catch(() => null);
    assert.equal(actual, expected, `text of ${testID}`);
  }
}

/** Waits until the page's address has this path (moves within the app change no document). */
export async function atPath(page: Page, pathname: string): Promise<void> {
  try {
    await page.waitForFunction((wanted) => window.location.pathname === wanted, pathname, WAIT);
  } catch {
    assert.equal(new URL(page.url()).pathname, pathname, 'the page address');
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Has the demo controller open valve 1 right now: a schedule row for this minute of today, then
 * one step of a fresh controller, which fetches the schedule and reports the opening.
 */
export async function reportValveOpening(stage: Staged, token: string): Promise<void> {
  const config = (await api(stage, 'GET', '/valveConfig', token)) as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  const now = new Date();
  const row = {
    week_day: ((now.getDay() + 6) % 7) + 1,
    time: `${two(now.getHours())}:${two(now.getMinutes())}`,
    duration_minut: '5',
  };
  await api(stage, 'PATCH', `/valveConfig/${config._id}`, token, {
    klapans: config.klapans.map((valve, index) =>
      index === 0 ? { _id: valve._id, status: true, schedule: [row] } : { _id: valve._id, status: false },
    ),
  });
  const controller = new ReportingController({
    serverUrl: stage.backend.url,
    hardwareId: stage.demo.hardwareId,
    controllerKey: stage.demo.controllerKey,
  });
  await controller.step();
  assert.deepEqual(controller.openValves, [1], 'the controller opened valve 1');
  assert.equal(controller.pending, 0, 'the server took the report');
}
