import type { Page } from '@playwright/test';
import { test, expect } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import { MENU_CIRCLES } from '../src/controllers/sideMenu';

// The left menu: who is logged in, the member's circles, and only entries that open a screen.

const menu = (page: Page) => page.locator('ion-menu[menu-id="left"]');

async function openMenu(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await expect(menu(page)).toHaveClass(/show-menu/);
}

async function tapEntry(page: Page, label: string): Promise<void> {
  await menu(page).locator('ion-item').filter({ hasText: label }).click();
  // goTo(page, true) closes the menu on the way.
  await expect(menu(page)).not.toHaveClass(/show-menu/);
}

test.describe('the left menu of a logged-in member', () => {
  test('shows the member and the active circles, and each circle opens its feed', async ({ page }) => {
    await loginAsDemo(page);
    await openMenu(page);
    await expect(menu(page).locator('.side-name')).toHaveText('Alex Morgan');
    const labels = await menu(page).locator('ion-item[data-group="circles"]').allInnerTexts();
    for (const name of ['Willow Park Residents', 'Maple Grove School Parents', 'Riverside Runners']) expect(labels).toContain(name);
    // The circle still waiting for approval is not one to open from here.
    expect(labels).not.toContain('Northgate Tech Campus');

    await tapEntry(page, 'Riverside Runners');
    await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/cc\/103\?status=A$/);
    await expect(screen(page).locator('.cc-title')).toHaveText(/Riverside Runners/);
  });

  // Every entry leads to its own screen: none falls through to the index screen (no route).
  const entries: [label: string, address: RegExp, title: RegExp][] = [
    ['All My Circles', /chitchat\/cc\/$/, /All My Circles/],
    ['Post a Message', /\/post$/, /Ask\. Share\. Discuss/],
    ['Post a Poll', /\/post\?type=q$/, /Post a Poll/],
    ['Emergency Alert', /\/emergency$/, /Emergency Alert/],
    ['Ratings', /\/products$/, /All Ratings/],
    ['Change Password', /\/change-password$/, /Change Password/],
    ['About Brightwillow', /\/about$/, /About Brightwillow/],
    ['Privacy Policy', /\/privacy$/, /Privacy Policy/],
    ['Home', /\/home$/, /Home/],
  ];
  test('opens every screen it lists, from wherever the member is', async ({ page }) => {
    await loginAsDemo(page);
    let leaveByHome = false;
    for (const [label, address, title] of entries) {
      // The change-password screen has no menu button: it is left through its home button. (The
      // menu button of the other screens shows only once the menu is there, so its visibility
      // at one moment says nothing.)
      if (leaveByHome) {
        await screen(page).getByRole('button', { name: 'Home' }).click();
        await expect(page).toHaveURL(/\/home$/);
      }
      leaveByHome = label === 'Change Password';
      await openMenu(page);
      await tapEntry(page, label);
      await expect(page, label).toHaveURL(address);
      await expect(screen(page).locator('ion-title, .cc-title').first(), label).toHaveText(title);
    }
  });
});

test('a member of many circles still has posting and sign-out in view', async ({ page }) => {
  await loginAs(page, 'priya@brightwillow.test');
  await openMenu(page);
  // Priya is active in thirteen circles; the menu lists a few and leads to Home, which lists them all.
  await expect(menu(page).locator('ion-item[data-group="circles"]')).toHaveCount(MENU_CIRCLES);
  await expect(menu(page).locator('ion-item[data-group="circles"]').last()).toHaveText(/More circles \(\d+\)/);
  await expect(menu(page).locator('ion-item').filter({ hasText: 'Sign out' })).toBeInViewport();
  await expect(menu(page).locator('ion-item').filter({ hasText: 'Post a Message' })).toBeInViewport();
});

test('after sign-out the menu offers only the visitor entries', async ({ page }) => {
  await loginAsDemo(page);
  await openMenu(page);
  await tapEntry(page, 'Sign out');
  await expect(page).toHaveURL(/#\/Brightwillow\/login/, { timeout: 15_000 });
  // The account screens have no menu button; their menu comes once the screen has settled.
  await menu(page).waitFor({ state: 'attached' });
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.open());
  await expect(menu(page)).toHaveClass(/show-menu/);
  await expect(menu(page).locator('.side-name')).toHaveCount(0);
  await expect(menu(page).locator('ion-item')).toHaveText(['Login', 'Sign Up', 'About Brightwillow', 'Privacy Policy']);
  await tapEntry(page, 'Sign Up');
  await expect(page).toHaveURL(/#\/Brightwillow\/signup$/);
  await expect(screen(page).getByPlaceholder('First Name')).toBeVisible();
});
