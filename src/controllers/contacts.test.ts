/*
 * Checks how an import fills its contact list, from a Google feed read in pages and from a Yahoo
 * book fetched after a sign-in window. Each test gets fresh fakes from setup, along with the
 * handles to steer them. The Yahoo tests follow a fixed order: start the import without awaiting
 * it, wait until the window has been opened, report a page or close the window, and only then
 * await the import. The window's hooks sit in one variable shared by the browser fake and the page
 * helper, so a page reported before the window opens goes nowhere.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfig } from '../app/config';
import type { BrowserHooks } from '../platform/browser';
import type { GoogleEntry } from '../services/contacts';
import { createContactImport, FAILED_CONTACTS, NO_CONTACTS, type ContactImportDeps } from './contacts';

// Contact import against fakes of the address books and the sign-in window.

const ORIGIN = 'http://app.test';
/**
 * The one address whose parameters count as the sign-in's answer; it lies under the base that the
 * webHost fake resolves paths against.
 */
const RETURN = `${ORIGIN}/m/a/html/oauth`;

/**
 * With email false the gd$email key is left out altogether, not set to an empty list.
 */
const entry = (i: number, email = true): GoogleEntry => ({ gd$name: { gd$fullName: { $t: `Person ${i}` } }, ...(email ? { gd$email: [{ address: `p${i}@book.test` }] } : {}) });

/**
 * The login option replaces only the Google sign-in; yahoo is the book that afterProviderLogin
 * returns, packed as a JSON string.
 */
function setup(opts: { book?: GoogleEntry[]; login?: () => Promise<{ access_token?: string }>; yahoo?: string[] } = {}) {
  const book = opts.book ?? [];
  const root = { showActionStatus: vi.fn(), showPageLoading: vi.fn(), hidePageLoading: vi.fn(), alert: vi.fn(async () => {}) };
  const tags: string[] = [];
  let hooks: BrowserHooks | null = null;
  // Raised while the url is built, before oauth_token is read, so both carry the same number: T1
  // for the first request, T2 for the second.
  let signIns = 0;
  const starts: number[] = [];
  const contacts: ContactImportDeps['contacts'] = {
    webHost: (path) => new URL(path, `${ORIGIN}/m/a/`).href,
    googleContacts: vi.fn(async (q) => {
      starts.push(q['start-index']);
      // The feed counts from 1 and the array from 0: start-index 21 gives s = 20, which with a
      // page of twenty returns entries 20 to 39.
      const s = q['start-index'] - 1;
      // The total is that of the whole book, sent as a string, however short the returned page is.
      return { feed: { entry: book.slice(s, s + (q['max-results'] ?? 25)), openSearch$totalResults: { $t: String(book.length) } } };
    }),
    getProviderAuthurl: vi.fn(async () => ({ isSuccess: true, data: { url: '/oauth1/yahoo/authorize?oauth_token=T' + ++signIns, oauth_token: 'T' + signIns } })),
    afterProviderLogin: vi.fn(async () => ({ isSuccess: true, data: JSON.stringify(opts.yahoo ?? []) })),
  };
  // Closing calls onClosed at once, whether the import or a test, standing in for the member,
  // closes the window.
  const browser = {
    open: vi.fn((_url: string, _t: string, h: BrowserHooks) => void (hooks = h)),
    close: vi.fn(() => hooks?.onClosed()),
  };
  const imp = createContactImport(root, {
    config: createConfig(),
    contacts,
    oauth: { login: async () => ({ network: 'google' as const, ...(await (opts.login ?? (async () => ({ access_token: 'google-token' })))()) }) },
    browser,
    trackException: vi.fn(),
    pageUrl: () => `${ORIGIN}/#/Brightwillow/invite`,
    invitation: { has: (a) => tags.includes(a), add: (a) => void (tags.includes(a) || tags.push(a)), remove: (a) => void tags.splice(0, tags.length, ...tags.filter((t) => t !== a)) },
  });
  const page = (address: string) => hooks?.onPageStart(address);
  return { imp, root, starts, browser, page, contacts, tags };
}

describe('Google contact import', () => {
  it('reads pages of twenty until the entries read reach the total, skipped ones included', async () => {
    // Entries 3, 13, 23 and 33 have no e-mail address, so 39 of the 43 can become contacts.
    const book = Array.from({ length: 43 }, (_, i) => entry(i, i % 10 !== 3));
    const { imp, starts } = setup({ book });
    await imp.importGoogle();
    while (imp.list.state !== 'done') await imp.list.more();
    // One more call after the list is done must send nothing, or starts would hold a fourth index.
    await imp.list.more();
    // The index moves by entries read, not by contacts kept. The first page keeps only 18 of its
    // 20, and counting those would ask for 19 next and read entries twice.
    expect(starts).toEqual([1, 21, 41]);
    expect(imp.state.contacts).toHaveLength(43 - 4);
    expect(imp.state.contacts[0]).toMatchObject({ email: 'p0@book.test', name: 'Person 0' });
  });

  // The codes decide: a cancelled sign-in stays silent, while a refusal or a missing token brings
  // up the alert. The sheet stays closed in all three cases.
  it.each([
    ['a refusal at the provider', () => Promise.reject({ error: { code: 'access_denied' } }), true],
    ['an answer without a token', () => Promise.resolve({}), true],
    ['the window closed by the member', () => Promise.reject({ error: { code: 'cancelled' } }), false],
  ])('after %s says the import failed only when it did', async (_what, login, says) => {
    const { imp, root } = setup({ login });
    await imp.importGoogle();
    expect(root.alert).toHaveBeenCalledTimes(says ? 1 : 0);
    if (says) expect(root.alert).toHaveBeenCalledWith(FAILED_CONTACTS);
    expect(imp.state.sheetOpen).toBe(false);
  });

  it('says so when the feed cannot be read', async () => {
    const { imp, root, contacts } = setup();
    // Only the first feed request fails. The member sees the fixed text, not the errMsg given
    // here, and the page loading sign must still be taken away.
    vi.mocked(contacts.googleContacts).mockRejectedValueOnce({ errMsg: 'Google answered 503.' });
    await imp.importGoogle();
    expect(root.alert).toHaveBeenCalledWith(FAILED_CONTACTS);
    expect(root.hidePageLoading).toHaveBeenCalled();
  });
});

describe('Yahoo contact import', () => {
  // The mixed case serves the search test: "shankar" is in two addresses, written differently in
  // each.
  const BOOK = ['Ravi.Shankar@yahoo.test', 'meena.k@yahoo.test', 'SHANKAR.family@yahoo.test'];

  it('takes the window\u2019s answer only from the return page with its own request token, and uses a token once', async () => {
    const { imp, browser, page, contacts, root } = setup({ yahoo: BOOK });
    // Not awaited here, since the import cannot finish before the window has answered.
    const done = imp.importYahoo();
    await vi.waitUntil(() => browser.open.mock.calls.length === 1);
    // The service's url is only a path; it must be opened as a full address on the app's origin.
    expect(browser.open.mock.calls[0][0]).toBe(`${ORIGIN}/oauth1/yahoo/authorize?oauth_token=T1`);
    // Two near misses: first the right token on another path, then the right path with a token
    // that was never issued. Neither may close the window.
    page(`${ORIGIN}/m/a/elsewhere?oauth_token=T1&oauth_verifier=V`);
    page(`${RETURN}?oauth_token=FORGED&oauth_verifier=V`);
    expect(browser.close).not.toHaveBeenCalled();
    page(`${RETURN}?oauth_token=T1&oauth_verifier=V`);
    await done;
    expect(contacts.afterProviderLogin).toHaveBeenCalledWith({ provider: 'yahoo', oauth_token: 'T1', oauth_verifier: 'V' });
    expect(imp.state.contacts.map((c) => c.email)).toEqual(BOOK);

    // Used: the next import asks for a new sign-in; an error in the fragment ends it.
    const again = imp.importYahoo();
    await vi.waitUntil(() => browser.open.mock.calls.length === 2);
    expect(contacts.getProviderAuthurl).toHaveBeenCalledTimes(2);
    // Here the answer stands after the # instead of in the query, so both places have to be read.
    page(`${RETURN}#oauth_token=T2&error=access_denied`);
    await again;
    expect(root.showActionStatus).toHaveBeenLastCalledWith('R', createConfig().applicationErrorMsg);
  });

  it('opens a sign-in left unanswered again, and tells the member of an empty book', async () => {
    const { imp, browser, page, contacts, root } = setup({ yahoo: [] });
    const first = imp.importYahoo();
    await vi.waitUntil(() => browser.open.mock.calls.length === 1);
    // Closed without an answer, T1 stays unused. The second import opens the window with it again,
    // which is why getProviderAuthurl is called only once.
    browser.close();
    await first;
    const second = imp.importYahoo();
    await vi.waitUntil(() => browser.open.mock.calls.length === 2);
    expect(contacts.getProviderAuthurl).toHaveBeenCalledTimes(1);
    page(`${RETURN}?oauth_token=T1&oauth_verifier=V`);
    await second;
    expect(root.showActionStatus).toHaveBeenLastCalledWith('R', NO_CONTACTS);
    expect(imp.state.sheetOpen).toBe(false);
  });

  it('searches without regard to case from the whole book, and clearing puts the book back', async () => {
    const { imp, browser, page } = setup({ yahoo: BOOK });
    const done = imp.importYahoo();
    await vi.waitUntil(() => browser.open.mock.calls.length === 1);
    page(`${RETURN}?oauth_token=T1&oauth_verifier=V`);
    await done;
    imp.clearSearch();
    expect(imp.state.contacts).toHaveLength(3);
    // The order matters: "shankar" leaves two contacts without meena.k, so "MEENA" can find one
    // only if each search starts from the whole book.
    for (const [text, found] of [['shankar', 2], ['MEENA', 1], ['nobody', 0]] as const) {
      imp.setQuery(text);
      imp.searchContact();
      expect(imp.state.contacts).toHaveLength(found);
    }
    // The last search left the list empty, so the full book in its first order must come from a
    // kept copy.
    imp.clearSearch();
    expect(imp.state.contacts.map((c) => c.email)).toEqual(BOOK);
  });
});
