/*
 * Checks the feed from both sides: the cards drawn on screen and the requests the page sends for
 * them. feedRequests fills a live array from the moment it is called, so the place of that call
 * decides which requests count. openWillowPark needs a logged-in page on the home screen and
 * leaves the first ten cards listed; scrollToEnd goes on from there. Tests on one worker share the
 * service and its database, so posts inserted directly are taken away again, and the full total is
 * counted from the database.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { DEMO_ADMIN_CIRCLE_ID, seedMemberId } from '../server/db/seed/community.ts';
import { SEED_POSTS } from '../server/db/seed/feed.ts';

// Reading a circle's feed: tabs, paging, filters, the page cache, cards and their pictures.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
/**
 * Finds only the cards now in the document. Those far from the view are let go, so the count can
 * be smaller than the list.
 */
const cards = (page: Page) => screen(page).locator('article.st');
/**
 * Returns the array at once and keeps adding to it. A test that wants a fresh start empties it
 * with length = 0, since the listener would not see a new array put in its place.
 */
const feedRequests = (page: Page): URLSearchParams[] => {
  const seen: URLSearchParams[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/a/home/getchitchat')) seen.push(new URL(r.url()).searchParams);
  });
  return seen;
};

/** From the home screen: "All My Circles", then Willow Park from the header's circle picker. */
async function openWillowPark(page: Page) {
  await screen(page).getByText('All My Circles').click();
  await expect(page).toHaveURL(/chitchat\/cc\/?$/);
  await expect(screen(page).locator('.cc-title')).toHaveText(/All My Circles/);
  await expect(cards(page).first()).toBeVisible();
  await screen(page).locator('.cc-title').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Willow Park Residents' }).click();
  await expect(screen(page).locator('.cc-title')).toHaveText(/Willow Park Residents/);
  await expect(cards(page)).toHaveCount(10);
}

/** Scrolls to the end of the list until the tab has no further pages. */
async function scrollToEnd(page: Page) {
  // Ten rounds at most, so a trigger that stays ends in a failed check below instead of an endless
  // loop. The 400 ms pause lets the next page arrive before the trigger is counted again.
  for (let i = 0; i < 10 && (await screen(page).locator('.cc-more').count()) > 0; i++) {
    // The trigger goes away with the last page, perhaps while it is being scrolled to.
    await screen(page).locator('.cc-more').scrollIntoViewIfNeeded({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(400);
  }
  await expect(screen(page).locator('.cc-more')).toHaveCount(0);
}

const post = (page: Page, text: string) => cards(page).filter({ hasText: text });

test.describe('the feed', () => {
  test('shows a circle ten cards at a time until the end, and its resources and polls', async ({ page, service }) => {
    const { db } = servicesOf(service);
    // The expected total is counted rather than written down, because other tests on the same
    // service may leave posts. The status and the post types left out have to match what the Chit
    // Chat tab lists.
    const chat = await db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('circle_id', '=', DEMO_ADMIN_CIRCLE_ID)
      .where('status', '=', 'A')
      .where('post_type', 'not in', ['R', 'Q', 'A', 'W', 'E'])
      .executeTakeFirstOrThrow();
    await loginAsDemo(page);
    const sent = feedRequests(page);
    await openWillowPark(page);
    await scrollToEnd(page);
    // Only the cards near the view are drawn; each names its place in the whole list.
    await expect(cards(page).last()).toHaveAttribute('aria-setsize', String(chat.n));
    await expect(cards(page).last()).toHaveAttribute('aria-posinset', String(chat.n));
    expect(await cards(page).count()).toBeLessThan(Number(chat.n));
    // sent also holds the requests for All My Circles made on the way, so the circle id and tab
    // pick out the pages meant here.
    const pages = sent.filter((q) => q.get('commid') === String(DEMO_ADMIN_CIRCLE_ID) && q.get('tabtype') === 'cc');
    // Page k asks for rows 10k-9 to 10k, so the fifth is 41-50. The exact list rules out gaps,
    // repeats and a request past the end.
    expect(pages.map((q) => `${q.get('lowerlimit')}-${q.get('upperlimit')}`)).toEqual(['1-10', '11-20', '21-30', '31-40', '41-50']);
    expect(pages.every((q) => q.get('filterFlagVal') === '10')).toBe(true);

    await screen(page).getByRole('tab', { name: 'Resources' }).click();
    await expect(post(page, 'Pool rules')).toBeVisible();
    await expect(post(page, 'Pool rules').getByRole('link', { name: 'Pool-rules.pdf' })).toHaveAttribute('href', /\/files\/seed\/Pool-rules___p0o9i8___\.pdf$/);

    await screen(page).getByRole('tab', { name: 'Polls' }).click();
    const fresh = post(page, 'Should pets be allowed on the lawn?');
    await expect(fresh.getByRole('button', { name: 'Vote' })).toBeVisible();
    await expect(fresh.getByRole('radio')).toHaveCount(3);
    await expect(fresh.getByRole('radio').first()).toBeEnabled();
    await expect(fresh).not.toContainText('%');
    const voted = post(page, 'Should we repaint the lobby');
    await expect(voted).toContainText('50%');
    await expect(voted.getByRole('radio').first()).toBeChecked();
    await expect(voted.getByRole('radio').first()).toBeDisabled();
    await expect(voted.getByRole('button', { name: 'Vote' })).toHaveCount(0);
    const mine = post(page, 'Which day suits the community clean-up?');
    await expect(mine.getByRole('checkbox')).toHaveCount(4);
    await expect(mine).toContainText('Sunday morning67%');
    await expect(mine.getByRole('button', { name: 'Vote' })).toHaveCount(0);
  });

  test('shows three of five pictures with "+2", which opens the viewer at the fourth', async ({ page }) => {
    await loginAsDemo(page);
    await openWillowPark(page);
    // Other tests on this worker's service may have posted above it.
    const card = cards(page).filter({ has: page.locator('.st-more') }).first();
    // Five pictures, three shown, hence +2. The link opens the viewer at the first picture not
    // shown, the fourth, which is index 3 below.
    await expect(card.locator('.st-pic')).toHaveCount(3);
    await expect(card.locator('.st-more')).toHaveText('+2');
    await card.locator('.st-more').click();
    const viewer = page.locator('.iv');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.iv-count')).toHaveText('4 / 5');
    await expect(viewer.locator('img').nth(3)).toBeInViewport();
    await viewer.click();
    await expect(viewer).toHaveCount(0);
  });

  test('keeps an anonymous author from other members, on the card and in the reply', async ({ page }) => {
    await loginAsDemo(page);
    // Collected from before the circle is opened, to check the raw replies as well as the card: a
    // name hidden on screen could still be in the data. A body that is not JSON becomes null and
    // yields no rows.
    const replies: unknown[] = [];
    page.on('response', async (r) => {
      if (r.url().includes('/a/home/getchitchat')) replies.push(await r.json().catch(() => null));
    });
    await openWillowPark(page);
    const card = post(page, 'Someone keeps leaving the garage gate open');
    await expect(card.locator('.st-author')).toHaveText('Anonymous Circle Member');
    await expect(card.locator('.st-author a')).toHaveCount(0);
    // The app's own anonymous picture, never one of the member pictures below the image base.
    await expect(card.locator('img.st-avatar')).toHaveCount(1);
    expect(await card.locator('img.st-avatar').getAttribute('src')).not.toMatch(/\/img\//);
    const rows = replies.flatMap((r) => ((r as { data?: { rows?: Record<string, unknown>[] } })?.data?.rows ?? []) as Record<string, unknown>[]);
    const anonymous = rows.filter((r) => Number(r.id) === SEED_POSTS.anonymous);
    // Without this the loop below would pass by checking nothing.
    expect(anonymous.length).toBeGreaterThan(0);
    for (const row of anonymous) {
      expect(row).toMatchObject({ posted_by: '', full_name: '', display_name: '', first_name: '', imagearray: [] });
      // Searching the whole row as text finds the id under any key, including ones not listed
      // above.
      expect(JSON.stringify(row)).not.toContain(seedMemberId('elena'));
      expect(JSON.stringify(row)).not.toMatch(/Elena|Rossi/);
    }
  });

  test('"Show me:" filters from the first page and moves its check mark; administrator filters are for administrators', async ({ page }) => {
    await loginAsDemo(page);
    await openWillowPark(page);
    // Called after the circle has loaded, so sent[0] is the request made by the first menu choice.
    const sent = feedRequests(page);
    const menu = screen(page).locator('.cc-menu');
    // Looked up again at each use, so the same locator shows the mark before and after it moves.
    const checked = menu.locator('[aria-checked="true"]');
    await screen(page).getByRole('button', { name: 'Show me:' }).click();
    await expect(checked).toHaveText(/All posts, no joins\/approvals/);
    await expect(menu.getByRole('menuitemradio')).toHaveCount(5);
    await expect(menu).not.toContainText('All Neighborhoods');
    await menu.getByRole('menuitemradio', { name: 'All the posts' }).click();
    await expect(post(page, 'would like to join this circle')).toBeVisible();
    expect(sent[0]).toBeDefined();
    // A new filter starts over at rows 1 to 10, whatever was loaded before.
    expect([sent[0].get('filterFlagVal'), sent[0].get('lowerlimit'), sent[0].get('upperlimit')]).toEqual(['1', '1', '10']);
    await expect(post(page, 'would like to join this circle').getByRole('button', { name: 'Approve' })).toBeVisible();
    await screen(page).getByRole('button', { name: 'Show me:' }).click();
    await expect(checked).toHaveText(/All the posts/);
    await menu.getByRole('menuitemradio', { name: 'All my posts' }).click();
    await expect(cards(page).first()).toBeVisible();
    // Cards are drawn a few at a time: every card drawn so far is the member's, named or posted
    // anonymously (another test on this service may have posted one), and one at least is named.
    await expect(async () => {
      // Retried as a whole until both checks hold. An empty list fails the first of them, so the
      // block cannot pass before a card is drawn.
      const authors = await cards(page).locator('.st-author').allTextContents();
      expect(authors).toContain('Alex Morgan');
      expect(authors.filter((a) => a !== 'Alex Morgan' && a !== 'Anonymous Circle Member')).toEqual([]);
    }).toPass();

    // The service itself refuses an administrator's filter to a member.
    await page.route('**/a/home/getchitchat?**', (route) => {
      // Swaps the filter on the way out, because a member's menu does not offer an
      // administrator's. The ordinary choice made below is just the means to send it.
      const url = new URL(route.request().url());
      url.searchParams.set('filterFlagVal', '5');
      url.searchParams.set('specialfilter', 'S');
      return route.continue({ url: url.toString() });
    });
    await screen(page).getByRole('button', { name: 'Show me:' }).click();
    await menu.getByRole('menuitemradio', { name: 'Posts from members I know' }).click();
    await expect(page.getByText('This filter is only for service administrators.')).toBeVisible();
  });

  test('a service administrator is offered the administrator filters', async ({ page }) => {
    await loginAs(page, 'team@brightwillow.test');
    await screen(page).getByText('All My Circles').click();
    await expect(page).toHaveURL(/chitchat\/cc\/?$/);
    await screen(page).getByRole('button', { name: 'Show me:' }).click();
    const menu = screen(page).locator('.cc-menu');
    // An array checks number and order too: the member's five filters first, then six more.
    // Regular expressions match a part, so an entry may hold more than its label; the slash is
    // escaped for them.
    await expect(menu.getByRole('menuitemradio')).toHaveText(
      ['All posts, no joins/approvals', 'All the posts', 'All my posts', 'All Posts without Ratings', 'Posts from members I know', 'All Neighborhoods', 'All Schools', 'All Works', 'All Interests', 'Hide My Posts', 'Show Only Approval'].map(
        (t) => new RegExp(t.replace(/[/]/g, '\\/')),
      ),
    );
    await menu.getByRole('menuitemradio', { name: 'Show Only Approval' }).click();
    await expect(post(page, 'would like to join this circle').first()).toBeVisible();
    await screen(page).getByRole('button', { name: 'Show me:' }).click();
    await expect(menu.locator('[aria-checked="true"]')).toHaveText(/Show Only Approval/);
  });

  test('answers tabs of "All the posts" from the page cache, never the default filter, and asks again on pull to refresh', async ({ page }) => {
    await loginAsDemo(page);
    await openWillowPark(page);
    // Starts after the circle's own first page, which is therefore not among the requests compared
    // below.
    const sent = feedRequests(page);
    // The default filter: every tab asks the service.
    await screen(page).getByRole('tab', { name: 'Polls' }).click();
    await expect(post(page, 'Should pets').first()).toBeVisible();
    await screen(page).getByRole('tab', { name: 'Chit Chat' }).click();
    await expect(cards(page)).toHaveCount(10);
    // Reads sent anew at each call and leaves out later pages, whose number depends on how much of
    // a list is in view.
    const firstPages = () => sent.filter((q) => q.get('lowerlimit') === '1').map((q) => q.get('tabtype'));
    // Chit Chat had been loaded moments before, yet going back asks again: the default filter is
    // not answered from the cache.
    expect(firstPages()).toEqual(['q', 'cc']);

    sent.length = 0;
    await screen(page).getByRole('button', { name: 'Show me:' }).click();
    await screen(page).locator('.cc-menu').getByRole('menuitemradio', { name: 'All the posts' }).click();
    // The first page, then the other two tabs' first pages in the background.
    await expect.poll(() => firstPages().sort()).toEqual(['cc', 'q', 'r']);
    // Emptied only after all three first pages were asked for; a background request arriving later
    // would be taken for one caused by the tabs.
    sent.length = 0;
    await screen(page).getByRole('tab', { name: 'Polls' }).click();
    await expect(post(page, 'Should pets').first()).toBeVisible();
    await screen(page).getByRole('tab', { name: 'Resources' }).click();
    await expect(post(page, 'Pool rules')).toBeVisible();
    // An absent request cannot be waited for, so half a second is left for one to appear.
    await page.waitForTimeout(500);
    // No first page was asked for (a short Resources page may still ask for rows 11 to 20).
    expect(firstPages()).toEqual([]);

    // Raises the refresher's event directly in place of the pull gesture. Resources is the open
    // tab, so a new first page of type r must follow.
    await screen(page).locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
    await expect.poll(firstPages).toContain('r');
    await expect(post(page, 'Pool rules')).toBeVisible();
  });

  test('lists no post twice when a post added meanwhile shifts the next page', async ({ page, service }) => {
    const { db } = servicesOf(service);
    await loginAsDemo(page);
    await openWillowPark(page);
    // Inserted after the first page was read, so every older post moves down one place. Rows 11 to
    // 20 then begin with the tenth post, already listed; dropping it gives 10 + 9 = 19 cards.
    const added = await db
      .insertInto('posts')
      .values({ circle_id: DEMO_ADMIN_CIRCLE_ID, posted_by: seedMemberId('ben'), post_text: 'Just now: the gate is fixed.', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await screen(page).locator('.cc-more').scrollIntoViewIfNeeded();
      await expect(cards(page)).toHaveCount(19);
      const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-post')));
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      // Removed even when a check fails, since later tests on this service read the same circle.
      await db.deleteFrom('posts').where('id', '=', added.id).execute();
    }
  });

  test('a text opened with "More>>" is still open when its card is drawn again after scrolling away', async ({ page, service }) => {
    const { db } = servicesOf(service);
    const text = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of the long notice about the lift.`).join(' ');
    const added = await db
      .insertInto('posts')
      .values({ circle_id: DEMO_ADMIN_CIRCLE_ID, posted_by: seedMemberId('ben'), post_text: text, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await loginAsDemo(page);
      await openWillowPark(page);
      const long = screen(page).locator(`article.st[data-post="${added.id}"]`);
      await long.getByRole('link', { name: 'More>>' }).click();
      await expect(long.locator('.st-text')).not.toHaveClass(/clamp-text/);
      // Far enough down that the card is let go, then back to the top.
      await scrollToEnd(page);
      // Proves that the card really left the document; otherwise the checks below would look at
      // the element that was opened, and tell nothing about remembering.
      await expect(long).toHaveCount(0);
      await screen(page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
      await expect(long).toBeVisible();
      await expect(long.locator('.st-text')).not.toHaveClass(/clamp-text/);
      await expect(long.getByRole('link', { name: 'More>>' })).toHaveCount(0);
    } finally {
      // Deleted as the service deletes: the view it recorded keeps pointing at the post.
      await db.updateTable('posts').set({ status: 'D', deleted_by: seedMemberId('ben'), deleted_at: Date.now() }).where('id', '=', added.id).execute();
    }
  });

  test('coming back to a circle from the home screen lists it afresh', async ({ page, service }) => {
    const { db } = servicesOf(service);
    await loginAsDemo(page);
    await screen(page).locator('ion-item.home-circle', { hasText: 'Willow Park Residents' }).click();
    await expect(cards(page)).toHaveCount(10);
    const added = await db
      .insertInto('posts')
      .values({ circle_id: DEMO_ADMIN_CIRCLE_ID, posted_by: seedMemberId('ben'), post_text: 'Fresh news from the gate.', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await screen(page).getByRole('button', { name: 'Home' }).click();
      await expect(page).toHaveURL(/#\/Brightwillow\/home$/);
      await screen(page).locator('ion-item.home-circle', { hasText: 'Willow Park Residents' }).click();
      // Newest first puts it on top. Still ten cards below means the first page was asked for
      // again; the old list with this post in front would be eleven.
      await expect(cards(page).first()).toContainText('Fresh news from the gate.');
      await expect(cards(page)).toHaveCount(10);
    } finally {
      await db.deleteFrom('posts').where('id', '=', added.id).execute();
    }
  });

  test('a failed load shows the red message and returns home after a second', async ({ page }) => {
    await loginAsDemo(page);
    // The failure is in the body of an ordinary 200 reply, and is set up after login so that only
    // the feed is affected.
    await page.route('**/a/home/getchitchat?**', (route) => route.fulfill({ json: { isSuccess: false, errMsg: 'The feed is resting.' } }));
    await screen(page).getByText('All My Circles').click();
    await expect(page.getByText('The feed is resting.')).toBeVisible();
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/, { timeout: 4000 });
  });

  test('a pending member sees the pending card and can send the request again', async ({ page }) => {
    await loginAsDemo(page);
    // Listens before the pending circle is opened, so the empty array at the end covers the whole
    // visit: a pending member's page asks for no feed, even after the request is sent again.
    const sent = feedRequests(page);
    await screen(page).locator('.home-pending ion-item').first().click();
    await expect(page).toHaveURL(/chitchat\/cc\/104\?status=P/);
    await expect(screen(page).getByText('Your membership is pending for approval.')).toBeVisible();
    await screen(page).getByRole('button', { name: 'Send request again' }).click();
    await expect(page.getByText('Your request has been sent again.')).toBeVisible();
    expect(sent).toEqual([]);
    await expect(cards(page)).toHaveCount(0);
  });
});
