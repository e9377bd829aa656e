/*
 * Tests the notification list from both ends: other members act through injected requests or rows
 * written straight to the database, and the member's browser then shows what came of it. Expected
 * numbers are read from the same database while the test runs, not fixed in advance, because the
 * service and its seeded data are shared between tests. Tests that need an entry on screen open
 * the list through the menu or by its address and wait for the first entry. The last test starts a
 * service of its own, as it renames a member and a circle.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, startService, type Service } from './support/service';
import { demoPassword, loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { createSession } from '../server/session.ts';
import { unseenCount, postAdded } from '../server/notifier.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_EMAIL, DEMO_MEMBER_ID, seedMemberId } from '../server/db/seed/community.ts';
import { payloads } from './safety/corpus.ts';
import { dangerousMarkup, installProbes } from './safety/probes.ts';
import { sqlOf } from '../server/testing/db.ts';

// The notification list: entries raised by what other members do, their actions, paging, the
// badge, and the safety of what members typed.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;

/** An action as another member sends it from their phone. */
async function as(service: Service, memberId: string, path: string, params: Record<string, string | number> = {}) {
  // The session is stamped with the service's own clock, services.now(), and not with the time of
  // the test process, so that both agree on its age.
  const services = servicesOf(service);
  const sid = await createSession(services.db, memberId, services.now());
  // URLSearchParams is typed for string values, so numbers such as cid: 103 are turned into '103'
  // first. The params come after APPSESSID and would replace it if one had that name.
  const body = new URLSearchParams({ APPSESSID: sid, ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  const r = await service.app.inject({ method: 'POST', url: `/a/${path}`, payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return r.json() as { isSuccess: boolean; errMsg?: string; data?: unknown };
}

const entries = (page: Page) => screen(page).locator('.nt-entry');
/**
 * A string matches any part of an entry, so one text can match several entries; callers that may
 * meet more than one add first().
 */
const entry = (page: Page, text: string | RegExp) => entries(page).filter({ hasText: text });

/**
 * Opens the menu and leaves it open, so callers can go on to click the Notifications entry. It
 * returns a locator and does not require a badge to exist, which is what lets a test expect none.
 * Waiting for the entry first makes sure that a missing badge is not just a menu still being
 * drawn.
 */
async function menuBadge(page: Page) {
  await screen(page).getByRole('button', { name: /^Menu/ }).click();
  const item = page.locator('ion-menu .side-entry', { hasText: 'Notifications' });
  await expect(item).toBeVisible();
  return item.locator('ion-badge');
}

async function openList(page: Page) {
  await page.evaluate(() => (window.location.hash = '#/Brightwillow/notifications'));
  await expect(screen(page).locator('ion-title', { hasText: 'Notifications' })).toBeVisible();
  // Needs at least one entry to show, so this helper is no use for a test of an empty or failed
  // list.
  await expect(entries(page).first()).toBeVisible();
}

/** A member waiting to join a circle, as the join screen leaves it. */
async function pendingRequest(services: Services, circleId: number, memberId: string) {
  // Writes the three rows of a waiting member by hand: the introduction post, the membership with
  // status P and the join request. The post goes first because the request stores its id, and post
  // and request must carry the same token. No notification is raised here; the test sends
  // home/sendsearchedjoinrequest afterwards for that.
  const now = services.now();
  const token = `tok-${circleId}-${memberId.slice(0, 6)}`;
  const post = await services.db
    .insertInto('posts')
    .values({ circle_id: circleId, posted_by: memberId, post_type: 'A', post_text: 'Please let me in', verify_token: token, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await services.db.insertInto('memberships').values({ circle_id: circleId, member_id: memberId, status: 'P', joined_at: now }).execute();
  await services.db.insertInto('join_requests').values({ circle_id: circleId, member_id: memberId, post_id: post.id, token, status: 'P', created_at: now }).execute();
}

test.describe('notifications', () => {
  // The first test makes two outside members active in demo circles; the worker's service is
  // shared with other specs (the profile of a member who shares no circle), so they leave again.
  test.afterEach(async ({ service }) => {
    // Runs after every test of the group, including failed ones. After tests that added no such
    // memberships the deletes simply match no rows, and setting the rule to '2' again changes
    // nothing.
    const services = servicesOf(service);
    await services.db.deleteFrom('memberships').where('circle_id', '=', DEMO_ADMIN_CIRCLE_ID).where('member_id', '=', seedMemberId('uma')).execute();
    await services.db.deleteFrom('memberships').where('circle_id', '=', 103).where('member_id', '=', seedMemberId('victor')).execute();
    await services.db.updateTable('circles').set({ approved_by_rule: '2' }).where('id', '=', 103).execute();
  });

  test('a join request raises the badge and an entry whose Approve makes the member active; where any member approves, an ordinary one can', async ({ page, service }) => {
    const services = servicesOf(service);
    const [uma, victor] = [seedMemberId('uma'), seedMemberId('victor')];
    await pendingRequest(services, DEMO_ADMIN_CIRCLE_ID, uma);
    // Taken after the rows are written but before the request is sent, so the difference is the
    // request alone: with 4 unseen before, the badge has to read 5.
    const before = await unseenCount(services.db, DEMO_MEMBER_ID);
    expect((await as(service, uma, 'home/sendsearchedjoinrequest', { cid: DEMO_ADMIN_CIRCLE_ID })).isSuccess).toBe(true);
    await loginAsDemo(page);
    await expect(await menuBadge(page)).toHaveText(String(before + 1));
    await page.locator('ion-menu .side-entry', { hasText: 'Notifications' }).click();
    await expect(entries(page).first()).toBeVisible();
    const request = entry(page, 'Uma Desai wants to join Willow Park Residents');
    await request.getByRole('button', { name: 'Approve' }).click();
    await expect(page.locator('#app-status-bar')).toContainText('Approved!');
    await expect(request.getByRole('button', { name: 'Approved' })).toBeVisible();
    // The button only shows what the screen believes; the row shows that the approval reached the
    // service.
    const membership = await services.db.selectFrom('memberships').select('status').where('circle_id', '=', DEMO_ADMIN_CIRCLE_ID).where('member_id', '=', uma).executeTakeFirstOrThrow();
    expect(membership.status).toBe('A');

    // Riverside Runners: the demo member is an ordinary member there.
    await services.db.updateTable('circles').set({ approved_by_rule: '1' }).where('id', '=', 103).execute();
    // The same steps again in a circle whose rule was just changed to '1', this time with an
    // approver who holds no special role there.
    await pendingRequest(services, 103, victor);
    expect((await as(service, victor, 'home/sendsearchedjoinrequest', { cid: 103 })).isSuccess).toBe(true);
    // The list on screen was loaded before Victor's request existed. Sending the refresher's own
    // event reloads it without having to imitate the pull by touch.
    await screen(page).locator('ion-refresher').dispatchEvent('ionRefresh');
    const other = entry(page, 'Victor Lindqvist wants to join Riverside Runners');
    await other.getByRole('button', { name: 'Approve' }).click();
    await expect(other.getByRole('button', { name: 'Approved' })).toBeVisible();
    const joined = await services.db.selectFrom('memberships').select('status').where('circle_id', '=', 103).where('member_id', '=', victor).executeTakeFirstOrThrow();
    expect(joined.status).toBe('A');
  });

  test('a comment links to its post, a poll entry opens the poll, and the badge clears once the list was seen', async ({ page, service }) => {
    const services = servicesOf(service);
    // The comment must land on a post written by the demo member, since it is the author who gets
    // this entry. Ordering by id makes the choice the same on each run, and the test stops here if
    // there is no such post.
    const post = await services.db.selectFrom('posts').select(['id', 'circle_id']).where('posted_by', '=', DEMO_MEMBER_ID).where('circle_id', '=', DEMO_ADMIN_CIRCLE_ID).where('post_type', '=', '').where('status', '=', 'A').orderBy('id').executeTakeFirstOrThrow();
    expect((await as(service, seedMemberId('grace'), 'home/postcomment', { postid: post.id, comid: post.circle_id, commenttext: 'Count me in' })).isSuccess).toBe(true);
    await loginAsDemo(page);
    // Seeing the badge first gives the check for its absence at the end something to prove.
    await expect(await menuBadge(page)).toBeVisible();
    await page.locator('ion-menu .side-entry', { hasText: 'Notifications' }).click();
    await expect(entries(page).first()).toBeVisible();
    const comment = entry(page, 'Grace Kim commented on your post.').first();
    await expect(comment.locator('a.nt-post')).toHaveAttribute('href', `#/Brightwillow/chitchat/full/${post.id}`);
    await comment.locator('a.nt-post').click();
    await expect(page).toHaveURL(new RegExp(`chitchat/full/${post.id}$`));
    await page.goBack();
    const poll = entry(page, 'A new poll is waiting for your vote in Willow Park Residents').first();
    await poll.locator('a.nt-post').click();
    // A poll opens on the same path as a post, but with t=Q after the id; the comment's link above
    // has no such part.
    await expect(page).toHaveURL(/chitchat\/full\/\d+\?t=Q$/);
    await page.goBack();
    await expect(entries(page).first()).toBeVisible();
    await expect(await menuBadge(page)).toHaveCount(0);
    // Asks the database too, so the badge is gone because the entries count as seen and not merely
    // because the menu left it out.
    expect(await unseenCount(services.db, DEMO_MEMBER_ID)).toBe(0);
  });

  test('pages ten at a time up to totalrows, and a pull to refresh starts again', async ({ page, service }) => {
    // Keeps the limits of each list request in the order sent, as text such as '0-10'. The
    // listener is attached before login so that the first page is not missed.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/a/global/getusernotifications')) {
        const q = new URLSearchParams(r.postData() ?? '');
        asked.push(`${q.get('lowerlimit')}-${q.get('upperlimit')}`);
      }
    });
    await loginAsDemo(page);
    await openList(page);
    // Counts what the service can page through: the member's notifications without dismissed ones,
    // but with those of type EI, which take up places in a page although the screen does not show
    // them.
    const total = Number(
      (await (await sqlOf(servicesOf(service)).get('SELECT count(*) AS n FROM notifications n WHERE member_id = ? AND NOT EXISTS (SELECT 1 FROM notification_dismissals d WHERE d.notification_id = n.id)', DEMO_MEMBER_ID)) as { n: number }).n,
    );
    // A total above 25 needs at least three pages, so the test cannot pass on a list too short to
    // page.
    expect(total).toBeGreaterThan(25);
    // Scrolls the marker at the end into view until it is gone. The marker may vanish between the
    // count and the scroll, and that error is swallowed. The limit of eight rounds means a list
    // that does not end fails at the next check and does not loop forever.
    for (let i = 0; i < 8 && (await screen(page).locator('.nt-more').count()) > 0; i++) {
      await screen(page).locator('.nt-more').scrollIntoViewIfNeeded({ timeout: 2000 }).catch(() => undefined);
      await page.waitForTimeout(400);
    }
    await expect(screen(page).locator('.nt-more')).toHaveCount(0);
    const pages = Math.ceil(total / 10);
    // With a total of 34 this expects four requests: 0-10, 10-20, 20-30 and 30-40. Comparing the
    // whole array also catches a page asked for twice, skipped or out of order.
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => `${i * 10}-${i * 10 + 10}`));
    // EI entries stay in the list unseen.
    const hidden = Number(((await sqlOf(servicesOf(service)).get("SELECT count(*) AS n FROM notifications WHERE member_id = ? AND type = 'EI'", DEMO_MEMBER_ID)) as { n: number }).n);
    // Here the hidden ones are taken off: 34 rows with 2 of type EI leave 32 entries on the
    // screen.
    await expect(entries(page)).toHaveCount(total - hidden);

    await screen(page).locator('ion-refresher').dispatchEvent('ionRefresh');
    await expect.poll(() => asked.at(-1)).toBe('0-10');
    // The ten newest rows, with equal times settled by id. If one of them is of type EI, the
    // refreshed screen shows nine entries, so a fixed ten would be wrong here.
    const firstPage = (await sqlOf(servicesOf(service)).pluck('SELECT type FROM notifications n WHERE member_id = ? AND NOT EXISTS (SELECT 1 FROM notification_dismissals d WHERE d.notification_id = n.id) ORDER BY created_at DESC, id DESC LIMIT 10', DEMO_MEMBER_ID));
    await expect(entries(page)).toHaveCount(firstPage.filter((t) => t !== 'EI').length);
    // The marker is back, which shows that the list has dropped its later pages and can load them
    // again.
    await expect(screen(page).locator('.nt-more')).toHaveCount(1);
  });

  test('dismissing removes the entry for good, and another member cannot dismiss it', async ({ page, service }) => {
    await loginAsDemo(page);
    await openList(page);
    const first = entries(page).first();
    const text = (await first.locator('.nt-text').innerText()).trim();
    const id = await (await sqlOf(servicesOf(service)).value('SELECT id FROM notifications WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT 1', DEMO_MEMBER_ID));
    // Ben has a valid session but the notification is not his. The refusal is sent before the
    // owner dismisses anything, so it cannot be explained by the entry already being gone.
    const other = await as(service, seedMemberId('ben'), 'global/cancelusernotification', { id: Number(id) });
    expect(other).toMatchObject({ isSuccess: false, errMsg: 'This notification is no longer available.' });
    await first.getByRole('button', { name: "Don't show this again" }).click();
    await expect(entries(page).first().locator('.nt-text')).not.toHaveText(text);
    // The entry could have been removed from the screen alone; after a reload the list comes from
    // the service again.
    await page.reload();
    await expect(entries(page).first()).toBeVisible();
    await expect(entries(page).first().locator('.nt-text')).not.toHaveText(text);
  });

  test('an anonymous alert names no actor to an ordinary member, in the screen or the reply; an authority member sees the name', async ({ browser, page, service }) => {
    const services = servicesOf(service);
    const ben = seedMemberId('ben');
    const alert = await services.db
      .insertInto('posts')
      .values({ circle_id: DEMO_ADMIN_CIRCLE_ID, posted_by: ben, post_type: 'U', post_text: 'Water in the basement', is_anonymous: 1, created_at: services.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The post was inserted directly and not sent through the service, so the notifier has to be
    // called by hand to raise the entries for it.
    await postAdded(services.db, services.now(), alert.id);
    // The raw replies are kept because a name could be missing on the screen and still be present
    // in the data sent. Collecting starts before the list is opened.
    const replies: string[] = [];
    page.on('response', async (r) => {
      if (r.url().includes('/a/global/getusernotifications')) replies.push(await r.text());
    });
    await loginAsDemo(page);
    await openList(page);
    const shown = entry(page, 'An anonymous member sent an emergency alert to Willow Park Residents.');
    await expect(shown).toBeVisible();
    await expect(shown).not.toContainText('Ben');
    await expect(shown.locator('a.nt-name, .nt-name')).toHaveCount(0);
    // The records sit under data.data in each reply; flatMap joins those of all the replies caught
    // into one list.
    const records = replies.flatMap((r) => (JSON.parse(r) as { data: { data: { params: string }[] } }).data.data);
    // Finds the record of this alert by its post id, so other alerts in the demo data cannot be
    // mistaken for it.
    const sent = records.find((r) => r.params === `pid=${alert.id}`);
    expect(sent).toMatchObject({ full_name: '', created_by: '', userimgurl: '' });
    // Searches the whole record as text for Ben's id, last name and picture file, so a trace of
    // him in a field not named above would also fail.
    expect(JSON.stringify(sent)).not.toMatch(new RegExp(`${ben}|Carter|ben\\.svg`));

    // The authority member logs in within a separate context, which leaves the ordinary member's
    // login in place.
    const other = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 } });
    const authority = await other.newPage();
    await loginAs(authority, 'sam@brightwillow.test', demoPassword());
    await openList(authority);
    await expect(entry(authority, 'An anonymous member sent an emergency alert').first().locator('.nt-name')).toHaveText('Ben Carter');
    await other.close();
  });

  test('the list passes axe', async ({ page }) => {
    await loginAsDemo(page);
    await openList(page);
    // Only the visible screen is examined, since the outlet can keep screens left earlier in the
    // document, marked hidden.
    const result = await new AxeBuilder({ page }).include('ion-router-outlet > .ion-page:not(.ion-page-hidden)').analyze();
    // Lesser findings are let through. Mapping the rest to rule and markup makes a failure print
    // which element is at fault, not just how many there are.
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.html}`)).toEqual([]);
  });

  test('a failed load shows the red message and Try again, never the empty text', async ({ page }) => {
    await loginAsDemo(page);
    // The failure is reported in the body with HTTP status 200, so this passes only if the app
    // looks at isSuccess and not just at the status. It is set up after login, before the list is
    // opened.
    await page.route('**/a/global/getusernotifications*', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ isSuccess: false, errMsg: 'The list could not load.' }) }));
    // Goes by the address and not through openList, which would wait for an entry that cannot come
    // here.
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/notifications'));
    await expect(screen(page).locator('.nt-failed')).toHaveText('The list could not load.');
    await expect(screen(page).getByText("You don't have any new notifications.")).toHaveCount(0);
    // Lets requests through to the service again, so Try again gets a real list.
    await page.unroute('**/a/global/getusernotifications*');
    await screen(page).getByRole('button', { name: 'Try again' }).click();
    await expect(entries(page).first()).toBeVisible();
  });
});

test('a name typed as markup shows as text, and hostile names and circle names stay inert', async ({ page }) => {
  // A service of its own: the names would spoil the demo data of the other tests.
  const service = await startService();
  try {
    const services = servicesOf(service);
    const jonas = seedMemberId('jonas');
    const post = await services.db
      .insertInto('posts')
      .values({ circle_id: 103, posted_by: DEMO_MEMBER_ID, post_type: '', post_text: 'Who runs on Sunday?', created_at: services.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The plain bold tag is added to the hostile texts because it is short enough to look for by
    // its exact characters further down.
    const names = [...payloads(service.url).map((p) => p.text), '<b>x</b>'];
    for (const name of names) {
      // With the last name empty, the full name consists of the typed text alone. The name is
      // changed before each comment, so the notifier runs once with every one of them.
      await services.db.updateTable('members').set({ first_name: name, last_name: '' }).where('id', '=', jonas).execute();
      expect((await as(service, jonas, 'home/postcomment', { postid: post.id, comid: 103, commenttext: 'me' })).isSuccess).toBe(true);
    }
    // A circle's name in an invitation.
    const hostile = payloads(service.url)[1].text;
    await services.db.updateTable('circles').set({ name: hostile }).where('id', '=', 105).execute();
    expect((await as(service, seedMemberId('elena'), 'home/emailinvite', { comid: 105, eid: DEMO_EMAIL })).isSuccess).toBe(true);

    // The probes go in before the first page is opened, so they are in place by the time the
    // hostile names are drawn.
    const { read } = await installProbes(page);
    // The full address leads to the service started for this test, not to the one the other tests
    // share.
    await page.goto(`${service.url}/`);
    await expect(page).toHaveURL(/#\/Brightwillow\/(signup|login|home)/);
    await loginAs(page, DEMO_EMAIL);
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/notifications'));
    const typed = entry(page, '<b>x</b> commented on your post.');
    await expect(typed).toBeVisible();
    // The service's own bold holds the name as text.
    await expect(typed.locator('.nt-text b').first()).toHaveText('<b>x</b>');
    await expect(entry(page, `invited you to join ${hostile}`)).toBeVisible();
    // Something set off by the markup, such as a handler for an image that fails to load, runs a
    // little after drawing; the pause lets it happen before the probes are read.
    await page.waitForTimeout(500);
    const found = await read();
    expect(found.ran).toEqual([]);
    expect(found.errors).toEqual([]);
    expect(await dangerousMarkup(page)).toEqual([]);
  } finally {
    // The service was started by hand and no fixture will stop it, so it is closed here even when
    // a check above fails.
    await service.app.close();
  }
});
