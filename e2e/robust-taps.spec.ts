/*
 * Taps twice on five controls, Helpful, Vote, Post, "Login as" and the like, and checks that one
 * thing came of it. Tests that need a post write it to the database before logging in, then open
 * the feed by its address. The delay on the action is set last, so the requests made while getting
 * there are neither slowed nor counted. Where a question is asked before anything is sent, dialogs
 * are counted instead of requests.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { DEMO_ADMIN_CIRCLE_ID, seedMemberId } from '../server/db/seed/community.ts';

// One tap does one thing: a double tap on a control that changes something sends one request.
// The service is slowed a little, so that both taps land while the first request is on its way.

const CIRCLE = DEMO_ADMIN_CIRCLE_ID; // law-and-order circle, the demo member its administrator
const BEN = seedMemberId('ben');
const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;

/** Counts the requests to an action, each answered after a short delay. */
async function slowed(page: Page, action: string): Promise<string[]> {
  // Filled by the handler below as requests arrive; the caller holds the same array and sees it
  // grow.
  const sent: string[] = [];
  await page.route(`**/a/${action}*`, async (route) => {
    sent.push(route.request().postData() ?? '');
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  return sent;
}

async function addPost(s: Service, text: string, over: Record<string, unknown> = {}): Promise<number> {
  // The overrides are spread last and so win over the defaults: passing post_type Q turns the
  // plain post into a poll's post. The date a minute ahead makes it newer than posts stamped now.
  const row = await servicesOf(s).db.insertInto('posts').values({ circle_id: CIRCLE, posted_by: BEN, post_text: text, created_at: Date.now() + 60_000, ...over }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

const openFeed = async (page: Page, tab: string) => {
  // The tab is part of the address: cc opens the circle's feed and q its polls. A first card in
  // sight shows that the list has loaded.
  await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/chitchat/${tab}/${CIRCLE}`);
  await expect(screen(page).locator('article.st').first()).toBeVisible();
};

test('a double tap on Helpful marks once, at once and without an overlay, and a refusal puts the mark back', async ({ page, service }) => {
  const postId = await addPost(service, 'Lost keys by the fountain');
  await loginAsDemo(page);
  await openFeed(page, 'cc');
  const sent = await slowed(page, 'home/likespost');
  const card = screen(page).locator(`article.st[data-post="${postId}"]`);
  const helpful = card.getByRole('button', { name: 'Helpful' });
  await helpful.dblclick();
  await expect(helpful).toHaveAttribute('aria-pressed', 'true');
  // The answer is held for 400 ms, so with the mark already pressed this looks for an overlay
  // while the request may still be under way.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(() => sent.length).toBe(1);
  // Longer than the 400 ms hold, so a second request that waited for the first answer would be
  // seen as well.
  await page.waitForTimeout(600);
  expect(sent).toHaveLength(1);
  // Looks at the stored rows too: one request must also have left exactly one mark.
  const stored = await servicesOf(service).db.selectFrom('post_marks').selectAll().where('post_id', '=', postId).execute();
  expect(stored).toHaveLength(1);

  // Refused: the mark goes back and the reason shows.
  await page.unroute('**/a/home/likespost*');
  // Answers in the service's place, so the refused tap changes nothing in the database. The
  // slowing route was removed first, leaving this as the one handler for the action.
  await page.route('**/a/home/likespost*', (route) => route.fulfill({ json: { isSuccess: false, errMsg: 'Not now.' } }));
  await helpful.click();
  await expect(page.getByText('Not now.')).toBeVisible();
  // The post was already marked, so this tap tries to take the mark off. Refused, it must end up
  // pressed again, and the message is awaited first so that the check comes after the answer.
  await expect(helpful).toHaveAttribute('aria-pressed', 'true');
});

test('a double tap on Vote sends one vote', async ({ page, service }) => {
  const pollId = await addPost(service, 'Which day for the picnic?', { post_type: 'Q' });
  const { db } = servicesOf(service);
  await db.insertInto('polls').values({ post_id: pollId, poll_type: 'RADIO', question: 'Which day for the picnic?' }).execute();
  // Positions count from 1: index 0 gives Saturday position 1, index 1 gives Sunday position 2.
  await db.insertInto('poll_options').values(['Saturday', 'Sunday'].map((text, i) => ({ post_id: pollId, position: i + 1, text }))).execute();
  await loginAsDemo(page);
  await openFeed(page, 'q');
  const sent = await slowed(page, 'home/votepoll');
  const poll = screen(page).locator(`article.st[data-post="${pollId}"]`);
  // An option is picked first, so that the double tap has a vote to send.
  await poll.getByText('Sunday').click();
  await poll.getByRole('button', { name: 'Vote' }).dblclick();
  await expect(page.getByText('Your vote has been registered. Thanks for voting.')).toBeVisible();
  expect(sent).toHaveLength(1);
});

test('a double tap on Post with "Post Anonymously" asks once', async ({ page }) => {
  await loginAsDemo(page);
  await screen(page).locator('.home-action', { hasText: 'Post' }).click();
  const form = screen(page);
  await form.locator('select[name=commid]').selectOption(String(CIRCLE));
  await form.getByPlaceholder('Add a subject to your post').fill('Broken gate');
  await form.getByPlaceholder('Ask. Share. Discuss. Express Yourself.').fill('The park gate does not close');
  await form.getByText('Post Anonymously').click();
  await form.getByRole('button', { name: 'Post', exact: true }).dblclick();
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  // A second question could open a moment after the first, so the count is taken again half a
  // second later.
  await page.waitForTimeout(500);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
});

test('a double tap on "Login as" sends one login', async ({ page }) => {
  await loginAsDemo(page);
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Sign out', { exact: true }).click();
  // Signing out must have led to the account list before the tap; the longer timeout leaves room
  // for that.
  await expect(screen(page).getByRole('heading', { name: 'Login as' })).toBeVisible({ timeout: 15_000 });
  const account = page.locator('.auth-account').first();
  await expect(account).toBeVisible();
  // Set after the sign-out, so the login made at the start of the test is not part of the count.
  const sent = await slowed(page, 'index/login');
  await account.dblclick();
  await expect(page).toHaveURL(/#\/Brightwillow\/home/, { timeout: 15_000 });
  expect(sent).toHaveLength(1);
});
