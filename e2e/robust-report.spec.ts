/*
 * Follows one report from refusal to thanks, on a post made for the test. An empty reason is first
 * sent to the service without the app, and the reports table must stay empty. The same member then
 * goes through the app's own form, where Submit stays off until there is real text. At the end the
 * message, the vanished post and the single stored row are checked together.
 */
import { test, expect, type Service } from './support/service';
import { loginAs, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { createSession } from '../server/session.ts';
import { DEMO_ADMIN_CIRCLE_ID, seedMemberId } from '../server/db/seed/community.ts';

// A report says what is wrong: without a reason it is refused on the phone and by the service,
// and the thank-you is not shown in the red of failures.

const CIRCLE = DEMO_ADMIN_CIRCLE_ID;
const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;

test('a report needs a reason, and its thank-you is green', async ({ page, service }) => {
  const { db } = servicesOf(service);
  // Dated a minute ahead, so it is newer than posts stamped with the present time. The returned id
  // ties the card on screen and the report rows to this very post.
  const row = await db.insertInto('posts').values({ circle_id: CIRCLE, posted_by: seedMemberId('chloe'), post_text: 'Cheap watches, message me', created_at: Date.now() + 60_000 }).returning('id').executeTakeFirstOrThrow();
  const reports = () => db.selectFrom('reports').selectAll().where('post_id', '=', row.id).execute();

  // The service refuses an empty reason, whoever sends it.
  const APPSESSID = await createSession(db, seedMemberId('elena'), Date.now());
  // The reason is a single space, so a check for mere length would let it through; the refusal
  // shows that blanks do not count.
  const byHand = await page.request.post('/a/home/reportchat', { form: { APPSESSID, deleteFlag: '', comId: String(CIRCLE), postId: String(row.id), reason: ' ' } });
  expect(await byHand.json()).toMatchObject({ isSuccess: false, errMsg: 'Please tell us what is inappropriate about it.' });
  expect(await reports()).toEqual([]);

  await loginAs(page, 'elena@brightwillow.test');
  await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/chitchat/cc/${CIRCLE}`);
  const card = screen(page).locator(`article.st[data-post="${row.id}"]`);
  await expect(card).toBeVisible();
  const sheet = page.locator('ion-action-sheet');
  // The whole step is retried, as a tap may land before the feed is ready. The options are opened
  // only if no sheet is there, so a retry does not tap at a card lying behind an open sheet.
  await expect(async () => {
    if ((await sheet.count()) === 0) await card.getByRole('button', { name: 'Post options' }).click();
    await expect(sheet.getByRole('button', { name: 'Report Inappropriate Content' })).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 20_000 });
  await sheet.getByRole('button', { name: 'Report Inappropriate Content' }).click();
  const form = page.locator('ion-modal.bw-report');
  const submit = form.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();
  // Three spaces must leave Submit off, the same rule the service applied to the single space.
  await form.locator('textarea').fill('   ');
  await expect(submit).toBeDisabled();
  await form.locator('textarea').fill('Selling watches in the circle');
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(form).toHaveCount(0);
  const bar = page.locator('#app-status-bar');
  await expect(bar).toContainText('Thank you for reporting');
  await expect(bar).not.toHaveClass(/bar-assertive/);
  await page.screenshot({ path: '/tmp/r1/report-thanks.png' });
  // The reported post leaves the reporter's feed without a reload.
  await expect(card).toHaveCount(0);
  expect(await reports()).toHaveLength(1);
});
