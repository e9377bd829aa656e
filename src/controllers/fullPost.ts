import { reactive } from 'vue';
import { afterDraw, createPagedList } from '../app/pager';
import type { CommentRecord, Id, PostRecord } from '../services/postRecords';
import type { ChitchatService, Envelope } from '../services/chitchat';
import { initialQuery, type PostsQuery, type TabType } from './feedPaging';
import type { PostHost } from './postActions';

// The full post page: one post with all of its comments. The post comes with its latest
// comments; older ones are asked for page by page, each time from the oldest comment the service
// has sent so far.

export const NOT_FOUND = 'Not able to find the post!';
const SHOW_DELAY_MS = 200;
const NEXT_PAGE_DELAY_MS = 100;
/** After a page of comments is drawn, the end may be asked again once the layout has settled. */
const DRAWN_MS = 200;
const ALL_CIRCLES = 'chitchat/cc/';

export interface FullPostRoot {
  applicationErrorMsg: string;
  showActionStatus(type: string, message: unknown, delay?: number): void;
  hidePageLoading(): void;
  goTo(page: string): void;
}

export interface FullPostDeps {
  root: FullPostRoot;
  chitchat: Pick<ChitchatService, 'getPostData' | 'getAllComments'>;
  /** The feed's record preparation. */
  prepare(post: PostRecord): PostRecord;
  later?: (fn: () => void, ms: number) => void;
}

export interface FullPostState {
  fullPost: PostRecord[] | null;
  loading: boolean;
  comments_loading: boolean;
  postsQuery: PostsQuery;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Comments the service sent, as opposed to those the member has just added on this page. */
const received = (comments: CommentRecord[]): CommentRecord[] => comments.filter((c) => c.isOwnNew !== true);

/** The message of a failure: its errMsg; the generic text only when there is no failure at all. */
function failureText(failure: unknown, applicationErrorMsg: string): string | null {
  if (failure === null || failure === undefined) return applicationErrorMsg;
  const msg = (failure as Envelope).errMsg;
  return typeof msg === 'string' && msg !== '' ? msg : null;
}

/** The comment records of a page, keyed by position, in the order of their keys. */
function pageRows(data: unknown): CommentRecord[] {
  if (!data || typeof data !== 'object') return [];
  const entries = Array.isArray(data) ? data.map((v, i) => [String(i), v] as const) : Object.entries(data as Record<string, unknown>);
  return entries
    .filter(([, v]) => v && typeof v === 'object')
    .sort(([a], [b]) => num(a) - num(b))
    .map(([, v]) => v as CommentRecord);
}

export function createFullPostCtrl({ root, chitchat, prepare, later = setTimeout }: FullPostDeps) {
  const state = reactive<FullPostState>({ fullPost: null, loading: true, comments_loading: false, postsQuery: initialQuery() });
  const noPosts: PostRecord[] = [];

  /** The page's posts as the card operations see them: no feed list, the one full post. */
  const host: PostHost = {
    posts: noPosts,
    get fullPost() {
      return state.fullPost;
    },
    set fullPost(v) {
      state.fullPost = v;
    },
    prepare,
  };

  const post = (): PostRecord | undefined => state.fullPost?.[0];

  function leave(message: string | null): void {
    if (message) root.showActionStatus('R', message);
    root.hidePageLoading();
    root.goTo(ALL_CIRCLES);
  }

  async function OnFullPageLoad(id: Id | null | undefined, t?: string | null): Promise<void> {
    if (id === null || id === undefined || String(id) === '') {
      root.goTo(ALL_CIRCLES);
      return;
    }
    state.loading = true;
    state.fullPost = null;
    comments.pager.reset();
    state.postsQuery = { ...initialQuery(), pid: id, tabtype: (t === 'Q' ? 'q' : 'cc') as TabType };
    try {
      const answer = await chitchat.getPostData(state.postsQuery, true, false, true);
      const first = answer?.data?.rows?.[0];
      if (first) {
        const post = prepare(first);
        // The link to all comments would lead to this very page.
        post.viewall = false;
        state.fullPost = [post];
        root.hidePageLoading();
        later(() => {
          state.loading = false;
        }, SHOW_DELAY_MS);
      } else {
        leave(NOT_FOUND);
      }
    } catch (failure) {
      leave(failureText(failure, root.applicationErrorMsg));
      state.loading = false;
    }
  }

  /** Asks for the next page of older comments; false when the page failed. */
  async function showMoreComments(): Promise<boolean> {
    const p = post();
    if (!p) return true;
    p.viewall = false;
    if (state.comments_loading) return true;
    if (num(p.post_comments_count) <= 0) {
      p.allCommentsLoaded = true;
      return true;
    }
    // The cursor is the oldest comment the service sent, never one just written here.
    const sent = received(p.comments ?? []);
    const last = sent[sent.length - 1];
    if (!last) {
      p.allCommentsLoaded = true;
      return true;
    }
    state.comments_loading = true;
    try {
      const answer = await chitchat.getAllComments({ comid: p.community_id, postid: p.id, maxCommentId: last.id, isWkPl: false });
      const comments = p.comments ?? [];
      const known = new Set(comments.map((c) => String(c.id)));
      const older: CommentRecord[] = [];
      for (const c of pageRows(answer?.data).reverse()) {
        if (known.has(String(c.id))) continue;
        known.add(String(c.id));
        older.push(c);
      }
      // Older comments follow the ones the service sent; the member's own new ones stay last.
      const at = comments.lastIndexOf(last) + 1;
      p.comments = [...comments.slice(0, at), ...older, ...comments.slice(at)];
      if (older.length === 0 || received(p.comments).length >= num(p.post_comments_count)) p.allCommentsLoaded = true;
      later(() => {
        state.comments_loading = false;
      }, NEXT_PAGE_DELAY_MS);
      return true;
    } catch (failure) {
      const msg = failureText(failure, root.applicationErrorMsg);
      if (msg) root.showActionStatus('R', msg);
      state.comments_loading = false;
      return false;
    }
  }

  /** The older comments as the page's paged list: its end asks, "Try again" or the next scroll asks again. */
  const comments = createPagedList({
    async load() {
      if (!(await showMoreComments())) throw new Error('A page of comments failed.');
      const p = post();
      return { done: !p || p.allCommentsLoaded === true };
    },
    drawn: afterDraw(DRAWN_MS, later),
    retryOnView: true,
  });

  return { state, host, OnFullPageLoad, showMoreComments, comments };
}

export type FullPostCtrl = ReturnType<typeof createFullPostCtrl>;
