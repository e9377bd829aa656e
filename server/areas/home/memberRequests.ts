/*
 * Handles requests in which the signed-in member names other people, and stores the result under
 * that member's own id. Marking someone as known and writing to someone by member id need a shared
 * circle, while muting does not ask for one. Sending a message is the longest path: the recipients
 * are split, counted against the limits and resolved to addresses, and then the message, its
 * recipients and the outgoing mails are written in one transaction.
 */
import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { sendToOutbox } from '../../outbox.ts';
import { escapeHtml } from '../../html.ts';
import { transaction } from '../../db/index.ts';
import { validateEmailFormat } from '../../../contract/email.ts';
import { spendSendLimit } from '../../limits.ts';
import { existingMember, fullName, shareACircle } from './members.ts';

// What a member asks about other members: saying they know them, muting them and writing to
// them (inviting people is invitations.ts).

type Ctx = ActionContext;

async function addusermemberknow(ctx: Ctx) {
  const { db, member: me } = ctx;
  const text = ctx.params.str('adduidjson', { label: 'the members', required: true, max: 10_000 });
  let ids: unknown;
  try {
    ids = JSON.parse(text);
  } catch {
    throw new ApiError('The members are not valid.');
  }
  // Accepts one id or an array of them. Everything becomes a string, so a number such as 5 is
  // turned down by the pattern below and not by a type error.
  const list = (Array.isArray(ids) ? ids : [ids]).map(String);
  // The upper bound also limits the lookups in the loop, which run one after another for each id.
  if (list.length === 0 || list.length > 100 || list.some((id) => !/^[A-Za-z0-9_-]{43}$/.test(id))) throw new ApiError('The members are not valid.');
  // The whole list is checked before anything is written, so one refused id means that none are
  // saved.
  for (const id of list) {
    if (id === me.id) throw new ApiError('You cannot mark yourself.');
    await existingMember(db, id);
    if (!(await shareACircle(db, me.id, id))) throw new ApiError('You can only say you know members of your circles.');
  }
  const now = ctx.now();
  // A pair that conflicts with a stored one is skipped, so sending the same members again still
  // succeeds and the earlier created_at stays.
  await db
    .insertInto('member_knows')
    .values(list.map((id) => ({ member_id: me.id, known_member_id: id, created_at: now })))
    .onConflict((oc) => oc.doNothing())
    .execute();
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
    // Muting again leaves the first row and its time alone, and so the person's place in
    // managemuters. Unmuting someone who is not muted deletes nothing and still succeeds.
    await db.insertInto('mutes').values({ member_id: me.id, muted_member_id: uid, created_at: ctx.now() }).onConflict((oc) => oc.doNothing()).execute();
  } else {
    await db.deleteFrom('mutes').where('member_id', '=', me.id).where('muted_member_id', '=', uid).execute();
  }
  // Answers the new state, not the one sent: isUnmuting 0 comes back as ignoredUserStatus 1.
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
  // Names are escaped so that a character such as < in one is shown as text. The order is the
  // latest mute first.
  return rows.map((r) => ({ userid: r.id, userfullname: escapeHtml(fullName(r)), facesimage: r.picture }));
}

// --- Messages --------------------------------------------------------------------------

const MAX_RECIPIENTS = 50;

/**
 * Drops blanks and empty pieces, so "a, b,," gives a and b. Duplicates stay; the callers remove
 * them with a Set.
 */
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
  // Duplicates go before the counting, so naming a member twice uses one place. Ids keep their
  // case, which is part of the id, while addresses are lower-cased so that two spellings count
  // once.
  const memberIds = [...new Set(splitList(params.str('uid', { max: 10_000 })))];
  const emails = [...new Set(splitList(params.str('eids', { max: 20_000 })).map((e) => e.toLowerCase()))];
  if (memberIds.length + emails.length === 0) throw new ApiError('Please add at least one recipient.');
  // Both kinds share one limit: 30 members and 21 addresses make 51 and are refused.
  if (memberIds.length + emails.length > MAX_RECIPIENTS) throw new ApiError(`A message may go to at most ${MAX_RECIPIENTS} recipients.`);
  // A message counts by its recipients: two members and three addresses spend five units.
  await spendSendLimit(ctx, 'message', me.id, memberIds.length + emails.length);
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
  // The message goes in first because its id is needed for the recipient rows. If a later insert
  // or a mail fails, all of it is rolled back, so no message is left half addressed.
  await transaction(db, async (trx) => {
    const msg = await trx.insertInto('messages').values({ sender_id: me.id, mtype: 'P', subject, body, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('message_recipients')
      .values(recipients.map((r) => ({ message_id: msg.id, member_id: r.memberId, email: r.email })))
      .execute();
    for (const r of recipients) {
      await sendToOutbox(
        trx,
        { channel: 'email', recipient: r.email, memberId: r.memberId, subject, body: `${body}\n\nFrom ${fullName(me)}${me.email ? ` (${me.email})` : ''}, sent through Brightwillow.` },
        now,
      );
    }
  });
  return withFields(null, { msg: 'Your message was sent successfully.' });
}

export const memberRequestActions: ActionTable = {
  'home/addusermemberknow': action(addusermemberknow),
  'home/upsertignoreuser': action(upsertignoreuser),
  'home/sendmessage': action(sendmessage),
  'profile/managemuters': action(managemuters),
};
