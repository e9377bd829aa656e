/*
 * Drives the search controller on a fake clock, with a finder whose answers the tests settle by
 * hand. A case picks a domain or types text, moves the clock past the controller's delays, then
 * resolves or rejects entries of `pending` in the order it wants the answers to arrive. Table
 * cases cover which domains are offered, what request a domain sends and the address a result
 * leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../app/config';
import type { Context } from '../app/context';
import { createSearchCtrl, pageOf, secondLine, type SearchType } from './search';
import type { FinderService, SearchHit } from '../services/finder';
import type { IndexCtrl } from './root/types';

/**
 * `data` is optional because an answer without it is a valid case: the controller turns it into an
 * empty list.
 */
type Answer = { data?: SearchHit[] };

function setup(opts: { solrOn?: unknown; userstatus?: unknown; screens?: string[] } = {}) {
  // Entries are in sending order, so pending[0] is the oldest request. Each stays unanswered until
  // a test settles it.
  const pending: { text: string; resolve: (a: Answer) => void; reject: (e: unknown) => void }[] = [];
  const finder: FinderService = {
    findCircles: vi.fn(),
    search: vi.fn((_path, _fixed, _param, text: string) => new Promise<Answer>((resolve, reject) => pending.push({ text, resolve, reject }))),
  };
  // `userstatus` is looked up with `in` so that a test can pass null and keep it; `??` would turn
  // that null into 'A'.
  const root = {
    solrOn: opts.solrOn ?? true,
    userstatus: 'userstatus' in opts ? opts.userstatus : 'A',
    curUserDetailsId: 'U1',
    goTo: vi.fn(),
    // Reduces a tag such as {|Ann Lee||U7|} to the text before the double bar, "Ann Lee".
    convertTextToTag: (t: string) => t.replace(/\{\|([^|]+)\|\|[^|]*\|\}/g, '$1'),
  };
  // 'product' and 'profile' are absent by default, so vendor and user results cannot be opened
  // unless a test adds those screens.
  const screens = new Set(opts.screens ?? ['chitchat-full', 'chitchat', 'find-circles']);
  const ctrl = createSearchCtrl(root as unknown as IndexCtrl, { config: createConfig() } as unknown as Context, { finder, hasScreen: (s) => screens.has(s) });
  // The first wait matters because the domain step clears the query, and until it has run the url
  // is empty and nothing would be sent. The second wait uses up the typing pause, so a text of
  // three or more characters is in `pending` when this resolves.
  const type = async (text: string) => {
    // The first domain is set 10 ms after the screen is built.
    await vi.advanceTimersByTimeAsync(10);
    ctrl.state.search.query = text;
    ctrl.onSearchQueryChange();
    await vi.advanceTimersByTimeAsync(750);
  };
  // The type is set before the handler runs, because the handler reads the choice at once and
  // applies it 10 ms later.
  const choose = async (t: SearchType) => {
    ctrl.state.search.type = t;
    ctrl.onSearchTypeChange();
    await vi.advanceTimersByTimeAsync(10);
  };
  return { ctrl, root, finder, pending, type, choose };
}

const hit = (over: Partial<SearchHit>): SearchHit => ({ ...over });

describe('SearchCtrl', () => {
  // Has to come before `setup`, since creating the controller already starts the 10 ms timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Posts and comments need both solrOn and status 'A', ratings need solrOn alone, members need
  // 'A' alone, and circles need neither. The order matters too: the first domain offered is the
  // fallback when the chosen one is not.
  it.each([
    [true, 'A', ['post', 'comment', 'vendor', 'circle', 'user']],
    [false, 'A', ['circle', 'user']],
    [true, 'P', ['vendor', 'circle']],
    [false, null, ['circle']],
  ])('offers the domains for solrOn %s and status %s', (solrOn, userstatus, types) => {
    expect(setup({ solrOn, userstatus }).ctrl.domains().map((d) => d.type)).toEqual(types);
  });

  // solrOn picks between a domain's `on` and `off` requests. The two `off` rows have no fixed
  // parameters, hence the empty object.
  it.each([
    [true, 'post', 'global/solrusersearch', { uid: 'U1' }, 'Search Posts'],
    [true, 'vendor', 'global/solrusersearch', { enckey: '1' }, 'Search Ratings'],
    [false, 'user', 'home/getnames', {}, 'Search Members'],
    [false, 'circle', 'home/getcirclenames', {}, 'Search Circles'],
  ] as const)('with solrOn %s, domain %s sends to %s', async (solrOn, t, path, fixed, placeholder) => {
    const { ctrl, choose } = setup({ solrOn });
    await choose(t);
    expect(ctrl.state.search).toMatchObject({ url: path, fixed });
    expect(ctrl.state.placeholder).toBe(placeholder);
  });

  it('waits for the pause and three characters before it sends', async () => {
    const { ctrl, finder, choose } = setup();
    await choose('circle');
    // With two characters the pause still runs out, but the search returns before it reaches the
    // finder.
    ctrl.state.search.query = 'pa';
    ctrl.onSearchQueryChange();
    await vi.advanceTimersByTimeAsync(2000);
    expect(finder.search).not.toHaveBeenCalled();
    ctrl.state.search.query = 'par';
    ctrl.onSearchQueryChange();
    // One millisecond short of the pause. Three characters are typed and there are no results, yet
    // `waiting` is still true and holds back the "No results." message.
    await vi.advanceTimersByTimeAsync(749);
    expect(finder.search).not.toHaveBeenCalled();
    expect(ctrl.showNoResults()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finder.search).toHaveBeenCalledWith('global/solrusersearch', { enckey: '1' }, 'circle_name', 'par');
    expect(ctrl.state.isSearching).toBe(true);
  });

  it('drops an answer that arrives after a newer search was sent', async () => {
    const { ctrl, pending, type } = setup();
    await type('willow');
    await type('riverside');
    pending[1].resolve({ data: [hit({ poster_name: 'Riverside Runners' })] });
    await vi.advanceTimersByTimeAsync(0);
    // The first domain took number 1, 'willow' 2 and 'riverside' 3. This answer carries 2 while
    // the newest is 3, so it changes neither the results nor the searching flag.
    pending[0].resolve({ data: [hit({ poster_name: 'Willow Park' })] });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.searchResults?.map((r) => r.poster_name)).toEqual(['Riverside Runners']);
    expect(ctrl.state.isSearching).toBe(false);
  });

  it('keeps the last results when a search is refused, and says "No results." only for an empty answer', async () => {
    const { ctrl, pending, type } = setup();
    await type('park');
    pending[0].resolve({ data: [hit({ poster_name: 'Willow Park' })] });
    // The answer resolved just above lands during the clock steps inside `type`, before the second
    // search is sent.
    await type('park club');
    pending[1].reject({ isSuccess: false, errMsg: 'Try again.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.searchResults?.map((r) => r.poster_name)).toEqual(['Willow Park']);
    expect(ctrl.state.isSearching).toBe(false);
    await type('zzz');
    // The missing data becomes an empty list that replaces the Willow Park entry, unlike the
    // refusal before it, which left that entry in place.
    pending[2].resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.searchResults).toEqual([]);
    expect(ctrl.showNoResults()).toBe(true);
  });

  it('clears text and results when the domain changes, and an answer of the old domain is dropped', async () => {
    const { ctrl, pending, type, choose } = setup();
    await type('park');
    // A change of domain raises the same number that a new search does, so the open 'park' request
    // no longer matches when it is answered.
    await choose('user');
    pending[0].resolve({ data: [hit({ poster_name: 'Willow Park' })] });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.search.query).toBe('');
    // Null, not an empty list: no search has succeeded since the domain was chosen.
    expect(ctrl.state.searchResults).toBeNull();
  });

  // With no status only vendor and circle are offered, so the initial 'post' falls back to vendor.
  // The controller remembers 'post' separately from the type on show, and takes it up again
  // because nothing has been typed.
  it('takes the member’s domain once the member record offers it', async () => {
    const { ctrl, root } = setup({ userstatus: null });
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.state.search.type).toBe('vendor');
    root.userstatus = 'A';
    ctrl.onOffersChange();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.state.search.type).toBe('post');
  });

  // The circle rows show both branches: a member goes to the circle, with an empty comm_id giving
  // way to circleid, and anyone else to a search by name. There the "&" is encoded as %26, so it
  // cannot start a second query parameter.
  it.each([
    ['post', hit({ pid: 7 }), 'chitchat/full/7'],
    ['comment', hit({ pid: 7 }), 'chitchat/full/7'],
    ['vendor', hit({ vid: 3 }), 'product/3'],
    ['circle', hit({ circlemember: '1', comm_id: '', circleid: 9, name: 'Oak' }), 'chitchat/cc/9'],
    ['circle', hit({ circlemember: '0', circleid: 9, name: 'Oak & Elm' }), 'find-circles?query=Oak%20%26%20Elm'],
    ['user', hit({ uid: 'U2' }), 'profile/U2/'],
  ] as const)('a %s result leads to its page', (t, r, page) => {
    expect(pageOf(t, r)?.page).toBe(page);
  });

  it('opens only screens the app has', async () => {
    const { ctrl, root, choose } = setup();
    await choose('user');
    expect(ctrl.canOpen(hit({ uid: 'U2' }))).toBe(false);
    // goToPage checks the screen itself, so a caller that skips canOpen still goes nowhere.
    ctrl.goToPage(hit({ uid: 'U2' }));
    expect(root.goTo).not.toHaveBeenCalled();
    // The target depends on the domain in the state, not on the entry, so the domain has to change
    // before a post can be opened.
    await choose('post');
    ctrl.goToPage(hit({ pid: 4 }));
    expect(root.goTo).toHaveBeenCalledWith('chitchat/full/4');
  });

  it('shows the first text there is as the second line, tags as plain names', async () => {
    expect(secondLine(hit({ post_title: '', post_text: 'Hi', name: 'n' }))).toBe('Hi');
    expect(secondLine(hit({ display_name: 'Ann L.' }))).toBe('Ann L.');
    // The type is 'post' from creation, so the clock need not move. With 'vendor' the controller's
    // version would return an empty string.
    const { ctrl } = setup();
    expect(ctrl.secondLine(hit({ post_text: 'Thanks {|Ann Lee||U7|}!' }))).toBe('Thanks Ann Lee!');
  });
});
