import type { Page } from '@playwright/test';
import { test, expect } from './support/service';
import { loginAsDemo, screen } from './support/session';

// The address and the screen agree: typed addresses, Back and Forward, and a visitor's deep link.

const title = (page: Page) => screen(page).locator('ion-header').first();

/** The screen on show has this title, and the transition to it has ended (one screen in view). */
async function shows(page: Page, text: string | RegExp): Promise<void> {
  await expect(title(page)).toContainText(text);
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** Types an address into the address bar (a navigation the app did not start). */
async function typeAddress(page: Page, hash: string): Promise<void> {
  await page.goto(`/#/Brightwillow/${hash}`);
}

test('a typed address opens its screen, and Back and Forward walk the typed entries', async ({ page }) => {
  // A visitor who looked at the policies before logging in: those entries stay in the history.
  await page.goto('/');
  await expect(page).toHaveURL(/#\/Brightwillow\/signup$/);
  await typeAddress(page, 'privacy');
  await shows(page, 'Privacy Policy');
  await typeAddress(page, 'eula');
  await shows(page, 'Terms & Conditions');
  await loginAsDemo(page);

  const steps: [address: string, title: string][] = [
    ['chitchat/cc/', 'All My Circles'],
    ['home', 'Home'],
    ['privacy', 'Privacy Policy'],
    ['eula', 'Terms & Conditions'],
  ];
  for (const [address, shown] of steps) {
    await typeAddress(page, address);
    await shows(page, new RegExp(shown));
  }
  // A link's plain hash is such a change too.
  await page.evaluate(() => (window.location.hash = '#/Brightwillow/about'));
  await shows(page, 'About Brightwillow');
  steps.push(['about', 'About Brightwillow']);

  const back = steps.slice(0, -1).reverse();
  for (const [address, shown] of back) {
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`#/Brightwillow/${address}$`));
    await shows(page, new RegExp(shown));
  }
  for (const [address, shown] of steps.slice(1)) {
    await page.goForward();
    await expect(page).toHaveURL(new RegExp(`#/Brightwillow/${address}$`));
    await shows(page, new RegExp(shown));
  }
});

test('a fresh visitor opening a visitor screen by its address gets that screen; the terms lead back', async ({ page }) => {
  const cases: [address: string, shown: (p: Page) => ReturnType<Page['locator']>][] = [
    ['about', (p) => title(p).filter({ hasText: 'About Brightwillow' })],
    ['privacy', (p) => title(p).filter({ hasText: 'Privacy Policy' })],
    ['eula', (p) => title(p).filter({ hasText: 'Terms & Conditions' })],
    ['login', (p) => screen(p).getByPlaceholder('Email Address Or Phone No')],
  ];
  for (const [address, shown] of cases) {
    await page.goto('about:blank');
    await page.goto(`/#/Brightwillow/${address}`);
    await expect(shown(page)).toBeVisible();
    // App load has settled (the menu comes a moment after the start) and left the visitor there.
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(new RegExp(`#/Brightwillow/${address}$`));
    await expect(shown(page)).toBeVisible();
  }
  await page.goto('about:blank');
  await page.goto('/#/Brightwillow/eula');
  await screen(page).getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/#\/Brightwillow\/signup$/);
});
