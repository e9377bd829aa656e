/*
 * Asks the directory's actions for listings, categories and search results and compares the
 * answers with the seeded businesses and ratings. listPage and searchPage fetch one page and fail
 * on a refusal; all walks either of them until an empty page, so a test can judge a whole listing.
 * The database is shared, so the test that adds a business of its own takes it out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { DEMO_MEMBER_ID, OUTSIDE_MEMBER_IDS, seedMemberId } from '../../db/seed/community.ts';
import { testDatabase } from '../../testing/db.ts';

// The ratings directory against the demo community: pages, filter, search, and each viewer's
// own split of the ratings.

let app: App;
const sid: Record<string, string> = {};
/**
 * Taken by position: the tests below need the first of these ids to be a member who shares no
 * circle with the demo member.
 */
const UMA = OUTSIDE_MEMBER_IDS[0];

beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase() });
  for (const who of [DEMO_MEMBER_ID, UMA]) sid[who] = await createSession(app.services.db, who, Date.now());
});
afterAll(() => app.close());

/**
 * Only the two fields that ids and byName read are typed; the rest stay unknown, and a test casts
 * what it looks into.
 */
type Row = Record<string, unknown> & { vendorid: string; vendor_name: string };
interface Answer<T> {
  isSuccess: boolean;
  errMsg?: string;
  data: T;
}

async function call<T>(path: string, query: Record<string, string | number>, who = DEMO_MEMBER_ID): Promise<Answer<T>> {
  const qs = new URLSearchParams({ APPSESSID: sid[who], ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
  return (await app.inject({ method: 'GET', url: `/a/${path}?${qs}` })).json() as Answer<T>;
}
const listPage = async (query: Record<string, string | number>, who = DEMO_MEMBER_ID) => {
  const a = await call<{ data: Row[] }>('productservices/getproductservices', query, who);
  expect(a.errMsg).toBeUndefined();
  return a.data.data;
};
const searchPage = async (text: string, lowerlimit = 1) => {
  const a = await call<{ providers: { data: Row[] } }>('productservices/searchbusiness', { searchbusiness: text, lowerlimit });
  expect(a.errMsg).toBeUndefined();
  return a.data.providers.data;
};

/** Every entity of a listing, page after page as `step` says. */
async function all(next: (lower: number) => Promise<Row[]>, step: (lower: number, got: number) => number) {
  const out: Row[] = [];
  // Rows are counted from 1. The cap of 50 pages turns a listing that never gives an empty page
  // into a failure instead of an endless loop.
  for (let lower = 1, pages = 0; pages < 50; pages++) {
    const rows = await next(lower);
    expect(rows.length).toBeLessThanOrEqual(10);
    if (rows.length === 0) return out;
    out.push(...rows);
    // The caller picks the next start from the last one and the number of rows received, which
    // lets one loop serve both fixed steps and steps by what came back.
    lower = step(lower, rows.length);
  }
  throw new Error('the listing never ended');
}
const ids = (rows: Row[]) => rows.map((r) => r.vendorid);
/**
 * A name that is not listed gives undefined despite the type, and the test then fails at the first
 * field it reads.
 */
const byName = (rows: Row[], name: string) => rows.find((r) => r.vendor_name === name)!;

describe('productservices/getproductservices', () => {
  it('pages at most ten entities at a time with none twice, whether asked 1-10, 11-20 or 1-11, 11-21', async () => {
    const tidy = await all((lower) => listPage({ lowerlimit: lower, upperlimit: lower + 9 }), (lower) => lower + 10);
    expect(tidy.length).toBeGreaterThanOrEqual(40);
    expect(new Set(ids(tidy)).size).toBe(tidy.length);
    // Pages that overlap by one row, as an older phone asks for them.
    const overlapping = await all((lower) => listPage({ lowerlimit: lower, upperlimit: lower + 10 }), (_lower, got) => _lower + got);
    // A request for 1 to 11 still brings at most ten rows, so the next start is 1 + 10 = 11 and
    // nothing is repeated or skipped. The comparison covers the order as well as the ids.
    expect(ids(overlapping)).toEqual(ids(tidy));
  });

  it('narrows by kind and then by category, the category as the service named it (escaped) or as typed', async () => {
    const kinds = await call<{ catid: number; name: string }[]>('productservices/getclassification', {});
    expect(kinds.data.map((k) => k.name)).toEqual(['Local Business', 'Service Provider', 'Place', 'Product']);
    const products = await all((lower) => listPage({ lowerlimit: lower, upperlimit: lower + 9, clsId: 4 }), (l) => l + 10);
    expect(products.length).toBeGreaterThan(3);
    expect(products.every((r) => Number(r.classificationId) === 4)).toBe(true);
    const cats = await call<{ catid: number; category_name: string }[]>('productservices/getcategories', { clsId: 4 });
    const kitchen = cats.data.find((c) => c.category_name === 'Home &amp; Kitchen')!;
    expect(kitchen).toBeDefined();
    // A client may send back the name exactly as it received it, with &amp; in it, so both
    // spellings must find the same three rows.
    for (const catname of [kitchen.category_name, 'Home & Kitchen']) {
      const rows = await listPage({ lowerlimit: 1, upperlimit: 10, clsId: 4, catname });
      expect(rows.length).toBe(3);
      expect(rows.every((r) => r.category_name === 'Home &amp; Kitchen')).toBe(true);
    }
    // The quote is part of a category name that nothing has. Read as a condition, it would bring
    // rows back.
    expect(await listPage({ lowerlimit: 1, upperlimit: 10, clsId: 4, catname: "x' OR '1'='1" })).toEqual([]);
    expect((await call('productservices/getcategories', {})).errMsg).toBe('Please provide the kind of entity.');
    // The kind may be left out of a listing, as the paging test does, but one that is sent must be
    // valid; the categories cannot do without it.
    expect((await call('productservices/getproductservices', { clsId: 'abc' })).errMsg).toMatch(/kind of entity is not valid/);
  });

  it("keeps the ratings of the viewer's circles apart from the others', for each viewer", async () => {
    const mine = byName(await all((l) => listPage({ lowerlimit: l, upperlimit: l + 9 }), (l) => l + 10), 'Green Leaf Laundry');
    // farid and kavya share a circle with the demo member; uma and victor do not.
    expect(mine.circlers_avg_rating).toBe('4.5|2');
    // The figures fit an average over all four ratings: 3.5 × 4 = 14 stars, of which the circle's
    // 4.5 × 2 = 9 are farid's and kavya's, leaving 5 for victor and uma together.
    expect(mine.members_avg_rating).toBe(3.5);
    expect(mine.reviews_count).toBe(4);
    const c = mine.comments as Record<'myccl' | 'others', { data: Record<string, unknown>[]; totalrows: { totalrows: number }[] }>;
    // The two groups must add up to reviews_count, so no review is lost or counted in both.
    expect(c.myccl.totalrows[0].totalrows + c.others.totalrows[0].totalrows).toBe(4);
    expect(c.myccl.data.every((r) => r.circleid !== '')).toBe(true);
    // Raters outside the viewer's circles come with a blank circleid. The order is checked too,
    // victor before uma.
    expect(c.others.data.map((r) => [r.commented_by, r.circleid])).toEqual([
      [seedMemberId('victor'), ''],
      [UMA, ''],
    ]);
    // Accepts metres or kilometres with at most one decimal, such as "850 m" or "1.2 km".
    expect(mine.distance).toMatch(/^\d+(\.\d)? k?m$/);
    // Seen by uma: victor shares her circle, farid too; kavya does not.
    const hers = byName(await all((l) => listPage({ lowerlimit: l, upperlimit: l + 9 }, UMA), (l) => l + 10), 'Green Leaf Laundry');
    // The form is average, bar, count. Three of the four ratings count here, so uma's own is among
    // them and only kavya's is left out.
    expect(hers.circlers_avg_rating).toBe('3|3');
  });

  it('answers what members typed escaped, with addresses in it linked', async () => {
    // Holds both angle brackets and double quotes, because the fields below differ in how they
    // treat the quotes.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    const { db } = app.services;
    // Written straight to the tables, so the text is stored exactly as given and the answers alone
    // show what is done to it on the way out.
    const b = await db
      .insertInto('businesses')
      .values({ name: `Cafe ${hostile}`, description: `Menu at https://cafe.example ${hostile}`, operation_hours: `9-5 ${hostile}`, address: hostile, classification_id: 1, added_by: UMA, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('business_ratings').values({ business_id: b.id, member_id: UMA, rating: 2, review_text: `Bad ${hostile}`, created_at: 1, updated_at: 1 }).execute();
    try {
    // The search text has a bare angle bracket, so it must be matched against the stored name and
    // not its escaped form.
    const [row] = await searchPage('Cafe <img');
    expect(row.vendorid).toBe(String(b.id));
    const escaped = '&lt;img src=x onerror="window.__pwned=1"&gt;';
    // The name has its quotes escaped as well; the description, hours and review keep theirs.
    expect(row.vendor_name).toBe(`Cafe ${escaped.replace(/"/g, '&quot;')}`);
    expect(row.vendor_desc).toBe(`Menu at <a href="https://cafe.example" target="_blank">https://cafe.example</a> ${escaped}`);
    expect(row.operation_hours).toBe(`9-5 ${escaped}`);
    // The demo member is looking and uma wrote the review, so it is found under others.
    const review = (row.comments as { others: { data: { comment_text: string }[] } }).others.data[0];
    expect(review.comment_text).toBe(`Bad ${escaped}`);
    } finally {
      // Runs even when an expectation fails, so the extra business cannot reach later tests. The
      // ratings go first, as they refer to the business by its id.
      await db.deleteFrom('business_ratings').where('business_id', '=', b.id).execute();
      await db.deleteFrom('businesses').where('id', '=', b.id).execute();
    }
  });
});

describe('productservices/searchbusiness', () => {
  it('finds an entity by its name, steps by ten with none twice, and takes wildcards and quotes as text', async () => {
    expect((await searchPage('willow bakehouse')).map((r) => r.vendor_name)).toEqual(['Willow Bakehouse']);
    const found = await all((lower) => searchPage('Koramangala', lower), (lower) => lower + 10);
    // More than ten matches are needed, or the walk would not cross from one page to the next.
    expect(found.length).toBeGreaterThan(10);
    expect(new Set(ids(found)).size).toBe(found.length);
    // As wildcards, the percent sign and the underscore would match nearly any name; taken as text
    // they match nothing in the seeded entities.
    for (const text of ['%', '_', "' OR 1=1 --", 'zzqx nothing']) expect(await searchPage(text)).toEqual([]);
  });

  it('refuses an empty or overlong text', async () => {
    expect((await call('productservices/searchbusiness', { searchbusiness: '  ' })).errMsg).toBe('Please type what to search for.');
    expect((await call('productservices/searchbusiness', { searchbusiness: 'x'.repeat(101) })).errMsg).toMatch(/at most 100/);
  });
});

describe('business-rating posts', () => {
  it("carry the entity's id, the author's stars and review in the markup a share reads", async () => {
    const a = await call<{ rows: Record<string, string>[] }>('home/getchitchat', { commid: 101, lowerlimit: 1, upperlimit: 10, tabtype: 'cc', filterFlagVal: 10 });
    // The post is looked for among the first ten rows of the feed only, by its type and by the
    // entity name kept in attributes.
    const post = a.data.rows.find((r) => r.post_type === 'V' && r.attributes === 'Green Leaf Laundry')!;
    expect(post.post_title).toBe('Rated an entity: <b>Green Leaf Laundry</b>');
    // The author's four stars are read from the tooltip attribute, so these checks hold the markup
    // to the letter, down to the escaped ampersand in the link.
    expect(post.post_text).toContain('tooltip="4" class=');
    expect(post.post_text).toContain('<b>Comment:</b> Quick, careful with silk, and they deliver to the gate.</div>');
    expect(post.post_text).toContain('<a href="#/Brightwillow/product/101?vid=101&amp;from=post">');
  });
});
