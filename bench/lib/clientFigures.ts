import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { BENCH_LOGIN } from '../../server/db/seed/bench.ts';
import { abba } from './stats.ts';
import { longTaskParts, startTrace, stopTrace } from './trace.ts';
import { bytesUpTo, clearCache, longFrames, longTasks, memory, PHONE, phonePage, timeToInteractive, type AssetBytes } from './phone.ts';

// One run of every client figure, on fresh browser profiles.

/** A post card of the feed. */
export const CARD = process.env.BENCH_CARD_SELECTOR ?? 'article.st';
const CIRCLE = '.home-circle';
const ACCOUNT = '.auth-account';

export interface ColdStart {
  ms: number;
  bytes: AssetBytes;
  /** The screen the app was on when its first input took typing. */
  screen: string;
}

export interface ScrollRun {
  posts: number;
  longestTaskMs: number;
  tasksOver50: number;
  heapMB: number;
  peakHeapMB: number;
  nodes: number;
}

export interface ClientRun {
  /** The floor built as the app is. */
  floor: ColdStart | null;
  /** The floor built with Vite's defaults. */
  floorDefault: ColdStart | null;
  signup: ColdStart | null;
  login: ColdStart | null;
  /** Cold starts of a logged-in member: home's first circle taking a tap, the feed's first card drawn. */
  home: ColdStart | null;
  feed: ColdStart | null;
  tapToCardMs: number | null;
  scroll: ScrollRun | null;
  notes: string[];
}

// Every fifth start the app sends a logged-in member to the invite screen instead of home; the
// bench times ordinary starts, so the account history's start counter is set back before each.
const ORDINARY_START = `(() => {
  const key = 'bw.store.historyCache';
  try {
    const entries = JSON.parse(localStorage.getItem(key) || '[]');
    const users = entries.find((e) => e.k === 'users');
    for (const account of Object.values((users && users.v) || {})) account.count = 1;
    localStorage.setItem(key, JSON.stringify(entries));
  } catch {}
})()`;

const screenOf = (page: Page) => page.url().replace(/^.*#\/(Brightwillow\/)?/, '') || '/';

async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const ctx = await browser.newContext(PHONE);
  try {
    const { page } = await phonePage(ctx);
    const ms = await timeToInteractive(page, url);
    return { ms, bytes: await bytesUpTo(page, ms), screen: screenOf(page) };
  } finally {
    await ctx.close();
  }
}

/**
 * A cold start in the member's profile (its storage kept, the HTTP cache emptied): `tap`
 * times the first `selector` taking a tap, `drawn` the frame after the first one entered the page.
 */
async function memberColdStart(ctx: BrowserContext, url: string, selector: string, until: 'tap' | 'drawn'): Promise<ColdStart> {
  const { page, cdp } = await phonePage(ctx);
  try {
    await page.addInitScript(ORDINARY_START);
    await clearCache(cdp);
    let ms: number;
    if (until === 'tap') ms = await timeToInteractive(page, url, { selector, how: 'tap' });
    else {
      await page.addInitScript(`(() => {
        const sel = ${JSON.stringify(selector)};
        window.__drawnAt = -1;
        const seen = new MutationObserver(() => {
          if (!document.querySelector(sel)) return;
          seen.disconnect();
          requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
        });
        seen.observe(document, { childList: true, subtree: true });
      })()`);
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { __drawnAt: number }).__drawnAt >= 0, undefined, { timeout: 60_000 });
      ms = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
    }
    return { ms, bytes: await bytesUpTo(page, ms), screen: screenOf(page) };
  } finally {
    await page.close();
  }
}

/** Logs the bench member in through the login screen, as a member would. */
async function logInThroughScreen(page: Page, url: string, password: string): Promise<void> {
  // A fresh profile opens on the sign-up screen, which links to the login screen.
  await page.goto(`${url}/`);
  await page.getByRole('link', { name: 'Login', exact: true }).click();
  // The sign-up screen stays in the view stack behind it: only the login form's fields count.
  await page.waitForURL(/#\/Brightwillow\/login/);
  const form = page.locator('form', { has: page.getByPlaceholder('Email Address Or Phone No') });
  await form.getByPlaceholder('Email Address Or Phone No').fill(BENCH_LOGIN);
  await form.getByPlaceholder('Password', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/Brightwillow\/home/, { timeout: 30_000 });
}

/** From the tap on a circle to the first card drawn, timed inside the page. */
async function tapToFirstCard(page: Page): Promise<number> {
  const circle = page.locator(CIRCLE).first();
  await circle.waitFor({ state: 'visible', timeout: 30_000 });
  // Plain source: the bundler's helpers for named functions do not exist inside the page.
  await page.evaluate(`(() => {
    const card = ${JSON.stringify(CARD)};
    const t = (window.__tap = { down: -1, drawn: -1 });
    const down = () => { if (t.down < 0) t.down = performance.now(); };
    document.addEventListener('touchstart', down, { capture: true, once: true });
    document.addEventListener('pointerdown', down, { capture: true, once: true });
    const seen = new MutationObserver(() => {
      if (t.down < 0 || !document.querySelector(card)) return;
      seen.disconnect();
      // Drawn: the frame after the card entered the document.
      requestAnimationFrame(() => { t.drawn = performance.now(); });
    });
    seen.observe(document.body, { childList: true, subtree: true });
  })()`);
  await circle.tap();
  await page.waitForFunction(() => (window as unknown as { __tap: { drawn: number } }).__tap.drawn >= 0, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const t = (window as unknown as { __tap: { down: number; drawn: number } }).__tap;
    return t.drawn - t.down;
  });
}

/** Counts the posts the service answers for a circle's Chit Chat tab, from the first page on. */
function countFeedRows(page: Page): { posts: () => number; ended: () => boolean } {
  let posts = 0;
  let ended = false;
  page.on('response', async (res) => {
    if (!res.url().includes('/a/home/getchitchat')) return;
    const q = new URL(res.url()).searchParams;
    if (q.get('tabtype') !== 'cc' || !q.get('commid') || q.get('pid')) return;
    const body = (await res.json().catch(() => null)) as { data?: { rows?: unknown[] } } | null;
    const n = body?.data?.rows?.length ?? 0;
    posts += n;
    if (n === 0) ended = true;
  });
  return { posts: () => posts, ended: () => ended };
}

/**
 * Scrolls the open feed to its end (500 posts, ten a page) with the wheel, counting the posts
 * the service answered, the long tasks during the scroll and the memory at the end. With
 * BENCH_TRACE the scroll is traced, and its longest tasks' parts go to the notes.
 */
async function scrollFeed(page: Page, cdp: CDPSession, want: number, rows: ReturnType<typeof countFeedRows>, notes: string[]): Promise<ScrollRun> {
  const traceFile = process.env.BENCH_TRACE;
  if (traceFile) await startTrace(cdp);
  const start = await page.evaluate(() => performance.now());
  await page.mouse.move(PHONE.viewport.width / 2, PHONE.viewport.height / 2);
  let peak = 0;
  let lastGrowth = Date.now();
  let lastPosts = -1;
  for (let step = 0; !rows.ended() && rows.posts() < want; step++) {
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(120);
    if (step % 10 === 0) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024);
    }
    if (rows.posts() !== lastPosts) {
      lastPosts = rows.posts();
      lastGrowth = Date.now();
    } else if (Date.now() - lastGrowth > 30_000) break;
  }
  await page.waitForTimeout(1000);
  if (traceFile) {
    for (const t of longTaskParts(await stopTrace(cdp, traceFile))) notes.push(`scroll task ${t.ms.toFixed(0)} ms: ${t.parts}`);
  }
  const tasks = (await longTasks(page)).filter((t) => t.start >= start);
  if (process.env.BENCH_FRAMES) {
    for (const f of (await longFrames(page)).filter((t) => t.start >= start).sort((a, b) => b.duration - a.duration).slice(0, 12)) {
      const scripts = f.scripts.filter((s) => s.ms >= 2).map((s) => `${s.invoker} ${s.ms.toFixed(0)} ms`).join(', ');
      notes.push(`frame ${f.duration.toFixed(0)} ms at ${((f.start - start) / 1000).toFixed(1)} s: rendering ${f.render.toFixed(0)} ms${scripts ? `; ${scripts}` : ''}`);
    }
  }
  const mem = await memory(cdp);
  return {
    posts: rows.posts(),
    longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    tasksOver50: tasks.filter((t) => t.duration > 50).length,
    heapMB: mem.heapMB,
    peakHeapMB: Math.max(peak, mem.heapMB),
    nodes: mem.nodes,
  };
}

async function signOut(page: Page): Promise<void> {
  await page.waitForURL(/#\/Brightwillow\/home/, { timeout: 30_000 });
  await page.locator(CIRCLE).first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.evaluate(() => (window.location.hash = '#/Brightwillow/signout'));
  try {
    await page.waitForURL(/#\/Brightwillow\/(login|signup)/, { timeout: 60_000 });
  } catch (e) {
    await page.screenshot({ path: join(tmpdir(), 'bench-signout.png') }).catch(() => undefined);
    throw e;
  }
}

export interface ClientUrls {
  app: string;
  floor: string;
  floorDefault: string;
}

/**
 * Run number `runIndex` of the bench: the fresh-profile cold starts of the app and both floors in ABBA
 * order, then the member's journey in one profile.
 */
/** Which part of a run: everything, the cold starts without the scroll, or only the scroll. */
export type ClientPart = 'all' | 'start' | 'scroll';

export async function clientRun(browser: Browser, urls: ClientUrls, password: string, runIndex: number, part: ClientPart = 'all'): Promise<ClientRun> {
  const scrollOnly = part === 'scroll';
  const notes: string[] = [];
  const attempt = async <T>(what: string, f: () => Promise<T>): Promise<T | null> => {
    try {
      return await f();
    } catch (e) {
      notes.push(`${what}: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
      return null;
    }
  };
  const run: ClientRun = { floor: null, floorDefault: null, signup: null, login: null, home: null, feed: null, tapToCardMs: null, scroll: null, notes };
  const fresh = [
    { key: 'floor', what: 'floor', url: `${urls.floor}/#/form` },
    { key: 'signup', what: 'sign-up cold start', url: `${urls.app}/` },
    { key: 'floorDefault', what: 'default-built floor', url: `${urls.floorDefault}/#/form` },
  ] as const;
  // Scroll only (BENCH_ONLY=scroll): login, open the circle, scroll; nothing else.
  if (!scrollOnly) for (const s of abba(fresh, runIndex)) run[s.key] = await attempt(s.what, () => coldStart(browser, s.url));

  // One profile for the member's journey: log in, open the circle, scroll; cold starts of home
  // and of that feed with the session the login left; sign out, and then a cold start with the
  // account history the login left behind.
  const ctx = await browser.newContext(PHONE);
  try {
    const { page, cdp } = await phonePage(ctx);
    const loggedIn = await attempt('login through the screen', () => logInThroughScreen(page, urls.app, password));
    if (loggedIn !== null) {
      const rows = countFeedRows(page);
      run.tapToCardMs = await attempt('tap circle to first card', () => tapToFirstCard(page));
      const feedUrl = page.url();
      if (run.tapToCardMs !== null && part !== 'start') run.scroll = await attempt('scroll 500 posts', () => scrollFeed(page, cdp, 500, rows, notes));
      await page.close();
      if (scrollOnly) return run;
      run.home = await attempt('home cold start', () => memberColdStart(ctx, `${urls.app}/`, CIRCLE, 'tap'));
      if (run.tapToCardMs !== null) run.feed = await attempt('feed cold start', () => memberColdStart(ctx, feedUrl, CARD, 'drawn'));
      // Signing out from home in a fresh page (the app restores the session), which leaves the
      // account history for the next cold start.
      const out = await attempt('sign out', async () => {
        const { page: again } = await phonePage(ctx);
        await again.addInitScript(ORDINARY_START);
        await again.goto(`${urls.app}/`);
        await signOut(again);
        await again.close();
      });
      if (out !== null) {
        // With an account history the login screen lists the accounts: its first control is one.
        run.login = await attempt('login cold start', () => memberColdStart(ctx, `${urls.app}/`, ACCOUNT, 'tap'));
      }
    }
  } finally {
    await ctx.close();
  }
  return run;
}
