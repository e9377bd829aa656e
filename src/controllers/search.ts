import { reactive } from 'vue';
import type { Context } from '../app/context';
import { createTimers } from '../app/timers';
import { createFinderService, type FinderService, type SearchHit, type SearchPath } from '../services/finder';
import type { IndexCtrl } from './root/types';

// SearchCtrl: searching as the member types, in posts, comments, the ratings directory, circles
// or members. Only the newest search's answer is shown; a refused search leaves the last
// results on screen.

export type SearchType = 'post' | 'comment' | 'vendor' | 'circle' | 'user';

export const TYPE_DELAY_MS = 10;
export const QUERY_PAUSE_MS = 750;
export const MIN_CHARS = 3;

interface Domain {
  type: SearchType;
  label: string;
  placeholder: string;
  param: string;
  /** With the search service on; the member id goes with the member-scoped domains. */
  on: { path: SearchPath; fixed: 'uid' | 'enckey' };
  off: { path: SearchPath; fixed: 'uid' | 'enckey' | null };
  offered: (solrOn: boolean, active: boolean) => boolean;
}

export const DOMAINS: readonly Domain[] = [
  { type: 'post', label: 'Posts', placeholder: 'Search Posts', param: 'post_text', on: { path: 'global/solrusersearch', fixed: 'uid' }, off: { path: 'home/getposttext', fixed: null }, offered: (s, a) => s && a },
  { type: 'comment', label: 'Comments', placeholder: 'Search Comments', param: 'comment_text', on: { path: 'global/solrusersearch', fixed: 'uid' }, off: { path: 'global/solrusersearch', fixed: 'uid' }, offered: (s, a) => s && a },
  { type: 'vendor', label: 'Ratings', placeholder: 'Search Ratings', param: 'vendor_name', on: { path: 'global/solrusersearch', fixed: 'enckey' }, off: { path: 'productservices/getvendorname', fixed: null }, offered: (s) => s },
  { type: 'circle', label: 'Circles', placeholder: 'Search Circles', param: 'circle_name', on: { path: 'global/solrusersearch', fixed: 'enckey' }, off: { path: 'home/getcirclenames', fixed: null }, offered: () => true },
  { type: 'user', label: 'Members', placeholder: 'Search Members', param: 'name', on: { path: 'global/solrusersearch', fixed: 'uid' }, off: { path: 'home/getnames', fixed: null }, offered: (_s, a) => a },
];

/** The first non-empty of the entry's texts, for the row's second line. */
export function secondLine(r: SearchHit): string {
  for (const v of [r.post_title, r.post_text, r.name, r.display_name]) if (v !== undefined && v !== null && String(v) !== '') return String(v);
  return '';
}

/** Where a tap on a result goes: the screen's name (some screens come later) and the address. */
export function pageOf(type: SearchType, r: SearchHit): { screen: string; page: string } | null {
  const enc = (v: unknown) => encodeURIComponent(String(v ?? ''));
  switch (type) {
    case 'post':
    case 'comment':
      return r.pid ? { screen: 'chitchat-full', page: `chitchat/full/${enc(r.pid)}` } : null;
    case 'vendor':
      return r.vid ? { screen: 'product', page: `product/${enc(r.vid)}` } : null;
    case 'circle': {
      if (String(r.circlemember) === '1') return { screen: 'chitchat', page: `chitchat/cc/${enc(r.comm_id || r.circleid)}` };
      return { screen: 'find-circles', page: `find-circles?query=${enc(r.name)}` };
    }
    case 'user':
      return r.uid ? { screen: 'profile', page: `profile/${enc(r.uid)}/` } : null;
  }
}

export interface SearchState {
  search: { type: SearchType; query: string; url: SearchPath | ''; param: string; fixed: Record<string, string> };
  placeholder: string;
  /** The last successful search's entries; null when none since the domain was chosen. */
  searchResults: SearchHit[] | null;
  isSearching: boolean;
  /** The pause after typing is running. */
  waiting: boolean;
}

export interface SearchDeps {
  finder?: FinderService;
  /** Whether the app has a screen; a result leading to a missing one is not a link. */
  hasScreen?: (screen: string) => boolean;
}

export function createSearchCtrl(root: IndexCtrl, context: Context, deps: SearchDeps = {}) {
  const finder = deps.finder ?? createFinderService({ request: context.request });
  const hasScreen = deps.hasScreen ?? (() => true);
  const typeTimers = createTimers();
  const queryTimers = createTimers();
  const state = reactive<SearchState>({
    search: { type: 'post', query: '', url: '', param: '', fixed: {} },
    placeholder: '',
    searchResults: null,
    isSearching: false,
    waiting: false,
  });
  // Each search and each change of domain has a number; only the newest one's answer counts.
  let latest = 0;
  // The domain the member chose; shown once the member record offers it.
  let chosen: SearchType = 'post';

  const solrOn = () => root.solrOn === true || root.solrOn === 'true' || root.solrOn === 1;
  const active = () => root.userstatus === 'A';
  const domains = () => DOMAINS.filter((d) => d.offered(solrOn(), active()));

  const ctrl = {
    state,
    domains,

    onSearchTypeChange() {
      chosen = state.search.type;
      typeTimers.clear();
      typeTimers.later(TYPE_DELAY_MS, () => {
        queryTimers.clear();
        latest++;
        const offered = domains();
        const d = offered.find((x) => x.type === chosen) ?? offered[0];
        state.searchResults = null;
        state.search.query = '';
        state.isSearching = false;
        state.waiting = false;
        if (!d) return;
        state.search.type = d.type;
        const via = solrOn() ? d.on : d.off;
        state.search.url = via.path;
        state.search.param = d.param;
        state.search.fixed = via.fixed === 'uid' ? { uid: root.curUserDetailsId } : via.fixed === 'enckey' ? { enckey: '1' } : {};
        state.placeholder = d.placeholder;
      });
    },

    /**
     * The member record arrived or changed (the domains offered follow it): the member's choice
     * is taken again unless they have typed.
     */
    onOffersChange() {
      if (state.search.query) return;
      state.search.type = chosen;
      ctrl.onSearchTypeChange();
    },

    onSearchQueryChange() {
      queryTimers.clear();
      state.waiting = state.search.query.trim().length >= MIN_CHARS;
      queryTimers.later(QUERY_PAUSE_MS, () => {
        state.waiting = false;
        void ctrl.runSearch();
      });
    },

    async runSearch() {
      const text = state.search.query.trim();
      const { url, param, fixed } = state.search;
      if (!url || text.length < MIN_CHARS) return;
      const mine = ++latest;
      state.isSearching = true;
      try {
        const answer = await finder.search(url, fixed, param, text);
        if (mine === latest) state.searchResults = answer.data ?? [];
      } catch {
        // A refused search keeps the last results.
      } finally {
        if (mine === latest) state.isSearching = false;
      }
    },

    /** "No results." only once a search has answered: not while one runs or the pause lasts. */
    showNoResults(): boolean {
      return !state.isSearching && !state.waiting && state.search.query.trim().length >= MIN_CHARS && !state.searchResults?.length;
    },

    title(r: SearchHit): string {
      return String(r.poster_name || r.vendor_name || '');
    },

    secondLine(r: SearchHit): string {
      return state.search.type === 'vendor' ? '' : root.convertTextToTag(secondLine(r), true);
    },

    /** A result opens only a screen the app has. */
    canOpen(r: SearchHit): boolean {
      const to = pageOf(state.search.type, r);
      return !!to && hasScreen(to.screen);
    },

    goToPage(r: SearchHit) {
      const to = pageOf(state.search.type, r);
      if (to && hasScreen(to.screen)) root.goTo(to.page);
    },

    dispose() {
      latest++;
      typeTimers.clear();
      queryTimers.clear();
    },
  };
  // The domain's path and placeholder are set as the screen is built.
  ctrl.onSearchTypeChange();
  return ctrl;
}

export type SearchCtrl = ReturnType<typeof createSearchCtrl>;
