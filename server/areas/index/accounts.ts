/*
 * Handles a member's account over request parameters: login, sign-up, address checks, password
 * changes and resets, push registration, suggested circles and sign-out. The table at the end ties
 * route names to handlers; those typed with `Ctx` cope with a null member, the others read
 * `ctx.member` directly. Handlers check parameters before they write, and refuse by throwing
 * ApiError with the text for the user. Login and sign-up both end in startSession and return its
 * id as `sessid`. A sign-up with a phone number can also return a proof, which phoneemailrqd later
 * compares with `phdata`. Mail and text messages are handed to the outbox.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ActionContext, ActionTable, Services } from '../../router.ts';
import { action, publicAction } from '../../router.ts';
import { ApiError, withFields } from '../../envelope.ts';
import type { Member } from '../../db/schema.ts';
import { checkPassword, findMemberByLogin, normaliseLogin } from '../../auth/credentials.ts';
import { clearFailures, guardedAttempt } from '../../auth/lockout.ts';
import { hasPassword, hashPassword, NO_PASSWORD, NO_PASSWORD_YET, verifyPassword } from '../../auth/passwords.ts';
import { linkSocialIdentity, socialLoginMember, socialSignupIdentity } from './social.ts';
import { createSession, endSession } from '../../session.ts';
import { sendToOutbox } from '../../outbox.ts';
import { validateEmailFormat } from '../../../contract/email.ts';
import { spendSendLimit } from '../../limits.ts';
import { openInvitation } from '../home/invitations.ts';
import {
  EMAIL_TAKEN,
  ENTER_ALL_PASSWORDS,
  ENTER_AN_EMAIL,
  INVALID_EMAIL,
  INVALID_LOGIN_NAME,
  INVALID_SIGNUP_NAME,
  LOGIN_NAME_TAKEN,
  LOGIN_NAMES_DIFFER,
  NOT_A_REAL_FIRST_NAME,
  NOT_A_REAL_LAST_NAME,
  PASSWORDS_DIFFER,
} from '../../../contract/messages.ts';
import { escapeHtml } from '../../html.ts';

// Login, sign-up, address checks, passwords and sign-out.

export const RESET_LINK_HOURS = 1;
export const DEFAULT_PICTURE = 'userimages/img/unknownprofile.jpg';

/**
 * The member is null when nobody is logged in, so handlers with this type must test it before use.
 */
type Ctx = ActionContext<Member | null>;

/** A login name as the service stores it, or null when it is neither an address nor a number. */
export function loginName(text: string): { email: string } | { phone: string } | null {
  // An "@" alone decides the branch, so a malformed address is never tried as a number. '
  // 5551234567 ' becomes { phone: '5551234567' }, while '555-123-4567' and an 11-digit number give
  // null. E-mail addresses come back in lower case.
  const t = text.trim();
  if (t.includes('@')) return validateEmailFormat(t) && t.length <= 254 ? { email: t.toLowerCase() } : null;
  // Stricter than the phone's check: digits only, as the number is stored.
  return /^(\d{10}|\d{12})$/.test(t) ? { phone: t } : null;
}

/**
 * The throwing form of loginName, for callers that cannot go on without a usable name. Sign-up
 * passes its own message.
 */
function requireLoginName(text: string, message = INVALID_LOGIN_NAME): { email: string } | { phone: string } {
  const name = loginName(text);
  if (!name) throw new ApiError(message);
  return name;
}

async function startSession(ctx: Ctx, member: Member): Promise<string> {
  // The clock is read once, so `last_login` and the new session carry the same time.
  const now = ctx.now();
  await ctx.db.updateTable('members').set({ last_login: now }).where('id', '=', member.id).execute();
  return createSession(ctx.db, member.id, now);
}

async function login(ctx: Ctx) {
  const { db, params } = ctx;
  const now = ctx.now();
  // An empty `email` falls back to `socialEmails`. An `email` of blanks only is not empty, so it
  // is kept here and refused by the next check.
  const typed = params.str('email', { max: 254 }) || params.str('socialEmails', { max: 254 });
  if (!typed.trim()) throw new ApiError('Please enter your email address or phone number.');
  // Only the shape is checked and the result is dropped; the lookups below receive the text as
  // typed.
  requireLoginName(typed);
  // The app's automatic login with its live session: the session is the credential (a social
  // member has no other), so no password or provider token is checked again.
  const live = params.str('APPSESSID');
  // All conditions must hold: the repeat flag, a logged-in member, a sent session id equal to the
  // request's own, and a typed name that leads to that same member. The database lookup stands
  // last, so it runs only when the cheaper tests pass. If one fails, control goes on to the
  // ordinary login below.
  if (params.str('appRepeatLogin') === '1' && ctx.member && live && ctx.sessionId === live && (await findMemberByLogin(db, typed))?.id === ctx.member.id) {
    await db.updateTable('members').set({ last_login: now }).where('id', '=', ctx.member.id).execute();
    // Hands back the same session id; no second session is created on this path.
    return withFields('home', { uid: ctx.member.id, sessid: live });
  }
  let member: Member;
  if (params.has('socialLogin')) {
    // The provider answers for the identity; a failure counts towards the lockout like a wrong password.
    const known = await findMemberByLogin(db, typed);
    // The lockout needs a key even when no account matches, so the normalised text stands in for
    // the member id.
    const account = known?.id ?? normaliseLogin(typed);
    member = await guardedAttempt(ctx.db, account, now, () => socialLoginMember(ctx));
  } else {
    const pwd = params.str('pwd', { max: 500 });
    if (!pwd) throw new ApiError('Please enter your password.');
    member = await checkPassword(ctx, typed, pwd, now);
  }
  // Reached only when one of the two branches has produced a member, as each refusal above throws.
  const sessid = await startSession(ctx, member);
  return withFields('home', { uid: member.id, sessid });
}

/** The invitation a sign-up arrives with, as the join address the app opens afterwards. */
async function invitationLink(ctx: Ctx): Promise<string> {
  // Without an open invitation the result is an empty string, which lets signup fall through to
  // its other values for `data`.
  const inv = await openInvitation(ctx.db, ctx.params.str('invCode', { max: 200 }), ctx.now());
  if (!inv) return '';
  const q = new URLSearchParams({ circleId: String(inv.circle_id), invCode: inv.token, iby: inv.invited_by });
  return `join/joinsearchcircle?${q.toString()}`;
}

// The app's form allows Latin letters only; names that providers send may hold any letters.
const NAME = /^(?=(?:.*\p{L}){2})[\p{L}\p{M}\s'.-]{2,60}$/u;

/**
 * Each check of the input, and the social identity, comes before the insert, so a refused sign-up
 * adds no member row. The insert must in turn come before the identity link and the session, which
 * both use the new id.
 */
async function signup(ctx: Ctx) {
  const { db, params } = ctx;
  const firstname = params.str('firstname').trim();
  const lastname = params.str('lastname').trim();
  // NAME wants at least two letters within 2 to 60 permitted characters: 'Jo' passes, 'J.' has one
  // letter and fails.
  if (!NAME.test(firstname)) throw new ApiError(NOT_A_REAL_FIRST_NAME);
  if (!NAME.test(lastname)) throw new ApiError(NOT_A_REAL_LAST_NAME);
  const email = params.str('email', { max: 254 }).trim();
  const cemail = params.str('cemail', { max: 254 }).trim();
  // Compared without regard to case, because loginName stores addresses in lower case anyway.
  if (email.toLowerCase() !== cemail.toLowerCase()) throw new ApiError(LOGIN_NAMES_DIFFER);
  // `name` holds either an `email` or a `phone` key. The `in` tests below rely on this to fill one
  // column, leave the other null and pick the channel of the welcome message.
  const name = requireLoginName(email, INVALID_SIGNUP_NAME);
  const password = params.str('password', { max: 500 });
  const social = params.has('socialLogin');
  if (!password && !social) throw new ApiError('Please enter a password.');
  // A missing gender becomes 'U', so the error below is met only by other, unlisted values.
  const gender = params.str('drgender').trim().toUpperCase() || 'U';
  if (!['F', 'M', 'U'].includes(gender)) throw new ApiError('Please choose Female or Male.');
  // Latitude runs to 90 degrees either way and longitude to 180. A missing value is stored as
  // null, and without a latitude the address is not marked as resolved.
  const lat = coordinate(params.str('hlat'), 90);
  const lng = coordinate(params.str('hlon'), 180);
  const identity = social ? await socialSignupIdentity(ctx) : null;

  if (await findMemberByLogin(db, email)) throw new ApiError(EMAIL_TAKEN);
  // The id is made here rather than by the database, so the steps after the insert can use it
  // without asking for it back.
  const id = randomBytes(32).toString('base64url');
  const now = ctx.now();
  try {
    await db
      .insertInto('members')
      .values({
        id,
        first_name: firstname.replace(/\s+/g, ' '),
        last_name: lastname.replace(/\s+/g, ' '),
        email: 'email' in name ? name.email : null,
        phone: 'phone' in name ? name.phone : null,
        // The phone sends the provider id as a social member's password: never a credential.
        password_hash: identity ? NO_PASSWORD : await hashPassword(password),
        gender,
        home_address: params.str('haddress', { max: 500 }).trim(),
        home_lat: lat,
        home_lng: lng,
        address_resolved: params.str('addressResolved') === 'Y' && lat !== null ? 'Y' : 'N',
        picture: DEFAULT_PICTURE,
        user_agent: params.str('bua').slice(0, 500),
        created_at: now,
      })
      .execute();
  } catch (e) {
    // Two sign-ups with the same address at once: the second meets the unique index.
    if (e instanceof Error && /UNIQUE/.test(e.message)) throw new ApiError(EMAIL_TAKEN);
    // Other database errors pass through unchanged, so they are not reported as a taken address.
    throw e;
  }
  if (identity) await linkSocialIdentity(db, id, identity);
  // The row is read back because startSession expects a complete Member, not just the values
  // inserted above.
  const member = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const sessid = await startSession(ctx, member);
  const link = await invitationLink(ctx);
  const isEmail = 'email' in name ? 1 : 0;
  const welcome = `Hi ${member.first_name}, your Brightwillow account is ready. Find your neighbourhood, school or workplace circle and join it.`;
  await sendToOutbox(
    db,
    'email' in name
      ? { channel: 'email', recipient: name.email, memberId: id, subject: 'Welcome to Brightwillow', body: welcome }
      : { channel: 'sms', recipient: name.phone, memberId: id, body: welcome },
    now,
  );
  // A member without an e-mail address may add one right away; `data` carries the proof.
  const data = link || (isEmail ? 'home' : await phoneEmailProof(ctx, id));
  // An invitation link takes precedence in `data`; without one an e-mail sign-up gets 'home' and a
  // phone sign-up gets the proof.
  return withFields(data, { uid: id, sessid, isEmail });
}

function coordinate(text: string, limit: number): number | null {
  const t = text.trim();
  // Empty text must be caught before the conversion, since Number('') is 0 and would pass as a
  // real position.
  if (!t) return null;
  const n = Number(t);
  // The limit itself is allowed. With a limit of 90, '52.5' and '-90' are accepted, while '90.1'
  // and 'abc' (which converts to NaN) are refused.
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError('The home position is not valid.');
  return n;
}

async function emailcheck(ctx: Ctx) {
  const { db, params } = ctx;
  const typed = params.str('email', { max: 254 }).trim();
  if (!typed) throw new ApiError('Please enter an email address or mobile number.');
  if (!loginName(typed)) throw new ApiError(INVALID_LOGIN_NAME);
  const owner = await findMemberByLogin(db, typed);
  // From the profile editor the member's own address counts as available.
  const own = params.str('callfrom') === 'profile' || params.has('profileEmail');
  // An address is available when nobody owns it, or when the profile editor asks and the owner is
  // the logged-in member. For a visitor without a login the `own` flag changes nothing.
  const isAvailable = !owner || (own && ctx.member !== null && owner.id === ctx.member.id);
  return withFields(null, { isAvailable });
}

// --- Adding an e-mail address right after a sign-up with a mobile number -------------------

async function serviceSecret(services: Services): Promise<string> {
  // The secret is created on first use and read from the settings afterwards. Proofs are computed
  // from it, so replacing the stored value makes the ones already handed out fail.
  const row = await services.db.selectFrom('app_settings').select('value').where('key', '=', 'secret').executeTakeFirst();
  if (row) return row.value;
  const value = randomBytes(32).toString('base64url');
  // Two first requests may both find no row. The second insert then does nothing, and reading the
  // row again makes both return the stored value instead of each its own random one.
  await services.db.insertInto('app_settings').values({ key: 'secret', value }).onConflict((oc) => oc.doNothing()).execute();
  const stored = await services.db.selectFrom('app_settings').select('value').where('key', '=', 'secret').executeTakeFirstOrThrow();
  return stored.value;
}

async function phoneEmailProof(services: Services, memberId: string): Promise<string> {
  // The proof is a keyed hash of the member id, so it needs no table: phoneemailrqd computes it
  // again and compares. The `phoneemail:` prefix keeps a hash made for this purpose apart from
  // other uses of the same secret.
  const secret = await serviceSecret(services);
  return 'ph.' + createHmac('sha256', secret).update(`phoneemail:${memberId}`).digest('base64url');
}

/**
 * 24 hours, or 86,400,000 ms, counted from the creation of the account.
 */
const PHONE_EMAIL_WINDOW_MS = 24 * 60 * 60_000;

/**
 * Two things open this action: the proof from the sign-up, or being logged in as the member named
 * in `uid`.
 */
async function phoneemailrqd(ctx: Ctx) {
  const { db, params } = ctx;
  const uid = params.memberId('uid', { label: 'the member', required: true }) as string;
  const phEmail = params.str('phEmail', { max: 254 }).trim();
  if (!validateEmailFormat(phEmail)) throw new ApiError(INVALID_EMAIL);
  const proof = Buffer.from(await phoneEmailProof(ctx, uid));
  const sent = Buffer.from(params.str('phdata', { max: 2000 }));
  // timingSafeEqual throws when the lengths differ, so the length test must come first. A missing
  // `phdata` simply counts as not proven.
  const provenBySignup = sent.length === proof.length && timingSafeEqual(sent, proof);
  if (!provenBySignup && ctx.member?.id !== uid) throw new ApiError('Please log in to add an email address to your account.');
  // Runs before the account is read, so requests that fail the checks below pass through the limit
  // too.
  await spendSendLimit(ctx, 'addedEmail', uid);
  const member = await db.selectFrom('members').selectAll().where('id', '=', uid).executeTakeFirst();
  if (!member) throw new ApiError('This account does not exist.');
  // This action only fills an empty address; it does not replace one.
  if (member.email) throw new ApiError('Your account already has an email address.');
  // The proof carries no time of its own, so the age of the account bounds it. With nobody logged
  // in, an account created 25 hours ago is refused even with the right proof.
  if (!ctx.member && ctx.now() - member.created_at > PHONE_EMAIL_WINDOW_MS) {
    throw new ApiError('Please log in to add an email address to your account.');
  }
  if (await findMemberByLogin(db, phEmail)) {
    throw new ApiError(LOGIN_NAME_TAKEN);
  }
  // Lower case, the same form in which loginName prepares addresses at sign-up.
  const email = phEmail.toLowerCase();
  await db.updateTable('members').set({ email }).where('id', '=', uid).execute();
  await sendToOutbox(
    db,
    { channel: 'email', recipient: email, memberId: uid, subject: 'Your Brightwillow e-mail address', body: `Hi ${member.first_name}, this address now belongs to your Brightwillow account.` },
    ctx.now(),
  );
  return withFields(null, { status: 'Your email address has been added to your account.' });
}

// --- Passwords -----------------------------------------------------------------------------

export function resetTokenHash(token: string): string {
  // The same token gives the same hash, so a row can be found from the token without storing the
  // token itself. No salt is needed, as the token is 32 random bytes and not a word someone chose.
  return createHash('sha256').update(token).digest('hex');
}

export const RESET_PAGE_PATH = '/m/a/index/resetpassword';
// One reset e-mail a minute per account: the form cannot be used to flood a mailbox.
const RESEND_AFTER_MS = 60_000;

async function emailpassword(ctx: Ctx) {
  const { db, params } = ctx;
  const email = params.str('email', { max: 254 }).trim();
  if (!email) throw new ApiError(ENTER_AN_EMAIL);
  if (!validateEmailFormat(email)) throw new ApiError(INVALID_EMAIL);
  // Comes before the member lookup, so requests for unknown addresses are limited as well.
  await spendSendLimit(ctx, 'passwordReset', email);
  const member = await findMemberByLogin(db, email);
  if (!member || member.status !== 'A') throw new ApiError('We could not find an account with this email address.');
  const now = ctx.now();
  // Must run before the delete below, which removes the very row it looks for. A reset made 40
  // seconds ago is refused; one made exactly 60 seconds ago is not, because the comparison is
  // strict.
  const recent = await db.selectFrom('password_resets').select('created_at').where('member_id', '=', member.id).where('created_at', '>', now - RESEND_AFTER_MS).executeTakeFirst();
  if (recent) throw new ApiError('We have just sent you an email with a reset link. Please check your inbox, or try again in a minute.');
  const token = randomBytes(32).toString('base64url');
  // Only the newest link works.
  await db.deleteFrom('password_resets').where('member_id', '=', member.id).execute();
  // The row holds the hash and the expiry, one hour ahead with the present constant. The mail text
  // says "within an hour" in fixed words, so a change to RESET_LINK_HOURS needs a change there
  // too.
  await db
    .insertInto('password_resets')
    .values({ token_hash: resetTokenHash(token), member_id: member.id, created_at: now, expires_at: now + RESET_LINK_HOURS * 3600_000, used_at: null })
    .execute();
  // The token itself goes only into this link; the table has just its hash.
  const link = `${ctx.settings.publicUrl}${RESET_PAGE_PATH}?token=${token}`;
  await sendToOutbox(
    db,
    {
      channel: 'email',
      recipient: member.email ?? email,
      memberId: member.id,
      subject: 'Reset your Brightwillow password',
      body: `Hi ${member.first_name}, open the link below within an hour to choose a new password. It works once. If you did not ask for this, ignore this e-mail.`,
      link,
    },
    now,
  );
  return withFields(null, { msg: 'An email with instructions to reset your password has been sent successfully.' });
}

/** Sets a member's password (in the scrambled form) and ends the member's other sessions. */
export async function setPassword(services: Services, memberId: string, scrambled: string, keepSession: string | null): Promise<void> {
  // Hashing comes first, so if it fails the old password and the sessions stay as they were.
  const hash = await hashPassword(scrambled);
  await services.db.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();
  // With `keepSession` null each session of the member is deleted; otherwise that one survives.
  let q = services.db.deleteFrom('sessions').where('member_id', '=', memberId);
  if (keepSession) q = q.where('id', '!=', keepSession);
  await q.execute();
  await clearFailures(services.db, memberId, services.now());
}

async function changepassword(ctx: ActionContext) {
  const { params, member } = ctx;
  const current = params.str('password', { max: 500 });
  const next = params.str('newPassword', { max: 500 });
  const confirm = params.str('confirmPassword', { max: 500 });
  if (!current || !next || !confirm) throw new ApiError(ENTER_ALL_PASSWORDS);
  if (next !== confirm) throw new ApiError(PASSWORDS_DIFFER);
  // A member who signed up through a provider has no password, so there is no current one to
  // compare.
  if (!hasPassword(member.password_hash)) throw new ApiError(NO_PASSWORD_YET);
  const now = ctx.now();
  // The current password is a password check like a login: it counts towards the lockout.
  await guardedAttempt(ctx.db, member.id, now, async () => {
    // A wrong password must leave the callback as an error; returning normally would let the
    // change below go ahead.
    if (!(await verifyPassword(current, member.password_hash))) throw new ApiError('Your current password is not correct.');
  });
  // The session making the change is kept, so the member stays logged in here while other sessions
  // end.
  await setPassword(ctx, member.id, next, ctx.sessionId);
  return withFields(null, { msg: 'Password updated successfully!' });
}

// --- Sign-out and devices ------------------------------------------------------------------

async function signout(ctx: Ctx) {
  const { db, params, member } = ctx;
  if (member) {
    // Zero means that no device row was sent. The update below also matches on the member id, so a
    // row number belonging to another account changes nothing.
    const row = params.int('mobilerowid', 0, { min: 0 });
    // The phone gets no more push messages for this account.
    if (row) await db.updateTable('push_devices').set({ active: 0, updated_at: ctx.now() }).where('id', '=', row).where('member_id', '=', member.id).execute();
    // The in-app browser logs in afresh on the next visit; its web sessions end with the app's.
    await db.deleteFrom('sessions').where('member_id', '=', member.id).where('kind', '=', 'web').execute();
  }
  // Stands outside the member test, so a session id is ended even when no member came with it. The
  // reply is the same in either case.
  if (ctx.sessionId) await endSession(db, ctx.sessionId);
  return withFields(null, { msg: 'You have been signed out.' });
}

async function storedeviceid(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const deviceId = params.str('deviceId', { label: 'the device id', required: true, max: 4096 }).trim();
  const type = params.str('type').trim();
  if (type !== 'and' && type !== 'ios') throw new ApiError('The device type must be "and" or "ios".');
  const userId = params.str('userId').trim();
  // `userId` may be left out; when sent it must agree with the session, which alone decides who
  // owns the device.
  if (userId && userId !== member.id) throw new ApiError('This device can only be registered for the member who is logged in.');
  const now = ctx.now();
  const rowId = params.int('mobilerowid', 0, { min: 0 });
  // The row number is tried first, so a phone whose device id has changed keeps its row. It counts
  // only if the row belongs to this member.
  const mine = rowId
    ? await db.selectFrom('push_devices').select('id').where('id', '=', rowId).where('member_id', '=', member.id).executeTakeFirst()
    : undefined;
  // Without a usable row number, the device id finds an earlier registration, so registering again
  // does not add a second row.
  const sameDevice = mine ?? (await db.selectFrom('push_devices').select('id').where('device_id', '=', deviceId).where('member_id', '=', member.id).executeTakeFirst());
  // A phone belongs to one account at a time: whoever logs in last gets its messages.
  await db.updateTable('push_devices').set({ active: 0, updated_at: now }).where('device_id', '=', deviceId).where('member_id', '!=', member.id).execute();
  if (sameDevice) {
    // The device id is written too, as a row found by its number may hold an older one. Setting
    // `active` to 1 also undoes an earlier sign-out or a switch to another account.
    await db.updateTable('push_devices').set({ device_id: deviceId, type, active: 1, updated_at: now }).where('id', '=', sameDevice.id).execute();
    return String(sameDevice.id);
  }
  // The new row's id is returned as text, like that of an updated row, and can be sent as
  // `mobilerowid` in later calls to this action and to signout.
  const inserted = await db
    .insertInto('push_devices')
    .values({ member_id: member.id, device_id: deviceId, type, active: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(inserted.id);
}

// --- Suggested circles ---------------------------------------------------------------------

async function defaultcircles(ctx: Ctx) {
  // The fixed order makes the limit predictable: with more than 20 matches, those with the lowest
  // ids are returned.
  const rows = await ctx.db
    .selectFrom('circles')
    .select(['id', 'name', 'image_url', 'description'])
    .where('suggested', '=', 1)
    .where('status', '=', 'A')
    .orderBy('id')
    .limit(20)
    .execute();
  // Name and description are escaped here, so callers should not escape them again. The link has
  // the form invitationLink builds, without the invitation parameters.
  return rows.map((c) => ({
    id: c.id,
    name: escapeHtml(c.name),
    image_url: c.image_url,
    desc: escapeHtml(c.description),
    link: `join/joinsearchcircle?circleId=${c.id}`,
  }));
}

/**
 * `signout` is public so that a phone whose session has already ended still gets an answer, and
 * `phoneemailrqd` because the sign-up proof can stand in for a login.
 */
export const accountActions: ActionTable = {
  'index/login': publicAction(login),
  'index/signup': publicAction(signup),
  'index/emailcheck': publicAction(emailcheck),
  'index/emailpassword': publicAction(emailpassword),
  'index/defaultcircles': publicAction(defaultcircles),
  'global/changepassword': action(changepassword),
  'global/phoneemailrqd': publicAction(phoneemailrqd),
  signout: publicAction(signout),
  'home/storedeviceid': action(storedeviceid),
};

