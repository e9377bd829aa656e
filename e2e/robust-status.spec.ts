import type { Page } from '@playwright/test';
import { test, expect } from './support/service';
import { loginAsDemo, screen } from './support/session';

/** A push message, as the push part raises it on the app's bus (reached through Vue's app handle). */
async function pushMessage(page: Page, payload: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = app._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'context') as symbol;
    (provides[key] as { bus: { emit(e: string, v: unknown): void } }).bus.emit('show_message', p);
  }, payload);
}

// The status bar never lies over what it speaks of, and a message goes with its screen.

const bar = (page: Page) => page.locator('#app-status-bar');

/** The controls of the screen on show that something else lies over, anywhere on them. */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop();
    if (!shown) return ['no screen'];
    const controls = shown.querySelectorAll('button, select, input, textarea, a[href], ion-button, ion-segment-button, ion-item[button]');
    const covered: string[] = [];
    for (const c of controls) {
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      for (const fx of [0.05, 0.5, 0.95]) {
        for (const fy of [0.1, 0.5, 0.9]) {
          const y = r.top + r.height * fy;
          if (y < 0 || y >= window.innerHeight) continue;
          const hit = document.elementFromPoint(r.left + r.width * fx, y);
          // Ionic's controls draw their inner parts in a shadow root: the host is what is hit then.
          if (hit && (c.contains(hit) || hit.contains(c) || c.shadowRoot?.contains(hit))) continue;
          covered.push(`${c.tagName} ${c.getAttribute('aria-label') ?? c.textContent?.trim().slice(0, 20)} under ${hit?.id || hit?.tagName}`);
        }
      }
    }
    return [...new Set(covered)];
  });
}

test('a red message on the poll composer covers none of its controls, and goes when the screen is left', async ({ page }) => {
  await loginAsDemo(page);
  await screen(page).locator('.home-action', { hasText: 'Poll' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('Post a Poll');
  await screen(page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(bar(page)).toBeVisible();
  await expect(bar(page)).toHaveClass(/bar-assertive/);
  expect(await coveredControls(page)).toEqual([]);
  // And the message is itself in sight, not under the screen.
  const seen = await bar(page).evaluate((b) => {
    const r = b.getBoundingClientRect();
    return b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  expect(seen).toBe(true);
  // "Post to" in particular takes its taps while the message shows.
  await screen(page).locator('select[name=commid]').selectOption({ label: 'Willow Park Residents' });
  await expect(screen(page).locator('select[name=commid]')).toHaveValue(/\d+/);

  // Left a moment later, the screen takes its message with it.
  await page.waitForTimeout(1200);
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item').filter({ hasText: 'Home' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('Home');
  // At once, not when its six seconds are up.
  await expect(bar(page)).toHaveCount(0, { timeout: 1000 });
});

test("a push message's Show button is on top and opens its post; the home screen's controls stay free", async ({ page }) => {
  await loginAsDemo(page);
  await expect(screen(page).locator('.home-circle').first()).toBeVisible();
  // The login's "Validating..." may still be fading out over home: it is not the message's doing.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await pushMessage(page, { T: 'P', P: '1', message: 'New post' });
  const show = bar(page).getByRole('link', { name: 'Show' });
  await expect(show).toBeVisible();
  expect(await coveredControls(page)).toEqual([]);
  const onTop = await show.evaluate((b) => {
    const r = b.getBoundingClientRect();
    return b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  expect(onTop).toBe(true);
  await show.click();
  await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/full\/1\?t=P$/);
  await expect(bar(page)).toHaveCount(0);
});
