import type { Raw } from '../../db/index.ts';
import { ApiError } from '../../envelope.ts';
import type { Settings } from '../../settings.ts';

// Which posts a feed page holds: the viewer's scope (circles the viewer is active in), the tab,
// the filter menu's choices and the order, answered one page of row ids at a time. Every feed
// request asks this, so the SQL is plain text built from the request's shape (its values are
// bound), prepared once and reused.

export type Tab = 'cc' | 'r' | 'q';

export interface FeedRequest {
  viewerId: string;
  isServiceAdmin: boolean;
  /** The two service-administrator accounts. */
  adminIds: [string, string];
  isAuthority: boolean;
  /** null: every circle of the viewer. */
  commid: number | null;
  tab: Tab;
  filter: number;
  special: string;
  sort: string;
  /** Only this member's posts. */
  uid: string | null;
  /** Only this post. */
  pid: number | null;
  offset: number;
  limit: number;
}

/** The two service-administrator accounts, as the deployment sets them. */
export function serviceAdminIds(settings: Pick<Settings, 'user149Id' | 'user699Id'>): [string, string] {
  return [settings.user149Id, settings.user699Id];
}

/** Filters of the service administrators: value, the special filter it needs, and what it selects. */
const ADMIN_FILTERS: Record<number, { special: string; community?: string }> = {
  4: { special: 'H', community: 'neighborhood' },
  5: { special: 'S', community: 'school' },
  6: { special: 'W', community: 'work' },
  7: { special: 'I', community: 'interest' },
  8: { special: '699' },
  9: { special: '' },
};
const MEMBER_FILTERS = new Set([1, 2, 3, 4, 10]);

export function isAdminFilter(filter: number, special: string): boolean {
  if (filter === 9) return true;
  const f = ADMIN_FILTERS[filter];
  return f !== undefined && special !== '' && special.toUpperCase() === f.special;
}

/** Checks the filter pair; the administrator ones are refused to everyone else. */
export function checkFilter(filter: number, special: string, isServiceAdmin: boolean): void {
  if (isAdminFilter(filter, special)) {
    if (!isServiceAdmin) throw new ApiError('This filter is only for service administrators.');
    return;
  }
  if (!MEMBER_FILTERS.has(filter) || special !== '') throw new ApiError('This filter does not exist.');
}

// Exclusions by kind never pick the index by kind (an expression of the column keeps either
// database off it): walking a circle's posts newest first and skipping a few kinds beats sorting
// all the others.
const KIND = "(p.post_type || '')";
// SQLite prepares a statement again whenever a new value is bound to a bare LIMIT ? (its planner
// reads the value); behind a CAST the prepared plan is kept.
const LIMIT = 'LIMIT CAST(? AS INTEGER)';
const NEWEST = 'ORDER BY p.created_at DESC, p.id DESC';

/** Conditions on posts p (and circles c where joined), with their bound values. */
class Where {
  readonly parts: string[] = [];
  readonly values: unknown[] = [];
  add(part: string, ...values: unknown[]): this {
    this.parts.push(part);
    this.values.push(...values);
    return this;
  }
  get sql(): string {
    return this.parts.join(' AND ');
  }
}

/** What the request selects, beside the circles it reads. */
function conditions(r: FeedRequest, w: Where): Where {
  w.add("p.status = 'A'").add(`${KIND} != 'E'`);
  // Posts the viewer reported are gone for the viewer.
  w.add('NOT EXISTS (SELECT 1 FROM reports rp WHERE rp.post_id = p.id AND rp.comment_id IS NULL AND rp.member_id = ? AND rp.is_deletion = 0)', r.viewerId);
  // So are the named posts of members the viewer muted; anonymous ones stay, or muting would name their authors.
  w.add('(p.is_anonymous = 1 OR NOT EXISTS (SELECT 1 FROM mutes mu WHERE mu.member_id = ? AND mu.muted_member_id = p.posted_by))', r.viewerId);
  if (r.pid !== null) return w.add('p.id = ?', r.pid);

  if (r.tab === 'r') w.add("p.post_type = 'R'");
  else if (r.tab === 'q') w.add("p.post_type = 'Q'");
  else w.add(`${KIND} NOT IN ('R', 'Q')`);

  // Someone else's anonymous posts never answer "whose posts are these".
  const named = () => {
    if (!r.isAuthority) w.add('(p.is_anonymous = 0 OR p.posted_by = ?)', r.viewerId);
  };
  if (r.uid !== null) {
    w.add('p.posted_by = ?', r.uid);
    named();
  }

  if (isAdminFilter(r.filter, r.special)) {
    const admin = ADMIN_FILTERS[r.filter];
    if (r.filter === 9) w.add("p.post_type = 'A'");
    else if (r.filter === 8) w.add('p.posted_by NOT IN (?, ?)', r.viewerId, r.adminIds[1]);
    else w.add('(c.community_type = ? OR p.special_filter = ?)', admin.community!, admin.special);
    return w;
  }
  switch (r.filter) {
    case 10:
      w.add(`${KIND} NOT IN ('A', 'W')`);
      break;
    case 2:
      if (r.uid === null) w.add('p.posted_by = ?', r.viewerId);
      break;
    case 3:
      w.add('p.posted_by IN (SELECT known_member_id FROM member_knows WHERE member_id = ?)', r.viewerId);
      named();
      break;
    case 4:
      w.add(`${KIND} != 'V'`);
      break;
    default:
      break;
  }
  return w;
}

interface Scope {
  /** Joins circles c to posts p: the conditions read the circle. */
  circles: string;
  where: Where;
  /** The viewer's circles as one bound list, when the scope is those (the first condition of `where`). */
  list?: unknown;
}

const CIRCLES = ' JOIN circles c ON c.id = p.circle_id';

/**
 * The posts the request may read. The circles come first, as a list: SQLite then walks each
 * circle's index newest first and stops as soon as the page is full, where a join on circles
 * would sort every post of every circle.
 */
async function scope(raw: Raw, r: FeedRequest): Promise<Scope | null> {
  // A service administrator's own filters look across every circle.
  if (isAdminFilter(r.filter, r.special)) {
    const where = new Where().add("c.status = 'A'");
    if (r.commid !== null) where.add('p.circle_id = ?', r.commid);
    return { circles: CIRCLES, where: conditions(r, where) };
  }
  // Everyone else reads only circles they are active in (business ratings are public).
  const where = new Where();
  if (r.commid === null) {
    const ids = await raw.rows<{ id: number }>(
      `SELECT m.circle_id AS id FROM memberships m JOIN circles c ON c.id = m.circle_id WHERE m.member_id = ? AND m.status = 'A' AND c.status = 'A'`,
      r.viewerId,
    );
    if (ids.length === 0) return null;
    const list = raw.list(idsOf(ids));
    where.add(`p.circle_id IN (${raw.sql.ids})`, list);
    return { circles: '', where: conditions(r, where), list };
  } else {
    const circle = await raw.row<{ status: string; mine: string | null }>(
      'SELECT c.status, (SELECT m.status FROM memberships m WHERE m.circle_id = c.id AND m.member_id = ?) AS mine FROM circles c WHERE c.id = ?',
      r.viewerId,
      r.commid,
    );
    if (circle?.status !== 'A') return null;
    where.add('p.circle_id = ?', r.commid);
    if (circle.mine !== 'A') where.add("p.post_type = 'V'");
  }
  return { circles: '', where: conditions(r, where) };
}

interface Keyed {
  id: number;
  key: number;
}

const byKey = (a: Keyed, b: Keyed) => b.key - a.key || b.id - a.id;
const idsOf = (rows: { id: number }[]) => rows.map((x) => x.id);

/**
 * The ids of one page, in order. The usual order is the newest first, where a touched post
 * counts from its latest touch: untouched posts come straight off the index, the few touched
 * ones are merged in.
 */
export async function pageIds(raw: Raw, r: FeedRequest): Promise<number[]> {
  const s = await scope(raw, r);
  if (!s) return [];
  const { circles, where } = s;
  const from = `posts p${circles}`;
  if (r.pid !== null) return idsOf(await raw.rows(`SELECT p.id FROM ${from} WHERE ${where.sql}`, ...where.values));
  // By date of the first posting, touched posts keep their place by creation.
  if (r.sort === '12' || r.sort === '11') {
    const order = r.sort === '12' ? 'ORDER BY coalesce(p.last_comment_at, p.created_at) DESC, p.id DESC' : NEWEST;
    return idsOf(await raw.rows(`SELECT p.id FROM ${from} WHERE ${where.sql} ${order} ${LIMIT} OFFSET CAST(? AS INTEGER)`, ...where.values, r.limit, r.offset));
  }
  // Touches are few: the touched posts in scope with their latest touch, then the others.
  const touched = await raw.rows<Keyed>(
    `SELECT p.id, ${raw.sql.greatest('p.created_at', 't.at')} AS key FROM (SELECT post_id, max(created_at) AS at FROM touches GROUP BY post_id) t JOIN posts p ON p.id = t.post_id${circles} WHERE ${where.sql}`,
    ...where.values,
  );
  const end = r.offset + r.limit;
  let untouched = `SELECT p.id, p.created_at AS key FROM ${from} WHERE ${where.sql}`;
  const values = [...where.values];
  if (touched.length > 0) {
    untouched += ` AND p.id NOT IN (${raw.sql.ids})`;
    values.push(raw.list(idsOf(touched)));
  }
  const rows =
    raw.dialect === 'postgres' && s.list !== undefined
      ? await newestPerCircle(raw, s, touched, end)
      : await raw.rows<Keyed>(`${untouched} ${NEWEST} ${LIMIT}`, ...values, end);
  return [...rows, ...touched].sort(byKey).slice(r.offset, end).map((x) => x.id);
}

/**
 * The newest untouched posts of the viewer's circles on PostgreSQL, which cannot walk an index
 * newest first over a list of circles as SQLite does: it would read and sort every post of every
 * circle. Each circle's newest few come off its index, and only those are sorted.
 */
function newestPerCircle(raw: Raw, s: Scope, touched: Keyed[], end: number): Promise<Keyed[]> {
  // The scope's first condition is the list of circles; each circle stands in for it here.
  const parts = ['p.circle_id = cl.id', ...s.where.parts.slice(1)];
  const values = s.where.values.slice(1);
  if (touched.length > 0) {
    parts.push(`p.id NOT IN (${raw.sql.ids})`);
    values.push(raw.list(idsOf(touched)));
  }
  return raw.rows<Keyed>(
    `SELECT x.id, x.key FROM unnest(CAST(? AS bigint[])) AS cl(id)
       CROSS JOIN LATERAL (SELECT p.id, p.created_at AS key FROM posts p WHERE ${parts.join(' AND ')} ${NEWEST} ${LIMIT}) x
      ORDER BY x.key DESC, x.id DESC ${LIMIT}`,
    s.list,
    ...values,
    end,
    end,
  );
}
