import { expect, type Page } from '@playwright/test';
import { DEMO_EMAIL } from '../../server/db/seed/community.ts';
import { readSettings } from '../../server/settings.ts';

// Logging in through the real login screen, as a member would, for the flows that start at home.

/** The demo password: the service's setting (BRIGHTWILLOW_DEMO_PASSWORD), never a copy of it. */
export const demoPassword = (): string => readSettings(process.env).demoPassword;
export { DEMO_EMAIL };

/** The screen on show: Ionic keeps earlier screens in the page, hidden. */
export const screen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Opens the app and waits until app load has settled on a screen of its choice. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/Brightwillow\/(signup|login|home)/);
}

/** Opens the login screen in form mode (the "(Not you?)" link when accounts are offered). */
export async function openLoginForm(page: Page): Promise<void> {
  if (!/#\/Brightwillow\//.test(page.url())) await openApp(page);
  // As a member gets there: the sign-up screen's "Login" link, else the address.
  const link = screen(page).getByRole('link', { name: 'Login', exact: true });
  if (/#\/Brightwillow\/signup/.test(page.url()) && (await link.isVisible())) await link.click();
  else if (!/#\/Brightwillow\/login/.test(page.url())) await page.evaluate(() => (window.location.hash = '#/Brightwillow/login'));
  await expect(page).toHaveURL(/#\/Brightwillow\/login/);
  const email = screen(page).getByPlaceholder('Email Address Or Phone No');
  const notYou = screen(page).getByText('(Not you?)');
  await expect(email.or(notYou)).toBeVisible();
  if (await notYou.isVisible()) await notYou.click();
  await expect(email).toBeVisible();
}

/** Logs in with the login form and waits for the home screen. */
export async function loginAs(page: Page, email: string, password: string = demoPassword()): Promise<void> {
  await openLoginForm(page);
  const form = screen(page);
  await form.getByPlaceholder('Email Address Or Phone No').fill(email);
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/#\/Brightwillow\/home/, { timeout: 15_000 });
  await expect(screen(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
}

/** Logs in as the seeded demo member and lands on the home screen. */
export async function loginAsDemo(page: Page): Promise<void> {
  await loginAs(page, DEMO_EMAIL);
}

/**
 * Sets the open counter of the accounts on this device, as returns to the foreground raise it.
 * App load lands on home unless the counter is a multiple of five (0 included): then it offers
 * the invite screen.
 */
export async function setOpenCount(page: Page, count: number): Promise<void> {
  await page.evaluate((n) => {
    const key = 'bw.store.historyCache';
    const entries = JSON.parse(localStorage.getItem(key) ?? '[]') as { k: string; v: Record<string, { count?: number }> }[];
    for (const account of Object.values(entries.find((e) => e.k === 'users')?.v ?? {})) account.count = n;
    localStorage.setItem(key, JSON.stringify(entries));
  }, count);
}
