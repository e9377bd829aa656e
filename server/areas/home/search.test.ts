/*
 * Queries the search and finder endpoints as different members and compares the answers with rows
 * read or changed directly in the database. Requests pass through call, which keeps one session
 * per member; hits and finder add the check that no error came back. All tests share one app and
 * one database. Those that rename a member or circle, move a place or end a membership put the old
 * value back, because later tests search the same community.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { DEMO_MEMBER_ID, DEMO_PENDING_CIRCLE_ID, PHONE_MEMBER_ID, seedMemberId } from '../../db/seed/community.ts';
import { FOREIGN_PARK_POST } from '../../db/seed/finder.ts';
import { matchQuery } from '../../db/search.ts';
import { EMPTY_SEARCH } from '../join/finder.ts';
import { onPostgres, testDatabase, sqlOf } from '../../testing/db.ts';

// The search in five domains and the finder, over the full-text index of a seeded community.

let app: App;
/**
 * Session ids by member, filled by call on first use. The test that posts a message reads the demo
 * member's entry directly, so a call for that member must have come before it.
 */
const sid = new Map<string, string>();
const OTHER = seedMemberId('uma'); // in the park walkers' circle, not in the demo member's
// Olivia Park shares Willow Park Residents with the demo member.
const PARK = { id: PHONE_MEMBER_ID, last_name: 'Park', circle: 101 };

beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase(), checkAnswers: true });
});
afterAll(() => app.close());

type Hit = Record<string, string | number>;
type Reply = { isSuccess: boolean; errMsg?: string; data?: unknown };

/**
 * Returns the reply without judging it, so that tests can also look at refusals. The session is
 * created in the database and not by logging in.
 */
async function call(member: string, path: string, fields: Record<string, string>): Promise<Reply> {
  if (!sid.has(member)) sid.set(member, await createSession(app.services.db, member, Date.now()));
  const query = new URLSearchParams({ APPSESSID: sid.get(member)!, ...fields }).toString();
  return (await app.inject({ method: 'GET', url: `/a/${path}?${query}` })).json() as Reply;
}
async function hits(member: string, path: string, fields: Record<string, string>): Promise<Hit[]> {
  const r = await call(member, path, fields);
  // Comparing errMsg with undefined, instead of checking isSuccess, puts the server's message into
  // the test output on failure.
  expect(r.errMsg).toBeUndefined();
  return r.data as Hit[];
}
/**
 * The name of the parameter selects what is searched: post_text, comment_text, name, vendor_name
 * or circle_name, all on one path.
 */
const search = (param: string, text: string, member = DEMO_MEMBER_ID, extra: Record<string, string> = {}) =>
  hits(member, 'global/solrusersearch', { [param]: text, ...extra });

describe('the search', () => {
  it('finds posts, comments and members of the member’s circles only, whatever uid is sent', async () => {
    // Read from the database and not written out as a list, so the check keeps matching the seed.
    // Only active memberships count.
    const circles = (await app.services.db.selectFrom('memberships').select('circle_id').where('member_id', '=', DEMO_MEMBER_ID).where('status', '=', 'A').execute()).map((r) => r.circle_id);
    // Sending another member's id must change nothing, since the session decides whose circles are
    // searched.
    for (const uid of ['', OTHER]) {
      const posts = await search('post_text', 'park', DEMO_MEMBER_ID, { uid });
      // Needed because every passes on an empty list, which would make the next check meaningless.
      expect(posts.length).toBeGreaterThan(0);
      expect(posts.every((p) => circles.includes(Number(p.comm_id)))).toBe(true);
      expect(posts.map((p) => p.post_title)).not.toContain(FOREIGN_PARK_POST.subject);
      const comments = await search('comment_text', 'park', DEMO_MEMBER_ID, { uid });
      expect(comments.every((c) => circles.includes(Number(c.comm_id)))).toBe(true);
    }
    // The member in the walkers' circle finds that post and its comment.
    expect((await search('post_text', 'park', OTHER)).map((p) => p.post_title)).toContain(FOREIGN_PARK_POST.subject);
    expect((await search('comment_text', 'rakes', OTHER)).length).toBe(1);
    // The same word has just found one comment for Uma, so the empty answer here comes from the
    // circles and not from a comment absent from the index.
    expect(await search('comment_text', 'rakes')).toEqual([]);

    const people = await search('name', 'park');
    expect(people).toEqual([expect.objectContaining({ uid: PARK.id, poster_name: 'Olivia Park', display_name: 'Olivia P.' })]);
    // Victor is in the walkers' circle with Uma, in none of the demo member's.
    expect(await search('name', 'victor')).toEqual([]);
    // Shows that Victor can be found at all, which gives the empty answer above its meaning.
    expect((await search('name', 'victor', OTHER)).map((p) => p.poster_name)).toEqual(['Victor Lindqvist']);
  });

  it('finds every live circle by a word of its name, saying which ones the member is in', async () => {
    const found = await search('circle_name', 'park', DEMO_MEMBER_ID, { enckey: '1' });
    // Keyed by name because the order of the hits is not what is tested. The value is '1' for a
    // circle the member belongs to and '0' for the others.
    const byName = new Map(found.map((c) => [c.name, c.circlemember]));
    expect(byName.get('Willow Park Residents')).toBe('1');
    expect(byName.get('Indiranagar Park Walkers')).toBe('0');
    expect(await hits(DEMO_MEMBER_ID, 'home/getcirclenames', { circle_name: 'park' })).toEqual(found);
  });

  it('answers the paths of a phone with the search service off from the same index', async () => {
    // Compared with the answer of the main search path, so the two cannot drift apart in fields,
    // order or filtering.
    expect(await hits(DEMO_MEMBER_ID, 'home/getposttext', { post_text: 'park' })).toEqual(await search('post_text', 'park'));
    expect(await hits(DEMO_MEMBER_ID, 'home/getnames', { name: 'olivia' })).toEqual(await search('name', 'olivia'));
    const vendors = await hits(DEMO_MEMBER_ID, 'productservices/getvendorname', { vendor_name: 'electric' });
    expect(vendors.length).toBeGreaterThan(0);
    expect(vendors[0]).toMatchObject({ vid: expect.any(Number), vendor_name: expect.stringMatching(/electric/i) });
    expect(await search('vendor_name', 'electric', DEMO_MEMBER_ID, { enckey: '1' })).toEqual(vendors);
  });

  it('matches the last word as its beginning while the member types', async () => {
    expect((await search('name', 'Olivia Pa')).map((p) => p.poster_name)).toEqual(['Olivia Park']);
    // Only the last word may be incomplete. "Oli" stands first and must match a whole word, so
    // Olivia is not found although "Park" fits.
    expect(await search('name', 'Oli Park')).toEqual([]);
  });

  // The inputs mix quotes, operators, a column prefix and wildcards of full-text queries with LIKE
  // wildcards and SQL text; one contains no word at all.
  it.each([
    ['park" OR *'],
    ['"park'],
    ['NEAR(park walk)'],
    ['park*'],
    ['title:park'],
    ['%_%'],
    ['--- ***'],
    ['park AND NOT x'],
    ["o'brien; DROP TABLE posts"],
    ['c101 c102'],
  ])('reads %s as words, never as the index’s syntax', async (text) => {
    for (const param of ['post_text', 'comment_text', 'vendor_name', 'circle_name', 'name']) {
      const r = await call(DEMO_MEMBER_ID, 'global/solrusersearch', { [param]: text });
      // Only success and a list are required, not a number of hits, because some of these inputs
      // contain ordinary words that may well match.
      expect(r).toMatchObject({ isSuccess: true, data: expect.any(Array) });
    }
    // Input made of punctuation alone succeeds here too; the finder's refusal is for a search that
    // is blank after trimming.
    expect((await call(DEMO_MEMBER_ID, 'join/showcrlresult', { SearchCircles: text })).isSuccess).toBe(true);
  });

  it('never matches the circle a post is filed under as a typed word', async () => {
    // The text has four characters, so the empty answer does not come from the rule about short
    // searches.
    expect(await search('post_text', 'c101')).toEqual([]);
    expect(await search('comment_text', 'c101')).toEqual([]);
  });

  it('quotes each word, so operators typed are plain words', () => {
    // The typed quote and star are dropped and two words remain. Each gets its own quotes, which
    // makes OR a plain word, and the star added after the last one asks for a match on its
    // beginning.
    expect(matchQuery('park" OR *')).toBe('"park" "OR"*');
    // Without a single word there is no query to build, and null says so.
    expect(matchQuery('  %_ ')).toBeNull();
    expect(matchQuery('Café crème')).toBe('"Café" "crème"*');
  });

  it('answers no hits to fewer than three characters', async () => {
    expect(await search('circle_name', 'pa')).toEqual([]);
    // Three characters are enough: "par" is the beginning of "park", while "pa" is answered with
    // nothing although it would fit too.
    expect(await search('circle_name', 'par')).not.toEqual([]);
  });
});

describe('the index follows the posts', () => {
  const CIRCLE = 103;
  const titles = async (text: string) => (await search('post_text', text)).map((p) => String(p.post_title));

  it('finds a new post, an edited one by its new words only, and no deleted one', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/a/home/postchitchat',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ APPSESSID: sid.get(DEMO_MEMBER_ID)!, commid: String(CIRCLE), circleid: String(CIRCLE), message: 'Quokkas seen by the lake', subject: 'By the lake', post_type: '', specialfilter: '', isMailAnnouncement: 'false', postAnonymous: 'false' }).toString(),
    });
    const posted = res.json() as { isSuccess: boolean; errMsg?: string; data: { posts: { id: number }[] } };
    expect(posted.errMsg).toBeUndefined();
    const id = posted.data.posts[0].id;
    // The singular finds "Quokkas" because the last word matches as a beginning, regardless of
    // case.
    expect((await search('post_text', 'quokka')).map((p) => p.pid)).toEqual([id]);

    // Written straight to the table, past the endpoint, so the index has to follow the row itself
    // and cannot rely on the code that handles posts.
    await app.services.db.updateTable('posts').set({ post_text: 'Wombats seen by the lake' }).where('id', '=', id).execute();
    expect(await search('post_text', 'quokka')).toEqual([]);
    expect((await search('post_text', 'wombat')).map((p) => p.pid)).toEqual([id]);

    // Deleting a post uses the same path as reporting one; deleteFlag 'Y' makes the difference.
    const del = await call(DEMO_MEMBER_ID, 'home/reportchat', { cmtType: '', deleteFlag: 'Y', comId: String(CIRCLE), postId: String(id), reason: 'User deleted the post' });
    expect(del.isSuccess).toBe(true);
    // This alone would also pass if deleted posts were merely filtered out of the answer, so on
    // SQLite the index table is then checked as well.
    expect(await search('post_text', 'wombat')).toEqual([]);
    // SQLite's index is a table of its own, kept by triggers.
    if (!onPostgres()) expect(await sqlOf(app.services).get('SELECT count(*) AS n FROM search_posts WHERE rowid = ?', id)).toEqual({ n: 0 });
  });

  it('puts a match in the title before a match in the text', async () => {
    const { db } = app.services;
    const add = (subject: string, post_text: string, at: number) =>
      db.insertInto('posts').values({ circle_id: CIRCLE, posted_by: DEMO_MEMBER_ID, subject, post_text, created_at: at }).returning('id').executeTakeFirstOrThrow();
    // The text match is newer and its text shorter: only the title's weight puts the other first.
    const inTitle = await add('Zebra crossing repainted', 'The council came on Tuesday and the lines are bright again now.', 1);
    const inText = await add('Road news', 'zebra', 2);
    expect((await search('post_text', 'zebra')).map((p) => p.pid)).toEqual([inTitle.id, inText.id]);
    expect(await titles('zebra')).toEqual(['Zebra crossing repainted', 'Road news']);
  });

  it('follows a member’s new name and a circle’s new name', async () => {
    const { db } = app.services;
    const olivia = PARK.id;
    await db.updateTable('members').set({ last_name: 'Parkinson' }).where('id', '=', olivia).execute();
    expect((await search('name', 'parkinson')).map((p) => p.uid)).toEqual([olivia]);
    await db.updateTable('members').set({ last_name: PARK.last_name }).where('id', '=', olivia).execute();
    // Checks the other half of following a change: the replaced name must leave the index, not
    // just the new one enter it.
    expect(await search('name', 'parkinson')).toEqual([]);

    // Both name columns are changed, so a hit or a miss cannot come from an old value left in the
    // other one.
    await db.updateTable('circles').set({ name: 'Lakeshore Joggers', full_name: 'Lakeshore Joggers' }).where('id', '=', CIRCLE).execute();
    expect((await search('circle_name', 'joggers')).map((c) => c.circleid)).toEqual([CIRCLE]);
    await db.updateTable('circles').set({ name: 'Riverside Runners', full_name: 'Riverside Runners' }).where('id', '=', CIRCLE).execute();
    expect(await search('circle_name', 'joggers')).toEqual([]);
  });

  it('follows a circle’s place', async () => {
    const { db } = app.services;
    await db.updateTable('circle_places').set({ city: 'Quillborough' }).where('circle_id', '=', 1906).execute();
    // Circle 1906 is a work circle and the only one at the invented city, so exactly one group
    // comes back.
    expect(Object.keys(await finder('Quillborough'))).toEqual(['work']);
    await db.updateTable('circle_places').set({ city: 'Bengaluru' }).where('circle_id', '=', 1906).execute();
    expect(await finder('Quillborough')).toEqual({});
  });

  it('answers names and texts as escaped markup', async () => {
    const { db } = app.services;
    const evil = '<img src=x onerror=alert(1)> & "Co"';
    await db.updateTable('circles').set({ full_name: evil, name: evil }).where('id', '=', 1907).execute();
    try {
      // "tinkerers" belongs to the old name and "onerror" to the new one. All words must match, so
      // finding nothing shows that the old name is gone from the index.
      const [hit] = await search('circle_name', 'tinkerers onerror');
      expect(hit).toBeUndefined();
      const found = (await finder('onerror')).interest!.data[0].circles[0];
      expect(found.full_name).toBe('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Co&quot;');
      // The same circle is read through the search as well, since finder and search each build
      // their own answer and both have to escape the name.
      const [byName] = await search('circle_name', 'onerror alert');
      expect(byName).toMatchObject({ poster_name: '&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Co&quot;' });
    } finally {
      // In a finally block, so that a failed expectation does not leave the odd name behind for
      // the tests that follow.
      await db.updateTable('circles').set({ full_name: 'HSR Makers and Tinkerers', name: 'HSR Makers and Tinkerers' }).where('id', '=', 1907).execute();
    }
  });

  it('drops a member who left from the members found', async () => {
    const olivia = PARK.id;
    const { db } = app.services;
    await db.updateTable('memberships').set({ status: 'L' }).where('member_id', '=', olivia).where('circle_id', '=', PARK.circle).execute();
    // Her name still fits the word; only the membership has changed. The list is empty because
    // this is the one circle through which the demo member can find her.
    expect(await search('name', 'park')).toEqual([]);
    await db.updateTable('memberships').set({ status: 'A' }).where('member_id', '=', olivia).where('circle_id', '=', PARK.circle).execute();
    expect((await search('name', 'park')).length).toBe(1);
  });
});

/**
 * Address parts may be null, and they are passed on as null and not as empty text.
 */
type Location = { bname: string; address_line1: string | null; city: string | null; state: string | null; country: string | null; circles: Hit[] };
/**
 * A kind of circle without a hit has no key at all, hence the undefined; tests that expect a group
 * use the exclamation mark.
 */
type Groups = Record<string, { data: Location[] } | undefined>;
const finder = async (text: string, member = DEMO_MEMBER_ID) => {
  const r = await call(member, 'join/showcrlresult', { SearchCircles: text });
  expect(r.errMsg).toBeUndefined();
  return (r.data as { searchCirclesRes: Groups }).searchCirclesRes;
};

describe('join/showcrlresult', () => {
  it('groups the circles at a place by kind and by place', async () => {
    const res = await finder('Indiranagar');
    // Sorted because the order of the groups is not part of what is checked.
    expect(Object.keys(res).sort()).toEqual(['interest', 'neighborhood', 'school', 'work']);
    const [at] = res.interest!.data;
    expect(at).toMatchObject({ bname: 'Indiranagar 100 Feet Road', address_line1: '100 Feet Road, Indiranagar', city: 'Bengaluru', state: 'Karnataka', country: 'India' });
    // The creator's name is shown to everyone, but createdby_uid stays empty because the demo
    // member is not in this circle.
    expect(at.circles[0]).toMatchObject({ full_name: 'Indiranagar Park Walkers', userjoinedflag: 'N', createdby: 'Uma Desai', createdby_uid: '', peoplecount: 4, approved_by_rule: 'Any Member' });
  });

  it('answers only the school group for a school-only place, and a place without street or state as it is', async () => {
    expect(Object.keys(await finder('Mavalli'))).toEqual(['school']);
    const hsr = await finder('HSR Layout');
    expect(hsr.work!.data[0]).toMatchObject({ bname: 'HSR Layout Sector 1', address_line1: null, state: null, city: 'Bengaluru', country: 'India' });
  });

  it('marks the member’s own circles and waiting requests, and gives the creator’s id to members only', async () => {
    const pending = await finder('Northgate');
    // A waiting request is marked 'P' and does not count as membership, so the creator's id is
    // still withheld.
    expect(pending.work!.data[0].circles[0]).toMatchObject({ circleid: String(DEMO_PENDING_CIRCLE_ID), userjoinedflag: 'P', createdby_uid: '' });
    const mine = (await finder('Willow Park Residents')).neighborhood!.data[0].circles[0];
    expect(mine).toMatchObject({ circleid: '101', userjoinedflag: 'A', createdby_uid: DEMO_MEMBER_ID });
  });

  it('finds a circle by an open invitation code', async () => {
    const { db } = app.services;
    // The code is stored in capitals and typed in small letters below, so the lookup must ignore
    // case. The circle's own texts are not searched for here: the code alone leads to circle 1906.
    await db.insertInto('invitations').values({ circle_id: 1906, invited_by: seedMemberId('farid'), email: 'x@example.test', token: 'finder-test-token', code: 'ZQ7K2M9X', created_at: 1 }).execute();
    const res = await finder('zq7k2m9x');
    expect(res.work!.data[0].circles.map((c) => c.full_name)).toEqual(['HSR Startup Hub']);
  });

  it('refuses an empty search and answers no groups when nothing is found', async () => {
    // Spaces alone count as empty and are an error, whereas a real word without a match is a
    // success with an empty object.
    expect(await call(DEMO_MEMBER_ID, 'join/showcrlresult', { SearchCircles: '  ' })).toEqual({ isSuccess: false, errMsg: EMPTY_SEARCH });
    expect(await finder('Xylophonia')).toEqual({});
  });
});
