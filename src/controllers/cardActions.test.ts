// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createCardActions, type CardModals, type CardRequests } from './cardActions';
import type { Overlays } from '../app/dialogs';
import type { IndexCtrl } from './root/types';
import type { PostRecord } from '../services/postRecords';
import { routes } from '../app/routes';

// The layers the card opens, with a fake screen framework that records what was opened.
function setup(postComment: () => Promise<unknown>) {
  const opened: { props: Record<string, unknown>; dismiss: ReturnType<typeof vi.fn> }[] = [];
  const overlays: Overlays = {
    loading: vi.fn(),
    modal: vi.fn(async (_c, props) => {
      // The promise executor runs at once and swaps this no-op for the real resolver, so dismiss
      // can settle closed whenever it is called.
      let closedWith: (v?: unknown) => void = () => {};
      const closed = new Promise((r) => (closedWith = r));
      // Dismissing also resolves closed. showCommentModal waits for that before it clears its
      // commentBox, so a dismiss that left closed pending would block every later opening.
      const dismiss = vi.fn(async () => closedWith());
      opened.push({ props, dismiss });
      return { closed, dismiss } as never;
    }),
  };
  const root = {
    curUserDetailsId: 'me',
    applicationErrorMsg: 'Sorry!',
    user699EncryptedUserId: 'admin',
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    goTo: vi.fn(),
    // The leading "#/Brightwillow/" matters: the card strips the hash and first segment before
    // goTo, so "#/Brightwillow/profile/bob/" becomes "profile/bob/".
    getProfilePageUrl: (id: string) => `#/Brightwillow/profile/${id}/`,
  } as unknown as IndexCtrl;
  const requests = {
    postComment,
    clearPostsCache: vi.fn(),
    getLikers: vi.fn(async () => ({ isSuccess: true, data: [{ userid: 'bob', display_name: 'Bob' }] })),
  } as unknown as CardRequests;
  const keyboard = { show: vi.fn(), hide: vi.fn(), setScroll: vi.fn() };
  const actions = createCardActions({ root, requests, host: { posts: [], fullPost: null, prepare: (p) => p }, overlays, keyboard, actionSheet: vi.fn(), components: {} as CardModals });
  return { actions, opened, keyboard, root };
}

/**
 * A fresh record per call, since the card writes to the post. The non-blank commentText also keeps
 * showCommentModal from replacing it with a stored draft.
 */
const post = (): PostRecord => ({ id: 5, community_id: 3, posted_by: 'ann', commentText: 'Hello' });
/**
 * A zero timeout fires after the promise callbacks already queued, so the chained opening and
 * closing steps have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the comment box', () => {
  it('opens once, keeps the text when sending fails, and closes after a comment is posted', async () => {
    // Read at each request, so the same open box can first fail and then succeed.
    let fail = true;
    const { actions, opened, keyboard } = setup(async () => {
      if (fail) throw { errMsg: 'Not now.' };
      return { isSuccess: true, data: [{ commentid: 7, commentedby: 'me' }] };
    });
    const p = post();
    actions.showCommentModal(p);
    // commentBox is set synchronously by the first call, so this one returns before keyboard.show.
    actions.showCommentModal(p);
    await flush();
    expect(opened).toHaveLength(1);
    expect(keyboard.show).toHaveBeenCalledTimes(1);
    const send = opened[0].props.send as () => Promise<boolean>;

    expect(await send()).toBe(false);
    expect(opened[0].dismiss).not.toHaveBeenCalled();
    expect(p.commentText).toBe('Hello');

    fail = false;
    expect(await send()).toBe(true);
    expect(opened[0].dismiss).toHaveBeenCalled();
    expect(keyboard.hide).toHaveBeenCalled();
    expect(p.comments?.map((c) => c.id)).toEqual([7]);
    // Once closed, the box can be opened again.
    await flush();
    actions.showCommentModal(p);
    await flush();
    expect(opened).toHaveLength(2);
  });
});

describe('the likers list', () => {
  const openLikers = async () => {
    vi.useFakeTimers();
    const made = setup(vi.fn());
    await made.actions.showLikers(post());
    await vi.advanceTimersByTimeAsync(100);
    // Real timers must be back before flush, whose own setTimeout would otherwise never fire.
    vi.useRealTimers();
    await flush();
    return made;
  };

  it('opens with the likers; a row leads to the member\u2019s profile once there is a profile screen', async () => {
    const at = routes.findIndex((r) => r.path.startsWith('/Brightwillow/profile'));
    // With -1, the splice below would remove the last route instead.
    expect(at).toBeGreaterThanOrEqual(0);
    // The card looks through this shared array each time the list opens, so removing the entry is
    // enough to make openProfile null.
    const [profileRoute] = routes.splice(at, 1);
    try {
      const without = await openLikers();
      expect(without.opened[0].props.likers).toEqual([{ userid: 'bob', display_name: 'Bob' }]);
      expect(without.opened[0].props.openProfile).toBeNull();
    } finally {
      // Put back at its old index even when an expectation fails, as the second half needs it.
      routes.splice(at, 0, profileRoute);
    }

    const { opened, root } = await openLikers();
    (opened[0].props.openProfile as (id: string) => void)('bob');
    expect(root.goTo).toHaveBeenCalledWith('profile/bob/');
    // goTo is called synchronously, but dismiss runs in a then on the modal's handle, hence the
    // wait.
    await flush();
    expect(opened[0].dismiss).toHaveBeenCalled();
  });
});
