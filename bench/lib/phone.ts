import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { bytesBefore, type Arrival, type AssetBytes } from './bytes.ts';

// A phone profile: 390x844 with touch, the CPU slowed fourfold, and a slow 4G network of
// 1.6 Mbit/s down, 750 kbit/s up and 150 ms round trip, so that every byte sent costs time.
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };
const CPU_SLOWDOWN = 4;
export const NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--enable-precise-memory-info',
    ],
  });
}

export interface PhonePage {
  page: Page;
  cdp: CDPSession;
}

// Marks when the first input event and the first tap arrive and counts long tasks, from the
// first script on.
const PROBES = `
  window.__bench = { firstInputAt: -1, firstTapAt: -1, armTap: false, longTasks: [] };
  // Every response before the screen is usable is counted: the default buffer keeps 250.
  performance.setResourceTimingBufferSize(2000);
  document.addEventListener('input', () => {
    if (window.__bench.firstInputAt < 0) window.__bench.firstInputAt = performance.now();
  }, true);
  // An armed tap is timed and kept from the app, so timing it starts nothing (no login).
  document.addEventListener('click', (e) => {
    if (!window.__bench.armTap) return;
    window.__bench.armTap = false;
    window.__bench.firstTapAt = performance.now();
    e.stopPropagation();
    e.preventDefault();
  }, true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__bench.frames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration <= 50) continue;
        window.__bench.frames.push({
          start: e.startTime, duration: e.duration, render: e.duration - (e.renderStart ? e.renderStart - e.startTime : e.duration),
          scripts: e.scripts.map((s) => ({ invoker: s.invoker, ms: s.duration, url: (s.sourceURL || '').split('/').pop() })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
`;

export async function phonePage(context: BrowserContext): Promise<PhonePage> {
  const page = await context.newPage();
  await page.addInitScript(PROBES);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  // Chromium throttles the bytes as received, so compressed answers cost what they weigh on the wire.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

export type { AssetBytes };

/** The bytes, as sent, of what the page had received by `usableAt` (a time on its own clock). */
export async function bytesUpTo(page: Page, usableAt: number): Promise<AssetBytes> {
  const arrivals = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, encodedBodySize: r.encodedBodySize, responseEnd: r.responseEnd };
    }),
  );
  return bytesBefore(arrivals as Arrival[], usableAt);
}

/**
 * Milliseconds from navigation start until the screen's first control is usable. With
 * `type`, we type into the first input as soon as it can be typed into and the page notes the
 * time of the first input event; with `tap` (a list of accounts has no input), we tap the
 * control as soon as it takes a tap and the page notes the time the tap arrived.
 */
export async function timeToInteractive(page: Page, url: string, opts: { selector?: string; how?: 'type' | 'tap' } = {}): Promise<number> {
  const { selector = 'input', how = 'type' } = opts;
  await page.goto(url, { waitUntil: 'commit' });
  const control = page.locator(selector).first();
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if (how === 'tap') {
        // Tapped for real, and timed by the page when the tap arrives, as typing is.
        await page.evaluate(() => ((window as unknown as { __bench: { armTap: boolean } }).__bench.armTap = true));
        await control.click({ timeout: 2000 });
        const t = await page.evaluate(() => (window as unknown as { __bench: { firstTapAt: number } }).__bench.firstTapAt);
        if (t >= 0) return t;
        continue;
      }
      await control.fill('a', { timeout: 2000 });
      const t = await page.evaluate(() => (window as unknown as { __bench: { firstInputAt: number } }).__bench.firstInputAt);
      if (t >= 0) return t;
    } catch {
      // not there or not usable yet
    }
  }
  throw new Error(`nothing on ${url} became usable (${selector})`);
}

/** Long animation frames over 50 ms: how much was rendering, and which scripts ran in them. */
export async function longFrames(page: Page): Promise<{ start: number; duration: number; render: number; scripts: { invoker: string; ms: number; url: string }[] }[]> {
  return page.evaluate(() => (window as unknown as { __bench: { frames: [] } }).__bench.frames);
}

export async function longTasks(page: Page): Promise<{ start: number; duration: number }[]> {
  return page.evaluate(() => (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } }).__bench.longTasks);
}

/** JS heap after a collection and the DOM nodes alive, from the DevTools protocol. */
export async function memory(cdp: CDPSession): Promise<{ heapMB: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heapMB: get('JSHeapUsedSize') / 1024 / 1024, nodes: get('Nodes') };
}

/** A fresh HTTP cache for the next cold start, keeping the profile's storage. */
export async function clearCache(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.clearBrowserCache');
}
