// Waits for what a browser test expects, in place of fixed sleeps: each ends as soon as the thing it waits for
// is there. Where a test shows that something does NOT happen, a span is unavoidable; those helpers keep it short
// and end early when the thing happens after all, so the test's own assertion names it at once.
import { errors, type Locator, type Page, type Request } from 'playwright-core';

const TIMEOUT_MS = 20_000;
const POLL_MS = 25;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Until a condition on what the test itself collected (requests a route saw, rows read from the page) holds, or
 * the timeout passes; either way the caller's assertion on the same thing follows and says what was wrong.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  timeout = TIMEOUT_MS,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await condition()) && Date.now() < end) await pause(POLL_MS);
}

/** Waits `ms` for a request `match` picks; ends early, with it, when one is sent. */
export async function noRequestFor(
  page: Page,
  match: (request: Request) => boolean,
  ms: number,
): Promise<Request | null> {
  try {
    return await page.waitForRequest(match, { timeout: ms });
  } catch (error) {
    if (error instanceof errors.TimeoutError) return null;
    throw error;
  }
}

/** Until `ms` pass in which the page sends no request that `match` picks: what was set off has gone out. */
export async function quiet(
  page: Page,
  match: (request: Request) => boolean,
  ms: number,
  timeout = TIMEOUT_MS,
) {
  for (const end = Date.now() + timeout; Date.now() < end;) {
    if ((await noRequestFor(page, match, ms)) === null) return;
  }
  throw new Error(`the page kept sending requests for ${timeout} ms`);
}

/** Until the request that `match` picks has had its answer or failed. */
export function requestEnded(
  page: Page,
  match: (request: Request) => boolean,
  timeout = TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const ended = (request: Request) => {
      if (!match(request)) return;
      stop();
      resolve();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the request did not end within ${timeout} ms`));
    }, timeout);
    const stop = () => {
      clearTimeout(timer);
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });
}

/** Until no CSS animation runs on the element or any element around it (a modal's slide-in, say). */
export async function animationsDone(locator: Locator, timeout = TIMEOUT_MS): Promise<void> {
  const element = await locator.elementHandle({ timeout });
  await locator.page().waitForFunction(
    (node) => {
      for (let at: Element | null = node; at; at = at.parentElement) {
        if (at.getAnimations().some((animation) => animation.playState === 'running')) return false;
      }
      return true;
    },
    element,
    { timeout },
  );
}
