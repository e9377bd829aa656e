/*
 * Lets members report or delete posts and comments, lets one account switch off e-mails, and lets
 * administrators touch a post. Reporting and deleting share their parameters and lookups, then
 * part ways: a deletion sets status 'D' and keeps the row, while a report is stored and mailed to
 * the administrators. Both leave a row in reports, told apart by is_deletion. The opt-out rows
 * written here are read when a new comment is mailed, and a touch is simply a new row in touches.
 */
import type { ActionContext } from '../../../router.ts';
import { transaction } from '../../../db/index.ts';
import { ApiError, withFields } from '../../../envelope.ts';
import { sendToOutbox } from '../../../outbox.ts';
import { spendSendLimit } from '../../../limits.ts';
import { MAX_TEXT } from '../../../../contract/limits.ts';
import { REPORT_NEEDS_REASON } from '../../../../contract/messages.ts';
import { plainFromTyped } from '../memberText.ts';
import { activeIn, appLink, liveComment, livePost } from './standing.ts';

// Looking after a circle's feed: reports and deletions of posts and comments, switching off a
// post's e-mails, and an administrator's touch that brings a post back to the top.

/** Reports and deletions share their parameters; deleteFlag "Y" deletes. */
export async function reportOrDelete(ctx: ActionContext, isComment: boolean) {
  const { db, params, member } = ctx;
  // Case and surrounding blanks do not matter, so " y " deletes too. Any other value, or none,
  // makes it a report.
  const deleting = params.str('deleteFlag').trim().toUpperCase() === 'Y';
  const reason = plainFromTyped(params.str('reason'));
  if (reason.length > MAX_TEXT) throw new ApiError(`The reason may have at most ${MAX_TEXT} characters.`);
  // Refused before it counts against the member's reports.
  if (!deleting && reason.trim() === '') throw new ApiError(REPORT_NEEDS_REASON);
  // Deletions are not counted, so a spent report limit does not keep anyone from deleting.
  if (!deleting) await spendSendLimit(ctx, 'report', member.id);
  const post = await livePost(db, params.id('postId', { label: 'the post', required: true }) as number, params.id('comId', { label: 'the circle' }));
  const standing = await activeIn(db, member, post.circle_id);
  // Passing post.id ties the comment to the post whose circle was just checked; without it,
  // standing in one circle could be used on a comment from another.
  const comment = isComment ? await liveComment(db, params.id('cmntid', { label: 'the comment', required: true }) as number, post.id) : null;
  // For a comment this is the commenter, so the author of a post cannot delete other people's
  // comments under it without being an administrator.
  const author = comment ? comment.commented_by : post.posted_by;
  const what = comment ? 'comment' : 'post';
  const now = ctx.now();

  if (deleting) {
    if (author !== member.id && !standing.isAdmin) throw new ApiError(`Only the author or the circle\u2019s administrators can delete this ${what}.`);
    // The status change, the removal of marks and the record in reports stand or fall together.
    await transaction(db, async (trx) => {
      if (comment) {
        await trx.updateTable('comments').set({ status: 'D', deleted_by: member.id, deleted_at: now }).where('id', '=', comment.id).execute();
        await trx.deleteFrom('comment_marks').where('comment_id', '=', comment.id).execute();
      } else {
        await trx.updateTable('posts').set({ status: 'D', deleted_by: member.id, deleted_at: now }).where('id', '=', post.id).execute();
        // Only comments still at 'A' are changed, so one that was deleted earlier keeps its own
        // deleted_by and deleted_at.
        await trx.updateTable('comments').set({ status: 'D', deleted_by: member.id, deleted_at: now }).where('post_id', '=', post.id).where('status', '=', 'A').execute();
        await trx.deleteFrom('post_marks').where('post_id', '=', post.id).execute();
      }
      // The reason may be empty here, since only a report has to give one.
      await trx
        .insertInto('reports')
        .values({ post_id: post.id, comment_id: comment?.id ?? null, member_id: member.id, reason, is_deletion: 1, created_at: now })
        .execute();
    });
    return withFields(null, { msg: comment ? 'Comment deleted!' : 'Post deleted!' });
  }

  if (author === member.id) throw new ApiError(`You cannot report your own ${what}.`);
  // One report per member and item, kept so by a unique index that holds across worker
  // processes; only the report actually recorded mails the administrators, in its transaction.
  await transaction(db, async (trx) => {
    const added = await trx
      .insertInto('reports')
      .values({ post_id: post.id, comment_id: comment?.id ?? null, member_id: member.id, reason, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // The driver gives the row count as a bigint or leaves it undefined, hence the conversion. A
    // second report of the same item conflicts, counts 0 and ends here without another mail.
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return;
    // The owner is included even without the administrator flag, but still needs an active
    // membership row in this circle to be found.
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
      await sendToOutbox(trx, { channel: 'email', recipient: a.email, memberId: a.id, subject: `A ${what} in ${standing.circle.name} was reported`, body: reason, link }, now);
    }
  });
  // A repeated report gets the same thanks as the first.
  return withFields(null, { msg: `Thank you for reporting. The ${what} is hidden from you and the circle's administrators will review it.` });
}

export async function disablePostEmail(ctx: ActionContext) {
  const { db, params, member } = ctx;
  // The primary service-administrator account is the only one that switches off a post's e-mails.
  if (member.id !== ctx.settings.user699Id) throw new ApiError('Only the service administrator can switch off these e-mails.');
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, params.id('comid', { label: 'the circle' }));
  // From a comment's sheet the post is the comment's own: the two must belong together.
  const cmntid = params.id('cmntid', { label: 'the comment' });
  // The comment itself is not used; the call only checks that it belongs to this post.
  if (cmntid) await liveComment(db, cmntid, post.id);
  const group = params.bool('grpFlag');
  // A null post_id stands for the whole circle, and mailComment reads it that way when it gathers
  // opt-outs.
  const postId = group ? null : post.id;
  // In SQL a comparison "= NULL" is never true, so the circle-wide row has to be looked up with
  // "is". An opt-out for one post and one for the circle are separate rows, and neither is taken
  // for the other.
  const existing = await db
    .selectFrom('post_email_optouts')
    .select('id')
    .where('member_id', '=', member.id)
    .where('circle_id', '=', post.circle_id)
    .where('post_id', postId === null ? 'is' : '=', postId)
    .executeTakeFirst();
  // When the row is already there nothing is added and the answer is the same.
  if (!existing) {
    await db.insertInto('post_email_optouts').values({ member_id: member.id, post_id: postId, circle_id: post.circle_id, created_at: ctx.now() }).execute();
  }
  return withFields(null, { msg: group ? 'E-mails for the posts of this group are switched off.' : 'E-mails for this post are switched off.' });
}

export async function touchPost(ctx: ActionContext) {
  const { db, params, member } = ctx;
  // No circle is read from the request; the post alone decides in which circle the member must be
  // an administrator.
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, null);
  const standing = await activeIn(db, member, post.circle_id);
  if (!standing.isAdmin) throw new ApiError('Only the circle\u2019s administrators can touch a post.');
  // Each touch adds a row of its own, and the row in posts is not changed here.
  await db.insertInto('touches').values({ post_id: post.id, member_id: member.id, created_at: ctx.now() }).execute();
  return withFields(null, { msg: 'The post has been touched and moves to the top of the feed.' });
}
