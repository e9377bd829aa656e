/*
 * Drives the app in a browser against the test service and counts the requests that leave the
 * page. The double-tap tests first bring a screen to the point just before the change, then put a
 * delay on the one action under test, tap twice, and check both what the screen shows and how many
 * requests went out. The reload tests prove a screen right once, hold back the member's record,
 * reload, and expect the same content again. Where a test needs or changes rows, it works on the
 * service's database directly, and several put those rows back for the tests that follow.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { scramble } from '../contract/scramble';
import { joinRequested } from '../server/notifier.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID, seedMemberId } from '../server/db/seed/community.ts';
import { SMALL_CIRCLE_ID, circlePageLogin as login, circlePageMember as who } from '../server/db/seed/circlePage.ts';

// The circle page, notifications, invite, profile, send-message and joining: a double tap on
// what changes something sends one request, and a reload draws them for the member.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
/**
 * Matches however many dialogs are open, so a count of one on it proves that the second tap did
 * not stack another.
 */
const dialog = (page: Page) => page.locator('ion-modal.bw-dialog');
const HIRO = seedMemberId('hiro');
const UMA = seedMemberId('uma');

/** Counts the requests to an action, each answered after a short delay. */
async function slowed(page: Page, action: string): Promise<string[]> {
  // The array is handed back while still empty and filled by the route handler later, so callers
  // must read it after the tap, not copy it before.
  const sent: string[] = [];
  // The trailing star lets the pattern match an address with a query string. The route stays on
  // the page for the rest of the test, so it is set after the preparing steps and just before the
  // tap.
  await page.route(`**/a/${action}*`, async (route) => {
    // Recorded on arrival, before the delay, so a second request counts even while the first is
    // still waiting for its answer.
    sent.push(route.request().postData() ?? '');
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  return sent;
}

/** Waits out the slowed answer, then checks that one request went. */
async function sentOnce(page: Page, sent: string[]) {
  // The first check waits for a request to appear at all; without it a slow first tap would be
  // taken for a missing one. The pause of 700 ms then outlasts the 400 ms hold, so a repeat sent
  // after the first answer came back is counted too.
  await expect.poll(() => sent.length).toBe(1);
  await page.waitForTimeout(700);
  expect(sent).toHaveLength(1);
}

/** Reloads with the member's record slow to come back, so a screen that does not wait for it draws too early. */
async function reloadSlowMember(page: Page) {
  // Set before the reload because page routes outlive a navigation: the fresh load is then the one
  // that waits 1.5 seconds for the record.
  await page.route('**/a/home/getuserdetails*', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.reload();
}

/**
 * Changing the hash moves the app's router without loading the document again, so what the login
 * left in memory stays. The real reloads are made by reloadSlowMember.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);

async function menuShows(page: Page, name: string) {
  // Calls the menu element's own open method, so the check does not depend on the current screen
  // having a menu button.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  const menu = page.locator('ion-menu.side-menu');
  // Retries until the name appears, which gives the menu time to slide in and to fill once the
  // member's record has arrived.
  await expect(menu).toContainText(name);
  await expect(menu.getByText('Sign out', { exact: true })).toBeVisible();
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { close(): Promise<boolean> }).close());
}

/** A member waiting to join a circle, as the join screen leaves it. */
async function pendingRequest(service: Service, circleId: number, memberId: string) {
  const services = servicesOf(service);
  const now = services.now();
  // Built from the circle and the first six characters of the member id, so requests for different
  // circles get different tokens. The post and the join request below must carry the same one.
  const token = `tok-taps-${circleId}-${memberId.slice(0, 6)}`;
  // The post goes in first because the join request needs its generated id. Its text is the
  // member's message to the circle.
  const post = await services.db
    .insertInto('posts')
    .values({ circle_id: circleId, posted_by: memberId, post_type: 'A', post_text: 'Please let me in', verify_token: token, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The membership and the join request both start with status P, and share one timestamp with the
  // post.
  await services.db.insertInto('memberships').values({ circle_id: circleId, member_id: memberId, status: 'P', joined_at: now }).execute();
  await services.db.insertInto('join_requests').values({ circle_id: circleId, member_id: memberId, post_id: post.id, token, status: 'P', created_at: now }).execute();
  // The request's notification, as the member's reminder raises it (without spending the member's daily reminders).
  await joinRequested(services.db, now, circleId, memberId);
}

/** Takes the request and its notification away again: the worker's service is shared with other specs. */
async function withdraw(service: Service, circleId: number, memberId: string) {
  const { db } = servicesOf(service);
  // None of the three deletes looks at a status, so they clear up equally well after a request
  // that is still pending and one that was approved during the test. Rows are matched by circle
  // and member, which leaves other members' requests alone.
  await db.deleteFrom('notifications').where('circle_id', '=', circleId).where('created_by', '=', memberId).execute();
  await db.deleteFrom('join_requests').where('circle_id', '=', circleId).where('member_id', '=', memberId).execute();
  await db.deleteFrom('memberships').where('circle_id', '=', circleId).where('member_id', '=', memberId).execute();
}

test.describe('a double tap sends one request', () => {
  test('leaving a circle: one confirm, and its Leave sends once', async ({ page, service }) => {
    // Zoe starts as a member of the small circle. The reload test further down relies on the same
    // membership.
    await loginAs(page, login('zoe'));
    await go(page, `#/Brightwillow/circle/${SMALL_CIRCLE_ID}`);
    const sent = await slowed(page, 'global/leavecircle');
    await screen(page).getByRole('button', { name: 'Leave this Circle' }).dblclick();
    await expect(dialog(page)).toHaveCount(1);
    // The dialog's button is matched by its exact name, and is tapped twice as well: the confirm
    // step could send a repeat just as the first button could open a second dialog.
    await dialog(page).getByRole('button', { name: 'Leave', exact: true }).dblclick();
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);
    await sentOnce(page, sent);
    // Undoes the leave: status A again and no leaving date. Without this, Zoe would no longer be a
    // member when the circle page test looks for her Leave button.
    await servicesOf(service).db.updateTable('memberships').set({ status: 'A', leaving_date: null }).where('member_id', '=', who('zoe')).where('circle_id', '=', SMALL_CIRCLE_ID).execute();
  });

  test("a notification's Approve approves once", async ({ page, service }) => {
    // Seeded before the list is opened, so the request is there when the screen loads it.
    await pendingRequest(service, DEMO_ADMIN_CIRCLE_ID, UMA);
    try {
      await loginAsDemo(page);
      await go(page, '#/Brightwillow/notifications');
      const request = screen(page).locator('.nt-entry').filter({ hasText: 'Uma Desai wants to join Willow Park Residents' }).first();
      await expect(request).toBeVisible();
      const sent = await slowed(page, 'home/approverequest');
      await request.getByRole('button', { name: 'Approve' }).dblclick();
      await expect(page.locator('#app-status-bar')).toContainText('Approved!');
      await sentOnce(page, sent);
    } finally {
      // Runs when an expectation above fails as well, so a broken run does not leave Uma's request
      // for other specs to trip over.
      await withdraw(service, DEMO_ADMIN_CIRCLE_ID, UMA);
    }
  });

  test("invite's Invite sends once", async ({ page, service }) => {
    // Not the demo member: the invite screen's own tests read the demo member's invitations.
    await loginAs(page, login('zoe'));
    await screen(page).locator('.home-action', { hasText: 'Invite' }).click();
    // The outlet can hold several pages at once, so the invite page is found by the content that
    // is its direct child.
    const invite = page.locator('ion-router-outlet > .ion-page:has(> ion-content.invite-screen)');
    // The wait starts before the circle is chosen; started afterwards, it could miss a quick
    // answer and hang until the timeout.
    const link = page.waitForResponse((r) => r.url().includes('/a/home/invitewrapper'));
    await invite.locator('select[name="selectedcircle"]').selectOption({ label: 'Hawthorn Allotments' });
    await link;
    const field = invite.getByRole('textbox', { name: 'By Email' });
    await field.fill('taps.e2e@example.test');
    // Enter turns the typed address into a tag. The next check makes sure it did, since the Invite
    // tap is meant to send that address.
    await field.press('Enter');
    await expect(invite.locator('li.tag .tag-text')).toHaveText(['taps.e2e@example.test']);
    const sent = await slowed(page, 'home/emailinvite');
    await invite.getByRole('button', { name: 'Invite', exact: true }).dblclick();
    await expect(page.getByText('Invite sent successfully!')).toBeVisible();
    await sentOnce(page, sent);
    // Removes the invitation by its address, so that lists of invitations read elsewhere are not
    // changed by this test.
    await servicesOf(service).db.deleteFrom('invitations').where('email', '=', 'taps.e2e@example.test').execute();
  });

  test("send-message's Send sends once", async ({ page }) => {
    await loginAsDemo(page);
    // The recipient comes from the address: uid says who, and uname gives the label that must show
    // up as the tag.
    await go(page, `#/Brightwillow/send-message?uid=${HIRO}&uname=Hiro`);
    const form = screen(page);
    await expect(form.locator('.tag')).toHaveText(['Hiro']);
    await form.locator('#sm-subject').fill('Stroller');
    await form.locator('#sm-message').fill('Is the stroller still for sale?');
    const sent = await slowed(page, 'home/sendmessage');
    await form.getByRole('button', { name: 'Send' }).dblclick();
    // No success message is checked here; the request count alone decides the test.
    await sentOnce(page, sent);
  });

  test("a profile's Mute asks once and mutes once", async ({ page, service }) => {
    await loginAsDemo(page);
    await go(page, `#/Brightwillow/profile/${HIRO}/`);
    const mute = screen(page).locator('.pf-mute');
    // The exact text also proves the starting state: Hiro is not muted yet, so the tap asks to
    // mute and not to undo.
    await expect(mute).toHaveText('Mute');
    const sent = await slowed(page, 'home/upsertignoreuser');
    await mute.dblclick();
    // Two taps, one box: the question is counted before it is answered, since answering would hide
    // a duplicate.
    await expect(page.locator('.bw-dialog-box')).toHaveCount(1);
    await page.locator('.bw-dialog-box').getByRole('button', { name: 'OK' }).dblclick();
    await expect(page.locator('#app-status-bar')).toContainText('User muted!');
    await sentOnce(page, sent);
    // Takes the mute away again, so Hiro is unmuted for whatever uses the demo member next.
    await servicesOf(service).db.deleteFrom('mutes').where('member_id', '=', DEMO_MEMBER_ID).where('muted_member_id', '=', HIRO).execute();
  });

  test("joining's Join sends one request", async ({ page, service }) => {
    // The time in base 36 gives a new address on each run, so the signup does not meet an account
    // left by an earlier one.
    const email = `taps.${Date.now().toString(36)}@join.test`;
    const q = new URLSearchParams({ firstname: 'Jo', lastname: 'Newman', email, cemail: email, password: scramble('secret12'), drgender: 'F' });
    // Signs up by passing the request straight to the service, without the browser. The password
    // goes in scrambled here, while loginAs below is given the plain one.
    expect((await service.app.inject({ method: 'GET', url: `/a/index/signup?${q}` })).json()).toMatchObject({ isSuccess: true });
    await loginAs(page, email, 'secret12');
    await go(page, '#/Brightwillow/join-circle?circleId=106');
    const form = screen(page);
    // Waits for the circle's name in the title, so the message is not typed into a form that is
    // still loading.
    await expect(form.locator('ion-title')).toHaveText('Join Lakeside Book Club');
    await form.getByPlaceholder('Share something about you with your community').fill('Hello, I read a lot');
    const sent = await slowed(page, 'join/sendjoinrequest');
    await form.locator('.jc-send').dblclick();
    // Circle 106 was asked for, so the feed that opens must be that of 106. The count is taken
    // after this move, which also catches a repeat sent on the way out.
    await expect(page).toHaveURL(/chitchat\/cc\/106/);
    await sentOnce(page, sent);
  });
});

test.describe('a reload draws the screen for the member', () => {
  test('the circle page shows a member what a member sees', async ({ page }) => {
    await loginAs(page, login('zoe'));
    await go(page, `#/Brightwillow/circle/${SMALL_CIRCLE_ID}`);
    await expect(screen(page).getByRole('button', { name: 'Leave this Circle' })).toBeVisible();
    await reloadSlowMember(page);
    await expect(screen(page).locator('.cp-name')).toBeVisible();
    // The Leave button is what tells a member's view from a visitor's. If the page drew before the
    // record came and never drew again, the name would show but this button would not.
    await expect(screen(page).getByRole('button', { name: 'Leave this Circle' })).toBeVisible();
    await page.screenshot({ path: 'test-results/reload-circle.png' });
    await menuShows(page, 'Hawthorn Allotments');
  });

  test("the notifications list is the member's", async ({ page, service }) => {
    await pendingRequest(service, DEMO_ADMIN_CIRCLE_ID, UMA);
    try {
      await loginAsDemo(page);
      await go(page, '#/Brightwillow/notifications');
      // A locator is looked up afresh at each use, so this one still works after the reload has
      // replaced the page's elements.
      const approve = screen(page).locator('.nt-entry').filter({ hasText: 'Uma Desai wants to join Willow Park Residents' }).first().getByRole('button', { name: 'Approve' });
      await expect(approve).toBeVisible();
      await reloadSlowMember(page);
      await expect(approve).toBeVisible();
      await page.screenshot({ path: 'test-results/reload-notifications.png' });
      await menuShows(page, 'Riverside Runners');
    } finally {
      await withdraw(service, DEMO_ADMIN_CIRCLE_ID, UMA);
    }
  });

  test("the member's own profile stays their own: no Mute", async ({ page }) => {
    await loginAsDemo(page);
    await go(page, `#/Brightwillow/profile/${DEMO_MEMBER_ID}/`);
    await expect(screen(page).locator('.pf-name')).toHaveText('Alex Morgan');
    // A count of zero is met at once by a page that has drawn nothing, so the name has to be
    // awaited first. The same order is kept after the reload.
    await expect(screen(page).locator('.pf-mute')).toHaveCount(0);
    await reloadSlowMember(page);
    await expect(screen(page).locator('.pf-name')).toHaveText('Alex Morgan');
    await expect(screen(page).locator('.pf-mute')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/reload-profile.png' });
    await menuShows(page, 'Riverside Runners');
  });
});
