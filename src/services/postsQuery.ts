import type { Id } from './postRecords';
import { DEFAULT_FEED_FILTER, FEED_PAGE_ROWS } from '../../contract/limits';

// The feed query as the posts service pages and caches it: its fields, its filters, which
// queries go through the page cache and under which key, and what is saved in the background.

export type TabType = 'cc' | 'r' | 'q';
export const TABS: readonly TabType[] = ['cc', 'r', 'q'];

/** A circle record of the member, as the root keeps it (only what the feed reads). */
export interface CircleRecord {
  id: Id;
  name?: string;
  userstatus?: string;
  [field: string]: unknown;
}

export interface PostsQuery {
  commid: Id | '';
  lowerlimit: number;
  upperlimit: number;
  filterFlagVal: number;
  tabtype: TabType;
  specialfilter: string | number;
  sortFilterVal: string | number;
  uid: Id | null;
  pid?: Id;
  currentCircle: CircleRecord | null;
}

export const DEFAULT_FILTER = DEFAULT_FEED_FILTER;
export const ALL_POSTS_FILTER = 1;
export const MEMBER_FILTER = 2;

export function initialQuery(): PostsQuery {
  return {
    commid: '',
    lowerlimit: 1,
    upperlimit: FEED_PAGE_ROWS,
    filterFlagVal: DEFAULT_FILTER,
    tabtype: 'cc',
    specialfilter: '',
    sortFilterVal: '',
    uid: null,
    currentCircle: null,
  };
}

const same = (a: unknown, b: unknown): boolean => String(a ?? '') === String(b ?? '');

const KEY_FIELDS = ['commid', 'filterFlagVal', 'lowerlimit', 'sortFilterVal', 'specialfilter', 'tabtype', 'upperlimit'] as const;

/** The page-cache key of a query, or null when a key field is missing (such a query is never found). */
export function cacheKey(query: Partial<PostsQuery>): string | null {
  const parts: string[] = [];
  for (const field of KEY_FIELDS) {
    const v = query[field];
    if (v === undefined || v === null) return null;
    parts.push(String(v));
  }
  return parts.join('||');
}

/** Only the first pages of "All the posts", unsorted, go through the page cache. */
export function cacheable(query: Pick<PostsQuery, 'filterFlagVal' | 'sortFilterVal'>): boolean {
  return same(query.sortFilterVal, '') && same(query.filterFlagVal, ALL_POSTS_FILTER);
}

/** The tabs fetched in the background after a first page of `tab`, in their order. */
export function otherTabs(tab: TabType): TabType[] {
  return TABS.filter((t) => t !== tab);
}

/** The part of a feed query that is saved while the app is in the background. */
export const SAVED_QUERY_FIELDS = [
  'commid',
  'lowerlimit',
  'upperlimit',
  'filterFlagVal',
  'tabtype',
  'specialfilter',
  'sortFilterVal',
  'uid',
  'currentCircle',
] as const;

export type SavedQuery = Partial<Pick<PostsQuery, (typeof SAVED_QUERY_FIELDS)[number]>>;
