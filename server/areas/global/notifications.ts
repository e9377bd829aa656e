import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { transaction, type Db } from '../../db/index.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { fullNameMarkup, roughTime } from '../home/feedRecords.ts';
import { NOT_MUTED, unseenCount } from '../../notifier.ts';

// The member's notification list and what its entries do. Every action reaches only the
// member's own entries: another member's id answers as an entry that does not exist.

export const NO_NOTIFICATION = 'This notification is no longer available.';
const MAX_PAGE = 50;

/** The member's entries (as "n") that the member has not dismissed, but for those a muted member caused. */
const mine = (db: Db, memberId: string) =>
  db
    .selectFrom('notifications as n')
    .where('n.member_id', '=', memberId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('notification_dismissals as d').select('d.notification_id').whereRef('d.notification_id', '=', 'n.id').whereRef('d.member_id', '=', 'n.member_id'))),
    )
    .where(NOT_MUTED);

interface Row {
  id: number;
  type: string;
  text: string;
  params: string;
  required_param: string;
  actionable: string;
  mark_done: string;
  mark_order: string;
  created_by: string | null;
  circle_id: number | null;
  is_anonymous: number;
  created_at: number;
  first_name: string | null;
  last_name: string | null;
  picture: string | null;
}

/** The text travels with "<" and ">" escaped; the phone turns them back before showing it. */
const wireText = (markup: string) => markup.replace(/</g, '&lt;').replace(/>/g, '&gt;');

function records(ctx: ActionContext, rows: Row[]) {
  const isAuthority = ctx.member.is_authority === 1;
  const now = ctx.now();
  return rows.map(({ id, type, text, params, required_param: required, actionable, mark_done: done, mark_order: order, created_by: by, circle_id: circle, is_anonymous: anonymous, created_at: at, first_name: first, last_name: last, picture }) => {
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
async function ownEntry(db: Db, memberId: string, id: number): Promise<{ id: number; type: string; params: string }> {
  const row = await mine(db, memberId).select(['n.id', 'n.type', 'n.params']).where('n.id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError(NO_NOTIFICATION);
  return row;
}

/** Marks the member's entries done and seen; the caller narrows which. */
const markDone = (db: Db, memberId: string) => db.updateTable('notifications').set({ mark_done: 'Y', mark_order: '0', is_read: 1 }).where('member_id', '=', memberId);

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
  return transaction(ctx.db, async (trx) => {
    const entry = notifid === null ? null : await ownEntry(trx, me, notifid);
    if (entry && (entry.type !== 'FC' || paramOf(entry.params, 'conid') !== String(conid))) throw new ApiError(NO_NOTIFICATION);
    const con = await trx.selectFrom('family_connections').select(['id', 'family_id', 'relation', 'status']).where('id', '=', conid).where('member_id', '=', me).executeTakeFirst();
    if (!con) throw new ApiError('This family request is no longer available.');
    if (con.status === 'P') {
      await trx.updateTable('family_connections').set({ status: 'C' }).where('id', '=', conid).execute();
      const listed = await trx.selectFrom('family_members').select('id').where('family_id', '=', con.family_id).where('member_id', '=', me).executeTakeFirst();
      if (!listed) {
        await trx
          .insertInto('family_members')
          .values({ family_id: con.family_id, member_id: me, name: `${ctx.member.first_name} ${ctx.member.last_name}`.trim(), relation: con.relation, created_at: ctx.now() })
          .execute();
      }
    }
    // Every entry of this request is done, whichever one was tapped.
    const entries = await trx.selectFrom('notifications').select(['id', 'params']).where('member_id', '=', me).where('type', '=', 'FC').execute();
    const done = entries.filter((e) => paramOf(e.params, 'conid') === String(conid)).map((e) => e.id);
    if (done.length > 0) await markDone(trx, me).where('id', 'in', done).execute();
    return withFields(null, { msg: 'Approved!' });
  });
}

export const notificationActions: ActionTable = {
  'global/getusernotifications': action(async (ctx) => {
    const lower = ctx.params.int('lowerlimit', 0, { label: 'the first row', min: 0 });
    const upper = ctx.params.int('upperlimit', lower + 10, { label: 'the last row', min: 0 });
    if (upper < lower) throw new ApiError('Please ask for rows in order.');
    const { db } = ctx;
    const me = ctx.member.id;
    // Opening the list sees everything in it so far: the badge clears, "new" stays highlighted
    // by mark_done until the entry's action is done.
    if (lower === 0) {
      await db.updateTable('notifications').set({ is_read: 1 }).where('member_id', '=', me).where('is_read', '=', 0).where('type', '<>', 'EI').where('created_at', '<=', ctx.now()).execute();
    }
    const rows: Row[] = await mine(db, me)
      .leftJoin('members as m', 'm.id', 'n.created_by')
      .select([
        'n.id',
        'n.type',
        'n.text',
        'n.params',
        'n.required_param',
        'n.actionable',
        'n.mark_done',
        'n.mark_order',
        'n.created_by',
        'n.circle_id',
        'n.is_anonymous',
        'n.created_at',
        'm.first_name',
        'm.last_name',
        'm.picture',
      ])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(Math.min(MAX_PAGE, upper - lower))
      .offset(lower)
      .execute();
    const total = await mine(db, me)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return { data: records(ctx, rows), totalrows: Number(total?.n ?? 0), notif_count: await unseenCount(db, me) };
  }),

  'global/cancelusernotification': action(async (ctx) => {
    const entry = await ownEntry(ctx.db, ctx.member.id, ctx.params.id('id', { label: 'the notification', required: true }) as number);
    await ctx.db
      .insertInto('notification_dismissals')
      .values({ notification_id: entry.id, member_id: ctx.member.id, dismissed_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return withFields(null, { msg: 'This notification will not be shown again.' });
  }),

  // The phone names the post of the entry it acted on; the member's own entries for it are done.
  'global/dmlusernotification': action(async (ctx) => {
    const postId = ctx.params.id('id', { label: 'the post', required: true }) as number;
    await markDone(ctx.db, ctx.member.id).where('post_id', '=', postId).where('actionable', '=', 'Y').execute();
    return null;
  }),

  'global/approvefamilyconnection': action(approveFamilyConnection),
};
