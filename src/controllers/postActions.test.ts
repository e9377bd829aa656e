/*
 * Runs the post and comment card operations against mocked requests and checks three things
 * together: the parameters sent, the record changed in place, and the status shown. Each test
 * calls setup, which builds a fresh root, request set and host, so no record or call log carries
 * over. An operation receives a plain record, changes it, and the test then reads that same
 * object. Poll votes differ: they take an index, so the poll must first sit in the host's posts or
 * fullPost. Refused requests are modelled as rejected promises, not as answers with isSuccess
 * false.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPostActions, type ActionRequests, type PostHost } from './postActions';
import type { PostRecord } from '../services/postRecords';

/**
 * Stands in for the application's generic error text, so a test can tell it from a reason given by
 * the service.
 */
const APP_ERR = 'Sorry! An internal error occurred.';

/**
 * Entries in over replace the default requests, and host does the same for the host's fields. A
 * replaced request no longer writes to calls unless the test's own mock pushes there.
 */
function setup(over: { [K in keyof ActionRequests]?: unknown } = {}, host: Partial<PostHost> = {}) {
  const calls: { url: string; params: Record<string, unknown> }[] = [];
  // The default answer of 1 matters for marks: sendMark writes the answered number back to the
  // record, so 1 confirms a mark just given.
  const ok = (url: string, data: unknown = 1) => vi.fn(async (params: Record<string, unknown>) => {
    calls.push({ url, params });
    return { isSuccess: true, data };
  });
  // Answers shaped as far as each test reads them.
  const requests = {
    likeUnlikePost: ok('home/likespost'),
    likeUnlikeComment: ok('home/likescomment'),
    postComment: ok('home/postcomment', [{ commentid: 77, commentedby: 'me', displayname: 'Ann B', am_i_founder: '0', am_i_admin: '0' }]),
    submitPoll: ok('home/votepoll'),
    approveRequest: ok('home/approverequest', [{ commentid: 90, commentedby: 'me', displayname: 'Ann B' }]),
    getPostData: vi.fn(async () => ({ isSuccess: true, data: { rows: [] as PostRecord[] } })),
    clearPostsCache: vi.fn(),
    ...over,
  } as unknown as ActionRequests;
  // The id me equals commentedby in the default answers, as the member's own new comment would
  // have it.
  const root = {
    curUserDetailsId: 'me',
    curUserDetailsPic: 'pics/me.jpg',
    curUserDetailsFirstName: 'Ann',
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
  };
  // The prepared flag is a trace: a poll that carries it after a vote has passed through the
  // host's preparation.
  const h: PostHost = { posts: [], fullPost: null, prepare: (p) => ({ ...p, prepared: true }), ...host };
  const actions = createPostActions({ root, requests, host: h, applicationErrorMsg: () => APP_ERR });
  return { actions, calls, requests, root, host: h };
}

const post = (over: Partial<PostRecord> = {}): PostRecord => ({
  id: 5, community_id: 3, posted_by: 'other', post_type: '', circle_name: 'Elm Court', promote_count: 3, doilikepostcnt: 0, ...over,
});

describe('likesPost', () => {
  it('marks, then takes the mark back, moving the count and emptying the page cache', async () => {
    const { actions, calls, requests, root } = setup();
    // No await here: the next expectation must see the record before the service has answered.
    const p = post();
    // A double tap: the mark is on show at once, and one request goes.
    const first = actions.likesPost(p, 'L');
    expect(p).toMatchObject({ doilikepostcnt: 1, promote_count: 4 });
    // Both taps carry the key mark:post:5. A second run would read the mark as 1, send likeflag 0
    // and undo the first.
    await Promise.all([first, actions.likesPost(p, 'L')]);
    expect(calls).toEqual([{ url: 'home/likespost', params: { comid: 3, uid: 'other', likeflag: 1, type: 'L', postType: '', postid: 5 } }]);
    expect(p).toMatchObject({ doilikepostcnt: 1, promote_count: 4 });
    expect(root.showPageLoading).not.toHaveBeenCalled();
    expect(requests.clearPostsCache).toHaveBeenCalledTimes(1);

    // Taking a mark back needs an answer of 0. With the default 1, sendMark would set the mark
    // again after the count had already dropped from 4 to 3.
    (requests.likeUnlikePost as ReturnType<typeof vi.fn>).mockImplementationOnce(async (params: Record<string, unknown>) => {
      calls.push({ url: 'home/likespost', params });
      return { isSuccess: true, data: 0 };
    });
    await actions.likesPost(p, 'L');
    expect(calls[1].params.likeflag).toBe(0);
    expect(p).toMatchObject({ doilikepostcnt: 0, promote_count: 3 });
  });

  it('takes back a stored mark of 2 or more', async () => {
    const { actions, calls } = setup();
    // The stored mark is text and above 1: it is read as the number 2, which is at least 1, so
    // likeflag becomes 0.
    await actions.likesPost(post({ doilikepostcnt: '2' }), 'L');
    expect(calls[0].params.likeflag).toBe(0);
  });

  it('sends wishes and welcomes with their own type', async () => {
    const { actions, calls } = setup();
    const birthday = post({ post_type: 'J', promote_count: 0 });
    await actions.likesPost(birthday, 'J');
    await actions.likesPost(post({ post_type: 'W' }), 'W');
    expect(calls.map((c) => [c.params.type, c.params.postType])).toEqual([['J', 'J'], ['W', 'W']]);
    expect(birthday.doilikepostcnt).toBe(1);
  });

  it('marks a comment with the post as wpid and the comment as pid', async () => {
    const { actions, calls } = setup();
    const c = { id: 9, community_id: 3, commented_by: 'bob', cmnts_like_count: 2, doilikecommentscnt: 0 };
    // The post type R comes from the post, while uid and pid come from the comment. Only the
    // comment's own mark and count move, here from 2 to 3.
    await actions.likesPost(post({ post_type: 'R' }), 'L', c);
    expect(calls[0]).toEqual({ url: 'home/likescomment', params: { comid: 3, uid: 'bob', likeflag: 1, type: 'L', postType: 'R', wpid: 5, pid: 9 } });
    expect(c).toMatchObject({ doilikecommentscnt: 1, cmnts_like_count: 3 });
  });

  it('shows the failure and puts the mark back', async () => {
    // The record briefly shows mark 1 and count 4. The rejection restores the values saved
    // beforehand, 0 and 3, and skips clearing the cache.
    const { actions, root, requests } = setup({ likeUnlikePost: vi.fn(async () => Promise.reject({ isSuccess: false, errMsg: 'Not a member' })) });
    const p = post();
    await actions.likesPost(p, 'L');
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Not a member');
    expect(p).toMatchObject({ doilikepostcnt: 0, promote_count: 3 });
    expect(requests.clearPostsCache).not.toHaveBeenCalled();
  });
});

describe('postComment', () => {
  it('sends the escaped text and lists the comment with its line break and link', async () => {
    const { actions, calls } = setup();
    // One comment is already listed, so the new one must land at index 1, after it.
    const p = post({ comments: [{ id: 1 }] });
    p.commentText = 'a <b>\nsee https://example.org/x';
    expect(await actions.postComment(p)).toBe(true);
    expect(calls[0].params).toMatchObject({ postid: 5, comid: 3, postedBy: 'other', comname: 'Elm Court', imgurl: 'pics/me.jpg' });
    // The text sent holds the address as plain text; the link markup appears only in the comment
    // listed on the card.
    expect(calls[0].params.commenttext).toBe('a &lt;b&gt;<br/>see https://example.org/x');
    const added = p.comments![1];
    expect(added).toMatchObject({ id: 77, commented_by: 'me', userid: 'me', first_name: 'Ann', postroughtime: '0 minute(s) ago', cmnts_like_count: '0', doilikecommentscnt: 0, comment_type: '' });
    expect(added.comment_text).toBe('a &lt;b&gt;<br/>see <a href="https://example.org/x" data-cb="1" data-noctx="1">https://example.org/x</a>');
    expect(p.commentText).toBe('');
  });

  it('keeps typed entity names as typed, on the wire and on the card', async () => {
    const { actions, calls } = setup();
    const p = post({ commentText: '1 < 2 &amp; "ok"' });
    // The typed ampersand is escaped too, so &amp; goes out as &amp;amp; and displays as the five
    // characters typed.
    await actions.postComment(p);
    expect(calls[0].params.commenttext).toBe('1 &lt; 2 &amp;amp; "ok"');
    // Markup that reads back exactly what was typed.
    expect(p.comments![0].comment_text).toBe('1 &lt; 2 &amp;amp; "ok"');
  });

  it('keeps the typed text when sending fails, and sends nothing for a blank text', async () => {
    // An empty rejection has no errMsg, which makes the generic text appear.
    const failing = vi.fn(async () => Promise.reject({}));
    const { actions, root } = setup({ postComment: failing });
    const p = post();
    p.commentText = 'kept';
    expect(await actions.postComment(p)).toBe(false);
    expect(p.commentText).toBe('kept');
    expect(p.comments).toBeUndefined();
    expect(root.showActionStatus).toHaveBeenCalledWith('R', APP_ERR);
    // Blanks and a line break count as no text. The call count stays at 1, left from the failed
    // attempt above.
    p.commentText = '  \n ';
    await actions.postComment(p);
    expect(failing).toHaveBeenCalledTimes(1);
  });
});

describe('voteOnPoll', () => {
  // The votePoll values here are prepared ones, a flag or an option's text. None is the number 1,
  // so the poll starts with nothing chosen.
  const poll = (over: Partial<PostRecord> = {}): PostRecord =>
    post({
      id: 40, post_type: 'Q', poll_type: 'RADIO', choice_1: 'Yes', choice_2: 'No', choice_3: '', didIPoll: '0',
      votePoll: { option1: '0', option2: 'No', option3: '', option4: undefined, commid: '', pollid: '' }, ...over,
    });

  it('refuses a vote with nothing chosen and sends nothing', async () => {
    const { actions, root, requests, host } = setup();
    host.posts.push(poll());
    await actions.voteOnPoll(0);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Please select an option.');
    expect(requests.submitPoll).not.toHaveBeenCalled();
  });

  it('a single-choice poll sends exactly the last choice, then shows the fresh poll in its place', async () => {
    const fresh = poll({ didIPoll: '1', choice_2_per: '100%' });
    const { actions, calls, root, host, requests } = setup({
      getPostData: vi.fn(async () => ({ isSuccess: true, data: { rows: [fresh] } })),
    });
    const p = poll();
    // An ordinary post comes first, so the test also proves that the fresh poll replaces index 1
    // and not the head of the list.
    host.posts.push(post(), p);
    actions.choosePollOption(p, 1);
    // Choosing option 2 puts option 1 back to its prepared value, the text Yes, since the poll has
    // no choice_1_option.
    actions.choosePollOption(p, 2);
    await actions.voteOnPoll(1);
    // Options 1 and 2 are sent whatever their text; 3 and 4 are left out because their choices are
    // empty or absent.
    expect(calls[0]).toEqual({ url: 'home/votepoll', params: { commid: 3, pollid: 40, option1: 0, option2: 1 } });
    expect(root.showActionStatus).toHaveBeenCalledWith('S', 'Your vote has been registered. Thanks for voting.');
    expect(requests.getPostData).toHaveBeenCalledWith({ tabtype: 'q', pid: 40 }, true, false, false);
    expect(host.posts[1]).toMatchObject({ choice_2_per: '100%', prepared: true });
    expect(requests.clearPostsCache).toHaveBeenCalled();
  });

  it('a poll of several choices sends each ticked option, also on the full post page', async () => {
    const p = poll({ poll_type: 'CHECKBOX', choice_3: 'Maybe' });
    // The feed list is empty, so index 0 is looked up in fullPost instead.
    const { actions, calls } = setup({}, { fullPost: [p] });
    actions.choosePollOption(p, 1);
    actions.choosePollOption(p, 3);
    actions.choosePollOption(p, 2);
    // Unticking returns option 2 to its text No, which is sent as 0 rather than left out.
    actions.choosePollOption(p, 2, false);
    await actions.voteOnPoll(0);
    expect(calls[0].params).toEqual({ commid: 3, pollid: 40, option1: 1, option2: 0, option3: 1 });
  });

  it('an option whose text is "1" does not count as chosen', async () => {
    // The prepared value is the text "1", and the strict comparison with the number 1 rejects it.
    const { actions, requests } = setup({}, { fullPost: [poll({ choice_1: '1', votePoll: { option1: '1', option2: 'No', commid: '', pollid: '' } })] });
    await actions.voteOnPoll(0);
    expect(requests.submitPoll).not.toHaveBeenCalled();
  });
});

describe('approveRequest', () => {
  it('turns the request into a welcome with the approval comment', async () => {
    const { actions, calls } = setup();
    // Without a comments list the approval must create one, so the welcome comment ends up as its
    // single entry.
    const p = post({ post_type: 'A', posted_by: 'newbie', verify_token: 'tok', comments: undefined });
    await actions.approveRequest(p);
    expect(calls[0].params).toEqual({ postid: 5, comid: 3, uid: 'newbie', token: 'tok', cname: 'Elm Court' });
    expect(p.post_type).toBe('W');
    expect(p.comments).toHaveLength(1);
    expect(p.comments![0]).toMatchObject({ id: 90, comment_type: 'W', full_name: 'Ann', comment_text: '', postroughtime: '0 minute(s) ago' });
  });

  // The null case covers a rejection with no value at all: it is turned into an empty reply, which
  // counts as refused and has no reason to show.
  it.each([
    ['the service\u2019s reason', { errMsg: 'Only the circle\u2019s administrators can approve join requests.' }, 'Only the circle\u2019s administrators can approve join requests.'],
    ['the generic text without one', null, APP_ERR],
  ])('shows %s when refused, and the card stays a request', async (_what, failure, shown) => {
    const { actions, root } = setup({ approveRequest: vi.fn(async () => Promise.reject(failure)) });
    const p = post({ post_type: 'A' });
    await actions.approveRequest(p);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', shown);
    // The type changes to W only after a successful reply, so a refused request can be approved
    // again.
    expect(p.post_type).toBe('A');
  });
});
