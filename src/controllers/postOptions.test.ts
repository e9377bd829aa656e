/*
 * Exercises the option controls of a post or comment card with every collaborator faked, so the
 * cases check requests sent, status messages and changes to the records. Each case calls setup for
 * fresh fakes and drives the real code built by createPostOptions, either through the action
 * sheet, whose answer is fixed beforehand, or by calling an operation directly. Deletion and
 * reporting share the fake deletePost, which logs its arguments in sent. Reports take two steps:
 * opening the form stores its record and submit callback in forms, then the case fills in a reason
 * and submits.
 */
import { describe, expect, it, vi } from 'vitest';
import { REPORT_NEEDS_REASON } from '../../contract/messages';
import { createPostOptions, emptyViewedBy, optionEntries, type OptionAction, type OptionsRequests, type ReportRecord } from './postOptions';
import type { PostRecord } from '../services/postRecords';

const ADMIN = 'primary-admin';
const APP_ERR = 'Sorry!';

/**
 * The sheet resolves with choose whatever entries it was given, so a case can pick an action
 * without the entry being offered. Entries in over are spread last and replace the default fakes;
 * replacing deletePost also means nothing is logged in sent.
 */
function setup(over: { [K in keyof OptionsRequests]?: unknown } = {}, choose?: OptionAction, confirmed: 0 | 1 = 1) {
  const sent: { params: Record<string, unknown>; isComment?: boolean }[] = [];
  // Answers shaped as far as each test reads them.
  const requests = {
    deletePost: vi.fn(async (params: Record<string, unknown>, isComment: boolean) => {
      sent.push({ params, isComment });
      return { isSuccess: true, msg: 'Reported, thank you.' };
    }),
    disablepostemail: vi.fn(async () => ({ isSuccess: true, msg: 'Emails disabled.' })),
    touchPost: vi.fn(async () => ({ isSuccess: true, msg: 'Post touched.' })),
    getLikers: vi.fn(async () => ({ isSuccess: true, data: [{ userid: 'x', display_name: 'X' }] })),
    getViewedBy: vi.fn(async () => ({ isSuccess: true, data: { data: [] } })),
    clearPostsCache: vi.fn(),
    ...over,
  } as unknown as OptionsRequests;
  const root = {
    curUserDetailsId: 'me',
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    confirm: vi.fn(async () => confirmed),
  };
  // Holds the very report object that submit closes over, so setting its reason here changes what
  // is sent, as typing in the form would.
  const forms: { report: ReportRecord; submit: () => Promise<boolean> }[] = [];
  const layers = {
    actionSheet: vi.fn(async () => choose),
    reportForm: vi.fn((report: ReportRecord, submit: () => Promise<boolean>) => void forms.push({ report, submit })),
    likers: vi.fn(),
    viewers: vi.fn(),
  };
  // With no posts and no fullPost, removing a post finds nothing to splice. A case that checks the
  // list must push its posts here first.
  const host = { posts: [] as PostRecord[], fullPost: null };
  // Running later's callback at once removes the 100 ms delay before the liker and viewer lists
  // open, so no fake timers are needed.
  const options = createPostOptions({ root, requests, host, layers, primaryAdminId: ADMIN, applicationErrorMsg: () => APP_ERR, later: (fn) => fn() });
  return { options, requests, root, layers, host, sent, forms };
}

/**
 * The default author differs from the member id 'me', so a case about the member's own post must
 * override posted_by.
 */
const post = (over: Partial<PostRecord> = {}): PostRecord => ({ id: 5, community_id: 3, posted_by: 'other', post_type: '', ...over });

describe('optionEntries', () => {
  const texts = (...args: Parameters<typeof optionEntries>) => optionEntries(...args).map((e) => e.text);
  // Rights arrive as the string '1' or the number 1, and both must count. For a comment the author
  // is commented_by: owning the post does not offer Delete on someone else's comment.
  it.each([
    ['own post in a circle the member founded', post({ posted_by: 'me', amifounder: '1' }), false, 'me', ['Touch', 'Delete', 'Cancel']],
    ["another member's post", post(), false, 'me', ['Report Inappropriate Content', 'Cancel']],
    ['own comment', { id: 1, commented_by: 'me' }, true, 'me', ['Delete', 'Cancel']],
    ["another's comment on the member's post", { id: 1, commented_by: 'bob' }, true, 'me', ['Report Inappropriate Content', 'Cancel']],
    ['the primary administrator', post({ amiadmin: 1 }), false, ADMIN, ['Report Inappropriate Content', 'Disable Email for this Post', 'Disable Email for this Group Post', 'Touch', 'Cancel']],
  ])('%s', (_name, record, isComment, me, expected) => {
    expect(texts(record, isComment, me, ADMIN)).toEqual(expected);
  });
});

describe('deleting', () => {
  it('deletes exactly the chosen comment and lowers the count', async () => {
    const { options, sent, root, requests } = setup({}, 'delete');
    // The comment is found by identity, so the object handed to the sheet must be the one in this
    // array. Removing id 3 leaves 1, 2, 4 and takes the count from 4 to 3.
    const comments = [{ id: 1 }, { id: 2 }, { id: 3, commented_by: 'me', post_id: 5, community_id: 3, comment_type: '' }, { id: 4 }];
    const p = post({ comments, post_comments_count: 4 });
    await options.showActionSheet(p, comments[2], 0, 2);
    expect(root.confirm).toHaveBeenCalledWith('This will delete the comment and likes on it permanently. Are you sure?', 'Delete Comment?');
    expect(sent[0]).toEqual({ isComment: true, params: { cmtType: '', deleteFlag: 'Y', comId: 3, postId: 5, cmntid: 3, reason: 'User deleted the comment' } });
    expect(p.comments!.map((c) => c.id)).toEqual([1, 2, 4]);
    expect(p.post_comments_count).toBe(3);
    expect(root.showActionStatus).toHaveBeenCalledWith('S', 'Comment deleted!');
    expect(requests.clearPostsCache).toHaveBeenCalled();
  });

  it('deletes a post from the list, and sends nothing when the member cancels', async () => {
    const { options, host, sent, root } = setup();
    const mine = post({ id: 8, posted_by: 'me' });
    host.posts.push(post(), mine);
    await options.deletePost(mine);
    expect(sent[0].params).toEqual({ cmtType: '', deleteFlag: 'Y', comId: 3, postId: 8, reason: 'User deleted the post' });
    expect(host.posts.map((p) => p.id)).toEqual([5]);
    expect(root.showActionStatus).toHaveBeenCalledWith('S', 'Post deleted!');

    // A confirm answer of 0 returns before any request is made.
    const cancelled = setup({}, undefined, 0);
    await cancelled.options.deletePost(mine);
    expect(cancelled.sent).toHaveLength(0);
  });
});

describe('reporting', () => {
  it('sends the report with its reason and hides the comment from the reporter', async () => {
    const { options, forms, sent, root } = setup({}, 'report');
    const c = { id: 9, post_id: 5, community_id: 3, commented_by: 'bob' };
    const p = post({ comments: [c], post_comments_count: 1 });
    await options.showActionSheet(p, c, 0, 0);
    forms[0].report.reason = 'Spam';
    expect(await forms[0].submit()).toBe(true);
    // The flag travels twice: as a boolean argument that picks the kind of request, and as the
    // string 'true' inside the params. No cmtType appears because the comment carries none.
    expect(sent[0]).toEqual({
      isComment: true,
      params: { deleteFlag: '', comId: 3, postId: 5, reason: 'Spam', cmntid: 9, isComment: 'true', postIndex: 0, commentIndex: 0 },
    });
    expect(p.comments).toEqual([]);
    expect(root.showActionStatus).toHaveBeenCalledWith('S', 'Reported, thank you.');
  });

  it('keeps the form open when the report fails', async () => {
    // The rejection is caught and turned into false, which is what tells the form not to close.
    const { options, forms } = setup({ deletePost: vi.fn(async () => Promise.reject({ errMsg: 'x' })) });
    const p = post();
    options.reportPost(p, undefined, 0, -1);
    forms[0].report.reason = 'Spam';
    expect(await forms[0].submit()).toBe(false);
  });

  // '&nbsp;' is turned into a space before trimming, so it counts as blank like the other two. The
  // check comes before the request, hence the empty sent.
  it.each(['', '  ', '&nbsp;'])('sends no report without a reason (%j) and says why in red', async (reason) => {
    const { options, forms, sent, root } = setup();
    const p = post();
    options.reportPost(p, undefined, 0, -1);
    forms[0].report.reason = reason;
    expect(await forms[0].submit()).toBe(false);
    expect(sent).toEqual([]);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', REPORT_NEEDS_REASON);
  });
});

describe('touch and e-mail', () => {
  it('shows the answer green, and a failed touch red', async () => {
    const { options, root } = setup();
    await options.touchPost(post());
    await options.disableEmail(post(), true);
    expect(root.showActionStatus.mock.calls).toEqual([['S', 'Post touched.'], ['S', 'Emails disabled.']]);
    // The rejection has no errMsg, so the general application error text is shown instead.
    const failing = setup({ touchPost: vi.fn(async () => Promise.reject({})) });
    await failing.options.touchPost(post());
    expect(failing.root.showActionStatus).toHaveBeenCalledWith('R', APP_ERR);
  });

  it.each(['touch', 'disablePost'] as const)('%s from a comment\u2019s sheet acts on the comment\u2019s post', async (choice) => {
    const { options, requests } = setup({}, choice);
    // The ids differ on purpose: 40 in postid would mean the comment's id had been taken for the
    // post's.
    await options.showActionSheet(post({ id: 5 }), { id: 40, post_id: 5, community_id: 3, commented_by: 'bob', amiadmin: '1' }, 0, 0);
    const sent = choice === 'touch' ? vi.mocked(requests.touchPost).mock.calls[0][0] : vi.mocked(requests.disablepostemail).mock.calls[0][0];
    expect(sent).toMatchObject(choice === 'touch' ? { postid: 5 } : { postid: 5, comid: 3, cmntid: 40, grpFlag: false });
  });
});

describe('likers and viewers', () => {
  it('asks for a post\'s likers with postid and a comment\'s without', async () => {
    const { options, requests, layers } = setup();
    await options.showLikers(post());
    await options.showLikers(post(), { id: 9 });
    expect((requests.getLikers as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual([
      { isWkPlan: false, comid: 3, cmntid: '', postid: 5 },
      { isWkPlan: false, comid: 3, cmntid: 9 },
    ]);
    expect(layers.likers).toHaveBeenCalledWith([{ userid: 'x', display_name: 'X' }]);
  });

  it('pages viewers by the last row until the expected count, then stops', async () => {
    let next = 0;
    const page = (n: number) => Array.from({ length: n }, () => ({ id: ++next, viewed_by: `m${next}` }));
    // The mock counts a call before running it, so the first call sees length 1 and returns ids 1
    // to 10; the next returns 11 and 12.
    const getViewedBy = vi.fn(async () => ({ isSuccess: true, data: { data: page(getViewedBy.mock.calls.length === 1 ? 10 : 2) } }));
    const { options } = setup({ getViewedBy });
    const model = emptyViewedBy();
    options.showViewedBy(post({ viewed_by_count: 12, post_type: 'R' }), model);
    // showViewedBy starts the first page without returning its promise, so the rows have to be
    // waited for before asking for more.
    await vi.waitFor(() => expect(model.data).toHaveLength(10));
    await options.showMoreViewedBy(model);
    expect(getViewedBy.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      { commid: 3, pid: 5, type: 'R' },
      { commid: 3, pid: 5, type: 'R', oldvid: 10 },
    ]);
    // 10 + 2 rows reach the expected 12, which sets allLoaded; the further ask below then resolves
    // without a request.
    expect(model).toMatchObject({ allLoaded: true });
    expect(model.data).toHaveLength(12);
    await options.showMoreViewedBy(model);
    expect(getViewedBy).toHaveBeenCalledTimes(2);
  });

  // The default fake returns no rows. Zero is below the expected 12, so only the empty page itself
  // can end the list.
  it('an empty page ends the list early', async () => {
    const { options } = setup();
    const model = emptyViewedBy();
    options.showViewedBy(post({ viewed_by_count: 12 }), model);
    await vi.waitFor(() => expect(model.allLoaded).toBe(true));
    expect(model.data).toEqual([]);
  });
});
