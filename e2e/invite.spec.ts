/*
 * Drives the invite screen in a real browser against the local service, checking both what the
 * page shows and what the service stored. The tests start by signing in on the home screen and
 * reach the invite screen through a tile, a circle's feed or an app reload. The helpers wait for
 * the server's answer or the page title before returning, so later steps act on a settled screen.
 * Sent invitations are confirmed by reading the service's outbox table directly, filtered by
 * recipient.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAsDemo, screen, setOpenCount } from './support/session';
import type { Services } from '../server/router.ts';
import { DEMO_ADMIN_CIRCLE_ID } from '../server/db/seed/community.ts';

// Inviting to a circle from the invite screen, as the demo member, against the local service.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
/**
 * Serves both as the option label to select and as the circle name expected in the mail.
 */
const WILLOW = 'Willow Park Residents';
/**
 * Id of Riverside Runners, as it appears in the feed URL, the invite URL and the list's option
 * value.
 */
const RUNNERS = 103;

/**
 * The child combinators match only the page that directly holds the invite content. Ionic can keep
 * earlier pages in the outlet, so unscoped locators could hit a hidden page's controls.
 */
const invite = (page: Page) => page.locator('ion-router-outlet > .ion-page:has(> ion-content.invite-screen)');
const circleList = (page: Page) => invite(page).locator('select[name="selectedcircle"]');
const emailField = (page: Page) => invite(page).getByRole('textbox', { name: 'By Email' });
/**
 * A request without a body gives an empty form, so lookups return null instead of throwing.
 */
const formOf = (r: Request) => new URLSearchParams(r.postData() ?? '');

/**
 * Needs the home screen in front, because it clicks one of home's tiles.
 */
async function openInvite(page: Page) {
  await screen(page).locator('.home-action', { hasText: 'Invite' }).click();
  await expect(invite(page).locator('ion-title')).toHaveText('Invite to circles');
}

/** Chooses a circle and waits for its invitation link. */
async function chooseCircle(page: Page, name: string) {
  // Registered before the selection, since a quick response could otherwise arrive before anyone
  // listens for it.
  const link = page.waitForResponse((r) => r.url().includes('/a/home/invitewrapper'));
  await circleList(page).selectOption({ label: name });
  expect((await (await link).json()).isSuccess).toBe(true);
}

/** Pastes text into the e-mail field as the clipboard would. */
async function paste(page: Page, text: string) {
  await emailField(page).focus();
  // The callback runs inside the browser and can't see this function's variables, so the text is
  // passed in as an argument.
  await emailField(page).evaluate((el, t) => {
    const data = new DataTransfer();
    data.setData('text/plain', t);
    // A scripted paste event inserts no text by itself, so any resulting tags come from the app's
    // own paste handler. Being cancelable, it lets that handler call preventDefault.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

const chips = (page: Page) => invite(page).locator('li.tag .tag-text');
/**
 * Filtering by recipient keeps other tests' mail out of the result, which is why each test uses
 * addresses of its own.
 */
const mailsTo = (s: Service, to: string[]) => servicesOf(s).db.selectFrom('outbox').select(['recipient', 'subject', 'body']).where('recipient', 'in', to).orderBy('id').execute();


/**
 * Sets the account's open count once the app has stopped writing its account history: home's
 * follow-up load of the member record writes the history back from memory, count included.
 */
async function settleOpenCount(page: Page, count: number): Promise<void> {
  // Collects the count of every stored account. With no history or no users entry it returns an
  // empty list, which fails the check below and causes another attempt.
  const stored = () =>
    page.evaluate(() => {
      const entries = JSON.parse(localStorage.getItem('bw.store.historyCache') ?? '[]') as { k: string; v: Record<string, { count?: number }> }[];
      return Object.values(entries.find((e) => e.k === 'users')?.v ?? {}).map((a) => a.count);
    });
  // Set, wait and check are retried together: if a late write replaces the count, the next attempt
  // sets it again, for up to 15 seconds.
  await expect(async () => {
    await setOpenCount(page, count);
    // Leaves time for a pending write to land before the count is read back.
    await page.waitForTimeout(800);
    expect(await stored()).toContain(count);
  }).toPass({ timeout: 15_000 });
}

test.describe('the invite screen', () => {
  test('invites two addresses pasted as one tag into a circle, with an escaped note, and goes home', async ({ page, service }) => {
    await loginAsDemo(page);
    await openInvite(page);
    await expect(invite(page).getByRole('button', { name: 'Menu' })).toBeVisible();
    await chooseCircle(page, WILLOW);
    // One paste must yield two tags: the display name and angle brackets are dropped from the
    // first address, and the leading hyphen from the second.
    await paste(page, 'Ann <ann.e2e@example.test>, -bo.e2e@example.test');
    await expect(chips(page)).toHaveText(['ann.e2e@example.test', 'bo.e2e@example.test']);
    const note = '<b>Welcome</b> & see you at the park';
    await invite(page).getByPlaceholder('Hi..').fill(note);

    const sent = page.waitForRequest((r) => r.url().includes('/a/home/emailinvite'));
    await invite(page).getByRole('button', { name: 'Invite', exact: true }).click();
    const form = formOf(await sent);
    // Each address in eid is followed by a comma, the last one included. The indexed fields count
    // from zero, so emails[1] is the second tag.
    expect(form.get('eid')).toBe('ann.e2e@example.test,bo.e2e@example.test,');
    expect(form.get('emails[1][text]')).toBe('bo.e2e@example.test');
    expect(form.get('comid')).toBe(String(DEMO_ADMIN_CIRCLE_ID));
    await expect(page.getByText('Invite sent successfully!')).toBeVisible();
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);

    const mails = await mailsTo(service, ['ann.e2e@example.test', 'bo.e2e@example.test']);
    expect(mails).toHaveLength(2);
    const codes = mails.map((m) => /Your invitation code: (\S+)/.exec(m.body)?.[1]);
    // Twenty characters from A-Z and 2-9, so 0 and 1 never occur. A mail without the code line
    // gives undefined and fails here.
    for (const code of codes) expect(code).toMatch(/^[A-Z2-9]{20}$/);
    expect(codes[0]).not.toBe(codes[1]);
    for (const m of mails) expect(m.body).toContain(note);
    // The mail is plain text; the outbox shows the note's markup as the characters typed.
    await page.goto('/m/a/outbox');
    const shown = page.locator('.msg', { hasText: 'ann.e2e@example.test' });
    await expect(shown.locator('.body')).toContainText(note);
    // Had the note been rendered as HTML, a b element would exist and the tags would be missing
    // from the text checked above.
    await expect(shown.locator('.body b')).toHaveCount(0);
  });

  test('marks a missing circle or address, needs a circle for a link, offers only active circles, and preselects a circle from its feed', async ({ page, context }) => {
    // Needed for the clipboard read near the end of this test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await loginAsDemo(page);
    await openInvite(page);
    // The member's active circles in home's order (by their latest post, which other tests move).
    await expect(circleList(page).locator('option').first()).toHaveText('Select a Circle');
    // Polls because reading the option texts doesn't wait for the circles to load. slice(1) drops
    // the placeholder, and sorting both sides makes the order irrelevant.
    await expect.poll(async () => (await circleList(page).locator('option').allInnerTexts()).slice(1).sort()).toEqual(['Maple Grove School Parents', 'Riverside Runners', WILLOW].sort());
    await invite(page).getByRole('button', { name: 'Invite', exact: true }).click();
    await expect(page.getByText('Please fix the errors!')).toBeVisible();
    await expect(invite(page).getByText('Add at least one e-mail address.')).toBeVisible();
    await invite(page).getByRole('button', { name: 'WhatsApp' }).click();
    await expect(page.getByText('Please select a circle to send an invite.')).toBeVisible();

    // Touching the list and choosing nothing leaves the e-mail field usable.
    await circleList(page).click();
    // The e-mail field is disabled once the list is clicked; closing the list and clicking
    // elsewhere must enable it again.
    await expect(emailField(page)).toBeDisabled();
    await page.keyboard.press('Escape');
    await invite(page).locator('.invite-heading').click();
    await expect(emailField(page)).toBeEnabled();

    // From a circle's feed: that circle chosen, the back button instead of the menu.
    await invite(page).getByRole('button', { name: 'Home' }).click();
    await screen(page).locator('ion-item', { hasText: 'Riverside Runners' }).first().click();
    await expect(page).toHaveURL(new RegExp(`chitchat/cc/${RUNNERS}`));
    // Here the preselected circle requests its link without any selection, so the wait has to
    // start before the button is clicked.
    const link = page.waitForResponse((r) => r.url().includes('/a/home/invitewrapper'));
    await screen(page).getByRole('button', { name: 'Invite to circle' }).click();
    await expect(page).toHaveURL(new RegExp(`invite\\?comid=${RUNNERS}$`));
    const shared = (await (await link).json()).data.userinviteddata.sharedLinkToken as string;
    await expect(circleList(page)).toHaveValue(String(RUNNERS));
    await expect(invite(page).locator('ion-back-button')).toBeVisible();
    await expect(invite(page).getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await expect(invite(page).getByText('Take me to HOME')).toHaveCount(0);

    // A desktop browser without a share sheet copies the invitation: never a dead button.
    await invite(page).getByRole('button', { name: 'WhatsApp' }).click();
    await expect(page.getByText('Invitation copied! Paste it into WhatsApp to send it.')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('*Riverside Runners*');
    expect(copied).toContain(`Join ${shared}`);
    // The link opens the invitation page, naming the demo member.
    const opened = await page.request.get(shared);
    expect(await opened.text()).toContain('Alex Morgan invites you to');
  });

  test('ignores a forged circle name and sender, and a pending circle is refused', async ({ page, service }) => {
    await loginAsDemo(page);
    await openInvite(page);
    await chooseCircle(page, WILLOW);
    await emailField(page).fill('cy.e2e@example.test');
    await emailField(page).press('Enter');
    // Rewrites the submitted form on its way out and lets it continue, so the answer is the
    // service's own. Must be awaited before the click, or the request may leave unchanged.
    const forge = (changes: Record<string, string>) =>
      page.route('**/a/home/emailinvite', async (route) => {
        const form = new URLSearchParams(route.request().postData() ?? '');
        for (const [k, v] of Object.entries(changes)) form.set(k, v);
        await route.continue({ postData: form.toString() });
      });
    // comid is left alone, so the mail must still name the chosen circle and the signed-in member,
    // whatever these text fields say.
    await forge({ comname: 'Free Prizes Inc', udn: 'Your Bank', 'selectedcircle[name]': 'Free Prizes Inc' });
    await invite(page).getByRole('button', { name: 'Invite', exact: true }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);
    // Read only after the return home, which shows that the send has finished.
    const [mail] = await mailsTo(service, ['cy.e2e@example.test']);
    expect(mail.subject).toBe(`Alex Morgan invites you to join ${WILLOW}`);
    expect(mail.body).toMatch(new RegExp(`^Alex M\\. invites you to join ${WILLOW} on Brightwillow\\.`));
    expect(mail.subject + mail.body).not.toMatch(/Free Prizes|Your Bank/);

    await page.unroute('**/a/home/emailinvite');
    await openInvite(page);
    await chooseCircle(page, WILLOW);
    await emailField(page).fill('dee.e2e@example.test');
    await emailField(page).press('Enter');
    // The page submits a permitted circle and only the id changes in transit, so the refusal has
    // to come from the service.
    await forge({ comid: '104' });
    await invite(page).getByRole('button', { name: 'Invite', exact: true }).click();
    await expect(page.getByText('You can only invite people to a circle you are a member of.')).toBeVisible();
    // After a refusal the tag stays in place, and no mail is stored for it.
    await expect(chips(page)).toHaveText(['dee.e2e@example.test']);
    expect(await mailsTo(service, ['dee.e2e@example.test'])).toEqual([]);
  });

  test('app load on a fifth open offers the invite screen, and "Take me to HOME" goes home', async ({ page }) => {
    await loginAsDemo(page);
    await settleOpenCount(page, 3);
    await page.reload();
    // The URL is the same before and after the reload, so the visible title is what shows that the
    // app has started again.
    await expect(screen(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);

    // The contrasting case: a count of 3 stayed on home, while 5 leads to the invite screen with
    // appLoad=true. That entry offers the way home that is absent when arriving from a feed.
    await settleOpenCount(page, 5);
    await page.reload();
    await expect(page).toHaveURL(/#\/Brightwillow\/invite\?appLoad=true$/);
    await expect(invite(page).getByText("Don't have anyone to invite -")).toBeVisible();
    await invite(page).getByRole('button', { name: 'Take me to HOME' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/home$/);
    await expect(screen(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
  });
});
