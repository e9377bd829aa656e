/*
 * Exercises the keyed stores, and the account history built on them, over in-memory device
 * storage. A restart is played by calling createStores again on the same storage object, so the
 * new instance knows just what the earlier one wrote through. Cases where age matters share one
 * hand-driven clock between instances, because stored times are compared with whatever now
 * returns. The history cases build a fresh set of stores each and read the outcome back through
 * the history's own methods.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStores } from './stores';
import { createMemoryStorage } from '../platform/storage';
import { createAccountHistory } from './accountHistory';
import { createSecureStorage } from '../platform/secureStorage';
import { createConfig } from '../app/config';

/**
 * Both closures share t, so a store that was handed now sees an advance at once and ages come out
 * exact.
 */
const clock = (start = 1_000_000) => {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
};

describe('keyed stores', () => {
  it('keep entries across a restart until their age runs out, counted from the last store', () => {
    const storage = createMemoryStorage();
    const c = clock();
    const first = createStores({ storage, now: c.now });
    first.get('userCache').put('me', { data: { id: 'u1' } });
    first.get('homeCircleCache').put('latestCircles', [1]);
    first.get('PostsCache').put('page', [2]);
    c.advance(14 * 60_000);
    // Storing again restamps the entry at minute 14. At minute 16 the first stamp would be past
    // the 15-minute limit, but this one is 2 minutes old, so [3] survives the restart.
    first.get('PostsCache').put('page', [3]);

    c.advance(2 * 60_000);
    const second = createStores({ storage, now: c.now });
    expect(second.get('userCache').get('me')).toEqual({ data: { id: 'u1' } });
    expect(second.get('homeCircleCache').get('latestCircles')).toEqual([1]);
    expect(second.get('PostsCache').get('page')).toEqual([3]);

    // Minute 76 in all: latestCircles is 76 minutes old against a limit of 60, and page 62 against
    // 15. The reads through the second instance moved recency but left the stored times alone.
    // userCache has no maxAge, so me stays.
    c.advance(60 * 60_000);
    const third = createStores({ storage, now: c.now });
    expect(third.get('homeCircleCache').get('latestCircles')).toBeUndefined();
    expect(third.get('PostsCache').get('page')).toBeUndefined();
    expect(third.get('userCache').get('me')).toBeDefined();
  });

  it('drop the least recently read or written entry when full', () => {
    const stores = createStores({ storage: createMemoryStorage(), now: clock().now });
    const posts = stores.get<number>('PostsCache');
    for (let i = 1; i <= 9; i++) posts.put(`p${i}`, i);
    // Nine puts fill the store in the order p1 to p9. This read moves p1 to the end, which leaves
    // p2 first in line when p10 makes ten entries.
    posts.get('p1');
    posts.put('p10', 10);
    expect(posts.keys()).not.toContain('p2');
    expect(posts.keys()).toContain('p1');
    expect(posts.keys()).toHaveLength(9);
  });

  it('keep one entry in userCache: storing me drops signup', () => {
    const stores = createStores({ storage: createMemoryStorage(), now: clock().now });
    const history = createAccountHistory({ stores, secureStorage: createSecureStorage(null), config: createConfig() });
    history.storeSignupData({ email: 'new@x.test' });
    history.userCache.put('me', { data: { id: 'u1' } });
    expect(history.userCache.keys()).toEqual(['me']);
  });

  it('do nothing and report nothing when removing what is absent', () => {
    const storage = createMemoryStorage();
    const setItem = vi.spyOn(storage, 'setItem');
    const removeItem = vi.spyOn(storage, 'removeItem');
    const onError = vi.fn();
    // The spies wrap the very object the stores hold, so a write made while opening the store
    // would be counted too.
    const stores = createStores({ storage, onError });
    const s = stores.get('FormData');
    s.remove('nothing');
    // Relies on the early return for an empty store; saving an empty map would call removeItem.
    s.removeAll();
    expect(setItem).not.toHaveBeenCalled();
    expect(removeItem).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('survive a damaged stored value', () => {
    const onError = vi.fn();
    // The key is the prefix plus the store name. Parsing fails when get first opens the store; the
    // error is reported once and the store starts empty.
    const stores = createStores({ storage: createMemoryStorage({ 'bw.store.userCache': '{not json' }), onError });
    expect(stores.get('userCache').get('me')).toBeUndefined();
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('account history', () => {
  const make = () => {
    const stores = createStores({ storage: createMemoryStorage(), now: clock().now });
    return createAccountHistory({ stores, secureStorage: createSecureStorage(null), config: createConfig() });
  };

  it('yields no logged-in user when me has no account record', () => {
    const h = make();
    // me carries just an id here. The user is found once updateAppHistory has made a record under
    // that same id.
    h.userCache.put('me', { data: { id: 'ghost' } });
    expect(h.getLoggedInUser()).toBeNull();
    h.updateAppHistory('ghost', { email: 'g@x.test', pwd: 'P', sessId: 'S' });
    expect(h.getLoggedInUser()).toMatchObject({ id: 'ghost', email: 'g@x.test', pwd: 'P', sessId: 'S' });
  });

  it('drops only the first record when two share an e-mail address', () => {
    const h = make();
    h.updateAppHistory('a', { email: 'same@x.test' });
    h.updateAppHistory('b', { email: 'same@x.test' });
    // With no id given, the e-mail decides. The id of the dropped record comes back, and its slot
    // reads null while b is untouched.
    expect(h.removeUserFromCache(null, 'same@x.test')).toBe('a');
    expect(h.users()).toMatchObject({ a: null, b: { email: 'same@x.test' } });
  });
});
