import type { ActionContext } from '../../../router.ts';
import type { Db } from '../../../db/index.ts';
import type { Circle, Member, Membership, Post } from '../../../db/schema.ts';
import { ApiError } from '../../../envelope.ts';
import { ownOrigin } from '../shortLinks.ts';
import { nameMarkup } from '../feedRecords.ts';

// What every interaction checks first: the member's standing in the circle and that the post
// or comment is still shown; and the few pieces their answers share.

export const NOT_MEMBER = 'Only active members of this circle can do this.';
export const NO_POST = 'This post is no longer available.';
export const NO_COMMENT = 'This comment is no longer available.';
/** Rows per page of the lists (older comments, viewers). */
export const PAGE = 10;

export interface Standing {
  circle: Circle;
  membership: Membership;
  isFounder: boolean;
  /** Administrator or founder. */
  isAdmin: boolean;
}

/** The member's active standing in the circle, or a refusal. */
export async function activeIn(db: Db, member: Member, circleId: number): Promise<Standing> {
  const circle = await db.selectFrom('circles').selectAll().where('id', '=', circleId).executeTakeFirst();
  const membership = await db
    .selectFrom('memberships')
    .selectAll()
    .where('circle_id', '=', circleId)
    .where('member_id', '=', member.id)
    .executeTakeFirst();
  if (!circle || circle.status !== 'A' || !membership || membership.status !== 'A') throw new ApiError(NOT_MEMBER);
  const isFounder = circle.owner_id === member.id;
  return { circle, membership, isFounder, isAdmin: isFounder || membership.is_administrator === 1 };
}

/** A post still shown, in the circle the phone named (when it named one). */
export async function livePost(db: Db, postId: number, circleId: number | null): Promise<Post> {
  const post = await db.selectFrom('posts').selectAll().where('id', '=', postId).where('status', '=', 'A').executeTakeFirst();
  if (!post || (circleId !== null && post.circle_id !== circleId)) throw new ApiError(NO_POST);
  return post;
}

export async function liveComment(db: Db, commentId: number, postId: number | null) {
  const comment = await db.selectFrom('comments').selectAll().where('id', '=', commentId).where('status', '=', 'A').executeTakeFirst();
  if (!comment || (postId !== null && comment.post_id !== postId)) throw new ApiError(NO_COMMENT);
  await livePost(db, comment.post_id, null).catch(() => {
    throw new ApiError(NO_COMMENT);
  });
  return comment;
}

export const fullName = (m: Pick<Member, 'first_name' | 'last_name'>): string => `${m.first_name} ${m.last_name}`.trim();

/** The app's address of a page, for links in e-mails. */
export const appLink = (ctx: ActionContext, page: string): string => `${ownOrigin(ctx)}/#/Brightwillow/${page}`;

/** What the app reads about the comment just added by the member. */
export function newCommentAnswer(commentId: number, member: Member, standing: Standing) {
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

