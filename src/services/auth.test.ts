/*
 * Runs the login, password, device-registration and member-record services against an in-memory
 * device, with a fake request function in place of the server. A test calls setup for a fresh
 * world, prepares storage or the account history where needed, calls a service and checks the
 * recorded requests or what was left stored. The auth and user services share one request function
 * and one account history, so calls are numbered across both and a change made through one can be
 * read through the other. Time is a counter that moves only when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAuthService } from './auth';
import { createUserService } from './user';
import { createAccountHistory } from './accountHistory';
import { createStores } from './stores';
import { encode } from './authChecks';
import { createMemoryStorage } from '../platform/storage';
import { createSecureStorage } from '../platform/secureStorage';
import { createConfig } from '../app/config';
import type { TriggerAjax } from '../app/request';

/**
 * The reply function decides the answer from the address and the parameters. The default answers
 * with success and R9, which saveDeviceId takes as the new registration number.
 */
function setup(reply: (url: string, query: Record<string, unknown>) => unknown = () => ({ isSuccess: true, data: 'R9' })) {
  const config = createConfig();
  const storage = createMemoryStorage();
  let t = 10_000_000;
  const clock = { now: () => t, advance: (ms: number) => (t += ms) };
  const stores = createStores({ storage, now: clock.now });
  const accountHistory = createAccountHistory({ stores, secureStorage: createSecureStorage(null), config });
  const calls: { url: string; query: Record<string, unknown>; isPost?: boolean }[] = [];
  const request = vi.fn(async (url: string, query?: object | null, isPost?: boolean) => {
    // A shallow copy keeps the parameters as they were when sent, so a later change to the
    // caller's record can't alter what a test checks.
    const q = { ...(query as Record<string, unknown>) };
    calls.push({ url, query: q, isPost });
    const r = reply(url, q);
    // A reply function returns an Error to fail the request: new Error('down') becomes a rejection
    // with the plain record { errMsg: 'down' }. The call is already recorded by then, so failed
    // requests count too.
    if (r instanceof Error) throw { errMsg: r.message };
    return r;
  }) as unknown as TriggerAjax;
  const alert = vi.fn();
  const auth = createAuthService({ request, accountHistory, config, storage, alert });
  const user = createUserService({ request, accountHistory, now: clock.now });
  return { auth, user, calls, alert, storage, accountHistory, config, clock };
}

describe('authservice requests', () => {
  it('log in with the typed password scrambled as pwd, marked automatic unless the screen says otherwise', async () => {
    const t = setup();
    const record: Record<string, unknown> = { email: 'a@b.co', password: 'pass word!' };
    await t.auth.doLogin(record);
    // The record names no appRepeatLogin, so doLogin fills in 1.
    expect(t.calls[0]).toMatchObject({ url: 'index/login', isPost: true, query: { email: 'a@b.co', pwd: encode('pass word!'), appRepeatLogin: 1 } });
    expect(t.calls[0].query).not.toHaveProperty('password');
    // The screen reads the sent pwd from its record afterwards.
    expect(record.pwd).toBe(encode('pass word!'));

    // An empty password is falsy, so the pwd already in the record goes out as it is. The '0' is
    // kept because only undefined and null are replaced by 1.
    await t.auth.doLogin({ email: 'a@b.co', password: '', pwd: 'stored', appRepeatLogin: '0' });
    expect(t.calls[1].query).toMatchObject({ password: '', pwd: 'stored', appRepeatLogin: '0' });
  });

  it('sign up and change the password with scrambled values, leaving the typed record as it was', async () => {
    const t = setup();
    const record = { email: 'n@b.co', password: 'secret1', homeaddress: { name: 'x' }, firstname: 'Ann' };
    await t.auth.doSignup(record);
    // Signing up twice with one record would expose a changed record: had the first call written
    // the scrambled text back, this one would scramble it again and calls[1] would not match.
    await t.auth.doSignup(record);
    expect(record.password).toBe('secret1');
    expect(t.calls[1].query).toMatchObject({ password: encode('secret1'), firstname: 'Ann' });
    // A GET passes no method at all, so isPost is recorded as undefined rather than false.
    expect(t.calls[1]).toMatchObject({ url: 'index/signup', isPost: undefined });
    expect(t.calls[1].query).not.toHaveProperty('homeaddress');

    const change = { password: 'old', newPassword: 'new1', confirmPassword: 'new1' };
    await t.auth.changePassword(change);
    expect(t.calls[2]).toMatchObject({ url: 'global/changepassword', isPost: true, query: { password: encode('old'), newPassword: encode('new1'), confirmPassword: encode('new1') } });
    expect(change.password).toBe('old');
  });
});

describe('saveDeviceId', () => {
  it('refuses without a device id (with the dialog) or a member id (silently)', async () => {
    const t = setup();
    await expect(t.auth.saveDeviceId(null, 'android', 'U1')).rejects.toEqual({ err: 'No device Id!' });
    expect(t.alert).toHaveBeenCalledWith('Not able to get your device Id. Please report this error.');
    await expect(t.auth.saveDeviceId('D1', 'android', '')).rejects.toEqual({ err: 'No user Id!' });
    expect(t.alert).toHaveBeenCalledTimes(1);
    // Both checks come before the request, so a refused registration never reaches the server.
    expect(t.calls).toHaveLength(0);
  });

  it('sends the registration number of this environment and keeps the new one in the account', async () => {
    const t = setup();
    // Stores the address of the active environment with the account, which lets R1, added next,
    // count as a number of this environment.
    t.auth.storeUserCredentials('a@b.co', 'p', 'U1', false, 'S1');
    t.accountHistory.updateAppHistory('U1', { device_row_id: 'R1' });
    const sent = await t.auth.saveDeviceId('D1', 'Android', 'U1');
    // The platform name is lower-cased before it is compared, so 'Android' gives 'and'. R1 is the
    // number sent; the R9 of the reply replaces it afterwards.
    expect(t.calls[0]).toMatchObject({ url: 'home/storedeviceid', isPost: true, query: { deviceId: 'D1', type: 'and', userId: 'U1', mobilerowid: 'R1' } });
    expect(sent.device_row_id).toBe('R9');
    expect(t.auth.getCurrentUser('U1')).toMatchObject({ device_row_id: 'R9', deviceId: 'D1', push: 1 });
  });

  it('ignores a number stored for another environment and migrates the legacy one', async () => {
    const t = setup();
    // The account's address differs from the active one, so R1 is passed over and the legacy
    // device_row_id is looked up instead.
    t.accountHistory.updateAppHistory('U1', { device_row_id: 'R1', url: 'https://elsewhere.test/a/' });
    // The legacy keys are removed only when the e-mail of this record equals uemail in persist and
    // a legacy number exists; here both hold.
    t.accountHistory.userCache.put('me', { isSuccess: true, data: { id: 'U1', email: 'a@b.co' } });
    t.storage.setItem('persist', JSON.stringify({ uemail: 'a@b.co' }));
    t.storage.setItem('device_row_id', 'L7');
    await t.auth.saveDeviceId('D1', 'ios', 'U1');
    expect(t.calls[0].query).toMatchObject({ type: 'ios', mobilerowid: 'L7' });
    expect(t.storage.getItem('persist')).toBeNull();
    expect(t.storage.getItem('device_row_id')).toBeNull();

    // No legacy number either: the request goes without one.
    t.accountHistory.updateAppHistory('U2', { url: 'https://elsewhere.test/a/' });
    await t.auth.saveDeviceId('D2', 'ios', 'U2');
    // L7 was removed by the first registration, so the number is empty and mobilerowid is left off
    // instead of going out as an empty string.
    expect(t.calls[1].query).not.toHaveProperty('mobilerowid');
  });
});

describe('getCurUserDetails', () => {
  const details = { isSuccess: true, data: { id: 'U1', fname: 'Ann', circles: [{ id: 1, name: 'A', is_administrator: '1', secret: 'x', members: [] }] } };

  it('keeps the record for five minutes, never the placeholder, and reduces each circle', async () => {
    // Cloning gives each request its own object, so work done on one answer can't leak into the
    // next.
    const t = setup(() => structuredClone(details));
    // The init mark makes this a placeholder: it is stored under the same key as a loaded record,
    // yet the unforced call below still has to ask the server.
    t.accountHistory.userCache.put('me', { isSuccess: true, data: { id: 'U1' }, init: true });
    const first = await t.user.getCurUserDetails(false);
    expect(t.calls).toHaveLength(1);
    expect(first.data?.circles).toEqual([{ id: 1, name: 'A', is_administrator: '1' }]);
    expect(t.accountHistory.userCache.get('me')).toEqual(first);

    // At an age of 320,000 ms the record is still answered from the store, so the count stays at
    // one.
    t.clock.advance(5 * 60_000 + 20_000);
    await t.user.getCurUserDetails(false);
    expect(t.calls).toHaveLength(1);
    await t.user.getCurUserDetails(true);
    expect(t.calls).toHaveLength(2);
    // The age counts from the forced load just above, not from the first one; at 360,000 ms an
    // unforced call asks again.
    t.clock.advance(6 * 60_000);
    await t.user.getCurUserDetails(false);
    expect(t.calls).toHaveLength(3);
  });

  it('rejects a failed load with the member data still stored, which stays', async () => {
    const t = setup(() => new Error('down'));
    const me = { isSuccess: true, data: { id: 'U1', pic: 'p.png' }, init: true };
    t.accountHistory.userCache.put('me', me);
    // The rejection carries both the failure and the stored member data, so a caller can go on
    // showing the member while offline.
    await expect(t.user.getCurUserDetails(false)).rejects.toEqual({ err: { errMsg: 'down' }, data: me.data });
    expect(t.accountHistory.userCache.get('me')).toEqual(me);
  });

  it('shares a forced load under way or begun since the mark, never one that ended before it', async () => {
    const t = setup(() => structuredClone(details));
    await t.user.getCurUserDetails(true);
    const afterEnd = t.user.memberLoadMark();
    // The mark was taken after the first load had ended, so that load is too old to share and a
    // second request goes out.
    await t.user.getCurUserDetails(true, afterEnd);
    expect(t.calls).toHaveLength(2);

    // Not awaited, so the mark on the next line is taken while this load is still running; the two
    // calls then cost one request together.
    const underWay = t.user.getCurUserDetails(true);
    const duringIt = t.user.memberLoadMark();
    await Promise.all([underWay, t.user.getCurUserDetails(true, duringIt)]);
    expect(t.calls).toHaveLength(3);

    const beforeNext = t.user.memberLoadMark();
    await t.user.getCurUserDetails(true);
    // The load above began after beforeNext was taken, so its result is shared although it has
    // already ended, and the count rises only from three to four.
    await t.user.getCurUserDetails(true, beforeNext);
    expect(t.calls).toHaveLength(4);
    // Without a mark a forced load always asks.
    await t.user.getCurUserDetails(true);
    expect(t.calls).toHaveLength(5);
  });

  it('does not log a member back in who signed out while the record was loading', async () => {
    const t = setup(() => structuredClone(details));
    // No credentials were stored in this setup, as after a sign-out, so the arriving record must
    // not create a logged-in account.
    await t.user.getCurUserDetails(true);
    expect(t.accountHistory.isLoggedIn()).toBe(false);
  });
});

describe('userservice', () => {
  it('keeps the push choice only when the server took it', async () => {
    // The reply function reads this variable at each request, so flipping it later makes the same
    // setup start failing.
    let ok = true;
    const t = setup(() => (ok ? { isSuccess: true } : new Error('no')));
    t.accountHistory.updateAppHistory('U1', { email: 'a@b.co' });
    await t.user.updateMobilePreference(false, 'U1');
    expect(t.calls[0]).toMatchObject({ url: 'profile/updatemobilepushnotifpref', query: { mobilePushNotificationStatus: 0 } });
    expect(t.auth.getCurrentUser('U1')?.push).toBe(false);
    ok = false;
    await expect(t.user.updateMobilePreference(true, 'U1')).rejects.toEqual({ errMsg: 'no' });
    // The refused call asked for true; the false that the server accepted earlier must still
    // stand.
    expect(t.auth.getCurrentUser('U1')?.push).toBe(false);
  });

  it('saves e-mail preferences with saveaction among the parameters, the address being the action alone', async () => {
    const t = setup();
    await t.user.saveEmailPreferences({ dailydigest: 'Y' });
    // The whole call is compared, so a further parameter with a value, or a POST, would fail the
    // test.
    expect(t.calls[0]).toEqual({ url: 'profile/emailpreferences', query: { dailydigest: 'Y', saveaction: true }, isPost: undefined });
  });

  it('tracks an action with a GET to the path it is given, nothing of its own', async () => {
    const t = setup();
    // The query string is part of the path and must arrive untouched; the separate parameters stay
    // empty.
    await t.user.trackAction('global/dmlusernotification?nid=5');
    expect(t.calls[0]).toEqual({ url: 'global/dmlusernotification?nid=5', query: {}, isPost: undefined });
  });
});
