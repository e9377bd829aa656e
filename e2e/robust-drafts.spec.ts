/*
 * These tests type into a form, disturb the page by a network drop or a reload, and check that the
 * text is still there. Since a draft also returns after a reload, the network cases mark the
 * window first and then look for the mark, which only an unreloaded page still has. Where a form
 * is sent, it is opened again afterwards and must be empty. Posts needed for comments and reports
 * are written straight to the service's database.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { DEMO_ADMIN_CIRCLE_ID, seedMemberId } from '../server/db/seed/community.ts';

// Typed text is never lost: the network coming back resyncs the screen without a reload, and the
// composer, the emergency alert, the comment box and the report form keep drafts on the device
// until sent, so a reload brings them back (pictures by their uploaded addresses).

const CIRCLE = DEMO_ADMIN_CIRCLE_ID;
const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
// A 1x1 PNG.
const DOT = { name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64') };

/** Marks the page, so a reload is told from a resync: the mark goes with the page. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { kept?: number }).kept = 1));
/**
 * False in a freshly loaded document, where the property is undefined. The typed text could not
 * tell the two cases apart, as the draft would restore it.
 */
const pageKept = (page: Page) => page.evaluate(() => (window as unknown as { kept?: number }).kept === 1);

/**
 * Stamped a minute ahead, so its time is later than that of posts made while the test runs. The
 * returned id is what the caller uses to find the card.
 */
async function addPost(s: Service, text: string): Promise<number> {
  const row = await servicesOf(s).db.insertInto('posts').values({ circle_id: CIRCLE, posted_by: seedMemberId('chloe'), post_text: text, created_at: Date.now() + 60_000 }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

test('the composer keeps subject, text and picture through the network coming back and a reload, until posted', async ({ page, context }) => {
  await loginAsDemo(page);
  await screen(page).locator('.home-action', { hasText: 'Post' }).click();
  const form = screen(page);
  await form.locator('select[name=commid]').selectOption(String(CIRCLE));
  await form.getByPlaceholder('Add a subject to your post').fill('Garden tools');
  await form.getByPlaceholder('Ask. Share. Discuss. Express Yourself.').fill('Rakes and a wheelbarrow to lend');
  // The wait and the click start together, because the chooser event could be over before a wait
  // begun after the click.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: 'Gallery' }).click()]);
  await chooser.setFiles(DOT);
  await expect(form.locator('.post-file img')).toHaveCount(1);

  // Must come before the network drops, so that a reload at any point from there on would lose the
  // mark.
  await markPage(page);
  await context.setOffline(true);
  await expect(page.getByText('You appear to be offline!')).toBeVisible();
  await context.setOffline(false);
  // Leaves time for whatever the page does on reconnecting; checked at once, the mark could still
  // be there just before a reload.
  await page.waitForTimeout(1000);
  expect(await pageKept(page)).toBe(true);
  await expect(form.getByPlaceholder('Add a subject to your post')).toHaveValue('Garden tools');

  await page.reload();
  const again = screen(page);
  await expect(again.getByPlaceholder('Add a subject to your post')).toHaveValue('Garden tools');
  await expect(again.getByPlaceholder('Ask. Share. Discuss. Express Yourself.')).toHaveValue('Rakes and a wheelbarrow to lend');
  await expect(again.locator('select[name=commid]')).toHaveValue(String(CIRCLE));
  // The address must be that of an uploaded file: a picture held only in the old page's memory
  // would not survive the reload.
  await expect(again.locator('.post-file img')).toHaveAttribute('src', /\/files\//);

  await again.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(page.getByText('Posted successfully!')).toBeVisible();
  await expect(page).toHaveURL(/chitchat\/cc/);
  await screen(page).getByRole('button', { name: 'Post', exact: true }).click();
  // Opening the composer afresh shows that posting removed the stored draft and did not merely
  // leave the form.
  await expect(screen(page).getByPlaceholder('Add a subject to your post')).toHaveValue('');
});

test('the emergency alert comes back after a reload', async ({ page }) => {
  await loginAsDemo(page);
  await screen(page).locator('.home-action', { hasText: 'Emergency' }).click();
  await screen(page).locator('textarea').fill('Water main burst on 2nd Cross');
  // Reloads right after typing, with no pause, so the draft has to be stored without any further
  // action by the member.
  await page.reload();
  await expect(screen(page).locator('textarea')).toHaveValue('Water main burst on 2nd Cross');
});

test('a comment and a report reason come back after a reload, and go once sent', async ({ page, service }) => {
  const postId = await addPost(service, 'Found a bicycle by the gate');
  await loginAs(page, 'elena@brightwillow.test');
  await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/chitchat/cc/${CIRCLE}`);
  // By their classes: after a comment is sent, the screen under the box stays marked hidden to
  // assistive technology (the roles are not found), a fault of its own.
  const card = () => screen(page).locator(`article.st[data-post="${postId}"]`);
  const box = page.locator('ion-modal.bw-comment-box');
  await card().locator('.st-write').click();
  await box.locator('textarea').fill('Is it a blue one?');
  await markPage(page);
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  // The network returns at once here, and the pause gives a possible reload time to show. The open
  // box must keep its text through the resync.
  await page.waitForTimeout(1000);
  expect(await pageKept(page)).toBe(true);
  await expect(box.locator('textarea')).toHaveValue('Is it a blue one?');
  // The feed loads again only once the box has closed: the comment shows on the card on show.
  await box.getByRole('button', { name: 'Post' }).last().click();
  await expect(box).toHaveCount(0);
  await expect(card()).toContainText('Is it a blue one?');

  await card().locator('.st-write').click();
  // A second, different text, so that what returns after the reload cannot be the comment already
  // sent.
  await box.locator('textarea').fill('Mine has a bell');
  await page.reload();
  await expect(card()).toBeVisible();
  await card().locator('.st-write').click();
  await expect(box.locator('textarea')).toHaveValue('Mine has a bell');
  await box.getByRole('button', { name: 'Post' }).last().click();
  await expect(box).toHaveCount(0);
  await expect(card()).toContainText('Mine has a bell');
  // Reloading before the box is opened again proves the draft is gone from the device, not just
  // from the page's memory.
  await page.reload();
  await expect(card()).toBeVisible();
  await card().locator('.st-write').click();
  await expect(box.locator('textarea')).toHaveValue('');
  await box.getByRole('button', { name: 'Close' }).click();

  const sheet = page.locator('ion-action-sheet');
  // Called before and after the reload. The menu is retried until its report entry shows, and the
  // button is clicked again only while no sheet is present.
  const openReport = async () => {
    await expect(async () => {
      if ((await sheet.count()) === 0) await card().getByRole('button', { name: 'Post options' }).click();
      await expect(sheet.getByRole('button', { name: 'Report Inappropriate Content' })).toBeVisible({ timeout: 3000 });
    }).toPass({ timeout: 20_000 });
    await sheet.getByRole('button', { name: 'Report Inappropriate Content' }).click();
  };
  await openReport();
  const report = page.locator('ion-modal.bw-report');
  await report.locator('textarea').fill('Looks like a sales post');
  await page.reload();
  await expect(card()).toBeVisible();
  // The locators made before the reload still serve, since they are resolved at each use; the
  // reopened form must fill itself from the stored draft.
  await openReport();
  await expect(report.locator('textarea')).toHaveValue('Looks like a sales post');
});
