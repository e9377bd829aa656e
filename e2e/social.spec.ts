import type { Page, Request } from '@playwright/test';
import { test, expect } from './support/service';
import { DEMO_EMAIL, openApp, screen, setOpenCount } from './support/session';
import { DEMO_IDENTITIES, standInState } from '../server/stand-ins/oauth.ts';
import type { App } from '../server/app.ts';

// Social login against the service's stand-in providers: a new identity signs up through the
// location-details screen, stays logged in by its session, comes back through "Login as" (the
// provider's sign-in again once the session has ended), and the checks around tokens and typed
// addresses hold.

const BUTTONS = [
  { label: 'Facebook', key: 'fb' },
  { label: 'Google', key: 'google' },
  { label: 'Yahoo', key: 'yahoo' },
  { label: 'Outlook', key: 'outlook' },
] as const;

/** A typed person's password at the stand-in, chosen on its first sign-in there. */
const STAND_IN_PASSWORD = 'stand-in-secret';

interface Typed {
  first: string;
  last?: string;
  email?: string;
  gender?: '' | 'female' | 'male';
}

/** Signs in at the stand-in's window that start opens, picking a demo person or typing one. */
async function signInAtProvider(page: Page, label: string, who: { pick: string } | Typed, start: () => Promise<void>): Promise<void> {
  const popupComing = page.waitForEvent('popup');
  await start();
  const popup = await popupComing;
  await expect(popup.getByRole('heading', { name: `Sign in with ${label}` })).toBeVisible();
  // The app closes the window once it reaches the return page.
  const closed = popup.waitForEvent('close', { timeout: 15_000 });
  if ('pick' in who) {
    await popup.getByRole('button', { name: new RegExp(who.pick) }).click();
  } else {
    await popup.getByLabel('First name').fill(who.first);
    await popup.getByLabel('Last name').fill(who.last ?? 'Tester');
    await popup.getByLabel('E-mail address (may be empty)').fill(who.email ?? '');
    await popup.getByLabel('Gender').selectOption(who.gender ?? '');
    await popup.getByLabel(`Password at ${label}`).fill(STAND_IN_PASSWORD);
    await popup.getByRole('button', { name: 'Sign in as this person' }).click();
  }
  await closed;
}

/** Taps a provider button and signs in at the stand-in. */
const signInWith = (page: Page, label: string, who: { pick: string } | Typed) =>
  signInAtProvider(page, label, who, () => screen(page).getByRole('button', { name: label, exact: true }).click());

async function openSignup(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate(() => (window.location.hash = '#/Brightwillow/signup'));
  await expect(screen(page).getByRole('button', { name: 'Signup', exact: true })).toBeVisible();
}

/** The location-details screen (the screen before it may still be in the page). */
const details = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: 'Location Details' }) });

async function choosePlace(page: Page, text: string, option: RegExp): Promise<void> {
  const field = details(page).getByPlaceholder('What area do you live in? (Apartment Name or Colony)');
  await field.fill(text);
  await details(page).getByRole('option', { name: option }).first().click();
}

async function dialogSays(page: Page, text: string | RegExp): Promise<void> {
  const dialog = page.locator('ion-modal, ion-alert').filter({ hasText: text }).last();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

/** Signs out through the side menu and waits for the login screen's "Login as". */
async function signOut(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu .side-entry', { hasText: 'Sign out' }).click();
  await expect(page).toHaveURL(/#\/Brightwillow\/login/, { timeout: 15_000 });
  await expect(screen(page).getByRole('heading', { name: 'Login as' })).toBeVisible();
}

/** Everything the page keeps in plain storage. */
const plainStorage = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`).join('\n'));

/** A request's parameters, whether they went in the address or the body. */
function form(req: Request): URLSearchParams {
  const out = new URL(req.url()).searchParams;
  for (const [k, v] of new URLSearchParams(req.postData() ?? '')) out.set(k, v);
  return out;
}

test.describe('social login', () => {
  for (const { label, key } of BUTTONS) {
    test(`${label}: a new member signs up on Location Details, then logs in again`, async ({ page }) => {
      // Every token and provider id the page receives, to look for in storage and console lines.
      const secrets: string[] = [];
      page.on('response', async (res) => {
        if (!/\/oauth\/\w+\/(token|me)$/.test(res.url()) || !res.ok()) return;
        const body = (await res.json()) as Record<string, string>;
        for (const k of ['access_token', 'id_token', 'id', 'sub']) if (body[k]) secrets.push(body[k]);
        if (body.id_token) secrets.push(JSON.parse(Buffer.from(body.id_token.split('.')[1], 'base64url').toString()).sub);
      });
      const consoleLines: string[] = [];
      page.on('console', (m) => consoleLines.push(m.text()));

      const email = `new.${key}.${Date.now()}@example.com`;
      const person: Typed = { first: 'Nova', last: 'Member', email, gender: 'female' };
      await openSignup(page);
      await signInWith(page, label, person);

      await expect(details(page)).toBeVisible();
      // An Outlook profile has no gender: the member chooses.
      if (key === 'outlook') {
        await expect(details(page).getByLabel('Female', { exact: true })).not.toBeChecked();
        await details(page).getByLabel('Female', { exact: true }).check();
      }
      await expect(details(page).getByLabel('Female', { exact: true })).toBeChecked();
      await details(page).getByRole('button', { name: 'Save' }).click();
      await dialogSays(page, 'Please enter your Address.');

      await choosePlace(page, 'Willow', /Willow Park Apartments/);
      const signupSent = page.waitForRequest((r) => r.url().includes('/a/index/signup'));
      await details(page).getByRole('button', { name: 'Save' }).click();
      const sent = form(await signupSent);
      expect(sent.get('socialLogin')).toBe(label[0]);
      expect(sent.get('addressResolved')).toBe('Y');
      expect(sent.get('drgender')).toBe('F');
      await expect(page).toHaveURL(/#\/Brightwillow\/home/, { timeout: 15_000 });
      expect(secrets.length).toBeGreaterThanOrEqual(2);

      // A cold start logs in by the session alone: no password, no provider token.
      await setOpenCount(page, 1);
      const restart = page.waitForRequest((r) => r.url().includes('/a/index/login'));
      const restarted = page.waitForResponse((r) => r.url().includes('/a/index/login'));
      await page.reload();
      const repeat = form(await restart);
      expect(repeat.get('appRepeatLogin')).toBe('1');
      expect(repeat.get('fbtoken')).toBeNull();
      expect(repeat.get('pwd') ?? '').toBe('');
      expect(await (await restarted).json()).toMatchObject({ isSuccess: true });
      await expect(page).toHaveURL(/#\/Brightwillow\/home/, { timeout: 15_000 });

      // "Login as" offers the new account; its session ended with the sign-out, so the provider signs in again.
      await signOut(page);
      const account = screen(page).locator('.auth-account', { hasText: email });
      await signInAtProvider(page, label, person, () => account.click());
      await expect(page).toHaveURL(/#\/Brightwillow\/home/, { timeout: 15_000 });

      // Through the provider again: now an existing member, logged in by the linked identity.
      await signOut(page);
      await screen(page).getByText('(Not you?)').click();
      const socialSent = page.waitForRequest((r) => r.url().includes('/a/index/login'));
      await signInWith(page, label, person);
      const social = form(await socialSent);
      expect(social.get('socialLogin')).toBe(label[0]);
      expect(social.get('appRepeatLogin')).toBe('1');
      await expect(page).toHaveURL(/#\/Brightwillow\/home/, { timeout: 15_000 });

      // "Login as" never replays that token: the provider's fresh one goes with the login.
      await signOut(page);
      await expect(account).toBeVisible();
      const loginSent = page.waitForRequest((r) => r.url().includes('/a/index/login') && form(r).get('socialLogin') !== null);
      await signInAtProvider(page, label, person, () => account.click());
      const again = form(await loginSent);
      expect(again.get('socialLogin')).toBe(label[0]);
      expect(again.get('fbtoken')).toBeTruthy();
      expect(again.get('fbtoken')).not.toBe(social.get('fbtoken'));
      await expect(page).toHaveURL(/#\/Brightwillow\/home/, { timeout: 15_000 });

      const stored = await plainStorage(page);
      for (const secret of secrets) {
        expect(stored).not.toContain(secret);
        for (const line of consoleLines) expect(line).not.toContain(secret);
      }
    });
  }

  test('no gender leaves both radio buttons unset and sends "U"; Yahoo reads its ID token', async ({ page }) => {
    await openSignup(page);
    await signInWith(page, 'Google', { first: 'Kai', last: 'Nogender', email: `kai.${Date.now()}@example.com`, gender: '' });
    await expect(details(page)).toBeVisible();
    await expect(details(page).getByLabel('Female', { exact: true })).not.toBeChecked();
    await expect(details(page).getByLabel('Male', { exact: true })).not.toBeChecked();
    await choosePlace(page, 'Green', /Green Park Colony/);
    const sent = page.waitForRequest((r) => r.url().includes('/a/index/signup'));
    await details(page).getByRole('button', { name: 'Save' }).click();
    expect(form(await sent).get('drgender')).toBe('U');
    await expect(page).toHaveURL(/#\/Brightwillow\/home/, { timeout: 15_000 });

    // The Yahoo demo person's ID token payload uses "-" and "_"; its sub is the provider id.
    await signOut(page);
    await screen(page).getByText('(Not you?)').click();
    const token = page.waitForResponse((r) => r.url().endsWith('/oauth/yahoo/token'));
    await signInWith(page, 'Yahoo', { pick: 'Zoë Ørsted' });
    const idToken = String(((await (await token).json()) as { id_token: string }).id_token);
    expect(idToken.split('.')[1]).toMatch(/-/);
    expect(idToken.split('.')[1]).toMatch(/_/);
    await expect(details(page)).toBeVisible();
    await expect(details(page).getByText('Welcome, Zoë!')).toBeVisible();
    await expect(details(page).getByLabel('Female', { exact: true })).toBeChecked();
    await choosePlace(page, 'Skypark', /Skypark Towers/);
    const yahooSent = page.waitForRequest((r) => r.url().includes('/a/index/signup'));
    await details(page).getByRole('button', { name: 'Save' }).click();
    const y = form(await yahooSent);
    expect(y.get('fbId')).toBe('YAHOO3ZOEORSTED0301');
    expect(y.get('email')).toBe('zoe.orsted@yahoo.test');
    await expect(page).toHaveURL(/#\/Brightwillow\/home/, { timeout: 15_000 });
  });

  test('a typed address of another member does not log in as that member', async ({ page }) => {
    await openSignup(page);
    await signInWith(page, 'Facebook', { first: 'Eve', last: 'Nomail', email: '' });
    const prompt = page.locator('ion-modal.bw-dialog').filter({ hasText: 'Provide your email address.' });
    await expect(prompt).toBeVisible();
    // "Save" stays put until the field holds an address.
    await prompt.getByRole('button', { name: 'Save' }).click();
    await expect(prompt).toBeVisible();
    await prompt.locator('input').fill('not-an-address');
    await prompt.getByRole('button', { name: 'Save' }).click();
    await expect(prompt).toBeVisible();
    await prompt.locator('input').fill(DEMO_EMAIL);
    const reply = page.waitForResponse((r) => r.url().includes('/a/index/login'));
    await prompt.getByRole('button', { name: 'Save' }).click();
    const body = (await (await reply).json()) as { isSuccess: boolean; errMsg: string };
    expect(body.isSuccess).toBe(false);
    await dialogSays(page, /not linked to a Brightwillow account/);
    await expect(page).not.toHaveURL(/#\/Brightwillow\/home/);

    // Cancel ends the social login without asking the service.
    let asked = false;
    page.on('request', (r) => (asked ||= r.url().includes('/a/index/emailcheck')));
    await signInWith(page, 'Facebook', { first: 'Eve', last: 'Nomail', email: '' });
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(prompt).toBeHidden();
    expect(asked).toBe(false);
  });

  test('the service refuses a forged or expired provider token', async ({ request, service }) => {
    const login = async (fbtoken: string) => {
      const res = await request.post('/a/index/login', {
        form: { email: DEMO_EMAIL, socialEmails: DEMO_EMAIL, socialLogin: 'G', fbId: 'g-expired-1', fbtoken, appRepeatLogin: '1' },
      });
      return (await res.json()) as { isSuccess: boolean; errMsg: string; sessid?: string };
    };
    expect(await login('forged-token')).toMatchObject({
      isSuccess: false,
      errMsg: 'Your Google sign-in could not be verified. Please sign in with Google again.',
    });
    // A token the stand-in did issue, for that very identity, but whose time is up.
    const identity = { ...DEMO_IDENTITIES.google[0], id: 'g-expired-1', email: DEMO_EMAIL };
    await (await standInState((service.app as App).services)).tokens.set('expired-token', { provider: 'google', identity, expires: Date.now() - 1000 });
    const expired = await login('expired-token');
    expect(expired).toMatchObject({ isSuccess: false, errMsg: 'Your Google sign-in has expired. Please sign in with Google again.' });
    expect(expired.sessid).toBeUndefined();
  });
});
