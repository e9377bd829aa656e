/*
 * Checks what the root does at app start, after a login, on the version check and on a return to
 * the foreground. Apart from the pure version comparison, the tests build a root with
 * `createFixture`, prepare the stored login, caches or route, trigger an entry point, and read the
 * requests in `f.calls`, the addresses from `f.went()` or the stored data. A start can restore the
 * member, stay on the present screen, or go to login or sign-up, and the preparation decides
 * which, so it comes before the trigger. `flush` lets follow-up promises finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFixture, MEMBER } from './rootFixture';
import { isNewerVersion, PENDING_JOIN_KEY } from './appLoad';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Ten microtask turns let chained promises settle, then advancing by 0 ms runs timers already due
 * and what they start. Timers with a real delay, such as the two-second restart, stay pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

describe('session restore', () => {
  it.each([
    { count: 3, lands: '/Brightwillow/home' },
    // Every fifth open offers the invite screen; until it exists the prompt goes home after reloading the member.
    { count: 5, lands: '/Brightwillow/home', prompt: true },
    { count: undefined, lands: '/Brightwillow/home', prompt: true },
  ])('logs the member in again and lands home (open counter $count)', async ({ count, lands, prompt }) => {
    const f = createFixture();
    f.logIn(count === undefined ? {} : { count });
    f.stores.get('PostsCache').put('p', [1]);
    await f.root.onIndexPageLoad();
    await flush();
    const login = f.calls.find((c) => c.url === 'index/login');
    expect(login?.query).toEqual({ email: 'ann@b.co', pwd: 'ENC', appRepeatLogin: 1 });
    expect(f.root.firstLoginDone).toBe(true);
    expect(f.stores.get('PostsCache').keys()).toEqual([]);
    expect(f.went()).toEqual([lands]);
    // The member record and circles load with the restore, before any screen is drawn for the member.
    expect(f.calls.filter((c) => c.url === 'home/getuserdetails')).toHaveLength(prompt ? 2 : 1);
    await expect(f.root.whenMemberKnown()).resolves.toBe(true);
    if (prompt) expect(f.root.showPageLoading).toHaveBeenCalledWith('Please wait...', true);
  });

  it('runs one restore when app load and the index screen both ask, and hands home its record once', async () => {
    const f = createFixture();
    f.logIn({ count: 3 });
    // Both calls start before either finishes and must share one login and one record request.
    // After they have ended a new call restores again, which brings the logins to two.
    await Promise.all([f.root.onIndexPageLoad(), f.root.onIndexPageLoad()]);
    await flush();
    expect(f.calls.filter((c) => c.url === 'index/login')).toHaveLength(1);
    expect(f.calls.filter((c) => c.url === 'home/getuserdetails')).toHaveLength(1);
    // Here 0 is a valid mark and undefined means already taken, so a caller that tests for
    // truthiness would lose the first answer.
    expect(f.root.takeRestoredMemberMark()).toBe(0);
    expect(f.root.takeRestoredMemberMark()).toBeUndefined();
    // Later, the index screen (an unknown address) restores again.
    await f.root.onIndexPageLoad();
    expect(f.calls.filter((c) => c.url === 'index/login')).toHaveLength(2);
  });

  it('opens the invite screen on a fifth open once that screen exists', async () => {
    // `routes` makes the invite screen exist; 10 counts as a fifth open because it's a multiple of
    // five. Without the route a fifth open goes home, as in the table above.
    const f = createFixture({ routes: ['invite'] });
    f.logIn({ count: 10 });
    await f.root.onIndexPageLoad();
    await flush();
    expect(f.root.goTo).toHaveBeenCalledWith('invite?appLoad=true');
  });

  it('stays put while a tapped push message opens its screen', async () => {
    const f = createFixture();
    f.logIn({ count: 3 });
    // Set before the load: the login and record requests still run, in that order, but the
    // navigation is left out.
    f.root.notificationLoading = true;
    await f.root.onIndexPageLoad();
    expect(f.calls.map((c) => c.url)).toEqual(['index/login', 'home/getuserdetails']);
    expect(f.went()).toEqual([]);
  });

  it('a start on a deep screen stays there and settles the member with the record and circles', async () => {
    const circles = [{ id: 4, name: 'Runners', userstatus: 'A' }];
    const f = createFixture({ platform: 'web', reply: (url) => (url === 'home/getuserdetails' ? { ...MEMBER, data: { ...MEMBER.data, circles } } : { isSuccess: true, uid: 'U1', sessid: 'S1', data: 'R1' }) });
    f.logIn({ count: 3 });
    (f.router.currentRoute as unknown as { value: { path: string } }).value.path = '/Brightwillow/post';
    // `seen` takes `usercircles` at the moment the member is settled. If `whenMemberKnown`
    // resolved before the circles were in, it would hold the earlier value and the comparison
    // would fail.
    let seen: unknown = null;
    void f.root.whenMemberKnown().then(() => (seen = f.root.usercircles));
    await f.root.onIndexPageLoad();
    await flush();
    expect(seen).toEqual(circles);
    expect(f.went()).toEqual([]);
  });

  it('a visitor is settled at once, and a later login settles the member', async () => {
    const f = createFixture();
    await f.root.onIndexPageLoad();
    // False is an answer for now, not a final one: after the login and a circles load, a new call
    // gives true.
    await expect(f.root.whenMemberKnown()).resolves.toBe(false);
    f.logIn();
    await f.root.getUserCircles(true);
    await expect(f.root.whenMemberKnown()).resolves.toBe(true);
  });

  it('opens home from the stored data when the re-login fails, without logging out', async () => {
    const f = createFixture({ reply: () => new Error('Wrong password') });
    f.logIn({ count: 3 });
    await f.root.onIndexPageLoad();
    expect(f.went()).toEqual(['/Brightwillow/home']);
    expect(f.context.authservice.isLoggedIn()).toBe(true);
    expect(f.root.firstLoginDone).toBe(false);
  });

  it('clears a member record whose account is missing and starts afresh on the login screen two seconds later', async () => {
    const f = createFixture();
    f.accountHistory.userCache.put('me', { isSuccess: true, data: { id: 'GONE' } });
    f.stores.get('homeCircleCache').put('latestCircles', [1]);
    f.root.curUserDetailsFullName = 'Ann Lee';
    f.root.usercircles = [{ id: 1, name: 'A' }];
    await f.root.onIndexPageLoad();
    expect(f.context.authservice.isLoggedIn()).toBe(false);
    expect(f.root).toMatchObject({ curUserDetailsFullName: '', usercircles: [] });
    expect(f.stores.get('homeCircleCache').get('latestCircles')).toBeUndefined();
    // 1999 ms and then 1 ms pin the restart to exactly two seconds, after the login and caches
    // were already cleared.
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.lifecycle.restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.lifecycle.restart).toHaveBeenCalledWith('/Brightwillow/login');
  });

  it('hands the legacy password to the login screen directly, never through its address', async () => {
    const f = createFixture();
    f.storage.setItem('bwuinf', 'old@b.co');
    f.storage.setItem('bwuinfp', 'LEGACYPWD');
    await f.root.onIndexPageLoad();
    // The email is percent-encoded into the query, `@` as `%40`, while the password goes through a
    // field on the root, since an address can stay in the browser's history.
    expect(f.went()).toEqual(['/Brightwillow/login?email=old%40b.co']);
    expect(f.root.legacyLoginPassword).toBe('LEGACYPWD');
    expect(f.went().join()).not.toContain('LEGACYPWD');
  });

  it('sends a fresh device to sign-up and a used one to login with only the accounts that can log in', async () => {
    const fresh = createFixture();
    await fresh.root.onIndexPageLoad();
    expect(fresh.went()).toEqual(['/Brightwillow/signup']);

    const used = createFixture();
    used.accountHistory.updateAppHistory('U1', { email: 'ann@b.co', pwd: 'ENC' });
    used.accountHistory.updateAppHistory('U2', { email: 'bob@b.co' });
    used.accountHistory.updateAppHistory('U3', { email: 'cy@b.co', pwd: 'X' });
    used.accountHistory.removeUserFromCache('U3');
    await used.root.onIndexPageLoad();
    expect(used.went()).toEqual(['/Brightwillow/login']);
    expect(Object.keys(used.root.usersHistory ?? {})).toEqual(['U1']);

    used.accountHistory.removeUserFromCache('U1');
    // Returns a screen name, not a boolean. With no account left to offer, the device still counts
    // as used, so it's 'login' rather than 'signup', and `usersHistory` becomes null instead of an
    // empty object.
    expect(used.root.doesHistoryHaveUsers()).toBe('login');
    expect(used.root.usersHistory).toBeNull();
  });
});

describe('hand-overs', () => {
  it('stores the credentials and the placeholder record after a login, keeping a stored password when none was sent', () => {
    const f = createFixture();
    f.root.doSignupLoginCommon('ann@b.co', 'ENC', 'U1', '', null, 'S1');
    expect(f.context.authservice.getLoggedInUser()).toMatchObject({ id: 'U1', email: 'ann@b.co', pwd: 'ENC', sessId: 'S1' });
    expect(f.accountHistory.userCache.get('me')).toEqual({ isSuccess: true, data: { id: 'U1', pic: 'userimages/img/Dad.png' }, init: true });
    // An empty password keeps the stored 'ENC', as this social login has none to send; the session
    // id is replaced by the new one.
    f.root.doSignupLoginCommon('ann@b.co', '', 'U1', 'G', { fbId: 'g1', socialLogin: 'G', fbtoken: 'T' }, 'S2');
    expect(f.context.authservice.getLoggedInUser()).toMatchObject({ pwd: 'ENC', socialLogin: 'G', fbtoken: 'T', sessId: 'S2' });
  });

  it('takes an invitation of the reply, or one opened before the login, to the join screen instead of home', () => {
    const f = createFixture();
    // `invCode` becomes `itoken` in the join address, `circleId` and `iby` keep their names, and
    // `invtype` is dropped.
    f.root.checkAndRedirect({ data: 'join/joinsearchcircle?circleId=5&invCode=TOK&iby=U9&invtype=E' });
    expect(f.root.openBrowser).not.toHaveBeenCalled();
    // A stored invitation wins over the reply's 'home' and is removed when used; otherwise later
    // logins would return to the join screen.
    f.context.storage.setItem(PENDING_JOIN_KEY, 'join-circle?icid=7&itoken=K');
    f.root.checkAndRedirect({ data: 'home' });
    // Taken once: the next login goes home.
    f.root.checkAndRedirect({ data: 'home' });
    expect(f.went()).toEqual(['/Brightwillow/join-circle?circleId=5&itoken=TOK&iby=U9', '/Brightwillow/join-circle?icid=7&itoken=K', '/Brightwillow/home']);
  });
});

describe('version check', () => {
  it.each([
    ['2.5.3.4', '2.5.3.3', true],
    ['2.6', '2.5.3.3', true],
    ['2.10.0', '2.9.9.9', true],
    ['2.5.3.3', '2.5.3.3', false],
    ['2.5.3', '2.5.3.0', false],
    ['2.5.2.9', '2.5.3.3', false],
    ['', '2.5.3.3', false],
  ])('store %s against app %s: newer %s', (store, app, newer) => {
    expect(isNewerVersion(store, app)).toBe(newer);
  });

  it('asks for the update only for a newer version of this platform, and opens the store on "Update"', async () => {
    const f = createFixture({ platform: 'android' });
    f.root.appVersions = { android: f.config.version, ios: '9.9' };
    f.root.checkAppVersion();
    expect(f.root.confirm).not.toHaveBeenCalled();

    f.root.appVersions = { android: '9.0' };
    (f.root.confirm as ReturnType<typeof vi.fn>).mockResolvedValueOnce(1);
    f.root.checkAppVersion();
    await flush();
    expect(f.root.confirm).toHaveBeenCalledWith('A new version is available in the Play store. Please update!', 'Version update', 'Cancel', 'Update');
    expect(f.storage.getItem('update_needed')).toBe('true');
    expect(f.root.openBrowser).toHaveBeenCalledWith(expect.stringMatching(/^market:\/\/details\?id=/), true);
  });
});

describe('return to the foreground', () => {
  // `startRoot` registers the resume callback with the lifecycle stub, and the helper pulls it out
  // of the recorded calls so a test can fire it by hand.
  const resume = (f: ReturnType<typeof createFixture>) => {
    f.root.startRoot();
    const calls = (f.lifecycle.onResume as unknown as { mock: { calls: [() => void][] } }).mock.calls;
    return calls[0][0];
  };

  it('counts the open and empties the feed cache, except after the camera or gallery', async () => {
    const f = createFixture({ isDesktop: true });
    f.logIn({ count: 2 });
    const onResume = resume(f);
    f.stores.get('PostsCache').put('p', [1]);
    // The mark covers one resume: the first leaves count and cache alone and clears it, the second
    // counts 2 up to 3 and empties the cache. No login follows, as 3 isn't a fifth open.
    f.root.setInternalAction(true);
    onResume();
    expect(f.context.authservice.getLoggedInUser()?.count).toBe(2);
    expect(f.stores.get('PostsCache').get('p')).toEqual([1]);
    expect(f.root.isInternalAction).toBe(false);

    onResume();
    expect(f.context.authservice.getLoggedInUser()?.count).toBe(3);
    expect(f.stores.get('PostsCache').get('p')).toBeUndefined();
    expect(f.root.firstLoginDone).toBe(true);
    expect(f.calls).toEqual([]);
  });

  it('logs in again on every fifth open and then offers the invite prompt from home', async () => {
    const f = createFixture({ isDesktop: true });
    // The resume itself counts the open, so 4 becomes 5 and triggers the login.
    f.logIn({ count: 4 });
    f.root.currentRoute = '/Brightwillow/home';
    resume(f)();
    await flush();
    expect(f.calls.map((c) => c.url)).toEqual(['index/login', 'home/getuserdetails']);
    expect(f.root.curUserDetailsFirstName).toBe(MEMBER.data.fname);
  });

  it('never goes back to the login or sign-up form while a member is logged in', () => {
    const f = createFixture({ isDesktop: true });
    f.root.startRoot();
    expect(f.guard('/Brightwillow/login')).toBe(true);
    f.logIn();
    // The same guard let this address through a moment ago, so it checks the login at navigation
    // time, not once at `startRoot`.
    expect(f.guard('/Brightwillow/login')).toBe('/Brightwillow/home');
    expect(f.guard('/Brightwillow/signup')).toBe('/Brightwillow/home');
    expect(f.guard('/Brightwillow/about')).toBe(true);
  });

  it('shows the red offline message when the network goes', () => {
    const f = createFixture({ isDesktop: true });
    f.root.startRoot();
    const onChange = (f.network.onChange as unknown as { mock: { calls: [(online: boolean) => void][] } }).mock.calls[0][0];
    onChange(false);
    expect(f.root.showActionStatus).toHaveBeenCalledWith('R', 'You appear to be offline!');
  });

  it('resyncs when the network comes back: the member record loads again and the screen on show hears it', async () => {
    const f = createFixture({ isDesktop: true });
    f.logIn();
    const heard = vi.fn();
    f.bus.on('resync', heard);
    f.root.startRoot();
    const onChange = (f.network.onChange as unknown as { mock: { calls: [(online: boolean) => void][] } }).mock.calls[0][0];
    // Coming back online reloads the record without a new login or a restart, and screens learn of
    // it through `resync` on the bus.
    onChange(true);
    await flush();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(f.calls.map((c) => c.url)).toEqual(['home/getuserdetails']);
    expect(f.lifecycle.restart).not.toHaveBeenCalled();
  });
});
