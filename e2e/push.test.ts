// Web Push in the browser against the reference backend: the dashboard's Allow registers the worker, a push
// delivered to it through the DevTools protocol (a real push service is out of reach here) shows a notification,
// and its click brings the open tab to the notification's address.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { api, signInByApi, startStage, WAIT, type Stage } from './stage';

let stage: Stage;

before(async () => {
  stage = await startStage('push', 'Demo-push-1');
});

after(async () => {
  await stage?.close();
});

interface Shown {
  title: string;
  body: string;
  tag: string;
  url: string;
}

/** The notifications the worker shows now, as the page reads them. */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      url: String((n.data as { url?: unknown } | null)?.url ?? ''),
    }));
  });
}

/**
 * A Playwright context is a private window, where Chromium offers no push service at all, and none would be
 * reachable here anyway: the subscription the push service would hand out is made up, with keys of the real
 * form, and the key the app subscribed with is kept for the test to check.
 */
function madeUpSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

async function standInPushService(
  context: BrowserContext,
  subscription: ReturnType<typeof madeUpSubscription>,
) {
  // Plain text, not a function: the test runner's compiler wraps functions in a helper the page lacks.
  await context.addInitScript({
    content: `(() => {
      const made = ${JSON.stringify(subscription)};
      let held = null;
      PushManager.prototype.getSubscription = async () => held;
      PushManager.prototype.subscribe = async (options) => {
        const bytes = new Uint8Array(options.applicationServerKey);
        window.subscribedWithKey = btoa(String.fromCharCode(...bytes))
          .replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
        held = {
          endpoint: made.endpoint,
          options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
          toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
          unsubscribe: async () => true,
        };
        return held;
      };
    })();`,
  });
}

async function pushWorker(context: BrowserContext): Promise<Worker> {
  const found = context.serviceWorkers().find((w) => w.url().endsWith('/push-worker.js'));
  return (
    found ??
    context.waitForEvent('serviceworker', { predicate: (w) => w.url().endsWith('/push-worker.js'), ...WAIT })
  );
}

/** The push service's part, played by the DevTools protocol: the payload handed to the page's worker. */
async function deliverPush(context: BrowserContext, page: Page, payload: object): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  const registrationIds: string[] = [];
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (event: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
      for (const r of event.registrations)
        if (r.scopeURL === `${origin}/`) registrationIds.push(r.registrationId);
    },
  );
  await cdp.send('ServiceWorker.enable');
  for (let i = 0; i < 50 && registrationIds.length === 0; i += 1) await page.waitForTimeout(100);
  assert.ok(registrationIds.length > 0, 'the worker registration as the browser knows it');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrationIds[0],
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

async function whenShown(page: Page): Promise<Shown[]> {
  let shown: Shown[] = [];
  for (let i = 0; i < 100 && shown.length === 0; i += 1) {
    shown = await shownNotifications(page);
    if (shown.length === 0) await page.waitForTimeout(100);
  }
  return shown;
}

/**
 * Headless Chromium has no notification to press: the click is dispatched in the worker with the notification the
 * worker showed. Such an event is not the browser's own, so its waitUntil throws once the handler has started its
 * work, and the browser grants no focus for it; navigating the open tab needs neither.
 */
async function clickShown(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    try {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    } catch {
      // See above: the handler is under way.
    }
  });
}

async function newBrowserPhone(token: string, granted: boolean) {
  const context = await stage.browser.newContext();
  await context.addInitScript((stored) => window.localStorage.setItem('token', stored), token);
  const subscription = madeUpSubscription(`https://push.example.test/send/${randomBytes(8).toString('hex')}`);
  await standInPushService(context, subscription);
  if (granted) await context.grantPermissions(['notifications'], { origin: stage.backend.url });
  return { context, subscription, page: await context.newPage() };
}

test('the worker registers after Allow, shows a pushed notification and opens its address on click', async () => {
  const token = await signInByApi(stage);
  const origin = stage.backend.url;
  const { context, subscription, page } = await newBrowserPhone(token, false);
  try {
    await page.goto(origin);
    await page.getByTestId('screen-Home').waitFor(WAIT);
    // Nothing is asked at the start: the dashboard says what for and waits for the owner.
    await page.getByTestId('push-prompt').waitFor(WAIT);
    assert.equal(await page.evaluate(() => Notification.permission), 'default');
    assert.equal(
      await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
      0,
    );

    // The browser's question, answered yes (headless Chromium takes the answer from the context).
    await context.grantPermissions(['notifications'], { origin });
    const registered = page
      .waitForResponse((r) => r.url().endsWith('/api/push/targets'), WAIT)
      .catch(() => null);
    await page.getByTestId('push-prompt-allow').click();
    const worker = await pushWorker(context);
    assert.ok(worker.url().startsWith(origin));
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    assert.equal(scope, `${origin}/`);
    const registration = await registered;
    assert.equal(registration?.status(), 201, 'the subscription registered for the account');
    assert.deepEqual(registration?.request().postDataJSON(), { kind: 'web', subscription });
    const { publicKey } = (await (await fetch(`${origin}/api/push/web-key`)).json()) as { publicKey: string };
    assert.equal(
      await page.evaluate(() => (window as { subscribedWithKey?: string }).subscribedWithKey),
      publicKey,
    );
    await page.getByTestId('push-prompt').waitFor({ state: 'detached', ...WAIT });

    const payload = {
      title: 'Bağ kontrolleri oflayndır',
      body: 'Son əlaqə 10:05',
      url: '/notifications',
      id: 'm-1',
      tag: 'n-1',
    };
    await deliverPush(context, page, payload);
    assert.deepEqual(await whenShown(page), [
      { title: payload.title, body: payload.body, tag: 'n-1', url: `${origin}/notifications` },
    ]);

    await clickShown(worker);
    await page.waitForURL(`${origin}/notifications`, WAIT);
    await page.getByTestId('screen-Notifications').waitFor(WAIT);

    // Signing out takes the subscription off the account first.
    await page.goto(`${origin}/settings`);
    const removed = page.waitForResponse(
      (r) => r.url().endsWith('/api/push/targets') && r.request().method() === 'DELETE',
      WAIT,
    );
    await page.getByTestId('settings-logout').click();
    const removal = await removed;
    assert.equal(removal.status(), 200);
    assert.deepEqual(removal.request().postDataJSON(), { endpoint: subscription.endpoint });
    await page.getByTestId('screen-Login').waitFor(WAIT);
  } finally {
    await context.close();
  }
});

test('a push about another controller opens the dashboard with that controller chosen', async () => {
  const token = await signInByApi(stage);
  const origin = stage.backend.url;
  const second = await api<{ _id: string }>(stage, 'POST', '/device', token, {
    hardwareId: 'A4:CF:12:6A:30:02',
    valveCount: 2,
    waterConsumption: 1,
    electricityConsumption: 1,
  });
  // Allowed before: the app registers at its start without asking.
  const { context, page } = await newBrowserPhone(token, true);
  try {
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/push/targets'), WAIT);
    await page.goto(origin);
    await page.getByTestId('screen-Home').waitFor(WAIT);
    assert.ok([200, 201].includes((await registered).status()));
    assert.equal(await page.getByTestId('push-prompt').count(), 0);
    const first = page.getByTestId(`device-choice-${stage.demo.deviceId}`);
    await first.waitFor(WAIT);
    assert.equal(await first.getAttribute('aria-selected'), 'true');

    await deliverPush(context, page, {
      title: 'Kontroller oflayndır',
      body: 'A4:CF',
      url: `/?device=${second._id}`,
      id: 'm-2',
      tag: 'n-2',
    });
    assert.equal((await whenShown(page)).length, 1);
    await clickShown(await pushWorker(context));
    const chosen = page.getByTestId(`device-choice-${second._id}`);
    await page.waitForFunction(
      (id) =>
        document.querySelector(`[data-testid="device-choice-${id}"]`)?.getAttribute('aria-selected') ===
        'true',
      second._id,
      WAIT,
    );
    assert.equal(await chosen.getAttribute('aria-selected'), 'true');
    assert.equal(await first.getAttribute('aria-selected'), 'false');
  } finally {
    await context.close();
  }
});

test('the profile keeps what is pushed per kind; a safety kind stays locked on', async () => {
  const token = await signInByApi(stage);
  const origin = stage.backend.url;
  const { context, page } = await newBrowserPhone(token, true);
  const input = (type: string, which: 'push' | 'sound') =>
    `[data-testid="preference-${type}-${which}"] input`;
  const checked = (selector: string) =>
    page.evaluate((s) => (document.querySelector(s) as HTMLInputElement | null)?.checked ?? null, selector);
  try {
    await page.goto(`${origin}/profile`);
    await page.getByTestId('preference-valve-events').waitFor(WAIT);
    assert.equal(await page.locator(input('controller-status', 'push')).isDisabled(), true);
    assert.equal(await checked(input('controller-status', 'push')), true);

    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/notification-preferences') && r.request().method() === 'PUT',
      WAIT,
    );
    await page.locator(input('valve-events', 'push')).click();
    assert.equal((await saved).status(), 200);
    const saved2 = page.waitForResponse(
      (r) => r.url().endsWith('/api/notification-preferences') && r.request().method() === 'PUT',
      WAIT,
    );
    await page.locator(input('pool-level', 'sound')).click();
    assert.equal((await saved2).status(), 200);

    const stored = await api<{ preferences: Array<{ type: string; push: boolean; sound: boolean }> }>(
      stage,
      'GET',
      '/notification-preferences',
      token,
    );
    const byType = Object.fromEntries(stored.preferences.map((p) => [p.type, [p.push, p.sound]]));
    assert.deepEqual(byType['valve-events'], [false, true]);
    assert.deepEqual(byType['pool-level'], [true, false]);

    await page.reload();
    await page.getByTestId('preference-valve-events').waitFor(WAIT);
    await page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLInputElement | null)?.checked === false,
      input('valve-events', 'push'),
      WAIT,
    );
    assert.equal(await checked(input('pool-level', 'sound')), false);
    assert.equal(await checked(input('pool-level', 'push')), true);
  } finally {
    await context.close();
  }
});
