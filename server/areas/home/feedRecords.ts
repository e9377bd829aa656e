import type { Db } from '../../db/index.ts';
import { textToMarkup } from './memberText.ts';

// Pieces of the feed's records shared by every answer that carries posts or comments: the age in
// words, the member's names and pictures, and the latest comments of a page of posts.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of something in words, as the feed shows it ("5 minute(s) ago", "2 day(s) ago"). */
export function roughTime(now: number, at: number): string {
  const age = Math.max(0, now - at);
  if (age < HOUR) return `${Math.floor(age / MINUTE)} minute(s) ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)} hour(s) ago`;
  if (age < 30 * DAY) return `${Math.floor(age / DAY)} day(s) ago`;
  if (age < 365 * DAY) return `${Math.floor(age / (30 * DAY))} month(s) ago`;
  return `${Math.floor(age / (365 * DAY))} year(s) ago`;
}

const escapeName = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A member's full name as markup. */
export function fullNameMarkup(first: string, last: string): string {
  return escapeName([first, last].filter((s) => s && s.trim() !== '').join(' '));
}

export function nameMarkup(text: string): string {
  return escapeName(text);
}

/** The pictures of a member for the cards: only the member's own one. */
export function selfPicture(picture: string | null | undefined): { name: string; image_url: string }[] {
  return [{ name: 'Self', image_url: picture ?? '' }];
}

/** Comments the feed shows under a post: the latest ones, newest first. */
export const LATEST_COMMENTS = 3;

export interface CommentRow {
  id: number;
  post_id: number;
  community_id: number;
  commented_by: string;
  userid: string;
  full_name: string;
  first_name: string;
  display_name: string;
  comment_text: string;
  comment_type: string;
  cmnts_like_count: number;
  doilikecommentscnt: number;
  postroughtime: string;
  imagearray: { name: string; image_url: string }[];
  amiactiveincircle: string;
  amifounder: string;
  amiadmin: string;
}

export interface PostComments {
  comments: CommentRow[];
  /** Every shown comment of the post, not only the listed ones. */
  total: number;
}

/**
 * The latest comments of each post with their totals, newest first, leaving out deleted
 * comments and those the viewer reported.
 */
export async function commentRecords(
  db: Db,
  viewerId: string,
  postIds: number[],
  now: number,
  perPost = LATEST_COMMENTS,
  /** Only comments older than this comment id (paging back through a post's comments). */
  before?: number,
): Promise<Map<number, PostComments>> {
  const out = new Map<number, PostComments>();
  for (const id of postIds) out.set(id, { comments: [], total: 0 });
  if (postIds.length === 0) return out;
  let visible = db
    .selectFrom('comments as c')
    .where('c.post_id', 'in', postIds)
    .where('c.status', '=', 'A')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reports as r')
            .select('r.id')
            .whereRef('r.comment_id', '=', 'c.id')
            .where('r.member_id', '=', viewerId)
            .where('r.is_deletion', '=', 0),
        ),
      ),
    );
  if (before !== undefined) visible = visible.where('c.id', '<', before);
  const totals = await visible.select(['c.post_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('c.post_id').execute();
  for (const t of totals) out.get(t.post_id)!.total = Number(t.n);

  // The latest few per post: a window over the visible comments of just these posts.
  const rows = await db
    .with('ranked', () =>
      visible.select([
        'c.id',
        'c.post_id',
        'c.circle_id',
        'c.commented_by',
        'c.comment_text',
        'c.comment_type',
        'c.created_at',
        (eb) => eb.fn.agg<number>('row_number').over((o) => o.partitionBy('c.post_id').orderBy('c.id', 'desc')).as('rank'),
      ]),
    )
    .selectFrom('ranked as k')
    .innerJoin('members as m', 'm.id', 'k.commented_by')
    .leftJoin('memberships as ms', (j) => j.onRef('ms.circle_id', '=', 'k.circle_id').onRef('ms.member_id', '=', 'k.commented_by'))
    .innerJoin('circles as ci', 'ci.id', 'k.circle_id')
    .select([
      'k.id',
      'k.post_id',
      'k.circle_id',
      'k.commented_by',
      'k.comment_text',
      'k.comment_type',
      'k.created_at',
      'm.first_name',
      'm.last_name',
      'm.picture',
      'ms.status as mstatus',
      'ms.is_administrator',
      'ms.display_name',
      'ci.owner_id',
      (eb) =>
        eb
          .selectFrom('comment_marks as cm')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('cm.comment_id', '=', 'k.id')
          .as('likes'),
      (eb) =>
        eb
          .selectFrom('comment_marks as cm')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('cm.comment_id', '=', 'k.id')
          .where('cm.member_id', '=', viewerId)
          .as('mine'),
    ])
    .where('k.rank', '<=', perPost)
    .orderBy('k.post_id')
    .orderBy('k.id', 'desc')
    .execute();

  for (const r of rows) {
    const full = fullNameMarkup(r.first_name, r.last_name);
    out.get(r.post_id)!.comments.push({
      id: r.id,
      post_id: r.post_id,
      community_id: r.circle_id,
      commented_by: r.commented_by,
      userid: r.commented_by,
      full_name: full,
      first_name: nameMarkup(r.first_name),
      display_name: r.display_name ? nameMarkup(r.display_name) : full,
      comment_text: textToMarkup(r.comment_text),
      comment_type: r.comment_type,
      cmnts_like_count: Number(r.likes ?? 0),
      doilikecommentscnt: Number(r.mine ?? 0),
      postroughtime: roughTime(now, r.created_at),
      imagearray: selfPicture(r.picture),
      amiactiveincircle: r.mstatus ?? '',
      amifounder: r.owner_id === r.commented_by ? '1' : '0',
      amiadmin: r.is_administrator === 1 ? '1' : '0',
    });
  }
  return out;
}
