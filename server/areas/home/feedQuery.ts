import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../envelope.ts';
import type { Settings } from '../../settings.ts';

// Which posts a feed page holds: the viewer's scope (circles the viewer is active in), the tab,
// the filter menu's choices and the order, answered one page of row ids at a time.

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

// Exclusions by kind never pick the index by kind (the unary plus keeps SQLite off it): walking a
// circle's posts newest first and skipping a few kinds beats sorting all the others.
const kindNot = sql<string>`+p.post_type`;

const feedBase = (db: Db) => db.selectFrom('posts as p').innerJoin('circles as c', 'c.id', 'p.circle_id');
type Q = ReturnType<typeof feedBase>;

function scoped(db: Db, r: FeedRequest): Q {
  const adminScope = isAdminFilter(r.filter, r.special);
  let q = feedBase(db)
    .where('p.status', '=', 'A')
    .where(kindNot, '!=', 'E')
    .where('c.status', '=', 'A');
  const activeCircles = db.selectFrom('memberships').select('circle_id').where('member_id', '=', r.viewerId).where('status', '=', 'A');
  if (r.commid !== null) q = q.where('p.circle_id', '=', r.commid);
  // A service administrator's own filters look across every circle; everyone else reads only
  // circles they are active in (business ratings are public).
  if (!adminScope) {
    q = q.where((eb) => eb.or([eb('p.circle_id', 'in', activeCircles), eb('p.post_type', '=', 'V')]));
    if (r.commid === null) q = q.where('p.circle_id', 'in', activeCircles);
  }
  // Posts the viewer reported are gone for the viewer.
  q = q.where(({ not, exists, selectFrom }) =>
    not(
      exists(
        selectFrom('reports as rp')
          .select('rp.id')
          .whereRef('rp.post_id', '=', 'p.id')
          .where('rp.comment_id', 'is', null)
          .where('rp.member_id', '=', r.viewerId)
          .where('rp.is_deletion', '=', 0),
      ),
    ),
  );
  if (r.pid !== null) return q.where('p.id', '=', r.pid);

  if (r.tab === 'r') q = q.where('p.post_type', '=', 'R');
  else if (r.tab === 'q') q = q.where('p.post_type', '=', 'Q');
  else q = q.where(kindNot, 'not in', ['R', 'Q']);

  // Someone else's anonymous posts never answer "whose posts are these".
  const named = (qq: Q): Q => (r.isAuthority ? qq : qq.where((eb) => eb.or([eb('p.is_anonymous', '=', 0), eb('p.posted_by', '=', r.viewerId)])));
  if (r.uid !== null) q = named(q.where('p.posted_by', '=', r.uid));

  const admin = ADMIN_FILTERS[r.filter];
  if (isAdminFilter(r.filter, r.special)) {
    if (r.filter === 9) q = q.where('p.post_type', '=', 'A');
    else if (r.filter === 8) q = q.where('p.posted_by', 'not in', [r.viewerId, r.adminIds[1]]);
    else q = q.where((eb) => eb.or([eb('c.community_type', '=', admin.community!), eb('p.special_filter', '=', admin.special)]));
    return q;
  }
  switch (r.filter) {
    case 10:
      q = q.where(kindNot, 'not in', ['A', 'W']);
      break;
    case 2:
      if (r.uid === null) q = q.where('p.posted_by', '=', r.viewerId);
      break;
    case 3:
      q = named(
        q.where('p.posted_by', 'in', db.selectFrom('member_knows').select('known_member_id').where('member_id', '=', r.viewerId)),
      );
      break;
    case 4:
      q = q.where(kindNot, '!=', 'V');
      break;
    default:
      break;
  }
  return q;
}

interface Keyed {
  id: number;
  key: number;
}

const byKey = (a: Keyed, b: Keyed) => b.key - a.key || b.id - a.id;

/**
 * The ids of one page, in order. The usual order is the newest first, where a touched post
 * counts from its latest touch: untouched posts come straight off the index, the few touched
 * ones are merged in.
 */
export async function pageIds(db: Db, r: FeedRequest): Promise<number[]> {
  const base = scoped(db, r);
  if (r.pid !== null) return (await base.select('p.id').execute()).map((x) => x.id);
  if (r.sort === '12') {
    const rows = await base
      .select(['p.id'])
      .orderBy(sql`coalesce(p.last_comment_at, p.created_at)`, 'desc')
      .orderBy('p.id', 'desc')
      .limit(r.limit)
      .offset(r.offset)
      .execute();
    return rows.map((x) => x.id);
  }
  if (r.sort === '11') {
    // By date of the first posting: touched posts keep their place by creation.
    const all = await base.select(['p.id', 'p.created_at as key']).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(r.limit).offset(r.offset).execute();
    return all.map((x) => x.id);
  }
  // Touches are few: read them first, and leave the plain index order alone when there are none.
  const touches = await db
    .selectFrom('touches')
    .select(['post_id', (eb) => eb.fn.max('created_at').as('at')])
    .groupBy('post_id')
    .execute();
  const touchedAt = new Map(touches.map((t) => [t.post_id, Number(t.at)]));
  const touchedIds = [...touchedAt.keys()];
  let untouchedQuery = base;
  if (touchedIds.length > 0) untouchedQuery = untouchedQuery.where('p.id', 'not in', touchedIds);
  const untouched = await untouchedQuery
    .select(['p.id', 'p.created_at as key'])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(r.offset + r.limit)
    .execute();
  const touched =
    touchedIds.length === 0
      ? []
      : (await base.where('p.id', 'in', touchedIds).select(['p.id', 'p.created_at']).execute()).map((x) => ({
          id: x.id,
          key: Math.max(x.created_at, touchedAt.get(x.id) ?? 0),
        }));
  const merged: Keyed[] = [...untouched.map((x) => ({ id: x.id, key: x.key })), ...touched];
  merged.sort(byKey);
  return merged.slice(r.offset, r.offset + r.limit).map((x) => x.id);
}

