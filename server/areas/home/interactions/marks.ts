/*
 * Sets and clears marks on posts and comments, and lists the members who gave them. Both setters
 * load the item, check the member's standing in its circle, refuse the member's own item and then
 * insert or delete a row, returning the flag they were given. Repeating a request does no harm,
 * because an insert skips on conflict and a delete may find nothing. The list takes its circle
 * from the comment or post it loaded, and checks standing there before it returns anything.
 */
import type { ActionContext } from '../../../router.ts';
import { ApiError } from '../../../envelope.ts';
import { nameMarkup } from '../feedRecords.ts';
import { activeIn, fullName, liveComment, livePost, NO_COMMENT } from './standing.ts';

// Marks on posts and comments (helpful, wishes, welcomes), and who gave them.

/** 0 or 1, the only marks there are. */
function readFlag(ctx: ActionContext, name: string): 0 | 1 {
  // The comparison narrows a plain number to the type 0 | 1.
  return ctx.params.int(name, 1, { min: 0, maxValue: 1 }) === 1 ? 1 : 0;
}

/** Whose mark fits which kind: wishes on birthdays, welcomes on welcomes, helpful on the rest. */
function markFits(type: string, postType: string): boolean {
  // A 'W' mark on a 'W' post fits and an 'L' mark on it does not. An unknown type such as 'X'
  // reaches the last line and fits nothing.
  if (type === 'J') return postType === 'J';
  if (type === 'W') return postType === 'W';
  return type === 'L' && postType !== 'J' && postType !== 'W';
}

export async function likesPost(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const likeflag = readFlag(ctx, 'likeflag');
  // A missing or blank type counts as 'L'.
  const type = params.str('type').trim() || 'L';
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, params.id('comid', { label: 'the circle' }));
  await activeIn(db, member, post.circle_id);
  if (post.posted_by === member.id) throw new ApiError('You cannot mark your own post.');
  // Checked for clearing as well as setting, so a request to remove a mark from a 'J' post must
  // also send type 'J'.
  if (!markFits(type, post.post_type)) throw new ApiError('This mark does not fit this post.');
  if (likeflag === 1) {
    // On a conflict the row already there stays, with its first created_at, which is what
    // getLikers sorts by.
    await db
      .insertInto('post_marks')
      .values({ post_id: post.id, member_id: member.id, type, created_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  } else {
    // The type plays no part here: whatever mark this member has on the post goes.
    await db.deleteFrom('post_marks').where('post_id', '=', post.id).where('member_id', '=', member.id).execute();
  }
  return likeflag;
}

export async function likesComment(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const likeflag = readFlag(ctx, 'likeflag');
  const type = params.str('type').trim() || 'L';
  if (type !== 'L') throw new ApiError('This mark does not fit this comment.');
  const comment = await liveComment(db, params.id('pid', { label: 'the comment', required: true }) as number, params.id('wpid', { label: 'the post' }));
  const comid = params.id('comid', { label: 'the circle' });
  // The circle is optional, but one that is given must be the comment's own.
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

export async function getLikers(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const cmntid = params.id('cmntid', { label: 'the comment' });
  const circleId = params.id('comid', { label: 'the circle' });
  let circle: number;
  let likers: { member_id: string }[];
  // A comment id takes precedence; postid is read, and required, only without one.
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
  // Both branches have set circle by now, so one check serves comments and posts alike. It has to
  // stay ahead of the empty return, or an outsider could learn that an item has no marks.
  await activeIn(db, member, circle);
  if (likers.length === 0) return [];
  const ids = likers.map((l) => l.member_id);
  const [members, ships] = await Promise.all([
    db.selectFrom('members').select(['id', 'first_name', 'last_name', 'picture']).where('id', 'in', ids).execute(),
    db.selectFrom('memberships').select(['member_id', 'display_name']).where('circle_id', '=', circle).where('member_id', 'in', ids).execute(),
  ]);
  // An IN query promises no order, so the rows are put into maps and the answer is built by
  // walking ids, which keeps the newest mark first.
  const byId = new Map(members.map((m) => [m.id, m]));
  const shown = new Map(ships.map((s) => [s.member_id, s.display_name]));
  // flatMap lets a marker without a members row vanish from the list instead of leaving a gap.
  return ids.flatMap((id) => {
    const m = byId.get(id);
    // An empty display name falls back to the full name, as does a missing membership row: someone
    // who has no row in this circle is still listed.
    return m ? [{ userid: id, picurl: m.picture, display_name: nameMarkup(shown.get(id) || fullName(m)) }] : [];
  });
}
