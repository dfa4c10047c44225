// Chromium for the browser benchmarks: a fresh context per run (empty cache), a phone-sized page, and the
// CPU and network slowed down through the DevTools protocol.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Slowdown {
  cpu: number;
  /** Bits per second down and up, and the added round-trip latency; none when left out. */
  network?: { bitsPerSecond: number; latencyMs: number };
}

export async function freshPage(
  browser: Browser,
  slowdown: Slowdown,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown.cpu });
  if (slowdown.network) {
    await cdp.send('Network.enable');
    const bytes = slowdown.network.bitsPerSecond / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slowdown.network.latencyMs,
      downloadThroughput: bytes,
      uploadThroughput: bytes,
    });
  }
  return { page, cdp, close: () => context.close() };
}

/** Milliseconds since navigation start when `selector` first has a box on screen, polled every frame. */
export function whenVisible(page: Page, selector: string, timeout = 60000): Promise<number> {
  return page
    .waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        if (!el) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}
