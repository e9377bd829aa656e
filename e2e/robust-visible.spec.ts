/*
 * Drives the app in a browser and checks that what a screen says follows its state: the chosen
 * filter and circle, the menu's entries, form errors, an approved request, loading texts. Every
 * test logs in for itself and then works through the page, mostly with locators scoped by
 * screen(page). The join-request test first writes to the service's database, so its starting
 * state does not depend on earlier tests. The loading test holds back requests until it has looked
 * at the waiting screen.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { MENU_CIRCLES } from '../src/controllers/sideMenu';
import { DEMO_ADMIN_CIRCLE_ID, PENDING_JOINER_ID } from '../server/db/seed/community.ts';

// What the screens say of their own state: the filter on, the circle on show, the end of the
// feed, all of the member's circles, errors that are fixed, a request that is approved.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
const RUNNERS = 103; // Riverside Runners: a circle with a short feed

/**
 * Changes only the hash, so the loaded app moves to the feed without a page reload. The wait for a
 * first card means the circle must have at least one post.
 */
async function openFeed(page: Page, circle: number | string = DEMO_ADMIN_CIRCLE_ID) {
  await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/chitchat/cc/${circle}`);
  await expect(screen(page).locator('article.st').first()).toBeVisible();
}

test('the feed says which filter is on and which circle shows, and marks its end', async ({ page }) => {
  await loginAsDemo(page);
  await openFeed(page);
  // A locator is looked up afresh at each use, so this one also reads the new label after the
  // choice below.
  const showMe = screen(page).locator('.cc-showme');
  await expect(showMe).toHaveText(/Show me: All posts, no joins\/approvals/);
  await showMe.click();
  await screen(page).getByRole('menuitemradio', { name: 'All my posts' }).click();
  await expect(showMe).toHaveText(/Show me: All my posts/);

  await screen(page).locator('.cc-title').click();
  const picker = page.locator('ion-action-sheet.bw-circle-picker');
  // Exactly one entry may carry the mark; the text check that follows then says which.
  await expect(picker.locator('.bw-picker-current')).toHaveCount(1);
  await expect(picker.locator('.bw-picker-current')).toHaveText(/✓ Willow Park Residents/);
  await picker.getByRole('button', { name: 'Riverside Runners' }).click();
  await expect(screen(page).locator('.cc-title')).toHaveText(/Riverside Runners/);
  await screen(page).locator('.cc-title').click();
  await expect(picker.locator('.bw-picker-current')).toHaveText(/✓ Riverside Runners/);
  // The sheet is closed here so that it does not lie over the feed opened next.
  await picker.getByRole('button', { name: 'Cancel' }).click();

  await openFeed(page, RUNNERS);
  const end = screen(page).locator('.cc-end');
  // Reaching the bottom can load more posts, which push the end mark down again. The whole block
  // is therefore retried, and the one-second limit makes a failed try give way quickly to another
  // scroll.
  await expect(async () => {
    // ion-content scrolls inside its own element, so its own method is used rather than the
    // window's; the cast adds that method to the DOM type.
    await screen(page).locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
    await expect(end).toBeInViewport({ timeout: 1000 });
  }).toPass();
  await expect(end).toHaveText('You have seen all the posts.');
});

test("the menu lists the member's circles in the home list's order, and leads to all of them", async ({ page }) => {
  await loginAs(page, 'priya@brightwillow.test');
  await expect(screen(page).locator('.home-circle').first()).toBeVisible();
  // allInnerTexts does not wait for elements, so the list must already be on show, which the line
  // before ensures.
  const homeNames = (await screen(page).locator('.home-circle ion-label').allInnerTexts()).map((t) => t.trim());
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu[menu-id="left"]');
  await expect(menu).toHaveClass(/show-menu/);
  const entries = menu.locator('ion-item[data-group="circles"]');
  await expect(entries).toHaveCount(MENU_CIRCLES);
  const labels = (await entries.allInnerTexts()).map((t) => t.trim());
  // Guards the comparison below: with an empty or very short home list, the two slices would prove
  // little.
  expect(homeNames.length).toBeGreaterThanOrEqual(5);
  // The last menu entry is the "More circles" link, so only the entries before it are compared by
  // name.
  expect(labels.slice(0, MENU_CIRCLES - 1)).toEqual(homeNames.slice(0, MENU_CIRCLES - 1));
  // The rest of Priya's circles (she shares many with other seeded members), which home lists.
  const more = /^More circles \((\d+)\)$/.exec(labels[MENU_CIRCLES - 1]);
  expect(more, labels[MENU_CIRCLES - 1]).not.toBeNull();
  // The menu names MENU_CIRCLES - 1 circles and counts the others. Were MENU_CIRCLES 5 and home
  // showed 7 names, 4 would be named and the count would have to be at least 7 - 5 + 1 = 3.
  expect(Number(more?.[1])).toBeGreaterThanOrEqual(homeNames.length - MENU_CIRCLES + 1);
  await entries.last().click();
  await expect(page).toHaveURL(/#\/Brightwillow\/home/);
  await expect(screen(page).locator('ion-title')).toHaveText('Home');
});

test('the poll form clears its options error once two options are filled', async ({ page }) => {
  await loginAsDemo(page);
  await screen(page).locator('.home-action', { hasText: 'Poll' }).click();
  const form = screen(page);
  await expect(form.locator('ion-title')).toHaveText('Post a Poll');
  // Posting the empty form is what raises the errors. The exact match is needed because names
  // otherwise match on any part.
  await form.getByRole('button', { name: 'Post', exact: true }).click();
  const error = form.getByText('Please give at least two options.');
  await expect(error).toBeVisible();
  for (const n of [1, 2, 3]) await form.getByLabel(`Option ${n}`, { exact: true }).fill(`Choice ${n}`);
  await expect(error).toHaveCount(0);
  await expect(form.locator('.post-field.post-invalid')).toHaveCount(2); // circle and question still missing
  await form.getByPlaceholder('Post Poll Question?').fill('Which day?');
  // Filling the question clears its own mark only, so the count falls from 2 to 1 and the circle's
  // mark stays.
  await expect(form.locator('.post-field.post-invalid')).toHaveCount(1);
});

test('an approved join request no longer asks to join', async ({ page, service }) => {
  const { db } = servicesOf(service);
  const seeded = await db.selectFrom('join_requests').select('post_id').where('member_id', '=', PENDING_JOINER_ID).where('circle_id', '=', DEMO_ADMIN_CIRCLE_ID).executeTakeFirstOrThrow();
  // The seeded request, waiting again (another spec of this worker may have approved it) and on top.
  await db.updateTable('join_requests').set({ status: 'P', decided_by: null, decided_at: null }).where('post_id', '=', seeded.post_id!).execute();
  // The request is spread over three tables, so membership and post are reset along with the join
  // request. All of it happens before the feed is opened, so the feed loads the reset state.
  await db.updateTable('memberships').set({ status: 'P' }).where('circle_id', '=', DEMO_ADMIN_CIRCLE_ID).where('member_id', '=', PENDING_JOINER_ID).execute();
  await db.updateTable('posts').set({ post_type: 'A', created_at: Date.now() }).where('id', '=', seeded.post_id!).execute();
  await loginAsDemo(page);
  await openFeed(page);
  // The filter shown at first leaves out joins and approvals, so the request can only be found
  // after switching to all posts.
  await screen(page).locator('.cc-showme').click();
  await screen(page).getByRole('menuitemradio', { name: 'All the posts' }).click();
  // Found by post id and not by text, since approving changes the text and the same card must
  // still match.
  const request = screen(page).locator(`article.st[data-post="${seeded.post_id}"]`);
  await expect(request).toContainText('would like to join this circle');
  await request.getByRole('button', { name: 'Approve' }).click();
  // Waiting for the new button first shows that the approval has been drawn.
  await expect(request.getByRole('button', { name: /^Welcome / })).toBeVisible();
  await expect(request).not.toContainText('would like to join this circle');
  await expect(request).toContainText('joined this circle');
});

test('home says "Loading..." once while its list loads; the spinner of the feed is in the brand colour', async ({ page }) => {
  // Makes requests to a path wait until the returned function is called; later ones then pass
  // straight through. The promise's executor runs at once, so release is set before it is
  // returned.
  const hold = async (path: string) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**/a/${path}*`, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  };
  // Must be in place before the login, which leads to home and its request for the list.
  const releaseHome = await hold('home/getusercirclesforapp');
  await loginAsDemo(page);
  // Only visible matches count, so a copy in a hidden screen does not add to the number.
  const loading = page.getByText('Loading...', { exact: true }).locator('visible=true');
  await expect(loading).toHaveCount(1);
  // toHaveCount passes as soon as the number fits, so the second look after a pause catches
  // another text that turns up late.
  await page.waitForTimeout(500);
  await expect(loading).toHaveCount(1);
  releaseHome();
  await expect(loading).toHaveCount(0);

  const releaseFeed = await hold('home/getchitchat');
  await page.evaluate(() => (window.location.hash = '#/Brightwillow/chitchat/cc/'));
  const spinner = screen(page).locator('.cc-more ion-spinner');
  await expect(spinner).toBeVisible();
  // The browser reports computed colours in rgb() form, so the value is written that way here; it
  // equals #2b7757.
  await expect(spinner).toHaveCSS('color', 'rgb(43, 119, 87)');
  releaseFeed();
});
