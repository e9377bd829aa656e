/*
 * Exercises the root screen's circle questions and the loading of the member record against a
 * fixture whose server replies are chosen per test. Each test builds its own fixture, sets root
 * fields or a reply, calls a root method, and then reads root, the recorded requests, the stores
 * or the visited addresses. Some tests need logIn first, because an unforced load is refused
 * without a logged-in member. Several build two or three fixtures so that one case's state can't
 * leak into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFixture, type Reply } from './rootFixture';

/**
 * The ids differ in type on purpose, '7' as text and 9 as a number, so lookups must compare them
 * as text. School has no law_order_circle at all.
 */
const circles = [
  { id: '7', name: 'Park', is_administrator: '0', law_order_circle: '1', userstatus: 'A' },
  { id: 9, name: 'School', is_administrator: '1', userstatus: 'P' },
];

/**
 * Puts data inside the record and extra beside it at the top level of the reply, which is where
 * notifications is expected. A request to another address gets a one-item list.
 */
const withRecord = (data: Record<string, unknown>, extra: Record<string, unknown> = {}): Reply => (url) =>
  url === 'home/getuserdetails' ? { isSuccess: true, data: { id: 'U1', ...data }, ...extra } : { isSuccess: true, data: [{ id: 1 }] };

describe('member circles', () => {
  it('answers questions about circles whatever type their ids arrive as', () => {
    const { root, config } = createFixture();
    root.usercircles = circles;
    expect(root.getCircleFromId(7)?.name).toBe('Park');
    expect(root.getCircleFromId('9')?.name).toBe('School');
    expect(root.getCircleFromId('')).toBeNull();
    expect(root.isAdminForCircle(9)).toBe(true);
    expect(root.isAdminForCircle('7')).toBe(false);
    // An empty id asks about the whole list, so School's '1' makes this true. With Park alone,
    // below, the same question gives false.
    expect(root.isAdminForCircle('')).toBe(true);
    expect(root.isLawAndOrderCircle(7)).toBe(true);
    root.usercircles = [circles[0]];
    expect(root.isAdminForCircle()).toBe(false);

    // The last pair covers a member who isn't known yet: an empty id must give false before it is
    // compared with the configured ones.
    for (const [id, admin] of [[config.user149EncryptedUserId, true], [config.user699EncryptedUserId, true], ['U1', false], ['', false]] as const) {
      root.curUserDetailsId = id;
      expect(root.amIAdmin()).toBe(admin);
    }
  });

  it('fills the member fields from the record, keeping what a record leaves out unless always taken', async () => {
    const f = createFixture({ reply: withRecord({ fname: 'Ann', pic: 'a.png', userlatitude: 12.9, circles, appVersions: { android: '3.0' } }, { notifications: [{ notif_count: 4 }] }) });
    f.logIn();
    await f.root.getUserCircles(true);
    expect(f.root).toMatchObject({ curUserDetailsId: 'U1', curUserDetailsFirstName: 'Ann', curUserDetailsPic: 'a.png', curUserlatitude: '12.9', notifications_count: 4, disableClassifieds: true });
    expect(f.root.usercircles.map((c) => c.id)).toEqual(['7', 9]);
    expect(f.context.authservice.getCurrentUser('U1')).toMatchObject({ fname: 'Ann', pic: 'a.png' });

    const g = createFixture({ reply: withRecord({ fname: 'Ann' }, { notifications: [{ notif_count: 0 }] }) });
    g.logIn();
    // These values are set before the load to show what survives it: the picture is kept when the
    // record has none, while the latitude is emptied.
    g.root.curUserDetailsPic = 'old.png';
    g.root.curUserlatitude = '1';
    g.root.notifications_count = 2;
    await g.root.getUserCircles(true);
    // A first count of 0 is taken: the badge clears once the list was seen.
    expect(g.root).toMatchObject({ curUserDetailsPic: 'old.png', curUserlatitude: '', notifications_count: 0 });

    const h = createFixture({ reply: withRecord({ fname: 'Ann' }) });
    h.logIn();
    h.root.notifications_count = 2;
    await h.root.getUserCircles(true);
    expect(h.root.notifications_count).toBe(2);
  });

  it('refuses without a logged-in member unless forced, and sends a refused record to the login screen', async () => {
    const f = createFixture();
    // The refusal comes before any request, hence the empty list of calls.
    await expect(f.root.getUserCircles(false)).rejects.toEqual({});
    expect(f.calls).toEqual([]);

    const g = createFixture({ reply: () => ({ isSuccess: false, data: null }) });
    g.logIn();
    await expect(g.root.getUserCircles(true)).rejects.toMatchObject({ isSuccess: false });
    expect(g.went()).toEqual(['/Brightwillow/login']);
  });

  it('never caches the latest circles of a service administrator', async () => {
    const f = createFixture({ reply: withRecord({}) });
    await f.root.getHomeCircles();
    expect(f.stores.get('homeCircleCache').get('latestCircles')).toEqual([{ id: 1 }]);
    // Emptied so that the undefined at the end proves the second call stored nothing.
    f.stores.get('homeCircleCache').remove('latestCircles');
    f.root.curUserDetailsId = f.config.user149EncryptedUserId;
    await f.root.getHomeCircles();
    expect(f.stores.get('homeCircleCache').get('latestCircles')).toBeUndefined();
  });

  it('fetches the member record afresh after leaving a circle, before going home, and stays logged in', async () => {
    const f = createFixture({ reply: withRecord({ circles }) });
    f.logIn();
    await f.root.getUserCircles(false);
    await f.root.getUserCircles(false);
    // Two unforced loads cost one request. The event below forces a second one, which gives the 2
    // checked later.
    expect(f.calls.filter((c) => c.url === 'home/getuserdetails')).toHaveLength(1);
    f.bus.emit('handleLeave', { data: null });
    expect(f.root.showActionStatus).toHaveBeenCalledWith('S', 'You are not part of this circle now.');
    // Navigation follows the asynchronous reload, so the address has to be waited for.
    await vi.waitFor(() => expect(f.went()).toEqual(['/Brightwillow/home']));
    expect(f.calls.filter((c) => c.url === 'home/getuserdetails')).toHaveLength(2);
    // Dropping the record would read as a sign-out: the next requests would carry no credentials.
    expect(f.context.authservice.isLoggedIn()).toBe(true);
    expect(f.accountHistory.userCache.get('me')).toBeDefined();
  });

  it('gives an empty position, never a failure, when the phone has none', async () => {
    const f = createFixture();
    expect(await f.root.getUserLatLng()).toEqual([12.9, 77.6]);
    // Rejects the next call alone. The plain object matters for the expected text, since it is
    // written out through JSON.stringify.
    (f.context.position.getCurrentPosition as ReturnType<typeof vi.fn>).mockRejectedValueOnce({ message: 'denied' });
    expect(await f.root.getUserLatLng()).toEqual([]);
    expect(f.context.analytics.trackException).toHaveBeenCalledWith('Error while getting user location. Error: {"message":"denied"}');
  });
});
