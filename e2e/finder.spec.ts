/*
 * Drives two screens in a browser: one that finds circles by a place or name, and one that
 * searches posts, comments, circles and members while the member types. Each test logs in as the
 * demo member, moves by changing the hash or by tapping, and judges the outcome by what the screen
 * shows. Where timing matters, the search requests are recorded or held back, so a test can tell
 * how many left and what a late or refused answer does. The expected names, counts and addresses
 * rest on seeded data, so editing the seed can break these tests while the app is unchanged.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import type { Services } from '../server/router.ts';
import { DEMO_ADMIN_CIRCLE_ID, seedMemberId } from '../server/db/seed/community.ts';
import { loginAsDemo, screen } from './support/session';
import { FOREIGN_PARK_POST } from '../server/db/seed/finder.ts';

// Finding circles by a place and searching the member's circles as they type.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
/**
 * Resolves as soon as the hash is set, not when the new screen is drawn, so callers must wait for
 * something on that screen before they act.
 */
const go = (page: Page, address: string) => page.evaluate((a) => (window.location.hash = `#/Brightwillow/${a}`), address);

/** Paths and texts of the search requests as they leave the browser. */
function searches(page: Page): { path: string; params: URLSearchParams }[] {
  // The array is handed back at once and goes on filling as requests leave. Call this before the
  // action of interest, because earlier requests are not recorded.
  const seen: { path: string; params: URLSearchParams }[] = [];
  page.on('request', (r) => {
    const m = /\/a\/(global\/solrusersearch|home\/getposttext|home\/getnames|home\/getcirclenames|productservices\/getvendorname)/.exec(r.url());
    // A GET carries its parameters in the address, other methods in the body; a request without a
    // body gives an empty set instead of failing.
    if (m) seen.push({ path: m[1], params: new URLSearchParams(r.method() === 'GET' ? new URL(r.url()).search : r.postData() ?? '') });
  });
  return seen;
}

/** The search screen, once it has settled on its first domain. */
async function openSearch(page: Page) {
  await go(page, 'search-circles');
  // Fits a first visit. A screen left on another domain keeps it, as the last test here shows, and
  // this wait would then time out.
  await expect(screen(page).locator('ion-input.sc-input input')).toHaveAttribute('placeholder', 'Search Posts');
}

/**
 * The label is both the option's visible text and the key into PLACEHOLDERS, so a new domain needs
 * an entry there as well.
 */
async function chooseDomain(page: Page, label: string) {
  // Once the sheet has finished opening: a tap while it slides in lands on another option.
  const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionActionSheetDidPresent', () => resolve(), { once: true })));
  // The listener above is started but not awaited before this tap. Awaiting it first would hang,
  // since the tap is what makes the sheet open.
  await screen(page).locator('ion-select.sc-type').click();
  await presented;
  const sheet = page.locator('ion-action-sheet');
  // The option is accepted as a radio or as a button, and first() keeps a double match from
  // failing the click.
  await sheet.getByRole('radio', { name: label }).or(sheet.getByRole('button', { name: label })).first().click();
  await expect(sheet).toHaveCount(0);
  // The domain takes effect a moment later: its placeholder shows it.
  await expect(screen(page).locator('ion-input.sc-input input')).toHaveAttribute('placeholder', PLACEHOLDERS[label]);
}
/**
 * Declared after the function that reads it, which works because the lookup happens when a test
 * calls chooseDomain, long after the module has loaded.
 */
const PLACEHOLDERS: Record<string, string> = { Posts: 'Search Posts', Comments: 'Search Comments', Ratings: 'Search Ratings', Circles: 'Search Circles', Members: 'Search Members' };

const searchField = (page: Page) => screen(page).locator('ion-input.sc-input input');

test.describe('the circle finder', () => {
  test('a place in the address searches at once and shows its circles by kind', async ({ page }) => {
    await loginAsDemo(page);
    await go(page, 'find-circles?query=Indiranagar');
    const s = screen(page);
    await expect(s.locator('ion-title')).toHaveText('Find a Circle');
    // Interest comes first.
    await expect(s.locator('.cl-name')).toHaveText(['Indiranagar Park Walkers']);
    // The count covers the chosen kind alone: four circles match this place, one of each kind, yet
    // the Interest tab says 1.
    await expect(s.locator('.cl-count')).toHaveText('There are 1 Interest Circle(s) at:');
    await expect(s.locator('.cl-place')).toHaveText('Indiranagar 100 Feet Road');
    await expect(s.locator('.cl-address')).toHaveText('100 Feet Road, Indiranagar, Bengaluru, Karnataka, India');
    await expect(s.locator('.cl-circle').first()).toContainText('Members: 4');
    await expect(s.locator('.cl-circle').first()).toContainText('Who can approve new members?: Any Member');
    // An array of one name demands exactly one row, so a circle left over from the previous tab
    // would fail the check.
    for (const [tab, name] of [['Neighborhood', 'Indiranagar Residents Forum'], ['Work', 'Indiranagar Office Commuters'], ['School', 'Indiranagar Parents Network']]) {
      await s.locator('ion-segment-button').filter({ hasText: tab }).click();
      await expect(s.locator('.cl-name')).toHaveText([name]);
    }
  });

  test('a school-only place opens on the School tab; a place without street and state reads city, country', async ({ page }) => {
    await loginAsDemo(page);
    await go(page, 'find-circles?query=Mavalli');
    const s = screen(page);
    await expect(s.locator('.cl-name')).toHaveText(['Lalbagh Heritage School']);
    await expect(s.locator('ion-segment-button.segment-button-checked')).toHaveText('School');
    await s.locator('ion-segment-button').filter({ hasText: 'Interest' }).click();
    await expect(s.getByText('There are currently no Interest Circles nearby.')).toBeVisible();

    await s.locator('ion-input.fc-input input').fill('HSR Layout');
    await s.getByRole('button', { name: 'Search' }).click();
    await expect(s.locator('.cl-name')).toHaveText(['HSR Makers and Tinkerers']);
    // Compare the five-part address in the first test: here the missing parts leave no stray
    // commas behind.
    await expect(s.locator('.cl-address')).toHaveText('Bengaluru, India');
  });

  test('without a query only the form shows; a pending circle says so, the member’s own has no Join', async ({ page }) => {
    await loginAsDemo(page);
    await go(page, 'find-circles');
    const s = screen(page);
    await expect(s.getByText('Find a Circle by entering any of the following:')).toBeVisible();
    // A count of zero would also pass on a screen not yet drawn, which is why the form's text is
    // awaited first.
    await expect(s.locator('ion-segment')).toHaveCount(0);

    await s.locator('ion-input.fc-input input').fill('Northgate');
    // Submits with Enter, where the other searches tap the button, so both ways are covered.
    await s.locator('ion-input.fc-input input').press('Enter');
    await expect(s.locator('.cl-name')).toHaveText(['Northgate Tech Campus']);
    await expect(s.locator('ion-segment-button.segment-button-checked')).toHaveText('Work');
    await expect(s.locator('.cl-circle')).toContainText('Pending Approval');
    await expect(s.getByRole('button', { name: 'Join' })).toHaveCount(0);

    await s.locator('ion-input.fc-input input').fill('Willow Park Residents');
    await s.getByRole('button', { name: 'Search' }).click();
    // Choosing the tab by hand keeps the check independent of the kind the screen opens on.
    await s.locator('ion-segment-button').filter({ hasText: 'Neighborhood' }).click();
    await expect(s.locator('.cl-circle').filter({ hasText: 'Willow Park Residents' })).toContainText('Already a member');
  });
});

test.describe('the search', () => {
  test('two characters send nothing; "park" after the pause finds only the member’s circles', async ({ page, service }) => {
    // A comment about the park in the demo member's circle, gone again after the test.
    const { db } = servicesOf(service);
    // Ordering by id makes the pick repeatable. The circle must hold at least one active post, or
    // the test stops here.
    const post = await db.selectFrom('posts').select('id').where('circle_id', '=', DEMO_ADMIN_CIRCLE_ID).where('status', '=', 'A').orderBy('id').executeTakeFirstOrThrow();
    const { id: commentId } = await db
      .insertInto('comments')
      .values({ post_id: post.id, circle_id: DEMO_ADMIN_CIRCLE_ID, commented_by: seedMemberId('ben'), comment_text: 'Meet at the park gate at six.', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Puts the row's id into the test report, which helps to trace a failed run.
    test.info().annotations.push({ type: 'fixture', description: `comment ${commentId}` });
    try {
      await searchForPark(page);
    } finally {
      // Runs when the search fails too, and deletes by id so that the seeded comments stay.
      await db.deleteFrom('comments').where('id', '=', commentId).execute();
    }
  });

  async function searchForPark(page: Page) {
    // Recording starts before the login, so a search sent by merely opening the screen would also
    // break the empty-list check below.
    const sent = searches(page);
    await loginAsDemo(page);
    // From the home screen's search button.
    await screen(page).getByRole('button', { name: 'Search My Circles' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/search-circles$/);
    await expect(searchField(page)).toHaveAttribute('placeholder', 'Search Posts');
    const s = screen(page);
    await expect(s.locator('ion-title')).toHaveText('Search My Circles');
    await expect(searchField(page)).toHaveAttribute('placeholder', 'Search Posts');
    await expect(s.getByText('Please enter atleast 3 characters to start searching.')).toBeVisible();

    await searchField(page).pressSequentially('pa');
    // The wait has to outlast the app's typing pause; otherwise an empty list would only mean that
    // the request had not left yet.
    await page.waitForTimeout(1200);
    expect(sent).toEqual([]);
    // The field now reads "park". The third letter already reaches the minimum, but the next key
    // follows at once, so one request with the whole word is expected and none for "par".
    await searchField(page).pressSequentially('rk');
    await expect(s.locator('.sc-result').first()).toBeVisible();
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('global/solrusersearch');
    expect(sent[0].params.get('post_text')).toBe('park');
    await expect(s.locator('.sc-results')).not.toContainText(FOREIGN_PARK_POST.subject);

    // Changing the domain empties the field, so the word is typed afresh on each turn instead of
    // growing to "parkpark".
    for (const [label, expected] of [['Comments', 'Meet at the park gate at six.'], ['Circles', 'Willow Park Residents'], ['Members', 'Olivia Park']] as const) {
      await chooseDomain(page, label);
      await expect(searchField(page)).toHaveValue('');
      await searchField(page).pressSequentially('park');
      await expect(s.locator('.sc-result').first()).toContainText(expected);
    }
    // Looks at the Members results, which the last turn of the loop left on the screen.
    await expect(s.locator('.sc-results')).not.toContainText('Victor');
  }

  test('a slow first answer arriving after a second search does not replace it', async ({ page }) => {
    await loginAsDemo(page);
    await openSearch(page);
    let first = true;
    let releaseFirst: () => void = () => undefined;
    await page.route('**/a/global/solrusersearch**', async (route: Route) => {
      if (first) {
        // Cleared before the await, so the second search passes straight through while the first
        // is still held.
        first = false;
        await new Promise<void>((resolve) => (releaseFirst = resolve));
      }
      await route.continue();
    });
    const s = screen(page);
    await chooseDomain(page, 'Circles');
    await searchField(page).pressSequentially('willow');
    // Seeing the search under way before clearing the field keeps the second text from overtaking
    // the first.
    await expect(s.locator('.sc-searching')).toBeVisible();
    await searchField(page).fill('');
    await searchField(page).pressSequentially('riverside');
    await expect(s.locator('.sc-result')).toHaveText([/Riverside Runners/]);
    releaseFirst();
    // Without this pause the next check would pass at once on the rows already shown, before the
    // late answer had a chance to replace them.
    await page.waitForTimeout(800);
    await expect(s.locator('.sc-result')).toHaveText([/Riverside Runners/]);
  });

  test('a refused search keeps the last results; operators typed answer without an error; a new domain clears', async ({ page }) => {
    await loginAsDemo(page);
    await openSearch(page);
    const s = screen(page);
    await chooseDomain(page, 'Circles');
    await searchField(page).pressSequentially('riverside');
    await expect(s.locator('.sc-result')).toHaveText([/Riverside Runners/]);

    // The refusal travels as status 200 with isSuccess false, so it tests how the app reads the
    // reply and not how it handles a broken connection.
    await page.route('**/a/global/solrusersearch**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ isSuccess: false, errMsg: 'Try again.' }) }));
    await searchField(page).pressSequentially(' club');
    await expect(s.locator('.sc-searching')).toBeHidden();
    // The indicator may also be hidden because the search has not begun, so the pause lets the
    // refused answer arrive before the rows are compared.
    await page.waitForTimeout(900);
    await expect(s.locator('.sc-result')).toHaveText([/Riverside Runners/]);
    await page.unroute('**/a/global/solrusersearch**');

    await searchField(page).fill('');
    // Quote, OR and asterisk are common query syntax. Typed by a member they must still bring
    // results and leave the status bar hidden.
    await searchField(page).pressSequentially('park" OR *');
    await expect(s.locator('.sc-result').first()).toBeVisible();
    await expect(page.locator('#app-status-bar')).not.toBeVisible();

    await chooseDomain(page, 'Members');
    await expect(searchField(page)).toHaveValue('');
    await expect(searchField(page)).toHaveAttribute('placeholder', 'Search Members');
    await expect(s.locator('.sc-result')).toHaveCount(0);
    // Having neither rows nor this message tells a cleared screen from a search that found
    // nothing.
    await expect(s.getByText('No results.')).toHaveCount(0);
  });

  test('a circle the member is not in opens the finder with its name; one of theirs opens its feed', async ({ page }) => {
    await loginAsDemo(page);
    await openSearch(page);
    const s = screen(page);
    await chooseDomain(page, 'Circles');
    await searchField(page).pressSequentially('walkers');
    await s.locator('.sc-result').filter({ hasText: 'Indiranagar Park Walkers' }).click();
    // A space in the hash may be written as %20 or as a plus sign, and both are accepted.
    await expect(page).toHaveURL(/#\/Brightwillow\/find-circles\?query=Indiranagar(%20|\+)Park(%20|\+)Walkers/);
    await expect(screen(page).locator('.cl-name')).toHaveText(['Indiranagar Park Walkers']);

    // Back on the search screen, as the member left it.
    await go(page, 'search-circles');
    await expect(searchField(page)).toHaveAttribute('placeholder', 'Search Circles');
    // Emptied first because the screen is kept as it was left; otherwise the new word could be
    // added to "walkers".
    await searchField(page).fill('');
    await searchField(page).pressSequentially('riverside');
    await screen(page).locator('.sc-result').filter({ hasText: 'Riverside Runners' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/cc\/103/);
  });
});
