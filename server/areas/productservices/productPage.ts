/*
 * Answers the requests about a single entity and writes what members add to it. Reading goes from
 * `entityRow` to `entityRecords`, the same builder the directory uses, so both give records of one
 * shape. Writing goes through `rate` or `addListing`, chosen by the `type` parameter, or through
 * the error report; rating and reporting first find their entity with `liveEntity`. Bad input ends
 * in an ApiError before anything is stored.
 */
import { transaction, type Db } from '../../db/index.ts';
import { ApiError } from '../../envelope.ts';
import { spendSendLimit } from '../../limits.ts';
import { sendToOutbox } from '../../outbox.ts';
import { action, type ActionContext, type ActionTable } from '../../router.ts';
import { nameMarkup } from '../home/feedRecords.ts';
import { plainFromTyped } from '../home/memberText.ts';
import { entityRecords, type EntityRow } from './entities.ts';
import { MAX_CALLBACK_DIGITS, MAX_ERROR_REPORT, MAX_LISTING_ADDRESS, MAX_LISTING_DESC, MAX_LISTING_FIELD, MAX_REVIEW } from '../../../contract/limits.ts';

// One entity's page, a member's rating, error reports and new listings. A rating changes only the
// member's own rating and review: the names and category the phone sends along are never read.
// A new listing's category and sub-category come from the ids, checked against its kind. Texts
// are stored as typed and answered escaped; a report's call-back number goes to the outbox only.

async function entityRow(db: Db, id: number): Promise<EntityRow | undefined> {
  // The aliases must match the fields of `EntityRow`, which `entityRecords` reads. Left joins keep
  // an entity that has no category or sub-category; inner joins there would make its page vanish.
  // An unknown id and a status other than 'A' both give undefined.
  return db
    .selectFrom('businesses as b')
    .innerJoin('business_classifications as k', 'k.id', 'b.classification_id')
    .leftJoin('business_categories as c', 'c.id', 'b.category_id')
    .leftJoin('business_subcategories as s', 's.id', 'b.subcategory_id')
    .innerJoin('members as m', 'm.id', 'b.added_by')
    .select([
      'b.id', 'b.name', 'b.description', 'b.classification_id', 'k.name as kind_name', 'b.category_id', 'c.name as category_name', 's.name as sub_category',
      'b.address', 'b.latitude', 'b.longitude', 'b.contact_phone', 'b.site_url', 'b.contact_email', 'b.operation_hours', 'b.twitter_handle',
      'm.first_name', 'm.last_name',
    ])
    .where('b.id', '=', id)
    .where('b.status', '=', 'A')
    .executeTakeFirst();
}

const NOT_FOUND = 'This listing could not be found.';

/**
 * For actions that cannot go on without the entity: unlike `entityRow` it throws when there is
 * none. It returns the stored name, so callers need not rely on the one sent.
 */
async function liveEntity(ctx: ActionContext, name: string): Promise<{ id: number; name: string }> {
  const id = ctx.params.id(name, { required: true, label: 'the entity' }) as number;
  const b = await ctx.db.selectFrom('businesses').select(['id', 'name']).where('id', '=', id).where('status', '=', 'A').executeTakeFirst();
  if (!b) throw new ApiError(NOT_FOUND);
  return b;
}

/** A typed text as stored: what the member typed, within `max` characters. */
function typed(ctx: ActionContext, name: string, label: string, max: number, required = false): string {
  // The raw value gets six times the room because the real limit applies to the converted text
  // below: with a maximum of 75, up to 450 raw characters reach the conversion.
  const text = plainFromTyped(ctx.params.str(name, { max: max * 6, label }));
  // Tested after conversion, so input that converts to nothing counts as missing too.
  if (required && text === '') throw new ApiError(`Please provide ${label}.`);
  // Only the first letter is raised, turning 'the address' into "The address may have at most …".
  if (text.length > max) throw new ApiError(`${label[0].toUpperCase()}${label.slice(1)} may have at most ${max} characters.`);
  return text;
}

const stars = (ctx: ActionContext) => ctx.params.int('mrating', 0, { required: true, min: 1, maxValue: 5, label: 'a rating of 1 to 5 stars' });

function coordinate(ctx: ActionContext, name: string, limit: number): number | null {
  const s = ctx.params.str(name).trim();
  // Must come before the conversion: Number('') is 0, which would place an entity without a
  // position on the equator.
  if (s === '') return null;
  const n = Number(s);
  // Refuses text such as 'abc' (NaN) and infinities; the limit itself is allowed, so 90 passes as
  // a latitude and 91 does not.
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError('The position of the address is not valid.');
  return n;
}

/**
 * The review may be empty here, whereas `addListing` requires one.
 */
async function rate(ctx: ActionContext) {
  const entity = await liveEntity(ctx, 'vid');
  const rating = stars(ctx);
  const review = typed(ctx, 'memcomment', 'the review', MAX_REVIEW);
  // A single instant for both columns. When the rating replaces an earlier one, just `updated_at`
  // moves and `created_at` keeps the time of the first.
  const now = ctx.now();
  // One rating per member and entity: a second replaces the first.
  await ctx.db
    .insertInto('business_ratings')
    .values({ business_id: entity.id, member_id: ctx.member.id, rating, review_text: review, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['business_id', 'member_id']).doUpdateSet({ rating, review_text: review, updated_at: now }))
    .execute();
  return { vid: String(entity.id), vendorname: nameMarkup(entity.name) };
}

/**
 * All fields are read and checked before the transaction opens, so a bad field costs no database
 * work, and the first one that fails decides the message.
 */
async function addListing(ctx: ActionContext) {
  const { params, member } = ctx;
  const name = typed(ctx, 'vendorname', 'the name of the place or vendor', MAX_LISTING_FIELD, true);
  const address = typed(ctx, 'addressfull', 'the address', MAX_LISTING_ADDRESS, true);
  const latitude = coordinate(ctx, 'latitude', 90);
  const longitude = coordinate(ctx, 'longitude', 180);
  const review = typed(ctx, 'memcomment', 'the rating comments', MAX_REVIEW, true);
  const rating = stars(ctx);
  // A phone that sends no kind gets kind 1.
  const kindId = params.id('classificationId', { label: 'the kind of entity' }) ?? 1;
  const catId = params.id('catid', { required: true, label: 'the category' }) as number;
  const subId = params.id('subcatid', { required: true, label: 'the sub-category' }) as number;
  const description = typed(ctx, 'vendordesc', 'the description', MAX_LISTING_DESC);
  const site = typed(ctx, 'siteurl', 'the website', MAX_LISTING_FIELD);
  const phone = typed(ctx, 'phoneno', 'the phone number', MAX_LISTING_FIELD);
  const email = typed(ctx, 'email', 'the e-mail address', MAX_LISTING_FIELD);
  const hours = typed(ctx, 'operhours', 'the hours of operation', MAX_LISTING_FIELD);
  const now = ctx.now();

  // Checks and both inserts share one transaction: an error in any of them rolls back the rest, so
  // no listing is left without its adder's rating.
  const id = await transaction(ctx.db, async (trx) => {
    // Id and kind are matched together, so an existing category of another kind is refused as
    // well.
    const cat = await trx.selectFrom('business_categories').select('id').where('id', '=', catId).where('classification_id', '=', kindId).executeTakeFirst();
    if (!cat) throw new ApiError('Please choose a category of the chosen entity.');
    // The category is already known to fit the kind, so matching the sub-category to it ties all
    // three together.
    const sub = await trx.selectFrom('business_subcategories').select('id').where('id', '=', subId).where('category_id', '=', catId).executeTakeFirst();
    if (!sub) throw new ApiError('Please choose a sub-category of the chosen category.');
    // The new id is needed for the rating below. `status` is not set here, although the reads ask
    // for 'A', so that value has to come from the column's default.
    const row = await trx
      .insertInto('businesses')
      .values({
        name, description, classification_id: kindId, category_id: cat.id, subcategory_id: sub.id, address, latitude, longitude,
        contact_phone: phone, site_url: site, contact_email: email, operation_hours: hours, added_by: member.id, created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Needs no conflict clause, unlike `rate`: the entity is new, so it cannot have a rating yet.
    await trx.insertInto('business_ratings').values({ business_id: row.id, member_id: member.id, rating, review_text: review, created_at: now, updated_at: now }).execute();
    return row.id;
  });
  return { vid: String(id), vendorname: nameMarkup(name) };
}

export const productPageActions: ActionTable = {
  'productservices/getvendordata': action(async (ctx) => {
    const id = ctx.params.id('vid', { required: true, label: 'the entity' }) as number;
    const row = await entityRow(ctx.db, id);
    // An unknown entity is answered with an empty list, not an error.
    return { data: row ? await entityRecords(ctx.db, ctx.member, [row], ctx.now()) : [] };
  }),

  'productservices/getsubcategories': action(async (ctx) => {
    const catId = ctx.params.id('catid', { required: true, label: 'the category' }) as number;
    // The id settles the order of equal names; an unknown category simply gives an empty list.
    const rows = await ctx.db.selectFrom('business_subcategories').select(['id', 'name']).where('category_id', '=', catId).orderBy('name').orderBy('id').execute();
    return rows.map((s) => ({ pid: s.id, sub_category: nameMarkup(s.name) }));
  }),

  'productservices/addupdateservice': action((ctx) => (ctx.params.str('type').trim().toLowerCase() === 'comment' ? rate(ctx) : addListing(ctx))),

  'productservices/vendorsendreport': action(async (ctx) => {
    const { params, member } = ctx;
    const entity = await liveEntity(ctx, 'vid');
    const callme = params.bool('callme');
    // Spaces and hyphens are dropped, so '555-123 4567' becomes '5551234567'. With the call-back
    // off the number is not even read.
    const number = callme ? params.str('contactno').replace(/[\s-]/g, '') : '';
    // One leading plus is allowed and does not count toward the digits; an empty number fails,
    // since at least one digit is needed.
    if (callme && !new RegExp(`^\\+?\\d{1,${MAX_CALLBACK_DIGITS}}$`).test(number)) {
      throw new ApiError(`Please give a mobile number of at most ${MAX_CALLBACK_DIGITS} digits, or switch off the call-back.`);
    }
    const message = typed(ctx, 'message', 'a description of the error', MAX_ERROR_REPORT, true);
    // Spent only after the input has passed, so a mistyped report does not use up the member's
    // allowance, and before anything is written.
    await spendSendLimit(ctx, 'report', member.id);
    const now = ctx.now();
    // The empty string leaves a blank line between the details and the member's message.
    const lines = [
      `Listing: ${entity.name} (id ${entity.id})`,
      `Reported by: ${member.first_name} ${member.last_name} (${member.email ?? 'no e-mail'})`,
      callme ? `Please call back on: ${number}` : 'No call-back asked for.',
      '',
      message,
    ];
    // The report row and the mail are written together or not at all.
    await transaction(ctx.db, async (trx) => {
      // The number is kept in the mail only: the report row says whether a call was asked for.
      await trx.insertInto('business_reports').values({ business_id: entity.id, member_id: member.id, callme: callme ? 1 : 0, message, created_at: now }).execute();
      // Given `trx` rather than `ctx.db`, so that the mail belongs to the same transaction as the
      // row.
      await sendToOutbox(trx, { channel: 'email', recipient: ctx.settings.ratingsEmail, memberId: null, subject: `An error reported in the listing ${entity.name}`, body: lines.join('\n') }, now);
    });
    return { vid: String(entity.id) };
  }),
};
