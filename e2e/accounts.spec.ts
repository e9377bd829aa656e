/*
 * Drives the app in a browser against a running local service and checks what the member sees
 * together with what goes over the network. Tests that need an account of their own create it by
 * calling the service directly, then use it through the app's screens; others use the demo
 * account. Names made from the clock and a shared counter keep accounts from colliding. Waits for
 * requests and responses are started before the tap or reload that causes them, and awaited
 * afterwards.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { DEMO_EMAIL, loginAs, loginAsDemo, openApp, openLoginForm, screen, setOpenCount } from './support/session';
import { scramble } from '../contract/scramble';
import type { App } from '../server/app';
import { WRONG_LOGIN_MESSAGE } from '../server/auth/credentials';

// Accounts on a fresh device against the local service: sign-up, staying logged in, sign-out,
// refused logins, phone sign-ups, passwords and the version check.

let serial = 0;
/**
 * The counter separates two calls in the same millisecond, and the base 36 clock separates runs
 * that meet the same database. The tag only makes an address recognisable in a failure or in the
 * outbox.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now().toString(36)}${serial++}@accounts.test`;
/**
 * Ten digits: a 9, then the last nine of clock plus counter. A clock of 1700000123456 with the
 * counter at 4 sums to 1700000123460 and gives 9000123460. Adding the counter instead of appending
 * it keeps the length fixed, and the sum still grows with each call as long as the clock does not
 * step back.
 */
const uniquePhone = () => `9${String(Date.now() + serial++).slice(-9)}`;

/** A member created through the service's own sign-up, for tests that need one of their own. */
async function createMember(service: Service, email: string, password: string): Promise<void> {
  // The password goes in scrambled because the service hashes that form; a plain one here would
  // not match what the app sends when the member logs in later.
  const q = new URLSearchParams({ firstname: 'Test', lastname: 'Member', email, cemail: email, password: scramble(password), drgender: 'F' });
  // The call goes to the service without the browser, so the page under test stays logged out and
  // its device knows nothing of the new account.
  const res = await service.app.inject({ method: 'GET', url: `/a/index/signup?${q}` });
  // A refused sign-up stops the test here instead of showing up later as a puzzling login failure.
  expect(res.json()).toMatchObject({ isSuccess: true });
}

/** The form parameters of a request the app sent (POST body or GET query). */
function paramsOf(req: Request): URLSearchParams {
  // Callers need not know which method the app chose. A POST without a body yields empty
  // parameters, so a lookup then returns null and the caller's expectation fails, rather than this
  // helper throwing.
  return req.method() === 'POST' ? new URLSearchParams(req.postData() ?? '') : new URL(req.url()).searchParams;
}

/**
 * A locator is looked up again at each use, so this may be called before the dialog exists and
 * after it has gone.
 */
const dialog = (page: Page) => page.locator('.bw-dialog-box');

async function closeDialog(page: Page) {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps the next tap from landing on it while it closes.
  await expect(dialog(page)).toBeHidden();
}

/**
 * Fills the form without submitting it, so a test can change single fields or pick a place first.
 * The email argument may also be a phone number.
 */
async function fillSignup(page: Page, email: string, password = 'secret12') {
  const s = screen(page);
  await s.getByPlaceholder('First Name').fill('Nina');
  await s.getByPlaceholder('Last Name').fill('Rao');
  // Placeholder matching is by substring and ignores case, so without exact this would also match
  // "Confirm Email or Mobile", and filling two matches is an error.
  await s.getByPlaceholder('Email or Mobile', { exact: true }).fill(email);
  // The confirmation is typed in capitals, so a sign-up by e-mail gets through only if the
  // comparison of the two fields ignores case. A phone number is unchanged by this.
  await s.getByPlaceholder('Confirm Email or Mobile').fill(email.toUpperCase());
  await s.getByPlaceholder('Password').fill(password);
  await s.getByLabel('Female').check();
}

async function openMenuEntry(page: Page, name: string) {
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  // The menu is looked up from the page, not from the current screen, and the exact text keeps a
  // longer entry that contains the name from matching.
  await page.locator('ion-menu').getByText(name, { exact: true }).click();
}

test.describe('sign-up and staying logged in', () => {
  test('a new member signs up with e-mail and a chosen place, stays logged in across a reload, signs out and logs in again as the listed account', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveURL(/#\/Brightwillow\/signup$/);
    await expect(screen(page).getByText('Already a Brightwillow member,')).toBeVisible();
    const email = uniqueEmail('nina');
    await fillSignup(page, email);
    await screen(page).getByPlaceholder('What area do you live in? (Apartment Name or Colony)').fill('willow park');
    await screen(page).getByRole('option', { name: /Willow Park Apartments/ }).click();

    // Waiting starts before the tap; started afterwards, it could miss a request that had already
    // left.
    const signup = page.waitForRequest((r) => r.url().includes('/a/index/signup'));
    await screen(page).getByRole('button', { name: 'Signup' }).click();
    const sent = paramsOf(await signup);
    // The password must leave the phone scrambled: each character moves one place on in the shared
    // alphabet, so "secret12" is sent as "YXDbXIjf".
    expect(sent.get('password')).toBe(scramble('secret12'));
    expect(sent.get('addressResolved')).toBe('Y');
    expect(sent.get('haddress')).toContain('Willow Park Apartments');
    // Only "willow park" was typed, so the full address and the coordinates must come from the
    // chosen option. The precision of 3 accepts a difference below 0.0005, and a missing latitude
    // would read as 0 and fail.
    expect(Number(sent.get('hlat'))).toBeCloseTo(12.9352, 3);
    await expect(page).toHaveURL(/#\/Brightwillow\/home/);
    await expect(screen(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();

    // A restart: the stored session logs in again, marked as automatic.
    await setOpenCount(page, 1);
    const relogin = page.waitForRequest((r) => r.url().includes('/a/index/login'));
    await page.reload();
    expect(paramsOf(await relogin).get('appRepeatLogin')).toBe('1');
    await expect(page).toHaveURL(/#\/Brightwillow\/home/);

    await openMenuEntry(page, 'Sign out');
    await expect(page).toHaveURL(/#\/Brightwillow\/login/, { timeout: 10_000 });
    await expect(screen(page).getByRole('heading', { name: 'Login as' })).toBeVisible();
    // One tap on the listed account is enough: no password is typed, so the login has to use what
    // the device kept.
    await screen(page).getByText(email).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/home/);
  });

  test('a phone sign-up asks for an e-mail address, and Cancel logs the member in all the same', async ({ page }) => {
    await openApp(page);
    // The same field takes a mobile number; that is what brings up the e-mail prompt after the
    // sign-up.
    await fillSignup(page, uniquePhone());
    await screen(page).getByRole('button', { name: 'Signup' }).click();
    const prompt = page.locator('ion-modal.bw-dialog');
    await expect(prompt.getByText('Please provide an email address to your account.')).toBeVisible();
    // "Proceed" does nothing without an address.
    await prompt.getByRole('button', { name: 'Proceed' }).click();
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/home/);
  });

  test('a phone sign-up whose e-mail step the service refuses still logs the member in, and says so', async ({ page }) => {
    // Only the e-mail step is answered here with a refusal; the sign-up itself still reaches the
    // service. The route has to be in place before the form is submitted.
    await page.route('**/a/global/phoneemailrqd*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ isSuccess: false, errMsg: 'The address could not be added.' }) }),
    );
    await openApp(page);
    await fillSignup(page, uniquePhone());
    await screen(page).getByRole('button', { name: 'Signup' }).click();
    const prompt = page.locator('ion-modal.bw-dialog');
    await prompt.locator('input').fill(uniqueEmail('late'));
    await prompt.getByRole('button', { name: 'Proceed' }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/home/);
    // The message must carry the service's own reason after the app's words, so the member learns
    // why the address is missing although the login went through.
    await expect(page.getByText(/Your email address was not saved: The address could not be added\./)).toBeVisible();
  });

  test('sign-up checks the names and the address before asking the service', async ({ page }) => {
    await openApp(page);
    const asked: string[] = [];
    // Records each call under /a/index/, not just sign-up, so any early question to the service
    // about the name or address would show as well.
    page.on('request', (r) => r.url().includes('/a/index/') && asked.push(r.url()));
    await fillSignup(page, 'nina@accounts.test');
    // Overwrites one field of an otherwise valid form, so the one-letter first name is the only
    // thing to refuse.
    await screen(page).getByPlaceholder('First Name').fill('N');
    await screen(page).getByRole('button', { name: 'Signup' }).click();
    await expect(page.getByText('Your real first name!')).toBeVisible();
    await screen(page).getByPlaceholder('First Name').fill('Nina');
    await screen(page).getByPlaceholder('Confirm Email or Mobile').fill('other@accounts.test');
    await screen(page).getByRole('button', { name: 'Signup' }).click();
    await expect(page.getByText('Email or Mobile number is not matching!')).toBeVisible();
    // Checked after both refusals and before the demo address is tried, because that last attempt
    // is meant to reach the service.
    expect(asked).toEqual([]);
    // The demo's address is taken.
    await screen(page).getByPlaceholder('Email or Mobile', { exact: true }).fill(DEMO_EMAIL);
    // Both fields are filled again: the confirmation still holds the other address, and a mismatch
    // would be refused before the service could report the address as taken.
    await screen(page).getByPlaceholder('Confirm Email or Mobile').fill(DEMO_EMAIL);
    await screen(page).getByRole('button', { name: 'Signup' }).click();
    await expect(dialog(page)).toContainText('This Email ID already exists in the system.');
  });
});

test.describe('login', () => {
  test('a five-digit login name is refused on the phone, before anything is sent', async ({ page }) => {
    await openLoginForm(page);
    let sent = false;
    // The listener is attached before the form is submitted, and the flag is read only after the
    // refusal is on screen, when the tap has been handled.
    page.on('request', (r) => r.url().includes('/a/index/login') && (sent = true));
    await screen(page).getByPlaceholder('Email Address Or Phone No').fill('12345');
    await screen(page).getByPlaceholder('Password').fill('whatever');
    await screen(page).getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText('Please enter valid email address or phone number!')).toBeVisible();
    expect(sent).toBe(false);
  });

  test('going back after logging in never reopens the login or sign-up form', async ({ page }) => {
    await loginAsDemo(page);
    await openMenuEntry(page, 'About Brightwillow');
    await expect(screen(page).locator('ion-title', { hasText: 'About Brightwillow' })).toBeVisible();
    await page.goBack();
    await page.goBack();
    // The checks below for absent forms would pass at once, before a late screen change had shown
    // anything, so the navigation gets time to settle first.
    await page.waitForTimeout(500);
    // Either screen is acceptable after two steps back; what matters is that neither form is
    // showing.
    await expect(page).toHaveURL(/#\/Brightwillow\/(home|about)/);
    await expect(page.getByPlaceholder('Email Address Or Phone No')).not.toBeVisible();
    await expect(page.getByPlaceholder('Confirm Email or Mobile')).not.toBeVisible();
  });

  test("after signing out, Back never shows the last member's screens to the next one", async ({ page, service }) => {
    const next = uniqueEmail('next');
    // The second member must exist before the demo member signs out, and creating it through the
    // service leaves the browser's history untouched.
    await createMember(service, next, 'next-member-1');
    await loginAsDemo(page);
    // Opens a circle first, so the history holds a screen with the demo member's content for Back
    // to return to.
    await screen(page).getByText('Willow Park Residents').first().click();
    await expect(screen(page).getByText('Show me:')).toBeVisible();
    await openMenuEntry(page, 'Sign out');
    await expect(page).toHaveURL(/#\/Brightwillow\/login/, { timeout: 15_000 });
    await loginAs(page, next, 'next-member-1');
    for (let i = 0; i < 4; i++) {
      await page.goBack();
      await page.waitForTimeout(500);
      // Counting matches is stricter than checking visibility: a post left in the page on a hidden
      // screen would also fail. The check runs after each of the four steps, so a brief
      // reappearance midway is not missed by looking only at the end.
      await expect(page.getByText('The lobby repaint is done')).toHaveCount(0);
    }
  });

  test('a refused login shows the service message, drops the account from "Login as" and comes back with the address', async ({ page, service }) => {
    const email = uniqueEmail('drop');
    await createMember(service, email, 'right-one');
    await loginAs(page, email, 'right-one');
    await openMenuEntry(page, 'Sign out');
    await expect(screen(page).getByRole('heading', { name: 'Login as' })).toBeVisible({ timeout: 10_000 });
    // The password changes elsewhere: the stored one no longer works.
    const login = await service.app.inject({ method: 'POST', url: '/a/index/login', payload: `email=${encodeURIComponent(email)}&pwd=${scramble('right-one')}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // Changing the password needs a session, and the browser has just signed out, so this login
    // supplies one of its own. The device is not told of the change and keeps "right-one".
    const sessid = login.json().sessid as string;
    const changed = await service.app.inject({
      method: 'POST',
      url: '/a/global/changepassword',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ APPSESSID: sessid, password: scramble('right-one'), newPassword: scramble('new-one'), confirmPassword: scramble('new-one') }).toString(),
    });
    expect(changed.json()).toMatchObject({ isSuccess: true });

    // Tapping the listed account sends the stored password, which the service now refuses.
    await screen(page).getByText(email).click();
    await expect(dialog(page)).toContainText(WRONG_LOGIN_MESSAGE);
    await closeDialog(page);
    // The screen reloads 100 ms after the dialog closes.
    await page.waitForTimeout(400);
    // After the refusal the account is gone from the list, so the typed form appears instead, with
    // the address kept and only the password left to enter.
    await expect(screen(page).getByPlaceholder('Email Address Or Phone No')).toHaveValue(email);
    await expect(screen(page).getByRole('heading', { name: 'Login as' })).toBeHidden();

    // The typed password is wrong too: the service's own message.
    await screen(page).getByPlaceholder('Password').fill('wrong-one');
    await screen(page).getByRole('button', { name: 'Login', exact: true }).click();
    await expect(dialog(page)).toContainText(WRONG_LOGIN_MESSAGE);
    await closeDialog(page);
    await expect(screen(page).getByPlaceholder('Email Address Or Phone No')).toHaveValue(email);
  });
});

test.describe('passwords', () => {
  test('change password: a wrong current password shows the service message; the new one is used by the next automatic login', async ({ page, service }) => {
    const email = uniqueEmail('chg');
    await createMember(service, email, 'first-pass');
    await loginAs(page, email, 'first-pass');
    await openMenuEntry(page, 'Change Password');
    const s = screen(page);
    await s.getByLabel('Current Password').fill('not-it');
    await s.getByLabel('New Password').fill('second-pass');
    await s.getByLabel('Confirm Password').fill('second-pass');
    await s.getByRole('button', { name: 'Save' }).click();
    await expect(dialog(page)).toContainText('Your current password is not correct.');
    await closeDialog(page);
    // Only the current password is typed again: the refused attempt must leave the two new
    // password fields filled, or this Save could not succeed.
    await s.getByLabel('Current Password').fill('first-pass');
    await s.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Password updated successfully!')).toBeVisible();

    // The response is awaited rather than the request, because the test needs both the service's
    // answer and the parameters that were sent.
    const relogin = page.waitForResponse((r) => r.url().includes('/a/index/login'));
    await page.reload();
    const answer = await (await relogin).json();
    expect(answer).toMatchObject({ isSuccess: true });
    // Shows that the app replaced its stored password after the change; had it kept "first-pass",
    // the automatic login would send that and be refused.
    expect(paramsOf((await relogin).request()).get('pwd')).toBe(scramble('second-pass'));
  });

  test('forgot password: the success dialog, the reset e-mail in the outbox, and a link that works once', async ({ page, service }) => {
    const email = uniqueEmail('forgot');
    await createMember(service, email, 'old-pass1');
    await openLoginForm(page);
    await screen(page).getByText('Forgot password?').click();
    await expect(page).toHaveURL(/forgotpassword/);
    // Submitted empty first: the form must ask for an address and stay open for the second
    // attempt.
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await expect(dialog(page)).toContainText('Please enter an Email address');
    await closeDialog(page);
    await screen(page).getByPlaceholder('Email Address').fill(email);
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await expect(dialog(page)).toContainText('An email with instructions to reset your password has been sent successfully.');
    await closeDialog(page);
    await expect(page).toHaveURL(/#\/Brightwillow\/login/);

    // The mail is read in a second tab, so the app's own tab stays on its login screen meanwhile.
    const outbox = await page.context().newPage();
    await outbox.goto('/m/a/outbox');
    // The address is unique to this test, so filtering by it finds this member's mail among any
    // others in the outbox.
    const mail = outbox.locator('.msg', { hasText: email }).first();
    const link = await mail.locator('a').first().getAttribute('href');
    expect(link).toContain('/m/a/index/resetpassword');
    await outbox.goto(link!);
    await outbox.getByLabel('New Password').fill('new-pass12');
    await outbox.getByLabel('Confirm Password').fill('new-pass12');
    await outbox.getByRole('button', { name: 'Save' }).click();
    await expect(outbox.getByText('Your password has been changed.')).toBeVisible();
    // The same link a second time: the first use changed the password, so now it must be turned
    // down.
    await outbox.goto(link!);
    await expect(outbox.getByText('This link has expired or was already used.')).toBeVisible();
    await outbox.close();
    // The app's tab in front again: a tab left in the background gets no animation frames, and
    // the next taps wait for them.
    await page.bringToFront();

    // Logging in through the app shows that the password typed on the reset page is stored in the
    // same form the app sends.
    await loginAs(page, email, 'new-pass12');
  });
});

test.describe('the root screen', () => {
  test('offline: the red message on a screen change, and requests refused with it', async ({ page, context }) => {
    await loginAsDemo(page);
    // Screens load on first use: this one must be in the page before the network goes.
    await openMenuEntry(page, 'Change Password');
    // Back to Home, so that opening Change Password again after the network goes is a real screen
    // change.
    await screen(page).getByRole('button', { name: 'Home' }).click();
    await expect(screen(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
    await context.setOffline(true);
    await openMenuEntry(page, 'Change Password');
    await expect(page.getByText('You appear to be offline!')).toBeVisible();
    const s = screen(page);
    await s.getByLabel('Current Password').fill('a');
    await s.getByLabel('New Password').fill('b');
    await s.getByLabel('Confirm Password').fill('b');
    // The form is complete and its new passwords agree, so the refusal comes from being offline
    // and not from a check of the fields.
    await s.getByRole('button', { name: 'Save' }).click();
    await expect(dialog(page)).toContainText('You appear to be offline!');
    await closeDialog(page);
    await context.setOffline(false);
  });

  test('a newer version in the member record asks for the update; the same version asks nothing', async ({ browser, service }) => {
    const db = (service.app as App).services.db;
    // Replaces the whole stored value, so a platform left out of the argument has no version
    // afterwards. It updates an existing row and inserts none.
    const setVersions = (v: Record<string, string>) =>
      db.updateTable('app_settings').set({ value: JSON.stringify(v) }).where('key', '=', 'appVersions').execute();
    // A restart after the home screen has loaded the member record: app load checks its versions.
    const restartAfterHome = async () => {
      // Each run gets its own browser context, so the second starts without the login and member
      // record the first one stored.
      const ctx = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      const details = page.waitForResponse((r) => r.url().includes('/a/home/getuserdetails'));
      await loginAsDemo(page);
      // Reloading before this answer arrived could leave the app with no member record to take
      // versions from at the next start.
      await details;
      await setOpenCount(page, 1);
      await page.reload();
      await expect(screen(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
      return { page, ctx };
    };
    try {
      await setVersions({ web: '99.0.0.0' });
      const newer = await restartAfterHome();
      await expect(dialog(newer.page)).toContainText('A new version is available in the App store. Please update!');
      await expect(dialog(newer.page).getByRole('heading', { name: 'Version update' })).toBeVisible();
      await dialog(newer.page).getByRole('button', { name: 'Cancel' }).click();
      await newer.ctx.close();

      await setVersions({ web: '2.5.3.3' });
      const same = await restartAfterHome();
      // A dialog that has not opened yet also counts as hidden, so the check waits long enough for
      // a late one to appear.
      await same.page.waitForTimeout(1500);
      await expect(dialog(same.page)).toBeHidden();
      await same.ctx.close();
    } finally {
      await setVersions({ android: '2.5.3.3', ios: '2.5.3.3' });
    }
  });
});
