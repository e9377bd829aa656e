/*
 * Works through the listing form and the rating and report sheets in a browser, and checks the
 * outcome on screen, in the requests sent and in the service's database. Once logged in, the tests
 * move about by changing the hash, so the app stays loaded between screens. fillListing completes
 * the form and goes through choosePlace for the address, openProduct waits until an entity's page
 * has settled, and sheet finds the modal on top. Ratings are read from two sides, because the tabs
 * of a card depend on who is looking.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { createSession } from '../server/session.ts';
import { OUTSIDE_MEMBER_IDS } from '../server/db/seed/community.ts';
import { payloads } from './safety/corpus.ts';
import { dangerousMarkup, installProbes } from './safety/probes.ts';

// The entity page, the rating and report sheets, and new listings, with two members: the demo
// member adds, a member outside the demo's circles rates.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
/**
 * A message may sit in the status bar or in an element with a status or alert role, so all three
 * are searched and the first one holding the text is taken.
 */
const status = (page: Page, text: string | RegExp) => page.locator('.status-bar, [role="status"], [role="alert"]').filter({ hasText: text }).first();
/**
 * A closing modal and a new one can both be in the document for a moment; the last one is taken as
 * the one in use.
 */
const sheet = (page: Page) => page.locator('ion-modal.show-modal').last();

async function choosePlace(page: Page, text: string) {
  // A sheet closed just before hands the focus back late, which closes the suggestions.
  await expect(async () => {
    // Emptied on each attempt, because pressSequentially adds to what is already there: a second
    // try would otherwise leave "WillowWillow" in the field.
    await screen(page).locator('.places-input').fill('');
    await screen(page).locator('.places-input').pressSequentially(text);
    // Two seconds for each attempt leave room for several within the fifteen seconds of the whole
    // block.
    await expect(screen(page).locator('.places-option').first()).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await screen(page).locator('.places-option').first().click();
}

/** Fills every field of the new-listing form; `text` goes into each text field. */
async function fillListing(page: Page, name: string, text: string, stars = 4) {
  const s = screen(page);
  await s.getByLabel('Name of the place or vendor').fill(name);
  // The address has to be picked from the suggestions, not just typed; the listing test later
  // finds the chosen address and a latitude in the stored row.
  await choosePlace(page, 'Willow');
  await s.getByLabel('About this vendor or place').fill(text);
  await s.getByLabel('Rating comments').fill(text);
  // With stars at 0 no radio is touched, which is how the test of a listing without stars gets its
  // form. force skips Playwright's checks that the radio itself can be clicked.
  if (stars) await s.getByRole('radio', { name: `${stars} stars` }).check({ force: true });
  await s.locator('#np-kind').selectOption({ index: 1 });
  // Each choice fills the next list. Until then the list holds a single option, so index 1 can be
  // selected only after the count has changed.
  await expect(s.locator('#np-cat option')).not.toHaveCount(1);
  await s.locator('#np-cat').selectOption({ index: 1 });
  await expect(s.locator('#np-sub option')).not.toHaveCount(1);
  await s.locator('#np-sub').selectOption({ index: 1 });
  // These fields get at most 75 characters of the text, while the description and the rating
  // comments above take it whole.
  for (const label of ['Website', 'Phone Number', 'Email', 'Hours of operation']) await s.getByLabel(label).fill(text.slice(0, 75));
}

/** Opens an entity's page once the app has settled on a screen after the login. */
async function openProduct(page: Page, id: number | string, query = '') {
  // The function runs inside the page and cannot see the test's variables, so the finished hash is
  // passed in as an argument.
  await page.evaluate((h) => (window.location.hash = h), `#/Brightwillow/product/${id}${query}`);
  await expect(page).toHaveURL(new RegExp(`product/${id}`));
  await expect(screen(page).locator('article.pc')).toBeVisible();
  // The title follows a second after the card: the page has settled, and no overlay hides it
  // from assistive technology (the login's overlay, updated to this page's, once did for good).
  await expect(screen(page).locator('ion-title')).toHaveText(/\S/);
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
}

/**
 * Finds a button by its role, and so only while the screen is exposed to assistive technology.
 */
const footerButton = (page: Page, name: string) => screen(page).getByRole('button', { name });
// By text: after a sheet closes over a page that loaded under the posting overlay, the screens
// can stay hidden from assistive technology (left to the lead), which hides every role.
const footerByText = (page: Page, text: string) => screen(page).locator('ion-footer ion-button', { hasText: text });

/**
 * Looks an entity up by its exact name and gives undefined when there is none, so a renamed row
 * would no longer be found under its old name.
 */
const entity = (service: Service, name: string) => servicesOf(service).db.selectFrom('businesses').selectAll().where('name', '=', name).executeTakeFirst();

test.describe('new listings and ratings', () => {
  test('A adds a listing with 4 stars; B finds it, rates it 2, and both see the averages move; a forged rating renames nothing', async ({ page, browser, service }) => {
    test.setTimeout(90_000);
    // The time in the name sets this listing apart from others, so B's search and the database
    // lookup both lead to this one.
    const name = `Cedar Street Bakery ${Date.now()}`;
    await loginAsDemo(page);
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/post-product'));
    await expect(screen(page).locator('ion-title', { hasText: 'Add new ratings' })).toBeVisible();
    await expect(screen(page).getByRole('link', { name: 'ratings@brightwillow.test' })).toHaveAttribute('href', 'mailto:ratings@brightwillow.test');
    await fillListing(page, name, 'Fresh bread every morning.');
    await screen(page).getByRole('button', { name: 'Post', exact: true }).click();
    // The app adds share=true to the address after saving, and that opens the share sheet which
    // has to be closed next.
    await expect(page).toHaveURL(/#\/Brightwillow\/product\/\d+\?.*share=true/);
    await expect(sheet(page).getByText('Create awareness about your Rating')).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Not now' }).click();
    // Kept as the reference for the end of the test, where the row must still equal it after B's
    // rating and the forged one. Ratings must therefore change nothing in this row.
    const row = (await entity(service, name))!;
    expect(row.address).toMatch(/Willow/);
    expect(row.latitude).not.toBeNull();
    const card = screen(page).locator('article.pc');
    // The stars given along with the listing already count as its first review.
    await expect(card.locator('.pc-tab').first()).toContainText('1 reviews');
    await expect(screen(page).locator('ion-title', { hasText: name })).toBeVisible();

    // A context of its own keeps B's login apart from A's, so both members stay logged in side by
    // side.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: service.url });
    const b = await other.newPage();
    try {
      await loginAs(b, 'uma@brightwillow.test');
      await b.evaluate((t) => (window.location.hash = `#/Brightwillow/products-search/${encodeURIComponent(t)}`), name);
      await screen(b).locator('article.pc .pc-name a', { hasText: name }).click();
      // The $ allows no query after the id: reached from the search, the page has no share=true,
      // so no share sheet lies over the footer button.
      await expect(b).toHaveURL(new RegExp(`product/${row.id}$`));
      await footerButton(b, 'Rate this entity').click();
      await sheet(b).getByLabel('Your review').fill('Stale rolls twice.');
      await sheet(b).getByRole('radio', { name: '2 stars' }).check({ force: true });
      await sheet(b).getByRole('button', { name: 'Post', exact: true }).click();
      await expect(sheet(b).getByText('Create awareness about your Rating')).toBeVisible();
      await sheet(b).getByRole('button', { name: 'Not now' }).click();
      // For B: its own rating counts as its circles' (2, one review), A's as another member's (4).
      const tabs = screen(b).locator('article.pc .pc-tab');
      await expect(tabs.nth(0)).toContainText('1 reviews');
      await expect(tabs.nth(0).getByRole('img')).toHaveAccessibleName('2 out of 5');
      await expect(tabs.nth(1).getByRole('img')).toHaveAccessibleName('4 out of 5');
      // The form keeps its text and stars after the rating.
      await footerButton(b, 'Rate this entity').click();
      await expect(sheet(b).getByLabel('Your review')).toHaveValue('Stale rolls twice.');
      await expect(sheet(b).getByRole('radio', { name: '2 stars' })).toBeChecked();
    } finally {
      // In the finally block, so that a failed check above does not leave B's context open.
      await other.close();
    }

    // For A: the average of all (4 + 2) / 2 = 3 over two reviews; B is another member.
    await page.reload();
    // A's address still carries share=true, so the reload opens the share sheet again and it has
    // to be closed before going on.
    await sheet(page).getByRole('button', { name: 'Not now' }).click();
    const tabs = screen(page).locator('article.pc .pc-tab');
    // The tabs are the reverse of B's view: A's own 4 is in the first, and B's 2 is in the second
    // as another member's rating.
    await expect(tabs.nth(1)).toContainText('1 reviews');
    await expect(tabs.nth(1).getByRole('img')).toHaveAccessibleName('2 out of 5');
    await expect(tabs.nth(0).getByRole('img')).toHaveAccessibleName('4 out of 5');

    // A rating sent by hand with another name and category changes only the rating.
    const { app } = service;
    // A session made directly in the database replaces the login, so the request can be put
    // together by hand without a page.
    const sid = await createSession(servicesOf(service).db, OUTSIDE_MEMBER_IDS[0], Date.now());
    const forged = new URLSearchParams({ APPSESSID: sid, type: 'comment', vid: String(row.id), mrating: '5', vendorname: 'Renamed', cname: 'Other', subcategory: 'Other', catid: '1' });
    const r = await app.inject({ method: 'POST', url: '/a/productservices/addupdateservice', payload: forged.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The request succeeds, so the extra fields are ignored and not refused. The proof is in the
    // next line: the row is still found under the old name and equals the one read before.
    expect(r.json()).toMatchObject({ isSuccess: true });
    expect(await entity(service, name)).toEqual(row);
  });

  test('no star: the alert and nothing sent; a refused listing keeps the form', async ({ page }) => {
    await loginAsDemo(page);
    await openProduct(page, 101);
    await footerButton(page, 'Rate this entity').click();
    // Filled by a listener that stays for the whole test, so the same list is checked after the
    // rating and again after the listing.
    const sent: string[] = [];
    page.on('request', (q) => {
      if (q.url().includes('addupdateservice')) sent.push(q.url());
    });
    await sheet(page).getByLabel('Your review').fill('No stars yet');
    await sheet(page).getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByText('Please provide a rating.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(sheet(page).getByLabel('Your review')).toHaveValue('No stars yet');
    // Checked after the alert has been answered: an empty list read straight after the click could
    // merely mean that the request had not gone out yet.
    expect(sent).toEqual([]);
    await sheet(page).getByRole('button', { name: 'Close' }).click();

    // A listing without stars is marked and not sent.
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/post-product?type=w'));
    // The same route with type=w shows the form for a warning, told apart by its title.
    await expect(screen(page).locator('ion-title', { hasText: 'Warn about an entity' })).toBeVisible();
    await fillListing(page, 'Starless', 'text', 0);
    await screen(page).getByRole('button', { name: 'Post', exact: true }).click();
    await expect(status(page, 'Please fix the errors!')).toBeVisible();
    expect(sent).toEqual([]);
    await expect(screen(page).getByLabel('Name of the place or vendor')).toHaveValue('Starless');
  });

  test('the error report: call-me without a number is refused, a sent one lands in the outbox', async ({ page, service }) => {
    await loginAsDemo(page);
    await openProduct(page, 101);
    await footerButton(page, 'Request an Update').click();
    const s = sheet(page);
    // Switching this on makes the phone number required, so the first Submit is refused although
    // the error is described.
    await s.locator('ion-toggle').click();
    await s.getByLabel('Describe Error').fill('Closed on Sundays now.');
    await s.getByRole('button', { name: 'Submit' }).click();
    await expect(status(page, 'Please fix the errors!')).toBeVisible();
    // Fourteen digits go in and the field keeps the first ten, 9845012345, which is also the
    // number looked for in the mail.
    await s.getByLabel('Mobile No.').fill('98450123456789');
    await expect(s.getByLabel('Mobile No.')).toHaveValue('9845012345');
    await s.getByRole('button', { name: 'Submit' }).click();
    await expect(s.getByText('Thank you for letting us know of a potential error with the listing.')).toBeVisible();
    // The newest mail comes first, so an earlier report to the same address is not mistaken for
    // this one.
    const mail = await servicesOf(service).db.selectFrom('outbox').selectAll().where('recipient', '=', 'ratings@brightwillow.test').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(mail.body).toContain('Closed on Sundays now.');
    expect(mail.body).toContain('9845012345');
  });

  test('an unknown id shows the red error and steps back; share in the query opens the share sheet', async ({ page }) => {
    await loginAsDemo(page);
    // The list is opened first to give the app a known screen to step back to from the unknown id.
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/products'));
    await expect(screen(page).locator('ion-title', { hasText: 'All Ratings' })).toBeVisible();
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/product/987654'));
    await expect(status(page, /internal error/)).toBeVisible();
    await expect(page).toHaveURL(/#\/Brightwillow\/products$/);

    await page.evaluate(() => (window.location.hash = '#/Brightwillow/product/101?share=true'));
    await expect(sheet(page).getByText('Create awareness about your Rating')).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: /WhatsApp/ })).toBeVisible();
  });

  test('the five-star input is set from the keyboard, keeps a star tapped twice, and passes axe', async ({ page }) => {
    await loginAsDemo(page);
    await openProduct(page, 101);
    await footerButton(page, 'Rate this entity').click();
    const stars = sheet(page).getByRole('group', { name: 'Rate this entity' });
    await stars.getByRole('radio', { name: '3 stars' }).click({ force: true });
    await stars.getByRole('radio', { name: '3 stars' }).click({ force: true });
    await expect(stars.getByRole('radio', { name: '3 stars' })).toBeChecked();
    // The arrow keys act on the radio focused by the click. From 3, one step right gives 4 and two
    // steps left give 2, so two stars must be drawn as lit.
    await page.keyboard.press('ArrowRight');
    await expect(stars.getByRole('radio', { name: '4 stars' })).toBeChecked();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(stars.getByRole('radio', { name: '2 stars' })).toBeChecked();
    await expect(stars.locator('.sr-on')).toHaveCount(2);
    // Axe examines just the open sheet, so findings in the page behind it do not count. Each
    // violation is reduced to its rule and its elements, which makes a failure readable.
    const result = await new AxeBuilder({ page }).include('ion-modal.show-modal').analyze();
    expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  });

  test('hostile texts typed into every field show inert', async ({ page, service }) => {
    test.setTimeout(90_000);
    // In place before the login, so the watch begins before any of the texts is typed or shown.
    const probes = await installProbes(page);
    await loginAsDemo(page);
    // A selection by id, because each text goes through a complete listing and a complete rating.
    const hostile = payloads(service.url).filter((p) => ['img-onerror', 'attr-break', 'escaped-once'].includes(p.id));
    for (const [i, p] of hostile.entries()) {
      await page.evaluate(() => (window.location.hash = '#/Brightwillow/post-product'));
      await expect(screen(page).locator('ion-title', { hasText: 'Add new ratings' })).toBeVisible();
      // The index in front keeps the names different even where two texts begin alike. It is added
      // before the cut, so the whole name stays within 75 characters.
      await fillListing(page, `${i}${p.text}`.slice(0, 75), p.text);
      await screen(page).getByRole('button', { name: 'Post', exact: true }).click();
      await expect(page).toHaveURL(/#\/Brightwillow\/product\/\d+\?/);
      await expect(sheet(page).getByText('Create awareness about your Rating')).toBeVisible();
      await sheet(page).getByRole('button', { name: 'Not now' }).click();
      await footerByText(page, 'Rate this entity').click();
      await sheet(page).getByLabel('Your review').fill(p.text);
      await sheet(page).getByRole('radio', { name: '3 stars' }).check({ force: true });
      await sheet(page).getByRole('button', { name: 'Post', exact: true }).click();
      await sheet(page).getByRole('button', { name: 'Not now' }).click();
      // The review has to be on screen before the markup is examined; on a card without it the
      // check would pass with nothing to look at.
      await expect(screen(page).locator('article.pc .pc-review-text').first()).toBeVisible();
      expect(await dangerousMarkup(page)).toEqual([]);
    }
    // Read once after the loop and so covers all rounds, while the markup is checked within each
    // round because the next one moves on to another screen.
    const found = await probes.read();
    expect(found.ran, 'payloads ran').toEqual([]);
    expect(found.violations, 'policy violations').toEqual([]);
  });
});
