import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError } from '../../envelope.ts';
import type { Member } from '../../db/schema.ts';
import type { Db } from '../../db/index.ts';
import { fullNameMarkup, nameMarkup } from './feedRecords.ts';
import { textToMarkup } from './memberText.ts';
import { shareACircle } from './members.ts';

// A member's profile as another member (or the member) sees it. What a member tells their circles
// (interests, work, phone, about, family, where they live, when they were last seen) goes only to
// someone who shares a circle with them; the visitors of a profile only to its owner.

/** Visitors listed on the member's own profile, latest first. */
export const VISITORS_SHOWN = 50;
const DAY = 24 * 3600_000;

export const NO_MEMBER = 'This member does not exist.';

async function activeMember(db: Db, id: string): Promise<Member> {
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).where('status', '=', 'A').executeTakeFirst();
  if (!m) throw new ApiError(NO_MEMBER);
  return m;
}

/** Metres between two positions on the earth's surface. */
function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** Where the member lives relative to the viewer, in words; "Unknown" without both homes. */
export function distanceText(viewer: Pick<Member, 'home_lat' | 'home_lng'>, member: Pick<Member, 'home_lat' | 'home_lng'>): string {
  if (viewer.home_lat === null || viewer.home_lng === null || member.home_lat === null || member.home_lng === null) return 'Unknown';
  const m = metresBetween({ lat: viewer.home_lat, lng: viewer.home_lng }, { lat: member.home_lat, lng: member.home_lng });
  if (m < 100) return 'Within 100 m of you';
  if (m < 1000) return `About ${Math.round(m / 100) * 100} m from you`;
  return `About ${(m / 1000).toFixed(1)} km from you`;
}

/** The last login as a date and time of day (UTC), or "Not yet" for a member never logged in. */
export function lastLoginText(at: number | null, now: number): string {
  if (at === null) return 'Not yet';
  const d = new Date(at);
  const day = d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
  if (now - at < DAY && new Date(now).getUTCDate() === d.getUTCDate()) return `Today, ${d.toISOString().slice(11, 16)} UTC`;
  return `${day}, ${d.toISOString().slice(11, 16)} UTC`;
}

const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }): Promise<number> => Number((await q.executeTakeFirstOrThrow()).n);

/** The six figures of the contribution sheet, and the score they make. */
async function contribution(db: Db, m: Member) {
  const figures = {
    add_local_business: await count(db.selectFrom('businesses').select((e) => e.fn.countAll<number>().as('n')).where('added_by', '=', m.id).where('status', '=', 'A')),
    rate_local_business: await count(db.selectFrom('business_ratings').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', m.id)),
    circle_create_with_20_mem: await count(
      db
        .selectFrom('circles as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('c.owner_id', '=', m.id)
        .where('c.status', '=', 'A')
        .where((e) => e(e.selectFrom('memberships as ms').select((x) => x.fn.countAll<number>().as('k')).whereRef('ms.circle_id', '=', 'c.id').where('ms.status', '=', 'A'), '>=', 20)),
    ),
    member_invited_join: await count(db.selectFrom('invitations').select((e) => e.fn.countAll<number>().as('n')).where('invited_by', '=', m.id).where('joined_member_id', 'is not', null)),
    helpful: await count(
      db
        .selectFrom('post_marks as pm')
        .innerJoin('posts as p', 'p.id', 'pm.post_id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('p.posted_by', '=', m.id)
        .where('p.status', '=', 'A')
        .where('p.is_anonymous', '=', 0)
        .where('pm.type', '=', 'L')
        .where('pm.member_id', '!=', m.id),
    ),
    bonus_points: m.bonus_points,
  };
  const contriscore =
    figures.add_local_business * 5 + figures.rate_local_business * 2 + figures.circle_create_with_20_mem * 20 + figures.member_invited_join * 5 + figures.helpful + figures.bonus_points;
  return { ...figures, contriscore };
}

/** The member's posts the viewer can open: in the viewer's circles, and never someone else's anonymous ones. */
async function postCounts(db: Db, viewerId: string, memberId: string) {
  let q = db
    .selectFrom('posts as p')
    .select(['p.post_type', (e) => e.fn.countAll<number>().as('n')])
    .where('p.posted_by', '=', memberId)
    .where('p.status', '=', 'A')
    .where('p.post_type', '!=', 'E')
    .where('p.circle_id', 'in', db.selectFrom('memberships').select('circle_id').where('member_id', '=', viewerId).where('status', '=', 'A'));
  if (viewerId !== memberId) q = q.where('p.is_anonymous', '=', 0);
  const rows = await q.groupBy('p.post_type').execute();
  const of = (pred: (t: string) => boolean) => rows.filter((r) => pred(r.post_type)).reduce((s, r) => s + Number(r.n), 0);
  const reviews = await count(db.selectFrom('business_ratings').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', memberId));
  return { all: of(() => true), posts: of((t) => t !== 'R' && t !== 'Q'), resources: of((t) => t === 'R'), reviews };
}

/** The member's family as their circles see it: relatives, and the spouses apart. */
async function family(db: Db, m: Member) {
  if (m.family_id === null) return { families: [], spouse: [] };
  const rows = await db
    .selectFrom('family_members as f')
    .leftJoin('members as sm', 'sm.id', 'f.member_id')
    .select(['f.name', 'f.relation', 'f.picture', 'f.member_id', 'sm.first_name', 'sm.last_name', 'sm.picture as member_picture', 'sm.status as member_status'])
    .where('f.family_id', '=', m.family_id)
    .where((e) => e.or([e('f.member_id', 'is', null), e('f.member_id', '!=', m.id)]))
    .orderBy('f.id')
    .execute();
  const isSpouse = (r: { relation: string }) => r.relation.toLowerCase() === 'spouse';
  return {
    families: rows.filter((r) => !isSpouse(r)).map((r) => ({ name: nameMarkup(r.name), image_url: r.picture })),
    spouse: rows
      .filter(isSpouse)
      .map((r) =>
        r.member_id && r.member_status === 'A' && r.first_name !== null
          ? { full_name: fullNameMarkup(r.first_name, r.last_name ?? ''), image_url: r.member_picture ?? r.picture }
          : { full_name: nameMarkup(r.name), image_url: r.picture },
      ),
  };
}

async function visitors(db: Db, memberId: string) {
  const rows = await db
    .selectFrom('profile_visits as v')
    .innerJoin('members as m', 'm.id', 'v.viewed_by')
    .select(['v.viewed_by', 'm.first_name', 'm.last_name', (e) => e.fn.max('v.viewed_at').as('at')])
    .where('v.member_id', '=', memberId)
    .where('m.status', '=', 'A')
    .groupBy(['v.viewed_by', 'm.first_name', 'm.last_name'])
    .orderBy('at', 'desc')
    .limit(VISITORS_SHOWN)
    .execute();
  return rows.map((r) => ({ viewed_by_id: r.viewed_by, full_name: fullNameMarkup(r.first_name, r.last_name) }));
}

/** One row per visitor: a later visit moves the visitor to the top instead of adding a row. */
async function recordVisit(ctx: ActionContext, memberId: string): Promise<void> {
  const { db, member: me } = ctx;
  if (memberId === me.id) return;
  await db.deleteFrom('profile_visits').where('member_id', '=', memberId).where('viewed_by', '=', me.id).execute();
  await db.insertInto('profile_visits').values({ member_id: memberId, viewed_by: me.id, viewed_at: ctx.now() }).execute();
}

async function memberprofile(ctx: ActionContext) {
  const { db, member: me } = ctx;
  const uid = ctx.params.memberId('uid', { label: 'the member', required: true }) as string;
  const m = uid === me.id ? me : await activeMember(db, uid);
  const isSelf = m.id === me.id;
  const shares = isSelf || (await shareACircle(db, me.id, m.id));
  await recordVisit(ctx, m.id);
  // A member of no shared circle is a stranger: the profile shows a name, a picture and figures.
  const circles = shares
    ? await db
        .selectFrom('memberships as ms')
        .innerJoin('circles as c', 'c.id', 'ms.circle_id')
        .select('c.id')
        .where('ms.member_id', '=', m.id)
        .where('ms.status', '=', 'A')
        .where('c.status', '=', 'A')
        .execute()
    : [];
  const figures = await contribution(db, m);
  const counts = await postCounts(db, me.id, m.id);
  const knows = isSelf ? undefined : await db.selectFrom('member_knows').select('known_member_id').where('member_id', '=', me.id).where('known_member_id', '=', m.id).executeTakeFirst();
  const muted = isSelf ? undefined : await db.selectFrom('mutes').select('muted_member_id').where('member_id', '=', me.id).where('muted_member_id', '=', m.id).executeTakeFirst();
  const shown = <T>(value: T, empty: T): T => (shares ? value : empty);
  const { families, spouse } = shares ? await family(db, m) : { families: [], spouse: [] };
  return {
    user: [
      {
        userid: m.id,
        first_name: nameMarkup(m.first_name),
        full_name: fullNameMarkup(m.first_name, m.last_name),
        image_url: m.picture,
        ...figures,
        postscnt: counts.all,
        interest_text: shown(textToMarkup(m.interest_text), ''),
        work_group: shown(nameMarkup(m.work_group), ''),
        work_position: shown(nameMarkup(m.work_position), ''),
        // The member chooses whether their circles see the number; they always see their own.
        phone_no: (isSelf || (shares && m.show_phone === 1)) && m.phone ? m.phone : '',
        user_description: shown(textToMarkup(m.user_description), ''),
        distance: isSelf || !shares ? 'Unknown' : distanceText(me, m),
        lastlogin: shown(lastLoginText(m.last_login, ctx.now()), ''),
        doiknowuser: knows ? 1 : 0,
      },
    ],
    ignoredUserStatus: muted ? '1' : '0',
    circles: circles.map((c) => ({ id: String(c.id) })),
    families,
    spouse,
    tabcountrows: [{ userpostcnt: counts.posts, userresourcecnt: counts.resources, userreviewscnt: counts.reviews }],
    profilevisitors: isSelf ? await visitors(db, m.id) : [],
  };
}

export const profileActions: ActionTable = {
  memberprofile: action(memberprofile),
};
