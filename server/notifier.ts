import type BetterSqlite3 from 'better-sqlite3';
import { prepared } from './db/sqlite.ts';

// The one place that raises notifications: the areas call it with the change they just made,
// on the same connection, so the entries (and their push messages) are written with the change
// or not at all. Statements are synchronous: they run inside a Kysely transaction, a raw
// sqlite transaction or none (then their own savepoint keeps them together).

const rawStatements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

/** The rows of a reading statement as value lists, in the order of its columns. */
export function tuples<T extends unknown[]>(sqlite: BetterSqlite3.Database, text: string, ...params: unknown[]): T[] {
  let cache = rawStatements.get(sqlite);
  if (!cache) rawStatements.set(sqlite, (cache = new Map()));
  let st = cache.get(text);
  if (!st) cache.set(text, (st = sqlite.prepare(text).raw(true)));
  return st.all(...params) as T[];
}

export const tuple = <T extends unknown[]>(sqlite: BetterSqlite3.Database, text: string, ...params: unknown[]): T | undefined => tuples<T>(sqlite, text, ...params)[0];

export interface NotifyContext {
  sqlite: BetterSqlite3.Database;
  now: () => number;
}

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
function pushRows(sqlite: BetterSqlite3.Database, e: NewEntry, now: number): void {
  if (!e.push) return;
  const devices = tuples<[string]>(
    sqlite,
    `SELECT d.device_id FROM push_devices d JOIN members m ON m.id = d.member_id
      WHERE d.member_id = ? AND d.active = 1 AND m.push_on = 1 AND m.status = 'A'
        AND (? = 1 OR NOT EXISTS (SELECT 1 FROM mutes mu WHERE mu.member_id = d.member_id AND mu.muted_member_id = ?))`,
    e.member,
    e.anonymous ? 1 : 0,
    e.by ?? '',
  );
  const put = prepared(sqlite, "INSERT INTO outbox (channel, recipient, member_id, subject, body, link, state, created_at) VALUES ('push', ?, ?, ?, ?, '', 'kept', ?)");
  for (const [device] of devices) put.run(device, e.member, JSON.stringify(e.push), plainText(e.text), now);
}

/** Writes the entries and their push messages, all or none. */
export function raise(ctx: NotifyContext, entries: NewEntry[]): number[] {
  const now = ctx.now();
  const insert = prepared(
    ctx.sqlite,
    `INSERT INTO notifications (member_id, type, text, params, required_param, actionable, created_by, circle_id, post_id, is_anonymous, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return ctx.sqlite.transaction(() =>
    entries.map((e) => {
      const id = Number(
        insert.run(e.member, e.type, e.text, e.params ?? '', e.required ?? '', e.actionable ? 'Y' : 'N', e.by ?? null, e.circle ?? null, e.post ?? null, e.anonymous ? 1 : 0, now)
          .lastInsertRowid,
      );
      pushRows(ctx.sqlite, e, now);
      return id;
    }),
  )();
}

interface CircleRow {
  id: number;
  name: string;
  owner_id: string;
  approved_by_rule: string;
}
const circleOf = (sqlite: BetterSqlite3.Database, id: number) =>
  sqlite.prepare('SELECT id, name, owner_id, approved_by_rule FROM circles WHERE id = ?').get(id) as CircleRow | undefined;
const memberOf = (sqlite: BetterSqlite3.Database, id: string) =>
  sqlite.prepare('SELECT id, first_name, last_name, email FROM members WHERE id = ?').get(id) as
    | { id: string; first_name: string; last_name: string; email: string | null }
    | undefined;

/** Who may approve a join request: every active member ("1"), or the administrators and the founder. */
export function approversOf(sqlite: BetterSqlite3.Database, circle: CircleRow, except: string): string[] {
  const everyone = circle.approved_by_rule === '1';
  return tuples<[string]>(
    sqlite,
    `SELECT m.id FROM memberships s JOIN members m ON m.id = s.member_id
      WHERE s.circle_id = ? AND s.status = 'A' AND m.status = 'A' AND m.id <> ?
        AND (? = 1 OR s.is_administrator = 1 OR m.id = ?)`,
    circle.id,
    except,
    everyone ? 1 : 0,
    circle.owner_id,
  ).map(([id]) => id);
}

/**
 * A member asked to join a circle (or asked again): CR for each approver, with every value
 * "Approve" sends. An earlier entry of the same request that nobody acted on goes, so a
 * reminder moves it to the top instead of doubling it.
 */
export function joinRequested(ctx: NotifyContext, circleId: number, memberId: string): void {
  const circle = circleOf(ctx.sqlite, circleId);
  const who = memberOf(ctx.sqlite, memberId);
  const request = tuple<[number | null, string]>(
    ctx.sqlite,
    "SELECT post_id, token FROM join_requests WHERE circle_id = ? AND member_id = ? AND status = 'P' ORDER BY id DESC LIMIT 1",
    circleId,
    memberId,
  );
  if (!circle || !who || !request) return;
  const [postId, token] = request;
  ctx.sqlite.transaction(() => {
    prepared(ctx.sqlite, "DELETE FROM notifications WHERE type = 'CR' AND circle_id = ? AND created_by = ? AND mark_done = 'N' AND id NOT IN (SELECT notification_id FROM notification_dismissals)").run(
      circleId,
      memberId,
    );
    const params = notificationParams({ pid: postId ?? '', cid: circleId, uid: memberId, token, comname: circle.name });
    const text = `<b>${typedInText(fullName(who))}</b> wants to join <b>${typedInText(circle.name)}</b>.`;
    raise(
      ctx,
      approversOf(ctx.sqlite, circle, memberId).map((member) => ({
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
  })();
}

/** A join request was approved: every approver's entry is done, and the new member hears of it. */
export function requestApproved(ctx: NotifyContext, circleId: number, memberId: string, approverId: string): void {
  const circle = circleOf(ctx.sqlite, circleId);
  if (!circle) return;
  prepared(ctx.sqlite, "UPDATE notifications SET mark_done = 'Y', mark_order = '0' WHERE type = 'CR' AND circle_id = ? AND created_by = ? AND mark_done = 'N'").run(circleId, memberId);
  raise(ctx, [
    {
      member: memberId,
      type: 'JA',
      text: `Your request to join <b>${typedInText(circle.name)}</b> has been approved. Welcome!`,
      by: approverId,
      circle: circleId,
      push: { T: 'A', C: circleId },
    },
  ]);
}

interface PostRow {
  id: number;
  circle_id: number;
  posted_by: string;
  post_type: string;
  is_anonymous: number;
}
const postOf = (sqlite: BetterSqlite3.Database, id: number) =>
  sqlite.prepare('SELECT id, circle_id, posted_by, post_type, is_anonymous FROM posts WHERE id = ?').get(id) as PostRow | undefined;

/** A comment: PC for the post's author and earlier commenters who are still active in the circle. */
export function commented(ctx: NotifyContext, postId: number, authorId: string): void {
  const post = postOf(ctx.sqlite, postId);
  const who = memberOf(ctx.sqlite, authorId);
  if (!post || !who) return;
  const ids = tuples<[string]>(
    ctx.sqlite,
    `SELECT DISTINCT r.id FROM (SELECT posted_by AS id FROM posts WHERE id = ?
                                UNION SELECT commented_by FROM comments WHERE post_id = ? AND status = 'A') r
       JOIN memberships s ON s.member_id = r.id AND s.circle_id = ? AND s.status = 'A'
      WHERE r.id <> ?`,
    post.id,
    post.id,
    post.circle_id,
    authorId,
  ).map(([id]) => id);
  // The author of an anonymous post answering under it stays anonymous.
  const anonymous = post.is_anonymous === 1 && post.posted_by === authorId;
  const actor = anonymous ? 'The anonymous author' : `<b>${typedInText(fullName(who))}</b>`;
  raise(
    ctx,
    ids.map((member) => ({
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

export function postAdded(ctx: NotifyContext, postId: number): void {
  const post = postOf(ctx.sqlite, postId);
  if (!post || !NOTIFIED_POST_TYPES.has(post.post_type)) return;
  const circle = circleOf(ctx.sqlite, post.circle_id);
  const who = memberOf(ctx.sqlite, post.posted_by);
  if (!circle || !who) return;
  const anonymous = post.is_anonymous === 1;
  const actor = anonymous ? 'An anonymous member' : `<b>${typedInText(fullName(who))}</b>`;
  const place = `<b>${typedInText(circle.name)}</b>`;
  const text = post.post_type === 'Q' ? `${actor} asks for your vote in a new poll in ${place}.` : `${actor} sent an emergency alert to ${place}.`;
  const members = tuples<[string]>(
    ctx.sqlite,
    "SELECT s.member_id FROM memberships s JOIN members m ON m.id = s.member_id WHERE s.circle_id = ? AND s.status = 'A' AND m.status = 'A' AND m.id <> ?",
    post.circle_id,
    post.posted_by,
  ).map(([id]) => id);
  raise(
    ctx,
    members.map((member) => ({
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
export function invited(ctx: NotifyContext, invitation: { circleId: number; invitedBy: string; email: string; token: string }): void {
  const invitee = ctx.sqlite.prepare("SELECT id FROM members WHERE lower(email) = lower(?) AND status = 'A'").get(invitation.email) as { id: string } | undefined;
  const circle = ctx.sqlite.prepare('SELECT id, name, community_type FROM circles WHERE id = ?').get(invitation.circleId) as
    | { id: number; name: string; community_type: string }
    | undefined;
  const from = memberOf(ctx.sqlite, invitation.invitedBy);
  if (!invitee || !circle || !from || invitee.id === from.id) return;
  const already = ctx.sqlite.prepare("SELECT 1 FROM memberships WHERE circle_id = ? AND member_id = ? AND status = 'A'").get(circle.id, invitee.id);
  if (already) return;
  raise(ctx, [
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
export function familyRequested(ctx: NotifyContext, connectionId: number): void {
  const con = ctx.sqlite.prepare("SELECT id, requested_by, member_id, relation FROM family_connections WHERE id = ? AND status = 'P'").get(connectionId) as
    | { id: number; requested_by: string; member_id: string; relation: string }
    | undefined;
  const from = con && memberOf(ctx.sqlite, con.requested_by);
  if (!con || !from) return;
  raise(ctx, [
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

/** Leaves out entries n that a member the recipient muted caused by name (anonymous ones stay: hiding them would name their cause). */
export const NOT_MUTED = 'NOT (n.is_anonymous = 0 AND n.created_by IN (SELECT mu.muted_member_id FROM mutes mu WHERE mu.member_id = n.member_id))';

/** Entries counted on the badge: not yet seen, not dismissed, not muted; event invitations of kind EI are never shown. */
export function unseenCount(sqlite: BetterSqlite3.Database, memberId: string): number {
  const row = tuple<[number]>(
    sqlite,
    `SELECT count(*) FROM notifications n WHERE n.member_id = ? AND n.is_read = 0 AND n.type <> 'EI'
        AND NOT EXISTS (SELECT 1 FROM notification_dismissals d WHERE d.notification_id = n.id AND d.member_id = n.member_id) AND ${NOT_MUTED}`,
    memberId,
  );
  return Number(row?.[0] ?? 0);
}
