/*
 * Exercises the auth controller against a fixture that records requests, navigation and alerts,
 * with replies chosen by address. Fake timers hold back delayed steps, so a test advances the
 * clock before it looks at a reloaded list, a step back or a restart; advancing by 0 lets pending
 * promises and zero-delay timers run. Where a listed account is needed, the account history is
 * filled before the login page loads, because the list is built from it then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFixture, type Reply } from './root/rootFixture';
import { createAuthCtrl } from './auth';
import { encode } from '../services/authChecks';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Without a reply the fixture's own answers apply; the tests below count on user U1 and session S1
 * from them. The provider's sign-in is a spy, so a test can tell whether it was started.
 */
function setup(reply?: Reply) {
  const f = createFixture({ reply, isDesktop: true });
  const startSocialLogin = vi.fn(async () => undefined);
  const ctrl = createAuthCtrl(f.root, f.context, { startSocialLogin });
  return { ...f, ctrl, startSocialLogin };
}

/** Credentials (U1's password) that are read only once `read()` is called, as on a slow device. */
function withSlowCredentials() {
  // The resolver is kept outside the promise so that the test decides when the read ends. The ! is
  // needed because TypeScript cannot see that the executor assigns it at once.
  let read!: () => void;
  const decrypted = new Promise<void>((r) => (read = r));
  // Each read waits for the same promise, so one call of read() releases them all, and later reads
  // no longer wait.
  const secrets = { read: async () => (await decrypted, JSON.stringify({ U1: { pwd: 'P1' } })), write: async () => undefined };
  const f = createFixture({ isDesktop: true, secrets });
  return { f, ctrl: createAuthCtrl(f.root, f.context), read };
}

/**
 * An Error as the reply stands for a refused request. Only the login is refused; other calls still
 * succeed.
 */
const refuse: Reply = (url) => (url === 'index/login' ? new Error('Wrong password') : { isSuccess: true });

describe('login screen', () => {
  it('logs in with the typed password, stores the sent pwd and goes home', async () => {
    const t = setup();
    t.ctrl.onLoginPageLoad();
    Object.assign(t.ctrl.state.login, { email: 'ann@b.co', password: 'pw 1' });
    await t.ctrl.login();
    expect(t.calls[0]).toEqual({ url: 'index/login', query: { email: 'ann@b.co', pwd: encode('pw 1'), rememberme: 'Y', appRepeatLogin: '0', isLive: true } });
    // The account keeps the password in the encoded form that was sent, not as typed.
    expect(t.context.authservice.getLoggedInUser()).toMatchObject({ id: 'U1', pwd: encode('pw 1'), sessId: 'S1' });
    expect(t.went()).toEqual(['/Brightwillow/home']);
  });

  it('sends nothing without a password, and uses the test environment without "Use Live"', async () => {
    const t = setup();
    t.ctrl.onLoginPageLoad();
    t.ctrl.state.login.email = 'ann@b.co';
    await t.ctrl.login();
    expect(t.calls).toEqual([]);
    t.ctrl.state.login.password = 'x';
    // Switching live off must show in two places: the running config and the stored account.
    t.ctrl.state.login.isLive = false;
    await t.ctrl.login();
    expect(t.config.isProd).toBe(false);
    expect(t.context.authservice.getCurrentUser('U1')?.isLive).toBe(false);
  });

  it('drops a refused listed account and comes back in form mode with its address', async () => {
    const t = setup(refuse);
    t.accountHistory.updateAppHistory('U1', { email: 'ann@b.co', pwd: 'OLD' });
    t.accountHistory.updateAppHistory('U2', { email: 'bob@b.co', pwd: 'B' });
    t.ctrl.onLoginPageLoad();
    expect(t.ctrl.state.users.map((u) => u.id)).toEqual(['U1', 'U2']);
    t.ctrl.loginAs('U1');
    // loginAs is not awaited above; this lets the request and its refusal run to their end.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls[0].query).toMatchObject({ email: 'ann@b.co', pwd: 'OLD' });
    expect(t.root.alert).toHaveBeenCalledWith('Wrong password');
    // The refused account's entry becomes null, so code that walks users() must allow for null
    // values.
    expect(t.accountHistory.users().U1).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.ctrl.state.users.map((u) => u.id)).toEqual(['U2']);
    expect(t.ctrl.state.login).toMatchObject({ email: 'ann@b.co', pwd: '', password: '' });
  });

  it('lists the stored accounts before their credentials are read, keeps those that can log in, and a tap waits for them', async () => {
    const { f, ctrl, read } = withSlowCredentials();
    // The accounts are put straight into the history cache without passwords; of the two, only U1
    // has one in the slow credentials.
    f.accountHistory.historyCache.put('users', { U1: { email: 'ann@b.co' }, U2: { email: 'bob@b.co' } });
    ctrl.onLoginPageLoad();
    expect(ctrl.state.users.map((u) => u.id)).toEqual(['U1', 'U2']);
    void ctrl.loginAs('U1');
    await vi.advanceTimersByTimeAsync(0);
    // The tap must not send anything yet, since the password to send is still unread.
    expect(f.calls).toEqual([]);
    read();
    await vi.advanceTimersByTimeAsync(0);
    // U2 has no credentials on this device: it cannot log in from the list.
    expect(ctrl.state.users.map((u) => u.id)).toEqual(['U1']);
    expect(f.calls[0]).toMatchObject({ url: 'index/login', query: { email: 'ann@b.co', pwd: 'P1' } });
  });

  it('"Not you?" keeps the list empty when the credentials are read after it', async () => {
    const { f, ctrl, read } = withSlowCredentials();
    f.accountHistory.historyCache.put('users', { U1: { email: 'ann@b.co' } });
    ctrl.onLoginPageLoad();
    // The removal falls between the page load and the end of the read, so the late credentials
    // must not bring U1 back into the list.
    ctrl.removeHistory();
    read();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.users).toEqual([]);
  });

  it('logs in at once with the legacy password handed over by app load, once', async () => {
    const t = setup();
    t.root.legacyLoginPassword = 'LEG';
    t.ctrl.onLoginPageLoad({ email: 'old@b.co' });
    await vi.advanceTimersByTimeAsync(0);
    // The handed-over password goes out as it is, unlike a typed one, which is encoded first.
    // Clearing it afterwards is what keeps it from being used a second time.
    expect(t.calls[0].query).toMatchObject({ email: 'old@b.co', pwd: 'LEG', isLive: true });
    expect(t.root.legacyLoginPassword).toBeNull();
  });
});

describe('social accounts', () => {
  // There is no pwd in this record: the live session is what lets it log in without asking the
  // provider again.
  const social = { email: 'sol@b.co', socialLogin: 'G', fbId: 'g-77', fbtoken: 'OLD-TOKEN', sessId: 'LIVE' };

  it('lists a social account without a password, and never one without any way to log in', () => {
    const t = setup();
    t.accountHistory.updateAppHistory('U7', social);
    t.accountHistory.updateAppHistory('U8', { email: 'none@b.co' });
    t.ctrl.onLoginPageLoad();
    // U8 has an address but no password, session or social login, so nothing could log it in and
    // it must not be listed.
    return vi.advanceTimersByTimeAsync(0).then(() => expect(t.ctrl.state.users.map((u) => u.id)).toEqual(['U7']));
  });

  it('"Login as" logs in by the live session, without replaying the provider token', async () => {
    const t = setup((url) => (url === 'index/login' ? { isSuccess: true, uid: 'U7', sessid: 'LIVE' } : { isSuccess: true }));
    t.accountHistory.updateAppHistory('U7', social);
    t.ctrl.onLoginPageLoad();
    await t.ctrl.loginAs('U7');
    await vi.advanceTimersByTimeAsync(0);
    // The match is on the whole query, so it also proves that fbtoken is not sent. The session
    // travels as APPSESSID beside an empty pwd.
    expect(t.calls[0]).toEqual({ url: 'index/login', query: { email: 'sol@b.co', pwd: '', rememberme: 'Y', appRepeatLogin: 1, isLive: true, APPSESSID: 'LIVE' } });
    expect(t.went()).toEqual(['/Brightwillow/home']);
    expect(t.startSocialLogin).not.toHaveBeenCalled();
    expect(t.context.authservice.getLoggedInUser()).toMatchObject({ id: 'U7', socialLogin: 'G', sessId: 'LIVE' });
    expect(t.context.authservice.getLoggedInUser()?.pwd).toBeFalsy();
  });

  it.each([
    ['a session the service no longer knows', 'DEAD'],
    ['no session at all', undefined],
  ])('"Login as" with %s starts the provider’s sign-in again and keeps the account', async (_what, sessId) => {
    const t = setup(refuse);
    t.accountHistory.updateAppHistory('U7', { ...social, sessId });
    t.ctrl.onLoginPageLoad();
    await t.ctrl.loginAs('U7');
    await vi.advanceTimersByTimeAsync(200);
    // A dead session costs one refused login before the provider's sign-in starts; without a
    // session no request is made at all.
    expect(t.calls.map((c) => c.url)).toEqual(sessId ? ['index/login'] : []);
    expect(t.startSocialLogin).toHaveBeenCalledWith('G');
    expect(t.root.alert).not.toHaveBeenCalled();
    // A password account is dropped when its login is refused, but a social one stays, since the
    // provider can still log it in.
    expect(t.accountHistory.users().U7).toMatchObject({ email: 'sol@b.co', socialLogin: 'G' });
    expect(t.ctrl.state.users.map((u) => u.id)).toEqual(['U7']);
  });

  it('a social login through the provider never stores the provider id as the password', async () => {
    const t = setup();
    t.accountHistory.updateAppHistory('U1', { email: 'ann@b.co', pwd: 'REAL' });
    // password repeats fbId here. Its encoded form is sent as pwd, yet the REAL password already
    // stored for U1 must outlive this login.
    const record = { email: 'ann@b.co', socialEmails: 'ann@b.co', fbId: 'g-1', password: 'g-1', fbtoken: 'T', socialLogin: 'G' };
    await t.ctrl.goLogin(record);
    expect(t.calls[0].query).toMatchObject({ pwd: encode('g-1'), appRepeatLogin: 1, socialLogin: 'G' });
    expect(t.context.authservice.getLoggedInUser()).toMatchObject({ pwd: 'REAL', socialLogin: 'G', fbId: 'g-1' });
  });

  it('reads an earlier version’s provider id kept as the password as no password', () => {
    const t = setup();
    // The pwd of U7 equals its own fbId, g-77, once encoded, so it reads as absent. REAL is not
    // the encoded g-1, so U1 keeps it although that account is social too.
    t.accountHistory.updateAppHistory('U7', { ...social, pwd: encode('g-77') });
    t.accountHistory.updateAppHistory('U1', { email: 'ann@b.co', pwd: 'REAL', socialLogin: 'G', fbId: 'g-1' });
    expect(t.accountHistory.getCurrentUser('U7')?.pwd).toBeUndefined();
    expect(t.accountHistory.getCurrentUser('U1')?.pwd).toBe('REAL');
  });
});

describe('change password', () => {
  // Both rows are refused before any request is made: one for an empty value, the other because
  // the new password and its confirmation differ, if only in case (a against A).
  it.each([
    [{ password: '', newPassword: 'a', confirmPassword: 'a' }, 'Please enter all values.'],
    [{ password: 'o', newPassword: 'a', confirmPassword: 'A' }, 'New Password and Confirm Password does not match'],
  ])('refuses %o on the phone', async (values, message) => {
    const t = setup();
    Object.assign(t.ctrl.state.change, values);
    await t.ctrl.saveChangePassword();
    expect(t.root.alert).toHaveBeenCalledWith(message);
    expect(t.calls).toEqual([]);
  });

  it('keeps what was typed after a refusal and renews the stored password after a success', async () => {
    // The reply reads this flag at each call, so one setup can refuse the first attempt and accept
    // the second.
    let ok = false;
    const t = setup((url) => (url === 'global/changepassword' && !ok ? new Error('Your current password is not correct.') : { isSuccess: true }));
    t.logIn();
    Object.assign(t.ctrl.state.change, { password: 'old', newPassword: 'new1', confirmPassword: 'new1' });
    await t.ctrl.saveChangePassword();
    expect(t.root.alert).toHaveBeenCalledWith('Your current password is not correct.');
    expect(t.ctrl.state.change).toEqual({ password: 'old', newPassword: 'new1', confirmPassword: 'new1' });
    ok = true;
    await t.ctrl.saveChangePassword();
    // The second attempt sends the same values as the first without any retyping, which works only
    // because the refusal left the form alone.
    expect(t.calls[1].query).toEqual(t.calls[0].query);
    expect(t.root.showActionStatus).toHaveBeenCalledWith('S', 'Password updated successfully!');
    // The stored password has to follow the change, in the encoded form, because a login from the
    // list sends what is stored.
    expect(t.context.authservice.getLoggedInUser()?.pwd).toBe(encode('new1'));
    await vi.advanceTimersByTimeAsync(500);
    expect(t.root.back).toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  it('sends empty values without an account and starts afresh on the login screen even when the request fails', async () => {
    // Every request fails here and nobody is logged in, so the session, history and user values in
    // the query are empty strings.
    const t = setup(() => new Error('down'));
    await t.ctrl.logout();
    expect(t.calls[0]).toEqual({
      url: 'signout',
      query: { mobiledeviceid: '', mobiledevicetype: 'and', mobilerowid: '', sessid: '', historyId: '', userId: '' },
    });
    // The restart comes after a delay, within 2000 ms of fake time, and the failed request must
    // not prevent it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.context.lifecycle.restart).toHaveBeenCalledWith('/Brightwillow/login');
  });
});
