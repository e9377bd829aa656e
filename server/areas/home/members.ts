import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError, withFields } from '../../envelope.ts';
import type { Member } from '../../db/schema.ts';
import type { Db } from '../../db/index.ts';
import { sendToOutbox } from '../../outbox.ts';
import { isOwnAddress, ownOrigin as serviceOrigin } from '../../origin.ts';
import { escapeHtml } from '../index/accounts.ts';
import { validateEmailFormat } from '../../../src/services/authChecks.ts';
import { spendSendLimit } from '../../limits.ts';

// The member's own record, circles, short links and the member requests of the app.

type Ctx = ActionContext;

export const fullName = (m: Pick<Member, 'first_name' | 'last_name'>): string => `${m.first_name} ${m.last_name}`.trim();

const flag = (v: number) => (v ? '1' : '0');

async function appSetting(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

/** The member's circles as the app keeps them: active ones and those waiting for approval. */
export async function memberCircles(db: Db, memberId: string) {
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
    .orderBy('ms.joined_at', 'desc')
    .execute();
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

export async function unreadNotificationCount(db: Db, memberId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications as n')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('n.member_id', '=', memberId)
    .where('n.is_read', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('notification_dismissals as d').select('d.notification_id').whereRef('d.notification_id', '=', 'n.id').where('d.member_id', '=', memberId))),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function getuserdetails(ctx: Ctx) {
  const { db, member: me } = ctx;
  let appVersions: Record<string, string> = {};
  try {
    appVersions = JSON.parse((await appSetting(db, 'appVersions')) ?? '{}');
  } catch {
    appVersions = {};
  }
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
    solrOn: false,
    userstatus: me.status,
    appVersions,
    appAnnouncement: (await appSetting(db, 'appAnnouncement')) ?? '',
    isAuthUser: me.is_authority === 1,
    hasNoClsfd: me.has_no_clsfd === 1,
    push: me.push_on === 1,
  };
  return withFields(data, { notifications: [{ notif_count: await unreadNotificationCount(db, me.id) }] });
}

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
      eb.selectFrom('posts as p').select((e) => e.fn.max('p.created_at').as('t')).whereRef('p.circle_id', '=', 'c.id').where('p.status', '=', 'A').as('latest'),
    ])
    .where('ms.member_id', '=', member.id)
    .where('ms.status', '=', 'A')
    .where('c.status', '=', 'A')
    .orderBy(sql`coalesce(latest, 0)`, 'desc')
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

// --- Short links ---------------------------------------------------------------------------

const SHORT_CODE_CHARS = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Only web addresses are shortened: the redirect must never lead to another scheme. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

function newShortCode(): string {
  const bytes = randomBytes(8);
  return Array.from(bytes, (b) => SHORT_CODE_CHARS[b % SHORT_CODE_CHARS.length]).join('');
}

/** The service's own origin for links in mails and short links: never the request's Host. */
export function ownOrigin(ctx: Pick<ActionContext<Member | null>, 'settings'>): string {
  return serviceOrigin(ctx.settings);
}

async function shorturl(ctx: Ctx) {
  const { db, params } = ctx;
  const url = params.str('url', { label: 'the address', required: true, max: 2000 }).trim();
  if (!isWebAddress(url)) throw new ApiError('Only web addresses (http or https) can be shortened.');
  // A short link of ours must not lead elsewhere: it would lend this service's name to any page.
  if (!isOwnAddress(ctx.settings, url)) throw new ApiError('Only addresses of Brightwillow itself can be shortened.');
  let code = (await db.selectFrom('short_links').select('code').where('url', '=', url).executeTakeFirst())?.code;
  while (!code) {
    const candidate = newShortCode();
    const res = await db
      .insertInto('short_links')
      .values({ code: candidate, url, member_id: ctx.member.id, created_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) code = candidate;
    else code = (await db.selectFrom('short_links').select('code').where('url', '=', url).executeTakeFirst())?.code;
  }
  return `${ownOrigin(ctx)}/s/${code}`;
}

// --- Other members -------------------------------------------------------------------------

/** True when the two members are active together in at least one circle. */
export async function shareACircle(db: Db, a: string, b: string): Promise<boolean> {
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

async function existingMember(db: Db, id: string): Promise<Member> {
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).where('status', '=', 'A').executeTakeFirst();
  if (!m) throw new ApiError('This member does not exist.');
  return m;
}

async function getcircles(ctx: Ctx) {
  const { db, member: me } = ctx;
  const uid = ctx.params.memberId('uid', { label: 'the member', required: true }) as string;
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

async function addusermemberknow(ctx: Ctx) {
  const { db, member: me } = ctx;
  const text = ctx.params.str('adduidjson', { label: 'the members', required: true, max: 10_000 });
  let ids: unknown;
  try {
    ids = JSON.parse(text);
  } catch {
    throw new ApiError('The members are not valid.');
  }
  const list = (Array.isArray(ids) ? ids : [ids]).map(String);
  if (list.length === 0 || list.length > 100 || list.some((id) => !/^[A-Za-z0-9_-]{43}$/.test(id))) throw new ApiError('The members are not valid.');
  for (const id of list) {
    if (id === me.id) throw new ApiError('You cannot mark yourself.');
    await existingMember(db, id);
    if (!(await shareACircle(db, me.id, id))) throw new ApiError('You can only say you know members of your circles.');
  }
  for (const id of list) {
    await db.insertInto('member_knows').values({ member_id: me.id, known_member_id: id, created_at: ctx.now() }).onConflict((oc) => oc.doNothing()).execute();
  }
  return withFields(null, { msg: 'Saved successfully!' });
}

async function upsertignoreuser(ctx: Ctx) {
  const { db, member: me, params } = ctx;
  const uid = params.memberId('ignoreUid', { label: 'the member', required: true }) as string;
  if (uid === me.id) throw new ApiError('You cannot mute yourself.');
  await existingMember(db, uid);
  // "0": the member is not muted yet, so this mutes; any other state unmutes.
  const muting = params.str('isUnmuting').trim() === '0';
  if (muting) {
    await db.insertInto('mutes').values({ member_id: me.id, muted_member_id: uid, created_at: ctx.now() }).onConflict((oc) => oc.doNothing()).execute();
  } else {
    await db.deleteFrom('mutes').where('member_id', '=', me.id).where('muted_member_id', '=', uid).execute();
  }
  return withFields({ ignoredUserStatus: muting ? '1' : '0' }, { msg: muting ? 'User muted!' : 'User unmuted!' });
}

async function managemuters(ctx: Ctx) {
  const rows = await ctx.db
    .selectFrom('mutes as mu')
    .innerJoin('members as m', 'm.id', 'mu.muted_member_id')
    .select(['m.id', 'm.first_name', 'm.last_name', 'm.picture'])
    .where('mu.member_id', '=', ctx.member.id)
    .orderBy('mu.created_at', 'desc')
    .execute();
  return rows.map((r) => ({ userid: r.id, userfullname: escapeHtml(fullName(r)), facesimage: r.picture }));
}

// --- Preferences ---------------------------------------------------------------------------

/** Reply field and the name the app sends it under. */
export const EMAIL_PREFERENCES = [
  ['chit_chat_cmnts_email', 'chatcmntsresourceclassified'],
  ['wp_post_cuc_email', 'newWeekend'],
  ['join_c_new_mem_email', 'newMembers'],
  ['my_circle_digest_email', 'dailydigest'],
  ['new_circle_invite_email', 'new_circle_invite_email'],
  ['circle_join_reminder_email', 'circle_join_reminder_email'],
  ['brightwillow_occasional_email', 'brightwillow_occasional_email'],
  ['brightwillow_tips_email', 'brightwillow_tips_email'],
] as const;

type PreferenceField = (typeof EMAIL_PREFERENCES)[number][0];

async function getemailpreferences(ctx: Ctx) {
  const row = await ctx.db.selectFrom('email_preferences').selectAll().where('member_id', '=', ctx.member.id).executeTakeFirst();
  const out: Record<string, string> = {};
  for (const [field] of EMAIL_PREFERENCES) out[field] = row ? row[field] : 'Y';
  return out;
}

async function emailpreferences(ctx: Ctx) {
  if (!ctx.params.bool('saveaction')) return getemailpreferences(ctx);
  // Entries that are off are not sent at all.
  const values = Object.fromEntries(EMAIL_PREFERENCES.map(([field, sent]) => [field, ctx.params.str(sent).trim() === 'Y' ? 'Y' : 'N'])) as Record<
    PreferenceField,
    string
  >;
  await ctx.db
    .insertInto('email_preferences')
    .values({ member_id: ctx.member.id, ...values })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
    .execute();
  return withFields(values, { msg: 'Saved successfully!' });
}

async function updatemobilepushnotifpref(ctx: Ctx) {
  const value = ctx.params.str('mobilePushNotificationStatus').trim();
  if (value !== '0' && value !== '1') throw new ApiError('Please choose on or off for push notifications.');
  await ctx.db.updateTable('members').set({ push_on: Number(value) }).where('id', '=', ctx.member.id).execute();
  return withFields({ mobilePushNotificationStatus: Number(value) }, { msg: 'Updated successfully!' });
}

// --- Messages and invitations --------------------------------------------------------------

const MAX_RECIPIENTS = 50;

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

async function sendmessage(ctx: Ctx) {
  const { db, params, member: me } = ctx;
  // One line: the subject becomes a mail header.
  const subject = params.str('subject', { label: 'a subject', required: true, max: 200 }).replace(/[\r\n]+/g, ' ').trim();
  const body = params.str('invContent', { label: 'a message', required: true, max: 10_000 }).trim();
  const memberIds = [...new Set(splitList(params.str('uid', { max: 10_000 })))];
  const emails = [...new Set(splitList(params.str('eids', { max: 20_000 })).map((e) => e.toLowerCase()))];
  if (memberIds.length + emails.length === 0) throw new ApiError('Please add at least one recipient.');
  if (memberIds.length + emails.length > MAX_RECIPIENTS) throw new ApiError(`A message may go to at most ${MAX_RECIPIENTS} recipients.`);
  spendSendLimit(ctx, 'message', me.id, memberIds.length + emails.length);
  const bad = emails.find((e) => !validateEmailFormat(e));
  if (bad) throw new ApiError(`${bad} is not a valid email address.`);
  const recipients: { memberId: string | null; email: string }[] = [];
  for (const id of memberIds) {
    if (!/^[A-Za-z0-9_-]{43}$/.test(id)) throw new ApiError('A recipient is not valid.');
    const who = await existingMember(db, id);
    // Messages by name go only to people the sender meets in a circle.
    if (!(await shareACircle(db, me.id, id))) throw new ApiError(`You can only write to members of your circles.`);
    if (who.email) recipients.push({ memberId: who.id, email: who.email });
  }
  for (const e of emails) recipients.push({ memberId: null, email: e });
  const now = ctx.now();
  const send = ctx.sqlite.transaction(() => {
    const msg = ctx.sqlite
      .prepare('INSERT INTO messages (sender_id, mtype, subject, body, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(me.id, 'P', subject, body, now);
    const add = ctx.sqlite.prepare('INSERT INTO message_recipients (message_id, member_id, email) VALUES (?, ?, ?)');
    for (const r of recipients) add.run(msg.lastInsertRowid, r.memberId, r.email);
  });
  send();
  for (const r of recipients) {
    await sendToOutbox(
      db,
      { channel: 'email', recipient: r.email, memberId: r.memberId, subject, body: `${body}\n\nFrom ${fullName(me)}${me.email ? ` (${me.email})` : ''}, sent through Brightwillow.` },
      now,
    );
  }
  return withFields(null, { msg: 'Your message was sent successfully.' });
}

function inviteCode(): string {
  return Array.from(randomBytes(6), (b) => SHORT_CODE_CHARS[b % SHORT_CODE_CHARS.length]).join('').toUpperCase();
}

async function emailinvite(ctx: Ctx) {
  const { db, params, member: me } = ctx;
  const comid = params.id('comid', { label: 'the circle', required: true }) as number;
  const membership = await db
    .selectFrom('memberships as ms')
    .innerJoin('circles as c', 'c.id', 'ms.circle_id')
    .select(['c.name', 'ms.display_name'])
    .where('ms.circle_id', '=', comid)
    .where('ms.member_id', '=', me.id)
    .where('ms.status', '=', 'A')
    .where('c.status', '=', 'A')
    .executeTakeFirst();
  if (!membership) throw new ApiError('You can only invite people to a circle you are a member of.');
  const fromList = params
    .list('emails')
    .map((e) => (typeof e === 'string' ? e : Array.isArray(e) ? '' : String(e.text ?? '')))
    .map((e) => e.trim().toLowerCase());
  const addresses = [...new Set([...fromList, ...splitList(params.str('eid', { max: 20_000 })).map((e) => e.toLowerCase())].filter(Boolean))];
  if (addresses.length === 0) throw new ApiError('Please add at least one email address.');
  if (addresses.length > MAX_RECIPIENTS) throw new ApiError(`You can invite at most ${MAX_RECIPIENTS} people at a time.`);
  spendSendLimit(ctx, 'invitation', me.id, addresses.length);
  const bad = addresses.find((e) => !validateEmailFormat(e));
  if (bad) throw new ApiError(`${bad} is not a valid email address.`);
  const note = params.str('personalnote', { max: 2000 }).trim();
  const now = ctx.now();
  const origin = ownOrigin(ctx);
  for (const email of addresses) {
    const token = randomBytes(24).toString('base64url');
    const code = inviteCode();
    await db
      .insertInto('invitations')
      .values({ circle_id: comid, invited_by: me.id, email, personal_note: note, token, code, invtype: 'E', status: 'P', created_at: now })
      .execute();
    const q = new URLSearchParams({ circleId: String(comid), invCode: token, iby: me.id, invtype: 'E', invemail: email });
    await sendToOutbox(
      db,
      {
        channel: 'email',
        recipient: email,
        subject: `${fullName(me)} invites you to join ${membership.name}`,
        body: `${membership.display_name || fullName(me)} invites you to join ${membership.name} on Brightwillow.${note ? `\n\n${note}` : ''}\n\nYour invitation code: ${code}`,
        link: `${origin}/m/a/join/joinsearchcircle?${q.toString()}`,
      },
      now,
    );
  }
  return withFields(null, { msg: 'Invite sent successfully!' });
}

export const memberActions: ActionTable = {
  'home/getuserdetails': action(getuserdetails),
  'home/getusercirclesforapp': action(getusercirclesforapp),
  'global/shorturl': action(shorturl),
  'home/getcircles': action(getcircles),
  'home/addusermemberknow': action(addusermemberknow),
  'home/upsertignoreuser': action(upsertignoreuser),
  'home/sendmessage': action(sendmessage),
  'home/emailinvite': action(emailinvite),
  'profile/managemuters': action(managemuters),
  'profile/getemailpreferences': action(getemailpreferences),
  'profile/emailpreferences': action(emailpreferences),
  'profile/updatemobilepushnotifpref': action(updatemobilepushnotifpref),
};

