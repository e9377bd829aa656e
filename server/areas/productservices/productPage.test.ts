/*
 * Drives the listing, rating and report actions through HTTP requests injected into a real app,
 * then checks both the answers and the stored rows. One app and one database serve the whole run
 * and are not reset between tests, so rows pile up. The tests therefore compare counts before and
 * after, or work on a listing they have just added. `post` and `entity` send the requests with a
 * session from `sid`, which `beforeAll` must have filled first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { DEMO_MEMBER_ID, OUTSIDE_MEMBER_IDS } from '../../db/seed/community.ts';
import { testDatabase } from '../../testing/db.ts';

// The entity page, ratings, error reports and new listings against the demo community.

let app: App;
/**
 * Session id by member id; `post` and `entity` look up the caller here, so `who` must be one of
 * the members given a session in `beforeAll`.
 */
const sid: Record<string, string> = {};
/**
 * A second member, needed where a rating must come from someone other than the one who added the
 * listing.
 */
const UMA = OUTSIDE_MEMBER_IDS[0];
/**
 * Holds a tag, both kinds of quote and an ampersand, so text that is stored altered or answered
 * unescaped shows up in a comparison.
 */
const HOSTILE = `<img src=x onerror="alert(1)"> & 'q'`;

beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase() });
  for (const who of [DEMO_MEMBER_ID, UMA]) sid[who] = await createSession(app.services.db, who, Date.now());
});
afterAll(() => app.close());

/**
 * Names just the fields the tests read; the rest of the record stays reachable as unknown.
 */
type Entity = Record<string, unknown> & {
  vendorid: string;
  vendor_name: string;
  category_name: string;
  sub_category: string;
  members_avg_rating: number;
  reviews_count: number;
  comments: { myccl: { data: { comment_text: string; rating: number; commented_by: string }[] } };
};
/**
 * `errMsg` is absent on success, which is why the tests expect it to be undefined before they look
 * at `data`.
 */
interface Answer<T = unknown> {
  isSuccess: boolean;
  errMsg?: string;
  data: T;
}

/**
 * Sends a form body, where each value is text, so numbers are converted first. It asserts nothing
 * about success, which lets the refusal tests read `errMsg` themselves.
 */
async function post<T>(path: string, params: Record<string, string | number>, who = DEMO_MEMBER_ID): Promise<Answer<T>> {
  const body = new URLSearchParams({ APPSESSID: sid[who], ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  const r = await app.inject({ method: 'POST', url: `/a/${path}`, payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return r.json() as Answer<T>;
}
/**
 * Fails the test at once if the request is refused. An unknown id is no refusal: it answers an
 * empty list, so the result is undefined.
 */
async function entity(vid: string | number, who = DEMO_MEMBER_ID): Promise<Entity | undefined> {
  const qs = new URLSearchParams({ APPSESSID: sid[who], vid: String(vid) });
  const a = (await app.inject({ method: 'GET', url: `/a/productservices/getvendordata?${qs}` })).json() as Answer<{ data: Entity[] }>;
  expect(a.errMsg).toBeUndefined();
  return a.data.data[0];
}

/** A kind, one of its categories and one of that category's sub-categories, and a sub-category of another category. */
async function choices() {
  const db = app.services.db;
  // Ordering by id makes the picks repeatable, and a seed without a fitting row fails here rather
  // than in a later expectation.
  const cat = await db.selectFrom('business_categories').selectAll().where('classification_id', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const sub = await db.selectFrom('business_subcategories').selectAll().where('category_id', '=', cat.id).orderBy('id').executeTakeFirstOrThrow();
  const otherSub = await db.selectFrom('business_subcategories').selectAll().where('category_id', '!=', cat.id).orderBy('id').executeTakeFirstOrThrow();
  const otherKindCat = await db.selectFrom('business_categories').selectAll().where('classification_id', '!=', 1).orderBy('id').executeTakeFirstOrThrow();
  return { cat, sub, otherSub, otherKindCat };
}

/**
 * A listing that is valid as it stands. `extra` is spread last, so a test can replace one field
 * and keep the rest valid. The 'forged' names must never show up in an answer, since names are
 * taken from the ids.
 */
async function newListing(extra: Record<string, string | number> = {}, who = DEMO_MEMBER_ID) {
  const { cat, sub } = await choices();
  return post<{ vid: string; vendorname: string }>(
    'productservices/addupdateservice',
    { vendorname: 'Willow Lane Bakery', addressfull: 'Willow Lane Bakery, 4 Willow Lane', latitude: 40.1, longitude: -74.2, mrating: 4, memcomment: 'Good bread', classificationId: 1, catid: cat.id, cname: 'forged', subcatid: sub.id, subcategory: 'forged', ...extra },
    who,
  );
}

describe('a new listing', () => {
  it('adds the entity with the member’s rating, its names from the ids, texts stored as typed and answered escaped', async () => {
    const { cat, sub } = await choices();
    const a = await newListing({ vendorname: HOSTILE, vendordesc: `${HOSTILE}\nline two`, siteurl: 'www.example.org' });
    expect(a.errMsg).toBeUndefined();
    // Reads the table directly to see the text as stored; `entity` below shows the same text as
    // answered.
    const row = await app.services.db.selectFrom('businesses').selectAll().where('id', '=', Number(a.data.vid)).executeTakeFirstOrThrow();
    // No phone number was sent, and the column holds '' rather than null.
    expect(row).toMatchObject({ name: HOSTILE, description: `${HOSTILE}\nline two`, category_id: cat.id, subcategory_id: sub.id, added_by: DEMO_MEMBER_ID, contact_phone: '' });
    const e = (await entity(a.data.vid))!;
    // The two checks together show that the tag was escaped, not merely removed.
    expect(e.vendor_name).not.toContain('<img');
    expect(e.vendor_name).toContain('&lt;img');
    expect(e.category_name).not.toBe('forged');
    expect(e.sub_category).not.toBe('forged');
    // The adder's own 4 stars are the single rating so far, so the average is 4 / 1.
    expect(e).toMatchObject({ members_avg_rating: 4, reviews_count: 1 });
    // A member's own rating is listed on the circles' side, whichever circles the member belongs
    // to.
    expect(e.comments.myccl.data[0]).toMatchObject({ rating: 4, commented_by: DEMO_MEMBER_ID });
  });

  // Each case spoils one field of a valid listing, so the refusal can be traced to that field. The
  // lengths sit one above the limit (76 against 75), as does the latitude (91 against 90).
  it.each([
    ['no name', { vendorname: '' }, /name of the place/],
    ['a name of 76 characters', { vendorname: 'x'.repeat(76) }, /at most 75/],
    ['no address', { addressfull: '' }, /address/],
    ['no stars', { mrating: '' }, /rating/],
    ['six stars', { mrating: 6 }, /rating/],
    ['no review', { memcomment: '' }, /rating comments/],
    ['a phone of 76 characters', { phoneno: '1'.repeat(76) }, /at most 75/],
    ['a position off the globe', { latitude: 91 }, /position/],
  ])('is refused with %s, and nothing is added', async (_, extra, msg) => {
    // Compared with a count taken just before, because earlier tests have added listings of their
    // own.
    const before = await app.services.db.selectFrom('businesses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const a = await newListing(extra);
    expect(a.isSuccess).toBe(false);
    expect(a.errMsg).toMatch(msg);
    const after = await app.services.db.selectFrom('businesses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('refuses a sub-category of another category and a category of another kind', async () => {
    const { otherSub, otherKindCat } = await choices();
    // The sub-category exists, but under another category, so checking the id alone would let it
    // through.
    expect((await newListing({ subcatid: otherSub.id })).errMsg).toMatch(/sub-category/);
    // The listing keeps kind 1 while its category belongs to a different kind.
    expect((await newListing({ catid: otherKindCat.id })).errMsg).toMatch(/category/);
  });
});

describe('a rating', () => {
  it('changes only the member’s own rating, one per member and entity, and never the entity', async () => {
    const { data } = await newListing();
    const vid = data.vid;
    // The whole row is kept, so a change to any column makes the comparison below fail.
    const before = await app.services.db.selectFrom('businesses').selectAll().where('id', '=', Number(vid)).executeTakeFirstOrThrow();
    // Sends a new name and category along with the rating, from a member who did not add the
    // listing; none of these may reach the entity.
    const rate = (mrating: number, memcomment: string) =>
      post('productservices/addupdateservice', { type: 'comment', vid, mrating, memcomment, vendorname: 'Renamed', cname: 'Other', subcategory: 'Other', catid: 999 }, UMA);
    expect((await rate(2, 'first')).errMsg).toBeUndefined();
    expect((await rate(1, HOSTILE)).errMsg).toBeUndefined();
    const ratings = await app.services.db.selectFrom('business_ratings').selectAll().where('business_id', '=', Number(vid)).where('member_id', '=', UMA).execute();
    // Two ratings by the same member leave one row, holding the stars and text of the second.
    expect(ratings.map((r) => [r.rating, r.review_text])).toEqual([[1, HOSTILE]]);
    const after = await app.services.db.selectFrom('businesses').selectAll().where('id', '=', Number(vid)).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    const e = (await entity(vid, UMA))!;
    // The adder's 4 and the replaced rating of 1 give (4 + 1) / 2 = 2.5; had the first rating of 2
    // survived, there would be three reviews.
    expect(e).toMatchObject({ members_avg_rating: 2.5, reviews_count: 2 });
  });

  it('is refused without stars or for an unknown entity', async () => {
    // Zero lies just below the lowest allowed number of stars.
    expect((await post('productservices/addupdateservice', { type: 'comment', vid: 1, mrating: 0 })).errMsg).toMatch(/rating/);
    expect((await post('productservices/addupdateservice', { type: 'comment', vid: 987654, mrating: 3 })).errMsg).toMatch(/could not be found/);
  });
});

describe('productservices/getvendordata and getsubcategories', () => {
  it('answers no entity for an unknown id, and the sub-categories of a category', async () => {
    expect(await entity(987654)).toBeUndefined();
    const { cat, sub } = await choices();
    // Building the parameters this way turns the numeric id into text; `catname` is sent along
    // although the action reads only `catid`.
    const qs = new URLSearchParams({ APPSESSID: sid[DEMO_MEMBER_ID], catid: String(cat.id), catname: 'ignored' });
    const a = await post<{ pid: number; sub_category: string }[]>('productservices/getsubcategories', Object.fromEntries(qs));
    // A category may have several sub-categories, so the test looks for one known id instead of
    // comparing the whole list.
    expect(a.data.map((s) => s.pid)).toContain(sub.id);
  });
});

describe('an error report', () => {
  // Newest first, so the first element is the latest mail; other recipients are left out so that
  // their mail cannot change the counts.
  const outbox = () => app.services.db.selectFrom('outbox').selectAll().where('recipient', '=', app.services.settings.ratingsEmail).orderBy('id', 'desc').execute();

  it('goes to the outbox with the call-back number, which is stored nowhere else', async () => {
    const a = await post('productservices/vendorsendreport', { vid: 1, callme: 'true', contactno: '5551234567', message: 'Closed on Sundays' });
    expect(a.errMsg).toBeUndefined();
    const [mail] = await outbox();
    expect(mail.body).toContain('5551234567');
    expect(mail.body).toContain('Closed on Sundays');
    const report = await app.services.db.selectFrom('business_reports').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The number just found in the mail is missing from the row: `contact_no` stays '' and
    // `callme` records the request as 1.
    expect(report).toMatchObject({ business_id: 1, callme: 1, contact_no: '', message: 'Closed on Sundays' });
  });

  // The first two cases fail on the number, the others on the message, whose length of 501 is one
  // over the limit.
  it.each([
    ['call-me without a number', { callme: 'true', contactno: '', message: 'x' }, /mobile number/],
    ['a number of 11 digits', { callme: 'true', contactno: '12345678901', message: 'x' }, /mobile number/],
    ['no description', { callme: 'false', message: '' }, /description/],
    ['a description of 501 characters', { callme: 'false', message: 'x'.repeat(501) }, /at most 500/],
  ])('is refused with %s and sends nothing', async (_, params, msg) => {
    const before = (await outbox()).length;
    const a = await post('productservices/vendorsendreport', { vid: 1, ...params });
    expect(a.errMsg).toMatch(msg);
    // An unchanged count shows that the refusal came before anything was put in the outbox.
    expect((await outbox()).length).toBe(before);
  });

  it('ignores the number with call-me off, and counts toward the sending limit', async () => {
    await post('productservices/vendorsendreport', { vid: 1, callme: 'false', contactno: '999', message: 'Wrong hours' }, UMA);
    // The number was sent, but with the call-back off it must not appear in the mail.
    expect((await outbox())[0].body).not.toContain('999');
    let last: Answer = { isSuccess: true, data: null };
    // Stops at the first refusal, and the bound of 31 ends the loop even if none comes. `last`
    // starts as a success so that the first report is sent.
    for (let i = 0; i < 31 && last.isSuccess; i++) last = await post('productservices/vendorsendreport', { vid: 1, message: `r${i}` }, UMA);
    expect(last.errMsg).toMatch(/too many reports/);
  });
});
