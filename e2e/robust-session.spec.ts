/*
 * Compares deep screens before and after a full page reload. Each test walks from home to its
 * screen, so the first state comes from normal use, then reloads and looks for the same circle or
 * title. The composer and emergency tests also read the side menu, whose entries differ once the
 * member is known. Text that arrives late is covered by retrying expectations, so no fixed waits
 * are needed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/service';
import { loginAsDemo, screen } from './support/session';

// A reload or a cold start on a deep screen restores the whole member: the record, the circles,
// the member's menu and the screen drawn for the member.

async function menuEntries(page: Page) {
  // Opened as the menu button does (the emergency screen has none, the menu is there all the same).
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  const menu = page.locator('ion-menu.side-menu');
  await expect(menu.locator('.side-entry').first()).toBeVisible();
  // Reading all the labels does not wait for anything, which is why the first entry must be
  // visible beforehand. Trimming lets callers compare plain names.
  const labels = (await menu.locator('.side-entry').allInnerTexts()).map((l) => l.trim());
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { close(): Promise<boolean> }).close());
  return labels;
}

test.describe('a reload on a deep screen', () => {
  test('the composer offers the member circles and the menu is the member one', async ({ page }) => {
    await loginAsDemo(page);
    await screen(page).locator('.home-action', { hasText: 'Post' }).click();
    // Checked before the reload too, so a failure afterwards points at the restoring and not at
    // missing seed data.
    await expect(screen(page).locator('select[name=commid] option', { hasText: 'Riverside Runners' })).toHaveCount(1);
    await page.reload();
    await expect(page).toHaveURL(/#\/Brightwillow\/post/);
    await page.screenshot({ path: '/tmp/r1/post-reload.png' });
    await expect(screen(page).locator('select[name=commid] option', { hasText: 'Riverside Runners' })).toHaveCount(1);
    // Asks that these three entries are present, in whatever order and with others among them.
    // Riverside Runners shows that the circles are back, Sign out that the member is.
    expect(await menuEntries(page)).toEqual(expect.arrayContaining(['Riverside Runners', 'Post a Message', 'Sign out']));
  });

  test('the emergency alert offers the member circles after a reload', async ({ page }) => {
    await loginAsDemo(page);
    await screen(page).locator('.home-action', { hasText: 'Emergency' }).click();
    // The title is checked on both sides of the reload, so the circles are looked for on the
    // emergency screen and not on home.
    await expect(screen(page).locator('ion-title')).toHaveText('Emergency Alert');
    await page.reload();
    await expect(screen(page).locator('ion-title')).toHaveText('Emergency Alert');
    await expect(screen(page).locator('select[name=commid] option', { hasText: 'Riverside Runners' })).toHaveCount(1);
    expect(await menuEntries(page)).toContain('Emergency Alert');
  });

  test('a circle feed keeps its title', async ({ page }) => {
    await loginAsDemo(page);
    await screen(page).locator('ion-item.home-circle', { hasText: 'Riverside Runners' }).click();
    await expect(screen(page).locator('ion-header')).toContainText('Riverside Runners');
    await page.reload();
    await page.screenshot({ path: '/tmp/r1/feed-reload.png' });
    // Circle 103 is still in the address, so the title below has to be found again from the id
    // alone; the tap on home that first supplied it is gone.
    await expect(page).toHaveURL(/chitchat\/cc\/103/);
    await expect(screen(page).locator('ion-header')).toContainText('Riverside Runners');
  });
});
