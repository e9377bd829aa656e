/*
 * Drives the settings screens in a browser while reading and writing the same service's database
 * directly. The tests seed rows or act as Hiro through hiroComments, change a setting on screen as
 * the demo member, then look for its effect in the feed, the request parameters or the outbox.
 * Outbox checks depend on order: lastOutboxId first, then the comment, then outboxFor, which reads
 * only rows above that mark. Navigation sets the location hash, and reopen reloads first where a
 * test needs saved state instead of what the running app remembers.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAsDemo, screen, setOpenCount } from './support/session';
import type { Services } from '../server/router.ts';
import { EMAIL_PREFERENCES } from '../contract/preferences.ts';
import { createSession } from '../server/session.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_EMAIL, DEMO_MEMBER_ID, seedMemberId } from '../server/db/seed/community.ts';

// Settings, e-mail preferences and muted members, with what they change on the service: the
// demo member and Hiro, who shares Willow Park with them.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
const HIRO = seedMemberId('hiro');
const bar = (page: Page) => page.locator('#app-status-bar');
const dialogOk = (page: Page) => page.locator('.bw-dialog-box').getByRole('button', { name: 'OK' });
const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/${hash}`);

/** A post of the demo member's in Willow Park and Hiro's comment under it, written as Hiro would. */
async function hiroComments(s: Service, text: string, postid?: number): Promise<number> {
  const { db } = servicesOf(s);
  // Without a postid a new post is inserted, its text prefixed with "Alex asks ". The text "Hiro
  // answers Alex" therefore yields a post reading "Alex asks Hiro answers Alex", so looking for
  // the comment needs an exact match: a loose one would find the post too.
  const id =
    postid ??
    (await db
      .insertInto('posts')
      .values({ circle_id: DEMO_ADMIN_CIRCLE_ID, posted_by: DEMO_MEMBER_ID, post_type: '', post_text: `Alex asks ${text}`, verify_token: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()).id;
  // The session is created straight in the database, so the request counts as Hiro's while the
  // browser stays logged in as the demo member.
  const sid = await createSession(db, HIRO, Date.now());
  const r = await s.app.inject({ method: 'GET', url: `/a/home/postcomment?${new URLSearchParams({ APPSESSID: sid, postid: String(id), comid: String(DEMO_ADMIN_CIRCLE_ID), commenttext: text })}` });
  // A comment that failed here would let the later "nothing in the outbox" checks pass without
  // testing anything.
  expect(r.json().isSuccess).toBe(true);
  return id;
}
/**
 * The comparison is strict: with a mark of 41, rows count from 42 on. A row belongs to the demo
 * member if either its member id or its recipient matches, so an empty result rules out both.
 */
const outboxFor = (s: Service, channel: string, since: number) =>
  servicesOf(s)
    .db.selectFrom('outbox')
    .select(['subject', 'body'])
    .where('id', '>', since)
    .where('channel', '=', channel)
    .where((e) => e.or([e('member_id', '=', DEMO_MEMBER_ID), e('recipient', '=', DEMO_EMAIL)]))
    .execute();
/**
 * On an empty table the maximum is null and the mark becomes 0.
 */
const lastOutboxId = async (s: Service) => (await servicesOf(s).db.selectFrom('outbox').select((e) => e.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0;

async function openSettings(page: Page) {
  await screen(page).getByRole('button', { name: /^Menu/ }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Settings' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('Settings');
}

/** Starts the app again (on the screen it was on, not on the invite screen), then opens the screen. */
async function reopen(page: Page, hash: string) {
  // Must precede the reload, because it is the next start that has to find the count.
  await setOpenCount(page, 1);
  await page.reload();
  await expect(screen(page).locator('ion-title')).toBeVisible();
  await go(page, hash);
}

/** The feed of Willow Park, loaded afresh from the service. */
async function willowFeed(page: Page) {
  // Leaving for home first makes the feed's hash a real change; assigning the hash already in
  // place would trigger no navigation.
  await reopen(page, 'home');
  // Registered before the navigation, or a quick response could arrive unseen and the wait would
  // time out.
  const loaded = page.waitForResponse((r) => r.url().includes('/a/home/getchitchat'));
  await go(page, `chitchat/cc/${DEMO_ADMIN_CIRCLE_ID}`);
  await loaded;
  // The response arrives before the posts are drawn. Without this wait, a caller expecting zero
  // matches could pass on a feed that is still empty.
  await expect(screen(page).locator('article.st').first()).toBeVisible();
  return screen(page);
}

test('muting a member takes their posts and comments out of the feed; Muted Members lists them and Unmute brings them back', async ({ page, service }) => {
  const { db } = servicesOf(service);
  await db.insertInto('posts').values({ circle_id: DEMO_ADMIN_CIRCLE_ID, posted_by: HIRO, post_type: '', post_text: 'Hiro sells a bike', verify_token: '', created_at: Date.now() }).execute();
  await hiroComments(service, 'Hiro answers Alex');
  await loginAsDemo(page);
  let feed = await willowFeed(page);
  await expect(feed.getByText('Hiro sells a bike')).toBeVisible();
  await expect(feed.getByText('Hiro answers Alex', { exact: true })).toBeVisible();

  await go(page, `profile/${HIRO}/${DEMO_ADMIN_CIRCLE_ID}`);
  await screen(page).locator('.pf-mute').click();
  await dialogOk(page).click();
  await expect(bar(page)).toContainText('User muted!');

  feed = await willowFeed(page);
  // The demo member's own post shows that the feed did load, and that muting Hiro removes the
  // comment but not the post above it.
  await expect(feed.getByText('Alex asks Hiro answers Alex')).toBeVisible();
  await expect(feed.getByText('Hiro sells a bike')).toHaveCount(0);
  await expect(feed.getByText('Hiro answers Alex', { exact: true })).toHaveCount(0);

  await openSettings(page);
  await screen(page).locator('ion-item', { hasText: 'Muted Members' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('Muted Members');
  const row = screen(page).locator('ion-item.mu-row', { hasText: 'Hiro Tanaka' });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'Unmute' }).click();
  await expect(page.locator('.bw-dialog-box')).toContainText('Do you wish to unmute this person?');
  await dialogOk(page).click();
  await expect(bar(page)).toContainText('User unmuted!');
  // Nothing reloads in between, so the list itself has to drop the row. The empty text also relies
  // on Hiro being the only muted member.
  await expect(screen(page).locator('.mu-empty')).toHaveText('You do not have muted numbers.');

  feed = await willowFeed(page);
  await expect(feed.getByText('Hiro sells a bike')).toBeVisible();
  await expect(feed.getByText('Hiro answers Alex', { exact: true })).toBeVisible();
});

test('e-mail preferences: comment e-mails off stop them, all off sends none, a reload shows what was saved', async ({ page, service }) => {
  await loginAsDemo(page);
  await openSettings(page);
  await screen(page).locator('ion-item', { hasText: 'Email Preferences' }).click();
  // A locator is resolved again at each use, so this one still works after the reloads below.
  const boxes = screen(page).locator('ion-checkbox');
  await expect(boxes).toHaveCount(8);
  await expect(boxes.first()).toHaveText('New posts/resources/classifieds in my Circles');
  await boxes.first().click();
  const sent = page.waitForRequest((r) => r.url().includes('/a/profile/emailpreferences'));
  await screen(page).getByRole('button', { name: 'Save' }).click();
  const saved = new URL((await sent).url()).searchParams;
  // A preference switched off is left out of the request, while one left on is sent as "Y".
  expect(saved.has('chatcmntsresourceclassified')).toBe(false);
  expect(saved.get('newWeekend')).toBe('Y');
  await expect(bar(page)).toContainText('Saved successfully!');
  await expect(screen(page).locator('ion-title')).toHaveText('Settings');

  // Taken after the save, so that only messages caused by the next comment are counted.
  const mark = await lastOutboxId(service);
  await hiroComments(service, 'a comment nobody mails');
  expect(await outboxFor(service, 'email', mark)).toEqual([]);

  await reopen(page, 'email-preferences');
  await expect(boxes.first()).not.toHaveClass(/checkbox-checked/);
  await expect(boxes.nth(1)).toHaveClass(/checkbox-checked/);
  // Starts at 1 because the first box is already off; clicking it again would switch it back on.
  for (let i = 1; i < 8; i++) await boxes.nth(i).click();
  const none = page.waitForRequest((r) => r.url().includes('/a/profile/emailpreferences'));
  await screen(page).getByRole('button', { name: 'Save' }).click();
  const names = [...new URL((await none).url()).searchParams.keys()];
  expect(names).toContain('saveaction');
  // The second element of each preference entry is its parameter name. Only those names must be
  // absent; others, such as saveaction, may remain.
  expect(names.filter((k) => EMAIL_PREFERENCES.some(([, sentAs]) => sentAs === k))).toEqual([]);
  await expect(bar(page)).toContainText('Saved successfully!');
  await reopen(page, 'email-preferences');
  await expect(boxes).toHaveCount(8);
  for (let i = 0; i < 8; i++) await expect(boxes.nth(i)).not.toHaveClass(/checkbox-checked/);
});

test('the push toggle: a refused change puts it back and says so; off, no push message is written for the member', async ({ page, service }) => {
  const { db } = servicesOf(service);
  // Gives the member a device, so that a missing push message later cannot be put down to having
  // none.
  await db.insertInto('push_devices').values({ member_id: DEMO_MEMBER_ID, device_id: 'e2e-demo-phone', type: 'and', created_at: 1, updated_at: 1 }).execute();
  await loginAsDemo(page);
  await openSettings(page);
  const toggle = screen(page).locator('ion-toggle.st-push');
  await expect(toggle).toHaveClass(/toggle-checked/);

  // The refusal is answered inside the browser and never reaches the service, so the stored
  // setting stays on.
  await page.route('**/a/profile/updatemobilepushnotifpref', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ isSuccess: false, errMsg: 'Not now.' }) }));
  await toggle.click();
  await expect(bar(page)).toContainText('Not now. Push notifications stay on.');
  await expect(toggle).toHaveClass(/toggle-checked/);
  // Has to go before the second click, which would otherwise be refused as well.
  await page.unroute('**/a/profile/updatemobilepushnotifpref');

  await toggle.click();
  await expect(bar(page)).toContainText('Updated successfully!');
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  const mark = await lastOutboxId(service);
  await hiroComments(service, 'a comment with push off');
  expect(await outboxFor(service, 'push', mark)).toEqual([]);
  expect((await db.selectFrom('members').select('push_on').where('id', '=', DEMO_MEMBER_ID).executeTakeFirstOrThrow()).push_on).toBe(0);
  // A visit later the switch still shows off.
  await reopen(page, 'settings');
  await expect(screen(page).locator('ion-toggle.st-push')).not.toHaveClass(/toggle-checked/);
});
