/*
 * Follows members through a circle's feed: marking posts helpful, commenting, voting, approving a
 * join request, reporting, deleting and reading a post on its own page. Most tests write their
 * post straight into the database, log in, open the feed or the full page and act there. The
 * outcome is then checked from a second side where the screen alone proves too little: in the
 * database, in another member's browser, or with a request sent by hand past the app's own checks.
 * The tests share one circle, the seeded members and a counter that puts new posts on top. Added
 * posts are not removed, so they stay in the feed below those of later tests.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { createSession } from '../server/session.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID, PENDING_JOINER_ID, seedMemberId } from '../server/db/seed/community.ts';

// Taking part in a circle's feed, with a second member where others must see the change.
// Posts are added by each test itself, newest in the circle, so the feed shows them first.

const CIRCLE = DEMO_ADMIN_CIRCLE_ID; // Willow Park Residents: demo (administrator), chloe, ben, ...
const CHLOE = seedMemberId('chloe');
const BEN = seedMemberId('ben');
const GRACE = seedMemberId('grace');
const HIRO = seedMemberId('hiro');

/**
 * Gives the tests the database of the running service, used both to prepare rows and to check what
 * was kept.
 */
const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;

/**
 * Counts the posts placed on top so far in this file. Each step moves the timestamp a further
 * second ahead, so two posts made in the same millisecond still have a fixed order: the first gets
 * one second, the second two.
 */
let clock = 0;
/** A post in the circle, newer than everything before it. */
async function addPost(s: Service, by: string, text: string, over: Record<string, unknown> = {}): Promise<number> {
  const now = Date.now() + ++clock * 1000;
  const row = await servicesOf(s)
    .db.insertInto('posts')
    .values({ circle_id: CIRCLE, posted_by: by, post_text: text, created_at: now, ...over })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Takes pairs of member id and text, oldest first, and returns the new ids in the same order,
 * which callers rely on when they pick one by position.
 */
async function addComments(s: Service, postId: number, texts: [string, string][]): Promise<number[]> {
  const ids: number[] = [];
  // The rows go in one after another, so ids and times rise together. With four texts the times
  // lie 4, 3, 2 and 1 minutes back, all earlier than a comment written during the test.
  for (const [i, [by, text]] of texts.entries()) {
    const row = await servicesOf(s)
      .db.insertInto('comments')
      .values({ post_id: postId, circle_id: CIRCLE, commented_by: by, comment_text: text, created_at: Date.now() - (texts.length - i) * 60_000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** A request sent by hand with a member's own session, as a tampered phone would. */
async function byHand(s: Service, page: Page, memberId: string, path: string, params: Record<string, string | number>) {
  // Opens a fresh session for the given member, who need not be the one logged in on the page.
  const APPSESSID = await createSession(servicesOf(s).db, memberId, Date.now());
  const form = Object.fromEntries(Object.entries({ APPSESSID, ...params }).map(([k, v]) => [k, String(v)]));
  // Goes through the page's request client and not through the app, so none of the app's own
  // checks apply and listeners on the page do not see it.
  const r = await page.request.post(`/a/${path}`, { form });
  // A refusal is read from isSuccess and errMsg; the HTTP status is not looked at.
  return (await r.json()) as { isSuccess: boolean; errMsg?: string; data?: unknown; msg?: string };
}

const openFeed = async (page: Page, tab = 'cc', circle = CIRCLE) => {
  await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/chitchat/${tab}/${circle}`);
  // Needs at least one post under the chosen tab, so a test adds its post before it opens the
  // feed.
  await expect(screen(page).locator('article.st').first()).toBeVisible();
};
/**
 * Finds a card by the post's id, which stays the same while its buttons and texts change.
 */
const card = (page: Page, postId: number) => screen(page).locator(`article.st[data-post="${postId}"]`);

/**
 * Lists the accounts loginSettled can wait for. A further account needs its displayed name here,
 * as there is nothing to compare the side menu with otherwise.
 */
const NAMES: Record<string, string> = { 'demo@brightwillow.test': 'Alex Morgan', 'chloe@brightwillow.test': 'Chloe Nguyen', 'elena@brightwillow.test': 'Elena Rossi' };

/** Logs in and waits until the member's own record is in: the side menu names the member. */
async function loginSettled(page: Page, email = 'demo@brightwillow.test') {
  if (email === 'demo@brightwillow.test') await loginAsDemo(page);
  else await loginAs(page, email);
  await expect(page.locator('.side-name')).toHaveText(NAMES[email]);
}

/** Opens a card's options sheet and waits for its entries; taps again only when no sheet came up. */
async function openSheet(page: Page, chevron: ReturnType<Page['locator']>, entries: string[]) {
  const sheet = page.locator('ion-action-sheet');
  // The whole block is repeated until it passes, for 20 seconds at most. A tap can get lost while
  // the feed is still being drawn, and the count check keeps a retry from tapping behind a sheet
  // that is already open.
  await expect(async () => {
    if ((await sheet.count()) === 0) await chevron.click();
    // Compares the full list in order, so an entry too many fails just like a missing one. This is
    // how the tests prove that Delete is not offered.
    await expect(sheet.locator('button')).toHaveText(entries, { timeout: 3000 });
  }).toPass({ timeout: 20_000 });
  return sheet;
}

/** A second member in a browser context of their own. */
async function asMember(browser: Browser, baseURL: string, email: string): Promise<Page> {
  // A separate context has its own storage, so both members stay logged in side by side. Whoever
  // calls this closes the context at the end.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await loginSettled(page, email);
  return page;
}

test.describe('taking part in the feed', () => {
  test('a helpful mark and a comment are kept and seen by another member', async ({ page, browser, service, baseURL }) => {
    const postId = await addPost(service, BEN, 'The garden hose by block B leaks.');
    // Four comments are set up so that the link under the card has a count to show: 4 now, and 5
    // once the demo member has added one.
    await addComments(service, postId, [
      [GRACE, 'Seen it too.'],
      [HIRO, 'I will tell the office.'],
      [BEN, 'Thanks both.'],
      [GRACE, 'Fixed yet?'],
    ]);
    for (const who of [GRACE, HIRO]) {
      await servicesOf(service).db.insertInto('post_marks').values({ post_id: postId, member_id: who, type: 'L', created_at: Date.now() }).execute();
    }

    await loginSettled(page);
    await openFeed(page);
    const mine = card(page, postId);
    // "Other" leaves out the viewer. With the marks of Grace and Hiro the demo member reads 2;
    // after marking it too, "You and 2"; Chloe, who has not marked it, reads 3.
    await expect(mine.locator('.st-likes')).toHaveText('2 other(s) found it helpful');
    // The link lists who found it helpful.
    await mine.locator('.st-likes').getByText('2 other(s)').click();
    const likers = page.locator('ion-modal.bw-likers');
    await expect(likers.getByText('Liked by')).toBeVisible();
    await expect(likers.locator('ion-item')).toHaveCount(2);
    for (const name of ['Grace K.', 'Hiro T.']) await expect(likers.locator('ion-item', { hasText: name })).toHaveCount(1);
    await likers.getByRole('button', { name: 'Close' }).click();
    await expect(likers).toHaveCount(0);
    // Waits for the request before tapping, because it may leave at once.
    const marked = page.waitForRequest((r) => r.url().includes('/a/home/likespost'));
    await mine.getByRole('button', { name: 'Helpful' }).click();
    expect((await marked).postData()).toContain('likeflag=1');
    await expect(mine.locator('.st-likes')).toHaveText('You and 2 other(s) found it helpful');

    // Chloe sees the mark; the count is the service's.
    const chloe = await asMember(browser, baseURL!, 'chloe@brightwillow.test');
    await openFeed(chloe);
    await expect(card(chloe, postId).locator('.st-likes')).toHaveText('3 other(s) found it helpful');
    await expect(card(chloe, postId).getByText('View all 4 comments')).toBeVisible();

    // Taken back at once, and kept.
    await mine.getByRole('button', { name: 'Helpful' }).click();
    await expect(mine.locator('.st-likes')).toHaveText('2 other(s) found it helpful');
    // The card changes before the service has answered, so the table is polled until the demo
    // member's row is gone and the two prepared ones remain.
    await expect.poll(async () => (await servicesOf(service).db.selectFrom('post_marks').select('member_id').where('post_id', '=', postId).execute()).length).toBe(2);

    // A comment with a line break and a link, shown at once.
    await mine.getByRole('button', { name: 'Write a comment' }).click();
    const box = page.locator('ion-modal.bw-comment-box');
    await expect(box.getByText('Write your comment')).toBeVisible();
    // One line break and one address, matched below by exactly one br element and one link.
    await box.locator('textarea').fill('Reported it today.\nDetails: https://example.org/hose');
    await box.locator('ion-button.comment-post').click();
    await expect(box).toHaveCount(0);
    // On a feed card the newest comment stands last, so this is the one just written.
    const added = mine.locator('.st-comment').last();
    await expect(added).toContainText('Reported it today.');
    await expect(added.locator('br')).toHaveCount(1);
    await expect(added.locator('a[href="https://example.org/hose"]')).toBeVisible();
    await expect(added).toContainText('0 minute(s) ago');

    // Chloe sees it with the link live and one more comment counted.
    await chloe.reload();
    // Chloe's page was loaded before the comment existed, so it is reloaded and the feed opened
    // again.
    await openFeed(chloe);
    const hers = card(chloe, postId);
    await expect(hers.getByText('View all 5 comments')).toBeVisible();
    const theirs = hers.locator('.st-comment', { hasText: 'Reported it today.' });
    await expect(theirs.locator('a[href="https://example.org/hose"]')).toHaveAttribute('target', '_blank');
    await expect(theirs.locator('br')).toHaveCount(1);

    // The link opens the full post with every comment, and offers no link to itself there.
    await hers.getByText('View all 5 comments').click();
    const full = chloe.locator('ion-content.full-post');
    await expect(full).toBeVisible();
    await expect(full.locator('.st-comment')).toHaveCount(5);
    await expect(full.getByText(/View all \d+ comments/)).toHaveCount(0);
    // Ends the second browser context, which was made by hand in this test.
    await chloe.context().close();
  });

  test('a vote is checked on the phone and kept once by the service', async ({ page, service }) => {
    // A poll spans three tables: the post of type Q, a polls row with its kind, and one row for
    // each option.
    const pollId = await addPost(service, BEN, 'Which day for the clean-up?', { post_type: 'Q' });
    const { db } = servicesOf(service);
    await db.insertInto('polls').values({ post_id: pollId, poll_type: 'RADIO', question: 'Which day for the clean-up?' }).execute();
    // Positions count from 1 and become the field names of the vote: Saturday is option1, Sunday
    // option2, Either option3.
    await db.insertInto('poll_options').values(['Saturday', 'Sunday', 'Either'].map((text, i) => ({ post_id: pollId, position: i + 1, text }))).execute();
    const multiId = await addPost(service, BEN, 'What should we plant?', { post_type: 'Q' });
    // CHECK allows several choices, where RADIO keeps a single one.
    await db.insertInto('polls').values({ post_id: multiId, poll_type: 'CHECK', question: 'What should we plant?' }).execute();
    await db.insertInto('poll_options').values(['Roses', 'Herbs', 'Tulips'].map((text, i) => ({ post_id: multiId, position: i + 1, text }))).execute();

    await loginSettled(page);
    await openFeed(page, 'q');
    // Collects the vote requests from before the first tap, so the attempt without a choice can be
    // shown to send nothing.
    const votes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/a/home/votepoll')) votes.push(r.postData() ?? '');
    });
    const poll = card(page, pollId);
    await poll.getByRole('button', { name: 'Vote' }).click();
    await expect(page.getByText('Please select an option.')).toBeVisible();
    expect(votes).toHaveLength(0);

    // Two choices on a single-choice poll: only the last one goes.
    await poll.getByText('Saturday').click();
    await poll.getByText('Sunday').click();
    await poll.getByRole('button', { name: 'Vote' }).click();
    await expect(page.getByText('Your vote has been registered. Thanks for voting.')).toBeVisible();
    expect(votes).toHaveLength(1);
    const sent = new URLSearchParams(votes[0]);
    // Sunday is at position 2, so only the middle field is 1. A card that kept both taps would
    // have sent 1, 1, 0.
    expect([sent.get('option1'), sent.get('option2'), sent.get('option3')]).toEqual(['0', '1', '0']);
    // The card shows the results and no more voting.
    await expect(poll.getByRole('button', { name: 'Vote' })).toHaveCount(0);
    await expect(poll.locator('.st-per').first()).toBeVisible();
    // The card no longer offers voting, so a second vote has to be sent directly to show that the
    // service refuses it by itself.
    const again = await byHand(service, page, DEMO_MEMBER_ID, 'home/votepoll', { commid: CIRCLE, pollid: pollId, option1: 1 });
    expect(again).toMatchObject({ isSuccess: false, errMsg: 'You have already voted in this poll.' });

    // Several choices where the poll allows them.
    const multi = card(page, multiId);
    await multi.getByText('Roses').click();
    await multi.getByText('Tulips').click();
    await multi.getByRole('button', { name: 'Vote' }).click();
    // Two and not three: the vote sent by hand does not pass through the page and is not recorded
    // here.
    await expect.poll(() => votes.length).toBe(2);
    const ticked = new URLSearchParams(votes[1]);
    // Roses and Tulips are at positions 1 and 3, and the unticked Herbs is sent as 0.
    expect([ticked.get('option1'), ticked.get('option2'), ticked.get('option3')]).toEqual(['1', '0', '1']);
    // The request was sent; the service's answer may still be on its way.
    const kept = async () => (await db.selectFrom('poll_votes').select('position').where('post_id', '=', multiId).orderBy('position').execute()).map((v) => v.position);
    await expect.poll(kept).toEqual([1, 3]);
  });

  test('a poll reached through the Polls tab takes the vote', async ({ page, service }) => {
    const pollId = await addPost(service, BEN, 'Paint colour for the gate?', { post_type: 'Q' });
    const { db } = servicesOf(service);
    await db.insertInto('polls').values({ post_id: pollId, poll_type: 'RADIO', question: 'Paint colour for the gate?' }).execute();
    await db.insertInto('poll_options').values(['Green', 'Black'].map((text, i) => ({ post_id: pollId, position: i + 1, text }))).execute();
    await loginSettled(page);
    // Starts on the general feed on purpose. The test above opens the polls by address, while this
    // one gets there by tapping the tab.
    await openFeed(page);
    await screen(page).getByRole('tab', { name: 'Polls' }).click();
    const poll = card(page, pollId);
    await poll.getByText('Black').click();
    await poll.getByRole('button', { name: 'Vote' }).click();
    await expect(page.getByText('Your vote has been registered. Thanks for voting.')).toBeVisible();
    // The results must appear on this card too, which shows that the vote also reached a list
    // loaded by a change of tab.
    await expect(poll.locator('.st-per').first()).toBeVisible();
  });

  test('the administrator approves the waiting join request and the card becomes a welcome', async ({ page, service }) => {
    // The seeded request, brought to the top of the circle's feed.
    const { db } = servicesOf(service);
    // The request row leads to the post that announces it, and that post is the one to be moved
    // up.
    const seeded = await db.selectFrom('join_requests').select('post_id').where('member_id', '=', PENDING_JOINER_ID).where('circle_id', '=', CIRCLE).executeTakeFirstOrThrow();
    // Uses the same counter as addPost, so the old post comes out ahead of those added by earlier
    // tests.
    await db.updateTable('posts').set({ created_at: Date.now() + ++clock * 1000 }).where('id', '=', seeded.post_id!).execute();
    await loginSettled(page);
    await openFeed(page);
    // Matches any card that holds an approve control, and so stops matching once the request has
    // been approved.
    const request = screen(page).locator('article.st', { has: page.locator('.st-approve') });
    // The default view leaves the request out. It appears after the filter is set to all posts, so
    // this first check makes the change of filter count.
    await expect(request).toHaveCount(0);
    await screen(page).locator('.cc-showme').click();
    await screen(page).getByRole('menuitemradio', { name: 'All the posts' }).click();
    await expect(request.first()).toBeVisible();
    const joined = request.first();
    // The id is read while the approve control is still there; after the tap the locator above
    // would no longer find this card.
    const postId = Number(await joined.getAttribute('data-post'));
    await joined.getByRole('button', { name: 'Approve' }).click();
    const welcome = card(page, postId);
    await expect(welcome.locator('.st-approve')).toHaveCount(0);
    // The card now offers the welcome instead of the approval.
    await expect(welcome.getByRole('button', { name: /^Welcome / })).toBeVisible();
    await expect(welcome.locator('.st-comment').last()).toContainText('approved request to join circle');
    const ship = await servicesOf(service)
      .db.selectFrom('memberships')
      .select('status')
      .where('circle_id', '=', CIRCLE)
      .where('member_id', '=', PENDING_JOINER_ID)
      .executeTakeFirstOrThrow();
    // The membership decides whether the joiner is in, so the database is asked and not just the
    // card. Approving uses up the seeded request for later tests on the same service.
    expect(ship.status).toBe('A');
  });

  test('only its author deletes a comment', async ({ page, browser, service, baseURL }) => {
    const postId = await addPost(service, BEN, 'Parcel room opens at 9 from Monday.');
    // Skips the id of Ben's comment and keeps Chloe's, the one that Elena will try to delete.
    const [, ownId] = await addComments(service, postId, [
      [BEN, 'Noted.'],
      [CHLOE, 'Good news, thanks Ben.'],
    ]);

    // Elena is offered no Delete for Chloe's comment, and the service refuses one sent by hand.
    await loginSettled(page, 'elena@brightwillow.test');
    await openFeed(page);
    const theirs = card(page, postId).locator('.st-comment', { hasText: 'Good news, thanks Ben.' });
    const sheet = await openSheet(page, theirs.getByRole('button', { name: 'Comment options' }), ['Report Inappropriate Content', 'Cancel']);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    // Deleting shares its path with reporting, and deleteFlag Y makes the difference. The request
    // carries Elena's session but Chloe's comment id, so the service has to compare the author
    // itself.
    const refused = await byHand(service, page, seedMemberId('elena'), 'home/reportcomment', { cmtType: '', deleteFlag: 'Y', comId: CIRCLE, postId, cmntid: ownId, reason: 'User deleted the comment' });
    expect(refused.isSuccess).toBe(false);
    expect(refused.errMsg).toMatch(/Only the author/);

    const chloe = await asMember(browser, baseURL!, 'chloe@brightwillow.test');
    await openFeed(chloe);
    const mine = card(chloe, postId).locator('.st-comment', { hasText: 'Good news, thanks Ben.' });
    // The same menu now offers Delete in place of the report entry, because Chloe wrote the
    // comment.
    await openSheet(chloe, mine.getByRole('button', { name: 'Comment options' }), ['Delete', 'Cancel']);
    await chloe.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    const dialog = chloe.locator('.bw-dialog-box');
    await expect(dialog.getByText('Delete Comment?')).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(chloe.getByText('Comment deleted!')).toBeVisible();
    // Two comments less the deleted one leave Ben's "Noted.".
    await expect(card(chloe, postId).locator('.st-comment')).toHaveCount(1);
    const row = await servicesOf(service).db.selectFrom('comments').select('status').where('id', '=', ownId).executeTakeFirstOrThrow();
    // Deleting marks the row with status D and leaves it in the table, so the lookup by id still
    // finds it.
    expect(row.status).toBe('D');
    await chloe.context().close();
  });

  test('a reported comment is hidden from the reporter only', async ({ page, browser, service, baseURL }) => {
    const postId = await addPost(service, BEN, 'Bring your own chairs to the lawn party.');
    await addComments(service, postId, [[HIRO, 'Buy my chairs at my shop!']]);

    await loginSettled(page, 'elena@brightwillow.test');
    await openFeed(page);
    const comment = card(page, postId).locator('.st-comment', { hasText: 'Buy my chairs' });
    const sheet = await openSheet(page, comment.getByRole('button', { name: 'Comment options' }), ['Report Inappropriate Content', 'Cancel']);
    await sheet.getByRole('button', { name: 'Report Inappropriate Content' }).click();
    const form = page.locator('ion-modal.bw-report');
    await expect(form.getByRole('textbox', { name: 'Reason for report' })).toBeVisible();
    // The angle brackets test that the reason is kept as typed; an escaped form would fail the
    // comparison with the stored row.
    await form.locator('textarea').fill('Selling <things> here');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(form).toHaveCount(0);
    await expect(page.getByText(/Thank you for reporting/)).toBeVisible();
    // The comment goes without a reload. The check after the reload then shows that the service
    // leaves it out as well.
    await expect(comment).toHaveCount(0);
    const report = await servicesOf(service).db.selectFrom('reports').selectAll().where('post_id', '=', postId).executeTakeFirstOrThrow();
    // A value of 0 in is_deletion marks a report, as opposed to a deletion, and the reporter must
    // be the member logged in.
    expect(report).toMatchObject({ member_id: seedMemberId('elena'), reason: 'Selling <things> here', is_deletion: 0 });

    // Hidden from Elena after a reload too; Chloe still sees it.
    await page.reload();
    await openFeed(page);
    // The card has to be there first, since a feed still loading would also show no comments.
    await expect(card(page, postId)).toBeVisible();
    await expect(card(page, postId).locator('.st-comment')).toHaveCount(0);
    const chloe = await asMember(browser, baseURL!, 'chloe@brightwillow.test');
    await openFeed(chloe);
    await expect(card(chloe, postId).locator('.st-comment', { hasText: 'Buy my chairs' })).toBeVisible();
    await chloe.context().close();
  });

  test('the author answering under an anonymous post stays its anonymous author to other members', async ({ page, service }) => {
    const ELENA = seedMemberId('elena');
    const postId = await addPost(service, ELENA, 'Someone parks across the ramp every night.', { is_anonymous: 1 });
    // Hiro's comment is the counterpart: he is not the author and must keep his name, so hiding
    // every name would not pass.
    await addComments(service, postId, [
      [HIRO, 'Which car is it?'],
      [ELENA, 'The grey van, since Monday.'],
    ]);

    await loginSettled(page, 'chloe@brightwillow.test');
    await openFeed(page);
    const post = card(page, postId);
    const hers = post.locator('.st-comment', { hasText: 'The grey van' });
    await expect(hers.locator('.st-member')).toHaveText('Anonymous Circle Member');
    // The post's own anonymous picture.
    const anonymous = await post.locator('img.st-avatar').getAttribute('src');
    // The picture has to match too, because a personal one beside the neutral name would give the
    // author away.
    await expect(hers.locator('img.st-cavatar')).toHaveAttribute('src', anonymous!);
    await expect(post.locator('.st-comment', { hasText: 'Which car' }).locator('.st-member')).toHaveText('Hiro Tanaka');
    // Searches the text of the whole card, so the name may not turn up in any other part of it
    // either.
    await expect(post).not.toContainText('Elena');
    await openSheet(page, hers.getByRole('button', { name: 'Comment options' }), ['Report Inappropriate Content', 'Cancel']);
  });

  test('the full post page loads all 25 comments by scrolling, each once', async ({ page, service }) => {
    const postId = await addPost(service, BEN, 'Who has a ladder to lend?');
    // Even indexes go to Hiro and odd ones to Grace. The number in the text follows the age, with
    // 1 the oldest and 25 the newest.
    await addComments(service, postId, Array.from({ length: 25 }, (_, i) => [i % 2 ? GRACE : HIRO, `Answer number ${i + 1}`] as [string, string]));
    await loginSettled(page);
    // Keeps the cursor of each page request, so the end of the test can tell whether one page was
    // asked for twice.
    const cursors: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/a/home/showothercmmnts')) cursors.push(new URLSearchParams(r.postData() ?? '').get('maxCommentId') ?? '');
    });
    await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/chitchat/full/${postId}`);
    const full = screen(page);
    await expect(full.locator('ion-title', { hasText: 'Post' })).toBeVisible();
    const comments = full.locator('.st-comment');
    await expect(comments.first()).toBeVisible();
    // Scrolls until all 25 are in, ten times at most. The limit keeps a stuck page from looping
    // forever, and the count below then reports what is lacking.
    for (let i = 0; i < 10 && (await comments.count()) < 25; i++) {
      // The scroll method belongs to the ion-content element and is called only if it is already
      // there; a later turn tries again.
      await full.locator('ion-content.full-post').evaluate((el: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) => el.scrollToBottom?.(0));
      await page.waitForTimeout(400);
    }
    await expect(comments).toHaveCount(25);
    await expect(full.getByText('Loading more comments...')).toHaveCount(0);
    await expect(full.getByText(/View all \d+ comments/)).toHaveCount(0);
    const texts = await comments.locator('.st-ctext').allInnerTexts();
    const numbers = texts.map((t) => Number(/Answer number (\d+)/.exec(t)?.[1]));
    // The number of rows alone would not reveal a comment shown twice in place of another; 25
    // different numbers do.
    expect(new Set(numbers).size).toBe(25);
    // The full page lists the newest first, from 25 down to 1, the reverse of a feed card.
    expect(numbers).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
    // A repeated cursor would make the set smaller than the list.
    expect(new Set(cursors).size).toBe(cursors.length);
  });

  test('a failed page of comments says so in red and "Try again" loads it', async ({ page, service }) => {
    const postId = await addPost(service, BEN, 'Where does the bus stop now?');
    // Fifteen is more than the three sent with the post and one page of ten together, so a count
    // of 13 after the retry shows that one page was loaded and not all comments.
    await addComments(service, postId, Array.from({ length: 15 }, (_, i) => [HIRO, `Stop ${i + 1}`] as [string, string]));
    await loginSettled(page);
    let failures = 1;
    await page.route('**/a/home/showothercmmnts**', (route) =>
      failures-- > 0 ? route.fulfill({ json: { isSuccess: false, errMsg: 'Comments are resting.' } }) : route.continue(),
    );
    await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/chitchat/full/${postId}`);
    const full = screen(page);
    await expect(page.getByText('Comments are resting.')).toBeVisible();
    await expect(full.locator('.st-comment')).toHaveCount(3);
    await full.getByRole('button', { name: 'Try again' }).click();
    // The three latest came with the post; the page asked again brings the ten before them.
    await expect(full.locator('.st-comment')).toHaveCount(13);
    await expect(full.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  });

  test('the viewers sheet pages by its end, and a failed page offers "Try again"', async ({ page, service }) => {
    const postId = await addPost(service, BEN, 'Lost cat near the pond.');
    const viewers = ['priya', 'chloe', 'david', 'elena', 'farid', 'grace', 'hiro', 'isla', 'jonas', 'kavya', 'liam', 'maya', 'noah', 'olivia', 'sam'];
    // Each viewer is placed a minute before the previous one, so the fifteen views have distinct
    // times to be paged by.
    for (const [i, key] of viewers.entries()) {
      await servicesOf(service).db.insertInto('post_views').values({ post_id: postId, member_id: seedMemberId(key), viewed_at: Date.now() - i * 60_000 }).execute();
    }
    await loginSettled(page);
    const pages: (string | null)[] = [];
    let failures = 1;
    await page.route('**/a/home/getpostviewedby**', (route) => {
      const oldvid = new URLSearchParams(route.request().postData() ?? '').get('oldvid');
      pages.push(oldvid);
      // The first page has no cursor and goes through without using up the failure, so the refusal
      // falls on the second page.
      return oldvid && failures-- > 0 ? route.fulfill({ json: { isSuccess: false, errMsg: 'Viewers are resting.' } }) : route.continue();
    });
    await openFeed(page);
    await card(page, postId).getByRole('button', { name: 'Viewed by 15' }).click();
    const sheet = page.locator('.bw-viewers');
    // The test does not scroll: the sheet asks for its second page by itself once the first ten
    // are in.
    await expect(page.getByText('Viewers are resting.')).toBeVisible();
    await expect(sheet.locator('.viewer')).toHaveCount(10);
    await sheet.getByRole('button', { name: 'Try again' }).click();
    await expect(sheet.locator('.viewer')).toHaveCount(15);
    await expect(sheet.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    // Three requests in all: the first page, the refused second one and its retry.
    expect(pages).toHaveLength(3);
    expect(pages[0]).toBeNull();
    // The retry repeats the cursor of the failed request, so no viewer between the two pages is
    // skipped.
    expect(pages[2]).toBe(pages[1]);
  });

  test('the author deletes a post from its full page and lands on the feed', async ({ page, service }) => {
    const postId = await addPost(service, DEMO_MEMBER_ID, 'Selling a bicycle, ask me.');
    await loginSettled(page);
    await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/chitchat/full/${postId}`);
    const full = page.locator('ion-content.full-post');
    await expect(full.locator(`article.st[data-post="${postId}"]`)).toBeVisible();
    // Full list for one's own post; the demo member wrote it, so Delete is among the entries.
    const sheet = await openSheet(page, full.getByRole('button', { name: 'Post options' }), ['Touch', 'Delete', 'Cancel']);
    await sheet.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.locator('.bw-dialog-box');
    await expect(dialog.getByText('Delete Post?')).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Post deleted!')).toBeVisible();
    // The end of the address is anchored, so staying on the page of the deleted post would not
    // pass.
    await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/cc\/?$/);
    const row = await servicesOf(service).db.selectFrom('posts').select('status').where('id', '=', postId).executeTakeFirstOrThrow();
    // Like a comment, the post stays in its table and is marked with status D.
    expect(row.status).toBe('D');
  });

  test('hostile text in comments and posts stays inert on the feed and the full post page', async ({ page, service }) => {
    // Three ways for markup to run: a script element, a failing image and a script link. Each sets
    // the same variable to a different word, so a failure tells which one ran.
    const payloads = [
      '<script>window.__pwned = "script"</script>',
      '<img src="x" onerror="window.__pwned = \'img\'">',
      '<a href="javascript:window.__pwned=\'link\'">open me</a>',
    ];
    // Written straight to the database, so the text reaches the screen without having passed the
    // app or the service's checks on input.
    const postId = await addPost(service, BEN, `Markup test ${payloads.join(' ')}`);
    await loginSettled(page);
    // Sent by hand, unescaped, as a tampered phone would.
    const sent = await byHand(service, page, CHLOE, 'home/postcomment', { postid: postId, comid: CIRCLE, commenttext: payloads.join(' '), postedBy: BEN, comname: '', imgurl: '' });
    expect(sent.isSuccess).toBe(true);

    await openFeed(page);
    const hostile = card(page, postId);
    await hostile.getByRole('button', { name: 'Write a comment' }).click();
    const box = page.locator('ion-modal.bw-comment-box');
    // The same text once more, this time through the app's own comment box. That makes two
    // comments, one from each route.
    await box.locator('textarea').fill(payloads.join('\n'));
    await box.locator('ion-button.comment-post').click();
    await expect(box).toHaveCount(0);
    await expect(hostile.locator('.st-comment')).toHaveCount(2);

    const check = async () => {
      await page.waitForTimeout(500);
      // Text that stayed text has no such link, so the loop then does nothing. A link that did get
      // through is clicked, and a failing click is ignored because the variable checked next gives
      // the verdict.
      for (const link of await screen(page).locator('a', { hasText: 'open me' }).all()) await link.click({ force: true }).catch(() => undefined);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
      // Looks for live elements as well, since markup could be in the page without having run yet.
      expect(await screen(page).locator('article.st script, article.st img[onerror], article.st a[href^="javascript"]').count()).toBe(0);
    };
    // The text must be readable on the card, which tells showing it as text from dropping it.
    await expect(hostile).toContainText('window.__pwned');
    await check();

    // The full page is another view of the same post, so the whole check is repeated there.
    await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/chitchat/full/${postId}`);
    await expect(card(page, postId).locator('.st-comment')).toHaveCount(2);
    await expect(card(page, postId).locator('.st-comment').first()).toContainText('<script>');
    await check();
  });

  test('an unknown post leads back to the feed with a message', async ({ page }) => {
    await loginSettled(page);
    // Relies on no post having this id, which lies far above those the tests create.
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/chitchat/full/999999'));
    await expect(page.getByText('Not able to find the post!')).toBeVisible();
    // The return to the feed is checked apart from the message, so a member is not left on an
    // empty page.
    await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/cc\/?$/);
  });
});
