/*
 * Serves the member's own profile editor: it reads the profile, saves it with its children, adds
 * relatives and changes the picture. A save checks the member's details first, then writes the
 * member row and the children in one transaction, and finally reads the row back and renders it
 * with the same function a plain read uses. Bad input leaves the helpers as an ApiError carrying
 * the text for the phone. Pictures, for the member and for a child alike, pass through one lookup
 * that answers with a stored path, not with the text that was sent.
 */
import type { Member } from '../../db/schema.ts';
import { transaction, type Db } from '../../db/index.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { action, type ActionContext, type ActionTable } from '../../router.ts';
import type { ParamRecord, ParamValue } from '../../params.ts';
import { findMemberByLogin } from '../../auth/credentials.ts';
import { validateEmailFormat } from '../../../contract/email.ts';
import { ENTER_A_VALID_EMAIL, FAMILY_ADDED, NOT_YOUR_PICTURE, PROFILE_LOGIN_TAKEN, PROFILE_SAVED } from '../../../contract/messages.ts';
import { DEFAULT_PICTURE } from '../index/accounts.ts';
import { profilePicUpload } from '../join/joining.ts';
import { plainFromTyped } from './memberText.ts';

// The member's own profile in the editor: the details, the children of the member's family with
// their activities, relatives added to the family, and the pictures. Every id the phone sends is
// looked up within the member's own family; names are changed only by the service's support, and
// a picture is taken only from what this service stored for this member.

export const TITLES = ['', 'Mr', 'Ms', 'Mrs', 'Miss', 'Dr', 'Col'];

/** The relations of the add-family form and the gender each carries ('' for Other). */
export const RELATIONS: Record<string, string> = {
  Daughter: 'F',
  Son: 'M',
  Father: 'M',
  Mother: 'F',
  Sister: 'F',
  Brother: 'M',
  'Cousin (Male)': 'M',
  'Cousin (Female)': 'F',
  'Father-in-law': 'M',
  'Mother-in-law': 'F',
  'Daughter-in-law': 'F',
  'Son-in-law': 'M',
  Granddaughter: 'F',
  Grandson: 'M',
  Other: '',
};
/** Relatives the editor shows as a child card. */
export const CHILD_RELATIONS = new Set(['Daughter', 'Son', 'Granddaughter', 'Grandson']);

/**
 * Counted on the text after plainFromTyped has handled it. A longer name is refused, unlike
 * interests and activity names, which saveChildren cuts to length.
 */
const MAX_NAME = 100;
const NOT_YOUR_CHILD = 'This child is not in your family: please open your profile again.';
const NOT_YOUR_ACTIVITY = "This activity is not your child's: please open your profile again.";
const NOT_YOUR_FAMILY = 'This family is not yours: please open your profile again.';

/**
 * Tests for null and not for falsiness, so a latitude of 0 on the equator goes out as 0 and not as
 * an empty field.
 */
const orEmpty = (n: number | null): number | '' => (n === null ? '' : n);

/** A day of birth from its three parts: all empty is none; anything else must be a real past day. */
export function birthDate(year: string, month: string, day: string, now: number, what = 'The date of birth'): { y: number; m: number; d: number } | null {
  // A half-filled date is an error, not a missing one: '2015', '' and '7' get past the all-empty
  // test, and the empty month then fails the digit test.
  const parts = [year, month, day].map((s) => s.trim());
  if (parts.every((s) => s === '')) return null;
  const bad = new ApiError(`${what} is not valid.`);
  if (!parts.every((s) => /^\d{1,4}$/.test(s))) throw bad;
  const [y, m, d] = parts.map(Number);
  // Date.UTC rolls impossible days over instead of failing: 30 February 2023 becomes 2 March.
  // Comparing the parts read back with those sent catches this, as month index 2 is not the 1 that
  // was asked for. A birth dated today (UTC) passes, because midnight is not later than now.
  const at = Date.UTC(y, m - 1, d);
  const date = new Date(at);
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d || at > now) throw bad;
  return { y, m, d };
}

/**
 * Blank must be caught before the conversion, since Number('') is 0 and would become a real
 * position. The limit itself is allowed, so 90 and -90 are both valid latitudes.
 */
function coordinate(text: string, limit: number): number | null {
  const t = text.trim();
  if (!t) return null;
  const n = Number(t);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError('A position is not valid.');
  return n;
}

/** A place as the phone sends it: its text and, when one was chosen, its position. */
function place(text: string, lat: string, lng: string) {
  // Both numbers are checked even when only one arrives, but a position is kept only as a pair:
  // latitude '51.5' with a blank longitude gives null for both, while the address text stays.
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lng, 180);
  return { address: plainFromTyped(text), lat: latitude !== null && longitude !== null ? latitude : null, lng: latitude !== null && longitude !== null ? longitude : null };
}

/** The picture a sent address names among this member's stored ones, or undefined. */
async function ownPicture(db: Db, memberId: string, sent: string, also: string[] = []): Promise<string | undefined> {
  // The phone may send a full address or the bare path. The added slash makes the match start at a
  // whole segment, so 'a/1.png' is not found in 'xa/1.png'. An empty stored path is excluded
  // because it would match any address ending in a slash.
  const named = (path: string) => path !== '' && (sent === path || sent.endsWith(`/${path}`));
  // Paths the caller already holds come first, so a child's present picture can be sent back
  // unchanged even when it has no row in uploads.
  const kept = also.find(named);
  if (kept) return kept;
  // Stored paths are the service's own; the sent text only picks one of them.
  const rows = await db.selectFrom('uploads').select('path').where('member_id', '=', memberId).where('base', '=', 'img').orderBy('id', 'desc').execute();
  // Rows arrive newest first, so if several paths fit, the latest upload wins. No match gives
  // undefined, which callers turn into a refusal.
  return rows.map((r) => r.path).find(named);
}

/**
 * Loads the children with one query and all their activities with a second, then groups the
 * activities by child in memory. Without a family or without children it stops early, as there
 * would be no ids to ask for. Ids are made numbers on both sides of the comparison so that their
 * stored type does not matter.
 */
async function children(db: Db, familyId: number | null) {
  if (familyId === null) return [];
  const kids = await db.selectFrom('family_members').selectAll().where('family_id', '=', familyId).where('is_child', '=', 1).orderBy('id').execute();
  if (!kids.length) return [];
  const acts = await db
    .selectFrom('child_activities')
    .selectAll()
    .where(
      'family_member_id',
      'in',
      kids.map((k) => Number(k.id)),
    )
    .orderBy('id')
    .execute();
  return kids.map((k) => ({
    ufid: Number(k.id),
    genderdn: k.gender === 'F' ? 'Girl' : k.gender === 'M' ? 'Boy' : '',
    kidname: k.name,
    interesttext: k.interest_text,
    dobmonth: orEmpty(k.dob_month),
    dobday: orEmpty(k.dob_day),
    dobyear: orEmpty(k.dob_year),
    facesimage: k.picture,
    activity: acts
      .filter((a) => Number(a.family_member_id) === Number(k.id))
      .map((a) => ({ activityname: a.name, id: Number(a.id), status: a.status, latitude: orEmpty(a.latitude), longitude: orEmpty(a.longitude), actaddress: a.address })),
  }));
}

/**
 * Turns a member row into the field names the phone expects, with an empty string where a nullable
 * column is null. It renders what it is given, so after a save it needs the row read again.
 */
async function editedProfile(db: Db, m: Member) {
  return {
    email: m.email ?? '',
    pendingconid: '',
    kids: await children(db, m.family_id),
    userimageurl: m.picture,
    first_name: m.first_name,
    last_name: m.last_name,
    title: m.title,
    is_email: m.email ? (1 as const) : (0 as const),
    userphoneno: m.phone ?? '',
    show_phone_no: m.show_phone === 1 ? 'Y' : 'N',
    work_position: m.work_position,
    work_group: m.work_group,
    interest_text: m.interest_text,
    user_description: m.user_description,
    usergender: m.gender,
    family_id: m.family_id ?? '',
    dob_month: orEmpty(m.dob_month),
    dob_day: orEmpty(m.dob_day),
    dob_year: orEmpty(m.dob_year),
    hlatitude: orEmpty(m.home_lat),
    hlongitude: orEmpty(m.home_lng),
    haddress: m.home_address,
    wlatitude: orEmpty(m.work_lat),
    wlongitude: orEmpty(m.work_lng),
    wddress: m.work_address,
  };
}

/**
 * A repeated field arrives as an array and its first entry counts. Anything that is not a string
 * becomes '', so callers can trim and compare without checking types.
 */
const text = (v: ParamValue | undefined): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');
/**
 * Takes a list either as an array or as an object with a key per entry, and drops entries that are
 * not plain records, such as strings, nulls and nested arrays.
 */
const records = (v: ParamValue | undefined): ParamRecord[] =>
  (Array.isArray(v) ? v : v && typeof v === 'object' ? Object.values(v) : []).filter((r): r is ParamRecord => !!r && typeof r === 'object' && !Array.isArray(r));

/** The e-mail address and phone number to keep: checked, and free of every other account. */
async function loginFields(ctx: ActionContext) {
  const me = ctx.member;
  const email = ctx.params.str('email').trim().toLowerCase();
  // A blank address is accepted only from a member who has none stored: an e-mail address can be
  // changed here but not removed.
  if (email ? !validateEmailFormat(email) || email.length > 254 : me.email !== null) throw new ApiError(ENTER_A_VALID_EMAIL);
  // Punctuation goes before the digits are counted: '+44 (123) 456-7890' becomes '441234567890',
  // which passes as 12 digits.
  const phone = ctx.params.str('phonenumber').replace(/[\s()+-]/g, '');
  if (phone && !/^(\d{10}|\d{12})$/.test(phone)) throw new ApiError('Please enter a valid phone number.');
  // A member who logs in with the number keeps one.
  if (!phone && me.email === null && !email) throw new ApiError('Please enter a valid phone number.');
  // Finding the member's own account is fine, otherwise saving unchanged details would fail. This
  // runs before the transaction, so the unique index has the last word, handled in saveProfile.
  for (const name of [email, phone]) {
    if (!name) continue;
    const owner = await findMemberByLogin(ctx.db, name);
    if (owner && owner.id !== me.id) throw new ApiError(PROFILE_LOGIN_TAKEN);
  }
  // Blank is stored as null and not as '', because the checks above recognise a missing e-mail
  // address by null.
  return { email: email || null, phone: phone || null };
}

/**
 * Updates the children that were sent and leaves the others alone. The first bad child or activity
 * throws, so this must run in the caller's transaction to keep a half-saved family from remaining.
 */
async function saveChildren(ctx: ActionContext, trx: Db, kids: ParamRecord[]) {
  const familyId = ctx.member.family_id;
  for (const kid of kids) {
    // faces_id wins over ufid when both are sent. Text such as 'abc' becomes NaN and is stopped by
    // the integer test before it reaches the query.
    const id = Number(text(kid.faces_id) || text(kid.ufid));
    const row =
      familyId === null || !Number.isSafeInteger(id)
        ? undefined
        : await trx.selectFrom('family_members').select(['id', 'picture']).where('id', '=', id).where('family_id', '=', familyId).where('is_child', '=', 1).executeTakeFirst();
    if (!row) throw new ApiError(NOT_YOUR_CHILD);
    const name = plainFromTyped(text(kid.name));
    if (!name) throw new ApiError("Please enter your child's name.");
    if (name.length > MAX_NAME) throw new ApiError(`A child's name may have at most ${MAX_NAME} characters.`);
    const gender = { Girl: 'F', Boy: 'M' }[text(kid.gender) || text(kid.genderdn)] ?? '';
    const dob = birthDate(text(kid.dobyear), text(kid.dobmonth), text(kid.dobday), ctx.now(), `${name}'s date of birth`);
    // No picture sent means keep the stored one. Otherwise the text must name the child's present
    // picture or one of the member's uploads.
    const sentPic = text(kid.kidpic).trim();
    const picture = sentPic ? await ownPicture(trx, ctx.member.id, sentPic, [row.picture]) : row.picture;
    if (picture === undefined) throw new ApiError(NOT_YOUR_PICTURE);
    // Overwrites all the fields listed, so a blank date of birth clears its three columns, and
    // interests beyond 2000 characters are cut.
    await trx
      .updateTable('family_members')
      .set({ name, gender, dob_year: dob?.y ?? null, dob_month: dob?.m ?? null, dob_day: dob?.d ?? null, interest_text: plainFromTyped(text(kid.interest_text)).slice(0, 2000), picture })
      .where('id', '=', row.id)
      .execute();
    for (const act of records(kid.activity)) {
      // A blank id becomes 0 and marks an activity that is not stored yet.
      const actId = Number(text(act.actid) || '0');
      const activityName = plainFromTyped(text(act.activity_name)).slice(0, 200);
      const status = text(act.status) || 'A';
      const where = place(text(act.address_full), text(act.activityLat), text(act.activityLon));
      if (!actId) {
        // The empty activity every card offers is no activity.
        if (activityName && status === 'A')
          await trx.insertInto('child_activities').values({ family_member_id: Number(row.id), name: activityName, address: where.address, latitude: where.lat, longitude: where.lng, status: 'A' }).execute();
        continue;
      }
      // Matched on the child as well as the id, so an activity of a brother or sister is refused
      // too.
      const own = await trx.selectFrom('child_activities').select('id').where('id', '=', actId).where('family_member_id', '=', Number(row.id)).executeTakeFirst();
      if (!own) throw new ApiError(NOT_YOUR_ACTIVITY);
      // Clearing the name deletes the activity just as status 'D' does. In an update, a blank
      // address keeps the stored place, while a new address without a position sets the old
      // coordinates to null.
      if (!activityName || status === 'D') await trx.deleteFrom('child_activities').where('id', '=', own.id).execute();
      else
        await trx
          .updateTable('child_activities')
          .set({ name: activityName, status: 'A', ...(where.address ? { address: where.address, latitude: where.lat, longitude: where.lng } : {}) })
          .where('id', '=', own.id)
          .execute();
    }
  }
}

/**
 * Dates, places and login fields are checked before the transaction opens, so bad input there
 * costs no write.
 */
async function saveProfile(ctx: ActionContext) {
  const { params } = ctx;
  const me = ctx.member;
  const title = params.str('title').trim();
  const gender = params.str('usergender').trim().toUpperCase();
  const dob = birthDate(params.str('dobyear'), params.str('dobmonth'), params.str('dobdate'), ctx.now());
  const home = place(params.str('address'), params.str('addresslat'), params.str('addresslong'));
  const work = place(params.str('workaddress'), params.str('workaddresslat'), params.str('workaddresslong'));
  const login = await loginFields(ctx);
  await transaction(ctx.db, async (trx) => {
    // An unknown title or gender keeps the stored value. A blank title is in TITLES and does clear
    // it, whereas a blank gender changes nothing. address_resolved follows the latitude alone,
    // which is enough because place() gives both coordinates or neither.
    await trx
      .updateTable('members')
      .set({
        title: TITLES.includes(title) ? title : me.title,
        ...login,
        show_phone: params.str('dontshowphoneno') === 'Y' ? 0 : 1,
        gender: ['M', 'F'].includes(gender) ? gender : me.gender,
        dob_year: dob?.y ?? null,
        dob_month: dob?.m ?? null,
        dob_day: dob?.d ?? null,
        home_address: home.address,
        home_lat: home.lat,
        home_lng: home.lng,
        address_resolved: home.lat !== null ? 'Y' : 'N',
        work_position: plainFromTyped(params.str('workposition')),
        work_group: plainFromTyped(params.str('workname')),
        work_address: work.address,
        work_lat: work.lat,
        work_lng: work.lng,
        interest_text: plainFromTyped(params.str('myinterest')),
        user_description: plainFromTyped(params.str('description')),
      })
      .where('id', '=', me.id)
      .execute();
    await saveChildren(ctx, trx, records(params.list('kid')));
  }).catch((e: unknown) => {
    // Two saves at once taking the same address: the second meets the unique index.
    if (e instanceof Error && !(e instanceof ApiError) && /UNIQUE|duplicate key/i.test(e.message)) throw new ApiError(PROFILE_LOGIN_TAKEN);
    throw e;
  });
  // ctx.member still holds the values from before the save, so the answer is built from a fresh
  // read.
  const fresh = await ctx.db.selectFrom('members').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
  return withFields({ userinfoPaginator: await editedProfile(ctx.db, fresh) }, { msg: PROFILE_SAVED });
}

/**
 * Saving needs both a POST and the saveaction flag. Any other request just gets the profile as it
 * stands.
 */
async function profile(ctx: ActionContext) {
  if (ctx.request.method === 'POST' && ctx.params.bool('saveaction')) return saveProfile(ctx);
  return { userinfoPaginator: await editedProfile(ctx.db, ctx.member) };
}

async function addFamily(ctx: ActionContext) {
  const { params } = ctx;
  const relation = params.str('relation').trim();
  if (!(relation in RELATIONS)) throw new ApiError('Please choose the relationship.');
  const sentGender = params.str('gender').trim().toUpperCase();
  // The relation decides first: 'Daughter' gives 'F' even if 'M' was sent. Only 'Other', whose
  // entry is empty, falls back to the sent gender.
  const gender = RELATIONS[relation] || (['M', 'F'].includes(sentGender) ? sentGender : '');
  const name = plainFromTyped(params.str('chname'));
  if (!name) throw new ApiError('Please enter the name.');
  if (name.length > MAX_NAME) throw new ApiError(`The name may have at most ${MAX_NAME} characters.`);
  const dob = birthDate(params.str('dobyear'), params.str('dobmonth'), params.str('dobdate'), ctx.now());
  const now = ctx.now();
  const added = await transaction(ctx.db, async (trx) => {
    // The family is read again inside the transaction, because an earlier request may have created
    // one since ctx.member was loaded.
    const me = await trx.selectFrom('members').select('family_id').where('id', '=', ctx.member.id).executeTakeFirstOrThrow();
    const sent = params.str('familyid').trim();
    // A blank id means the member's own family. A member without a family is compared as '', so
    // any id sent then is refused.
    if (sent && sent !== String(me.family_id ?? '')) throw new ApiError(NOT_YOUR_FAMILY);
    let familyId = me.family_id;
    // The first relative brings the family into being, and the member must be linked to it here or
    // the next call would create another.
    if (familyId === null) {
      const family = await trx.insertInto('families').values({ created_by: ctx.member.id, created_at: now }).returning('id').executeTakeFirstOrThrow();
      familyId = Number(family.id);
      await trx.updateTable('members').set({ family_id: familyId }).where('id', '=', ctx.member.id).execute();
    }
    // is_child decides whether children() returns the row: a Son gets 1 and shows as a card, a
    // Father gets 0.
    const row = await trx
      .insertInto('family_members')
      .values({
        family_id: familyId,
        member_id: null,
        name,
        relation,
        gender,
        is_child: CHILD_RELATIONS.has(relation) ? 1 : 0,
        dob_year: dob?.y ?? null,
        dob_month: dob?.m ?? null,
        dob_day: dob?.d ?? null,
        picture: DEFAULT_PICTURE,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { facesId: Number(row.id), familyid: familyId };
  });
  return withFields(added, { msg: FAMILY_ADDED });
}

/** Makes one of the member's own stored pictures the profile picture. */
async function saveUserImage(ctx: ActionContext) {
  const sent = ctx.params.str('imgurl').trim();
  const path = sent ? await ownPicture(ctx.db, ctx.member.id, sent) : undefined;
  const name = ctx.params.str('imgname').trim();
  // imgname is optional, but when sent it must equal the last segment of the stored path:
  // 'pics/7/b.png' needs 'b.png'. A path without a slash is compared whole, since lastIndexOf then
  // gives -1 and the slice starts at 0.
  if (!path || (name && path.slice(path.lastIndexOf('/') + 1) !== name)) throw new ApiError(NOT_YOUR_PICTURE);
  await ctx.db.updateTable('members').set({ picture: path }).where('id', '=', ctx.member.id).execute();
  return withFields({ pic: path }, { msg: 'Successfully saved.' });
}

export const editProfileActions: ActionTable = {
  profile: action(profile),
  'join/addfamily': action(addFamily),
  // A child's picture is stored as the member's own: the child takes it when the profile is saved.
  'profile/kidpicupload': action(profilePicUpload),
  'profile/saveuserimageandbubbles': action(saveUserImage),
};
