/*
 * Drives the post composer's controller over a post service and stores built by their own
 * factories, while the request function, camera, file reader and app root are fakes. A test fills
 * the controller's state, calls its methods and then checks what went to request, which messages
 * the fake root collected and what the saved form holds. Timers are faked throughout, so the
 * delayed opening of the feed happens only when a test advances the clock. The draft tests build
 * new stores over the storage of an earlier setup, which plays the part of a restart.
 */
import { nextTick, reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../app/config';
import type { PickedPicture } from '../platform/camera';
import { createPostService, type Attachment, type PostService } from '../services/post';
import { createStores } from '../services/stores';
import { createPostCtrl, FIX_ERRORS, NOT_POLL_ADMIN, PICTURE_TOO_LARGE, type PostRoot } from './post';

/**
 * The controller gets this same object, so expectations on specialCommunityId or
 * applicationErrorMsg follow the configuration instead of repeating its values.
 */
const config = createConfig();

/**
 * The three circles cover the cases the composer tells apart: 5 is administered by the member, 6
 * is a law and order circle, and 7 has status P, so it must not be offered. The overrides are
 * spread last and replace any default. Messages land in `status` in the order they were shown, as
 * pairs of type and text.
 */
function fakeRoot(over: Partial<PostRoot> = {}): PostRoot & { status: [string, unknown][] } {
  const status: [string, unknown][] = [];
  return {
    status,
    usercircles: [
      { id: 5, name: 'Oak Street', userstatus: 'A', is_administrator: '1' },
      { id: 6, name: 'Night Watch', userstatus: 'A', law_order_circle: '1' },
      { id: 7, name: 'Waiting', userstatus: 'P' },
    ] as PostRoot['usercircles'],
    curUserDetailsId: 'me',
    amIAdmin: () => false,
    // Circle ids are numbers in usercircles but strings in the forms, so both sides are compared
    // as text. The answer depends on the id alone: a test that replaces usercircles still has 5 as
    // the only administered circle.
    isAdminForCircle: (c) => String(c) === '5',
    isLawAndOrderCircle: (c) => String(c) === '6',
    setInternalAction: vi.fn(),
    goToRoot: vi.fn(),
    getPlatform: () => 'web',
    // push returns the new length; void drops it so that the function returns nothing.
    showActionStatus: (type, message) => void status.push([type, message]),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    ...over,
  };
}

/** A deferred answer, to hold an upload or a post in flight. */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor at once: both functions are assigned
  // before deferred returns, which the type checker cannot see.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Every call has its own storage, stores and request mock, so no draft leaks from one test into
 * the next. `now` reaches only the stores; a test that passes it moves their clock by hand, apart
 * from the fake timers.
 */
function setup(opts: { root?: Partial<PostRoot>; emergency?: boolean; now?: () => number } = {}) {
  // The app's root is reactive: the composer follows its circles as they arrive.
  const root = reactive(fakeRoot(opts.root)) as ReturnType<typeof fakeRoot>;
  const mem = new Map<string, string>();
  // A missing key must read as null, as in the browser's Storage, whereas Map.get would give
  // undefined.
  const storage = { getItem: (k: string) => mem.get(k) ?? null, setItem: (k: string, v: string) => void mem.set(k, v), removeItem: (k: string) => void mem.delete(k) };
  // Without an answer set by the test this returns undefined, so tests that expect a successful
  // send give it one first.
  const request = vi.fn();
  const stores = createStores({ storage: storage as never, now: opts.now });
  const postservice: PostService = createPostService({ request, stores });
  // Picks are served from the front, one for each opening of the camera. An empty queue yields
  // null, which stands for a picker closed without a choice.
  const picks: (PickedPicture | null)[] = [];
  const deps = {
    config,
    postservice,
    camera: { pick: vi.fn(async () => picks.shift() ?? null) },
    readAsDataUrl: vi.fn(async (path: string) => `data:image/jpeg;base64,${path}-content`),
    clearPostsCache: vi.fn(),
    askAnonymous: vi.fn(async (): Promise<0 | 1 | undefined> => 1),
  };
  // The controller must get the reactive root, not the plain fake: a later change of
  // root.usercircles would otherwise go unnoticed.
  const ctrl = createPostCtrl(root, deps, { emergency: opts.emergency });
  return { root, ctrl, deps, request, picks, postservice, storage, stores };
}

/**
 * Gives the parameters of the first call to that address, or undefined when there was none;
 * several tests use the undefined to prove that nothing was sent there.
 */
const sentParams = (request: ReturnType<typeof vi.fn>, url: string) => request.mock.calls.find((c) => c[0] === url)?.[1];
/**
 * Equal numbers give equal attachments, so expectations can build the same file again and compare
 * by value.
 */
const file = (n: number): Attachment => ({ url: `p${n}___t___.jpg`, type: 'I', name: `p${n}.jpg` });
/**
 * The path doubles as the base64 content, so a picture can be followed by name: picked('one')
 * reads as "data:image/jpeg;base64,one".
 */
const picked = (path: string): PickedPicture => ({ path, read: async () => `data:image/jpeg;base64,${path}` });

// The fake clock has to be in place before a controller sets a timer, and is taken away afterwards
// so that each test starts with a fresh one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the composer', () => {
  // The third row has no type at all and must open the same form as "cc".
  it.each([
    [{ type: 'q' }, 'q', 'Post a Poll'],
    [{ type: 'cc' }, 'cc', 'Ask. Share. Discuss'],
    [{}, 'cc', 'Ask. Share. Discuss'],
  ])('%o opens mode %s titled %s', (query, mode, title) => {
    const { ctrl } = setup();
    ctrl.postPageOnLoad(query);
    expect([ctrl.state.pageType, ctrl.state.pageTitle]).toEqual([mode, title]);
  });

  it('preselects the circle of the address, lists only active circles, and the special targets only for service administrators', () => {
    const { ctrl } = setup();
    ctrl.postPageOnLoad({ cid: '6' });
    // The address fills both forms, whichever one is open, and the id stays a string.
    expect([ctrl.state.newPost.commid, ctrl.state.newPoll.commid]).toEqual(['6', '6']);
    // Circle 7 drops out because its userstatus is P, not A.
    expect(ctrl.circles.value.map((c) => c.id)).toEqual([5, 6]);
    expect(ctrl.specialTargets.value).toEqual([]);
    expect(ctrl.showAnonymous.value).toBe(true);
    // Two overrides are applied together, so this case does not tell which of them opens the
    // special targets and which the mail announcement.
    const admin = setup({ root: { amIAdmin: () => true, curUserDetailsId: config.user699EncryptedUserId } }).ctrl;
    expect(admin.specialTargets.value.map((t) => t.name)).toEqual(['All Neighborhoods', 'All Schools', 'All Works', 'All Interests', 'All Active Circles']);
    expect(admin.showMailAnnouncement.value).toBe(true);
  });
});

describe('sending a message', () => {
  it('refuses an incomplete form without sending', async () => {
    const { ctrl, root, request } = setup();
    ctrl.state.newPost.commid = '5';
    ctrl.state.newPost.subject = 'Hi';
    // Circle and subject are valid, so the blanks alone cause the refusal: a message is judged by
    // its trimmed text.
    ctrl.state.newPost.message = '   ';
    await ctrl.postMessage();
    expect(root.status).toEqual([['R', FIX_ERRORS]]);
    expect(request).not.toHaveBeenCalled();
  });

  it('sends texts escaped, attachments each followed by a comma, and opens the new post\'s circle a second later', async () => {
    const { ctrl, root, request, deps, postservice } = setup();
    // An older saved form is put in place first; without it, the empty form expected after sending
    // would prove nothing.
    postservice.setPostFormData({ subject: 'old' });
    request.mockResolvedValue({ isSuccess: true, data: { posts: [{ comid: 5 }] } });
    // Both texts hold something to convert: "&" becomes "&amp;", "<" becomes "&lt;" and the line
    // break becomes "<br/>". The inserted tag must reach the service unescaped, so escaping may
    // not run over it.
    Object.assign(ctrl.state.newPost, { commid: '5', subject: 'Tom & Jerry', message: 'a<b\nc' });
    ctrl.state.post_types.resources = true;
    ctrl.state.selectedFiles.push(file(1), file(2));
    await ctrl.postMessage();
    expect(request).toHaveBeenCalledWith('home/postchitchat', expect.anything(), true);
    // Two files give two entries with a comma after each, the last included: "I,I,".
    expect(sentParams(request, 'home/postchitchat')).toMatchObject({
      commid: '5',
      circleid: '5',
      subject: 'Tom &amp; Jerry',
      message: 'a&lt;b<br/>c',
      post_type: 'R',
      attachmentUrls: 'p1___t___.jpg,p2___t___.jpg,',
      attachmentTypes: 'I,I,',
    });
    // toMatchObject ignores extra fields, so the absence of isAnonymous needs a check of its own.
    expect(sentParams(request, 'home/postchitchat')).not.toHaveProperty('isAnonymous');
    expect(root.status).toEqual([['S', 'Posted successfully!']]);
    expect(deps.clearPostsCache).toHaveBeenCalled();
    expect(postservice.getPostFormData()).toEqual({});
    // The message is already shown here, but the feed opens from a timer that has not run yet.
    expect(root.goToRoot).not.toHaveBeenCalled();
    // A second tap while the feed is about to open sends nothing more.
    await ctrl.postMessage();
    expect(request).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    // The 5 in the address matches the comid of the service's answer.
    expect(root.goToRoot).toHaveBeenCalledWith('chitchat/cc/5?force=1');
  });

  it("maps a special target to its code and the special community, without touching what the member chose", async () => {
    const { ctrl, request } = setup({ root: { amIAdmin: () => true } });
    request.mockResolvedValue({ isSuccess: true, data: { posts: [{ comid: 9 }] } });
    Object.assign(ctrl.state.newPost, { commid: 'all_S', subject: 's', message: 'm' });
    await ctrl.postMessage();
    // "all_S" splits into the filter "S" and a community: the configured special id goes out as
    // both commid and circleid, since "all_S" is no circle of its own.
    expect(sentParams(request, 'home/postchitchat')).toMatchObject({ specialfilter: 'S', commid: config.specialCommunityId, circleid: config.specialCommunityId });
    // The mapping applies to the outgoing values only; the form keeps "all_S", so its selection
    // still matches an entry of the list.
    expect(ctrl.state.newPost.commid).toBe('all_S');
  });

  it('sends a mail announcement to its own address', async () => {
    const { ctrl, request } = setup();
    request.mockResolvedValue({ isSuccess: true, data: { posts: [{ comid: 5 }] } });
    Object.assign(ctrl.state.newPost, { commid: '5', subject: 's', message: 'm', isMailAnnouncement: true });
    await ctrl.postMessage();
    expect(request.mock.calls[0][0]).toBe('home/mailannouncementonly');
  });

  // The dialog has three outcomes: 1 and 0 both send the post, differing only in the flag, which
  // travels as text, while undefined cancels it. An answer of 0 must therefore not be treated like
  // no answer. "as const" keeps the literal types that askAnonymous demands.
  it.each([
    [1 as const, '1'],
    [0 as const, '0'],
    [undefined, null],
  ])('asks before an anonymous post: answer %s sends isAnonymous %s', async (answer, sent) => {
    const { ctrl, request, deps } = setup();
    deps.askAnonymous.mockResolvedValue(answer);
    request.mockResolvedValue({ isSuccess: true, data: { posts: [{ comid: 6 }] } });
    // Circle 6 is used because anonymity is offered in law and order circles.
    Object.assign(ctrl.state.newPost, { commid: '6', subject: 's', message: 'm', postAnonymous: true });
    await ctrl.postMessage();
    if (sent === null) expect(request).not.toHaveBeenCalled();
    else expect(sentParams(request, 'home/postchitchat').isAnonymous).toBe(sent);
  });

  it('keeps every typed text and picture when the post fails, showing the reason', async () => {
    const { ctrl, root, request } = setup();
    // The service rejects with a plain object rather than an Error; the reason is in errMsg.
    request.mockRejectedValue({ isSuccess: false, errMsg: 'Service down' });
    Object.assign(ctrl.state.newPost, { commid: '5', subject: 'Tom & Jerry', message: 'hello' });
    ctrl.state.selectedFiles.push(file(1));
    await ctrl.postMessage();
    expect(root.hidePageLoading).toHaveBeenCalled();
    expect(root.status).toEqual([['R', 'Service down']]);
    expect(ctrl.state.newPost).toMatchObject({ commid: '5', subject: 'Tom & Jerry', message: 'hello' });
    expect(ctrl.state.selectedFiles).toEqual([file(1)]);
    // A rejection without errMsg falls back to the general message of the configuration. That a
    // second attempt gets this far also shows that a failed post releases the guard against double
    // sending.
    request.mockRejectedValue({});
    await ctrl.postMessage();
    expect(root.status[1]).toEqual(['R', config.applicationErrorMsg]);
  });
});

describe('pictures', () => {
  it('opens the picker as an internal action, uploads the bare content and keeps earlier pictures', async () => {
    const { ctrl, root, request, picks } = setup();
    // The answer echoes the received content as the file's address. "one.jpg" therefore proves
    // that the "data:image/jpeg;base64," prefix was removed before the upload.
    request.mockImplementation(async (_u: string, q: { data_uri: string }) => ({ isSuccess: true, attachmentUrl: `${q.data_uri}.jpg`, type: 'I', fileName: 'x.jpg' }));
    picks.push(picked('one'), picked('two'));
    await ctrl.getFile(0);
    await ctrl.getFile(1);
    expect(root.setInternalAction).toHaveBeenCalledWith(true);
    expect(ctrl.state.selectedFiles.map((f) => f.url)).toEqual(['one.jpg', 'two.jpg']);
    ctrl.removeFiles(0);
    expect(ctrl.state.selectedFiles.map((f) => f.url)).toEqual(['two.jpg']);
  });

  it('says nothing when the picker is closed, and shows the reason when an upload is refused', async () => {
    const { ctrl, root, request, picks } = setup();
    // No pick was queued, so the camera answers null, and that must not count as an error.
    await ctrl.getFile(0);
    expect(root.status).toEqual([]);
    request.mockRejectedValue({ isSuccess: false, errMsg: 'Only pictures (JPEG, PNG, GIF or WebP) can be uploaded.' });
    picks.push(picked('doc'));
    await ctrl.getFile(0);
    expect(root.status).toEqual([['R', 'Only pictures (JPEG, PNG, GIF or WebP) can be uploaded.']]);
    expect(ctrl.state.selectedFiles).toEqual([]);
  });

  it('does not send a picture over 10 MB', async () => {
    const { ctrl, root, request, picks } = setup();
    // Base64 takes 4 characters for 3 bytes. 10 MB is 10,485,760 bytes, or 13,981,014 characters
    // rounded up; 8 more make about 10,485,766 bytes, just over the limit.
    picks.push({ path: 'huge.jpg', read: async () => `data:image/jpeg;base64,${'A'.repeat(Math.ceil((10 * 1024 * 1024 * 4) / 3) + 8)}` });
    await ctrl.getFile(0);
    expect(request).not.toHaveBeenCalled();
    expect(root.status).toEqual([['R', PICTURE_TOO_LARGE]]);
  });

  it('a post waits for a picture still uploading and sends it along', async () => {
    const { ctrl, request } = setup();
    const upload = deferred<unknown>();
    // Only the upload is held back. The post would be answered at once, so a post sent too early
    // could not hide.
    request.mockImplementation((url: string) => (url === 'home/fileupload' ? upload.promise : Promise.resolve({ isSuccess: true, data: { posts: [{ comid: 5 }] } })));
    void ctrl.uploadFile('abc');
    Object.assign(ctrl.state.newPost, { commid: '5', subject: 's', message: 'm' });
    const posting = ctrl.postMessage();
    // Advancing by 0 ms lets pending promise steps run, which gives the post every chance to go
    // out before the picture is ready.
    await vi.advanceTimersByTimeAsync(0);
    expect(sentParams(request, 'home/postchitchat')).toBeUndefined();
    upload.resolve({ isSuccess: true, attachmentUrl: 'late.jpg', type: 'I', fileName: 'late.jpg' });
    await posting;
    expect(sentParams(request, 'home/postchitchat')).toMatchObject({ attachmentUrls: 'late.jpg,', attachmentTypes: 'I,' });
  });

  it('does not post when a picture it waited for failed to upload', async () => {
    const { ctrl, request, root } = setup();
    const upload = deferred<unknown>();
    request.mockImplementation((url: string) => (url === 'home/fileupload' ? upload.promise : Promise.resolve({ isSuccess: true })));
    void ctrl.uploadFile('abc');
    Object.assign(ctrl.state.newPost, { commid: '5', subject: 's', message: 'm' });
    const posting = ctrl.postMessage();
    upload.reject({ isSuccess: false, errMsg: 'too large' });
    await posting;
    expect(sentParams(request, 'home/postchitchat')).toBeUndefined();
    expect(root.hidePageLoading).toHaveBeenCalled();
    // Exactly one message is expected: the upload's own reason, with no second one from the
    // abandoned post.
    expect(root.status).toEqual([['R', 'too large']]);
  });
});

describe('drafts on every platform', () => {
  // A reload: the device storage is read again, by one new set of stores.
  const reloaded = (first: ReturnType<typeof setup>) => createPostService({ request: first.request, stores: createStores({ storage: first.storage as never }) });

  it('keeps each form as typed, message, poll and alert apart, until it is sent or emptied', async () => {
    const first = setup();
    first.ctrl.postPageOnLoad({});
    Object.assign(first.ctrl.state.newPost, { commid: '5', subject: 'Garden', message: 'Tools to lend' });
    first.ctrl.state.selectedFiles.push(file(1));
    first.ctrl.state.newPost.message += '!';
    // Waiting a tick lets Vue's watchers run after the edits, before anything reads the drafts
    // back.
    await nextTick();
    // The poll and alert composers share the first one's post service, so the three drafts would
    // overwrite each other if they were not kept under separate keys.
    const poll = createPostCtrl(first.root, first.deps);
    poll.postPageOnLoad({ type: 'q' });
    Object.assign(poll.state.newPoll, { commid: '5', pollquestion: 'When?' });
    // Writes into the array instead of replacing it, so this kind of change has to reach the draft
    // as well.
    poll.state.newPoll.optionsArr[1] = 'Sunday';
    const alert = createPostCtrl(first.root, first.deps, { emergency: true });
    alert.restoreDraft();
    alert.setAlertMessage('Gas smell near block C');
    await nextTick();

    const postservice = reloaded(first);
    const reopen = (emergency = false) => createPostCtrl(fakeRoot(), { ...first.deps, postservice }, { emergency });
    const again = reopen();
    again.postPageOnLoad({});
    expect(again.state.newPost).toMatchObject({ commid: '5', subject: 'Garden', message: 'Tools to lend!' });
    expect(again.state.selectedFiles).toEqual([file(1)]);
    const pollAgain = reopen();
    pollAgain.postPageOnLoad({ type: 'q' });
    expect(pollAgain.state.newPoll).toMatchObject({ pollquestion: 'When?', optionsArr: ['', 'Sunday', '', ''] });
    const alertAgain = reopen(true);
    alertAgain.restoreDraft();
    expect(alertAgain.state.newPost.message).toBe('Gas smell near block C');

    // Emptied by hand: gone; sent: gone.
    alertAgain.setAlertMessage('');
    // Clearing the text is a change like any other and must be saved before the storage is read
    // again.
    await nextTick();
    first.request.mockResolvedValue({ isSuccess: true, data: { posts: [{ comid: 5 }] } });
    await again.postMessage();
    const stored = reloaded(first);
    expect([stored.getPostFormData('post'), stored.getPostFormData('emergency')]).toEqual([{}, {}]);
    // Sending the message and emptying the alert must leave the poll's draft alone.
    expect(stored.getPostFormData('poll')).toMatchObject({ pollquestion: 'When?' });
    [first.ctrl, poll, alert, again, pollAgain, alertAgain].forEach((c) => c.dispose());
  });
});

describe('the saved form on Android', () => {
  const android = { getPlatform: () => 'android' };

  it('holds every picture after each pick, so a restart restores each one once', async () => {
    let now = 1_000_000;
    const first = setup({ root: android, now: () => now });
    // Holds the upload of "b" open, so the saved form can be examined between the pick and the
    // finished upload.
    const second = deferred<void>();
    first.request.mockImplementation(async (_u: string, q: { data_uri: string }) => {
      if (q.data_uri === 'b') await second.promise;
      return { isSuccess: true, attachmentUrl: `${q.data_uri}.jpg`, type: 'I' };
    });
    first.ctrl.postPageOnLoad({ cid: '5' });
    first.ctrl.state.newPost.subject = 'Garden';
    first.picks.push(picked('a'), picked('b'));
    await first.ctrl.getFile(0);
    const picking = first.ctrl.getFile(0);
    await vi.advanceTimersByTimeAsync(0);
    // While the second picture uploads, the saved form already holds the first one.
    expect(first.postservice.getPostFormData()).toMatchObject({ imageData: 'b', selectedFiles: [{ url: 'a.jpg' }] });
    second.resolve();
    await picking;
    expect(first.ctrl.state.selectedFiles.map((f) => f.url)).toEqual(['a.jpg', 'b.jpg']);

    // The web view restarts: a new composer over the same device storage, 99 s after the last pick.
    now += 99_000;
    const stores = createStores({ storage: first.storage as never, now: () => now });
    // A new mock starts with no calls, so the later check covers the restored composer alone: both
    // pictures must come from the saved form without another upload.
    const request = vi.fn();
    request.mockImplementation(async (_u: string, q: { data_uri: string }) => ({ isSuccess: true, attachmentUrl: `${q.data_uri}.jpg`, type: 'I' }));
    const again = createPostCtrl(fakeRoot(android), { ...first.deps, postservice: createPostService({ request, stores }) });
    again.postPageOnLoad({});
    await vi.advanceTimersByTimeAsync(0);
    expect(again.state.newPost).toMatchObject({ commid: '5', subject: 'Garden' });
    expect(again.state.selectedFiles.map((f) => f.url)).toEqual(['a.jpg', 'b.jpg']);
    expect(request).not.toHaveBeenCalled();

    // A draft has no age: it is kept until sent or emptied.
    now += 7 * 86_400_000;
    const late = createPostCtrl(fakeRoot(android), { ...first.deps, postservice: createPostService({ request, stores: createStores({ storage: first.storage as never, now: () => now }) }) });
    late.postPageOnLoad({});
    expect(late.state.newPost.subject).toBe('Garden');
  });

  it('saves the form before the camera opens', async () => {
    const { ctrl, deps, postservice } = setup({ root: android });
    const open = deferred<PickedPicture | null>();
    deps.camera.pick.mockReturnValueOnce(open.promise);
    Object.assign(ctrl.state.newPost, { commid: '5', subject: 'Typed before the camera' });
    const picking = ctrl.getFile(1);
    // Nothing is awaited between getFile and this check, so the form must be saved synchronously,
    // before getFile first waits. The saved form calls the circle circleId, where the state has
    // commid.
    expect(postservice.getPostFormData()).toMatchObject({ circleId: '5', subject: 'Typed before the camera', selectedFiles: [] });
    open.resolve(null);
    await picking;
  });

  it('uploads a picture picked just before a restart, and skips one that is gone', async () => {
    const { ctrl, postservice, request, deps } = setup({ root: android });
    // This is the state a restart leaves behind in the middle of a pick: one finished file, and
    // one path not yet uploaded.
    postservice.setPostFormData({ circleId: '5', message: 'hi', imageData: 'file:///pic', selectedFiles: [file(1)] });
    request.mockResolvedValue({ isSuccess: true, attachmentUrl: 'new.jpg', type: 'I' });
    ctrl.postPageOnLoad({});
    await vi.advanceTimersByTimeAsync(0);
    // The stored path is read again through readAsDataUrl, whose fake appends "-content"; the
    // upload gets that content, not the path itself.
    expect(sentParams(request, 'home/fileupload')).toEqual({ data_uri: 'file:///pic-content' });
    expect(ctrl.state.selectedFiles.map((f) => f.url)).toEqual(['p1___t___.jpg', 'new.jpg']);
    // The upload is recorded in the saved form, so it is not uploaded a second time.
    expect(postservice.getPostFormData()).toMatchObject({ selectedFiles: [file(1), { url: 'new.jpg' }] });
    // The pending path must go once its upload is recorded, or the next start would upload it
    // again.
    expect(postservice.getPostFormData().imageData).toBeUndefined();

    const gone = setup({ root: android });
    gone.postservice.setPostFormData({ circleId: '5', imageData: 'file:///gone' });
    // This is the first setup's mock, made to fail and then passed to the second composer in place
    // of its own.
    deps.readAsDataUrl.mockRejectedValue(new Error('missing'));
    const c = createPostCtrl(gone.root, { ...gone.deps, readAsDataUrl: deps.readAsDataUrl });
    c.postPageOnLoad({});
    await vi.advanceTimersByTimeAsync(0);
    // A vanished picture is dropped silently, because the member did nothing just now that a
    // message could answer.
    expect(gone.root.status).toEqual([]);
    expect(gone.request).not.toHaveBeenCalled();
  });
});

describe('polls', () => {
  // Circle 5 is administered by the member and the question is filled in, so the options are all
  // that a test has left to vary.
  const pollSetup = () => {
    const s = setup();
    s.ctrl.postPageOnLoad({ type: 'q', cid: '5' });
    s.ctrl.state.newPoll.pollquestion = 'Lunch?';
    return s;
  };

  it('refuses a poll with text only in the second slot', async () => {
    const { ctrl, root, request } = pollSetup();
    ctrl.state.newPoll.optionsArr[1] = 'Pizza';
    await ctrl.postPoll();
    expect(root.status).toEqual([['R', FIX_ERRORS]]);
    expect(request).not.toHaveBeenCalled();
  });

  it('sends texts of slots 1 and 3 as two options in order, then opens the polls tab', async () => {
    const { ctrl, root, request } = pollSetup();
    request.mockResolvedValue({ isSuccess: true });
    ctrl.state.newPoll.optionsArr[0] = 'Pizza';
    ctrl.state.newPoll.optionsArr[2] = 'Soup & bread';
    await ctrl.postPoll();
    // Slots 2 and 4 are empty and vanish, while the order of the others stays. The parameters are
    // compared as a whole, so an unexpected extra one fails the test too.
    expect(request).toHaveBeenCalledWith('home/createpoll', { polltype: 'RADIO', commid: '5', pollquestion: 'Lunch?', optionsArr: ['Pizza', 'Soup &amp; bread'] }, true);
    vi.advanceTimersByTime(1000);
    // The answer carries no posts here, so the circle in the address can only come from the form.
    expect(root.goToRoot).toHaveBeenCalledWith('chitchat/q/5?force=1');
  });

  it('keeps two option slots at least, dropping the text of a removed one', () => {
    const { ctrl } = pollSetup();
    ctrl.state.newPoll.optionsArr[3] = 'gone';
    // deleteOption takes an index from 0, while availOptions holds slot numbers from 1: index 3 is
    // slot 4. The last of the three removals would go below two slots and must change nothing.
    ctrl.deleteOption(3);
    ctrl.deleteOption(0);
    ctrl.deleteOption(1);
    expect(ctrl.state.newPoll.availOptions).toEqual([1, 2]);
    expect(ctrl.state.newPoll.optionsArr[3]).toBe('');
  });

  it('hides Post in a circle the member does not administer, and brings it back', () => {
    const { ctrl, root } = pollSetup();
    // The fake root counts only circle 5 as administered, so 6 must hide the button and going back
    // to 5 must show it again.
    ctrl.state.newPoll.commid = '6';
    ctrl.postCircleSelected();
    expect(ctrl.state.hidePostBtn).toBe(true);
    expect(root.status).toEqual([['R', NOT_POLL_ADMIN]]);
    ctrl.state.newPoll.commid = '5';
    ctrl.postCircleSelected();
    expect(ctrl.state.hidePostBtn).toBe(false);
  });

  it('judges a circle of the address once the member\'s circles have arrived', async () => {
    const { ctrl, root } = setup({ root: { usercircles: [] } });
    ctrl.postPageOnLoad({ type: 'q', cid: '6' });
    // With no circles loaded there is nothing to judge by. A verdict at this point would show the
    // refusal even to an administrator whose circles are still on their way.
    expect([ctrl.state.hidePostBtn, root.status]).toEqual([false, []]);
    // The assignment goes through the reactive root, and that is what wakes the composer; the cast
    // only loosens the type for this short list.
    (root as unknown as { usercircles: unknown[] }).usercircles = [{ id: 6, name: 'Night Watch', userstatus: 'A' }];
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.hidePostBtn).toBe(true);
    expect(root.status).toEqual([['R', NOT_POLL_ADMIN]]);
  });

  it('keeps question and options when the poll is refused', async () => {
    const { ctrl, root, request } = pollSetup();
    request.mockRejectedValue({ isSuccess: false, errMsg: NOT_POLL_ADMIN });
    ctrl.state.newPoll.optionsArr[0] = 'A';
    ctrl.state.newPoll.optionsArr[1] = 'B';
    await ctrl.postPoll();
    expect(root.status).toEqual([['R', NOT_POLL_ADMIN]]);
    expect(ctrl.state.newPoll).toMatchObject({ pollquestion: 'Lunch?', optionsArr: ['A', 'B', '', ''] });
  });
});

describe('the emergency alert', () => {
  it('counts down from 150, stops at the limit and sends blanks as typed, as an urgent post', async () => {
    const { ctrl, request } = setup({ emergency: true });
    expect([ctrl.state.pageTitle, ctrl.charsRemaining.value]).toEqual(['Emergency Alert', 150]);
    // One character too many: 151 blanks are cut to 150, which leaves 150 - 150 = 0 and never a
    // negative count.
    ctrl.setAlertMessage(' '.repeat(151));
    expect([ctrl.state.newPost.message.length, ctrl.charsRemaining.value]).toEqual([150, 0]);
    expect(ctrl.specialTargets.value).toEqual([]);
    request.mockResolvedValue({ isSuccess: true, data: { posts: [{ comid: 5 }] } });
    ctrl.state.newPost.commid = '5';
    await ctrl.postMessage();
    // An alert of blanks goes out untrimmed, whereas an ordinary message of blanks is refused as
    // incomplete.
    expect(sentParams(request, 'home/postchitchat')).toMatchObject({ post_type: 'U', subject: '', message: ' '.repeat(150), isMailAnnouncement: false });
  });

  it('never offers anonymity outside law and order circles', () => {
    const { ctrl } = setup({ emergency: true });
    // Circle 5 is administered by the member but is not a law and order circle, so administering a
    // circle does not bring the anonymous choice.
    ctrl.state.newPost.commid = '5';
    expect(ctrl.showAnonymous.value).toBe(false);
  });
});
