/*
 * Runs the home controller against a hand-made root and context, with fake timers in place of its
 * half-second follow-up. Each test builds its own set through setup, starts a load, then calls
 * settle so that promises and timers run before the checks. The reply handed to setup decides the
 * path: a list, no data or a rejection. The word-start search is checked apart, as a plain
 * function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../app/config';
import type { Context } from '../app/context';
import { createHomeCtrl, matchesSearch, type LatestCircle } from './home';
import type { IndexCtrl } from './root/types';

/**
 * Ids count from 1 and unread totals from 0, so circles(3) has ids '1' to '3' with totals 0, 1 and
 * 2. Calls build new objects, which toHaveBeenCalledWith accepts because it compares by content.
 */
const circles = (n: number): LatestCircle[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(i + 1), name: `Circle ${i + 1}`, userstatus: 'A', postsdata: { totalUnreadMessage: i } }));

function setup(opts: { reply?: Promise<unknown>; admin?: boolean } = {}) {
  const config = createConfig();
  const cache = { put: vi.fn(), remove: vi.fn() };
  const exitListeners: (() => void)[] = [];
  const userservice = {
    getUserUpdates: vi.fn(() => opts.reply ?? Promise.resolve({ isSuccess: true, data: circles(3) })),
    getDefaultCircles: vi.fn(async () => ({ isSuccess: true, data: [{ name: 'Oak', link: 'join/joinsearchcircle?circleId=9' }] })),
    memberLoadMark: vi.fn(() => 7),
  };
  const analytics = { createPeople: vi.fn(async () => undefined) };
  const context = {
    config,
    logger: { log: vi.fn() },
    stores: { get: (name: string) => (name === 'homeCircleCache' ? cache : undefined) },
    userservice,
    analytics,
  } as unknown as Context;
  // The controller gets this very object, only cast to its type, so what getUserCircles assigns to
  // root.usercircles is what the controller reads afterwards.
  const root = {
    curUserDetailsId: 'U1',
    curUserDetailsFirstName: 'Ann',
    usercircles: [] as { id: string; userstatus: string }[],
    mixpanelTrack: vi.fn(),
    checkOpenUrlFromWebApp: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    showActionStatus: vi.fn(),
    amIAdmin: () => !!opts.admin,
    goTo: vi.fn(),
    openBrowser: vi.fn(),
    takeRestoredMemberMark: vi.fn(() => undefined),
    onBrowserExit: (fn: () => void) => {
      exitListeners.push(fn);
      return () => undefined;
    },
    getUserCircles: vi.fn(async () => {
      root.usercircles = [
        { id: '1', userstatus: 'A' },
        { id: '7', userstatus: 'P' },
      ];
      return {};
    }),
  };
  const home = createHomeCtrl(root as unknown as IndexCtrl, context);
  return { home, root, cache, userservice, analytics, config, exitListeners };
}

/**
 * The default 600 ms passes the 500 ms follow-up; settle(0) only lets settled promises run their
 * handlers and leaves the follow-up waiting.
 */
const settle = async (ms = 600) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe('HomeCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the list afresh, stores it, then the pending circles and the analytics user', async () => {
    const t = setup();
    t.home.onHomePageLoad();
    expect(t.cache.remove).toHaveBeenCalledWith('latestCircles');
    expect(t.root.checkOpenUrlFromWebApp).toHaveBeenCalled();
    expect(t.root.showPageLoading).toHaveBeenCalledWith('Loading...', true);
    // The list is handled here but the follow-up timer has not fired, so the checks before the
    // next settle cover the first half alone.
    await settle(0);
    expect(t.home.state.isCirclesLoading).toBe(false);
    expect(t.home.state.latestCircles).toHaveLength(3);
    expect(t.cache.put).toHaveBeenCalledWith('latestCircles', circles(3));
    expect(t.root.hidePageLoading).toHaveBeenCalled();
    await settle();
    expect(t.root.getUserCircles).toHaveBeenCalledWith(true, 7);
    expect(t.home.state.pendingCircles.map((c) => c.id)).toEqual(['7']);
    expect(t.analytics.createPeople).toHaveBeenCalledWith('Ann---U1');
    expect(t.userservice.getDefaultCircles).not.toHaveBeenCalled();
  });

  it('still loads the member record when home is left before it was asked for', async () => {
    const t = setup();
    t.home.onHomePageLoad();
    await settle(0);
    // The follow-up is already scheduled at this point. dispose clears the timers made with later,
    // while the member record waits on a plain setTimeout that it leaves running.
    t.home.dispose();
    await settle();
    expect(t.root.getUserCircles).toHaveBeenCalledWith(true, 7);
  });

  it('fetches suggested circles half a second after an empty list', async () => {
    // A reply without data is read as an empty list, not as a failure.
    const t = setup({ reply: Promise.resolve({ isSuccess: true }) });
    t.home.onHomePageLoad();
    // 400 ms is short of the 500 ms delay; the next 200 bring the total to 600.
    await settle(400);
    expect(t.userservice.getDefaultCircles).not.toHaveBeenCalled();
    await settle(200);
    expect(t.home.state.defaultCircles).toEqual([{ name: 'Oak', link: 'join/joinsearchcircle?circleId=9' }]);
  });

  it("never stores a service administrator's list", async () => {
    const t = setup({ admin: true });
    t.home.onHomePageLoad();
    await settle();
    expect(t.home.state.latestCircles).toHaveLength(3);
    expect(t.cache.put).not.toHaveBeenCalled();
  });

  it.each([
    ['its errMsg', { errMsg: 'Service busy' }, 'Service busy'],
    ['the generic text', {}, createConfig().applicationErrorMsg],
  ])('reports a failed first load with %s, shows the error card and fetches no suggestions', async (_n, failure, text) => {
    const t = setup({ reply: Promise.reject(failure) });
    t.home.onHomePageLoad();
    await settle();
    expect(t.root.showActionStatus).toHaveBeenCalledWith('R', text);
    expect(t.home.state.loadError).toBe(true);
    expect(t.home.state.isCirclesLoading).toBe(false);
    expect(t.root.hidePageLoading).toHaveBeenCalled();
    // A failure must not be taken for a member without circles, so the failed path schedules no
    // suggestions.
    expect(t.userservice.getDefaultCircles).not.toHaveBeenCalled();
  });

  it('says nothing when the session has ended: the app is on its way to the login', async () => {
    const t = setup({ reply: Promise.reject({ isSuccess: false, redirectToLogin: true }) });
    t.home.onHomePageLoad();
    await settle();
    expect(t.root.showActionStatus).not.toHaveBeenCalled();
    expect(t.root.hidePageLoading).toHaveBeenCalled();
  });

  it('keeps a shown list when a later refresh fails, and recovers on "Try again"', async () => {
    const t = setup();
    t.home.onHomePageLoad();
    await settle();
    // The rejection is for one call only. The first load has already shown a list, so this one
    // reports the error without raising the error card.
    t.userservice.getUserUpdates.mockReturnValueOnce(Promise.reject({ errMsg: 'down' }));
    t.exitListeners[0]();
    await settle();
    expect(t.root.showActionStatus).toHaveBeenCalledWith('R', 'down');
    expect(t.home.state.latestCircles).toHaveLength(3);
    expect(t.home.state.loadError).toBe(false);

    // A new controller has not shown a list yet, so its failure does raise the card, and a good
    // reply to retry takes it down.
    const failing = setup({ reply: Promise.reject({}) });
    failing.home.onHomePageLoad();
    await settle();
    failing.userservice.getUserUpdates.mockReturnValueOnce(Promise.resolve({ isSuccess: true, data: circles(2) }));
    failing.home.retry();
    await settle();
    expect(failing.home.state.loadError).toBe(false);
    expect(failing.home.state.latestCircles).toHaveLength(2);
  });

  it('filters by search before cutting to the rows shown, and grows by ten', async () => {
    const list = [...circles(12), { id: '99', name: 'Green Park', userstatus: 'A' }];
    const t = setup({ reply: Promise.resolve({ isSuccess: true, data: list }) });
    t.home.onHomePageLoad();
    await settle();
    expect(t.home.shownCircles.value).toHaveLength(10);
    // Counted from the whole list, not from the search result: 13 circles less 10 rows.
    expect(t.home.remaining()).toBe(3);
    t.home.state.circle.search = 'circle 1';
    // 'Circle 11' and 'Circle 12' stand at positions 11 and 12 of the list, so cutting to ten rows
    // first would lose them.
    expect(t.home.shownCircles.value.map((c) => c.id)).toEqual(['1', '10', '11', '12']);
    t.home.state.circle.search = 'circle';
    expect(t.home.shownCircles.value).toHaveLength(10);
    t.home.loadMoreCircles();
    expect(t.home.shownCircles.value).toHaveLength(12);
  });

  it('goes to the feed with the status, and to the join screen for a suggestion', () => {
    const t = setup();
    t.home.goToCircle({ id: 5, userstatus: 'P' });
    expect(t.root.goTo).toHaveBeenCalledWith('chitchat/cc/5?status=P');
    t.home.joinSuggested({ name: 'Oak', link: 'join/joinsearchcircle?circleId=9&ctype=school' });
    expect(t.root.mixpanelTrack).toHaveBeenCalledWith('NAT_JOIN_CLICK', { name: 'Oak' });
    expect(t.root.goTo).toHaveBeenCalledWith('join-circle?circleId=9&ctype=school');
  });
});

describe('matchesSearch', () => {
  // A match must begin at the start of the name or at a word boundary. 'Skypark' has none before
  // 'park', and '[old]' has none because the space and the bracket are both non-word characters,
  // while 'old]' begins right after the bracket. '+road' fits between 'g' and '+'. '(north' passes
  // only as the start of the name.
  it.each([
    ['Green Park', 'park', true],
    ['Parkview Towers', 'PARK', true],
    ['Skypark Residents', 'park', false],
    ['Block a.b', 'a.b', true],
    ['Block axb', 'a.b', false],
    ['(North) Friends', '(north', true],
    ['Maple [Old] Lane', '[old]', false],
    ['Maple [Old] Lane', 'old]', true],
    ['Ring+Road', '+road', true],
    ['Anything', '', true],
  ])('%s with %s', (name, search, expected) => {
    expect(matchesSearch(name, search)).toBe(expected);
  });
});
