/*
 * Drives the feed controller through a faked service and a hand-run clock, and checks what it asks
 * for and what state it ends in. Setup loads the controller at an address and queues answers;
 * triggerVisible or showMore then starts a page, and settle moves the clock through the
 * controller's delays. A page that brings new posts stays loading until afterDataLoad reports it
 * drawn, so tests that go on to a next page make that call themselves. Expectations read the
 * recorded feed queries, the other recorded requests and the controller's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChitchatCtrl, type ChitchatAddress, type ChitchatDeps } from './chitchat';
import type { FeedAnswer } from '../services/chitchat';
import type { PostRecord } from '../services/postRecords';
import type { PostsQuery } from './feedPaging';

// The feed screen's paging decisions, with the service faked and the timers run by hand.

const rows = (from: number, n: number, type = ''): PostRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, community_id: 101, post_type: type, posted_by: 'other', amipartofcirclecnt: '1' }));

/**
 * Answers are used up in order, one for each page asked for; once they run out, an empty page
 * comes back, which ends the list.
 */
function setup(address: ChitchatAddress = { type: 'cc', cid: '101' }, answers: ((q: Partial<PostsQuery>) => Promise<FeedAnswer>)[] = []) {
  const asked: { query: Partial<PostsQuery>; otherTabs: boolean; force: boolean | undefined }[] = [];
  const requests: { url: string; query: Record<string, unknown> }[] = [];
  const root = {
    usercircles: [{ id: 101, name: 'Willow Park Residents', userstatus: 'A' }] as { id: number; name: string; userstatus: string }[],
    getUserCircles: vi.fn(async () => ({ isSuccess: true })),
    whenMemberKnown: vi.fn(async () => true),
    curUserDetailsId: 'me',
    // Compares as text because the address gives the circle as '101' while the circle record holds
    // the number 101.
    getCircleFromId: (id: unknown) => (String(id) === '101' ? { id: 101, name: 'Willow Park Residents' } : null),
    amIAdmin: () => false,
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    goTo: vi.fn(),
    applicationErrorMsg: 'Something went wrong.',
    convertTextToTag: (t: string | null | undefined) => t ?? '',
    user149EncryptedUserId: 'a149',
    user699EncryptedUserId: 'a699',
  };
  const deps: ChitchatDeps = {
    root: root as unknown as ChitchatDeps['root'],
    chitchat: {
      getPostData: (query, _c, otherTabs, force) => {
        // The query is copied at the moment of the call, so an expectation sees the limits as they
        // were asked for.
        asked.push({ query: { ...query }, otherTabs, force });
        const next = answers.shift();
        return next ? next(query) : Promise.resolve({ isSuccess: true, data: { rows: [] } });
      },
      getFormData: () => ({}),
      setFormData: vi.fn(),
      resetFormData: vi.fn(),
      clearPostsCache: vi.fn(),
    },
    request: (url, query) => {
      requests.push({ url, query });
      return Promise.resolve({ isSuccess: true, msg: 'Your request has been sent again.' });
    },
    bus: { on: vi.fn(), off: vi.fn() },
    lifecycle: { onPause: () => () => undefined, onResume: () => () => undefined },
    isAndroid: () => false,
    address: () => address,
  };
  const ctrl = createChitchatCtrl(deps);
  // Loading only fills in the query from the address and subscribes to pause and resume; no page
  // is asked for until the trigger shows or showMore runs.
  ctrl.onChitChatLoad();
  return { ctrl, root, asked, requests, deps };
}

/**
 * Returns a function, so the answer is made only when its page is asked for.
 */
const page = (list: PostRecord[]) => () => Promise.resolve({ isSuccess: true, data: { rows: list } });
/** Lets a page be asked for, answered and drawn. */
const settle = async () => {
  // A page is asked for after 110 ms and its load ends 200 ms after afterDataLoad, 310 ms
  // together, so 400 ms covers one round. The async form also lets promise callbacks run between
  // the timers.
  await vi.advanceTimersByTimeAsync(400);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ChitchatCtrl paging', () => {
  it('asks for rows 1 to 10 of the tab once the trigger shows, then 11 to 20, and stops at an empty page', async () => {
    const { ctrl, asked } = setup(undefined, [page(rows(1, 10)), page(rows(11, 3))]);
    ctrl.triggerVisible(true);
    await settle();
    ctrl.afterDataLoad(); // the list's last card was drawn
    await settle();
    // The trigger is still in view: the next page follows on its own; a page of three does not end Chit Chat.
    ctrl.afterDataLoad();
    // Counted from the call above, page two ends at 200 ms, page three is asked for at 310 and its
    // empty answer ends the load at 510, which is past a single settle.
    await settle();
    await settle();
    expect(asked.map((a) => `${a.query.lowerlimit}-${a.query.upperlimit}`)).toEqual(['1-10', '11-20', '21-30']);
    expect(asked[0]).toMatchObject({ otherTabs: true, query: { commid: '101', tabtype: 'cc', filterFlagVal: 10 } });
    // This flag is firstTimeLoad: true until the first page has been added, then false until the
    // list is started again.
    expect(asked[1].otherTabs).toBe(false);
    expect(ctrl.allPostsLoaded).toBe(true);
    expect(ctrl.state.posts).toHaveLength(13);
  });

  it('ends the Polls tab on a short page', async () => {
    const { ctrl, asked } = setup({ type: 'q', cid: '101' }, [page(rows(1, 3, 'Q'))]);
    ctrl.triggerVisible(true);
    await settle();
    // The three polls arrive at 110 ms and the load ends at 310. The extra wait shows that no
    // second request follows, though the trigger is still in view.
    await settle();
    expect(asked).toHaveLength(1);
    expect(ctrl.allPostsLoaded).toBe(true);
  });

  it('lists a post only once when a later page repeats it', async () => {
    // The second page holds ids 10 to 19, so id 10 comes twice and 19 different posts remain.
    const { ctrl } = setup(undefined, [page(rows(1, 10)), page(rows(10, 10))]);
    ctrl.triggerVisible(true);
    await settle();
    ctrl.afterDataLoad();
    await settle();
    expect(ctrl.state.posts.map((p) => p.id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
  });

  it('drops a page that answers after the tab was changed', async () => {
    let answerOld: (a: FeedAnswer) => void = () => undefined;
    // The first answer is held back until the test calls answerOld, by which time the list has
    // been started again under a new generation.
    const { ctrl, asked } = setup(undefined, [() => new Promise((r) => (answerOld = r)), page(rows(50, 2, 'R'))]);
    ctrl.triggerVisible(true);
    await settle();
    // The tab is picked by the index, here 1 for 'r'; the name passed first is not used.
    ctrl.onSlideMove('r', 1);
    await settle();
    answerOld({ isSuccess: true, data: { rows: rows(1, 10) } });
    await settle();
    expect(asked.map((a) => a.query.tabtype)).toEqual(['cc', 'r']);
    expect(ctrl.state.posts.map((p) => p.id)).toEqual([50, 51]);
  });

  it('the end of a tab\'s load does not end the next tab\'s load', async () => {
    let answerPolls: (a: FeedAnswer) => void = () => undefined;
    // The second answer is the one for the 'cc' tab. It stays open so that the load can be seen
    // still running when the Polls end timer fires.
    const { ctrl, asked } = setup({ type: 'q', cid: '101' }, [page(rows(1, 3, 'Q')), () => new Promise((r) => (answerPolls = r))]);
    ctrl.triggerVisible(true);
    await vi.advanceTimersByTimeAsync(150); // the short Polls page has come; its end is 200 ms away
    ctrl.onSlideMove('cc', 0);
    // The new tab's page is asked for at 260 ms and the old end fires at 310 with an outdated
    // generation, so it must leave the pager loading.
    await settle();
    expect(ctrl.loading).toBe(true);
    expect(asked.map((a) => `${a.query.tabtype} ${a.query.lowerlimit}`)).toEqual(['q 1', 'cc 1']);
    answerPolls({ isSuccess: true, data: { rows: [] } });
  });

  it('on a failure shows the message in red and goes home a second later', async () => {
    const { ctrl, root } = setup(undefined, [() => Promise.reject({ errMsg: 'The feed is resting.' })]);
    ctrl.triggerVisible(true);
    await settle();
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'The feed is resting.');
    expect(root.goTo).not.toHaveBeenCalled();
    // The failure came at 110 ms, so the move home is due at 1110, between the 400 already passed
    // and the 1400 reached here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(root.goTo).toHaveBeenCalledWith('home');
    // It does not keep asking while the member is away.
    expect(ctrl.loading).toBe(false);
  });

  it('"Try again" after a failure asks for the same page and clears the failure', async () => {
    const { ctrl, asked } = setup(undefined, [() => Promise.reject({ errMsg: 'The feed is resting.' }), page(rows(1, 3))]);
    ctrl.triggerVisible(true);
    // Stops between the failure at 110 ms and the end of that load at 310, so the retry comes
    // while the end timer is still waiting.
    await vi.advanceTimersByTimeAsync(150);
    expect([ctrl.pager.state, ctrl.state.failed]).toEqual(['error', true]);
    ctrl.retry();
    expect(ctrl.state.failed).toBe(false);
    await settle();
    // Only the first two requests are compared, because the trigger is still in view and may ask
    // for more.
    expect(asked.slice(0, 2).map((a) => a.query.lowerlimit)).toEqual([1, 1]);
    expect(ctrl.state.posts.map((p) => p.id)).toEqual([1, 2, 3]);
  });

  it('with a pending membership asks for nothing and can send the request again', async () => {
    const { ctrl, asked, requests } = setup({ type: 'cc', cid: '101', status: 'P' });
    ctrl.triggerVisible(true);
    await settle();
    expect(asked).toEqual([]);
    expect(ctrl.isPending).toBe(true);
    await ctrl.sendRequestAgain();
    // The cid is the number from the circle record, not the text '101' of the address.
    expect(requests).toEqual([{ url: 'home/sendsearchedjoinrequest', query: { cid: 101, cname: 'Willow Park Residents' } }]);
  });
});

describe('ChitchatCtrl choices', () => {
  it('a filter restarts at the first page with a forced refresh and moves the check mark', async () => {
    const { ctrl, asked } = setup(undefined, [page(rows(1, 10)), page(rows(1, 10))]);
    ctrl.showMore();
    await settle();
    // Both choices run in the same tick. The second resets the pager, so the first one's delayed
    // getData finds another generation and returns without asking.
    ctrl.filterPosts(4, 'H');
    ctrl.filterPosts(4, '');
    await settle();
    // The first choice's page was overtaken by the second before it was asked for.
    expect(asked).toHaveLength(2);
    const last = asked[1];
    // A filter forces the refresh, and starting the list again sets firstTimeLoad back to true,
    // hence both flags.
    expect(last).toMatchObject({ force: true, otherTabs: true, query: { filterFlagVal: 4, specialfilter: '', lowerlimit: 1, upperlimit: 10 } });
    expect(ctrl.filterItems().filter((i) => ctrl.isChosen(i)).map((i) => i.text)).toEqual(['All Posts without Ratings']);
  });

  it('force=1 empties the page cache before the first page', () => {
    const { deps } = setup({ type: 'cc', cid: '101', force: '1' });
    expect(deps.chitchat.clearPostsCache).toHaveBeenCalledTimes(1);
  });

  it('the circle picker waits for the member record when its circles have not come yet, and lists active circles only', async () => {
    const { ctrl, root } = setup();
    expect((await ctrl.pickerCircles()).map((c) => c.id)).toEqual([101]);
    expect(root.getUserCircles).not.toHaveBeenCalled();
    root.usercircles = [];
    // The picker reads the circles again after this call has finished, so the list put on the root
    // here is the one it filters; circle 104 is dropped for its status 'P'.
    root.getUserCircles.mockImplementationOnce(async () => {
      root.usercircles = [
        { id: 101, name: 'Willow Park Residents', userstatus: 'A' },
        { id: 104, name: 'Northgate Tech Campus', userstatus: 'P' },
      ];
      return { isSuccess: true };
    });
    expect((await ctrl.pickerCircles()).map((c) => c.id)).toEqual([101]);
  });

  it('"All My Circles" sends no circle and sets the title', () => {
    const { ctrl } = setup();
    expect(ctrl.state.pageTitle).toBe('Willow Park Residents');
    // Choosing no circle also clears the circle remembered from the address; otherwise the empty
    // choice would fall back to '101'.
    ctrl.chitchatCircleSelected(null);
    expect(ctrl.state.postsQuery.commid).toBe('');
    expect(ctrl.state.pageTitle).toBe('All My Circles');
  });

  it('one member\'s posts: filter 2, "Posts by" title and no options bar', () => {
    const { ctrl } = setup({ type: 'r', cid: '', uid: 'm7', uname: 'Priya' });
    expect(ctrl.state.postsQuery).toMatchObject({ uid: 'm7', filterFlagVal: 2, tabtype: 'r', commid: '' });
    expect(ctrl.state.pageTitle).toBe('Posts by Priya');
    expect(ctrl.hasMemberFilter).toBe(true);
  });

  it('counts a view once, never of the member\'s own post', async () => {
    const { ctrl, requests } = setup();
    const other = rows(1, 1)[0];
    const own = { ...rows(2, 1)[0], posted_by: 'me' };
    ctrl.isInView(0, true, 1, null, other);
    // The first call is still under way, so the post's id is held as being counted and this one
    // sends nothing.
    ctrl.isInView(0, true, 1, null, other);
    ctrl.isInView(1, true, 1, null, own);
    await settle();
    // By now the reply has marked the post as viewed, and that mark stops the third call.
    ctrl.isInView(0, true, 1, null, other);
    expect(requests).toEqual([{ url: 'home/addpostview', query: { pid: 1, cid: 101, type: '' } }]);
    expect(other.isviewedbyuser).toBe(1);
  });

  it('on Android saves the feed query when paused and takes it back before the next page', async () => {
    let pause: () => void = () => undefined;
    const saved: Record<string, unknown>[] = [];
    const { ctrl, asked, deps } = setup({ type: 'cc', cid: '101' }, [page(rows(1, 2, 'R'))]);
    // The controller reads isAndroid and lifecycle from deps at each use, so replacing them after
    // setup takes effect.
    Object.assign(deps, {
      isAndroid: () => true,
      lifecycle: { onPause: (cb: () => void) => ((pause = cb), () => undefined), onResume: () => () => undefined },
    });
    // The controller took the chitchat object out of deps when it was created, so its methods are
    // swapped in place; a new object put in deps would go unseen.
    Object.assign(deps.chitchat, {
      // The controller hands over its live query, so a copy is kept. The last entry of the list
      // stands for what is saved now, and a reset adds an empty one.
      setFormData: (q: Record<string, unknown>) => saved.push({ ...q }),
      getFormData: () => saved[saved.length - 1] ?? {},
      resetFormData: () => saved.push({}),
    });
    // Loads again so that the pause callback is caught; nothing is saved yet, so the query still
    // comes from the address.
    ctrl.onChitChatLoad();
    pause();
    expect(saved[0]).toMatchObject({ commid: '101', tabtype: 'cc', currentCircle: { id: 101 } });
    // The app came back with another tab saved: it is used, the address is not.
    saved.push({ ...saved[0], tabtype: 'r', filterFlagVal: 1 });
    ctrl.showMore();
    await settle();
    expect(asked[0].query).toMatchObject({ commid: '101', tabtype: 'r', filterFlagVal: 1, lowerlimit: 1 });
    // The saved query is cleared once a page has arrived, so it cannot override later choices.
    expect(saved[saved.length - 1]).toEqual({});
  });
});
