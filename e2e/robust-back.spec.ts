/*
 * Walks the browser's Back through the layers over a circle's feed: the comment box, the options
 * sheet, then the feed itself. After each step the test checks the address as well as the layer,
 * because a Back that closed the box and also left the feed would pass a check of the box alone.
 */
import { test, expect } from './support/service';
import { loginAsDemo, screen } from './support/session';

// Back with a sheet open closes the sheet first; the comment box's text stays as a draft.

test('Back closes the comment box, then the options sheet, and only then leaves the feed', async ({ page }) => {
  await loginAsDemo(page);
  await screen(page).locator('ion-item.home-circle', { hasText: 'Riverside Runners' }).click();
  await expect(page).toHaveURL(/chitchat\/cc\/103/);
  const card = screen(page).locator('article.st').first();
  await expect(card).toBeVisible();

  const box = page.locator('ion-modal.bw-comment-box');
  await card.getByRole('button', { name: 'Write a comment' }).click();
  await box.locator('textarea').fill('See you at the boathouse');
  await page.goBack();
  await expect(box).toHaveCount(0);
  await expect(page).toHaveURL(/chitchat\/cc\/103/);
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Write a comment' }).click();
  await expect(box.locator('textarea')).toHaveValue('See you at the boathouse');
  await box.getByRole('button', { name: 'Close' }).click();
  await expect(box).toHaveCount(0);

  const sheet = page.locator('ion-action-sheet');
  // Opening is retried as a whole, and the button is clicked again only when no sheet is present,
  // so a slow sheet is waited for rather than opened twice.
  await expect(async () => {
    if ((await sheet.count()) === 0) await card.getByRole('button', { name: 'Post options' }).click();
    await expect(sheet.locator('button').first()).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 20_000 });
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/chitchat\/cc\/103/);

  await page.goBack();
  await expect(page).toHaveURL(/#\/Brightwillow\/home/);
  await expect(box).toHaveCount(0);
});
