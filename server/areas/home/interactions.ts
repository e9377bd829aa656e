/*
 * Answers the feed requests of circle members and writes their effects: marks, comments, votes,
 * approvals, reports, deletions, touches and e-mail opt-outs. A handler reads its parameters,
 * loads a live post or comment, and asks activeIn about the circle stored on that row, so a circle
 * id sent by the phone can narrow a request but never grant access. Rule checks come before the
 * writes, and a refusal is thrown as an ApiError with the text for the member. Votes, approvals,
 * deletions and reports run in transactions, and the shared lookups accept such a transaction in
 * place of the plain database handle.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import type { Db } from '../../db/index.ts';
import type { Circle, Database, Member, Membership, Post } from '../../db/schema.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { MAX_TEXT } from '../../../contract/limits.ts';
import { SELECT_AN_OPTION, VOTE_REGISTERED } from '../../../contract/messages.ts';
import { plainFromTyped } from './memberText.ts';
import { ownOrigin } from './members.ts';
import { sendToOutbox } from '../../outbox.ts';
import { commentRecords, fullNameMarkup, nameMarkup, roughTime } from './feedRecords.ts';
import { spendSendLimit } from '../../limits.ts';
import { commented, requestApproved } from '../../notifier.ts';

// Taking part in a circle's feed: helpful marks, comments, poll votes, approvals, reports and
// deletions, e-mail switches, touches, and the lists of likers and viewers. The phone only
// offers what a member may do; every rule is checked here again against the session.

export const NOT_MEMBER = 'Only active members of this circle can do this.';
/**
 * The same words for a post that is missing, deleted or in another circle than the one named, so
 * the answer does not tell these cases apart.
 */
export const NO_POST = 'This post is no longer available.';
export const NO_COMMENT = 'This comment is no longer available.';
/**
 * Page size for older comments and for viewers alike.
 */
const PAGE = 10;

/**
 * Wide enough for both the database handle and an open transaction. Inside a transaction pass trx
 * to the helpers, or their reads happen outside it.
 */
type Trx = Kysely<Database>;

/**
 * What activeIn hands back once it has found circle and membership both active. Handlers take the
 * circle's name, owner and rules from here and need no second read.
 */
export interface Standing {
  circle: Circle;
  membership: Membership;
  isFounder: boolean;
  /** Administrator or founder. */
  isAdmin: boolean;
}

/** The member's active standing in the circle, or a refusal. */
export async function activeIn(db: Trx, member: Member, circleId: number): Promise<Standing> {
  // Both rows are read before anything is decided, so that an unknown circle and a missing
  // membership end in the same refusal below.
  const circle = await db.selectFrom('circles').selectAll().where('id', '=', circleId).executeTakeFirst();
  const membership = await db
    .selectFrom('memberships')
    .selectAll()
    .where('circle_id', '=', circleId)
    .where('member_id', '=', member.id)
    .executeTakeFirst();
  // Status A is required on both sides. A pending member has a row but is refused like a stranger,
  // and a closed circle refuses even its founder.
  if (!circle || circle.status !== 'A' || !membership || membership.status !== 'A') throw new ApiError(NOT_MEMBER);
  // Ownership is taken from the circle and not from the membership, so a founder whose
  // is_administrator is 0 still counts as an administrator.
  const isFounder = circle.owner_id === member.id;
  return { circle, membership, isFounder, isAdmin: isFounder || membership.is_administrator === 1 };
}

/** A post still shown, in the circle the phone named (when it named one). */
async function livePost(db: Trx, postId: number, circleId: number | null): Promise<Post> {
  // Deleted posts keep their row with another status, so the filter on A is what hides them here.
  const post = await db.selectFrom('posts').selectAll().where('id', '=', postId).where('status', '=', 'A').executeTakeFirst();
  // A null circleId means that none was named and skips the comparison. The membership check then
  // has to use post.circle_id, as the handlers do.
  if (!post || (circleId !== null && post.circle_id !== circleId)) throw new ApiError(NO_POST);
  return post;
}

/**
 * Finds a comment that is still shown, under the named post if there is one, and requires the post
 * itself to be live too. The circle is not compared here; callers that receive one do it
 * themselves.
 */
async function liveComment(db: Trx, commentId: number, postId: number | null) {
  const comment = await db.selectFrom('comments').selectAll().where('id', '=', commentId).where('status', '=', 'A').executeTakeFirst();
  if (!comment || (postId !== null && comment.post_id !== postId)) throw new ApiError(NO_COMMENT);
  // A refusal about the post is reworded, so whoever asked for a comment gets an answer about the
  // comment.
  await livePost(db, comment.post_id, null).catch(() => {
    throw new ApiError(NO_COMMENT);
  });
  return comment;
}

/**
 * The trim removes the blank left over when one of the names is empty.
 */
const fullName = (m: Pick<Member, 'first_name' | 'last_name'>): string => `${m.first_name} ${m.last_name}`.trim();

/** 0 or 1, the only marks there are. */
function readFlag(ctx: ActionContext, name: string): 0 | 1 {
  // Values outside the range, such as 2, are refused while reading. The comparison afterwards
  // narrows the number to the type 0 | 1.
  return ctx.params.int(name, 1, { min: 0, maxValue: 1 }) === 1 ? 1 : 0;
}

/** What the app reads about the comment just added by the member. */
function newCommentAnswer(commentId: number, member: Member, standing: Standing) {
  // A list of one, with the flags as the strings "1" and "0". am_i_admin reflects the stored
  // administrator flag and not isAdmin, so a founder without that flag gets "1" for founder and
  // "0" for admin. The name chosen for this circle wins over the full name when it is not empty.
  return [
    {
      commentid: commentId,
      commentedby: member.id,
      displayname: nameMarkup(standing.membership.display_name || fullName(member)),
      am_i_founder: standing.isFounder ? '1' : '0',
      am_i_admin: standing.membership.is_administrator === 1 ? '1' : '0',
    },
  ];
}

function sameToken(a: string, b: string): boolean {
  // timingSafeEqual throws when the lengths differ, so they are compared first, in bytes rather
  // than characters. Two empty tokens do not match, so a request without a stored token cannot be
  // approved by sending none.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Whose mark fits which kind: wishes on birthdays, welcomes on welcomes, helpful on the rest. */
function markFits(type: string, postType: string): boolean {
  // Examples: J on a birthday fits, J on a plain post does not, L on a poll fits. A type other
  // than these three falls through to the last line and is false.
  if (type === 'J') return postType === 'J';
  if (type === 'W') return postType === 'W';
  return type === 'L' && postType !== 'J' && postType !== 'W';
}

/** E-mails about a new comment to the post's author and earlier commenters who want them. */
async function mailComment(db: Db, post: Post, circle: Circle, author: Member, text: string, link: string, now: number): Promise<void> {
  // Runs after the new comment is stored, so this list contains its author as well; the filter
  // below takes them out again.
  const earlier = await db
    .selectFrom('comments')
    .select('commented_by')
    .distinct()
    .where('post_id', '=', post.id)
    .where('status', '=', 'A')
    .execute();
  // The Set merges a post author who has also commented, so nobody gets the mail twice. With Ann's
  // post, comments by Ann and Bob, and Bob writing now, Ann alone remains.
  const ids = [...new Set([post.posted_by, ...earlier.map((c) => c.commented_by)])].filter((id) => id !== author.id);
  // Without recipients the three queries below would be asked for members in an empty list.
  if (ids.length === 0) return;
  // The reads are independent and run side by side. An opt-out counts if it names this post or,
  // with a null post_id, the whole circle.
  const [members, prefs, optouts] = await Promise.all([
    db.selectFrom('members').select(['id', 'email']).where('id', 'in', ids).where('status', '=', 'A').execute(),
    db.selectFrom('email_preferences').select(['member_id', 'chit_chat_cmnts_email']).where('member_id', 'in', ids).execute(),
    db
      .selectFrom('post_email_optouts')
      .select('member_id')
      .where('member_id', 'in', ids)
      .where('circle_id', '=', circle.id)
      .where((e) => e.or([e('post_id', '=', post.id), e('post_id', 'is', null)]))
      .execute(),
  ]);
  // Mail is the default: a member with no preference row gets it, and only a stored N or an
  // opt-out turns it off.
  const off = new Set([...prefs.filter((p) => p.chit_chat_cmnts_email === 'N').map((p) => p.member_id), ...optouts.map((o) => o.member_id)]);
  // The author of an anonymous post stays anonymous when answering under it.
  const who = post.is_anonymous === 1 && post.posted_by === author.id ? 'The anonymous author' : fullName(author);
  // Inactive members were already left out by the query, so what remains is to skip those without
  // an address and those who opted out.
  for (const m of members) {
    if (!m.email || off.has(m.id)) continue;
    await sendToOutbox(db, { channel: 'email', recipient: m.email, memberId: m.id, subject: `${who} commented on a post in ${circle.name}`, body: text, link }, now);
  }
}

/** The app's address of a page, for links in e-mails. */
const appLink = (ctx: ActionContext, page: string): string => `${ownOrigin(ctx)}/#/Brightwillow/${page}`;

/**
 * Sets or clears the member's mark on a post. The flag is the wanted state, so repeating a request
 * changes nothing, and the answer is the flag itself.
 */
async function likesPost(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const likeflag = readFlag(ctx, 'likeflag');
  // A missing or blank type counts as L, the helpful mark.
  const type = params.str('type').trim() || 'L';
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, params.id('comid', { label: 'the circle' }));
  // Uses the circle of the post, not comid, which may be absent.
  await activeIn(db, member, post.circle_id);
  if (post.posted_by === member.id) throw new ApiError('You cannot mark your own post.');
  if (!markFits(type, post.post_type)) throw new ApiError('This mark does not fit this post.');
  if (likeflag === 1) {
    // A mark that is already there stays as it is, with its first type and time, and the conflict
    // is not an error.
    await db
      .insertInto('post_marks')
      .values({ post_id: post.id, member_id: member.id, type, created_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  } else {
    // The type plays no part in taking a mark back, and deleting a mark that does not exist is no
    // error either.
    await db.deleteFrom('post_marks').where('post_id', '=', post.id).where('member_id', '=', member.id).execute();
  }
  return likeflag;
}

/**
 * The counterpart of likesPost for comments, with L as the only type allowed whatever the kind of
 * the post above.
 */
async function likesComment(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const likeflag = readFlag(ctx, 'likeflag');
  const type = params.str('type').trim() || 'L';
  if (type !== 'L') throw new ApiError('This mark does not fit this comment.');
  // pid is the comment and wpid its post. The post may be left out, but if it is sent the comment
  // must belong to it.
  const comment = await liveComment(db, params.id('pid', { label: 'the comment', required: true }) as number, params.id('wpid', { label: 'the post' }));
  const comid = params.id('comid', { label: 'the circle' });
  // liveComment knows nothing of circles, so a circle that was named is compared here.
  if (comid !== null && comid !== comment.circle_id) throw new ApiError(NO_COMMENT);
  await activeIn(db, member, comment.circle_id);
  if (comment.commented_by === member.id) throw new ApiError('You cannot mark your own comment.');
  if (likeflag === 1) {
    await db
      .insertInto('comment_marks')
      .values({ comment_id: comment.id, member_id: member.id, type, created_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  } else {
    await db.deleteFrom('comment_marks').where('comment_id', '=', comment.id).where('member_id', '=', member.id).execute();
  }
  return likeflag;
}

/**
 * Stores a comment, moves the post's last_comment_at, announces the comment and queues the
 * e-mails. The limit is called before anything is looked up, so attempts that are refused later
 * have passed through it as well.
 */
async function postComment(ctx: ActionContext) {
  const { db, params, member } = ctx;
  spendSendLimit(ctx, 'comment', member.id);
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, params.id('comid', { label: 'the circle' }));
  const standing = await activeIn(db, member, post.circle_id);
  // Emptiness and length are judged on the converted text: a message of blanks and a line break
  // turns into an empty string and is refused.
  const text = plainFromTyped(params.str('commenttext'));
  if (text === '') throw new ApiError('Please write your comment.');
  if (text.length > MAX_TEXT) throw new ApiError(`A comment may have at most ${MAX_TEXT} characters.`);
  // One moment for the comment, the post and the mails, so their times agree exactly.
  const now = ctx.now();
  const added = await db
    .insertInto('comments')
    .values({ post_id: post.id, circle_id: post.circle_id, commented_by: member.id, comment_text: text, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('posts').set({ last_comment_at: now }).where('id', '=', post.id).execute();
  // Comes after the insert, so whoever reacts to the notice can already read the comment.
  commented(ctx, post.id, member.id);
  await mailComment(db, post, standing.circle, member, text, appLink(ctx, `chitchat/full/${post.id}`), now);
  return newCommentAnswer(added.id, member, standing);
}

/**
 * Records a member's choice in a poll and answers with the chosen positions. Lookup, checks and
 * insert share one transaction, so a refusal at any step leaves no vote behind.
 */
async function votePoll(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const pollId = params.id('pollid', { label: 'the poll', required: true }) as number;
  const circleId = params.id('commid', { label: 'the circle' });
  return db.transaction().execute(async (trx) => {
    const post = await livePost(trx, pollId, circleId);
    if (post.post_type !== 'Q') throw new ApiError('This post is not a poll.');
    await activeIn(trx, member, post.circle_id);
    const poll = await trx.selectFrom('polls').select('poll_type').where('post_id', '=', post.id).executeTakeFirst();
    const options = await trx.selectFrom('poll_options').select('position').where('post_id', '=', post.id).execute();
    // The positions this poll really has. Four options can be sent whatever the poll holds, so
    // with three options a chosen option4 gets through the filter and is caught by this set.
    const exists = new Set(options.map((o) => o.position));
    // Only 1 means chosen: the phone sends 0 or the option's own text for the others.
    const chosen = [1, 2, 3, 4].filter((n) => params.str(`option${n}`).trim() === '1');
    if (chosen.length === 0) throw new ApiError(SELECT_AN_OPTION);
    if (chosen.some((n) => !exists.has(n))) throw new ApiError('Please choose one of the poll\u2019s options.');
    // A poll post without a row in polls is treated as single-choice, the stricter of the two
    // kinds.
    if ((poll?.poll_type ?? 'RADIO') === 'RADIO' && chosen.length > 1) throw new ApiError('Please choose only one option.');
    // One stored row is enough to refuse. A multiple-choice vote is therefore given in one go and
    // cannot be added to later.
    const voted = await trx.selectFrom('poll_votes').select('position').where('post_id', '=', post.id).where('member_id', '=', member.id).executeTakeFirst();
    if (voted) throw new ApiError('You have already voted in this poll.');
    const now = ctx.now();
    // One row per chosen position, so options 1 and 3 give two rows with the same time.
    await trx
      .insertInto('poll_votes')
      .values(chosen.map((position) => ({ post_id: post.id, position, member_id: member.id, created_at: now })))
      .execute();
    return withFields(chosen, { msg: VOTE_REGISTERED });
  });
}

/**
 * Turns a join request into a membership. Membership, request, post, welcome comment and queued
 * mail are written through one transaction, so the applicant is not left active with the request
 * still open if a later step fails.
 */
async function approveRequest(ctx: ActionContext) {
  const { db, params, member } = ctx;
  spendSendLimit(ctx, 'approval', member.id);
  const postId = params.id('postid', { label: 'the request', required: true }) as number;
  const circleId = params.id('comid', { label: 'the circle' });
  const uid = params.memberId('uid', { label: 'the member', required: true });
  const token = params.str('token', { max: 200 });
  return db.transaction().execute(async (trx) => {
    const post = await livePost(trx, postId, circleId);
    // Type A marks an open request. The update further down changes it to W, so a second approval
    // ends here.
    if (post.post_type !== 'A') throw new ApiError('This join request has already been answered.');
    const standing = await activeIn(trx, member, post.circle_id);
    // When approved_by_rule is "1", an active member who is no administrator may approve too;
    // otherwise it takes the founder or an administrator.
    if (!standing.isAdmin && standing.circle.approved_by_rule !== '1') throw new ApiError('Only the circle\u2019s administrators can approve join requests.');
    // The request shown by this card; one recorded without its card is found by circle and member.
    const request = await trx
      .selectFrom('join_requests')
      .selectAll()
      .where('status', '=', 'P')
      .where((e) => e.or([e('post_id', '=', post.id), e.and([e('post_id', 'is', null), e('circle_id', '=', post.circle_id), e('member_id', '=', uid)])]))
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // The token of the request comes first. If there is no pending request, or its token is empty,
    // the one stored on the post is expected.
    const expected = request?.token || post.verify_token;
    // The post, the request if there is one, and the token must all point to the same applicant.
    // One message covers the three, so the answer does not say which of them failed.
    if (post.posted_by !== uid || (request && request.member_id !== uid) || !sameToken(token, expected)) {
      throw new ApiError('This join request is not valid.');
    }
    const now = ctx.now();
    // A pending applicant usually has a row already, as may somebody who left earlier, so that row
    // is looked for before a new one is added.
    const existing = await trx.selectFrom('memberships').select('id').where('circle_id', '=', post.circle_id).where('member_id', '=', uid).executeTakeFirst();
    if (existing) {
      // Clearing leaving_date matters for a returning member. The display name and other details
      // in the row are left as they were.
      await trx.updateTable('memberships').set({ status: 'A', joined_at: now, leaving_date: null }).where('id', '=', existing.id).execute();
    } else {
      // A new row takes its details from the request, or empty strings when there is none.
      await trx
        .insertInto('memberships')
        .values({ circle_id: post.circle_id, member_id: uid, status: 'A', joined_at: now, display_name: request?.knownas ?? '', aptno: request?.aptno ?? '', designation: request?.designation ?? '' })
        .execute();
    }
    // There may be no request when the token on the post was enough.
    if (request) await trx.updateTable('join_requests').set({ status: 'A', decided_by: member.id, decided_at: now }).where('id', '=', request.id).execute();
    // Closes the request and at the same time turns the post into a welcome, which from now on
    // takes marks of type W and no longer L.
    await trx.updateTable('posts').set({ post_type: 'W', last_comment_at: now }).where('id', '=', post.id).execute();
    // The text is empty on purpose, with comment_type W carrying the meaning. postComment would
    // refuse such a text, so the row is inserted directly.
    const added = await trx
      .insertInto('comments')
      .values({ post_id: post.id, circle_id: post.circle_id, commented_by: member.id, comment_text: '', comment_type: 'W', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    requestApproved(ctx, post.circle_id, uid, member.id);
    const joined = await trx.selectFrom('members').select('email').where('id', '=', uid).executeTakeFirst();
    if (joined?.email) {
      const body = `${fullName(member)} approved your request to join ${standing.circle.name}.`;
      const link = appLink(ctx, `chitchat/cc/${post.circle_id}`);
      // Queued through trx, so a rollback takes the mail back together with the membership.
      await sendToOutbox(trx, { channel: 'email', recipient: joined.email, memberId: uid, subject: `Welcome to ${standing.circle.name}`, body, link }, now);
    }
    // Describes the approver, whose comment was just added, not the new member.
    return newCommentAnswer(added.id, member, standing);
  });
}

/**
 * Answers a page of older comments for a post. The ten nearest below the cursor are taken, and the
 * oldest id received becomes the cursor of the next request.
 */
async function showOtherComments(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, params.id('comid', { label: 'the circle' }));
  await activeIn(db, member, post.circle_id);
  const before = params.id('maxCommentId', { label: 'the last comment', required: true }) as number;
  // commentRecords works on a list of posts and returns a map by post id, hence the list of one
  // and the lookup below. It is given the viewer because what it returns depends on who reads: a
  // comment the viewer reported is left out.
  const page = commentRecords(ctx.sqlite, { id: member.id, isAuthority: member.is_authority === 1 }, [post.id], ctx.now(), PAGE, before);
  // Oldest first: the app lists them in reverse, after the newer ones it already shows.
  const records = [...(page.get(post.id)?.comments ?? [])].reverse();
  // An object keyed "0", "1" and so on instead of an array. Integer-like keys are enumerated in
  // ascending order, so the order survives, and an empty page is an empty object.
  return Object.fromEntries(records.map((r, i) => [String(i), r]));
}

/** Reports and deletions share their parameters; deleteFlag "Y" deletes. */
async function reportOrDelete(ctx: ActionContext, isComment: boolean) {
  // The steps common to both requests come first: lookup, standing, and who wrote the item. Then
  // the two paths split, deletion returning early and reporting following after it.
  const { db, params, member } = ctx;
  // Case and surrounding blanks do not matter; anything other than Y, including a missing flag, is
  // a report.
  const deleting = params.str('deleteFlag').trim().toUpperCase() === 'Y';
  // Deletions do not count against the limit.
  if (!deleting) spendSendLimit(ctx, 'report', member.id);
  const post = await livePost(db, params.id('postId', { label: 'the post', required: true }) as number, params.id('comId', { label: 'the circle' }));
  const standing = await activeIn(db, member, post.circle_id);
  // The comment has to belong to the named post, because the standing was checked in that post's
  // circle.
  const comment = isComment ? await liveComment(db, params.id('cmntid', { label: 'the comment', required: true }) as number, post.id) : null;
  const author = comment ? comment.commented_by : post.posted_by;
  const what = comment ? 'comment' : 'post';
  const reason = plainFromTyped(params.str('reason'));
  if (reason.length > MAX_TEXT) throw new ApiError(`The reason may have at most ${MAX_TEXT} characters.`);
  const now = ctx.now();

  if (deleting) {
    if (author !== member.id && !standing.isAdmin) throw new ApiError(`Only the author or the circle\u2019s administrators can delete this ${what}.`);
    // The item, its marks and the record of the deletion change together or not at all.
    await db.transaction().execute(async (trx) => {
      if (comment) {
        // The row stays and only its status changes, so it is still known who deleted it and when.
        await trx.updateTable('comments').set({ status: 'D', deleted_by: member.id, deleted_at: now }).where('id', '=', comment.id).execute();
        await trx.deleteFrom('comment_marks').where('comment_id', '=', comment.id).execute();
      } else {
        await trx.updateTable('posts').set({ status: 'D', deleted_by: member.id, deleted_at: now }).where('id', '=', post.id).execute();
        // Limited to comments still shown. One deleted earlier keeps its own deleted_by and time.
        await trx.updateTable('comments').set({ status: 'D', deleted_by: member.id, deleted_at: now }).where('post_id', '=', post.id).where('status', '=', 'A').execute();
        await trx.deleteFrom('post_marks').where('post_id', '=', post.id).execute();
      }
      // A deletion is recorded in the same table as the reports, told apart by is_deletion 1. No
      // administrator is mailed about it.
      await trx
        .insertInto('reports')
        .values({ post_id: post.id, comment_id: comment?.id ?? null, member_id: member.id, reason, is_deletion: 1, created_at: now })
        .execute();
    });
    return withFields(null, { msg: comment ? 'Comment deleted!' : 'Post deleted!' });
  }

  // Stands after the deletion path, since authors may delete their own items but not report them.
  if (author === member.id) throw new ApiError(`You cannot report your own ${what}.`);
  // One report per member and item, kept so by a unique index that holds across worker
  // processes; only the report actually recorded mails the administrators, in its transaction.
  await db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('reports')
      .values({ post_id: post.id, comment_id: comment?.id ?? null, member_id: member.id, reason, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // Zero rows means that the member had already reported this item. Returning ends the callback
    // without sending mail, and the member still gets the same thanks.
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return;
    // The owner is included by id, so a founder without the administrator flag is told too. The
    // membership must be active for either of them.
    const admins = await trx
      .selectFrom('memberships')
      .innerJoin('members', 'members.id', 'memberships.member_id')
      .select(['members.id', 'members.email'])
      .where('memberships.circle_id', '=', post.circle_id)
      .where('memberships.status', '=', 'A')
      .where((e) => e.or([e('memberships.is_administrator', '=', 1), e('members.id', '=', standing.circle.owner_id)]))
      .execute();
    const link = appLink(ctx, `chitchat/full/${post.id}`);
    for (const a of admins) {
      // An administrator who reports something is not mailed about their own report.
      if (!a.email || a.id === member.id) continue;
      await sendToOutbox(trx, { channel: 'email', recipient: a.email, memberId: a.id, subject: `A ${what} in ${standing.circle.name} was reported`, body: reason || '(no reason given)', link }, now);
    }
  });
  return withFields(null, { msg: `Thank you for reporting. The ${what} is hidden from you and the circle's administrators will review it.` });
}

/**
 * Stores an opt-out for the calling account, for one post or for the whole circle. mailComment
 * reads these rows when it picks its recipients.
 */
async function disablePostEmail(ctx: ActionContext) {
  const { db, params, member } = ctx;
  // The primary service-administrator account is the only one that switches off a post's e-mails.
  if (member.id !== ctx.settings.user699Id) throw new ApiError('Only the service administrator can switch off these e-mails.');
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, params.id('comid', { label: 'the circle' }));
  // From a comment's sheet the post is the comment's own: the two must belong together.
  const cmntid = params.id('cmntid', { label: 'the comment' });
  // Skipped for null and for 0, the value sent when the request does not come from a comment.
  if (cmntid) await liveComment(db, cmntid, post.id);
  const group = params.bool('grpFlag');
  // Null stands for the whole circle, in the form that mailComment looks for.
  const postId = group ? null : post.id;
  // In SQL a comparison with = never matches null, so the circle-wide row has to be looked up with
  // "is". With = it would never be found and would be inserted again each time.
  const existing = await db
    .selectFrom('post_email_optouts')
    .select('id')
    .where('member_id', '=', member.id)
    .where('circle_id', '=', post.circle_id)
    .where('post_id', postId === null ? 'is' : '=', postId)
    .executeTakeFirst();
  if (!existing) {
    await db.insertInto('post_email_optouts').values({ member_id: member.id, post_id: postId, circle_id: post.circle_id, created_at: ctx.now() }).execute();
  }
  return withFields(null, { msg: group ? 'E-mails for the posts of this group are switched off.' : 'E-mails for this post are switched off.' });
}

/**
 * Adds a touch by an administrator. No circle is read from the request, hence the null, and the
 * post's own circle decides the standing. Repeated touches each add a row.
 */
async function touchPost(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, null);
  const standing = await activeIn(db, member, post.circle_id);
  if (!standing.isAdmin) throw new ApiError('Only the circle\u2019s administrators can touch a post.');
  await db.insertInto('touches').values({ post_id: post.id, member_id: member.id, created_at: ctx.now() }).execute();
  return withFields(null, { msg: 'The post has been touched and moves to the top of the feed.' });
}

/**
 * Lists who marked a comment or a post, latest first. A comment id takes precedence; the post is
 * read only when none was sent. Both branches settle the circle, and the membership check follows
 * once for the two.
 */
async function getLikers(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const cmntid = params.id('cmntid', { label: 'the comment' });
  const circleId = params.id('comid', { label: 'the circle' });
  let circle: number;
  let likers: { member_id: string }[];
  if (cmntid !== null) {
    const comment = await liveComment(db, cmntid, null);
    if (circleId !== null && comment.circle_id !== circleId) throw new ApiError(NO_COMMENT);
    circle = comment.circle_id;
    likers = await db.selectFrom('comment_marks').select('member_id').where('comment_id', '=', comment.id).orderBy('created_at', 'desc').execute();
  } else {
    const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, circleId);
    circle = post.circle_id;
    likers = await db.selectFrom('post_marks').select('member_id').where('post_id', '=', post.id).orderBy('created_at', 'desc').execute();
  }
  // The marks have been read by now, but for an outsider this throws before any of them are
  // returned.
  await activeIn(db, member, circle);
  if (likers.length === 0) return [];
  const ids = likers.map((l) => l.member_id);
  // Names and pictures come from the members, the chosen display names from the memberships of
  // this circle.
  const [members, ships] = await Promise.all([
    db.selectFrom('members').select(['id', 'first_name', 'last_name', 'picture']).where('id', 'in', ids).execute(),
    db.selectFrom('memberships').select(['member_id', 'display_name']).where('circle_id', '=', circle).where('member_id', 'in', ids).execute(),
  ]);
  const byId = new Map(members.map((m) => [m.id, m]));
  const shown = new Map(ships.map((s) => [s.member_id, s.display_name]));
  // The rows come back in no promised order, so ids sets it and the maps supply the details. An id
  // without a member row is dropped, and one without a display name here is shown by its full
  // name.
  return ids.flatMap((id) => {
    const m = byId.get(id);
    return m ? [{ userid: id, picurl: m.picture, display_name: nameMarkup(shown.get(id) || fullName(m)) }] : [];
  });
}

/**
 * Lists the viewers of a post ten at a time, newest row first, for active members of its circle.
 */
async function getViewedBy(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const post = await livePost(db, params.id('pid', { label: 'the post', required: true }) as number, params.id('commid', { label: 'the circle' }));
  await activeIn(db, member, post.circle_id);
  // The id of the last view row received, not a member id. Without it the list starts at the top.
  const cursor = params.id('oldvid', { label: 'the last viewer' });
  // Sorting and cursor both use the row id, which is unique, so views with equal times cannot be
  // repeated or skipped between pages.
  let q = db
    .selectFrom('post_views')
    .innerJoin('members', 'members.id', 'post_views.member_id')
    .select(['post_views.id', 'post_views.member_id', 'post_views.viewed_at', 'members.first_name', 'members.last_name'])
    .where('post_views.post_id', '=', post.id)
    .orderBy('post_views.id', 'desc')
    .limit(PAGE);
  if (cursor !== null) q = q.where('post_views.id', '<', cursor);
  const rows = await q.execute();
  const now = ctx.now();
  // The list is wrapped in a data field of its own, so in the finished answer it is found under
  // data.data.
  return {
    data: rows.map((r) => ({ id: r.id, viewed_by: r.member_id, full_name: fullNameMarkup(r.first_name, r.last_name), viewroughtime: roughTime(now, r.viewed_at) })),
  };
}

/**
 * Binds the request paths to the handlers. The two report paths share one function and differ in
 * the flag alone, so a change to reportOrDelete affects both posts and comments.
 */
export const interactionActions: ActionTable = {
  'home/likespost': action(likesPost),
  'home/likescomment': action(likesComment),
  'home/postcomment': action(postComment),
  'home/votepoll': action(votePoll),
  'home/approverequest': action(approveRequest),
  'home/showothercmmnts': action(showOtherComments),
  'home/reportchat': action((ctx) => reportOrDelete(ctx, false)),
  'home/reportcomment': action((ctx) => reportOrDelete(ctx, true)),
  'home/disablepostemail': action(disablePostEmail),
  'home/touchpost': action(touchPost),
  'home/getlikersinformation': action(getLikers),
  'home/getpostviewedby': action(getViewedBy),
};
