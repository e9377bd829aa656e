import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { prepared } from '../../db/sqlite.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { fullNameMarkup, roughTime } from '../home/feedRecords.ts';
import { NOT_MUTED, tuple, tuples, unseenCount } from '../../notifier.ts';

// The member's notification list and what its entries do. Every action reaches only the
// member's own entries: another member's id answers as an entry that does not exist.

export const NO_NOTIFICATION = 'This notification is no longer available.';
const MAX_PAGE = 50;

/** The entries the member has not dismissed, but for those a muted member caused. */
const MINE = `n.member_id = ? AND NOT EXISTS (SELECT 1 FROM notification_dismissals d WHERE d.notification_id = n.id AND d.member_id = n.member_id) AND ${NOT_MUTED}`;

type Row = [
  id: number,
  type: string,
  text: string,
  params: string,
  required: string,
  actionable: string,
  done: string,
  order: string,
  by: string | null,
  circle: number | null,
  anonymous: number,
  at: number,
  first: string | null,
  last: string | null,
  picture: string | null,
];

/** The text travels with "<" and ">" escaped; the phone turns them back before showing it. */
const wireText = (markup: string) => markup.replace(/</g, '&lt;').replace(/>/g, '&gt;');

function records(ctx: ActionContext, rows: Row[]) {
  const isAuthority = ctx.member.is_authority === 1;
  const now = ctx.now();
  return rows.map(([id, type, text, params, required, actionable, done, order, by, circle, anonymous, at, first, last, picture]) => {
    // An anonymous cause is named to authority members only: the others get no name, id or picture.
    const hidden = anonymous === 1 && !isAuthority;
    return {
      id: String(id),
      type,
      text: wireText(text),
      params,
      required_param: required,
      actionable,
      mark_done: done,
      markOrder: order,
      userimgurl: hidden || !by ? '' : (picture ?? ''),
      full_name: hidden || !by ? '' : fullNameMarkup(first ?? '', last ?? ''),
      created_by: hidden || !by ? '' : by,
      cid: circle === null ? '' : String(circle),
      isAnonymous: anonymous === 1 ? '1' : '0',
      isAuthorizeUser: isAuthority ? 'true' : 'false',
      postroughtime: roughTime(now, at),
    };
  });
}

/** The member's own entry, or a refusal that says nothing of anyone else's. */
function ownEntry(ctx: ActionContext, id: number): { id: number; type: string; params: string } {
  const row = tuple<[number, string, string]>(ctx.sqlite, `SELECT n.id, n.type, n.params FROM notifications n WHERE n.id = ? AND ${MINE}`, id, ctx.member.id);
  if (!row) throw new ApiError(NO_NOTIFICATION);
  return { id: row[0], type: row[1], params: row[2] };
}

const markDone = (ctx: ActionContext, id: number) =>
  prepared(ctx.sqlite, "UPDATE notifications SET mark_done = 'Y', mark_order = '0', is_read = 1 WHERE id = ? AND member_id = ?").run(id, ctx.member.id);

/** A value of an entry's name=value pairs, as the notifier wrote it. */
function paramOf(params: string, name: string): string {
  for (const pair of params.split(',')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at) === name) {
      try {
        return decodeURIComponent(pair.slice(at + 1));
      } catch {
        return '';
      }
    }
  }
  return '';
}

function approveFamilyConnection(ctx: ActionContext) {
  const conid = ctx.params.id('conid', { label: 'the family connection', required: true }) as number;
  const notifid = ctx.params.id('notifid', { label: 'the notification' });
  const me = ctx.member.id;
  return ctx.sqlite.transaction(() => {
    const entry = notifid === null ? null : ownEntry(ctx, notifid);
    if (entry && (entry.type !== 'FC' || paramOf(entry.params, 'conid') !== String(conid))) throw new ApiError(NO_NOTIFICATION);
    const con = tuple<[number, number, string, string, string]>(ctx.sqlite, 'SELECT id, family_id, requested_by, relation, status FROM family_connections WHERE id = ? AND member_id = ?', conid, me);
    if (!con) throw new ApiError('This family request is no longer available.');
    const [, familyId, , relation, status] = con;
    if (status === 'P') {
      prepared(ctx.sqlite, "UPDATE family_connections SET status = 'C' WHERE id = ?").run(conid);
      const listed = tuple(ctx.sqlite, 'SELECT 1 FROM family_members WHERE family_id = ? AND member_id = ?', familyId, me);
      if (!listed) {
        prepared(ctx.sqlite, 'INSERT INTO family_members (family_id, member_id, name, relation, created_at) VALUES (?, ?, ?, ?, ?)').run(
          familyId,
          me,
          `${ctx.member.first_name} ${ctx.member.last_name}`.trim(),
          relation,
          ctx.now(),
        );
      }
    }
    // Every entry of this request is done, whichever one was tapped.
    for (const [id, params] of tuples<[number, string]>(ctx.sqlite, "SELECT id, params FROM notifications WHERE member_id = ? AND type = 'FC'", me)) {
      if (paramOf(params, 'conid') === String(conid)) markDone(ctx, id);
    }
    return withFields(null, { msg: 'Approved!' });
  })();
}

export const notificationActions: ActionTable = {
  'global/getusernotifications': action(async (ctx) => {
    const lower = ctx.params.int('lowerlimit', 0, { label: 'the first row', min: 0 });
    const upper = ctx.params.int('upperlimit', lower + 10, { label: 'the last row', min: 0 });
    if (upper < lower) throw new ApiError('Please ask for rows in order.');
    const me = ctx.member.id;
    // Opening the list sees everything in it so far: the badge clears, "new" stays highlighted
    // by mark_done until the entry's action is done.
    if (lower === 0) {
      prepared(ctx.sqlite, "UPDATE notifications SET is_read = 1 WHERE member_id = ? AND is_read = 0 AND type <> 'EI' AND created_at <= ?").run(me, ctx.now());
    }
    const rows = tuples<Row>(
      ctx.sqlite,
      `SELECT n.id, n.type, n.text, n.params, n.required_param, n.actionable, n.mark_done, n.mark_order, n.created_by, n.circle_id,
              n.is_anonymous, n.created_at, m.first_name, m.last_name, m.picture
         FROM notifications n LEFT JOIN members m ON m.id = n.created_by
        WHERE ${MINE}
        ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
      me,
      Math.min(MAX_PAGE, upper - lower),
      lower,
    );
    const total = tuple<[number]>(ctx.sqlite, `SELECT count(*) FROM notifications n WHERE ${MINE}`, me)?.[0] ?? 0;
    return { data: records(ctx, rows), totalrows: Number(total), notif_count: unseenCount(ctx.sqlite, me) };
  }),

  'global/cancelusernotification': action(async (ctx) => {
    const entry = ownEntry(ctx, ctx.params.id('id', { label: 'the notification', required: true }) as number);
    prepared(ctx.sqlite, 'INSERT OR IGNORE INTO notification_dismissals (notification_id, member_id, dismissed_at) VALUES (?, ?, ?)').run(entry.id, ctx.member.id, ctx.now());
    return withFields(null, { msg: 'This notification will not be shown again.' });
  }),

  // The phone names the post of the entry it acted on; the member's own entries for it are done.
  'global/dmlusernotification': action(async (ctx) => {
    const postId = ctx.params.id('id', { label: 'the post', required: true }) as number;
    prepared(ctx.sqlite, "UPDATE notifications SET mark_done = 'Y', mark_order = '0', is_read = 1 WHERE member_id = ? AND post_id = ? AND actionable = 'Y'").run(ctx.member.id, postId);
    return null;
  }),

  'global/approvefamilyconnection': action(approveFamilyConnection),
};
