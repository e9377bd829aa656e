/*
 * Puts links into the home screen's announcement, clicks them and checks where the app goes. The
 * announcement is a row in the settings table, swapped in for the length of a test and put back
 * afterwards, since it belongs to the service and not to the page. Where the address bar alone
 * would not tell enough, the navigation the app logs to the console is read as well. The last test
 * adds its link to an open feed directly and needs no announcement.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';

// The link widget on markup from the service: the home screen's announcement carries the links.
const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;

/**
 * Runs the given steps with html as the announcement, then restores what was there. Log in inside
 * run, so that the home screen loads while the markup is in place.
 */
async function withAnnouncement(service: Service, html: string, run: () => Promise<void>) {
  const { db } = servicesOf(service);
  const before = await db.selectFrom('app_settings').select('value').where('key', '=', 'appAnnouncement').executeTakeFirst();
  // Deleting and then inserting works whether or not a row existed, and leaves one row for the
  // key.
  await db.deleteFrom('app_settings').where('key', '=', 'appAnnouncement').execute();
  await db.insertInto('app_settings').values({ key: 'appAnnouncement', value: html }).execute();
  try {
    await run();
  } finally {
    await db.deleteFrom('app_settings').where('key', '=', 'appAnnouncement').execute();
    // With no earlier row there is nothing to put back, and the delete above has already restored
    // that state. Being in finally, this also runs when an assertion in run throws.
    if (before) await db.insertInto('app_settings').values({ key: 'appAnnouncement', value: before.value }).execute();
  }
}

/** The app's own navigation, as it logs it. */
function navigations(page: Page): string[] {
  // The array returned is live: the listener goes on adding to it after the function has returned.
  // A message 'Going to about' adds 'about'.
  const seen: string[] = [];
  page.on('console', (m) => {
    const at = m.text().indexOf('Going to ');
    if (at >= 0) seen.push(m.text().slice(at + 'Going to '.length).trim());
  });
  return seen;
}

test('links to the service pages open the screens of the app; other service pages do nothing', async ({ page, service }) => {
  const u = service.url;
  const html =
    `<a href="${u}/a/home?pid=9&commid=101">post</a> ` +
    `<a href="${u}/m/a/somepage">inert</a>`;
  await withAnnouncement(service, html, async () => {
    const seen = navigations(page);
    await loginAsDemo(page);
    const box = () => screen(page).locator('.home-announcement');
    await expect(box().getByText('post')).toBeVisible();
    // Forgets the navigation logged during login. The array is emptied in place because the
    // listener holds on to this same one.
    seen.length = 0;

    // A page of the service with no screen of its own: nothing happens.
    await box().getByText('inert').click();
    // Nothing happening cannot be waited for, so a fixed pause gives a wrong navigation time to
    // show up before the check.
    await page.waitForTimeout(300);
    expect(seen).toEqual([]);
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);

    await box().getByText('post', { exact: true }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/full\/9$/);
  });
});

test('query values read from a link stay values of the route', async ({ page, service }) => {
  const html = `<a href="${service.url}/a/memberprofile?uid=..%2Fsignout&commid=1">odd</a>`;
  await withAnnouncement(service, html, async () => {
    const seen = navigations(page);
    await loginAsDemo(page);
    await screen(page).locator('.home-announcement').getByText('odd', { exact: true }).click();
    // The link's uid reads as ../signout once decoded. In the route its slash is still encoded,
    // and the percent sign is encoded again, giving ..%252Fsignout, so it stays one segment
    // between profile and the circle's 1.
    await expect.poll(() => seen.includes('profile/..%252Fsignout/1')).toBe(true);
    expect(page.url()).not.toContain('/a/');
    expect(page.url()).not.toContain('signout');
  });
});

test('an outside link opens in a new tab on a tap and not on a long press; script addresses are removed', async ({ page, service, context }) => {
  // Answers for the outside host without using the network. The route is set on the context
  // because the new tab is another page, which a route on this page would not cover.
  await context.route('https://outside.example/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }));
  const html =
    '<a href="https://outside.example/page?q=1" target="_blank">outside</a> ' +
    '<a href="javascript:window.__pwned=1">script</a>';
  await withAnnouncement(service, html, async () => {
    await loginAsDemo(page);
    const link = screen(page).locator('.home-announcement').getByText('outside');
    await expect(link).toBeVisible();

    // Long press: nothing opens.
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    // The mouse calls take coordinates, not locators, so the press is aimed at the middle of the
    // link's box. The box is null when the link is not visible.
    const b = await link.boundingBox();
    if (!b) throw new Error('link not laid out');
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The button is held for 800 ms to count as a long press; the second pause, after the release,
    // leaves time for a tab that opens late.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(opened).toEqual([]);

    const tab = context.waitForEvent('page');
    await link.click();
    const outside = await tab;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://outside.example/page?q=1');
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);

    await screen(page).locator('.home-announcement').getByText('script').click();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test("a link to one of the app's screens opens it after the feed was opened", async ({ page }) => {
  await loginAsDemo(page);
  await screen(page).getByText('Willow Park Residents').first().click();
  await expect(page).toHaveURL(/chitchat\/cc\/101/);
  await expect(screen(page).getByText('Show me:')).toBeVisible();
  // As a link inside markup from the service would be.
  await screen(page)
    .locator('ion-content')
    .first()
    .evaluate((content) => {
      // Built with plain DOM calls inside the browser, so no click handler of a component is
      // attached to this link itself.
      const a = document.createElement('a');
      a.href = '#/Brightwillow/about';
      a.textContent = 'About this app';
      content.prepend(a);
    });
  await screen(page).getByRole('link', { name: 'About this app' }).click();
  await expect(page).toHaveURL(/#\/Brightwillow\/about$/);
  await expect(screen(page).getByText('Willow Park Residents')).toHaveCount(0);
  await expect(screen(page)).toContainText('About');
});
