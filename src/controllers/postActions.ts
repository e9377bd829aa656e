import type { ActionData } from '../../contract/index';
import { SELECT_AN_OPTION, VOTE_REGISTERED } from '../../contract/messages';
import type { CommentRecord, Flag, Id, PostRecord } from '../services/postRecords';
import type { ChitchatService, Envelope, Params } from '../services/chitchat';
import type { BoundAction } from '../app/actions';
import { typedCommentMarkup } from './commentLinks';
import { removetags } from '../app/escape';
import { once } from '../app/once';

// What the controls of a post card and a comment card do: the helpful mark (with birthday wishes
// and welcomes), writing a comment, voting in a poll and approving a join request. The feed
// screen and the full post page both hold their posts in a PostHost and share these operations.

/** L: helpful mark, J: birthday wishes, W: welcome. */
export type MarkType = 'L' | 'J' | 'W';

/** The screen whose posts the operations change. */
export interface PostHost {
  /** The feed's list (empty on the full post page). */
  posts: PostRecord[];
  /** The full post page's post, in a list of one. */
  fullPost: PostRecord[] | null;
  /** The feed's record preparation, applied to a poll fetched again after a vote. */
  prepare(post: PostRecord): PostRecord;
}

export interface ActionsRoot {
  curUserDetailsId?: Id | null;
  curUserDetailsPic?: string | null;
  curUserDetailsFirstName?: string | null;
  showActionStatus(type: string, message: unknown, delay?: number): void;
  showPageLoading(message?: string, showBackdrop?: boolean): void;
  hidePageLoading(): void;
}

/** The requests the operations send (ChitchatService and userservice). */
export type ActionRequests = Pick<ChitchatService, 'likeUnlikePost' | 'likeUnlikeComment' | 'postComment' | 'submitPoll' | 'getPostData' | 'clearPostsCache'> & {
  approveRequest: BoundAction<'home/approverequest'>;
};

export interface PostActionsDeps {
  root: ActionsRoot;
  requests: ActionRequests;
  host: PostHost;
  applicationErrorMsg(): string;
}

/** The answer's first element that describes a comment the service has just added. */
type NewComment = Partial<ActionData<'home/postcomment'>[number]>;

export const POLL_OPTIONS = [1, 2, 3, 4] as const;
export type PollOption = (typeof POLL_OPTIONS)[number];

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const errText = (failure: unknown): string | undefined => {
  const msg = (failure as Envelope | null | undefined)?.errMsg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
};

const firstElement = (reply: unknown): NewComment => {
  const data = (reply as Envelope | null)?.data;
  const first = Array.isArray(data) ? data[0] : data;
  return first && typeof first === 'object' ? (first as NewComment) : {};
};

/** The option as the member has chosen it on this card: only the value 1 means chosen. */
export function isOptionChosen(post: PostRecord, n: PollOption): boolean {
  // The number 1 is set by the card alone; a prepared value may be an option text such as "1".
  return post.votePoll?.[`option${n}`] === 1;
}

/** The option's value as the record preparation set it, which an unchosen option goes back to. */
function preparedOption(post: PostRecord, n: PollOption): Flag | undefined {
  const mine = post[`choice_${n}_option`] as Flag | undefined;
  return mine === undefined || mine === null || mine === '' ? (post[`choice_${n}`] as string | undefined) : mine;
}

export function createPostActions({ root, requests, host, applicationErrorMsg }: PostActionsDeps) {
  const red = (failure: unknown) => root.showActionStatus('R', errText(failure) ?? applicationErrorMsg());

  function findPoll(index: number): { list: PostRecord[]; poll: PostRecord } | null {
    if (host.posts[index]) return { list: host.posts, poll: host.posts[index] };
    const full = host.fullPost;
    if (full && full[index]) return { list: full, poll: full[index] };
    return null;
  }

  const actions = {
    /**
     * Marks a post (or, with `comment`, a comment) helpful, sends birthday wishes or welcomes the
     * author; a mark already given is taken back, whatever count the service stored.
     */
    likesPost(post: PostRecord, type: MarkType, comment?: CommentRecord): Promise<void> {
      return once(comment ? `mark:comment:${String(comment.id)}` : `mark:post:${String(post.id)}`, () => actions.sendMark(post, type, comment));
    },

    /** The mark is shown at once and put back when the service refuses it. */
    async sendMark(post: PostRecord, type: MarkType, comment?: CommentRecord): Promise<void> {
      const current = comment ? comment.doilikecommentscnt : post.doilikepostcnt;
      const likeflag = num(current) >= 1 ? 0 : 1;
      const params: Params = comment
        ? {
            comid: comment.community_id ?? post.community_id,
            uid: comment.commented_by,
            likeflag,
            type,
            postType: post.post_type ?? '',
            wpid: post.id,
            pid: comment.id,
          }
        : { comid: post.community_id, uid: post.posted_by, likeflag, type, postType: post.post_type ?? '', postid: post.id };
      const step = likeflag === 1 ? 1 : -1;
      const before = comment
        ? { mark: comment.doilikecommentscnt, count: comment.cmnts_like_count }
        : { mark: post.doilikepostcnt, count: post.promote_count };
      const show = (mark: unknown, count: unknown) => {
        if (comment) {
          comment.doilikecommentscnt = mark as CommentRecord['doilikecommentscnt'];
          comment.cmnts_like_count = count as CommentRecord['cmnts_like_count'];
        } else {
          post.doilikepostcnt = mark as PostRecord['doilikepostcnt'];
          post.promote_count = count as PostRecord['promote_count'];
        }
      };
      show(likeflag, Math.max(0, num(before.count) + step));
      try {
        const reply = await (comment ? requests.likeUnlikeComment(params) : requests.likeUnlikePost(params));
        if (reply.data !== undefined && reply.data !== null) show(num(reply.data), comment ? comment.cmnts_like_count : post.promote_count);
        requests.clearPostsCache();
      } catch (failure) {
        show(before.mark, before.count);
        red(failure);
      }
    },

    /**
     * Sends the post's typed comment. On success the comment is listed at once at the end of the
     * post's comments and the box may close (true); on failure the text stays (false).
     */
    postComment(post: PostRecord): Promise<boolean> {
      return once(`comment:${String(post.id)}`, () => actions.sendComment(post));
    },

    async sendComment(post: PostRecord): Promise<boolean> {
      const typed = String(post.commentText ?? '');
      if (typed.trim() === '') return false;
      root.showPageLoading('Posting comment...', true);
      try {
        const reply = await requests.postComment({
          postid: post.id,
          comid: post.community_id,
          commenttext: removetags(typed),
          postedBy: post.posted_by,
          comname: post.circle_name ?? '',
          imgurl: root.curUserDetailsPic ?? '',
        });
        const added = firstElement(reply);
        const comment: CommentRecord = {
          amiactiveincircle: 'A',
          id: added.commentid ?? '',
          post_id: post.id,
          community_id: post.community_id,
          userid: added.commentedby,
          commented_by: added.commentedby,
          comment_text: typedCommentMarkup(typed),
          cmnts_like_count: '0',
          display_name: added.displayname,
          first_name: root.curUserDetailsFirstName ?? '',
          postroughtime: '0 minute(s) ago',
          post_type: post.post_type,
          imagearray: [{ name: 'Self', image_url: root.curUserDetailsPic ?? '' }],
          doilikecommentscnt: 0,
          comment_type: '',
          amifounder: added.am_i_founder,
          amiadmin: added.am_i_admin,
          // The author answering under their own anonymous post stays its anonymous author.
          isAnonymous: String(post.isAnonymous ?? '') === '1' && String(post.posted_by ?? '') === String(added.commentedby ?? '') ? '1' : '0',
          // Written here, not received: the full post page never pages from it.
          isOwnNew: true,
        };
        post.commentText = '';
        post.comments = [...(post.comments ?? []), comment];
        requests.clearPostsCache();
        root.hidePageLoading();
        return true;
      } catch (failure) {
        red(failure);
        root.hidePageLoading();
        return false;
      }
    },

    /**
     * Chooses an option of a poll, or unticks one. A single-choice poll keeps exactly one option:
     * choosing one puts the others back as they were prepared.
     */
    choosePollOption(post: PostRecord, n: PollOption, chosen = true): void {
      const vote = post.votePoll ?? (post.votePoll = { commid: '', pollid: '' });
      if (post.poll_type === 'RADIO' && chosen) {
        for (const o of POLL_OPTIONS) vote[`option${o}`] = o === n ? 1 : preparedOption(post, o);
        return;
      }
      vote[`option${n}`] = chosen ? 1 : preparedOption(post, n);
    },

    /** Sends the member's vote on the poll at `index` of the feed's list, else of the full page. */
    voteOnPoll(index: number): Promise<void> {
      const found = findPoll(index);
      if (!found) return Promise.resolve();
      return once(`vote:${String(found.poll.id)}`, () => actions.sendVote(found, index));
    },

    async sendVote(found: { list: PostRecord[]; poll: PostRecord }, index: number): Promise<void> {
      const { list, poll } = found;
      const vote = poll.votePoll ?? { commid: '', pollid: '' };
      const chosen = POLL_OPTIONS.filter((n) => isOptionChosen(poll, n));
      if (chosen.length === 0) {
        root.showActionStatus('R', SELECT_AN_OPTION);
        return;
      }
      vote.commid = poll.community_id;
      vote.pollid = poll.id;
      poll.votePoll = vote;
      const params: Params = { commid: poll.community_id, pollid: poll.id };
      // A single-choice poll sends its one choice only; each option is 1 (chosen) or 0.
      const sent = poll.poll_type === 'RADIO' ? chosen.slice(0, 1) : chosen;
      for (const n of POLL_OPTIONS) {
        if (n > 2 && !poll[`choice_${n}`]) continue;
        params[`option${n}`] = sent.includes(n) ? 1 : 0;
      }
      root.showPageLoading('Registering your vote...', true);
      try {
        await requests.submitPoll(params);
      } catch {
        root.hidePageLoading();
        return;
      }
      requests.clearPostsCache();
      root.hidePageLoading();
      root.showActionStatus('S', VOTE_REGISTERED);
      try {
        const answer = await requests.getPostData({ tabtype: 'q', pid: poll.id }, true, false, false);
        const fresh = answer.data?.rows?.[0] as PostRecord | undefined;
        if (!fresh) return;
        const at = list.indexOf(poll);
        list.splice(at >= 0 ? at : index, 1, host.prepare(fresh));
      } catch {
        // The vote is kept; the card shows its results on the next load.
      }
    },

    /** Approves a join request: the card becomes the welcome of the new member. */
    approveRequest(post: PostRecord): Promise<void> {
      return once(`approve:${String(post.id)}`, () => actions.sendApproval(post));
    },

    async sendApproval(post: PostRecord): Promise<void> {
      root.showPageLoading('Please wait...', false);
      let reply: Envelope;
      try {
        reply = await requests.approveRequest({
          postid: post.id,
          comid: post.community_id,
          uid: post.posted_by,
          token: post.verify_token ?? '',
          cname: post.circle_name ?? '',
        });
      } catch (failure) {
        reply = (failure as Envelope | null) ?? {};
      }
      root.hidePageLoading();
      if (reply?.isSuccess !== true) {
        // The service says why (only administrators approve); the generic text only when it does not.
        root.showActionStatus('R', errText(reply) ?? applicationErrorMsg());
        return;
      }
      const added = firstElement(reply);
      const comment: CommentRecord = {
        id: added.commentid ?? '',
        post_id: post.id,
        community_id: post.community_id,
        userid: added.commentedby,
        commented_by: added.commentedby,
        comment_text: '',
        cmnts_like_count: '0',
        display_name: added.displayname,
        full_name: root.curUserDetailsFirstName ?? '',
        postroughtime: '0 minute(s) ago',
        imagearray: [{ name: 'Self', image_url: root.curUserDetailsPic ?? '' }],
        doilikecommentscnt: 0,
        comment_type: 'W',
        amifounder: added.am_i_founder,
        amiadmin: added.am_i_admin,
        isOwnNew: true,
      };
      post.comments = [...(post.comments ?? []), comment];
      post.post_type = 'W';
      requests.clearPostsCache();
    },
  };
  return actions;
}

export type PostActions = ReturnType<typeof createPostActions>;
