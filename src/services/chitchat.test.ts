/*
 * Exercises the feed service with Map-backed stores and a fake request, checking when a page comes
 * from the cache, when the other tabs are fetched in the background and what is sent. Tests of
 * getPostData use fake timers, because the background fetch waits 200 ms after the first answer.
 * Requests land in one list, from which feedRequests picks the feed calls, and the order of tabs
 * in it shows what was asked and when. The last group covers the saved feed query, which has a
 * store of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChitchatService, type FeedStore, type Params } from './chitchat';
import { initialQuery, type PostsQuery } from './postsQuery';

/**
 * The map is exposed beside the store methods so that a test can count, delete or plant entries
 * without going through the service.
 */
function mapStore(): FeedStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return { map, get: (k) => map.get(k), put: (k, v) => void map.set(k, v), removeAll: () => map.clear() };
}

function setup(fail?: (params: Params) => unknown) {
  const cache = mapStore();
  const form = mapStore();
  const sent: Params[] = [];
  const request = vi.fn(async (url: string, params: Params = {}) => {
    sent.push({ url, ...params });
    const failure = fail?.(params);
    // Only undefined means success, so a test can also make the request reject with null, which
    // the failure test needs.
    if (failure !== undefined) throw failure;
    // The row id names the tab and the lower limit, so 'q-1' proves which request an answer came
    // from.
    return { isSuccess: true, data: { rows: [{ id: `${params.tabtype}-${params.lowerlimit}`, community_id: 7 }] } };
  });
  const svc = createChitchatService({
    request,
    // The same store is handed out at every call, so what one getPostData call stores is there for
    // the next.
    postsCache: () => cache,
    formData: () => form,
    applicationErrorMsg: () => 'generic',
  });
  return { svc, cache, form, sent, request };
}

const q = (over: Partial<PostsQuery> = {}): PostsQuery => ({ ...initialQuery(), commid: 7, ...over });
const feedRequests = (sent: Params[]) => sent.filter((p) => p.url === 'home/getchitchat');

describe('ChitchatService.getPostData', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Settles the call with every timer run; a rejection is caught at once so none goes unhandled.
  async function run<T>(p: Promise<T>): Promise<T> {
    const settled = p.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // This also runs the delayed background fetch, so when run returns the other tabs have been
    // fetched and, if they succeeded, stored.
    await vi.runAllTimersAsync();
    const out = await settled;
    // Testing for the key rather than the value keeps a rejection with null or undefined a
    // rejection.
    if ('error' in out) throw out.error;
    return out.value;
  }

  it('never caches the default filter: every page comes from the service', async () => {
    const { svc, cache, sent } = setup();
    await run(svc.getPostData(q(), false, true));
    await run(svc.getPostData(q(), false, true));
    expect(cache.map.size).toBe(0);
    expect(feedRequests(sent)).toHaveLength(2);
  });

  it('with "All the posts" stores the first page and fetches the other tabs 200 ms later', async () => {
    const { svc, cache, sent } = setup();
    // Left without run, which would fire the timers at once and hide the pause between the first
    // tab and the others.
    void svc.getPostData(q({ filterFlagVal: 1 }), false, true);
    // Advancing by zero lets the pending promises finish without reaching the 200 ms timer, so
    // only the cc request is seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(feedRequests(sent).map((p) => p.tabtype)).toEqual(['cc']);
    await vi.advanceTimersByTimeAsync(200);
    expect(feedRequests(sent).map((p) => p.tabtype)).toEqual(['cc', 'r', 'q']);
    // The three keys differ only in the tab name, so the tabs of one query are stored side by
    // side.
    expect([...cache.map.keys()].sort()).toEqual(['7||1||1||||||cc||10', '7||1||1||||||q||10', '7||1||1||||||r||10']);
  });

  it('answers a stored tab from the cache without any request, and fetches only missing tabs', async () => {
    const { svc, cache, sent } = setup();
    await run(svc.getPostData(q({ filterFlagVal: 1 }), false, true));
    cache.map.delete('7||1||1||||||cc||10');
    // Emptying the array in place matters: the fake request keeps pushing to this same array, and
    // a new one would stay empty.
    sent.length = 0;
    const answer = await run(svc.getPostData(q({ filterFlagVal: 1, tabtype: 'q' }), false, true));
    expect(answer.fromCache).toBe(true);
    expect(answer.data?.rows?.[0].id).toBe('q-1');
    // Only the tab no longer stored is asked for.
    expect(feedRequests(sent).map((p) => p.tabtype)).toEqual(['cc']);
  });

  it('a cached page comes back as a copy, so preparing it never changes the stored answer', async () => {
    const { svc, cache } = setup();
    await run(svc.getPostData(q({ filterFlagVal: 1 }), false, true));
    // The run above stored the page, so this answer comes from the cache and is the copy that gets
    // changed.
    const first = await run(svc.getPostData(q({ filterFlagVal: 1 }), false, true));
    first.data!.rows![0].post_text = 'changed';
    const stored = cache.map.get('7||1||1||||||cc||10') as { data: { rows: Array<{ post_text?: string }> } };
    expect(stored.data.rows[0].post_text).toBeUndefined();
  });

  it('a member list (uid) starts no background fetch', async () => {
    const { svc, sent } = setup();
    await run(svc.getPostData(q({ filterFlagVal: 1, uid: 'm5' }), false, true));
    expect(feedRequests(sent).map((p) => p.tabtype)).toEqual(['cc']);
    expect(feedRequests(sent)[0].uid).toBe('m5');
  });

  it('a forced refresh empties the cache of every circle before asking again', async () => {
    const { svc, cache, sent } = setup();
    // An entry of circle 99, planted by hand, shows that the refresh clears more than the circle
    // being asked for.
    cache.map.set('99||1||1||||||cc||10', { isSuccess: true, data: { rows: [] } });
    await run(svc.getPostData(q({ filterFlagVal: 1 }), false, true));
    sent.length = 0;
    await run(svc.getPostData(q({ filterFlagVal: 1 }), false, true, true));
    expect(cache.map.has('99||1||1||||||cc||10')).toBe(false);
    // All three tabs are asked for again because the entries of circle 7 went as well.
    expect(feedRequests(sent).map((p) => p.tabtype)).toEqual(['cc', 'r', 'q']);
  });

  it('the full post page (getComments) always asks the service and stores nothing', async () => {
    const { svc, cache, sent } = setup();
    await run(svc.getPostData(q({ filterFlagVal: 1 }), false, true));
    const size = cache.map.size;
    sent.length = 0;
    await run(svc.getPostData(q({ filterFlagVal: 1 }), true, true));
    // One request means that neither the stored page was used nor the other tabs fetched in the
    // background, although the filter allows both.
    expect(feedRequests(sent)).toHaveLength(1);
    expect(cache.map.size).toBe(size);
  });

  it('a sort value turns the cache off', async () => {
    const { svc, cache } = setup();
    // Filter 1 would be cached on its own, so the empty store below is due to the sort value.
    await run(svc.getPostData(q({ filterFlagVal: 1, sortFilterVal: 11 }), false, true));
    expect(cache.map.size).toBe(0);
  });

  it('sends the circle record as JSON text and leaves null fields out', async () => {
    const { svc, sent } = setup();
    await run(svc.getPostData(q({ currentCircle: { id: 7, name: 'Oak Park' } }), false, false));
    const p = feedRequests(sent)[0];
    expect(p.currentCircle).toBe('{"id":7,"name":"Oak Park"}');
    expect(p).not.toHaveProperty('uid');
  });

  it('rejects with the failure, or the generic text when there is none; failed tabs store nothing', async () => {
    // Tab r fails with a record, tab q with null, and cc succeeds.
    const { svc, cache } = setup((p) => (p.tabtype === 'r' ? { isSuccess: false, errMsg: 'No access' } : p.tabtype === 'q' ? null : undefined));
    // The two background tabs fail here, yet the call resolves: their failures don't reach the
    // caller, who asked only for cc.
    await run(svc.getPostData(q({ filterFlagVal: 1 }), false, true));
    expect([...cache.map.keys()]).toEqual(['7||1||1||||||cc||10']);
    await expect(run(svc.getPostData(q({ tabtype: 'r' }), false, false))).rejects.toEqual({ isSuccess: false, errMsg: 'No access' });
    // The rejection value is null, so the service builds a record around the generic text and the
    // caller still has an errMsg to show.
    await expect(run(svc.getPostData(q({ tabtype: 'q' }), false, false))).rejects.toEqual({ errMsg: 'generic' });
  });
});

describe('ChitchatService saved feed query', () => {
  it('keeps only the feed fields, never the common parameters', () => {
    const { svc, form } = setup();
    // The cast lets fields through that a feed query doesn't have, as when a sent parameter record
    // is handed back to be saved.
    svc.setFormData({ ...q({ filterFlagVal: 3 }), APPSESSID: 's', bwuinfp: 'p', r: 0.5 } as PostsQuery);
    // Both lists are sorted because only the set of names counts, not the order in which they were
    // copied.
    expect(Object.keys(form.map.get('formdata') as object).sort()).toEqual(
      ['commid', 'currentCircle', 'filterFlagVal', 'lowerlimit', 'specialfilter', 'sortFilterVal', 'tabtype', 'uid', 'upperlimit'].sort(),
    );
    expect(svc.getFormData().filterFlagVal).toBe(3);
    svc.resetFormData();
    // After a reset the answer is an empty record, not null, so callers can read fields from it
    // without a check.
    expect(svc.getFormData()).toEqual({});
  });
});
