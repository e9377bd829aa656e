import type { CommentRecord, Id, PostRecord } from '../services/postRecords';
import { once } from '../app/once';
import { REPORT_NEEDS_REASON } from '../../contract/messages';
import type { ChitchatService, Envelope, Params } from '../services/chitchat';
import type { ActionData } from '../../contract/index';
import type { BoundAction } from '../app/actions';
import type { PostHost } from './postActions';

// The secondary controls of a card: the options sheet behind its chevron (report, e-mail
// switches, touch, delete), the report form, and the lists of likers and viewers.

export interface OptionsRoot {
  curUserDetailsId?: Id | null;
  showActionStatus(type: string, message: unknown, delay?: number): void;
  showPageLoading(message?: string, showBackdrop?: boolean): void;
  hidePageLoading(): void;
  confirm(message: unknown, title?: string, cancelText?: string, okText?: string): Promise<0 | 1>;
}

export type OptionsRequests = Pick<ChitchatService, 'deletePost' | 'disablepostemail' | 'getLikers' | 'getViewedBy' | 'clearPostsCache'> & {
  touchPost: BoundAction<'home/touchpost'>;
};

export type OptionAction = 'report' | 'disablePost' | 'disableGroup' | 'touch' | 'delete' | 'cancel';

export interface OptionEntry {
  text: string;
  action: OptionAction;
  role?: 'destructive' | 'cancel';
}

/** The report record of the open report form. */
export interface ReportRecord {
  cmtType?: string;
  deleteFlag: string;
  comId: Id;
  postId: Id;
  reason: string;
  cmntid: Id | '';
  isComment: boolean;
  postIndex: number;
  commentIndex: number;
}

type LikerData = ActionData<'home/getlikersinformation'>[number];
type ViewerData = ActionData<'home/getpostviewedby'>['data'][number];
export type Liker = Partial<LikerData> & Pick<LikerData, 'userid'>;
export type Viewer = Partial<ViewerData> & Pick<ViewerData, 'id' | 'viewed_by'>;

export interface ViewedByModel {
  allLoaded: boolean;
  totalRows: number;
  data: Viewer[];
  loading: boolean;
}

/** The layers the operations open; the screen supplies the real sheet, form and lists. */
export interface OptionsLayers {
  /** Shows the sheet and resolves with the chosen entry's action, or nothing. */
  actionSheet(entries: OptionEntry[]): Promise<OptionAction | undefined>;
  /** Opens the report form; it calls submit and closes itself when that resolves true. */
  reportForm(report: ReportRecord, submit: () => Promise<boolean>): void;
  likers(likers: Liker[]): void;
  /** `more` asks for the next page and resolves false when it failed. */
  viewers(model: ViewedByModel, more: () => Promise<boolean>): void;
}

export interface PostOptionsDeps {
  root: OptionsRoot;
  requests: OptionsRequests;
  host: Pick<PostHost, 'posts' | 'fullPost'>;
  layers: OptionsLayers;
  /** The primary service-administrator account, the only one that switches off e-mails. */
  primaryAdminId: string;
  applicationErrorMsg(): string;
  /** Timers are injected so tests can run them. */
  later?: (fn: () => void, ms: number) => void;
}

const LIST_DELAY_MS = 100;

const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);
const isOne = (v: unknown): boolean => String(v ?? '') === '1';
const errText = (failure: unknown): string | undefined => {
  const msg = (failure as Envelope | null | undefined)?.errMsg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
};

/** The sheet's entries, in order, for the member and the post or comment. */
export function optionEntries(record: PostRecord | CommentRecord, isComment: boolean, me: Id | null | undefined, primaryAdminId: string): OptionEntry[] {
  const author = isComment ? (record as CommentRecord).commented_by : (record as PostRecord).posted_by;
  const mine = same(author, me);
  const entries: OptionEntry[] = [];
  if (!mine) entries.push({ text: 'Report Inappropriate Content', action: 'report' });
  if (same(me, primaryAdminId)) {
    entries.push({ text: 'Disable Email for this Post', action: 'disablePost' });
    entries.push({ text: 'Disable Email for this Group Post', action: 'disableGroup' });
  }
  if (isOne(record.amiadmin) || isOne(record.amifounder)) entries.push({ text: 'Touch', action: 'touch' });
  if (mine) entries.push({ text: 'Delete', action: 'delete', role: 'destructive' });
  entries.push({ text: 'Cancel', action: 'cancel', role: 'cancel' });
  return entries;
}

/** A report says what is wrong; blanks say nothing. */
export const hasReason = (report: Pick<ReportRecord, 'reason'>): boolean => String(report.reason ?? '').replace(/&nbsp;/g, ' ').trim() !== '';

export function createPostOptions({ root, requests, host, layers, primaryAdminId, applicationErrorMsg, later = setTimeout }: PostOptionsDeps) {
  /** The post whose viewed-by list is open. */
  let currentPost: PostRecord | null = null;

  const list = (): PostRecord[] => (host.posts.length > 0 ? host.posts : (host.fullPost ?? []));

  /** Removes the deleted or reported item from the screen, by identity, falling back to position. */
  function removePost(isComment: boolean, post: PostRecord, statusText: string, comment?: CommentRecord): void {
    if (isComment && comment) {
      const comments = post.comments ?? [];
      const at = comments.indexOf(comment);
      if (at >= 0) {
        comments.splice(at, 1);
        post.post_comments_count = Math.max(0, Number(post.post_comments_count ?? 0) - 1);
      }
    } else {
      const posts = list();
      const at = posts.indexOf(post);
      if (at >= 0) posts.splice(at, 1);
    }
    requests.clearPostsCache();
    // A thank-you or "deleted": red is kept for failures.
    root.showActionStatus('S', statusText);
    root.hidePageLoading();
  }

  function reportPost(post: PostRecord, comment: CommentRecord | undefined, postIndex: number, commentIndex: number): void {
    const isComment = comment !== undefined;
    const record = comment ?? post;
    const report: ReportRecord = {
      deleteFlag: '',
      comId: record.community_id ?? post.community_id,
      postId: isComment ? (comment.post_id ?? post.id) : post.id,
      reason: '',
      cmntid: isComment ? comment.id : '',
      isComment,
      postIndex,
      commentIndex,
    };
    // Records from the service carry no cmtType; it is sent only when one is there.
    if ('cmtType' in record && typeof record.cmtType === 'string') report.cmtType = record.cmtType;
    layers.reportForm(report, () => submitReport(report, post, comment));
  }

  // Each changing action runs once while it is on its way (a double tap on Submit or Delete).
  const itemKey = (post: PostRecord, comment?: CommentRecord) => `${String(post.id)}:${comment ? String(comment.id) : ''}`;
  const submitReport = (report: ReportRecord, post: PostRecord, comment?: CommentRecord) => once(`report:${itemKey(post, comment)}`, () => sendReport(report, post, comment));
  const deletePost = (post: PostRecord, comment?: CommentRecord) => once(`delete:${itemKey(post, comment)}`, () => sendDeletion(post, comment));
  const disableEmail = (post: PostRecord, grpFlag: boolean, comment?: CommentRecord) =>
    once(`mails:${String(grpFlag)}:${itemKey(post, comment)}`, () => sendEmailSwitch(post, grpFlag, comment));
  const touchPost = (post: PostRecord) => once(`touch:${String(post.id)}`, () => sendTouch(post));

  async function sendReport(report: ReportRecord, post: PostRecord, comment?: CommentRecord): Promise<boolean> {
    if (!hasReason(report)) {
      root.showActionStatus('R', REPORT_NEEDS_REASON);
      return false;
    }
    root.showPageLoading('Sending report...', true);
    const params: Params = {};
    for (const [k, v] of Object.entries(report)) if (v !== undefined) params[k] = k === 'isComment' ? String(v) : v;
    try {
      const reply = await requests.deletePost(params, report.isComment);
      removePost(report.isComment, post, String(reply?.msg ?? ''), comment);
      return true;
    } catch {
      root.hidePageLoading();
      return false;
    }
  }

  async function sendDeletion(post: PostRecord, comment?: CommentRecord): Promise<void> {
    const isComment = comment !== undefined;
    const ok = isComment
      ? await root.confirm('This will delete the comment and likes on it permanently. Are you sure?', 'Delete Comment?')
      : await root.confirm('This will delete this post and the comments and likes on it permanently. Are you sure?', 'Delete Post?');
    if (ok !== 1) return;
    root.showPageLoading('Deleting...', true);
    const record = comment ?? post;
    const params: Params = {
      cmtType: comment?.comment_type ?? '',
      deleteFlag: 'Y',
      comId: record.community_id ?? post.community_id,
      postId: isComment ? (comment.post_id ?? post.id) : post.id,
      reason: isComment ? 'User deleted the comment' : 'User deleted the post',
    };
    if (isComment) params.cmntid = comment.id;
    try {
      await requests.deletePost(params, isComment);
      removePost(isComment, post, isComment ? 'Comment deleted!' : 'Post deleted!', comment);
    } catch {
      root.hidePageLoading();
    }
  }

  // From a comment's sheet these act on the comment's post: a comment's own id is no post id.
  async function sendEmailSwitch(post: PostRecord, grpFlag: boolean, comment?: CommentRecord): Promise<void> {
    try {
      const params = { comid: post.community_id, postid: post.id, cmntid: comment ? comment.id : 0, grpFlag };
      const reply = await requests.disablepostemail(params);
      root.showActionStatus('S', reply?.msg);
    } catch {
      // The request layer has reported it; nothing further to show.
    }
  }

  async function sendTouch(post: PostRecord): Promise<void> {
    try {
      const reply = await requests.touchPost({ postid: post.id });
      root.showActionStatus('S', reply?.msg);
    } catch (failure) {
      root.showActionStatus('R', errText(failure) ?? applicationErrorMsg());
    }
  }

  async function showActionSheet(post: PostRecord, comment?: CommentRecord, postIndex = 0, commentIndex = -1): Promise<void> {
    const isComment = comment !== undefined;
    const record = comment ?? post;
    const action = await layers.actionSheet(optionEntries(record, isComment, root.curUserDetailsId, primaryAdminId));
    switch (action) {
      case 'report':
        return reportPost(post, comment, postIndex, commentIndex);
      case 'disablePost':
        return disableEmail(post, false, comment);
      case 'disableGroup':
        return disableEmail(post, true, comment);
      case 'touch':
        return touchPost(post);
      case 'delete':
        return deletePost(post, comment);
      default:
        return;
    }
  }

  async function showLikers(post: PostRecord, comment?: CommentRecord): Promise<void> {
    const params: Params = { isWkPlan: false, comid: post.community_id, cmntid: comment ? comment.id : '' };
    if (!comment) params.postid = post.id;
    try {
      const reply = await requests.getLikers(params);
      const likers = Array.isArray(reply?.data) ? reply.data : [];
      later(() => layers.likers(likers), LIST_DELAY_MS);
    } catch {
      root.showActionStatus('R', applicationErrorMsg());
    }
  }

  /** The page on its way, so a second ask waits for it instead of asking twice. */
  let viewersPage: Promise<boolean> | null = null;

  /** Asks for the next page of viewers; resolves false when the page failed. */
  function showMoreViewedBy(model: ViewedByModel): Promise<boolean> {
    const post = currentPost;
    if (model.loading && viewersPage) return viewersPage;
    if (!post || model.allLoaded) return Promise.resolve(true);
    model.loading = true;
    const params: Params = { commid: post.community_id, pid: post.id, type: post.post_type ?? '' };
    const last = model.data[model.data.length - 1];
    if (last) params.oldvid = last.id;
    const page = (async () => {
      try {
        const reply = await requests.getViewedBy(params);
        const rows = Array.isArray(reply?.data?.data) ? reply.data.data : [];
        // The cursor is the last row; a row already listed is never listed twice.
        const known = new Set(model.data.map((v) => String(v.id)));
        model.data.push(...rows.filter((v) => !known.has(String(v.id))));
        if (rows.length === 0 || model.data.length >= model.totalRows) model.allLoaded = true;
        return true;
      } catch (failure) {
        const msg = errText(failure);
        if (msg) root.showActionStatus('R', msg);
        return false;
      } finally {
        model.loading = false;
        viewersPage = null;
      }
    })();
    viewersPage = page;
    return page;
  }

  function showViewedBy(post: PostRecord, model: ViewedByModel): void {
    currentPost = post;
    model.allLoaded = false;
    model.totalRows = Number(post.viewed_by_count ?? 0) || 0;
    model.data = [];
    model.loading = false;
    later(() => {
      layers.viewers(model, () => showMoreViewedBy(model));
      void showMoreViewedBy(model);
    }, LIST_DELAY_MS);
  }

  return { showActionSheet, reportPost, submitReport, deletePost, removePost, disableEmail, touchPost, showLikers, showViewedBy, showMoreViewedBy };
}

export type PostOptions = ReturnType<typeof createPostOptions>;

/** A fresh viewed-by model, made reactive by the caller. */
export function emptyViewedBy(): ViewedByModel {
  return { allLoaded: false, totalRows: 0, data: [], loading: false };
}
