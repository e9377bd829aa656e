import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { BENCH_LOGIN } from '../../server/db/seed/bench.ts';
import { clearCache, longTasks, memory, PHONE, phonePage, recordAssetBytes, timeToInteractive, type AssetBytes } from './phone.ts';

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
  floor: ColdStart | null;
  signup: ColdStart | null;
  login: ColdStart | null;
  tapToCardMs: number | null;
  scroll: ScrollRun | null;
  notes: string[];
}

const screenOf = (page: Page) => page.url().replace(/^.*#\/(Brightwillow\/)?/, '') || '/';

async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const ctx = await browser.newContext(PHONE);
  try {
    const { page } = await phonePage(ctx);
    const bytes = recordAssetBytes(page);
    const ms = await timeToInteractive(page, url);
    return { ms, bytes: await bytes.upTo(), screen: screenOf(page) };
  } finally {
    await ctx.close();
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

/**
 * Scrolls the open feed to its end (500 posts, ten a page) with the wheel, counting the posts
 * the service answered, the long tasks during the scroll and the memory at the end.
 */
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

async function scrollFeed(page: Page, cdp: Awaited<ReturnType<typeof phonePage>>['cdp'], want: number, rows: ReturnType<typeof countFeedRows>): Promise<ScrollRun> {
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
  const tasks = (await longTasks(page)).filter((t) => t.start >= start);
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

export async function clientRun(browser: Browser, urls: { app: string; floor: string }, password: string): Promise<ClientRun> {
  const notes: string[] = [];
  const attempt = async <T>(what: string, f: () => Promise<T>): Promise<T | null> => {
    try {
      return await f();
    } catch (e) {
      notes.push(`${what}: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
      return null;
    }
  };
  const run: ClientRun = { floor: null, signup: null, login: null, tapToCardMs: null, scroll: null, notes };
  run.floor = await attempt('floor', () => coldStart(browser, `${urls.floor}/#/form`));
  run.signup = await attempt('sign-up cold start', () => coldStart(browser, `${urls.app}/`));

  // One profile for the member's journey: log in, open the circle, scroll, sign out, and then
  // a cold start with the account history the login left behind.
  const ctx = await browser.newContext(PHONE);
  try {
    const { page, cdp } = await phonePage(ctx);
    const loggedIn = await attempt('login through the screen', () => logInThroughScreen(page, urls.app, password));
    if (loggedIn !== null) {
      const rows = countFeedRows(page);
      run.tapToCardMs = await attempt('tap circle to first card', () => tapToFirstCard(page));
      if (run.tapToCardMs !== null) run.scroll = await attempt('scroll 500 posts', () => scrollFeed(page, cdp, 500, rows));
      await page.close();
      // Signing out from home in a fresh page (the app restores the session), which leaves the
      // account history for the next cold start.
      const out = await attempt('sign out', async () => {
        const { page: again } = await phonePage(ctx);
        await again.goto(`${urls.app}/`);
        await signOut(again);
        await again.close();
      });
      if (out !== null) {
        run.login = await attempt('login cold start', async () => {
          const fresh = await phonePage(ctx);
          await clearCache(fresh.cdp);
          const bytes = recordAssetBytes(fresh.page);
          // With an account history the login screen lists the accounts: its first control is one.
          const ms = await timeToInteractive(fresh.page, `${urls.app}/`, { selector: ACCOUNT, how: 'tap' });
          return { ms, bytes: await bytes.upTo(), screen: screenOf(fresh.page) };
        });
      }
    }
  } finally {
    await ctx.close();
  }
  return run;
}
