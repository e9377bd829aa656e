import { cacheable, cacheKey, otherTabs, SAVED_QUERY_FIELDS, type PostsQuery, type SavedQuery } from './postsQuery';
import type { ActionPath } from '../../contract/index';
import { FEED_PAGE_ROWS } from '../../contract/limits';
import { actionCaller, type ActionAnswer, type ActionRequest, type BoundAction } from '../app/actions';
import type { CommentRecord, PostRecord } from './postRecords';

// ChitchatService: pages of the feed, the page cache of first pages, the background fetch of the
// other tabs, the feed query saved while the app is in the background, and one thin operation
// per feed request.

export type Params = Record<string, unknown>;

export interface Envelope<T = unknown> {
  isSuccess?: boolean;
  errMsg?: string;
  redirectToLogin?: boolean;
  data?: T;
  msg?: string;
  [field: string]: unknown;
}

/** A page of the feed; its rows are prepared for display in place. */
export type FeedAnswer = Omit<ActionAnswer<'home/getchitchat'>, 'data'> & {
  data: { rows: PostRecord[] };
  /** Set on an answer read from the page cache. */
  fromCache?: boolean;
};

export type TriggerAjax = (url: string, query?: Params, isPost?: boolean, cache?: boolean, isExternal?: boolean) => Promise<unknown>;

/** The keyed-store operations the feed uses. */
export interface FeedStore {
  get(key: string): unknown;
  put(key: string, value: unknown): void;
  removeAll(): void;
}

export interface ChitchatDeps {
  request: TriggerAjax;
  postsCache: () => FeedStore;
  formData: () => FeedStore;
  applicationErrorMsg: () => string;
}

export interface ChitchatService {
  getPostData(query: Partial<PostsQuery>, getComments: boolean, getOtherTabsData: boolean, forceRefresh?: boolean): Promise<FeedAnswer>;
  getFormData(): SavedQuery;
  setFormData(query: Partial<PostsQuery>): void;
  resetFormData(): void;
  /** Empties the page cache of every circle and tab. */
  clearPostsCache(): void;
  postComment: BoundAction<'home/postcomment'>;
  disablepostemail: BoundAction<'home/disablepostemail'>;
  submitPoll: BoundAction<'home/votepoll'>;
  /** A report, or a deletion with deleteFlag "Y"; the two answer alike. */
  deletePost(params: ActionRequest<'home/reportcomment'>, isComment: boolean): Promise<ActionAnswer<'home/reportchat'>>;
  /** Older comments keyed "0", "1", ...: records the app prepares and extends as its own. */
  getAllComments(params: ActionRequest<'home/showothercmmnts'>): Promise<Envelope<Record<string, CommentRecord>>>;
  likeUnlikePost: BoundAction<'home/likespost'>;
  likeUnlikeComment: BoundAction<'home/likescomment'>;
  getViewedBy: BoundAction<'home/getpostviewedby'>;
  getLikers: BoundAction<'home/getlikersinformation'>;
  leaveCircle(params: Params): Promise<unknown>;
}

const FORM_KEY = 'formdata';
const BACKGROUND_DELAY_MS = 200;

/** The query as it travels: the circle record as JSON text, nothing null or absent. */
export function feedParams(query: Partial<PostsQuery>): Params {
  const out: Params = {};
  for (const [k, v] of Object.entries(query)) {
    if (v === null || v === undefined) continue;
    out[k] = k === 'currentCircle' ? JSON.stringify(v) : v;
  }
  return out;
}

// Cached pages are copied in and out, so preparing a page's rows for display never changes
// the stored answer and a page read back is prepared like a fresh one. Answers are JSON, and
// structuredClone is missing from web views before Safari 15.4 and Chromium 98.
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function createChitchatService(deps: ChitchatDeps): ChitchatService {
  const { request } = deps;
  const call = actionCaller((url, query, isPost) => request(url, query, isPost));
  const post =
    <P extends ActionPath>(path: P): BoundAction<P> =>
    (params) =>
      call(path, params, true);

  const fetchPage = (query: Partial<PostsQuery>) => call('home/getchitchat', feedParams(query), false) as Promise<FeedAnswer>;

  function fetchOtherTabs(query: Partial<PostsQuery>): void {
    if (query.uid !== null && query.uid !== undefined && query.uid !== '') return;
    const first: Partial<PostsQuery> = { ...query, upperlimit: FEED_PAGE_ROWS };
    for (const tab of otherTabs(query.tabtype ?? 'cc')) {
      setTimeout(() => {
        const snapshot = { ...first, tabtype: tab };
        const key = cacheKey(snapshot);
        if (key === null || deps.postsCache().get(key) !== undefined) return;
        fetchPage(snapshot).then(
          (answer) => deps.postsCache().put(key, copy(answer)),
          () => undefined,
        );
      }, BACKGROUND_DELAY_MS);
    }
  }

  return {
    getPostData(query, getComments, getOtherTabsData, forceRefresh = false) {
      return new Promise<FeedAnswer>((resolve, reject) => {
        // The next turn of the event loop, as every caller expects.
        setTimeout(() => {
          const withTabs = getOtherTabsData && cacheable({ filterFlagVal: query.filterFlagVal ?? NaN, sortFilterVal: query.sortFilterVal ?? '' });
          if (withTabs && forceRefresh) deps.postsCache().removeAll();
          const key = cacheKey(query);
          const stored = key === null ? undefined : deps.postsCache().get(key);
          const after = (answer: FeedAnswer, fromCache: boolean) => {
            resolve(answer);
            if (getComments || !withTabs) return;
            if (!fromCache && key !== null) deps.postsCache().put(key, copy(answer));
            fetchOtherTabs(query);
          };
          // Only "All the posts" pages are ever stored, so a cached key is one of those.
          if (!getComments && stored !== undefined && stored !== null) {
            after({ ...copy(stored as FeedAnswer), fromCache: true }, true);
            return;
          }
          fetchPage(query).then(
            (answer) => after(answer, false),
            (failure: unknown) => reject(failure ?? { errMsg: deps.applicationErrorMsg() }),
          );
        }, 0);
      });
    },
    getFormData() {
      const saved = deps.formData().get(FORM_KEY);
      return saved && typeof saved === 'object' ? (saved as SavedQuery) : {};
    },
    setFormData(query) {
      const saved: Record<string, unknown> = {};
      for (const f of SAVED_QUERY_FIELDS) if (f in query) saved[f] = query[f];
      deps.formData().put(FORM_KEY, saved);
    },
    resetFormData() {
      deps.formData().put(FORM_KEY, {});
    },
    clearPostsCache() {
      deps.postsCache().removeAll();
    },
    postComment: post('home/postcomment'),
    disablepostemail: post('home/disablepostemail'),
    submitPoll: post('home/votepoll'),
    deletePost: (params, isComment) => call(isComment ? 'home/reportcomment' : 'home/reportchat', params, true),
    getAllComments: post('home/showothercmmnts'),
    likeUnlikePost: post('home/likespost'),
    likeUnlikeComment: post('home/likescomment'),
    getViewedBy: post('home/getpostviewedby'),
    getLikers: post('home/getlikersinformation'),
    leaveCircle: (params) => request('global/leavecircle', params, true),
  };
}
