import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/service';
import { loginAsDemo, openLoginForm, screen } from '../support/session';
import { DEMO_ADMIN_CIRCLE_ID } from '../../server/db/seed/community.ts';
import { SEED_POSTS } from '../../server/db/seed/feed.ts';

// Every screen that exists, through axe: no violation of impact "serious" or "critical" (a
// control without a name is one), at the phone's size and zoomed to 200 %, where the screen's
// main action must still be reachable.

interface Screen {
  name: string;
  path: string;
  /** The control the screen is for; null for reading pages. */
  main: ((page: Page) => Locator) | null;
}

const button = (name: string | RegExp) => (page: Page) => screen(page).getByRole('button', { name }).first();

const LOGGED_OUT: Screen[] = [
  { name: 'sign-up', path: 'signup', main: button('Signup') },
  { name: 'forgotten password', path: 'forgotpassword', main: (page) => screen(page).locator('ion-button, button').filter({ visible: true }).last() },
  { name: 'about', path: 'about', main: null },
  { name: 'privacy', path: 'privacy', main: null },
  { name: 'terms', path: 'eula', main: null },
];

const LOGGED_IN: Screen[] = [
  { name: 'home', path: 'home', main: (page) => screen(page).locator('.home-circle').first() },
  { name: 'feed', path: `chitchat/cc/${DEMO_ADMIN_CIRCLE_ID}`, main: button('Post') },
  { name: 'full post', path: `chitchat/full/${SEED_POSTS.fivePictures}`, main: button('Write a comment') },
  { name: 'composer', path: 'post', main: (page) => screen(page).locator('.post-submit') },
  { name: 'emergency alert', path: 'emergency', main: (page) => screen(page).locator('ion-button, button').filter({ hasText: /send|alert|post/i }).first() },
  { name: 'invite', path: `invite?comid=${DEMO_ADMIN_CIRCLE_ID}`, main: (page) => screen(page).locator('.invite-send') },
  { name: 'change password', path: 'change-password', main: (page) => screen(page).locator('ion-button, button').filter({ visible: true }).last() },
];

async function serious(page: Page): Promise<string[]> {
  // Only the screen on show: Ionic keeps earlier screens in the page, hidden.
  const result = await new AxeBuilder({ page }).include('ion-router-outlet > .ion-page:not(.ion-page-hidden)').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
}

async function settle(page: Page) {
  // Ionic's page transition, the screen's first answers and the first paint of lazy parts.
  // (Not "network idle": the feed keeps counting views.)
  await page.waitForTimeout(1200);
}

async function check(page: Page, s: Screen) {
  await page.evaluate((p) => (window.location.hash = `#/Brightwillow/${p}`), s.path);
  await expect(page).toHaveURL(new RegExp(`#/Brightwillow/${s.path.replace(/[/?]/g, '\\$&')}`));
  await settle(page);
  expect.soft(await serious(page), `${s.name} at the phone's size`).toEqual([]);

  // 200 % zoom: the same page in half the CSS pixels.
  await page.setViewportSize({ width: 195, height: 422 });
  await settle(page);
  expect.soft(await serious(page), `${s.name} zoomed to 200 %`).toEqual([]);
  if (s.main) {
    const main = s.main(page);
    await main.scrollIntoViewIfNeeded({ timeout: 10_000 }).catch(() => undefined);
    await expect.soft(main, `${s.name}: main action reachable at 200 %`).toBeInViewport({ timeout: 5000 });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test('the screens before login pass axe, also zoomed to 200 %', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/Brightwillow\/signup/);
  for (const s of LOGGED_OUT) await check(page, s);
  // The login form (the address alone may show the account list instead).
  await openLoginForm(page);
  await check(page, { name: 'login', path: 'login', main: button('Login') });
});

test('the screens of a member pass axe, also zoomed to 200 %', async ({ page }) => {
  test.setTimeout(180_000);
  await loginAsDemo(page);
  for (const s of LOGGED_IN) await check(page, s);
});
