/*
 * Checks the screen a member lands on after login: the circle list with unread counts, the pending
 * approvals, the search and paging past ten circles, the state after a failed load and the empty
 * state of a newcomer. Each test logs in through the browser and compares the screen with seeded
 * data, with the service's own reply or with rows it wrote itself. The service outlives a single
 * test, so circles added with addCircle are taken away by removeCircles in a finally block and a
 * changed description is put back. The newcomer and the circle created in the last test do stay in
 * the database.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { scramble } from '../contract/scramble.ts';
import { readSettings } from '../server/settings.ts';
import { BUSY_MEMBER_ID, DEMO_MEMBER_ID, SEED_MEMBERS } from '../server/db/seed/community.ts';

/**
 * Reads the services off the running app, so rows written by a test land in the database behind
 * the screens it looks at. The double cast is there because the declared type of app does not
 * offer them.
 */
const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;

/** A circle of the member's own, beside the seed's ones. */
async function addCircle(s: Service, memberId: string, name: string): Promise<number> {
  const { db } = servicesOf(s);
  const now = Date.now();
  // The token joins the time and a random number, so circles added within the same millisecond
  // still get different ones.
  const c = await db
    .insertInto('circles')
    .values({ name, full_name: name, community_type: 'interest', verify_token: `t${now}${Math.random()}`, owner_id: memberId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Ownership is no membership: this second row, with status A, is what joins the owner to the
  // circle. The visit time equals the joining time, so the circle starts out as just visited.
  await db.insertInto('memberships').values({ circle_id: c.id, member_id: memberId, status: 'A', joined_at: now, last_visit_at: now }).execute();
  return c.id;
}

async function removeCircles(s: Service, ids: number[]) {
  const { db } = servicesOf(s);
  // An empty list would build an "in ()" condition, which many databases reject, so it ends here.
  if (!ids.length) return;
  // Memberships go first because they point at the circles by id.
  await db.deleteFrom('memberships').where('circle_id', 'in', ids).execute();
  await db.deleteFrom('circles').where('id', 'in', ids).execute();
}

/** The rows of the home list, without "All My Circles". */
const circleRows = (page: Page) => page.locator('ion-item.home-circle');

test.describe('the home screen', () => {
  test('the demo member sees the active circles with their unread counts, and the pending one', async ({ page, service }) => {
    // Other tests on this worker's service may have opened these feeds: every post is unread again.
    await servicesOf(service).db.updateTable('memberships').set({ last_visit_at: null }).where('member_id', '=', DEMO_MEMBER_ID).execute();
    // Registered before the login, since the list is requested while the login completes and a
    // later wait could miss the reply.
    const listed = page.waitForResponse((r) => r.url().includes('/a/home/getusercirclesforapp'));
    await loginAsDemo(page);
    const reply = (await (await listed).json()) as { data: { id: string; name: string; postsdata: { totalUnreadMessage: number } }[] };
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);

    await expect(screen(page).getByText('All My Circles')).toBeVisible();
    await expect(circleRows(page)).toHaveCount(3);
    // The reply serves as the expected value, so the unread counts need not be written down here
    // and may change with the seed.
    for (const c of reply.data) {
      const row = circleRows(page).filter({ hasText: c.name });
      await expect(row).toHaveCount(1);
      const unread = c.postsdata.totalUnreadMessage;
      // A circle with nothing unread has no badge at all, rather than one that reads 0.
      if (unread > 0) await expect(row.locator('ion-badge')).toHaveText(String(unread));
      else await expect(row.locator('ion-badge')).toHaveCount(0);
    }
    // Guards the loop above: if no circle had unread posts, the badge texts would not have been
    // compared even once.
    expect(reply.data.some((c) => c.postsdata.totalUnreadMessage > 0)).toBe(true);
    // Exact matching keeps "Post" from also hitting a button whose name merely contains it.
    for (const label of ['Post', 'Poll', 'Emergency', 'Invite', 'Ratings']) await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
    await expect(page.getByText('You are not a part of any Circles right now.')).toHaveCount(0);

    const pending = page.locator('.home-pending');
    await expect(pending.getByText('Pending approvals')).toBeVisible();
    await expect(pending.getByText('Northgate Tech Campus')).toBeVisible();

    await circleRows(page).filter({ hasText: 'Riverside Runners' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/cc\/103\?status=A$/);
  });

  test('a pending circle opens its feed with status P', async ({ page }) => {
    await loginAsDemo(page);
    await page.locator('.home-pending ion-item', { hasText: 'Northgate Tech Campus' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/cc\/104\?status=P$/);
  });

  test('past ten circles: search box, ten rows, load more, and a literal word-start search', async ({ page, service }) => {
    // The names are picked for the searches below. "Parkview" starts a word with "park" while
    // "Skypark" has it inside a word; "A.B" and "AxB" differ only for a search that takes the dot
    // literally.
    const extra = [
      await addCircle(service, BUSY_MEMBER_ID, 'Parkview Heights'),
      await addCircle(service, BUSY_MEMBER_ID, 'Skypark Towers'),
      await addCircle(service, BUSY_MEMBER_ID, 'Block A.B Residents'),
      await addCircle(service, BUSY_MEMBER_ID, 'Block AxB Residents'),
    ];
    try {
      const busy = SEED_MEMBERS.find((m) => m.id === BUSY_MEMBER_ID);
      const listed = page.waitForResponse((r) => r.url().includes('/a/home/getusercirclesforapp'));
      await loginAs(page, busy?.email ?? '');
      const total = ((await (await listed).json()) as { data: unknown[] }).data.length;
      // With ten circles or fewer the search box and the paging checked below would have nothing
      // to show.
      expect(total).toBeGreaterThan(10);

      const search = page.getByPlaceholder('Search by circle name...');
      await expect(search).toBeVisible();
      await expect(circleRows(page)).toHaveCount(10);
      // With 13 circles, for instance, ten rows are drawn and the text reads "3 more circles...".
      await expect(page.getByText(`${total - 10} more circles...`)).toBeVisible();
      await page.getByRole('button', { name: 'Load more' }).click();
      // Loading more adds up to ten rows: 13 circles give 13 rows, 24 would give 20.
      await expect(circleRows(page)).toHaveCount(Math.min(total, 20));

      await search.fill('park');
      await expect(circleRows(page).filter({ hasText: 'Parkview Heights' })).toHaveCount(1);
      // Matches on its second word, so the search looks at the start of any word in the name and
      // not just at the start of the name.
      await expect(circleRows(page).filter({ hasText: 'Willow Park Residents' })).toHaveCount(1);
      await expect(circleRows(page).filter({ hasText: 'Skypark Towers' })).toHaveCount(0);
      await expect(screen(page).getByText('All My Circles')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);

      // Read as a pattern, the dot would match the "x" in "Block AxB Residents" too and give two
      // rows. The lower-case input also shows that case is ignored.
      await search.fill('a.b');
      await expect(circleRows(page)).toHaveCount(1);
      await expect(circleRows(page)).toContainText('Block A.B Residents');

      // A lone parenthesis is an invalid regular expression, so a search that used the input
      // unescaped would throw here instead of reporting no match.
      await search.fill('(');
      await expect(circleRows(page)).toHaveCount(0);
      await expect(page.getByText('No circle name matches "(".')).toBeVisible();
    } finally {
      await removeCircles(service, extra);
    }
  });

  test('when the circles cannot be loaded the screen says so and offers to try again', async ({ page }) => {
    await loginAsDemo(page);
    // The first load must succeed, so that the later failure can be put down to the blocked
    // requests and not to the login.
    await expect(circleRows(page)).toHaveCount(3);
    // The service is gone: every request of the app fails.
    await page.route('**/a/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(page.locator('#app-status-bar.bar-assertive')).toContainText('Sorry! An internal error occurred');
    // A failed load must not pass for a member without circles, so both texts of the empty state
    // have to be absent.
    await expect(page.getByText('You are not a part of any Circles right now.')).toHaveCount(0);
    await expect(page.getByText('Circles you may want to join!')).toHaveCount(0);

    await page.unroute('**/a/**');
    // Retries on the same page, without a reload, once the requests are let through again.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(circleRows(page)).toHaveCount(3);
  });

  test('a circle name holding markup shows as text and runs nothing', async ({ page, service }) => {
    const payload = '<img src=x onerror="window.__pwned=1;alert(1)">Tulip';
    const id = await addCircle(service, DEMO_MEMBER_ID, payload);
    const dialogs: string[] = [];
    // Attached before the login, so that a dialog opened while the list is drawn is caught. With a
    // listener in place the test must dismiss it itself, or the page would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    try {
      await loginAsDemo(page);
      const row = circleRows(page).filter({ hasText: 'Tulip' });
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('<img src=x');
      await expect(row.locator('img[src="x"]')).toHaveCount(0);
      // An image's error handler runs some time after the element is drawn; checking at once could
      // miss it.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(dialogs).toEqual([]);
    } finally {
      await removeCircles(service, [id]);
    }
  });

  test('a new member sees the empty state with suggestions, and creates a first circle', async ({ page, service }) => {
    const { db } = servicesOf(service);
    const password = readSettings().demoPassword;
    // Forty letters plus three padded digits give 43 characters; a remainder of 7 becomes "007".
    const id = 'n'.repeat(40) + String(Date.now() % 1000).padStart(3, '0');
    const email = `newbie${Date.now()}@brightwillow.test`;
    // The hash is taken from the scrambled password, while the login below is given the plain one.
    await db
      .insertInto('members')
      .values({ id, first_name: 'Nina', last_name: 'New', email, password_hash: await hashPassword(scramble(password)), created_at: Date.now() })
      .execute();

    // A long description is clamped with a "More>>" link that opens it up.
    const long = 'We swap books every month and meet on Sundays. '.repeat(12);
    // The current description is read along with the id, so the finally block can put it back.
    const book = await db.selectFrom('circles').select(['id', 'description']).where('name', '=', 'Lakeside Book Club').executeTakeFirstOrThrow();
    await db.updateTable('circles').set({ description: long }).where('id', '=', book.id).execute();
    try {
      await loginAs(page, email, password);
      const suggested = page.locator('.home-suggested', { hasText: 'Lakeside Book Club' });
      const more = suggested.getByText('More>>');
      await expect(more).toBeVisible();
      // Measured before the tap. A missing box counts as 0, so a description that disappears on
      // opening fails the comparison below.
      const clamped = (await suggested.locator('.home-suggested-desc').boundingBox())?.height ?? 0;
      await more.click();
      await expect(more).toHaveCount(0);
      expect((await suggested.locator('.home-suggested-desc').boundingBox())?.height ?? 0).toBeGreaterThan(clamped);
    } finally {
      await db.updateTable('circles').set({ description: book.description }).where('id', '=', book.id).execute();
    }
    await expect(page.getByText('You are not a part of any Circles right now.')).toBeVisible();
    // The finder exists: "Join a Circle" leads there.
    await expect(page.getByRole('button', { name: 'Join a Circle' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Post' })).toHaveCount(0);
    await expect(page.getByText('Circles you may want to join!')).toBeVisible();
    await expect(page.locator('.home-suggested')).not.toHaveCount(0);
    await expect(page.locator('.home-suggested', { hasText: 'Cedar Heights Colony' })).toBeVisible();

    // Waits for the new page before the tap that opens it, so that it cannot be missed.
    const popup = page.context().waitForEvent('page');
    const signOns: string[] = [];
    // Listens on the whole context because the sign-on request comes from the popup and not from
    // the app's page.
    page.context().on('request', (r) => void (r.url().includes('/m/a/index/applogin') && signOns.push(r.url())));
    await page.getByRole('button', { name: 'Create a Circle' }).click();
    const web = await popup;
    await web.waitForURL(/\/m\/a\/createcircle/);
    // The web host is signed on with a one-time code: no password in an address it would log.
    expect(signOns).toHaveLength(1);
    expect(new URL(signOns[0]).searchParams.get('code')).toMatch(/^[\w-]{43}$/);
    expect(signOns[0]).not.toMatch(/[?&](pwd|email|fbtoken)=/);
    await web.getByLabel('Circle name').fill('Tulip Court Neighbours');
    await web.getByLabel('Kind of circle').selectOption('neighborhood');
    const address = web.getByLabel('Address');
    // Takes an address from the host's own list of places, with a fixed text in case the first
    // entry carries no value.
    const firstPlace = await web.locator('#places option').first().getAttribute('value');
    await address.fill(firstPlace ?? 'Tulip Court, Bengaluru');
    await web.getByLabel('Description').fill('Flats 1 to 40 of Tulip Court.');
    await web.getByRole('button', { name: 'Create Circle' }).click();

    // The app closes its browser on the web host's home page and lists the new circle.
    await web.waitForEvent('close');
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);
    await expect(circleRows(page).filter({ hasText: 'Tulip Court Neighbours' })).toHaveCount(1);
    await expect(page.getByText('You are not a part of any Circles right now.')).toHaveCount(0);
    // Asks the database as well, since the row on the screen proves membership but not who owns
    // the circle.
    const circle = await db.selectFrom('circles').select(['id', 'owner_id']).where('name', '=', 'Tulip Court Neighbours').executeTakeFirstOrThrow();
    expect(circle.owner_id).toBe(id);
  });
});
