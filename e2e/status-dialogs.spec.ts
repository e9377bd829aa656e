/*
 * Checks the app's status bar, loading overlay and its own alert and confirm dialogs in a running
 * browser, by what ends up in the DOM. Most tests begin with openApp, which leaves a logged-out
 * page on the sign-up screen. onRoot then reaches into the page to call a method of the root
 * controller or to emit an event on the bus, and the assertions wait for the visible result. The
 * dialogs are reached through window.alert and window.confirm instead, whose promises stay pending
 * until a button is clicked. Where a message's lifetime matters, a fake clock is installed first
 * and moved on by hand.
 */
import { test, expect } from './support/service';
import type { Page } from '@playwright/test';
import { loginAsDemo } from './support/session';

// Screens that raise messages and dialogs come with later work; until then the root screen and
// the bus are reached through Vue's own app handle on the mount element, which every build
// has. The app adds nothing for tests.
async function onRoot(page: Page, op: string, ...args: unknown[]): Promise<void> {
  // The callback runs in the browser and takes a single argument, so the operation and its
  // parameters travel as one serialised tuple; functions or DOM nodes cannot be passed this way.
  await page.evaluate(
    ([name, params]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
      const provides = app._context.provides;
      // The provided values are keyed by symbols this test cannot import, so each is found by the
      // symbol's description. With no match the result is undefined and the next property access
      // throws.
      const get = (d: string) => provides[Object.getOwnPropertySymbols(provides).find((s) => s.description === d) as symbol];
      if (name === 'emit') {
        const ctx = get('context') as { bus: { emit(e: string, p: unknown): void } };
        ctx.bus.emit(...(params as [string, unknown]));
      } else {
        const root = get('IndexCtrl') as Record<string, (...a: unknown[]) => unknown>;
        // The result is dropped, so evaluate neither waits for a promise the method may return nor
        // tries to serialise its value.
        void root[name as string](...(params as unknown[]));
      }
    },
    [op, args] as const,
  );
}

/**
 * The DOM types declare confirm as returning a boolean at once, hence the casts to this type
 * below. In the second call the second argument becomes the heading and the fourth the confirming
 * button's label, while an undefined third leaves "Cancel".
 */
type Confirm = (m: string, t?: string, c?: string, o?: string) => Promise<number>;

// A fresh profile: app load ends on the sign-up screen.
async function openApp(page: Page) {
  await page.goto('/#/Brightwillow/index');
  await expect(page).toHaveURL(/#\/Brightwillow\/signup$/);
}

test.describe('status bar', () => {
  test('offline: a route change shows the red warning, which goes after 6 s', async ({ page, context }) => {
    // Must come before the page loads, so that the app's timers are set on the clock that runFor
    // moves.
    await page.clock.install();
    await openApp(page);
    // Only now, as the page itself could not be loaded offline.
    await context.setOffline(true);
    // The login screen comes with the app: offline, a screen whose module is still to be
    // fetched cannot open, and the address then stays with the screen on show.
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/login'));
    const bar = page.locator('#app-status-bar');
    await expect(bar).toHaveText('You appear to be offline!');
    await expect(bar).toHaveClass(/bar-assertive/);
    // The screen still opens.
    await expect(page).toHaveURL(/#\/Brightwillow\/login$/);
    await expect(page.getByPlaceholder('Email Address Or Phone No').or(page.getByText('(Not you?)'))).toBeVisible();
    // 5500 ms is still within the 6000 ms; the further 600 ms below bring it past 6100, when the
    // bar must be gone.
    await page.clock.runFor(5500);
    await expect(bar).toBeVisible();
    await page.clock.runFor(600);
    await expect(bar).toHaveCount(0);
    await context.setOffline(false);
  });

  test('a newer message keeps its full time; a link in it opens its screen', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await onRoot(page, 'showActionStatus', 'S', 'First');
    await page.clock.runFor(5000);
    // Sent at about 5000 ms with a life of 3000, so it is due to go at about 8000. The check at
    // 7000 would fail if a 6 s timer of the first message still closed the bar; the last step
    // reaches 8100.
    await onRoot(page, 'showActionStatus', 'S', 'Saved. <a href="#/Brightwillow/about">Open</a>', 3000);
    const bar = page.locator('#app-status-bar');
    await page.clock.runFor(2000);
    await expect(bar).toContainText('Saved.');
    await expect(bar).toHaveClass(/bar-balanced/);
    await bar.getByRole('link', { name: 'Open' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/about$/);
    await page.clock.runFor(1100);
    await expect(bar).toHaveCount(0);
  });

  test('a push message shows "Show", which opens the post and closes the bar', async ({ page }) => {
    // Post screens are for members.
    await loginAsDemo(page);
    // The bar shows its own wording, not the payload's "Ann posted". The values 'P' and '42'
    // return in the address expected at the end, full/42?t=P.
    await onRoot(page, 'emit', 'show_message', { T: 'P', P: '42', message: 'Ann posted' });
    const bar = page.locator('#app-status-bar');
    await expect(bar).toContainText('New post in your circles.');
    await bar.getByRole('link', { name: 'Show' }).click();
    await expect(bar).toHaveCount(0);
    await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/full\/42\?t=P$/);
  });
});

test('loading overlay shows its text and a failure report hides it', async ({ page }) => {
  await openApp(page);
  await onRoot(page, 'showPageLoading', 'Please wait...', true);
  const overlay = page.locator('ion-loading');
  await expect(overlay).toContainText('Please wait...');
  // A second call while the overlay is open, now without a text: the default text must replace the
  // first, and the count of one shows that overlays do not pile up.
  await onRoot(page, 'showPageLoading');
  await expect(overlay).toContainText('Loading...');
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await onRoot(page, 'emit', 'ajax_failed', { data: { stack: 'Error: request failed' } });
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test.describe('dialogs', () => {
  test('alert shows markup without running it and resolves once closed', async ({ page }) => {
    await openApp(page);
    // Not awaited here: the promise settles only after the OK click below, so waiting for it now
    // would block the test.
    const closed = page.evaluate(async () => {
      await window.alert('Contact <a href="mailto:support@brightwillow.test">support@brightwillow.test</a>.<img src="x" onerror="window.__hit=1">');
      return 'closed';
    });
    const dialog = page.locator('ion-modal.bw-dialog');
    await expect(dialog.getByRole('heading', { name: 'Brightwillow' })).toBeVisible();
    await expect(dialog.getByRole('link', { name: 'support@brightwillow.test' })).toHaveAttribute('href', 'mailto:support@brightwillow.test');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await closed).toBe('closed');
    await expect(dialog).toHaveCount(0);
    // Had the image's onerror handler run, it would have set __hit to 1.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  test('confirm yields 0 for Cancel and 1 for its confirming button', async ({ page }) => {
    await openApp(page);
    const dialog = page.locator('ion-modal.bw-dialog');

    const first = page.evaluate(() => (window.confirm as unknown as Confirm)('Leave <b>Oak Street</b>?'));
    await expect(dialog.getByRole('img', { name: 'Brightwillow' })).toBeVisible();
    await expect(dialog.locator('b')).toHaveText('Oak Street');
    // An array makes toHaveText check number and order too: exactly two buttons, Cancel first.
    await expect(dialog.locator('.bw-dialog-button')).toHaveText(['Cancel', 'OK']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await first).toBe(0);

    const second = page.evaluate(() => (window.confirm as unknown as Confirm)('A new version is out.', 'Version update', undefined, 'Update'));
    await expect(dialog.getByRole('heading', { name: 'Version update' })).toBeVisible();
    await expect(dialog.locator('.bw-dialog-button')).toHaveText(['Cancel', 'Update']);
    await dialog.getByRole('button', { name: 'Update' }).click();
    expect(await second).toBe(1);
  });
});
