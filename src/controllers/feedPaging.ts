import type { Id, PostRecord } from '../services/postRecords';
import { DEFAULT_FEED_FILTER, FEED_PAGE_ROWS } from '../../contract/limits';

// The feed query and the pure decisions about it: which filter is which, what may be cached and
// under which key, which tab an address means, and which rows of a page are new.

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

export interface FilterItem {
  text: string;
  value: number;
  special: string | number;
  adminOnly: boolean;
}

/** The "Show me:" menu, in its order. */
export const FILTER_MENU: readonly FilterItem[] = [
  { text: 'All posts, no joins/approvals', value: 10, special: '', adminOnly: false },
  { text: 'All the posts', value: 1, special: '', adminOnly: false },
  { text: 'All my posts', value: 2, special: '', adminOnly: false },
  { text: 'All Posts without Ratings', value: 4, special: '', adminOnly: false },
  { text: 'Posts from members I know', value: 3, special: '', adminOnly: false },
  { text: 'All Neighborhoods', value: 4, special: 'H', adminOnly: true },
  { text: 'All Schools', value: 5, special: 'S', adminOnly: true },
  { text: 'All Works', value: 6, special: 'W', adminOnly: true },
  { text: 'All Interests', value: 7, special: 'I', adminOnly: true },
  { text: 'Hide My Posts', value: 8, special: 699, adminOnly: true },
  { text: 'Show Only Approval', value: 9, special: '', adminOnly: true },
];

const same = (a: unknown, b: unknown): boolean => String(a ?? '') === String(b ?? '');

export function filterMenu(isServiceAdmin: boolean): FilterItem[] {
  return FILTER_MENU.filter((item) => isServiceAdmin || !item.adminOnly);
}

/** The check mark: value and special filter both match, so 4 and 4/"H" are told apart. */
export function isChosenFilter(item: FilterItem, query: Pick<PostsQuery, 'filterFlagVal' | 'specialfilter'>): boolean {
  return same(item.value, query.filterFlagVal) && same(item.special, query.specialfilter);
}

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

/** The tab an address names: "r", "q", else Chit Chat. */
export function tabFromAddress(type: unknown): TabType {
  return type === 'r' || type === 'q' ? type : 'cc';
}

export function tabFromIndex(index: number): TabType {
  return TABS[index] ?? 'cc';
}

/**
 * The rows of a page not yet listed. Pages are counted by position, so a post added meanwhile
 * pushes the last row of a page onto the next one; listing it again would show it twice.
 */
export function newRows(listed: ReadonlySet<string>, rows: readonly PostRecord[]): PostRecord[] {
  const seen = new Set(listed);
  const out: PostRecord[] = [];
  for (const row of rows) {
    const id = String(row.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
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

export function savedQueryOf(query: PostsQuery): SavedQuery {
  const out: Record<string, unknown> = {};
  for (const f of SAVED_QUERY_FIELDS) out[f] = query[f];
  return out as SavedQuery;
}

/** Texts that depend on the tab. */
export const EMPTY_TEXT: Record<TabType, string> = { cc: 'No Chitchat yet!', r: 'No Resources yet!', q: 'No Poll yet!' };
export const MEMBER_EMPTY_TEXT: Record<TabType, string> = {
  cc: ' does not have any chitchat posts yet.',
  r: ' does not have any resources yet.',
  q: ' does not have any polls yet.',
};

export function loadingText(tab: TabType, anyListed: boolean): string {
  if (tab === 'q') return anyListed ? 'Loading more polls...' : 'Loading polls...';
  return anyListed ? 'Loading more posts...' : 'Loading posts...';
}
