import type { Db } from '../../db/index.ts';
import type { Comment } from '../../db/schema.ts';
import { textToMarkup } from './memberText.ts';

// Comment records as the app reads them, built the same way for the feed's latest comments and
// for the older comments of the full post page.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of a post, comment or view in words: "0 minute(s) ago", "3 hour(s) ago", ... */
export function roughTime(now: number, at: number): string {
  const age = Math.max(0, now - at);
  if (age < HOUR) return `${Math.floor(age / MINUTE)} minute(s) ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)} hour(s) ago`;
  if (age < 30 * DAY) return `${Math.floor(age / DAY)} day(s) ago`;
  if (age < 365 * DAY) return `${Math.floor(age / (30 * DAY))} month(s) ago`;
  return `${Math.floor(age / (365 * DAY))} year(s) ago`;
}

/** Markup of a name members typed: escaped, never passed through. */
export const nameMarkup = (name: string): string => textToMarkup(name.replace(/\s+/g, ' ').trim());

export interface CommentRecordOut {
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

/**
 * Records for the given comments, in the given order, as the viewer sees them (the viewer's own
 * marks). Authors, memberships and marks are read in three queries whatever the number of rows.
 */
export async function commentRecords(db: Db, viewerId: string, rows: Comment[], now: number): Promise<CommentRecordOut[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((c) => c.id);
  const authors = [...new Set(rows.map((c) => c.commented_by))];
  const circles = [...new Set(rows.map((c) => c.circle_id))];

  const [members, memberships, owners, counts, mine] = await Promise.all([
    db.selectFrom('members').select(['id', 'first_name', 'last_name', 'picture']).where('id', 'in', authors).execute(),
    db
      .selectFrom('memberships')
      .select(['circle_id', 'member_id', 'status', 'is_administrator', 'display_name'])
      .where('member_id', 'in', authors)
      .where('circle_id', 'in', circles)
      .execute(),
    db.selectFrom('circles').select(['id', 'owner_id']).where('id', 'in', circles).execute(),
    db
      .selectFrom('comment_marks')
      .select(['comment_id', (e) => e.fn.countAll<number>().as('n')])
      .where('comment_id', 'in', ids)
      .groupBy('comment_id')
      .execute(),
    db.selectFrom('comment_marks').select('comment_id').where('comment_id', 'in', ids).where('member_id', '=', viewerId).execute(),
  ]);
  const memberOf = new Map(members.map((m) => [m.id, m]));
  const membershipOf = new Map(memberships.map((m) => [`${m.circle_id}/${m.member_id}`, m]));
  const ownerOf = new Map(owners.map((c) => [c.id, c.owner_id]));
  const countOf = new Map(counts.map((c) => [c.comment_id, Number(c.n)]));
  const liked = new Set(mine.map((m) => m.comment_id));

  return rows.map((c) => {
    const who = memberOf.get(c.commented_by);
    const ship = membershipOf.get(`${c.circle_id}/${c.commented_by}`);
    const first = who?.first_name ?? '';
    const full = `${first} ${who?.last_name ?? ''}`;
    return {
      id: c.id,
      post_id: c.post_id,
      community_id: c.circle_id,
      commented_by: c.commented_by,
      userid: c.commented_by,
      full_name: nameMarkup(full),
      first_name: nameMarkup(first),
      display_name: nameMarkup(ship?.display_name || full),
      comment_text: textToMarkup(c.comment_text),
      comment_type: c.comment_type,
      cmnts_like_count: countOf.get(c.id) ?? 0,
      doilikecommentscnt: liked.has(c.id) ? 1 : 0,
      postroughtime: roughTime(now, c.created_at),
      imagearray: [{ name: 'Self', image_url: who?.picture ?? '' }],
      amiactiveincircle: ship?.status ?? '',
      amifounder: ownerOf.get(c.circle_id) === c.commented_by ? '1' : '0',
      amiadmin: ship?.is_administrator ? '1' : '0',
    };
  });
}
