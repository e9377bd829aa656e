/*
 * Browser tests that drive the ratings list through the page and check it against the service's
 * database, the requests the page sends and the seeded data. Several begin with openDirectory,
 * which logs in and leaves the first ten cards on screen; from there scrollToEnd pages to the end,
 * or search swaps the list for its matches. The small locator helpers hold no elements: Playwright
 * looks them up again at each use, so they stay valid as cards come and go. Tests share the
 * fixture's service, except the last one, which fills a service of its own.
 */
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, startService, type Service } from './support/service';
import { loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { OUTSIDE_MEMBER_IDS } from '../server/db/seed/community.ts';
import { PLAIN_TEXTS, payloads } from './safety/corpus.ts';
import { dangerousMarkup, installProbes } from './safety/probes.ts';

// The ratings directory from home: paging, the filter, the search, the product card, a shared
// rating post, a failed load, and hostile texts.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
/**
 * Counts only the cards rendered so far. The list grows by paging, so the number is a total only
 * after scrollToEnd.
 */
const cards = (page: Page) => screen(page).locator('article.pc');
/**
 * The name is matched as a substring without regard to case, so a name contained in another one
 * finds both cards.
 */
const card = (page: Page, name: string) => cards(page).filter({ has: page.locator('.pc-name', { hasText: name }) });
/**
 * Present while further pages can be loaded and gone at the end; both scrolling loops take its
 * count as their stop condition.
 */
const more = (page: Page) => screen(page).locator('.pl-more');

/**
 * The wait for ten cards lets callers scroll, filter or search straight away. It needs a seed of
 * at least ten listed entities.
 */
async function openDirectory(page: Page) {
  await loginAsDemo(page);
  await screen(page).getByRole('button', { name: 'Ratings', exact: true }).click();
  await expect(page).toHaveURL(/#\/Brightwillow\/products$/);
  await expect(screen(page).locator('ion-title', { hasText: 'All Ratings' })).toBeVisible();
  await expect(cards(page)).toHaveCount(10);
}

/** Scrolls until the list has no further pages. */
async function scrollToEnd(page: Page) {
  // The cap of 20 rounds makes a list that never ends fail at the check below instead of looping
  // on.
  for (let i = 0; i < 20 && (await more(page).count()) > 0; i++) {
    // The marker can vanish between the count and the scroll, when the last page arrives. The
    // scroll then fails after two seconds, and ignoring that lets the loop count again.
    await more(page).scrollIntoViewIfNeeded({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(300);
  }
  await expect(more(page)).toHaveCount(0);
}

/**
 * Works from a results screen as well as from the directory, so searches can follow one another.
 */
async function search(page: Page, text: string) {
  await screen(page).getByRole('button', { name: 'Search ratings' }).click();
  await screen(page).locator('ion-searchbar input').fill(text);
  await screen(page).getByRole('button', { name: 'Find', exact: true }).click();
  // Waiting for the new address keeps later checks from starting on the previous screen. 'Willow
  // Bakehouse' is expected as 'Willow%20Bakehouse'; encodeURIComponent leaves parentheses alone,
  // and unescaped they would form a group in the pattern.
  await expect(page).toHaveURL(new RegExp(`products-search/${encodeURIComponent(text).replace(/[()]/g, '\\$&')}$`));
}

test.describe('the ratings directory', () => {
  test('lists ten at a time with no entity twice, to the end', async ({ page, service }) => {
    // The expected total comes from the rows with status 'A', not from a fixed number, so it
    // follows the seed. Number() below makes the comparison hold whatever type the driver gives a
    // count.
    const { n } = await servicesOf(service).db.selectFrom('businesses').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'A').executeTakeFirstOrThrow();
    const asked: string[] = [];
    // Must be attached before the directory opens, or the first request, the one with lower limit
    // 1, would be missed.
    page.on('request', (r) => {
      if (r.url().includes('/a/productservices/getproductservices')) asked.push(new URL(r.url()).searchParams.get('lowerlimit') ?? '');
    });
    await openDirectory(page);
    await scrollToEnd(page);
    const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-vid')));
    expect(ids.length).toBe(Number(n));
    // A set drops repeats, so equal sizes mean no id came twice. The total alone would not notice
    // one card repeated and another left out.
    expect(new Set(ids).size).toBe(ids.length);
    // Limits count from 1 in steps of ten: page three starts at 2 x 10 + 1 = 21. Later requests
    // are not compared, as their number depends on the seed.
    expect(asked.slice(0, 3)).toEqual(['1', '11', '21']);
  });

  test('the filter by kind and then category narrows the list and holds through a pull to refresh', async ({ page }) => {
    await openDirectory(page);
    await screen(page).getByRole('button', { name: 'Filter' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByText('Filter by Entity or Category')).toBeVisible();
    await modal.getByRole('button', { name: 'Product', exact: true }).click();
    await modal.getByRole('button', { name: 'Home & Kitchen' }).click();
    await modal.getByRole('button', { name: 'Filter', exact: true }).click();
    await expect(modal).toBeHidden();
    await expect(cards(page)).toHaveCount(3);
    // An array asks for exactly one element per entry, so this checks that there are three kind
    // lines as well as what each says.
    await expect(cards(page).locator('.pc-kind')).toHaveText(Array(3).fill(/Product > Home & Kitchen/));

    // The wait is set up before the refresh, since a request sent before anyone listens would be
    // lost.
    const refreshed = page.waitForRequest((r) => r.url().includes('/a/productservices/getproductservices'));
    // The event is dispatched directly in place of a pull gesture.
    await screen(page).locator('ion-refresher').dispatchEvent('ionRefresh');
    const q = new URL((await refreshed).url()).searchParams;
    // The refresh goes back to the first page and still carries the filter. searchParams has
    // already undone the URL encoding, so the HTML entity for the ampersand is part of the value
    // sent, while the card shows a plain one.
    expect([q.get('lowerlimit'), q.get('clsId'), q.get('catname')]).toEqual(['1', '4', 'Home &amp; Kitchen']);
    await expect(cards(page)).toHaveCount(3);
  });

  test('a search finds a seeded name; a nonsense one says so with the text in quotes', async ({ page }) => {
    await openDirectory(page);
    await search(page, 'Willow Bakehouse');
    await expect(screen(page).locator('ion-title')).toHaveText('Willow Bakehouse');
    await expect(cards(page)).toHaveCount(1);
    await expect(card(page, 'Willow Bakehouse')).toBeVisible();

    await search(page, 'zzqx nothing');
    await expect(screen(page).getByText('Sorry! We did not find a local entity for "zzqx nothing" around you.')).toBeVisible();
    // Checked after the message, because an empty list could also be one that is still loading.
    await expect(cards(page)).toHaveCount(0);
  });

  test('a failed load says so in red with "Try again", never "did not find"', async ({ page }) => {
    await loginAsDemo(page);
    // The stub answers normally with a body that reports failure, so this covers a refusal by the
    // service and not a lost connection. It is in place before the list opens, so the very first
    // load meets it.
    await page.route('**/a/productservices/getproductservices**', (route) => route.fulfill({ json: { isSuccess: false, errMsg: 'The directory is resting.' } }));
    await screen(page).getByRole('button', { name: 'Ratings', exact: true }).click();
    await expect(page.locator('.status-bar, [role="status"], [role="alert"]').filter({ hasText: 'The directory is resting.' }).first()).toBeVisible();
    await expect(screen(page).getByText('Could not load the ratings.')).toBeVisible();
    await expect(screen(page).getByText(/did not find/)).toHaveCount(0);
    await page.unroute('**/a/productservices/getproductservices**');
    // With the stub gone, the retry reaches the real service and must fill the list without the
    // screen being opened again.
    await screen(page).getByRole('button', { name: 'Try again' }).click();
    await expect(cards(page)).toHaveCount(10);
  });

  test("a card shows both tabs' averages, a call link per number with its '+', and hides an invalid site", async ({ page }) => {
    await openDirectory(page);
    await search(page, 'Green Leaf Laundry');
    const c = card(page, 'Green Leaf Laundry');
    // farid 4 and kavya 5 share a circle with the demo member; uma 3 and victor 2 do not.
    const [mine, others] = [c.getByRole('tab', { name: /In Your Circles/ }), c.getByRole('tab', { name: /Other Members/ })];
    await expect(mine).toContainText('2 reviews');
    // (4 + 5) / 2 = 4.5 for the circle members, and (3 + 2) / 2 = 2.5 for the others.
    await expect(mine.getByRole('img')).toHaveAttribute('aria-label', '4.5 out of 5');
    // The filled stars are a layer cut by width: 4.5 of 5 is 90%, and 2.5 of 5 is 50%.
    await expect(mine.locator('.sm-full')).toHaveAttribute('style', /width: 90%/);
    await expect(others.getByRole('img')).toHaveAttribute('aria-label', '2.5 out of 5');
    await expect(others.locator('.sm-full')).toHaveAttribute('style', /width: 50%/);
    // The circles tab is open at the start, so its two reviews carry no outside mark; after the
    // click on the other tab both do.
    await expect(c.locator('.pc-review')).toHaveCount(2);
    await expect(c.locator('.pc-outside')).toHaveCount(0);
    await others.click();
    await expect(c.locator('.pc-review')).toHaveCount(2);
    await expect(c.locator('.pc-outside')).toHaveText([' (Not in your Circles)', ' (Not in your Circles)'].map((t) => t.trim()));

    const calls = c.locator('.pc-phone a');
    await expect(calls).toHaveText(['+91 80 4123-4567', '98450 11223']);
    // The link drops spaces and hyphens but keeps a leading '+'. The second number has none, and
    // none is added.
    expect(await calls.evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['tel:+918041234567', 'tel:9845011223']);
    await expect(c.locator('.pc-site')).toHaveText('https://greenleaf.example/prices?city=blr&lang=en');

    await search(page, 'Sparkle Wash');
    await expect(card(page, 'Sparkle Wash & Fold')).toBeVisible();
    // The card is awaited first, since a count of zero would also hold before any card had
    // appeared.
    await expect(card(page, 'Sparkle Wash & Fold').locator('.pc-site')).toHaveCount(0);
  });

  test('sharing a seeded rating post names the entity and its stars, with a link that opens it', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await loginAsDemo(page);
    // An own property hides the browser's share function for this document only; a reload would
    // bring it back. That is why the next step changes just the hash.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/chitchat/cc/101'));
    const post = screen(page).locator('article.st', { hasText: 'Rated an entity: Green Leaf Laundry' }).first();
    // Other tests on this service post to the circle too: the seeded post may be a page or two down.
    await expect(screen(page).locator('article.st').first()).toBeVisible({ timeout: 15_000 });
    // Each round scrolls to the last loaded post only while the wanted one is absent, then gives
    // it a second to show.
    await expect(async () => {
      if (!(await post.count())) await screen(page).locator('article.st').last().scrollIntoViewIfNeeded();
      await expect(post).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    // Without the Web Share API the share sheet's text and link are copied.
    await post.getByRole('button', { name: 'Share', exact: true }).click();
    await expect(page.getByText('Link copied!')).toBeVisible();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The port is left open because it is not fixed, and the link must be the last thing in the
    // text.
    expect(text).toMatch(/^Green Leaf Laundry - rated 4 out of 5 \(Good\)\nhttp:\/\/127\.0\.0\.1:\d+\/\S+$/);
    const link = text.split('\n')[1];
    // A second page in the same context shares the login, and leaves the first page on the post
    // for the check of the in-app link.
    const opened = await page.context().newPage();
    await opened.goto(link);
    await expect(opened.getByRole('heading', { name: 'Green Leaf Laundry' })).toBeVisible();
    await opened.close();
    // In the app the post's link opens the entity's card.
    await post.getByRole('link', { name: 'View the ratings of Green Leaf Laundry' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/product\/101\?/);
    await expect(card(page, 'Green Leaf Laundry')).toBeVisible();
  });
});

test.describe('hostile ratings', () => {
  test('hostile names, descriptions, reviews and hours show inert, and plain text reads as typed', async ({ page }) => {
    test.setTimeout(90_000);
    // A service of its own: the corpus would spoil the demo directory of the other tests.
    const own = await startService();
    try {
      const { db } = servicesOf(own);
      const texts = [...payloads(own.url).map((p) => p.text), ...PLAIN_TEXTS.slice(0, 10)];
      for (const [i, text] of texts.entries()) {
        // Rows go straight into the database, so each text is stored as written, and the same text
        // fills every free-text field to test each place it is shown. The index keeps names
        // distinct, and created_at rises by a millisecond per row.
        const b = await db
          .insertInto('businesses')
          .values({ name: `Hostile ${i} ${text}`, description: text, operation_hours: text, address: text, contact_phone: text, site_url: text, contact_email: text, classification_id: 1, added_by: OUTSIDE_MEMBER_IDS[0], created_at: Date.now() + i })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Ratings cycle from 1 to 5: index 4 gives 5, index 5 gives 1 again. The rater is outside
        // the demo member's circles, so the review lands under Other Members.
        await db.insertInto('business_ratings').values({ business_id: b.id, member_id: OUTSIDE_MEMBER_IDS[0], rating: 1 + (i % 5), review_text: text, created_at: 1, updated_at: 1 }).execute();
      }
      const probes = await installProbes(page);
      // A full address is needed, as a relative one would not lead to this test's own service.
      await page.goto(`${own.url}/`);
      await expect(page).toHaveURL(/#\/Brightwillow\/(signup|login|home)/);
      await loginAsDemo(page);
      await page.evaluate(() => (window.location.hash = '#/Brightwillow/products'));
      const unread = new Set(PLAIN_TEXTS.slice(0, 10));
      // The first round runs even if the marker for more pages has not been rendered yet.
      for (let i = 0; i < 30 && ((await more(page).count()) > 0 || i === 0); i++) {
        expect(await dangerousMarkup(page), 'script-bearing markup in the directory').toEqual([]);
        // Ticks off each plain text once a description matches it in full, case included.
        for (const t of [...unread]) if (await screen(page).locator('.pc-desc').getByText(t, { exact: true }).count()) unread.delete(t);
        await more(page).scrollIntoViewIfNeeded({ timeout: 2000 }).catch(() => undefined);
        await page.waitForTimeout(300);
      }
      // Review texts of outsiders are behind this tab, so it is opened before the probes are read.
      await cards(page).first().getByRole('tab', { name: /Other Members/ }).click();
      await page.waitForTimeout(500);
      const found = await probes.read();
      expect(found.ran, 'payloads ran').toEqual([]);
      expect(found.violations, 'policy violations').toEqual([]);
      expect(await dangerousMarkup(page)).toEqual([]);
      expect([...unread], 'plain texts not read back as written').toEqual([]);
    } finally {
      // Runs after a failed check too. The service is closed before its data folder is removed, so
      // nothing is still using the files.
      await own.app.close();
      rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});
