/*
 * Drives the circle page in a browser as a member and as a visitor, then leaves circles as a plain
 * member and as the founder. A test logs in, opens a circle by a click or a hash address, and
 * checks what the screen shows and, through the list circleRequests fills, what the browser sent.
 * Tests of a worker share one seeded database, so a test that leaves a circle puts the membership
 * back as its last step. The final test runs on a service of its own, so the names it overwrites
 * never reach the other tests.
 */
import type { Page, Request } from '@playwright/test';
import { test as base } from '@playwright/test';
import { test, expect, startService, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { createSession } from '../server/session.ts';
import { SCREENS } from '../src/app/routeNames.ts';
import { FULL_CIRCLE_ID, SMALL_CIRCLE_ID, TRIAL_CIRCLE_ID, circlePageLogin as login, circlePageMember as who } from '../server/db/seed/circlePage.ts';
import { LEAVE_TEXT } from '../src/services/leaveCircle.ts';
import { FOUNDER_LEAVING, ONLY_FOUNDER_OVERRIDES } from '../server/areas/home/circlePage.ts';
import { DEMO_EMAIL, DEMO_MEMBER_ID } from '../server/db/seed/community.ts';
import { readSettings } from '../server/settings.ts';
import type { App } from '../server/app.ts';
import { plant, type Planted } from './safety/attacker.ts';
import { payloads, PLAIN_TEXTS } from './safety/corpus.ts';
import { dangerousMarkup, installProbes } from './safety/probes.ts';

// The circle page as a member and as a visitor, and leaving a circle.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
/**
 * Looked up on the whole page and not inside the current screen, so a message is still found after
 * the app has moved on to the home screen.
 */
const bar = (page: Page) => page.locator('#app-status-bar');
/**
 * The class keeps the confirmation apart from other modals, such as the contribution sheet, which
 * is an ion-modal too.
 */
const dialog = (page: Page) => page.locator('ion-modal.bw-dialog');
// Screens other work brings: the header's buttons appear with them.
const hasScreen = (name: string) => (SCREENS as readonly string[]).includes(name);

/** Requests to the circle page's and leaving's actions, as they leave the browser. */
function circleRequests(page: Page): { path: string; body: URLSearchParams }[] {
  // The array is handed back while still empty and the listener goes on filling it. Call this
  // before the step whose requests matter, and read the array afterwards; earlier requests are not
  // recorded.
  const seen: { path: string; body: URLSearchParams }[] = [];
  page.on('request', (r: Request) => {
    // The captured part drops the leading /a/, so a call to /a/home/getcircledetails is kept as
    // home/getcircledetails. Calls to other actions do not match, which lets a test compare the
    // whole list with an empty one.
    const m = /\/a\/(home\/getcircledetails|home\/getcircleprofileoverlaydata|global\/leavecircle)/.exec(r.url());
    if (m) seen.push({ path: m[1], body: new URLSearchParams(r.postData() ?? '') });
  });
  return seen;
}

/**
 * Opens a circle's page as a link in the service's markup does, an address or a circle name
 * (class "cname" with the circle's id); the app's link handling pushes the screen.
 */
async function openCircle(page: Page, id: number | string, as: 'address' | 'cname' = 'address') {
  // The callback runs inside the browser and cannot see this function's variables, so both values
  // travel as arguments. The id becomes a string first, because it may come in as a number or as
  // text.
  await page.evaluate(
    ([cid, kind]) => {
      const a = document.createElement('a');
      if (kind === 'cname') {
        // This link gets no href, so the click leads nowhere by itself; the screen opens only if
        // the app reacts to the class and the cid attribute.
        a.className = 'cname';
        a.setAttribute('cid', cid);
      } else a.href = `#/Brightwillow/circle/${cid}`;
      a.textContent = 'circle link';
      // Ionic keeps earlier screens in the page and marks them hidden, so the link has to go into
      // the one that is showing.
      document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content')?.appendChild(a);
      a.click();
    },
    [String(id), as],
  );
  // Waiting for the name means callers get control back only once the circle's details are drawn.
  await expect(screen(page).locator('.cp-name')).toBeVisible();
}

/** Puts a member back into a circle a test left, so the worker's other tests find it as seeded. */
async function rejoin(service: Service, member: string, circle: number, admin = 0) {
  // Reverses a leave directly in the database: active status, no leaving date, and the
  // administrator flag as given. The flag defaults to 0, so a caller restoring an administrator
  // must pass 1.
  await servicesOf(service).db.updateTable('memberships').set({ status: 'A', leaving_date: null, is_administrator: admin }).where('member_id', '=', member).where('circle_id', '=', circle).execute();
}

test.describe('the circle page', () => {
  test('a member opens it from a card\'s circle name and sees every section with the seeded data', async ({ page }) => {
    const sent = circleRequests(page);
    await loginAs(page, login('wren'));
    await screen(page).getByText('All My Circles').click();
    // Picking the card by its post's text fixes which circle the link belongs to; the address
    // check below confirms it is the trial circle.
    const card = screen(page).locator('article.st').filter({ hasText: 'Street party on Saturday' });
    await card.locator('.st-circle a').click();
    await expect(page).toHaveURL(new RegExp(`#/Brightwillow/circle/${TRIAL_CIRCLE_ID}$`));

    const s = screen(page);
    await expect(s.locator('.cp-name')).toHaveText('Birch Lane Neighbours Association');
    // The title comes a second after the details.
    await expect(s.locator('.cp-title')).toHaveText('Birch Lane');
    await expect(s.getByText('Neighborhood circle')).toBeVisible();
    await expect(s.locator('.cp-address')).toContainText('Birch Lane, MG Road, Bengaluru');
    await expect(s.getByText('There are 1 circles at this location.')).toBeVisible();
    await expect(s.locator('.cp-trial')).toHaveText('Trial');
    await expect(s.getByRole('button', { name: 'Leave this Circle' })).toBeVisible();
    await expect(s.getByText('About this circle')).toBeVisible();
    await expect(s.locator('.cp-about')).toContainText('Neighbours of Birch Lane');
    // The founder left: the name never links, and says when.
    const founder = s.locator('.cp-founder');
    await expect(founder.getByText('Rowan Hale', { exact: true })).toBeVisible();
    await expect(founder.locator('.cp-note')).toHaveText(/^Rowan Hale left this circle on /);
    await expect(founder.locator('a')).toHaveCount(0);
    // The anchors cover the whole title, so it must end in a date written as a three-letter month,
    // the day, a comma and a four-digit year.
    await expect(founder.locator('[title]').first()).toHaveAttribute('title', /^Rowan Hale left this circle on [A-Z][a-z]{2} \d+, \d{4}$/);
    await expect(s.getByText('Administrators Only')).toBeVisible();
    // Anchored at both ends: an additional name, or the two in another order, fails the check.
    await expect(s.locator('.cp-admins')).toHaveText(/^Administrators\s*Wren Ashby, Aria Bennett$/);
    await expect(s.getByText('Members (19)')).toBeVisible();
    const faces = s.locator('.cp-strip img');
    await expect(faces).toHaveCount(19);
    // This is the size as drawn, not the picture's own. toMatchObject ignores the box's x and y,
    // so the layout around the strip may change.
    expect(await faces.first().boundingBox()).toMatchObject({ width: 32, height: 32 });
    await expect(s.locator('.cp-newest')).toContainText('Soren D.');
    // An inviter with 3 joined and 2 pending.
    await expect(s.locator('.cp-inviters .cp-rank').first()).toContainText('Wren Ashby');
    // The figure is joined over invited: 3 joined and 2 pending make 5 invitations, hence 3/5.
    await expect(s.locator('.cp-inviters .cp-rank').first().locator('.cp-figure')).toHaveText('3/5');
    await expect(s.getByText('Joined/Invited')).toBeVisible();
    // The button is expected only when the route list holds the invite screen; without it nothing
    // is claimed either way.
    if (hasScreen('invite')) await expect(s.getByRole('button', { name: 'Invite' })).toBeVisible();
    await expect(s.getByRole('button', { name: 'Join' })).toHaveCount(0);

    await page.screenshot({ path: 'test-results/circle-member.png' });
    // The score opens the contribution sheet with that member's figures.
    await s.locator('.cp-contributors .cp-rank').first().getByRole('button', { name: 'Contribution score 10' }).click();
    const sheet = page.locator('ion-modal.bw-contribution');
    await expect(sheet.locator('ion-item', { hasText: 'Invited members who joined:' })).toContainText('3');
    await expect(sheet.locator('ion-item', { hasText: 'Helpful posts/comments:' })).toContainText('3');

    // Both requests have been recorded by now, since the page they fill was checked above. If one
    // were absent, find would give undefined and the comparison would fail. Form values are text,
    // hence String around the ids.
    expect(sent.find((r) => r.path === 'home/getcircledetails')?.body.get('commid')).toBe(String(TRIAL_CIRCLE_ID));
    expect(sent.find((r) => r.path === 'home/getcircledetails')?.body.get('circleprofilepage')).toBe('Y');
    expect(sent.find((r) => r.path === 'home/getcircleprofileoverlaydata')?.body.get('circleid')).toBe(String(TRIAL_CIRCLE_ID));
  });

  // Together with the previous test this pins the boundary: 19 members show the trial mark, 20 do
  // not.
  test('a circle of 20 members is no trial', async ({ page }) => {
    await loginAs(page, login('wren'));
    await openCircle(page, FULL_CIRCLE_ID, 'cname');
    await expect(page).toHaveURL(new RegExp(`#/Brightwillow/circle/${FULL_CIRCLE_ID}$`));
    await expect(screen(page).getByText('Members (20)')).toBeVisible();
    // A count of zero also holds on a page not yet drawn, so this must come after the wait for the
    // member count.
    await expect(screen(page).locator('.cp-trial')).toHaveCount(0);
    await expect(screen(page).getByText('Any Member')).toBeVisible();
  });

  test('a visitor sees no leave button and no profile link outside the ranked lists', async ({ page }) => {
    await loginAsDemo(page);
    await openCircle(page, TRIAL_CIRCLE_ID);
    const s = screen(page);
    await expect(s.getByText('Members (19)')).toBeVisible();
    await expect(s.getByRole('button', { name: 'Leave this Circle' })).toHaveCount(0);
    await expect(s.getByRole('button', { name: 'Invite' })).toHaveCount(0);
    // Written to hold in both states of the app: one Join button when the route list has
    // join-circle, none when it does not.
    await expect(s.getByRole('button', { name: 'Join' })).toHaveCount(hasScreen('join-circle') ? 1 : 0);
    // The about text's own "show more" is no profile link.
    const outsideRanks = s.locator('.cp-section:not(.cp-inviters):not(.cp-contributors) a:not(.clamp-more), .cp-head a');
    // Covers the page header and each section except the two ranked lists, where links are
    // allowed.
    await expect(outsideRanks).toHaveCount(0);
    await expect(s.locator('.cp-title')).toHaveText('Birch Lane');
    await page.screenshot({ path: 'test-results/circle-visitor.png' });
    if (hasScreen('join-circle')) {
      await s.getByRole('button', { name: 'Join' }).click();
      await expect(page).toHaveURL(new RegExp(`join-circle\\?circleId=${TRIAL_CIRCLE_ID}$`));
    }
  });

  test('an empty id goes home after two seconds without a request; an unknown circle shows the refusal and steps back', async ({ page }) => {
    const sent = circleRequests(page);
    await loginAs(page, login('wren'));
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/circle/'));
    await expect(bar(page)).toContainText('Something unexpected happened!');
    // The clock starts when the test notices the message, a little after it appeared. The lower
    // bound is therefore 1200 ms and not the full 2000: noticing it 300 ms late would leave about
    // 1700 to measure.
    const shownAt = Date.now();
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/, { timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1200);
    // The check on the next line looks once and does not retry, so a late request gets a moment to
    // turn up first.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);

    await page.evaluate(() => (window.location.hash = '#/Brightwillow/circle/999999'));
    await expect(bar(page)).toContainText('This circle does not exist.');
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);
    // The list has been running since before login, so a single entry shows two things: the empty
    // id sent nothing, and the refused details call was not followed by the overlay request.
    expect(sent.map((r) => r.path)).toEqual(['home/getcircledetails']);
  });
});

test.describe('leaving a circle', () => {
  test('a member confirms, lands home without the circle, and Cancel sent nothing', async ({ page, service }) => {
    const sent = circleRequests(page);
    await loginAs(page, login('zoe'));
    // Shows the circle is listed before leaving, which gives its absence later on a meaning.
    await expect(page.locator('ion-item.home-circle').filter({ hasText: 'Hawthorn Allotments' })).toHaveCount(1);
    await openCircle(page, SMALL_CIRCLE_ID);

    await screen(page).getByRole('button', { name: 'Leave this Circle' }).click();
    await expect(dialog(page)).toContainText(LEAVE_TEXT);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Leaves time for a request that Cancel might have set off; the filter below is evaluated only
    // once.
    await page.waitForTimeout(300);
    expect(sent.filter((r) => r.path === 'global/leavecircle')).toEqual([]);

    await screen(page).getByRole('button', { name: 'Leave this Circle' }).click();
    // Role names match by substring unless exact is set, so a plain "Leave" would also find a
    // button called "Leave Anyway".
    await dialog(page).getByRole('button', { name: 'Leave', exact: true }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);
    await expect(bar(page)).toContainText('You are not part of this circle now.');
    // The remaining circle proves that the list has been drawn, so the zero count on the next line
    // is not merely an empty list.
    await expect(page.locator('ion-item.home-circle').filter({ hasText: 'Aspen Court' })).toHaveCount(1);
    await expect(page.locator('ion-item.home-circle').filter({ hasText: 'Hawthorn Allotments' })).toHaveCount(0);
    await screen(page).getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-menu').getByText('Aspen Court')).toBeVisible();
    await expect(page.locator('ion-menu').getByText('Hawthorn Allotments')).toHaveCount(0);
    const leaves = sent.filter((r) => r.path === 'global/leavecircle');
    // Covers both rounds of the dialog: the cancelled one added nothing, and the confirmed one
    // sent a single request without the override.
    expect(leaves.map((r) => [r.body.get('cid'), r.body.get('override')])).toEqual([[String(SMALL_CIRCLE_ID), 'N']]);
    await rejoin(service, who('zoe'), SMALL_CIRCLE_ID);
  });

  test('the founder is refused with the reason, then leaves with "Leave Anyway"', async ({ page, service }) => {
    const sent = circleRequests(page);
    await loginAs(page, login('vera'));
    await openCircle(page, SMALL_CIRCLE_ID);
    await screen(page).getByRole('button', { name: 'Leave this Circle' }).click();
    await dialog(page).getByRole('button', { name: 'Leave', exact: true }).click();
    await expect(bar(page)).toContainText(FOUNDER_LEAVING);
    // The dialog offers the override only after the first request has been refused, so this has to
    // follow the reason in the status bar.
    await expect(dialog(page).getByRole('button', { name: 'Leave Anyway' })).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Leave Anyway' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);
    await expect(page.locator('ion-item.home-circle').filter({ hasText: 'Aspen Court' })).toHaveCount(1);
    await expect(page.locator('ion-item.home-circle').filter({ hasText: 'Hawthorn Allotments' })).toHaveCount(0);
    // The order matters: a plain attempt first, and the override only after the second
    // confirmation.
    expect(sent.filter((r) => r.path === 'global/leavecircle').map((r) => r.body.get('override'))).toEqual(['N', 'Y']);
    // The founder was an administrator, so the flag is passed as 1; the default would bring the
    // member back without that role.
    await rejoin(service, who('vera'), SMALL_CIRCLE_ID, 1);
  });

  test('an override sent by hand by a plain member is refused and changes nothing', async ({ request, service }) => {
    // The session is written straight to the database and the request goes out without a page, so
    // the refusal can come only from the service.
    const sid = await createSession(servicesOf(service).db, who('ugo'), Date.now());
    const res = await request.post('/a/global/leavecircle', { form: { APPSESSID: sid, cid: String(SMALL_CIRCLE_ID), override: 'Y' } });
    expect(await res.json()).toMatchObject({ isSuccess: false, errMsg: ONLY_FOUNDER_OVERRIDES });
    // The answer alone would not show that the membership survived, so the stored row is read as
    // well. It stays active, and no rejoin is needed here.
    const row = await servicesOf(service).db.selectFrom('memberships').select('status').where('member_id', '=', who('ugo')).where('circle_id', '=', SMALL_CIRCLE_ID).executeTakeFirst();
    expect(row?.status).toBe('A');
  });
});

// The hostile corpus in a service of its own: a circle made through the interface with a hostile
// name and description, and its member's names hostile too. Names cannot be typed hostile at
// sign-up (the service refuses them), so the test writes them into that service's database.
const hostileTest = base.extend<{ hostile: { service: Service; planted: Planted } }, { hostileWorker: { service: Service; planted: Planted } }>({
  hostileWorker: [
    async ({}, use) => {
      // Runs once per worker: what precedes use is the set-up, and the close after it runs when
      // the worker is done with the fixture.
      const service = await startService();
      const planted = await plant(service.url, service.app as App, readSettings().demoPassword);
      await use({ service, planted });
      await service.app.close();
    },
    { scope: 'worker' },
  ],
  hostile: async ({ hostileWorker }, use) => use(hostileWorker),
  // Replaces the base address for these tests, so relative addresses lead to this service and not
  // to the one the other tests use.
  baseURL: async ({ hostileWorker }, use) => use(hostileWorker.service.url),
});

hostileTest('hostile circle names, descriptions and member names show inert on the circle page', async ({ page, hostile }) => {
  hostileTest.setTimeout(120_000);
  const { service, planted } = hostile;
  const { db } = servicesOf(service);
  // The payloads are built for this service's own origin, which is known only once it has started.
  const all = payloads(new URL(service.url).origin);
  const text = (id: string) => all.find((p) => p.id === id)!.text;
  const plainName = PLAIN_TEXTS[1];
  await db.updateTable('members').set({ first_name: text('attr-break'), last_name: text('svg-onload'), bonus_points: 3 }).where('id', '=', DEMO_MEMBER_ID).execute();
  // The page takes names from two places: .cp-newest is expected to show this display name, while
  // .cp-admins shows the member's first and last name. Setting them differently covers both.
  await db.updateTable('memberships').set({ display_name: plainName }).where('member_id', '=', DEMO_MEMBER_ID).where('circle_id', '=', planted.circleId).execute();
  await db
    .insertInto('invitations')
    .values({ circle_id: planted.circleId, invited_by: DEMO_MEMBER_ID, email: 'friend@example.test', token: 'hostile-invite', code: 'hostile1', status: 'P', created_at: Date.now() })
    .execute();

  // Has to come before login, so that the probes are in place when the app first loads.
  const probes = await installProbes(page);
  await loginAs(page, DEMO_EMAIL, readSettings().demoPassword);
  await openCircle(page, planted.circleId);
  const s = screen(page);
  // A name parsed as markup would lose its tags from the element's text, so equal text shows it
  // was written out as characters.
  await expect(s.locator('.cp-name')).toHaveText(planted.circleName);
  await expect(s.locator('.cp-title')).toHaveText(planted.circleName);
  await expect(s.locator('.cp-newest')).toContainText(plainName);
  await expect(s.locator('.cp-admins')).toContainText(`${text('attr-break')} ${text('svg-onload')}`);
  await expect(s.locator('.cp-inviters .cp-rank')).toContainText(text('attr-break'));
  await expect(s.locator('.cp-contributors .cp-rank')).toContainText(text('attr-break'));
  await s.getByText('show more').click();
  await expect(s.locator('.cp-about')).toContainText(text('img-onerror'));
  // Handlers such as onerror fire only after a load has failed, so they get half a second before
  // the probes are read.
  await page.waitForTimeout(500);
  const found = await probes.read();
  expect(found.ran, 'payloads ran on the circle page').toEqual([]);
  expect(found.violations, 'policy violations on the circle page').toEqual([]);
  expect(found.errors, 'script errors on the circle page').toEqual([]);
  // Looks at the markup itself, since an element that could carry script may be present even
  // though nothing ran.
  expect(await dangerousMarkup(page), 'script-bearing markup on the circle page').toEqual([]);
});
