import type { Page } from '@playwright/test';

/**
 * Logs in through the screens as a member would: a fresh profile opens on the sign-up screen,
 * which links to the login screen. Ends on the home screen.
 */
export async function logInThroughScreens(page: Page, login: string, password: string, base = ''): Promise<void> {
  await page.goto(`${base}/`);
  await page.getByRole('link', { name: 'Login', exact: true }).click();
  // The sign-up screen stays in the view stack behind it: only the visible fields count.
  await page.getByPlaceholder('Email Address Or Phone No').filter({ visible: true }).fill(login);
  await page.getByPlaceholder('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
  await page.waitForURL(/#\/Brightwillow\/home/, { timeout: 30_000 });
}
