/*
 * Checks that the post is live and the caller active in its circle, then reads one page of view
 * rows joined to the readers' names, with the row id as the cursor.
 */
import type { ActionContext } from '../../../router.ts';
import { fullNameMarkup, roughTime } from '../feedRecords.ts';
import { activeIn, livePost, PAGE } from './standing.ts';

// Who has read a post, newest first, a page at a time.

export async function getViewedBy(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const post = await livePost(db, params.id('pid', { label: 'the post', required: true }) as number, params.id('commid', { label: 'the circle' }));
  await activeIn(db, member, post.circle_id);
  const cursor = params.id('oldvid', { label: 'the last viewer' });
  let q = db
    .selectFrom('post_views')
    .innerJoin('members', 'members.id', 'post_views.member_id')
    .select(['post_views.id', 'post_views.member_id', 'post_views.viewed_at', 'members.first_name', 'members.last_name'])
    .where('post_views.post_id', '=', post.id)
    .orderBy('post_views.id', 'desc')
    .limit(PAGE);
  // The cursor is exclusive: if a page ended at id 31, oldvid=31 continues with ids below 31.
  // Without it the newest rows come first.
  if (cursor !== null) q = q.where('post_views.id', '<', cursor);
  const rows = await q.execute();
  const now = ctx.now();
  return {
    data: rows.map((r) => ({ id: r.id, viewed_by: r.member_id, full_name: fullNameMarkup(r.first_name, r.last_name), viewroughtime: roughTime(now, r.viewed_at) })),
  };
}
