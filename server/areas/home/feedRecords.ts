import type { Raw } from '../../db/index.ts';
import { textToMarkup } from './memberText.ts';
import { escapeHtml } from '../../html.ts';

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



/** A member's full name as markup. */
export function fullNameMarkup(first: string, last: string): string {
  return escapeHtml([first, last].filter((s) => s && s.trim() !== '').join(' '));
}

export function nameMarkup(text: string): string {
  return escapeHtml(text);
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
  /** "1": written by the author of an anonymous post, who is shown as that post's anonymous author. */
  isAnonymous: string;
}

export interface PostComments {
  comments: CommentRow[];
  /** Every shown comment of the post, not only the listed ones. */
  total: number;
}

interface RankedComment {
  id: number;
  post_id: number;
  circle_id: number;
  commented_by: string;
  comment_text: string;
  comment_type: string;
  created_at: number;
  total: number;
  first_name: string;
  last_name: string;
  picture: string;
  mstatus: string | null;
  is_administrator: number | null;
  display_name: string | null;
  owner_id: string;
  post_anonymous: number;
  post_author: string;
  likes: number;
  mine: number;
}

/** Who reads the records: anonymous authors stay known to themselves and to authority members. */
export interface Viewer {
  id: string;
  isAuthority: boolean;
}

// The latest few per post, with each post's count: a window over the visible comments of just
// these posts (deleted ones, those the viewer reported and those of members the viewer muted left
// out, except the anonymous author's answers under their own post, which would give the author away).
const commentsSql = (ids: string, before: boolean) => `
  WITH ranked AS (
    SELECT c.id, c.post_id, c.circle_id, c.commented_by, c.comment_text, c.comment_type, c.created_at,
           row_number() OVER (PARTITION BY c.post_id ORDER BY c.id DESC) AS rank,
           count(*) OVER (PARTITION BY c.post_id) AS total
      FROM comments c
     WHERE c.post_id IN (${ids}) AND c.status = 'A'${before ? ' AND c.id < ?' : ''}
       AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.comment_id = c.id AND r.member_id = ? AND r.is_deletion = 0)
       AND NOT EXISTS (SELECT 1 FROM mutes mu JOIN posts mp ON mp.id = c.post_id
                        WHERE mu.member_id = ? AND mu.muted_member_id = c.commented_by AND NOT (mp.is_anonymous = 1 AND mp.posted_by = c.commented_by)))
  SELECT k.id, k.post_id, k.circle_id, k.commented_by, k.comment_text, k.comment_type, k.created_at, k.total,
         m.first_name, m.last_name, m.picture, ms.status AS mstatus, ms.is_administrator, ms.display_name, ci.owner_id,
         p.is_anonymous AS post_anonymous, p.posted_by AS post_author,
         (SELECT count(*) FROM comment_marks cm WHERE cm.comment_id = k.id) AS likes,
         (SELECT count(*) FROM comment_marks cm WHERE cm.comment_id = k.id AND cm.member_id = ?) AS mine
    FROM ranked k
    JOIN members m ON m.id = k.commented_by
    LEFT JOIN memberships ms ON ms.circle_id = k.circle_id AND ms.member_id = k.commented_by
    JOIN circles ci ON ci.id = k.circle_id
    JOIN posts p ON p.id = k.post_id
   WHERE k.rank <= ?
   ORDER BY k.post_id, k.id DESC`;

/**
 * The latest comments of each post with their totals, newest first, leaving out deleted
 * comments and those the viewer reported.
 */
export async function commentRecords(
  raw: Raw,
  viewer: Viewer,
  postIds: number[],
  now: number,
  perPost = LATEST_COMMENTS,
  /** Only comments older than this comment id (paging back through a post's comments). */
  before?: number,
): Promise<Map<number, PostComments>> {
  const out = new Map<number, PostComments>();
  for (const id of postIds) out.set(id, { comments: [], total: 0 });
  if (postIds.length === 0) return out;
  const list = raw.list(postIds);
  const viewerId = viewer.id;
  const text = commentsSql(raw.sql.ids, before !== undefined);
  const rows =
    before === undefined
      ? await raw.rows<RankedComment>(text, list, viewerId, viewerId, viewerId, perPost)
      : await raw.rows<RankedComment>(text, list, before, viewerId, viewerId, viewerId, perPost);

  for (const r of rows) {
    const full = fullNameMarkup(r.first_name, r.last_name);
    const post = out.get(r.post_id)!;
    post.total = Number(r.total);
    // The author answering under their own anonymous post would give the post away: the comment
    // is hidden exactly as the post's author is.
    const anonymous = r.post_anonymous === 1 && r.commented_by === r.post_author;
    const hidden = anonymous && r.commented_by !== viewerId && !viewer.isAuthority;
    post.comments.push({
      id: r.id,
      post_id: r.post_id,
      community_id: r.circle_id,
      commented_by: hidden ? '' : r.commented_by,
      userid: hidden ? '' : r.commented_by,
      full_name: hidden ? '' : full,
      first_name: hidden ? '' : nameMarkup(r.first_name),
      display_name: hidden ? '' : r.display_name ? nameMarkup(r.display_name) : full,
      comment_text: textToMarkup(r.comment_text),
      comment_type: r.comment_type,
      cmnts_like_count: Number(r.likes ?? 0),
      doilikecommentscnt: Number(r.mine ?? 0),
      postroughtime: roughTime(now, r.created_at),
      imagearray: hidden ? [] : selfPicture(r.picture),
      amiactiveincircle: r.mstatus ?? '',
      amifounder: !hidden && r.owner_id === r.commented_by ? '1' : '0',
      amiadmin: !hidden && r.is_administrator === 1 ? '1' : '0',
      isAnonymous: anonymous ? '1' : '0',
    });
  }
  return out;
}
