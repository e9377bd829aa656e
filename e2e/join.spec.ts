/*
 * Plays the joining of a circle in a real browser and checks the result both on the page and in
 * the service's database. Screens are driven through Playwright, while steps that belong to other
 * people go straight into the server app as injected requests, under sessions written to the
 * database for them. Where a second person needs a screen, they get a browser context of their
 * own. The tests write to the service they are handed, so new members sign up under addresses that
 * cannot repeat, and rows are looked up by member and circle. The last test opens no page.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import { scramble } from '../contract/scramble';
import { createSession } from '../server/session';
import type { Services } from '../server/router';
import { DEMO_MEMBER_ID } from '../server/db/seed/community';
import { sqlOf } from '../server/testing/db.ts';

// Joining circles against the local service: from a suggestion on home with a new picture and an
// approval, through an invitation e-mail's link and a sign-up, a school's web page, and forged or
// hostile input.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fe0dd2a0e90000000049454e44ae426082', 'hex');
/**
 * If this were rendered as markup, the image would fail to load and its onerror would set
 * window.__pwned, and the b tag would become an element. The first test looks for both signs.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">Hello & <b>readers</b>';
let serial = 0;
const uniqueEmail = (tag: string) => `${tag}.${Date.now().toString(36)}${serial++}@join.test`;
/**
 * The double cast reaches a property that the app's declared type does not show, so the compiler
 * will not notice if the server stops putting services there.
 */
const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
const cards = (page: Page) => screen(page).locator('article.st');

/**
 * Signs the member up by an injected request, without a browser. The sign-up gets the password
 * scrambled, while loginAs is later given the plain one, as a person would type it.
 */
async function createMember(service: Service, email: string, password = 'secret12'): Promise<void> {
  const q = new URLSearchParams({ firstname: 'Jo', lastname: 'Newman', email, cemail: email, password: scramble(password), drgender: 'F' });
  const res = await service.app.inject({ method: 'GET', url: `/a/index/signup?${q}` });
  // Checked here so that a refused sign-up fails at this point and not later as a puzzling login
  // error.
  expect(res.json()).toMatchObject({ isSuccess: true });
}

/**
 * Sends a form post as the member whose id is given in who; an e-mail address will not do, so
 * callers turn it into an id with idOf first. No password is needed, because the session is
 * created directly. The reply comes back unchecked, and the caller has to assert isSuccess. The
 * params are spread after APPSESSID, so one of that name would replace the session.
 */
async function act(service: Service, who: string, path: string, params: Record<string, string>) {
  const sid = await createSession(servicesOf(service).db, who, Date.now());
  const res = await service.app.inject({ method: 'POST', url: `/a/${path}`, payload: new URLSearchParams({ APPSESSID: sid, ...params }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return res.json();
}

/**
 * The cast takes for granted that a row was found, so call this only for a member who already
 * exists: a seeded one, or one whose sign-up has finished.
 */
const idOf = async (service: Service, email: string) => ((await sqlOf(servicesOf(service)).get('SELECT id FROM members WHERE email = ?', email)) as { id: string }).id;

/**
 * A new context has its own cookies and storage, so logging in here leaves the login of the test's
 * other page alone. Callers close the context, not just the page, when they are done.
 */
async function freshPage(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

test.describe('joining a circle', () => {
  test('a member joins a suggested circle with a title, a new picture and an introduction, waits, is approved and reads the circle', async ({ page, service, browser }) => {
    const email = uniqueEmail('jo');
    await createMember(service, email);
    await loginAs(page, email, 'secret12');
    const suggestion = screen(page).locator('.home-suggested').filter({ hasText: 'Lakeside Book Club' });
    await suggestion.getByRole('button', { name: 'Join' }).click();
    await expect(page).toHaveURL(/join-circle\?circleId=106/);
    const form = screen(page);
    await expect(form.locator('ion-title')).toHaveText('Join Lakeside Book Club');
    await expect(form.getByText('You must complete this step to Join the Circle.')).toBeVisible();
    await form.getByLabel(/Any additional title/).fill('Poet');
    // fill leaves the focus in the field. The blur ends the entry, as moving on to the next field
    // would, before the known-as line is read.
    await form.getByLabel(/Any additional title/).blur();
    await expect(form.locator('.jc-knownas')).toHaveText('You will be known as Jo Newman(Poet) in this Circle.');

    await form.getByRole('button', { name: 'Change' }).click();
    const modal = page.locator('ion-modal');
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event and hang.
    const chooser = page.waitForEvent('filechooser');
    await modal.getByRole('button', { name: 'Import from gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect(modal.locator('.photo-preview')).toBeVisible();
    await page.screenshot({ path: 'test-results/join-photo.png' });
    await modal.getByRole('button', { name: 'Save' }).click();
    await expect(modal).toBeHidden();
    // The saved picture has a name of 24 hex digits, so the file name me.png that was picked does
    // not survive into the address.
    await expect(form.locator('.jc-picture')).toHaveAttribute('src', /userimages\/up\/[0-9a-f]{24}\.png$/);

    // Nothing typed: the form says so and stays.
    await form.locator('.jc-send').click();
    await expect(form.getByText('Please write an introduction.')).toBeVisible();
    await form.getByPlaceholder('Share something about you with your community').fill(HOSTILE);
    await page.screenshot({ path: 'test-results/join-form.png' });
    await form.locator('.jc-send').click();
    await expect(page).toHaveURL(/chitchat\/cc\/106\?status=P/);
    await expect(screen(page).getByText('Your membership is pending for approval.')).toBeVisible();
    // A count of zero also passes on a screen that has not drawn yet, so this comes after the
    // pending text has been seen.
    await expect(page.locator('.bw-status, [class*="status"]').getByText('Successfully joined the circle')).toHaveCount(0);
    // The join screen is out of the back history: Back leads home.
    await page.goBack();
    await expect(page).toHaveURL(/#\/Brightwillow\/home/);

    // The founder approves the request from the notification it raised.
    const farid = (await idOf(service, 'farid@brightwillow.test'));
    // Gives the circle a post to read. Seeing it on Jo's screen after the approval is the proof
    // that the feed has opened to the new member.
    expect(await act(service, farid, 'home/postchitchat', { commid: '106', subject: 'Next read', message: 'Next read: The Overstory' })).toMatchObject({ isSuccess: true });
    const admin = await freshPage(browser, service);
    await loginAs(admin, 'farid@brightwillow.test');
    await admin.evaluate(() => (window.location.hash = '#/Brightwillow/notifications'));
    const request = screen(admin).locator('.nt-entry').filter({ hasText: 'Jo Newman wants to join Lakeside Book Club' });
    await request.getByRole('button', { name: 'Approve' }).click();
    await expect(admin.locator('#app-status-bar')).toContainText('Approved!');
    await admin.context().close();

    await page.evaluate(() => (window.location.hash = '#/Brightwillow/chitchat/cc/106'));
    // This page last saw the membership as pending. The reload makes the app start afresh and ask
    // the service instead of relying on what it held in memory.
    await page.reload();
    await expect(cards(page).filter({ hasText: 'Next read: The Overstory' })).toBeVisible();
    await expect(screen(page).getByText('Your membership is pending for approval.')).toHaveCount(0);
    // The introduction, now a welcome, shows the characters typed, and nothing of it runs.
    await screen(page).getByRole('button', { name: 'Show me:' }).click();
    await screen(page).locator('.cc-menu').getByRole('menuitemradio', { name: 'All the posts' }).click();
    // 'Hello &' reads the same whether the tags show as text or were turned into elements, so the
    // card is found either way and the checks below decide which it was.
    const intro = cards(page).filter({ hasText: 'Hello &' });
    await expect(intro).toContainText('<img src=x onerror="window.__pwned=1">Hello & <b>readers</b>');
    expect(await intro.locator('img[src="x"], .st-text b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.screenshot({ path: 'test-results/join-feed.png' });
  });

  test('an invitation e-mail\u2019s link: the invited person signs up and is in the circle at once; a spent, made-up or other circle\u2019s code is refused', async ({ browser, service }) => {
    const email = uniqueEmail('invited');
    expect(await act(service, DEMO_MEMBER_ID, 'home/emailinvite', { comid: '101', eid: email })).toMatchObject({ isSuccess: true });
    // Stands in for opening the mail: the link is read from the outbox table, newest row first in
    // case the address was written to more than once.
    const { link } = (await sqlOf(servicesOf(service)).get('SELECT link FROM outbox WHERE recipient = ? ORDER BY id DESC', email)) as { link: string };
    const code = new URL(link).searchParams.get('invCode')!;

    const page = await freshPage(browser, service);
    await page.goto(link);
    await expect(page.getByText('You are invited to join Willow Park Residents on Brightwillow.')).toBeVisible();
    await page.screenshot({ path: 'test-results/join-invitation-page.png' });
    await page.getByRole('link', { name: 'Sign up' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/signup/);
    const s = screen(page);
    await s.getByPlaceholder('First Name').fill('Ina');
    await s.getByPlaceholder('Last Name').fill('Vited');
    // Placeholders match on part of the text by default, so without exact this would also find
    // 'Confirm Email or Mobile' and fail for matching two fields.
    await s.getByPlaceholder('Email or Mobile', { exact: true }).fill(email);
    await s.getByPlaceholder('Confirm Email or Mobile').fill(email);
    await s.getByPlaceholder('Password').fill('secret12');
    await s.getByLabel('Female').check();
    await s.getByRole('button', { name: 'Signup' }).click();
    await expect(page).toHaveURL(/join-circle\?/, { timeout: 15_000 });
    const form = screen(page);
    await form.getByLabel('Apartment/Building number').fill('D-101');
    await form.getByPlaceholder('Share something about you with your community').fill('Hello neighbours!');
    await form.locator('.jc-send').click();
    // The end anchor matters: a pending member lands on the same path with ?status=P after it, as
    // in the test above, and that address must not pass here.
    await expect(page).toHaveURL(/chitchat\/cc\/101$/);
    await expect(page.getByText('Successfully joined the circle')).toBeVisible();
    await expect(screen(page).getByText('Your membership is pending for approval.')).toHaveCount(0);
    const id = (await idOf(service, email));
    // Status A with no approval step in between shows that the invitation itself admitted her, and
    // aptno shows that the form's answer was stored.
    expect((await sqlOf(servicesOf(service)).get('SELECT status, aptno FROM memberships WHERE circle_id = 101 AND member_id = ?', id))).toEqual({ status: 'A', aptno: 'D-101' });
    await page.context().close();

    // Another member tries the spent code, a made-up one and the code on another circle.
    const other = await freshPage(browser, service);
    await loginAs(other, 'uma@brightwillow.test');
    // Three refusals: the real code after Ina has used it, a code that was not issued, and the
    // real code with circle 106 although it was issued for 101.
    for (const q of [`circleId=101&itoken=${code}`, 'circleId=101&itoken=MADEUPCODE1234567890', `circleId=106&itoken=${code}`]) {
      await other.evaluate((h) => (window.location.hash = h), `#/Brightwillow/join-circle?${q}`);
      await expect(other.getByText(/This invitation is not valid/)).toBeVisible();
      await expect(screen(other).locator('.jc-form')).toHaveCount(0);
      await other.evaluate(() => (window.location.hash = '#/Brightwillow/home'));
      // The message has to be gone before the next round; otherwise that round would find the old
      // one and pass without testing its own address.
      await expect(other.getByText(/This invitation is not valid/)).toBeHidden({ timeout: 10_000 });
    }
    await other.context().close();
  });

  test('a school circle opens the web host\u2019s page and the app steps back', async ({ page }) => {
    await loginAsDemo(page);
    // Listening starts before the address changes, because the popup is opened by that change and
    // could come before a later listener.
    const popup = page.waitForEvent('popup');
    await page.evaluate(() => (window.location.hash = '#/Brightwillow/join-circle?circleId=107'));
    const web = await popup;
    await expect(page).toHaveURL(/#\/Brightwillow\/home/);
    await expect(web).toHaveURL(/\/m\/a\/joininvitation\?rt=S&itoken=&icid=107/, { timeout: 15_000 });
    await expect(web.getByLabel('How are you associated with the school?')).toBeVisible();
    await web.screenshot({ path: 'test-results/join-school.png' });
    await web.close();
  });

  test('forged knownas, user_id or another member\u2019s picture sent by hand change nothing', async ({ service }) => {
    // Ben's upload yields the address of a picture that really exists and is his, so the refusal
    // below is about whose picture it is and not about a broken address.
    const bens = await act(service, (await idOf(service, 'ben@brightwillow.test')), 'profile/profilepicupload', { data_uri: `data:image/png;base64,${PNG.toString('base64')}` });
    expect(bens.isSuccess).toBe(true);
    const uma = (await idOf(service, 'uma@brightwillow.test'));
    const before = (await sqlOf(servicesOf(service)).get('SELECT picture FROM members WHERE id = ?', uma));
    const stolen = await act(service, uma, 'join/sendjoinrequest', { cid: '111', intromessage: 'Hi', profilepic: bens.url });
    expect(stolen.isSuccess).toBe(false);
    const forged = await act(service, uma, 'join/sendjoinrequest', { cid: '111', intromessage: 'Hi', knownas: 'Club President', user_id: DEMO_MEMBER_ID, designation: '' });
    expect(forged).toMatchObject({ isSuccess: true, data: { userstatus: 'P' } });
    // Asks for both members, so a membership created for the forged user_id would appear as a
    // second row. The single row expected also shows Uma's own name in place of 'Club President'.
    const rows = (await sqlOf(servicesOf(service)).all('SELECT member_id, display_name FROM memberships WHERE circle_id = 111 AND member_id IN (?, ?)', uma, DEMO_MEMBER_ID));
    expect(rows).toEqual([{ member_id: uma, display_name: 'Uma Desai' }]);
    expect((await sqlOf(servicesOf(service)).get('SELECT picture FROM members WHERE id = ?', uma))).toEqual(before);
  });
});
