// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../../app/config';
import type { Context } from '../../app/context';
import type { BrowserFacility, BrowserHooks } from '../../platform/browser';
import { createRootBrowser } from './browser';
import type { IndexCtrl, RootDeps } from './types';

vi.mock('@ionic/vue', () => ({ menuController: { isOpen: async () => false, close: async () => true } }));

/**
 * Only the e-mail address decides whether a sign-on code is asked for; the other fields give the
 * tests credentials that must not turn up in an address.
 */
interface Account {
  email?: string;
  pwd?: string;
  socialLogin?: string;
  fbId?: string;
  fbtoken?: string;
}

/**
 * Builds a root from fakes and lays the real browser methods over it, so they reach each other and
 * the mocks through the same object. Passing null means no account, as the default only replaces
 * undefined.
 */
function setup(account: Account | null = { email: 'ann@example.org', pwd: 'xYz9' }) {
  const config = createConfig();
  // Keeps the hooks of each opened page so that a test can play the browser's page starts and
  // closing by hand.
  const opened: { url: string; target: string; hooks: BrowserHooks }[] = [];
  const browser: BrowserFacility = {
    open: (url, target, hooks) => void opened.push({ url, target, hooks }),
    close: vi.fn(),
  };
  const accountHistory = { getCurrentUser: (id: string) => (id === 'U1' ? account : undefined) };
  const authservice = {
    getShortUrl: vi.fn(async (url: string) => ({ isSuccess: true, data: `s/${url.length}` })),
    getAppLoginCode: vi.fn(async (): Promise<unknown> => ({ isSuccess: true, data: null, signOnCode: 'C0de-1_x' })),
  };
  const context = { config, isDesktop: true, accountHistory, authservice, logger: { log: vi.fn() } } as unknown as Context;
  const root = {
    curUserDetailsId: 'U1',
    isIOS: () => false,
    mixpanelTrack: vi.fn(),
    goTo: vi.fn(),
    getUserCircles: vi.fn(async () => ({})),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    alert: vi.fn(async () => undefined),
    showActionStatus: vi.fn(),
  } as unknown as IndexCtrl;
  // The copy also brings the starting values: a false login mark and an empty previous address,
  // which the first page start searches as a string.
  Object.assign(root, createRootBrowser(root, { context } as RootDeps, browser));
  return { root, opened, browser, authservice };
}

// The sign-on code is asked for before the browser opens.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('openBrowser', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    // The login mark and previous address live on the root and change as pages open, so each test
    // needs its own.
    t = setup();
  });

  it('logs into the web host on the first page with a one-time code, then opens pages directly', async () => {
    t.root.openBrowser('createcircle');
    await settle();
    expect(t.authservice.getAppLoginCode).toHaveBeenCalledTimes(1);
    expect(t.opened[0].target).toBe('_blank');
    // The return address is escaped as one value: the slashes stay, while the # before native
    // becomes %23.
    expect(t.opened[0].url).toBe('/m/a/index/applogin?code=C0de-1_x&ru=/m/a/createcircle%23native');

    const { hooks } = t.opened[0];
    // The login mark follows one page late: this start finds an empty previous address and merely
    // records the login page; the next start finds that record and sets the mark.
    hooks.onPageStart('http://h/m/a/index/applogin?code=C0de-1_x&ru=/m/a/createcircle%23native');
    // Nothing that may be seen carries the credentials.
    expect(t.root.mixpanelTrack).toHaveBeenCalledWith('BROWSER_CHANGE', { url: 'http://h/m/a/index/applogin' });
    expect(t.root.mwebPrevUrl).toBe('http://h/m/a/index/applogin');
    expect(t.root.isAppLoggedInServer).toBe(false);
    hooks.onPageStart('http://h/m/a/createcircle#native');
    expect(t.root.isAppLoggedInServer).toBe(true);

    // With the mark set no code is requested, so the page opens synchronously and needs no
    // settling.
    t.root.openBrowser('createcircle');
    expect(t.opened[1].url).toBe('/m/a/createcircle');
    expect(t.authservice.getAppLoginCode).toHaveBeenCalledTimes(1);
  });

  it('puts no credentials of a social account into the address either', async () => {
    t = setup({ email: 'b@x.org', socialLogin: 'G', fbId: '77', fbtoken: 'tok' });
    // The page has a query of its own; its ?, = and & must be escaped or they would split the
    // login address into extra parameters.
    t.root.openBrowser('joininvitation?rt=S&itoken=k1&icid=4');
    await settle();
    expect(t.opened[0].url).toBe('/m/a/index/applogin?code=C0de-1_x&ru=/m/a/joininvitation%3Frt%3DS%26itoken%3Dk1%26icid%3D4%23native');
  });

  it.each([
    ['a refused request', { isSuccess: false, errMsg: 'Please log in again.' }, 'Please log in again.'],
    ['no answer', {}, createConfig().applicationErrorMsg],
    ['an answer without a code', { isSuccess: true, data: 'C0de-1_x' }, createConfig().applicationErrorMsg],
    ['an expired session', { isSuccess: false, redirectToLogin: true }, null],
  ])('shows the failure and opens nothing on %s, never falling back to the password', async (_what, reply, shown) => {
    // Replies without isSuccess reject, the others resolve. The success without a signOnCode is
    // thrown inside the method itself, so it ends in the same failure handling and shows the
    // general message.
    t.authservice.getAppLoginCode.mockImplementation(async () => ((reply as { isSuccess?: boolean }).isSuccess ? reply : Promise.reject(reply)));
    t.root.openBrowser('createcircle');
    await settle();
    expect(t.opened).toEqual([]);
    if (shown === null) expect(t.root.showActionStatus).not.toHaveBeenCalled();
    else expect(t.root.showActionStatus).toHaveBeenCalledWith('R', shown);
  });

  it('opens the page directly without a known e-mail address', () => {
    // A missing e-mail skips the code request even though the login mark is still false.
    t = setup({ pwd: 'x' });
    t.root.openBrowser('createcircle');
    expect(t.opened[0].url).toBe('/m/a/createcircle');
  });

  it.each([
    ['example.org/page', false, 'http://example.org/page', '_system'],
    ['https://ex.org/', false, 'https://ex.org/', '_system'],
    ['https://ex.org/', true, 'https://ex.org/', '_blank'],
  ])('outside address %s (useBlank %s)', (url, useBlank, address, target) => {
    t.root.openBrowser(url, true, useBlank);
    // Matches just the address and target, leaving the recorded hooks out of the comparison.
    expect(t.opened[0]).toMatchObject({ url: address, target });
  });

  it.each(["javascript:alert('http')", ' data:text/html,http', 'VBScript:http'])('never opens the script address %s', (url) => {
    t.root.openBrowser(url, true);
    expect(t.opened).toEqual([]);
  });

  it("closes on the web host's home? address and goes home", async () => {
    t.root.openBrowser('createcircle');
    await settle();
    // The configured base is a bare path, so the hook also compares with that path resolved
    // against the window's own origin.
    t.opened[0].hooks.onPageStart(`${window.location.origin}/m/a/home?created=1`);
    expect(t.browser.close).toHaveBeenCalled();
    expect(t.root.goTo).toHaveBeenCalledWith('home');
  });

  it('refreshes the circles and tells the listeners when the browser closes', async () => {
    const listener = vi.fn();
    const stop = t.root.onBrowserExit(listener);
    t.root.openBrowser('createcircle');
    await settle();
    t.opened[0].hooks.onClosed();
    expect(t.root.mixpanelTrack).toHaveBeenCalledWith('BROWSER_EXIT');
    expect(t.root.getUserCircles).toHaveBeenCalledWith(true);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    // A second closing after unsubscribing leaves the count at one.
    t.opened[0].hooks.onClosed();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('getShortUrl', () => {
  it('resolves with the short address, or the long one when shortening fails', async () => {
    const t = setup();
    await expect(t.root.getShortUrl('http://long/x')).resolves.toBe('s/13');
    t.authservice.getShortUrl.mockRejectedValueOnce({ errMsg: 'no' });
    await expect(t.root.getShortUrl('http://long/x')).resolves.toBe('http://long/x');
    expect(t.root.showPageLoading).toHaveBeenCalledWith('Please wait...', false);
    // Once for the success and once for the failure: the loading sign must go away on both paths.
    expect(t.root.hidePageLoading).toHaveBeenCalledTimes(2);
  });
});
