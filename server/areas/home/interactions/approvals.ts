/*
 * Turns a pending join request into an active membership. The send limit and the parameters come
 * first; inside one transaction the post, the approver's standing and the token are checked before
 * anything is written. Membership, request, post, welcome comment and e-mail then all go through
 * trx, so a failure at any of these steps undoes them together. The post's type carries the state:
 * it must be 'A' on entry and is 'W' afterwards, which stops a second approval.
 */
import { timingSafeEqual } from 'node:crypto';
import type { ActionContext } from '../../../router.ts';
import { transaction } from '../../../db/index.ts';
import { ApiError } from '../../../envelope.ts';
import { sendToOutbox } from '../../../outbox.ts';
import { spendSendLimit } from '../../../limits.ts';
import { activeIn, appLink, fullName, livePost, newCommentAnswer } from './standing.ts';
import { requestApproved } from '../../../notifier.ts';

// Approving a join request from its card in the feed: the member joins, the card becomes a
// welcome, and the new member is told.

function sameToken(a: string, b: string): boolean {
  // Lengths are compared in bytes, not characters: "é" takes two bytes in UTF-8.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the buffers differ in length, so the length test has to stand
  // before it. Two empty strings would count as equal, hence the test for more than zero bytes: a
  // missing token never matches a missing one.
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export async function approveRequest(ctx: ActionContext) {
  const { db, params, member } = ctx;
  // Runs before the transaction opens, so an approval refused further down has already been
  // counted.
  await spendSendLimit(ctx, 'approval', member.id);
  const postId = params.id('postid', { label: 'the request', required: true }) as number;
  const circleId = params.id('comid', { label: 'the circle' });
  const uid = params.memberId('uid', { label: 'the member', required: true });
  const token = params.str('token', { max: 200 });
  return transaction(db, async (trx) => {
    const post = await livePost(trx, postId, circleId);
    if (post.post_type !== 'A') throw new ApiError('This join request has already been answered.');
    const standing = await activeIn(trx, member, post.circle_id);
    // With approved_by_rule at '1', whoever passes activeIn may approve; with another value it
    // takes an administrator.
    if (!standing.isAdmin && standing.circle.approved_by_rule !== '1') throw new ApiError('Only the circle\u2019s administrators can approve join requests.');
    // The request shown by this card; one recorded without its card is found by circle and member.
    const request = await trx
      .selectFrom('join_requests')
      .selectAll()
      .where('status', '=', 'P')
      .where((e) => e.or([e('post_id', '=', post.id), e.and([e('post_id', 'is', null), e('circle_id', '=', post.circle_id), e('member_id', '=', uid)])]))
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // An empty token on the request falls through to the post's own, as does a request that was
    // not found.
    const expected = request?.token || post.verify_token;
    // The uid must be the post's author and, when a request was found, its member too, since the
    // search by post_id does not look at the member. The three checks share one message, so the
    // answer does not tell which of them failed.
    if (post.posted_by !== uid || (request && request.member_id !== uid) || !sameToken(token, expected)) {
      throw new ApiError('This join request is not valid.');
    }
    const now = ctx.now();
    const existing = await trx.selectFrom('memberships').select('id').where('circle_id', '=', post.circle_id).where('member_id', '=', uid).executeTakeFirst();
    if (existing) {
      // Someone with an earlier membership gets that row back: leaving_date is cleared and
      // joined_at starts anew, while the stored display name and other details stay as they were.
      await trx.updateTable('memberships').set({ status: 'A', joined_at: now, leaving_date: null }).where('id', '=', existing.id).execute();
    } else {
      await trx
        .insertInto('memberships')
        .values({ circle_id: post.circle_id, member_id: uid, status: 'A', joined_at: now, display_name: request?.knownas ?? '', aptno: request?.aptno ?? '', designation: request?.designation ?? '' })
        .execute();
    }
    if (request) await trx.updateTable('join_requests').set({ status: 'A', decided_by: member.id, decided_at: now }).where('id', '=', request.id).execute();
    await trx.updateTable('posts').set({ post_type: 'W', last_comment_at: now }).where('id', '=', post.id).execute();
    // The welcome is a comment of type 'W' with empty text in the approver's name; its id goes
    // back to the caller.
    const added = await trx
      .insertInto('comments')
      .values({ post_id: post.id, circle_id: post.circle_id, commented_by: member.id, comment_text: '', comment_type: 'W', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await requestApproved(trx, now, post.circle_id, uid, member.id);
    const joined = await trx.selectFrom('members').select('email').where('id', '=', uid).executeTakeFirst();
    // A member without an e-mail address is approved just the same, only without this message.
    if (joined?.email) {
      const body = `${fullName(member)} approved your request to join ${standing.circle.name}.`;
      const link = appLink(ctx, `chitchat/cc/${post.circle_id}`);
      await sendToOutbox(trx, { channel: 'email', recipient: joined.email, memberId: uid, subject: `Welcome to ${standing.circle.name}`, body, link }, now);
    }
    return newCommentAnswer(added.id, member, standing);
  });
}
