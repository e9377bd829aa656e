/*
 * Drives the import sheet through a popup sign-in and checks what reaches the invite screen.
 * openInvite comes first, then signIn, which builds on openSignIn and returns once the popup has
 * closed; after that the rows are read from the sheet. The locators at the top are functions of
 * the page that find their elements afresh at each use, so they follow rows being added, filtered
 * or removed. Request listeners are attached before the actions they observe.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from './support/service';
import { loginAsDemo, screen } from './support/session';

// Importing contacts into the invite screen from the stand-in address books of Google and Yahoo,
// as the demo member, against the local service.

const FAILED_CONTACTS = 'Failed to get your contacts. Please try again later.';
/**
 * The child selectors tie the match to the outlet's own page holding the invite content, so a
 * title or button on another page kept in the outlet is not picked up.
 */
const invite = (page: Page) => page.locator('ion-router-outlet > .ion-page:has(> ion-content.invite-screen)');
const sheet = (page: Page) => page.locator('ion-modal').filter({ has: page.getByText('Import your contacts') });
const rows = (page: Page) => sheet(page).locator('.ct-row');
const chips = (page: Page) => invite(page).locator('li.tag .tag-text');

async function openInvite(page: Page) {
  await loginAsDemo(page);
  await screen(page).locator('.home-action', { hasText: 'Invite' }).click();
  await expect(invite(page).locator('ion-title')).toHaveText('Invite to circles');
}

/** Taps a book's button; the stand-in's sign-in window it opened. */
async function openSignIn(page: Page, label: 'Google' | 'Yahoo') {
  // The wait starts before the click, because a popup that opens at once would be missed by a wait
  // begun afterwards.
  const popup = page.waitForEvent('popup');
  await invite(page).getByRole('button', { name: label, exact: true }).click();
  const window = await popup;
  await expect(window.getByRole('heading', { name: `Sign in with ${label}` })).toBeVisible();
  return window;
}

async function signIn(page: Page, label: 'Google' | 'Yahoo', person: RegExp) {
  const window = await openSignIn(page, label);
  // Also set up before the click: choosing a person lets the window close by itself, and an event
  // that has already passed is not replayed.
  const closed = window.waitForEvent('close', { timeout: 15_000 });
  await window.getByRole('button', { name: person }).click();
  await closed;
}

const scrollSheetToEnd = (page: Page) => sheet(page).locator('ion-content').evaluate(async (el) => (el as HTMLIonContentElement).scrollToBottom(0));

test.describe('contact import', () => {
  test('lists Google contacts twenty at a time as the sheet scrolls, searches them and checks them into tags', async ({ page }) => {
    const feed: Request[] = [];
    page.on('request', (r) => void (r.url().includes('/oauth/google/contacts/') && feed.push(r)));
    await openInvite(page);
    await signIn(page, 'Google', /Meera Iyer/);

    await expect(sheet(page).getByRole('button', { name: 'Done' })).toBeVisible();
    await expect(rows(page)).toHaveCount(20);
    await expect(rows(page).first()).toContainText('Aarav');
    await expect(rows(page).first()).toContainText('aarav.banerjee@contacts.test');
    await scrollSheetToEnd(page);
    await expect(rows(page)).toHaveCount(40);
    await scrollSheetToEnd(page);
    await expect(rows(page)).toHaveCount(45);
    // 45 contacts make pages of 20, 20 and 5. This further scroll must ask for nothing, and the
    // half second gives a fourth request time to show up before the starts 1, 21 and 41 are
    // compared.
    await scrollSheetToEnd(page);
    await page.waitForTimeout(500);
    expect(feed.map((r) => new URL(r.url()).searchParams.get('start-index'))).toEqual(['1', '21', '41']);
    // The token goes in a header, never in the address.
    expect(feed[0].url()).not.toContain('access_token');
    expect(await feed[0].headerValue('authorization')).toMatch(/^Bearer /);

    await sheet(page).getByRole('searchbox', { name: 'Search contacts' }).fill('lakshmi');
    await sheet(page).getByRole('button', { name: 'Search', exact: true }).click();
    await expect(rows(page)).toHaveCount(3);
    const first = rows(page).first().getByRole('checkbox');
    // Ends checked after three changes; the contact must then give one tag, neither none nor two.
    await first.check();
    await first.uncheck();
    await first.check();
    await rows(page).nth(1).getByRole('checkbox').check();
    await sheet(page).getByRole('button', { name: 'Done' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(chips(page)).toHaveText(['lakshmi.banerjee@contacts.test', 'lakshmi.fernandes@contacts.test']);
  });

  test('lists the Yahoo contacts, searches them without regard to case and clears the search', async ({ page }) => {
    const asked = page.waitForRequest((r) => r.url().includes('/m/a/global/getproviderauthurl'));
    await openInvite(page);
    // Not awaited yet, so that the request for the sign-in address can be inspected while the
    // popup is being handled; signedIn is awaited below before the rows are read.
    const signedIn = signIn(page, 'Yahoo', /Zoë/);
    const address = new URL((await asked).url());
    expect(address.searchParams.has('APPSESSID')).toBe(true);
    expect(address.searchParams.has('bwuinfp')).toBe(false);
    await signedIn;

    await expect(rows(page)).toHaveCount(5);
    const search = sheet(page).getByRole('searchbox', { name: 'Search contacts' });
    await search.fill('shankar');
    await search.press('Enter');
    await expect(rows(page)).toHaveText([/Ravi\.Shankar@yahoo\.test/, /SHANKAR\.family@yahoo\.test/]);
    await rows(page).first().getByRole('checkbox').check();
    await sheet(page).getByRole('button', { name: 'Clear search' }).click();
    await expect(rows(page)).toHaveCount(5);
    // The mark was set on the filtered list of two and must outlive the return to all five.
    await expect(rows(page).first().getByRole('checkbox')).toBeChecked();
  });

  test('ignores a sign-in answer with another state, and says so when an import fails', async ({ page }) => {
    const tokenAsked: string[] = [];
    page.on('request', (r) => void (r.url().includes('/oauth/google/token') && tokenAsked.push(r.url())));
    await openInvite(page);

    const window = await openSignIn(page, 'Google');
    // The popup itself is sent to the answer page with a state that does not belong to this
    // sign-in. It must stay open, and no token may be asked for during the following second.
    await window.goto('/m/a/html/oauth?code=forged-code&state=forged-state');
    await page.waitForTimeout(1000);
    expect(window.isClosed()).toBe(false);
    expect(tokenAsked).toEqual([]);
    // The window's own answer still counts: here a refusal, which fails the import.
    await window.goBack();
    const closed = window.waitForEvent('close');
    await window.getByRole('button', { name: 'Cancel' }).click();
    await closed;
    await expect(page.getByText(FAILED_CONTACTS)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();

    // A feed that cannot be read fails it too.
    await page.route('**/oauth/google/contacts/**', (route) => route.fulfill({ status: 503, body: '{}' }));
    // Sign-in still succeeds here, since the route answers 503 only for the contacts; signIn
    // returning shows that the popup closed before the message is expected.
    await signIn(page, 'Google', /Meera Iyer/);
    await expect(page.getByText(FAILED_CONTACTS)).toBeVisible();
    await expect(sheet(page)).toBeHidden();
  });
});
