/*
 * Answers the app's requests for a circle's page and for leaving a circle, and registers the
 * handlers in one action table. Each handler takes the circle id from the request and passes it to
 * liveCircle before any other query, so a missing or inactive circle ends the request there. The
 * page is read in two calls: one for details and people, built on the shared people query and the
 * person mapper, the other for the inviter and contributor rankings. Those two only read; leaving
 * changes memberships inside a transaction and may promote a successor.
 */
import { sql } from 'kysely';
import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError } from '../../envelope.ts';
import { transaction, type Db } from '../../db/index.ts';
import { escapeHtml } from '../../html.ts';
import { textToMarkup } from './memberText.ts';
import { serviceAdminIds } from './feedQuery.ts';

// A circle's page (details, people, top inviters and contributors) and leaving a circle.
//
// Any logged-in member may open a circle's page, member or not. A visitor gets names and
// pictures only: no member ids outside the inviters and contributors (the only lists that link
// for a visitor), and no member's contact details for anyone.

export const NO_CIRCLE = 'This circle does not exist.';
export const NOT_IN_CIRCLE = 'You are not an active member of this circle.';
export const FOUNDER_LEAVING =
  'You founded this circle. If you leave it, its other administrators will look after it, and you will no longer have access to its content or members.';
export const ONLY_FOUNDER_OVERRIDES = 'Only the founder of this circle can leave it this way.';

/** Circles closer than this (in degrees, about 100 m) are "at this location". */
const SAME_PLACE = 0.001;
/**
 * Caps the list, not the count: people_count comes from its own query, so a circle of 80 reports
 * 80 and lists 50.
 */
const STRIP_MEMBERS = 50;
const NEWEST_MEMBERS = 5;
const TOP_ROWS = 5;

type Ctx = ActionContext;

const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
/**
 * Null, undefined and 0 all give an empty text. The format is fixed to UTC, so the day shown does
 * not shift with the server's time zone.
 */
const dayText = (ms: number | null | undefined): string => (ms ? dateFormat.format(new Date(ms)) : '');
/**
 * Blank parts are dropped before joining, so "Ana" and " " give "Ana" without a trailing space.
 * The result is already escaped and must not be escaped again.
 */
const name = (first: string, last: string) => escapeHtml([first, last].filter((s) => s.trim() !== '').join(' '));

/**
 * An inactive circle gets the same answer as an id that does not exist.
 */
async function liveCircle(db: Db, id: number) {
  const circle = await db.selectFrom('circles').selectAll().where('id', '=', id).where('status', '=', 'A').executeTakeFirst();
  if (!circle) throw new ApiError(NO_CIRCLE);
  return circle;
}

/**
 * A membership row outlives the membership itself, so the status must be checked: someone who left
 * still has a row but counts as a visitor.
 */
async function isActiveMember(db: Db, circleId: number, memberId: string): Promise<boolean> {
  const row = await db
    .selectFrom('memberships')
    .select('id')
    .where('circle_id', '=', circleId)
    .where('member_id', '=', memberId)
    .where('status', '=', 'A')
    .executeTakeFirst();
  return !!row;
}

/**
 * Returns an open query that callers narrow, sort and limit before executing. It drops members
 * whose account is not active but lets memberships of every status through, so a caller that wants
 * current members must add the ms.status condition itself.
 */
function people(db: Db, circleId: number) {
  return db
    .selectFrom('memberships as ms')
    .innerJoin('members as m', 'm.id', 'ms.member_id')
    .select(['m.id', 'm.first_name', 'm.last_name', 'm.picture', 'ms.display_name', 'ms.status', 'ms.leaving_date', 'ms.joined_at'])
    .where('ms.circle_id', '=', circleId)
    .where('m.status', '=', 'A');
}

/**
 * Derived from the query, so a column added to the select in people reaches person without a
 * second declaration.
 */
type PersonRow = Awaited<ReturnType<ReturnType<typeof people>['execute']>>[number];

/**
 * For an unlinked person user_id is emptied rather than left out, so the record keeps its shape.
 * amiactiveincircle speaks of the person in the row, not of the viewer.
 */
function person(r: PersonRow, circleId: number, linked: boolean) {
  const full = name(r.first_name, r.last_name);
  return {
    user_id: linked ? r.id : '',
    community_id: circleId,
    full_name: full,
    display_name: r.display_name ? escapeHtml(r.display_name) : full,
    image_url: r.picture,
    amiactiveincircle: r.status === 'A' ? 'A' : 'L',
    leaving_date: r.status === 'A' ? '' : dayText(r.leaving_date),
  };
}

async function getcircledetails(ctx: Ctx) {
  const { db, member: me } = ctx;
  const id = ctx.params.id('commid', { label: 'the circle', required: true })!;
  const circle = await liveCircle(db, id);
  const isMember = await isActiveMember(db, id, me.id);

  // Counts under the same two conditions as the member strip, active membership and active
  // account, so in a small circle the number equals the length of the list.
  const count = await db
    .selectFrom('memberships as ms')
    .innerJoin('members as m', 'm.id', 'ms.member_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ms.circle_id', '=', id)
    .where('ms.status', '=', 'A')
    .where('m.status', '=', 'A')
    .executeTakeFirstOrThrow();
  let nearby = 0;
  // A circle without coordinates reports 0 nearby. The test is a square box with open edges: from
  // latitude 12.970, a circle at 12.9705 fits and one at 12.972 does not, and the longitude must
  // fit as well.
  if (circle.latitude !== null && circle.longitude !== null) {
    const row = await db
      .selectFrom('circles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', '!=', id)
      .where('status', '=', 'A')
      .where('latitude', '>', circle.latitude - SAME_PLACE)
      .where('latitude', '<', circle.latitude + SAME_PLACE)
      .where('longitude', '>', circle.longitude - SAME_PLACE)
      .where('longitude', '<', circle.longitude + SAME_PLACE)
      .executeTakeFirstOrThrow();
    nearby = Number(row.n);
  }
  // The left join keeps the founder's name even when they have no membership row here; membership
  // and leaving date are then null. The circle condition belongs in the join, because in the where
  // clause it would drop such a founder.
  const owner = await db
    .selectFrom('members as m')
    .leftJoin('memberships as ms', (j) => j.onRef('ms.member_id', '=', 'm.id').on('ms.circle_id', '=', id))
    .select(['m.first_name', 'm.last_name', 'm.status', 'ms.status as membership', 'ms.leaving_date'])
    .where('m.id', '=', circle.owner_id)
    .executeTakeFirst();
  const ownerActive = owner?.membership === 'A' && owner.status === 'A';

  const admins = await people(db, id)
    .where('ms.is_administrator', '=', 1)
    .where('ms.status', '=', 'A')
    .orderBy('ms.joined_at')
    .orderBy('ms.id')
    .execute();
  // Longest-standing members come first. The membership id settles equal joining times, so the
  // order and the cut stay the same between requests.
  const strip = await people(db, id).where('ms.status', '=', 'A').orderBy('ms.joined_at').orderBy('ms.id').limit(STRIP_MEMBERS).execute();
  // In a circle of five or fewer this holds the same people as the strip, in reverse order.
  const newest = await people(db, id).where('ms.status', '=', 'A').orderBy('ms.joined_at', 'desc').orderBy('ms.id', 'desc').limit(NEWEST_MEMBERS).execute();

  // full_circle_name falls back to name when it is empty, and any approved_by_rule other than '1'
  // goes out as '2'.
  const detail = {
    community_id: id,
    name: escapeHtml(circle.name),
    full_circle_name: escapeHtml(circle.full_name || circle.name),
    image_url: circle.image_url,
    community_type: circle.community_type,
    creationdate: dayText(circle.created_at),
    address_full: escapeHtml(circle.address_full),
    circlescnt: nearby,
    people_count: Number(count.n),
    alreadymemberflag: isMember ? 1 : 0,
    description: textToMarkup(circle.description),
    // The founder's id only to members: a visitor's page never links to a profile.
    ownerid: isMember ? circle.owner_id : '',
    ownerName: owner ? name(owner.first_name, owner.last_name) : '',
    userownerstatus: owner?.status === 'A' && owner.membership === 'A' ? 'A' : 'L',
    amiactiveincircle: ownerActive ? 'A' : 'L',
    leaving_date: ownerActive ? '' : dayText(owner?.leaving_date),
    approved_by_rule: circle.approved_by_rule === '1' ? '1' : '2',
    uid: me.id,
  };
  return {
    circledet: [detail],
    admins: admins.map((r) => person(r, id, isMember)),
    members: strip.map((r) => person(r, id, isMember)),
    newmembers: newest.map((r) => person(r, id, isMember)),
  };
}

interface ContributorRow {
  id: string;
  first_name: string;
  last_name: string;
  display_name: string;
  add_local_business: number;
  rate_local_business: number;
  circle_create_with_20_mem: number;
  member_invited_join: number;
  helpful: number;
  bonus_points: number;
}

// The six figures of a member's contribution sheet; the score is their sum, so the sheet a tap
// on the score opens adds up to it. Marks on an anonymous post do not count: they would tell who
// wrote it.
const contributorRows = (circleId: number) => sql<ContributorRow>`
  SELECT m.id, m.first_name, m.last_name, ms.display_name, m.bonus_points,
    (SELECT count(*) FROM businesses b WHERE b.added_by = m.id AND b.status = 'A') AS add_local_business,
    (SELECT count(*) FROM business_ratings r WHERE r.member_id = m.id) AS rate_local_business,
    (SELECT count(*) FROM circles c WHERE c.owner_id = m.id AND c.status = 'A'
       AND (SELECT count(*) FROM memberships x WHERE x.circle_id = c.id AND x.status = 'A') >= 20) AS circle_create_with_20_mem,
    (SELECT count(*) FROM invitations i WHERE i.invited_by = m.id AND i.status = 'J') AS member_invited_join,
    (SELECT count(*) FROM post_marks pm JOIN posts p ON p.id = pm.post_id
       WHERE p.posted_by = m.id AND p.status = 'A' AND p.is_anonymous = 0 AND pm.type = 'L' AND pm.member_id != m.id)
    + (SELECT count(*) FROM comment_marks cm JOIN comments k ON k.id = cm.comment_id
       WHERE k.commented_by = m.id AND k.status = 'A' AND cm.type = 'L' AND cm.member_id != m.id) AS helpful
  FROM memberships ms JOIN members m ON m.id = ms.member_id
  WHERE ms.circle_id = ${circleId} AND ms.status = 'A' AND m.status = 'A'`;

/**
 * Drives both the sum and the figures sent beside it, so the two cannot disagree. A new field also
 * needs a column in contributorRows and a property in ContributorRow.
 */
const SCORE_FIELDS = ['add_local_business', 'rate_local_business', 'circle_create_with_20_mem', 'member_invited_join', 'helpful', 'bonus_points'] as const;

/**
 * The two lists measure different things: inviters are ranked by invitations to this circle, while
 * the contributor figures are not limited to it, so member_invited_join can exceed joinedcnt.
 * Inviters are ordered by joined, then by joined plus pending, then by id: 3 joined with 2 pending
 * comes before 3 joined with 1.
 */
async function getcircleprofileoverlaydata(ctx: Ctx) {
  const { db } = ctx;
  const id = ctx.params.id('circleid', { label: 'the circle', required: true })!;
  await liveCircle(db, id);

  // Inviters still active in the circle, from the invitations the service keeps.
  const inviters = await db
    .selectFrom('invitations as i')
    .innerJoin('memberships as ms', (j) => j.onRef('ms.member_id', '=', 'i.invited_by').onRef('ms.circle_id', '=', 'i.circle_id'))
    .innerJoin('members as m', 'm.id', 'i.invited_by')
    .select((eb) => [
      'm.id',
      'm.first_name',
      'm.last_name',
      'ms.display_name',
      eb.fn.sum<number>(sql`CASE WHEN i.status = 'J' THEN 1 ELSE 0 END`).as('joined'),
      eb.fn.sum<number>(sql`CASE WHEN i.status = 'P' THEN 1 ELSE 0 END`).as('pending'),
    ])
    .where('i.circle_id', '=', id)
    .where('i.status', 'in', ['J', 'P'])
    .where('ms.status', '=', 'A')
    .where('m.status', '=', 'A')
    .groupBy(['m.id', 'm.first_name', 'm.last_name', 'ms.display_name'])
    .orderBy('joined', 'desc')
    .orderBy(sql`sum(1)`, 'desc')
    .orderBy('m.id')
    .limit(TOP_ROWS)
    .execute();

  // The score is summed here and not in SQL, so the rows of all active members are fetched before
  // the cut to five. Figures of 2, 1, 0, 3, 4 and 0 give 10. A score of 0 is left out, and equal
  // scores are ordered by id to keep the ranking stable.
  const { rows } = await contributorRows(id).execute(db);
  const contributors = rows
    .map((r) => ({ r, score: SCORE_FIELDS.reduce((sum, f) => sum + Number(r[f] ?? 0), 0) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || (a.r.id < b.r.id ? -1 : 1))
    .slice(0, TOP_ROWS);

  return {
    topInviter: {
      rowsTopInviter: inviters.map((r) => {
        const full = name(r.first_name, r.last_name);
        return { userId: r.id, full_name: full, display_name: r.display_name ? escapeHtml(r.display_name) : full, joinedcnt: Number(r.joined), pendinginvites: Number(r.pending) };
      }),
    },
    topContributors: contributors.map(({ r, score }) => {
      const full = name(r.first_name, r.last_name);
      return {
        user_id: r.id,
        full_name: full,
        display_name: r.display_name ? escapeHtml(r.display_name) : full,
        contriscorenum: score,
        ...Object.fromEntries(SCORE_FIELDS.map((f) => [f, Number(r[f] ?? 0)])),
      };
    }),
  };
}

async function leavecircle(ctx: Ctx) {
  const { db, member: me } = ctx;
  const id = ctx.params.id('cid', { label: 'the circle', required: true })!;
  // Case and surrounding spaces do not matter, so " y " is a yes; other values count as no
  // override.
  const override = ctx.params.str('override').trim().toUpperCase() === 'Y';
  const circle = await liveCircle(db, id);
  // Leaving does not change owner_id, so a founder who has left is still named as owner on the
  // page, marked 'L'.
  const isFounder = circle.owner_id === me.id;
  // Only the founder is asked twice; a service administrator may also leave past the refusal.
  if (override && !isFounder && !serviceAdminIds(ctx.settings).includes(me.id)) throw new ApiError(ONLY_FOUNDER_OVERRIDES);
  // The warning travels as an error before anything is written. The same request sent again with
  // override set to Y gets past this point.
  if (isFounder && !override) throw new ApiError(FOUNDER_LEAVING);
  const now = ctx.now();

  // Leaving and naming a successor share one transaction, so the circle is not seen between the
  // two steps without an administrator.
  await transaction(db, async (trx) => {
    // Only the session's own membership: the phone names the circle, never the member.
    const left = await trx
      .updateTable('memberships')
      // A left member keeps no administration: coming back later must not bring it back.
      .set({ status: 'L', leaving_date: now, is_administrator: 0 })
      .where('circle_id', '=', id)
      .where('member_id', '=', me.id)
      .where('status', '=', 'A')
      .executeTakeFirst();
    // No active row matched: the member never joined or has already left, so a repeated request
    // ends here. numUpdatedRows is a bigint, hence the conversion.
    if (Number(left.numUpdatedRows) === 0) throw new ApiError(NOT_IN_CIRCLE);
    // A circle is never left without an administrator while it has members: the longest active
    // member becomes one.
    const admin = await trx
      .selectFrom('memberships')
      .select('id')
      .where('circle_id', '=', id)
      .where('status', '=', 'A')
      .where('is_administrator', '=', 1)
      .executeTakeFirst();
    // The search runs after the update above, so the leaver's own flag is already cleared and
    // cannot pass for a remaining administrator.
    if (!admin) {
      const eldest = await trx
        .selectFrom('memberships as ms')
        .innerJoin('members as m', 'm.id', 'ms.member_id')
        .select('ms.id')
        .where('ms.circle_id', '=', id)
        .where('ms.status', '=', 'A')
        .where('m.status', '=', 'A')
        .orderBy('ms.joined_at')
        .orderBy('ms.id')
        .executeTakeFirst();
      // When nobody is left to promote, nothing is written and the member still leaves.
      if (eldest) await trx.updateTable('memberships').set({ is_administrator: 1 }).where('id', '=', eldest.id).execute();
    }
  });
  return null;
}

export const circlePageActions: ActionTable = {
  'home/getcircledetails': action(getcircledetails),
  'home/getcircleprofileoverlaydata': action(getcircleprofileoverlaydata),
  'global/leavecircle': action(leavecircle),
};
