/*
 * Checks the profile screen and the message form as different viewers meet them: a member of a
 * shared circle, a stranger, and the member in person. openProfile changes the hash and hands back
 * the service's reply, so a test can compare what was sent with what is shown. What a test saves
 * is confirmed from another side, such as a reload, a second member's login or the outbox table.
 * The test that writes hostile texts into a member's row puts the old values back when it ends.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { OUTSIDE_MEMBER_IDS, seedMemberId } from '../server/db/seed/community.ts';
import { HIRO_PHONE, ROHAN_ID } from '../server/db/seed/profile.ts';
import { payloads } from './safety/corpus.ts';
import { expectInert, installProbes } from './safety/probes.ts';

// A member's profile: what a viewer sees of a member of a shared circle and of a stranger, the
// circles twenty at a time, mute, "I know", visitors, and writing to the member.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
const HIRO = seedMemberId('hiro');
const CHLOE = seedMemberId('chloe');
const LIAM = seedMemberId('liam');
const OUTSIDER = OUTSIDE_MEMBER_IDS[0];

/**
 * Looked up on the whole page and not within a screen, so a message is found even when the app
 * changes screens as it appears.
 */
const bar = (page: Page) => page.locator('#app-status-bar');
const profileScreen = (page: Page) => screen(page).locator('.pf-screen');

/**
 * Opens a profile and returns the JSON the app received for it. comid is the last part of the
 * address; when it is left out, the address ends in a slash.
 */
async function openProfile(page: Page, uid: string, comid = '') {
  // The wait is set up before the hash changes and awaited afterwards, since a reply that arrived
  // before anyone listened would be missed.
  const loaded = page.waitForResponse((r) => r.url().includes('/a/memberprofile'));
  await page.evaluate((hash) => (window.location.hash = hash), `#/Brightwillow/profile/${uid}/${comid}`);
  const reply = await (await loaded).json();
  await expect(profileScreen(page).locator('.pf-name')).toBeVisible();
  return reply as { data: { user: Record<string, unknown>[]; [k: string]: unknown } };
}

/**
 * The button belongs to the screen, but the popover is searched for on the whole page. It is
 * visible when this returns, so a caller can pick an entry at once.
 */
async function openMore(page: Page) {
  await screen(page).locator('ion-button.pf-more').click();
  await expect(page.locator('ion-popover.pf-options')).toBeVisible();
}

test.describe('the profile screen', () => {
  test('from a card\'s author: details, phone, family, circles and counts; "I know" is kept; the member sees the visit', async ({ page, browser }) => {
    await loginAsDemo(page);
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/chitchat/cc/103'));
    const author = screen(page).locator('article.st a.st-name', { hasText: 'Hiro Tanaka' }).first();
    await author.click();
    // The card's link carries the circle of the feed it was in, here 103, as the last part of the
    // address.
    await expect(page).toHaveURL(new RegExp(`/profile/${HIRO}/103$`));

    const pf = profileScreen(page);
    await expect(pf.locator('.pf-name')).toHaveText('Hiro Tanaka');
    await expect(screen(page).locator('ion-title')).toHaveText('Hiro');
    await expect(pf.getByText('Is interested in:')).toBeVisible();
    await expect(pf.getByText('Tanaka & Sons Builders as Site engineer')).toBeVisible();
    await expect(pf.locator('a.pf-phone')).toHaveAttribute('href', `tel:${HIRO_PHONE}`);
    await expect(pf.getByText('Lives:')).toBeVisible();
    await expect(pf.locator('.pf-family img')).toHaveCount(3);
    await expect(pf.locator('.pf-family img[title="Kavya Iyer (Spouse)"]')).toHaveCount(1);
    await expect(pf.getByText('Circles you are both in:')).toBeVisible();
    // A list given to toContainText must be found in this order, but other rows may stand between,
    // so further shared circles would not fail the check.
    await expect(pf.locator('.pf-common li')).toContainText(['Riverside Runners', 'Willow Park Residents']);
    await expect(pf.locator('.pf-tabs')).toContainText(/Chit Chat \(\d+\)/);
    await expect(pf.getByText(/^Last Login:/)).toBeVisible();
    // A shared circle leads to its feed.
    await expect(pf.locator('.pf-common a', { hasText: 'Riverside Runners' })).toHaveAttribute('href', /chitchat\/cc\/103\?status=A$|circle\/103$/);

    await openMore(page);
    await page.locator('ion-popover.pf-options ion-item', { hasText: 'I know Hiro' }).click();
    await expect(bar(page)).toContainText('Saved successfully!');
    await openMore(page);
    await expect(page.locator('ion-popover.pf-options ion-item', { hasText: 'You know Hiro' })).toBeVisible();
    await page.keyboard.press('Escape');
    // Kept by the service: a fresh load says so too.
    await page.reload();
    await expect(profileScreen(page).locator('.pf-name')).toHaveText('Hiro Tanaka');
    await openMore(page);
    await expect(page.locator('ion-popover.pf-options ion-item', { hasText: 'You know Hiro' })).toBeVisible();

    // Hiro opens "My Profile" and finds the visit.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // A page in a second context, so Hiro's login does not replace the demo member's.
    const hiro = await context.newPage();
    await loginAs(hiro, 'hiro@brightwillow.test');
    await screen(hiro).getByRole('button', { name: 'Menu' }).click();
    await hiro.locator('ion-menu').getByRole('button', { name: 'My Profile' }).click();
    // The member's own profile is opened without a circle, so nothing follows the slash.
    await expect(hiro).toHaveURL(new RegExp(`/profile/${HIRO}/$`));
    const own = profileScreen(hiro);
    await expect(own.getByText('Circles you are part of:')).toBeVisible();
    // Alex Morgan is the demo member, whose visits to this profile were made earlier in the test.
    await expect(own.locator('.pf-visitors a', { hasText: 'Alex Morgan' })).toBeVisible();
    // The absent parts are checked after the visitors have appeared, because a count of 0 would
    // also hold on a screen that is still loading.
    await expect(screen(hiro).getByRole('button', { name: 'More' })).toHaveCount(0);
    await expect(own.locator('.pf-mute')).toHaveCount(0);
    await expect(own.getByText('Lives:')).toHaveCount(0);
    await context.close();
  });

  test('a member who keeps the number shows none, and children without a spouse show no family', async ({ page }) => {
    await loginAsDemo(page);
    await openProfile(page, CHLOE);
    // Shows that this viewer does get the member's details, so the missing phone number below is
    // the member's choice and not the view of a stranger.
    await expect(profileScreen(page).getByText('Is interested in:')).toBeVisible();
    await expect(profileScreen(page).getByText('Best contact number:')).toHaveCount(0);
    await expect(profileScreen(page).locator('.pf-family')).toHaveCount(0);
  });

  test('45 shared circles show 20, 40, 45, then no "Load more..."', async ({ page }) => {
    await loginAs(page, 'priya@brightwillow.test');
    await openProfile(page, ROHAN_ID);
    const rows = profileScreen(page).locator('.pf-common li');
    const more = profileScreen(page).getByRole('button', { name: 'Load more...' });
    // Two full pages of 20 and a last one of 5 make 45. The button must disappear with the short
    // page, as there is nothing left to load.
    await expect(rows).toHaveCount(20);
    await more.click();
    await expect(rows).toHaveCount(40);
    await more.click();
    await expect(rows).toHaveCount(45);
    await expect(more).toHaveCount(0);
  });

  test('a viewer who shares no circle sees no details, family, phone, distance or last login, nor does the reply hold them', async ({ page }) => {
    await loginAsDemo(page);
    // The reply is examined as well as the screen, since a value that the screen merely hid would
    // still be found in it.
    const reply = await openProfile(page, OUTSIDER);
    const [user] = reply.data.user;
    // The field's name is passed as the message, because all six are compared with the same empty
    // string and a failure would not tell them apart.
    for (const f of ['interest_text', 'work_group', 'work_position', 'phone_no', 'user_description', 'lastlogin']) expect(user[f], f).toBe('');
    // The distance is not emptied like the fields above but replaced by a word.
    expect(user.distance).toBe('Unknown');
    // Other keys of the reply are ignored here, but each list named must be present and empty.
    expect(reply.data).toMatchObject({ circles: [], families: [], spouse: [], profilevisitors: [] });
    const pf = profileScreen(page);
    await expect(pf.locator('.pf-name')).toHaveText('Uma Desai');
    // getByText also matches part of a longer text, so a label followed by its value would be
    // counted too.
    for (const text of ['Is interested in:', 'Works at:', 'Best contact number:', 'About me:', 'Lives:', 'Last Login:', 'Family']) await expect(pf.getByText(text)).toHaveCount(0);
  });

  test('mute and unmute follow on this profile; another open profile keeps its state', async ({ page }) => {
    await loginAsDemo(page);
    // Chloe's profile, then her posts, then a commenter's profile: Chloe's stays open behind.
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/chitchat/cc/103'));
    await screen(page).locator('article.st a.st-name', { hasText: 'Chloe Nguyen' }).first().click();
    await expect(profileScreen(page).locator('.pf-name')).toHaveText('Chloe Nguyen');
    await profileScreen(page).locator('.pf-posts').click();
    await expect(screen(page).locator('.cc-title')).toHaveText(/Posts by Chloe/);
    // Chloe is left out because the test needs a second profile, and the demo member because one's
    // own profile has no mute button.
    const commenter = screen(page).locator('.st-comment a.st-member').filter({ hasNotText: /Chloe Nguyen|Alex Morgan/ }).first();
    // Who commented depends on the feed, so the name is read before the click and compared with
    // the profile that opens.
    const name = (await commenter.innerText()).trim();
    await commenter.click();
    await expect(profileScreen(page).locator('.pf-name')).toHaveText(name);
    // The outlet keeps earlier pages in the document, so Chloe's is found by the name it holds.
    // Its button can be read although the page lies behind another, because toHaveText does not
    // require an element to be visible.
    const chloePage = page.locator('ion-router-outlet > .ion-page').filter({ has: page.locator('.pf-name', { hasText: 'Chloe Nguyen' }) });
    await expect(chloePage.locator('.pf-mute')).toHaveText('Mute');

    // A locator is resolved again at each use, so this one still finds the button after its text
    // has changed to Unmute and back.
    const mute = profileScreen(page).locator('.pf-mute');
    await expect(mute).toHaveText('Mute');
    await mute.click();
    await expect(page.locator('.bw-dialog-box')).toContainText('Do you wish to mute this person?');
    await page.locator('.bw-dialog-box').getByRole('button', { name: 'OK' }).click();
    await expect(bar(page)).toContainText('User muted!');
    await expect(mute).toHaveText('Unmute');
    await expect(chloePage.locator('.pf-mute')).toHaveText('Mute');

    await mute.click();
    await expect(page.locator('.bw-dialog-box')).toContainText('Do you wish to unmute this person?');
    await page.locator('.bw-dialog-box').getByRole('button', { name: 'OK' }).click();
    await expect(bar(page)).toContainText('User unmuted!');
    await expect(mute).toHaveText('Mute');
    await expect(chloePage.locator('.pf-mute')).toHaveText('Mute');
  });

  test('hostile profile texts show inert', async ({ page, service }) => {
    const { db } = servicesOf(service);
    const texts = payloads(service.url).map((p) => p.text);
    // Read before anything is changed: the finally block takes the five overwritten columns from
    // here.
    const before = await db.selectFrom('members').selectAll().where('id', '=', LIAM).executeTakeFirstOrThrow();
    // The family has to exist first, because both the member's row and the relatives refer to its
    // id.
    const family = await db.insertInto('families').values({ created_by: LIAM, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    try {
      // The interests take all the texts, one to a line, and the description takes the first
      // twenty. The two work fields get one text each.
      await db
        .updateTable('members')
        .set({ interest_text: texts.join('\n'), user_description: texts.slice(0, 20).join(' '), work_group: texts[1], work_position: texts[16], family_id: family.id })
        .where('id', '=', LIAM)
        .execute();
      // The first relative becomes the spouse, because children without a spouse show no family
      // and their names would then go untested. The three rows give the three pictures awaited
      // below.
      for (const [i, name] of [texts[0], texts[3], texts[20]].entries()) {
        await db.insertInto('family_members').values({ family_id: family.id, name, relation: i === 0 ? 'Spouse' : 'Son', created_at: Date.now() }).execute();
      }
      const probes = await installProbes(page);
      await loginAsDemo(page);
      await openProfile(page, LIAM);
      // The family and the work line must be on screen before the check, or it would pass on a
      // profile that has not drawn the texts yet.
      await expect(profileScreen(page).locator('.pf-family img')).toHaveCount(3);
      await expect(profileScreen(page).getByText('Works at:')).toBeVisible();
      await expectInert(page, probes);
    } finally {
      // Runs after a failed check as well, so the texts do not stay in Liam's profile. Restoring
      // family_id also detaches him from the family made above.
      await db
        .updateTable('members')
        .set({ interest_text: before.interest_text, user_description: before.user_description, work_group: before.work_group, work_position: before.work_position, family_id: before.family_id })
        .where('id', '=', LIAM)
        .execute();
    }
  });
});

test.describe('send-message', () => {
  // Waits for the next message to be posted. It has to be called before Send is clicked and
  // awaited after, or a quick request could slip past.
  const sent = (page: Page) => page.waitForRequest((r) => r.url().includes('/a/home/sendmessage') && r.method() === 'POST');

  test('from a profile: the member\'s id in uid, eids empty; the outbox names the session member whatever displayName says', async ({ page, service }) => {
    await loginAsDemo(page);
    await openProfile(page, HIRO);
    await openMore(page);
    await page.locator('ion-popover.pf-options ion-item', { hasText: 'Send Message' }).click();
    await expect(page).toHaveURL(/\/send-message\?/);
    const form = screen(page);
    // The tag shows the first name alone; the member's id travels in the request, as checked
    // below.
    await expect(form.locator('.tag')).toHaveText(['Hiro']);
    await expect(form.getByText('This message will be sent as an email from your registered email account.')).toBeVisible();
    await expect(form.locator('.sm-warning')).toContainText("DO NOT send unsolicited messages to members you don't know.");
    await form.locator('#sm-subject').fill('Stroller');
    await form.locator('#sm-message').fill('Is the stroller still for sale?');
    // A forged sender name on the way: the service takes the sender from the session.
    await page.route('**/a/home/sendmessage', (route) => {
      const body = new URLSearchParams(route.request().postData() ?? '');
      body.set('displayName', 'Forged Person');
      return route.continue({ postData: body.toString() });
    });
    const request = sent(page);
    await form.getByRole('button', { name: 'Send' }).click();
    const params = new URLSearchParams((await request).postData() ?? '');
    // A comma follows the id even when it is the only one, so a single recipient is sent as the id
    // and a comma.
    expect(params.get('uid')).toBe(`${HIRO},`);
    expect(params.get('eids')).toBe('');
    expect(params.get('mtype')).toBe('P');
    await expect(bar(page)).toContainText('Your message was sent successfully.');
    // After sending, the app goes back to the profile the message was started from.
    await expect(page).toHaveURL(new RegExp(`/profile/${HIRO}/`));

    // The stored mail decides: it has to name Alex Morgan, the member of the session, although the
    // request carried another name.
    const mail = await servicesOf(service).db.selectFrom('outbox').selectAll().where('recipient', '=', 'hiro@brightwillow.test').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(mail.subject).toBe('Stroller');
    expect(mail.body).toContain('From Alex Morgan');
    expect(mail.body).not.toContain('Forged');
  });

  test('no recipient gives "Please fix the errors!" and sends nothing; two typed addresses go in eids', async ({ page }) => {
    await loginAsDemo(page);
    // Counts over the whole test: 0 after the refused attempt and 1 at the end, so the refused
    // message was not sent later either.
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('/a/home/sendmessage')) asked++;
    });
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/send-message'));
    const form = screen(page);
    await expect(form.locator('ion-title')).toHaveText('Send a Message');
    await form.locator('#sm-subject').fill('Hello');
    await form.locator('#sm-message').fill('Two lines\nof text');
    const to = form.getByPlaceholder('Add email address');
    // The space at the end finishes the address and turns it into a tag; further down a comma does
    // the same.
    await to.fill('first@example.test ');
    await expect(form.locator('.tag')).toHaveText(['first@example.test']);
    // Taking the tag away leaves the form without a recipient while the subject and the message
    // are filled, so the missing recipient is the one error left.
    await form.getByRole('button', { name: 'Remove first@example.test' }).click();
    await expect(form.locator('.tag')).toHaveCount(0);
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(bar(page)).toContainText('Please fix the errors!');
    await expect(form.getByText('Please add a recipient.')).toBeVisible();
    expect(asked).toBe(0);
    // What was typed is still there.
    await expect(form.locator('#sm-subject')).toHaveValue('Hello');

    await to.fill('first@example.test ');
    await form.locator('.tags-typed').fill('second@example.test,');
    await expect(form.locator('.tag')).toHaveText(['first@example.test', 'second@example.test']);
    const request = sent(page);
    await form.getByRole('button', { name: 'Send' }).click();
    const params = new URLSearchParams((await request).postData() ?? '');
    // As with uid, a comma follows each entry, so two addresses give two commas. uid is empty
    // because no member was chosen.
    expect(params.get('eids')).toBe('first@example.test,second@example.test,');
    expect(params.get('uid')).toBe('');
    await expect(bar(page)).toContainText('Your message was sent successfully.');
    expect(asked).toBe(1);
  });
});
