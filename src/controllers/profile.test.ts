import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../app/events';
import { createProfileCtrl, plainName, telHref, worksAt, type ProfileDeps } from './profile';

const member = (over: Record<string, unknown> = {}) => ({
  userid: 'M2',
  first_name: 'Ben',
  full_name: 'Ben Carter',
  image_url: 'userimages/b.png',
  contriscore: 7,
  postscnt: 3,
  interest_text: '',
  work_group: '',
  work_position: '',
  phone_no: '',
  user_description: '',
  distance: 'About 400 m from you',
  lastlogin: 'Today',
  doiknowuser: 0,
  add_local_business: 0,
  rate_local_business: 0,
  circle_create_with_20_mem: 0,
  member_invited_join: 0,
  helpful: 7,
  bonus_points: 0,
  ...over,
});
/**
 * `over` replaces whole keys inside `data`, so `{ user: [] }` leaves a reply with no member. The
 * status is the string '0' since `isMuted` compares strictly with it; a number 0 would read as
 * muted.
 */
const profileReply = (over: Record<string, unknown> = {}) => ({
  isSuccess: true,
  data: { user: [member()], ignoredUserStatus: '0', circles: [{ id: '1' }], families: [], spouse: [], tabcountrows: [{ userpostcnt: 2, userresourcecnt: 1, userreviewscnt: 0 }], profilevisitors: [], ...over },
});
const shared = (n: number) => Array.from({ length: n }, (_, i) => ({ cid: String(i + 1), cname: `C${i + 1}` }));

/**
 * `??` falls back only on null or undefined, so `confirm: 0` stays a "no" while leaving it out
 * answers 1. No `later` is passed, so the delays run on the controller's own timers.
 */
function setup(opts: { uid?: string; circles?: () => Promise<unknown>; profile?: () => Promise<unknown>; confirm?: 0 | 1 } = {}) {
  const bus = createBus();
  const root = {
    whenMemberKnown: vi.fn(async () => true),
    curUserDetailsId: 'ME',
    applicationErrorMsg: 'Sorry!',
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    showContributionLayer: vi.fn(),
    goTo: vi.fn(),
    confirm: vi.fn(async () => opts.confirm ?? 1),
  };
  const userservice = {
    getProfileData: vi.fn(opts.profile ?? (async () => profileReply())),
    getUserCircles: vi.fn(opts.circles ?? (async () => ({ isSuccess: true, data: { common: shared(45), mine: [] } }))),
    iKnowUser: vi.fn(async () => ({ isSuccess: true, data: null })),
    unmuteUser: vi.fn(async () => ({ isSuccess: true, data: null })),
  };
  const analytics = { trackException: vi.fn() };
  const scrollToBottom = vi.fn();
  let section = '';
  const deps = {
    root,
    userservice,
    bus,
    analytics,
    // Read again at each call, so a `section` set after the controller was made still counts.
    address: () => ({ uid: opts.uid ?? 'M2', comid: '101', section }),
    scrollToBottom,
  } as unknown as ProfileDeps;
  const ctrl = createProfileCtrl(deps);
  return { ctrl, root, userservice, analytics, bus, scrollToBottom, setSection: (s: string) => (section = s), deps };
}

describe('ProfileCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the profile and its circles, titles the screen a second later, and shows the shared circles twenty at a time', async () => {
    const t = setup();
    t.ctrl.onProfilePageData();
    // Advancing by 0 ms lets the chain of member known, profile and circles settle without
    // reaching the 1000 ms title timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.userservice.getProfileData).toHaveBeenCalledWith({ comid: '101', uid: 'M2' });
    expect(t.userservice.getUserCircles).toHaveBeenCalledWith({ uid: 'M2' });
    expect(t.ctrl.state.isLoading).toBe(false);
    expect(t.ctrl.state.pageTitle).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ctrl.state.pageTitle).toBe('Ben');
    const shown: number[] = [t.ctrl.common.items.length];
    // With 45 rows and pages of 20, `hasMore` holds at limits of 20 and 40 and ends once the limit
    // reaches 45 or more; the slice then stops at the last row. Each page loads through a promise,
    // hence the advance in the loop.
    while (t.ctrl.common.hasMore) {
      t.ctrl.loadMoreCircles('common');
      await vi.advanceTimersByTimeAsync(0);
      shown.push(t.ctrl.common.items.length);
    }
    expect(shown).toEqual([20, 40, 45]);
    expect(t.ctrl.mine.hasMore).toBe(false);
  });

  it('scrolls to the visitors when opened with section viewedBy', async () => {
    const t = setup();
    t.setSection('viewedBy');
    t.ctrl.onProfilePageData();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.scrollToBottom).toHaveBeenCalled();
  });

  // Both ways into `handleError`: a rejection carries its own `errMsg`, while a successful reply
  // with an empty `user` has none and falls back to `applicationErrorMsg`.
  it.each([
    ['a failed request', async () => Promise.reject({ isSuccess: false, errMsg: 'This member does not exist.' }), 'This member does not exist.'],
    ['a reply without a member', async () => profileReply({ user: [] }), 'Sorry!'],
  ])('on %s says so in red, reports it and goes home a second later', async (_case, profile, text) => {
    const t = setup({ profile });
    t.ctrl.onProfilePageData();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.root.showActionStatus).toHaveBeenCalledWith('R', text);
    expect(t.analytics.trackException.mock.calls[0][0]).toMatch(/^Error loading profile: M2 app user: ME error: /);
    expect(t.root.goTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.root.goTo).toHaveBeenCalledWith('home');
  });

  it('says so when the circles cannot be loaded, and loads them again on "Try again"', async () => {
    let fail = true;
    const t = setup({ circles: async () => (fail ? Promise.reject({ errMsg: 'Network down' }) : { isSuccess: true, data: { common: shared(2), mine: [] } }) });
    t.ctrl.onProfilePageData();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.state.circlesFailed).toBe(true);
    expect(t.root.showActionStatus).toHaveBeenCalledWith('R', 'Network down');
    expect(t.root.hidePageLoading).toHaveBeenCalled();
    fail = false;
    // Called without data, it reuses the profile reply that was stored before the first circles
    // request, so only the circles are fetched again.
    t.ctrl.loadCircles();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.state.circlesFailed).toBe(false);
    expect(t.ctrl.common.items).toHaveLength(2);
    expect(t.userservice.getProfileData).toHaveBeenCalledTimes(1);
  });

  it('mutes after asking, and a mute of another member leaves this profile as it was', async () => {
    const t = setup();
    const other = setup({ uid: 'M3', profile: async () => profileReply({ user: [member({ userid: 'M3' })] }) });
    // Two open profiles on the same bus.
    const o = createProfileCtrl({ ...other.deps, bus: t.bus });
    t.ctrl.onProfilePageData();
    o.onProfilePageData();
    await vi.advanceTimersByTimeAsync(0);
    await t.ctrl.toggleMute();
    expect(t.root.confirm).toHaveBeenCalledWith('Do you wish to mute this person?');
    expect(t.userservice.unmuteUser).toHaveBeenCalledWith({ ignoreUid: 'M2', isUnmuting: '0' });
    expect(t.root.showActionStatus).toHaveBeenCalledWith('S', 'User muted!');
    expect(t.ctrl.isMuted()).toBe(true);
    // The event names M2, and this controller's `uid` is M3, so `onMuted` returns before flipping
    // the status.
    expect(o.isMuted()).toBe(false);
    await t.ctrl.toggleMute();
    expect(t.root.confirm).toHaveBeenLastCalledWith('Do you wish to unmute this person?');
    expect(t.userservice.unmuteUser).toHaveBeenLastCalledWith({ ignoreUid: 'M2', isUnmuting: '1' });
    expect(t.ctrl.isMuted()).toBe(false);
  });

  it('two open profiles of the same member ask and mute once for taps on both', async () => {
    const t = setup();
    const again = createProfileCtrl(t.deps);
    t.ctrl.onProfilePageData();
    again.onProfilePageData();
    await vi.advanceTimersByTimeAsync(0);
    // Each controller has its own `busy` flag, which can't hold back the other, so the single
    // question depends on a guard shared through `muteOrUnmute`.
    await Promise.all([t.ctrl.toggleMute(), again.toggleMute()]);
    expect(t.root.confirm).toHaveBeenCalledTimes(1);
    expect(t.userservice.unmuteUser).toHaveBeenCalledTimes(1);
    // One event reaches both over the shared bus and flips each once. A second event would flip
    // them back to '0'.
    expect([t.ctrl.isMuted(), again.isMuted()]).toEqual([true, true]);
  });

  it('changes nothing when the mute is cancelled or refused', async () => {
    const t = setup({ confirm: 0 });
    t.ctrl.onProfilePageData();
    await vi.advanceTimersByTimeAsync(0);
    await t.ctrl.toggleMute();
    expect(t.userservice.unmuteUser).not.toHaveBeenCalled();
    // Now the answer is yes, so the request goes out and the refusal comes from the service.
    t.root.confirm.mockResolvedValue(1);
    t.userservice.unmuteUser.mockRejectedValue({ errMsg: 'No.' });
    await t.ctrl.toggleMute();
    expect(t.root.showActionStatus).toHaveBeenLastCalledWith('R', 'No.');
    expect(t.ctrl.isMuted()).toBe(false);
  });

  it('"I know" sends the member in a JSON list and then offers "You know"; a refusal changes nothing', async () => {
    const t = setup();
    t.ctrl.onProfilePageData();
    await vi.advanceTimersByTimeAsync(0);
    t.ctrl.openprofileOptionspopover();
    t.userservice.iKnowUser.mockRejectedValueOnce({ errMsg: 'Refused' });
    await t.ctrl.iKnowUser();
    // `doiknowuser` is set after the awaited request, so a rejection skips it; `busy` is cleared
    // in `finally`, which lets the next call through.
    expect(t.ctrl.state.member?.doiknowuser).toBe(0);
    await t.ctrl.iKnowUser();
    expect(t.userservice.iKnowUser).toHaveBeenLastCalledWith({ adduidjson: '["M2"]' });
    expect(t.ctrl.state.optionsOpen).toBe(false);
    expect(t.ctrl.state.member?.doiknowuser).toBe(1);
    expect(t.root.showActionStatus).toHaveBeenLastCalledWith('S', 'Saved successfully!');
  });

  it('on the member\'s own profile: no "Lives:", and the posts open with the plain first name', async () => {
    const t = setup({ uid: 'ME', profile: async () => profileReply({ user: [member({ userid: 'ME', first_name: 'O&#39;Neil &amp; Co' })] }) });
    t.ctrl.onProfilePageData();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.isMe()).toBe(true);
    // The default `distance` is a showable text, so the empty result comes from `isMe` alone.
    expect(t.ctrl.livesText()).toBe('');
    t.ctrl.openPosts('r');
    expect(t.root.goTo).toHaveBeenCalledWith({ screen: 'chitchat', params: { type: 'r' }, query: { uid: 'ME', uname: "O'Neil & Co" } });
  });

  it('shows the family only with circles, relatives and a spouse', async () => {
    // The default reply has one circle, so the first case meets all three conditions; the second
    // lacks a spouse and the third the circles.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ families: [{ name: 'Mia', image_url: '' }], spouse: [{ full_name: 'Isla', image_url: '' }] }, true],
      [{ families: [{ name: 'Mia', image_url: '' }], spouse: [] }, false],
      [{ circles: [], families: [{ name: 'Mia', image_url: '' }], spouse: [{ full_name: 'Isla', image_url: '' }] }, false],
    ];
    for (const [over, shows] of cases) {
      const t = setup({ profile: async () => profileReply(over) });
      t.ctrl.onProfilePageData();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.ctrl.showFamily(), JSON.stringify(over)).toBe(shows);
    }
  });
});

describe('profile texts', () => {
  it.each([
    ['Acme', 'Engineer', 'Acme as Engineer'],
    ['Acme', '', 'Acme'],
    ['', 'Engineer', 'Engineer'],
    ['', '', ''],
  ])('works at %j as %j: %j', (g, p, text) => expect(worksAt(g, p)).toBe(text));

  it('calls only digits and a plus', () => {
    expect(telHref('+91 98450-00102')).toBe('tel:+919845000102');
    // Letters, colon and brackets are stripped, leaving the 1; without any digit the result is
    // empty rather than a bare "tel:".
    expect(telHref('javascript:alert(1)')).toBe('tel:1');
    expect(telHref('none')).toBe('');
  });

  // Entities are replaced in a single pass: `&amp;amp;` gives `&amp;`, which isn't decoded again
  // to `&`.
  it('reads the plain text of a name', () => expect(plainName('&lt;b&gt; &amp;amp;')).toBe('<b> &amp;'));
});
