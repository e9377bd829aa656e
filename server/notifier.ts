import { sql, type SqlBool } from 'kysely';
import { transaction, type Db } from './db/index.ts';

// The one place that raises notifications: the areas call it with the change they just made,
// on that change's transaction handle (`trx`), so the entries (and their push messages) are
// written with the change or not at all. Called on the outer handle, each function opens its
// own transaction.

/**
 * A name or title a member typed, inside an entry's markup. The phone turns every "&lt;" of the
 * text back into "<" before showing it as markup, so the usual escape would come alive there:
 * numeric entities pass that step untouched and still read as the characters typed.
 */
export const typedInText = (t: string): string => t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** name=value pairs joined by ","; values are URI-encoded so neither "," nor "=" nor "&" can add pairs. */
export function notificationParams(pairs: Record<string, string | number>): string {
  return Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join(',');
}

/** The text of a push message: the entry's markup without tags and entities. */
export function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** The push message's custom fields: T kind, P post or circle, K invitation token, C circle. */
export type PushFields = Record<string, string | number>;

export interface NewEntry {
  member: string;
  type: string;
  text: string;
  params?: string;
  required?: string;
  actionable?: boolean;
  by?: string | null;
  circle?: number | null;
  post?: number | null;
  anonymous?: boolean;
  push?: PushFields;
}

const fullName = (m: { first_name: string; last_name: string }) => `${m.first_name} ${m.last_name}`.trim();

/** Members with a registered phone and push on get each entry as a push message too, unless they muted its cause. */
async function pushRows(trx: Db, now: number, e: NewEntry): Promise<void> {
  if (!e.push) return;
  let query = trx
    .selectFrom('push_devices as d')
    .innerJoin('members as m', 'm.id', 'd.member_id')
    .select('d.device_id')
    .where('d.member_id', '=', e.member)
    .where('d.active', '=', 1)
    .where('m.push_on', '=', 1)
    .where('m.status', '=', 'A');
  const by = e.by;
  if (!e.anonymous && by) {
    query = query.where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('mutes as mu').select('mu.member_id').whereRef('mu.member_id', '=', 'd.member_id').where('mu.muted_member_id', '=', by))),
    );
  }
  const devices = await query.execute();
  if (devices.length === 0) return;
  const subject = JSON.stringify(e.push);
  const body = plainText(e.text);
  await trx
    .insertInto('outbox')
    .values(devices.map((d) => ({ channel: 'push', recipient: d.device_id, member_id: e.member, subject, body, link: '', state: 'kept', created_at: now })))
    .execute();
}

/** Writes the entries and their push messages, all or none. */
export function raise(db: Db, now: number, entries: NewEntry[]): Promise<number[]> {
  return transaction(db, async (trx) => {
    const ids: number[] = [];
    for (const e of entries) {
      const { id } = await trx
        .insertInto('notifications')
        .values({
          member_id: e.member,
          type: e.type,
          text: e.text,
          params: e.params ?? '',
          required_param: e.required ?? '',
          actionable: e.actionable ? 'Y' : 'N',
          created_by: e.by ?? null,
          circle_id: e.circle ?? null,
          post_id: e.post ?? null,
          is_anonymous: e.anonymous ? 1 : 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(id));
      await pushRows(trx, now, e);
    }
    return ids;
  });
}

interface CircleRow {
  id: number;
  name: string;
  owner_id: string;
  approved_by_rule: string;
}
const circleOf = (db: Db, id: number): Promise<CircleRow | undefined> =>
  db.selectFrom('circles').select(['id', 'name', 'owner_id', 'approved_by_rule']).where('id', '=', id).executeTakeFirst();
const memberOf = (db: Db, id: string) => db.selectFrom('members').select(['id', 'first_name', 'last_name', 'email']).where('id', '=', id).executeTakeFirst();

/** The circle's active members (as "s" and "m") other than `except`. */
const othersIn = (db: Db, circleId: number, except: string) =>
  db
    .selectFrom('memberships as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select('m.id')
    .where('s.circle_id', '=', circleId)
    .where('s.status', '=', 'A')
    .where('m.status', '=', 'A')
    .where('m.id', '<>', except);

/** Who may approve a join request: every active member ("1"), or the administrators and the founder. */
export async function approversOf(db: Db, circle: CircleRow, except: string): Promise<string[]> {
  let q = othersIn(db, circle.id, except);
  if (circle.approved_by_rule !== '1') q = q.where((eb) => eb.or([eb('s.is_administrator', '=', 1), eb('m.id', '=', circle.owner_id)]));
  return (await q.execute()).map((r) => r.id);
}

/**
 * A member asked to join a circle (or asked again): CR for each approver, with every value
 * "Approve" sends. An earlier entry of the same request that nobody acted on goes, so a
 * reminder moves it to the top instead of doubling it.
 */
export function joinRequested(db: Db, now: number, circleId: number, memberId: string): Promise<void> {
  return transaction(db, async (trx) => {
    const circle = await circleOf(trx, circleId);
    const who = await memberOf(trx, memberId);
    const request = await trx
      .selectFrom('join_requests')
      .select(['post_id', 'token'])
      .where('circle_id', '=', circleId)
      .where('member_id', '=', memberId)
      .where('status', '=', 'P')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!circle || !who || !request) return;
    const { post_id: postId, token } = request;
    await trx
      .deleteFrom('notifications')
      .where('type', '=', 'CR')
      .where('circle_id', '=', circleId)
      .where('created_by', '=', memberId)
      .where('mark_done', '=', 'N')
      .where('id', 'not in', trx.selectFrom('notification_dismissals').select('notification_id'))
      .execute();
    const params = notificationParams({ pid: postId ?? '', cid: circleId, uid: memberId, token, comname: circle.name });
    const text = `<b>${typedInText(fullName(who))}</b> wants to join <b>${typedInText(circle.name)}</b>.`;
    await raise(
      trx,
      now,
      (await approversOf(trx, circle, memberId)).map((member) => ({
        member,
        type: 'CR',
        text,
        params,
        actionable: true,
        by: memberId,
        circle: circleId,
        post: postId,
        push: { T: 'CR', C: circleId },
      })),
    );
  });
}

/** A join request was approved: every approver's entry is done, and the new member hears of it. */
export function requestApproved(db: Db, now: number, circleId: number, memberId: string, approverId: string): Promise<void> {
  return transaction(db, async (trx) => {
    const circle = await circleOf(trx, circleId);
    if (!circle) return;
    await trx
      .updateTable('notifications')
      .set({ mark_done: 'Y', mark_order: '0' })
      .where('type', '=', 'CR')
      .where('circle_id', '=', circleId)
      .where('created_by', '=', memberId)
      .where('mark_done', '=', 'N')
      .execute();
    await raise(trx, now, [
      {
        member: memberId,
        type: 'JA',
        text: `Your request to join <b>${typedInText(circle.name)}</b> has been approved. Welcome!`,
        by: approverId,
        circle: circleId,
        push: { T: 'A', C: circleId },
      },
    ]);
  });
}

const postOf = (db: Db, id: number) => db.selectFrom('posts').select(['id', 'circle_id', 'posted_by', 'post_type', 'is_anonymous']).where('id', '=', id).executeTakeFirst();

/** A comment: PC for the post's author and earlier commenters who are still active in the circle. */
export async function commented(db: Db, now: number, postId: number, authorId: string): Promise<void> {
  const post = await postOf(db, postId);
  const who = await memberOf(db, authorId);
  if (!post || !who) return;
  const { rows } = await sql<{ id: string }>`
    SELECT DISTINCT r.id FROM (SELECT posted_by AS id FROM posts WHERE id = ${post.id}
                               UNION SELECT commented_by FROM comments WHERE post_id = ${post.id} AND status = 'A') r
      JOIN memberships s ON s.member_id = r.id AND s.circle_id = ${post.circle_id} AND s.status = 'A'
     WHERE r.id <> ${authorId}`.execute(db);
  // The author of an anonymous post answering under it stays anonymous.
  const anonymous = post.is_anonymous === 1 && post.posted_by === authorId;
  const actor = anonymous ? 'The anonymous author' : `<b>${typedInText(fullName(who))}</b>`;
  await raise(
    db,
    now,
    rows.map(({ id: member }) => ({
      member,
      type: 'PC',
      text: member === post.posted_by ? `${actor} commented on your post.` : `${actor} also commented on a post you commented on.`,
      params: notificationParams(post.post_type === 'Q' ? { type: 'q', pid: post.id } : { pid: post.id }),
      required: String(post.id),
      by: authorId,
      circle: post.circle_id,
      post: post.id,
      anonymous,
      push: { T: 'PC', P: post.id },
    })),
  );
}

/**
 * A new post: CP for the circle's other active members, only for the kinds worth interrupting
 * for (emergency alerts and polls); every other post waits in the feed's unread count.
 */
export const NOTIFIED_POST_TYPES = new Set(['U', 'Q']);

export async function postAdded(db: Db, now: number, postId: number): Promise<void> {
  const post = await postOf(db, postId);
  if (!post || !NOTIFIED_POST_TYPES.has(post.post_type)) return;
  const circle = await circleOf(db, post.circle_id);
  const who = await memberOf(db, post.posted_by);
  if (!circle || !who) return;
  const anonymous = post.is_anonymous === 1;
  const actor = anonymous ? 'An anonymous member' : `<b>${typedInText(fullName(who))}</b>`;
  const place = `<b>${typedInText(circle.name)}</b>`;
  const text = post.post_type === 'Q' ? `${actor} asks for your vote in a new poll in ${place}.` : `${actor} sent an emergency alert to ${place}.`;
  const members = await othersIn(db, post.circle_id, post.posted_by).execute();
  await raise(
    db,
    now,
    members.map(({ id: member }) => ({
      member,
      type: 'CP',
      text,
      params: notificationParams(post.post_type === 'Q' ? { type: 'q', pid: post.id } : { pid: post.id }),
      required: String(post.id),
      by: post.posted_by,
      circle: post.circle_id,
      post: post.id,
      anonymous,
      push: { T: post.post_type === 'Q' ? 'Q' : 'P', P: post.id },
    })),
  );
}

/** An invitation sent to an address that belongs to a member: CI with what "Join" needs. */
export async function invited(db: Db, now: number, invitation: { circleId: number; invitedBy: string; email: string; token: string }): Promise<void> {
  const invitee = await db
    .selectFrom('members')
    .select('id')
    .where(sql<string>`lower(email)`, '=', sql<string>`lower(${invitation.email})`)
    .where('status', '=', 'A')
    .executeTakeFirst();
  const circle = await db.selectFrom('circles').select(['id', 'name', 'community_type']).where('id', '=', invitation.circleId).executeTakeFirst();
  const from = await memberOf(db, invitation.invitedBy);
  if (!invitee || !circle || !from || invitee.id === from.id) return;
  const already = await db
    .selectFrom('memberships')
    .select('id')
    .where('circle_id', '=', circle.id)
    .where('member_id', '=', invitee.id)
    .where('status', '=', 'A')
    .executeTakeFirst();
  if (already) return;
  await raise(db, now, [
    {
      member: invitee.id,
      type: 'CI',
      text: `<b>${typedInText(fullName(from))}</b> invited you to join <b>${typedInText(circle.name)}</b>.`,
      params: notificationParams({ itoken: invitation.token, icid: circle.id, icn: circle.name, ict: circle.community_type, iemail: invitation.email }),
      actionable: true,
      by: from.id,
      circle: circle.id,
      push: { T: 'CI', P: circle.id, K: invitation.token },
    },
  ]);
}

/** A request to connect as family: FC for the member asked. The caller counts it against its limit. */
export async function familyRequested(db: Db, now: number, connectionId: number): Promise<void> {
  const con = await db
    .selectFrom('family_connections')
    .select(['id', 'requested_by', 'member_id', 'relation'])
    .where('id', '=', connectionId)
    .where('status', '=', 'P')
    .executeTakeFirst();
  const from = con && (await memberOf(db, con.requested_by));
  if (!con || !from) return;
  await raise(db, now, [
    {
      member: con.member_id,
      type: 'FC',
      text: `<b>${typedInText(fullName(from))}</b> wants to connect with you as family${con.relation ? ` (${typedInText(con.relation)})` : ''}.`,
      params: notificationParams({ conid: con.id }),
      actionable: true,
      by: from.id,
      push: { T: 'FC' },
    },
  ]);
}

/**
 * Leaves out entries n that a member the recipient muted caused by name (anonymous ones stay:
 * hiding them would name their cause); an entry without a cause stays.
 */
export const NOT_MUTED = sql<SqlBool>`NOT (n.is_anonymous = 0 AND EXISTS (SELECT 1 FROM mutes mu WHERE mu.member_id = n.member_id AND mu.muted_member_id = n.created_by))`;

/** Entries counted on the badge: not yet seen, not dismissed, not muted; event invitations of kind EI are never shown. */
export async function unseenCount(db: Db, memberId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications as n')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('n.member_id', '=', memberId)
    .where('n.is_read', '=', 0)
    .where('n.type', '<>', 'EI')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('notification_dismissals as d').select('d.notification_id').whereRef('d.notification_id', '=', 'n.id').whereRef('d.member_id', '=', 'n.member_id'))),
    )
    .where(NOT_MUTED)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
