import { randomBytes } from 'node:crypto';
import type { Member } from '../../db/schema.ts';
import { transaction, type Db } from '../../db/index.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { action, type ActionContext, type ActionTable, type Services } from '../../router.ts';
import { joinRequested } from '../../notifier.ts';
import { isOwnAddress } from '../../origin.ts';
import { sentPicture } from '../../uploads.ts';
import { storageOf, storePicture } from '../../storage.ts';
import { spendSendLimit } from '../../limits.ts';
import { openInvitation, spendInvitation } from '../home/invitations.ts';
import { plainFromTyped } from '../home/memberText.ts';
import { fullName } from '../home/members.ts';
import { NOT_A_PICTURE } from '../home/posting.ts';
import { MAX_DESIGNATION, MAX_WORK_PROFILE } from '../../../contract/limits.ts';
import { NOT_YOUR_PICTURE, PICTURE_TOO_LARGE } from '../../../contract/messages.ts';

// Joining a circle. Whether the member is in at once is decided here from the invitation code
// alone: an e-mail invitation that is open, of this circle and (when it names an address) of
// this member's address lets in and is spent; a member's shared link lets in only where the
// sharer could approve the request (an administrator or the founder, or any member when the
// circle lets every member approve); anything else waits for the approvers.

const WEB_HOST = '/m/a/';
export const BAD_INVITATION = 'This invitation is not valid: it has been used, has expired or is for another circle. You can still ask to join.';
const NO_CIRCLE = 'This circle does not exist.';

type Circle = { id: number; name: string; community_type: string; community_sub_type: string; owner_id: string; approved_by_rule: string; verify_token: string };

export async function liveCircle(db: Db, id: number): Promise<Circle & { image_url: string; address_full: string; latitude: number | null; longitude: number | null }> {
  const circle = await db
    .selectFrom('circles')
    .select(['id', 'name', 'community_type', 'community_sub_type', 'owner_id', 'approved_by_rule', 'verify_token', 'image_url', 'address_full', 'latitude', 'longitude'])
    .where('id', '=', id)
    .where('status', '=', 'A')
    .executeTakeFirst();
  if (!circle) throw new ApiError(NO_CIRCLE);
  return { ...circle, id: Number(circle.id) };
}

/** An apartment neighbourhood asks for the flat; any other neighbourhood for house and street. */
export const isApartment = (c: Pick<Circle, 'community_type' | 'community_sub_type'>): boolean =>
  c.community_type === 'neighborhood' && (c.community_sub_type === 'A' || c.community_sub_type === 'APT');

export interface Admission {
  /** In at once. */
  admits: boolean;
  inviter: string | null;
  /** The e-mail invitation to spend on joining. */
  invitation: { id: number; circle_id: number; email: string } | null;
}

/** What a code means for this member and circle; a code that means nothing is refused. */
export async function admissionOf(db: Db, code: string, circle: Circle, member: Pick<Member, 'id' | 'email'>, now: number): Promise<Admission> {
  const none: Admission = { admits: false, inviter: null, invitation: null };
  const typed = code.trim();
  if (!typed) return none;
  const invitation = await openInvitation(db, typed, now);
  if (invitation) {
    const forMe = !invitation.email || invitation.email.toLowerCase() === (member.email ?? '').toLowerCase();
    if (Number(invitation.circle_id) !== circle.id || !forMe) throw new ApiError(BAD_INVITATION);
    return { admits: true, inviter: invitation.invited_by, invitation: { id: Number(invitation.id), circle_id: circle.id, email: invitation.email } };
  }
  // The circle's own token (the links of shared posts) lets one ask, as finding the circle does.
  if (typed === circle.verify_token) return none;
  const link = await db
    .selectFrom('invite_links as l')
    .innerJoin('memberships as s', (j) => j.onRef('s.circle_id', '=', 'l.circle_id').onRef('s.member_id', '=', 'l.member_id'))
    .select(['l.member_id', 's.is_administrator'])
    .where('l.circle_id', '=', circle.id)
    .where('l.token', '=', typed)
    .where('s.status', '=', 'A')
    .executeTakeFirst();
  if (!link) throw new ApiError(BAD_INVITATION);
  const canApprove = link.is_administrator === 1 || link.member_id === circle.owner_id || circle.approved_by_rule === '1';
  return { admits: canApprove, inviter: link.member_id, invitation: null };
}

/** The circle's record as the join screen reads it. */
function circleDetail(c: Awaited<ReturnType<typeof liveCircle>>) {
  return {
    community_id: c.id,
    name: c.name,
    display_name: c.name,
    circleImage: c.image_url,
    community_type: c.community_type,
    community_sub_type: c.community_sub_type,
    latitude: c.latitude,
    longitude: c.longitude,
    business_name: '',
    address_full: c.address_full,
    address_line1: '',
    address_line2: '',
    city: '',
    state: '',
    zipcode: '',
    country: '',
  };
}

async function joinContext(ctx: ActionContext) {
  const { params } = ctx;
  const id = params.id('circleId', { label: 'the circle', required: true })!;
  const circle = await liveCircle(ctx.db, id);
  const code = params.str('invCode').trim();
  // A bad code is said at once; iby from the address never names the inviter.
  const admission = await admissionOf(ctx.db, code, circle, ctx.member, ctx.now());
  const invitation = admission.invitation ? await ctx.db.selectFrom('invitations').select(['email', 'invtype']).where('id', '=', admission.invitation.id).executeTakeFirst() : undefined;
  return {
    searchCirclesDetailRes: { circledetail: [circleDetail(circle)], kiddetail: [] },
    invCode: admission.admits ? code : '',
    iby: admission.inviter ?? '',
    invEmail: invitation?.email ?? '',
    invtype: invitation?.invtype ?? (admission.inviter ? 'I' : ''),
    searchjoinflow: !code,
  };
}

/** A return address below the web host on this service's own origin, else nothing. */
export function webHostAddress(settings: Services['settings'], address: string): string {
  const text = address.trim();
  if (!text || /[\\\s]/.test(text)) return '';
  let url: URL;
  try {
    url = text.startsWith('/') && !text.startsWith('//') ? new URL(text, 'http://service.invalid') : new URL(text);
  } catch {
    return '';
  }
  if (!text.startsWith('/') && !isOwnAddress(settings, url)) return '';
  return url.pathname.startsWith(WEB_HOST) ? text : '';
}

export interface JoinForm {
  designation: string;
  aptno: string;
  houseno: string;
  worktitle: string;
  wgroup: string;
  wexpertise: string;
  intromessage: string;
  profilepic: string;
  invCode: string;
}

export function readJoinForm(params: ActionContext['params']): JoinForm {
  const typed = (name: string) => plainFromTyped(params.str(name));
  return {
    designation: typed('designation'),
    aptno: typed('aptno'),
    houseno: typed('houseno'),
    worktitle: typed('worktitle'),
    wgroup: typed('wgroup'),
    wexpertise: typed('wexpertise'),
    intromessage: typed('intromessage'),
    profilepic: params.str('profilepic').trim(),
    invCode: params.str('invCode').trim(),
  };
}

/** What the circle's kind requires, with the place the member gives: the flat, or house and street. */
export function checkJoinForm(circle: Pick<Circle, 'community_type' | 'community_sub_type'>, f: JoinForm): { place: string } {
  const need = (v: string, what: string) => {
    if (!v) throw new ApiError(`Please fill in ${what}.`);
  };
  let place = '';
  if (circle.community_type === 'neighborhood') {
    place = isApartment(circle) ? f.aptno : f.houseno || f.aptno;
    need(place, isApartment(circle) ? 'your apartment or building number' : 'your house number and street name');
  }
  if (circle.community_type === 'work') {
    need(f.worktitle, 'your title at work');
    need(f.wgroup, 'the company or group you work in');
    need(f.wexpertise, 'your work profile');
    if (f.wexpertise.length > MAX_WORK_PROFILE) throw new ApiError(`Your work profile may hold at most ${MAX_WORK_PROFILE} characters.`);
  }
  if (f.designation.length > MAX_DESIGNATION) throw new ApiError(`The title may hold at most ${MAX_DESIGNATION} characters.`);
  need(f.intromessage, 'an introduction');
  return { place };
}

/** The name the circle shows: the member's own, with the title in parentheses right after it. */
export const knownAs = (m: Pick<Member, 'first_name' | 'last_name'>, designation: string): string => `${fullName(m)}${designation ? `(${designation})` : ''}`;

/**
 * Joins the member to the circle, or records the request and raises it to the approvers. The
 * introduction goes to the feed: a welcome when in at once, else the request's card.
 */
export async function joinCircle(services: Services, member: Member, circleId: number, form: JoinForm): Promise<{ userstatus: 'A' | 'P' }> {
  const { db } = services;
  const circle = await liveCircle(db, circleId);
  const { place } = checkJoinForm(circle, form);
  const now = services.now();
  const admission = await admissionOf(db, form.invCode, circle, member, now);
  if (form.profilepic) {
    const own = await db.selectFrom('uploads').select('id').where('member_id', '=', member.id).where('base', '=', 'img').where('path', '=', form.profilepic).executeTakeFirst();
    if (!own) throw new ApiError(NOT_YOUR_PICTURE);
  }
  const designation = circle.community_type === 'work' ? form.worktitle.slice(0, MAX_DESIGNATION) : form.designation;
  const display = knownAs(member, circle.community_type === 'work' ? '' : designation);
  return transaction(db, async (trx) => {
    const existing = await trx.selectFrom('memberships').select(['id', 'status']).where('circle_id', '=', circle.id).where('member_id', '=', member.id).executeTakeFirst();
    if (existing?.status === 'A') throw new ApiError('You are already a member of this circle.');
    if (existing?.status === 'P' && !admission.admits) throw new ApiError('Your request to join this circle is waiting for approval.');
    if (form.profilepic) await trx.updateTable('members').set({ picture: form.profilepic }).where('id', '=', member.id).execute();
    if (circle.community_type === 'work') await trx.updateTable('members').set({ work_position: form.worktitle, work_group: form.wgroup }).where('id', '=', member.id).execute();
    const status = admission.admits ? 'A' : 'P';
    const row = { status, display_name: display, designation, aptno: place, joined_at: now, leaving_date: null };
    if (existing) await trx.updateTable('memberships').set(row).where('id', '=', existing.id).execute();
    else await trx.insertInto('memberships').values({ circle_id: circle.id, member_id: member.id, ...row, last_visit_at: now }).execute();
    const token = randomBytes(16).toString('hex');
    const post = await trx
      .insertInto('posts')
      .values({
        circle_id: circle.id,
        posted_by: member.id,
        post_type: admission.admits ? 'W' : 'A',
        post_text: form.intromessage,
        verify_token: token,
        post_to_roles_id: 1,
        post_to_roles: 'Everyone',
        created_at: now,
        last_comment_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (admission.admits) {
      // An earlier request's card goes: the code let the member in.
      await trx.updateTable('posts').set({ status: 'D', deleted_by: member.id, deleted_at: now }).where('circle_id', '=', circle.id).where('posted_by', '=', member.id).where('post_type', '=', 'A').where('status', '=', 'A').execute();
      await trx.updateTable('join_requests').set({ status: 'A', decided_at: now }).where('circle_id', '=', circle.id).where('member_id', '=', member.id).where('status', '=', 'P').execute();
      if (admission.invitation) await spendInvitation(trx, admission.invitation, member.id);
      return { userstatus: 'A' as const };
    }
    await trx
      .insertInto('join_requests')
      .values({
        circle_id: circle.id,
        member_id: member.id,
        post_id: Number(post.id),
        token,
        join_type: admission.inviter ? 'I' : 'E',
        knownas: display,
        designation,
        aptno: place,
        intro_message: form.intromessage,
        invited_by: admission.inviter,
        status: 'P',
        created_at: now,
      })
      .execute();
    await joinRequested(trx, now, circle.id, member.id);
    return { userstatus: 'P' as const };
  });
}

async function sendJoinRequest(ctx: ActionContext) {
  await spendSendLimit(ctx, 'joinRequest', ctx.member.id);
  const cid = ctx.params.id('cid', { label: 'the circle', required: true })!;
  const redirectUrl = webHostAddress(ctx.settings, ctx.params.str('redirectUrl'));
  const { userstatus } = await joinCircle(ctx, ctx.member, cid, readJoinForm(ctx.params));
  const msg = userstatus === 'A' ? 'Successfully joined the circle' : 'Your request to join has been sent. You will be able to read the circle once an administrator approves it.';
  return withFields({ userstatus, community_id: cid, redirectUrl }, { msg });
}

/** A picture of the member's own, stored below the image host; its path is what a join or the profile names. */
export async function profilePicUpload(ctx: ActionContext) {
  const { data, sniffed } = sentPicture(ctx.files[0], ctx.params.str('data_uri'), NOT_A_PICTURE, PICTURE_TOO_LARGE);
  const path = `userimages/up/${randomBytes(12).toString('hex')}.${sniffed.ext}`;
  const size = await storePicture(storageOf(ctx.settings), 'img', path, data, sniffed.type, NOT_A_PICTURE);
  await ctx.db
    .insertInto('uploads')
    .values({ member_id: ctx.member.id, base: 'img', path, content_type: sniffed.type, size, original_name: '', created_at: ctx.now() })
    .execute();
  return withFields({ url: path }, { url: path, msg: 'Successfully saved.' });
}

export const joiningActions: ActionTable = {
  'join/joinsearchcircle': action(joinContext),
  'join/sendjoinrequest': action(sendJoinRequest),
  'profile/profilepicupload': action(profilePicUpload),
};
