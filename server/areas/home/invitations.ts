import { randomBytes } from 'node:crypto';
import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { transaction, type Db } from '../../db/index.ts';
import { invited } from '../../notifier.ts';
import { sendToOutbox } from '../../outbox.ts';
import { emailsOff } from './preferences.ts';
import { validateEmailFormat } from '../../../contract/email.ts';
import { INVITATION_DAYS, MAX_INVITE_NOTE, MAX_INVITEES } from '../../../contract/limits.ts';
import { spendSendLimit } from '../../limits.ts';
import { fullName } from './members.ts';
import { ownOrigin } from './shortLinks.ts';
import { plainFromTyped } from './memberText.ts';

// Inviting people to a circle: by e-mail, each address with a code of its own, and by the
// member's own link to the circle, which stays the same for as long as the member is in it.
//
// An invitation lets its holder into the circle without an approval, so its code is a long
// random value, it is good for INVITATION_DAYS, and it is spent once: joining with it closes it
// and every other open invitation of that address to that circle. Inviting an address again
// replaces the inviter's earlier code for it, so an address holds at most one live code per
// inviter and circle, and the circle page's "Joined/Invited" figures count each address once.

type Ctx = ActionContext;

export const INVITATION_TTL_MS = INVITATION_DAYS * 24 * 3600_000;

/** Invitations created after this moment are still good. */
export const openSince = (now: number): number => now - INVITATION_TTL_MS;

// Thirty-two letters and digits without look-alikes: a byte picks one without bias.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 20;

/** 100 random bits, as twenty characters a person can type from the e-mail. */
export function invitationCode(): string {
  return Array.from(randomBytes(CODE_LENGTH), (b) => CODE_CHARS[b & 31]).join('');
}

const linkToken = (): string => randomBytes(24).toString('base64url');

/** The member's standing in an active circle, when the member is active in it. */
async function activeMembership(db: Db, circleId: number, memberId: string) {
  return db
    .selectFrom('memberships as ms')
    .innerJoin('circles as c', 'c.id', 'ms.circle_id')
    .select(['c.id', 'c.name', 'ms.display_name'])
    .where('ms.circle_id', '=', circleId)
    .where('ms.member_id', '=', memberId)
    .where('ms.status', '=', 'A')
    .where('c.status', '=', 'A')
    .executeTakeFirst();
}

const NOT_MEMBER = 'You can only invite people to a circle you are a member of.';

/** An invitation still good: open, not expired, found by its code or its link's token. */
export async function openInvitation(db: Db, code: string, now: number) {
  const typed = code.trim();
  if (!typed) return undefined;
  return db
    .selectFrom('invitations')
    .select(['id', 'circle_id', 'token', 'invited_by', 'email'])
    .where((eb) => eb.or([eb('code', '=', typed.toUpperCase()), eb('token', '=', typed)]))
    .where('status', '=', 'P')
    .where('created_at', '>', openSince(now))
    .executeTakeFirst();
}

/** Spends an invitation on joining: it and the address's other open ones to that circle close. */
export async function spendInvitation(db: Db, invitation: { id: number; circle_id: number; email: string }, memberId: string): Promise<void> {
  await db.updateTable('invitations').set({ status: 'J', joined_member_id: memberId }).where('id', '=', invitation.id).where('status', '=', 'P').execute();
  await db
    .updateTable('invitations')
    .set({ status: 'C' })
    .where('circle_id', '=', invitation.circle_id)
    .where('email', '=', invitation.email)
    .where('status', '=', 'P')
    .execute();
}

async function invitewrapper(ctx: Ctx) {
  const { db, params, member: me } = ctx;
  const comid = params.id('comid', { label: 'the circle', required: true }) as number;
  if (!(await activeMembership(db, comid, me.id))) throw new ApiError(NOT_MEMBER);
  // One token per member and circle, made on first asking and kept: links shared earlier still work.
  await db
    .insertInto('invite_links')
    .values({ circle_id: comid, member_id: me.id, token: linkToken(), created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['circle_id', 'member_id']).doNothing())
    .execute();
  const { token } = await db
    .selectFrom('invite_links')
    .select('token')
    .where('circle_id', '=', comid)
    .where('member_id', '=', me.id)
    .executeTakeFirstOrThrow();
  const q = new URLSearchParams({ rt: 'I', itoken: token, icid: String(comid) });
  return { userinviteddata: { sharedLinkToken: `${ownOrigin(ctx)}/a/joininvitation?${q.toString()}` } };
}

/** The addresses of the tags field's records and of the comma-separated text, once each. */
function invitedAddresses(ctx: Ctx): string[] {
  const fromList = ctx.params.list('emails').map((e) => (typeof e === 'string' ? e : Array.isArray(e) ? '' : String(e.text ?? '')));
  const fromText = ctx.params.str('eid').split(',');
  return [...new Set([...fromList, ...fromText].map((e) => e.trim().toLowerCase()).filter(Boolean))];
}

async function emailinvite(ctx: Ctx) {
  const { db, params, member: me } = ctx;
  const comid = params.id('comid', { label: 'the circle', required: true }) as number;
  // The circle's name and the sender's name in it come from here, never from comname or udn.
  const circle = await activeMembership(db, comid, me.id);
  if (!circle) throw new ApiError(NOT_MEMBER);
  const addresses = invitedAddresses(ctx);
  if (addresses.length === 0) throw new ApiError('Please add at least one email address.');
  if (addresses.length > MAX_INVITEES) throw new ApiError(`You can invite at most ${MAX_INVITEES} people at a time.`);
  const bad = addresses.find((e) => !validateEmailFormat(e));
  if (bad) throw new ApiError(`${bad} is not a valid email address.`);
  // Stored and mailed as plain text: markup in a note arrives as the characters typed.
  const note = plainFromTyped(params.str('personalnote'));
  if (note.length > MAX_INVITE_NOTE) throw new ApiError(`The personal note may hold at most ${MAX_INVITE_NOTE} characters.`);
  await spendSendLimit(ctx, 'invitation', me.id, addresses.length);

  const now = ctx.now();
  const origin = ownOrigin(ctx);
  const sender = circle.display_name || fullName(me);
  // Every address's invitation, notice and e-mail, all or none.
  await transaction(db, async (trx) => {
    // A member who turned invitation e-mails off still gets the invitation, as a notification.
    const members = await trx.selectFrom('members').select(['id', 'email']).where((e) => e(e.fn('lower', ['email']), 'in', addresses)).where('status', '=', 'A').execute();
    const off = await emailsOff(trx, members.map((m) => m.id), 'new_circle_invite_email');
    const unmailed = new Set(members.filter((m) => off.has(m.id)).map((m) => String(m.email).toLowerCase()));
    for (const email of addresses) {
      const token = linkToken();
      const code = invitationCode();
      const fields = { personal_note: note, token, code, invtype: 'E', created_at: now };
      const replaced = await trx
        .updateTable('invitations')
        .set(fields)
        .where('circle_id', '=', comid)
        .where('invited_by', '=', me.id)
        .where('email', '=', email)
        .where('status', '=', 'P')
        .executeTakeFirst();
      if (Number(replaced.numUpdatedRows) === 0) {
        await trx.insertInto('invitations').values({ circle_id: comid, invited_by: me.id, email, status: 'P', ...fields }).execute();
      }
      await invited(trx, now, { circleId: comid, invitedBy: me.id, email, token });
      if (unmailed.has(email)) continue;
      const q = new URLSearchParams({ circleId: String(comid), invCode: token, iby: me.id, invtype: 'E', invemail: email });
      await sendToOutbox(
        trx,
        {
          channel: 'email',
          recipient: email,
          subject: `${fullName(me)} invites you to join ${circle.name}`,
          body:
            `${sender} invites you to join ${circle.name} on Brightwillow.${note ? `\n\n${note}` : ''}\n\n` +
            `Your invitation code: ${code}\nIt is good for ${INVITATION_DAYS} days and lets one person join.`,
          link: `${origin}/m/a/join/joinsearchcircle?${q.toString()}`,
        },
        now,
      );
    }
  });
  return withFields(null, { msg: 'Invite sent successfully!' });
}

export const invitationActions: ActionTable = {
  'home/invitewrapper': action(invitewrapper),
  'home/emailinvite': action(emailinvite),
};
