/*
 * Checks how one post is opened and how its older comments are paged in. Each test builds a
 * controller through setup, whose fake service records the cursor of every comment request, so the
 * order of cursors shows what was asked and when. A post has to be opened with OnFullPageLoad
 * before its comments can be paged, either by calling showMoreComments directly or by reporting
 * that the list end is visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFullPostCtrl, NOT_FOUND } from './fullPost';
import type { CommentRecord, PostRecord } from '../services/postRecords';

const APP_ERR = 'Sorry!';
const comment = (id: number): CommentRecord => ({ id, post_id: 5, comment_text: `c${id}` });

/** A service holding comments 1..total of post 5; pages of ten older than the cursor, oldest first. */
function setup(opts: { rows?: PostRecord[]; total?: number; fail?: unknown; pageFails?: unknown } = {}) {
  // The default of 25 agrees with post_comments_count in record; a test that changes one should
  // change the other.
  const total = opts.total ?? 25;
  const root = { applicationErrorMsg: APP_ERR, showActionStatus: vi.fn(), hidePageLoading: vi.fn(), goTo: vi.fn() };
  const cursors: unknown[] = [];
  const chitchat = {
    getPostData: vi.fn(async () => {
      // Compared with undefined so that null can be thrown too, which the case of a failure
      // without any value relies on.
      if (opts.fail !== undefined) throw opts.fail;
      return { isSuccess: true, data: { rows: opts.rows ?? [] } };
    }),
    getAllComments: vi.fn(async (params: Record<string, unknown>) => {
      // Recorded before the page can fail, so failed requests show up in cursors as well.
      cursors.push(params.maxCommentId);
      if (opts.pageFails !== undefined) throw opts.pageFails;
      const before = Number(params.maxCommentId);
      // Keeps the ten highest ids below the cursor: 23 gives 13 to 22, 13 gives 3 to 12, and 3
      // gives just 1 and 2. The line after next adds the cursor's own comment again as the
      // duplicate.
      const ids = Array.from({ length: total }, (_, i) => i + 1).filter((i) => i < before).slice(-10);
      // One comment of the previous page comes again, as a service may send when comments move.
      if (ids.length) ids.push(Math.min(before, total));
      // The page is an object keyed "0", "1" and so on, not an array, so the controller is tested
      // against that shape.
      return { isSuccess: true, data: Object.fromEntries(ids.map((id, i) => [String(i), comment(id)])) };
    }),
  };
  // prepare adds a flag that proves the shown post went through it, and later runs its callback at
  // once so that no test waits for a timer.
  const ctrl = createFullPostCtrl({ root, chitchat, prepare: (p) => ({ ...p, prepared: true }), later: (fn) => fn() });
  return { ctrl, root, chitchat, cursors };
}

/**
 * The three comments run newest first, so the oldest one, 23, is the first cursor.
 */
const record = (over: Partial<PostRecord> = {}): PostRecord => ({
  id: 5,
  community_id: 3,
  post_comments_count: 25,
  viewall: true,
  comments: [comment(25), comment(24), comment(23)],
  ...over,
});

describe('OnFullPageLoad', () => {
  it('shows the prepared post, asking for it alone with its comments', async () => {
    const { ctrl, chitchat } = setup({ rows: [record()] });
    await ctrl.OnFullPageLoad('5', 'Q');
    // The tab arrives as 'Q' and is sent in lower case, while the id stays the string it was
    // given.
    expect(chitchat.getPostData).toHaveBeenCalledWith(expect.objectContaining({ pid: '5', tabtype: 'q', commid: '', lowerlimit: 1, upperlimit: 10, filterFlagVal: 10 }), true, false, true);
    expect(ctrl.state.fullPost?.[0]).toMatchObject({ id: 5, prepared: true, viewall: false });
    expect(ctrl.state.loading).toBe(false);
  });

  // With no options the service answers successfully with no rows, and that counts as not found.
  it.each([
    ['an unknown post', {}, NOT_FOUND],
    ['a failure with its message', { fail: { errMsg: 'Not yours.' } }, 'Not yours.'],
    ['a failure without any value', { fail: null }, APP_ERR],
  ])('leaves for the feed of all circles on %s', async (_what, opts, message) => {
    const { ctrl, root } = setup(opts);
    await ctrl.OnFullPageLoad(99);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', message);
    expect(root.goTo).toHaveBeenCalledWith('chitchat/cc/');
    expect(ctrl.state.fullPost).toBeNull();
  });

  it('asks for nothing without a post id', async () => {
    const { ctrl, root, chitchat } = setup();
    await ctrl.OnFullPageLoad('');
    expect(chitchat.getPostData).not.toHaveBeenCalled();
    expect(root.goTo).toHaveBeenCalledWith('chitchat/cc/');
  });
});

describe('showMoreComments', () => {
  it('loads all 25 comments, each once, paging from the oldest comment the service sent', async () => {
    const { ctrl, cursors } = setup({ rows: [record()] });
    await ctrl.OnFullPageLoad(5);
    const post = ctrl.state.fullPost![0];
    // The member's own new comment is listed last and must never become the cursor.
    post.comments!.push({ id: 900, comment_text: 'mine', isOwnNew: true });
    // Ends only once allCommentsLoaded is set, so the flag must be set on the last page.
    while (!post.allCommentsLoaded) await ctrl.showMoreComments();
    // Three comments are there at the start; the pages add 10, 10 and 2, which makes 25.
    expect(cursors).toEqual([23, 13, 3]);
    const ids = post.comments!.map((c) => c.id);
    // Older comments go between those already listed and the member's own, which stays last. The
    // repeated 23, 13 and 3 appear once each.
    expect(ids).toEqual([...Array.from({ length: 25 }, (_, i) => 25 - i), 900]);
    expect(post.viewall).toBe(false);
  });

  it('asks for nothing when the post has no comments', async () => {
    const { ctrl, chitchat } = setup({ rows: [record({ post_comments_count: 0, comments: undefined })] });
    await ctrl.OnFullPageLoad(5);
    await ctrl.showMoreComments();
    expect(chitchat.getAllComments).not.toHaveBeenCalled();
    expect(ctrl.state.fullPost![0].allCommentsLoaded).toBe(true);
  });

  it('shows a failed page and lets the next scroll ask again', async () => {
    const { ctrl, root, cursors } = setup({ rows: [record()], pageFails: { errMsg: 'Try later.' } });
    await ctrl.OnFullPageLoad(5);
    // A failed page resolves to false instead of rejecting.
    expect(await ctrl.showMoreComments()).toBe(false);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Try later.');
    expect(ctrl.state.comments_loading).toBe(false);
    await ctrl.showMoreComments();
    // The cursor does not move on failure, so the second call asks for the same page.
    expect(cursors).toEqual([23, 23]);
    expect(ctrl.state.fullPost![0].allCommentsLoaded).toBeFalsy();
  });

  it('the list end pages while in view until all comments are in; a failed page waits for the end to come back', async () => {
    // A zero timeout lets the pending promise callbacks finish before the state is read.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    const good = setup({ rows: [record()] });
    await good.ctrl.OnFullPageLoad(5);
    // A single report of visibility is enough for all three pages.
    good.ctrl.comments.visible(true);
    await vi.waitFor(() => expect(good.ctrl.comments.state).toBe('done'));
    expect(good.cursors).toEqual([23, 13, 3]);

    const { ctrl, cursors } = setup({ rows: [record()], pageFails: { errMsg: 'Try later.' } });
    await ctrl.OnFullPageLoad(5);
    ctrl.comments.visible(true);
    await flush();
    expect(ctrl.comments.state).toBe('error');
    // The end has to leave the view and return before the page is asked for again; two cursors in
    // total show there was no retry in between.
    ctrl.comments.visible(false);
    ctrl.comments.visible(true);
    await flush();
    expect(cursors).toEqual([23, 23]);
    // A post opened again starts its comments afresh.
    await ctrl.OnFullPageLoad(5);
    expect(ctrl.comments.state).toBe('idle');
  });
});
