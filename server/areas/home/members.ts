/*
 * Answers what a member may read about circles and members: their own record, their active circles
 * with unread counts, and the circles of someone else. The handlers take the database and the
 * logged-in member from the context, query through kysely and shape rows into the strings and
 * flags the app expects, with circle names escaped on the way out. The two lists of the member's
 * own circles share one ordering expression, so they agree. The action table at the end binds the
 * handlers to their paths.
 */
import { sql } from 'kysely';
import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError, withFields } from '../../envelope.ts';
import type { Member } from '../../db/schema.ts';
import type { Db } from '../../db/index.ts';
import { escapeHtml } from '../../html.ts';
import { unseenCount } from '../../notifier.ts';

// The member's own record and circles, and the circles of another member.

type Ctx = ActionContext;

/**
 * The trim covers a missing half: "Ann" with an empty last name gives "Ann", without a blank at
 * the end.
 */
export const fullName = (m: Pick<Member, 'first_name' | 'last_name'>): string => `${m.first_name} ${m.last_name}`.trim();

/**
 * Circle flags go out as strings, so any number but 0 becomes '1'.
 */
const flag = (v: number) => (v ? '1' : '0');

/**
 * Gives undefined when the key has no row; the callers choose their own fallback.
 */
async function appSetting(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

/** A circle's latest active post, none counting as the oldest: the order of the member's circle lists. */
const latestPostOrder = sql`coalesce((select max(p.created_at) from posts as p where p.circle_id = c.id and p.status = 'A'), 0)`;

/** The member's circles as the app keeps them: active ones and those waiting for approval. */
export async function memberCircles(db: Db, memberId: string) {
  // The shared order expression refers to the circle as c, so a query using it must keep that
  // alias. Circles without an active post all sort as 0, and the id then decides between them,
  // which keeps the order stable from one request to the next.
  const rows = await db
    .selectFrom('memberships as ms')
    .innerJoin('circles as c', 'c.id', 'ms.circle_id')
    .select([
      'c.id',
      'c.name',
      'c.owner_id',
      'c.image_url',
      'c.status as circle_status',
      'c.community_type',
      'c.circle_type_abbr',
      'c.community_sub_type',
      'c.law_order_circle',
      'c.verify_token',
      'ms.display_name',
      'ms.is_administrator',
      'ms.status',
      'ms.member_id',
    ])
    .where('ms.member_id', '=', memberId)
    .where('ms.status', 'in', ['A', 'P'])
    .where('c.status', '=', 'A')
    // The home list's order (latest post first), so that the menu and the pickers agree with it.
    .orderBy(latestPostOrder, 'desc')
    .orderBy('c.id')
    .execute();
  // Circle ids become strings here. A member waiting for approval is answered as no administrator
  // even if the membership row has the flag set.
  return rows.map((r) => ({
    ownerid: r.owner_id,
    id: String(r.id),
    circleImage: r.image_url,
    name: escapeHtml(r.name),
    display_name: escapeHtml(r.display_name),
    status: r.circle_status,
    community_type: r.community_type,
    circle_type_abbr: r.circle_type_abbr,
    community_sub_type: r.community_sub_type,
    law_order_circle: flag(r.law_order_circle),
    is_administrator: r.status === 'A' ? flag(r.is_administrator) : '0',
    userstatus: r.status,
    // The token lets members share the circle's posts; a member still waiting gets none.
    ...(r.status === 'A' ? { token: r.verify_token } : {}),
    user_id: r.member_id,
  }));
}

async function getuserdetails(ctx: Ctx) {
  const { db, member: me } = ctx;
  let appVersions: Record<string, string> = {};
  try {
    // A setting that has no row is read as an empty object, and one that is not valid JSON ends in
    // the catch, so a bad setting cannot keep members from loading their record.
    appVersions = JSON.parse((await appSetting(db, 'appVersions')) ?? '{}');
  } catch {
    appVersions = {};
  }
  // Empty columns such as e-mail, phone and the coordinates are answered as an empty string
  // instead of null. The check is for null, not for falsy, so a latitude of 0 stays 0.
  const data = {
    id: me.id,
    email: me.email ?? '',
    phone: me.phone ?? '',
    fname: me.first_name,
    lname: me.last_name,
    fullname: fullName(me),
    pic: me.picture,
    gender: me.gender,
    title: me.title,
    dob_year: me.dob_year,
    dob_month: me.dob_month,
    dob_day: me.dob_day,
    circles: await memberCircles(db, me.id),
    userlatitude: me.home_lat ?? '',
    userlongitude: me.home_lng ?? '',
    useraddress: me.home_address,
    work_position: me.work_position,
    work_group: me.work_group,
    work_address: me.work_address,
    interest_text: me.interest_text,
    user_description: me.user_description,
    solrOn: true,
    userstatus: me.status,
    appVersions,
    appAnnouncement: (await appSetting(db, 'appAnnouncement')) ?? '',
    isAuthUser: me.is_authority === 1,
    hasNoClsfd: me.has_no_clsfd === 1,
    push: me.push_on === 1,
  };
  // The unread count is placed beside the record, where the app reads it, and not among its
  // fields.
  return withFields(data, { notifications: [{ notif_count: await unseenCount(db, me.id) }] });
}

/**
 * The unread count is a subquery run for each circle: active posts by other members, newer than
 * the last visit, or all of them if the member never visited. With a last visit at 1000 and posts
 * at 900, 1000 and 1500, the count is 1, since a post at the very moment of the visit counts as
 * seen.
 */
async function getusercirclesforapp(ctx: Ctx) {
  const { db, member } = ctx;
  const rows = await db
    .selectFrom('memberships as ms')
    .innerJoin('circles as c', 'c.id', 'ms.circle_id')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.image_url',
      'ms.status',
      eb
        .selectFrom('posts as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.circle_id', '=', 'c.id')
        .where('p.status', '=', 'A')
        .where('p.posted_by', '!=', member.id)
        .where((e) => e.or([e('ms.last_visit_at', 'is', null), e('p.created_at', '>', e.ref('ms.last_visit_at'))]))
        .as('unread'),
    ])
    .where('ms.member_id', '=', member.id)
    .where('ms.status', '=', 'A')
    .where('c.status', '=', 'A')
    .orderBy(latestPostOrder, 'desc')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    name: escapeHtml(r.name),
    image_url: r.image_url,
    userstatus: r.status,
    postsdata: { totalUnreadMessage: Number(r.unread ?? 0) },
  }));
}

// --- Other members -------------------------------------------------------------------------

/** True when the two members are active together in at least one circle. */
export async function shareACircle(db: Db, a: string, b: string): Promise<boolean> {
  // Joins the memberships table to itself on the circle, so a row exists only where both members
  // are active in the same one. The first match settles it. Given the same id twice, it is true as
  // soon as that member has one active membership.
  const row = await db
    .selectFrom('memberships as x')
    .innerJoin('memberships as y', 'y.circle_id', 'x.circle_id')
    .select('x.circle_id')
    .where('x.member_id', '=', a)
    .where('y.member_id', '=', b)
    .where('x.status', '=', 'A')
    .where('y.status', '=', 'A')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A member who is not active is refused with the same message as an unknown id. The whole row is
 * returned, so callers should pick the fields they answer with.
 */
export async function existingMember(db: Db, id: string): Promise<Member> {
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).where('status', '=', 'A').executeTakeFirst();
  if (!m) throw new ApiError('This member does not exist.');
  return m;
}

async function getcircles(ctx: Ctx) {
  const { db, member: me } = ctx;
  const uid = ctx.params.memberId('uid', { label: 'the member', required: true }) as string;
  // Called for its error alone: without it an unknown id would look like a member who shares no
  // circle.
  await existingMember(db, uid);
  const circlesOf = (id: string) =>
    db
      .selectFrom('memberships as ms')
      .innerJoin('circles as c', 'c.id', 'ms.circle_id')
      .select(['c.id', 'c.name'])
      .where('ms.member_id', '=', id)
      .where('ms.status', '=', 'A')
      .where('c.status', '=', 'A')
      .orderBy('c.name')
      .execute();
  // With circles 1, 2 and 3 for the other member and 2, 3 and 4 for the viewer, common becomes 2
  // and 3, and mine becomes 1. Circle 4 is not mentioned.
  const theirs = await circlesOf(uid);
  const mineIds = new Set((await circlesOf(me.id)).map((c) => c.id));
  const common = theirs.filter((c) => mineIds.has(c.id));
  // Someone who shares no circle with the viewer keeps their circles to themselves.
  if (uid !== me.id && common.length === 0) return { common: [], mine: [] };
  return {
    common: common.map((c) => ({ cid: String(c.id), cname: escapeHtml(c.name) })),
    // The member's other circles: on the member's own profile every circle is already in common.
    mine: theirs.filter((c) => !mineIds.has(c.id)).map((c) => ({ circleid: String(c.id), name: escapeHtml(c.name) })),
  };
}

/**
 * The keys are the request paths after "/a/", so renaming one breaks the app's calls to it.
 */
export const memberActions: ActionTable = {
  'home/getuserdetails': action(getuserdetails),
  'home/getusercirclesforapp': action(getusercirclesforapp),
  'home/getcircles': action(getcircles),
};
