/*
 * Checks the feed and the actions around it by sending requests to the whole app over a seeded
 * test database. One app and one session per member are set up once and shared by all the tests,
 * so those that rename a circle or add touches or comments put things back in a finally block. The
 * small helpers build on each other: one sends a raw query, the next insists on success, and the
 * last walks the pages to the end. Expected values rest on the seed data, so changing the seed can
 * break tests here without any change to the feed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { ADMIN149_ID, DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID, DEMO_PENDING_CIRCLE_ID, PENDING_JOINER_ID, seedMemberId } from '../../db/seed/community.ts';
import { SEED_POSTS } from '../../db/seed/feed.ts';
import { testDatabase } from '../../testing/db.ts';

// The feed against the demo community: who sees what, in which tab, filtered and paged.

const SAM = seedMemberId('sam'); // an authority member of Willow Park
const ELENA = seedMemberId('elena'); // the anonymous post's author
const DAVID = seedMemberId('david'); // not a member of Willow Park

/**
 * Set in beforeAll, so it can be used inside test bodies but not in the it.each tables, which are
 * evaluated earlier.
 */
let app: App;
/**
 * Session ids by member id, sent as APPSESSID with each request that needs a login.
 */
const sid: Record<string, string> = {};

beforeAll(async () => {
  // These tests only ask for JSON actions, so the directory of built pages need not exist.
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase() });
  // A member who is not in this list has no entry in sid, so a new test acting as someone else
  // must add the id here.
  for (const who of [DEMO_MEMBER_ID, SAM, ELENA, DAVID, ADMIN149_ID, PENDING_JOINER_ID]) sid[who] = await createSession(app.services.db, who, Date.now());
});
afterAll(() => app.close());

/**
 * Values are left unknown because the fields mix numbers and strings. That is why the tests wrap
 * them in Number() or String() before comparing.
 */
type Row = Record<string, unknown>;

/**
 * Returns the answer as it came, refusals included, so tests that expect an error call this
 * directly instead of rowsOf.
 */
async function feed(who: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams({ APPSESSID: sid[who], ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
  const res = await app.inject({ method: 'GET', url: `/a/home/getchitchat?${qs}` });
  return res.json() as { isSuccess: boolean; errMsg?: string; data?: { rows: Row[] } };
}

/**
 * A valid request for the first ten Chit Chat rows of one circle. The overrides are spread last
 * and win, so each test states only what differs. An empty commid asks across circles.
 */
const page = (extra: Record<string, string | number> = {}) => ({ commid: DEMO_ADMIN_CIRCLE_ID, lowerlimit: 1, upperlimit: 10, filterFlagVal: 10, tabtype: 'cc', specialfilter: '', sortFilterVal: '', ...extra });
const rowsOf = async (who: string, extra: Record<string, string | number> = {}) => {
  const answer = await feed(who, page(extra));
  // Makes a refusal fail here with its message, instead of later as a missing data object.
  expect(answer.errMsg).toBeUndefined();
  return answer.data!.rows;
};

/** Every row of a query, page after page. */
async function allRows(who: string, extra: Record<string, string | number> = {}) {
  // Limits count from 1 and include both ends: 1 to 10, then 11 to 20. The end is recognised by an
  // empty page, so a short last page still costs one more request. Limits passed in extra are
  // overridden by the loop.
  const out: Row[] = [];
  for (let lower = 1; ; lower += 10) {
    const rows = await rowsOf(who, { ...extra, lowerlimit: lower, upperlimit: lower + 9 });
    if (rows.length === 0) return out;
    out.push(...rows);
  }
}

describe('home/getchitchat', () => {
  it('pages the Chit Chat tab ten at a time, newest first, with no post twice, until an empty page', async () => {
    const seen: number[] = [];
    // Walks the pages itself instead of using allRows, because the size of every single page is
    // checked too.
    for (let lower = 1; ; lower += 10) {
      const rows = await rowsOf(DEMO_MEMBER_ID, { lowerlimit: lower, upperlimit: lower + 9 });
      expect(rows.length).toBeLessThanOrEqual(10);
      if (rows.length === 0) break;
      seen.push(...rows.map((r) => Number(r.id)));
    }
    // With at most ten rows a page, more than 20 posts means at least three pages were read, so
    // the check for duplicates really crosses page borders.
    expect(seen.length).toBeGreaterThan(20);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen[0]).toBe(SEED_POSTS.fivePictures);
  });

  it('keeps each tab to its kinds and the default filter free of joins, approvals and events', async () => {
    // Collects the distinct post types over all pages of a tab, so a stray kind on a late page is
    // noticed as well.
    const kinds = async (tab: string, filter = 10) => new Set((await allRows(DEMO_MEMBER_ID, { tabtype: tab, filterFlagVal: filter })).map((r) => r.post_type));
    const chat = await kinds('cc');
    for (const k of ['R', 'Q', 'A', 'W', 'E']) expect(chat.has(k)).toBe(false);
    // Comparing with the exact list also demands that the tab is not empty.
    expect([...(await kinds('r'))]).toEqual(['R']);
    expect([...(await kinds('q'))]).toEqual(['Q']);
    // Filter 1 lets 'A' and 'W' in where the default 10 keeps them out, while 'E' stays out under
    // both.
    const all = await kinds('cc', 1);
    expect(all.has('A') && all.has('W')).toBe(true);
    expect(all.has('E')).toBe(false);
  });

  it('answers a poll with its options, and the member\'s own vote and results once voted', async () => {
    const polls = await rowsOf(DEMO_MEMBER_ID, { tabtype: 'q' });
    const voted = polls.find((p) => String(p.poll_text).startsWith('Should we repaint'))!;
    // The member's vote is on the first option, so only that flag is '1'. An option the poll does
    // not have is sent as an empty string.
    expect(voted).toMatchObject({ didIPoll: '1', choice_1_option: '1', choice_2_option: '0', choice_1_per: '50%', choice_4: '' });
    const fresh = polls.find((p) => String(p.poll_text).startsWith('Should pets'))!;
    // didIPoll '0' is what marks a poll the member has not voted in; the row carries a percentage
    // all the same.
    expect(fresh).toMatchObject({ didIPoll: '0', choice_2: 'Only on a leash', choice_2_per: '100%' });
  });

  it('sends the per-viewer fields: marks, views, unread, comments newest first', async () => {
    const [first] = await rowsOf(DEMO_MEMBER_ID);
    expect(first).toMatchObject({ doilikepostcnt: 1, promote_count: 3, amipartofcirclecnt: '1', viewall: true, post_comments_count: 5, unreadPostFlag: 1 });
    // The pictures of a post come as one comma-separated string, so the five are counted by
    // splitting it.
    expect(String(first.post_attachment_url).split(',')).toHaveLength(5);
    const comments = first.comments as Row[];
    // post_comments_count says 5 but the page carries just three of them, the newest first. Older
    // ones are fetched by a separate action, used further down.
    expect(comments).toHaveLength(3);
    expect(Number(comments[0].id)).toBeGreaterThan(Number(comments[1].id));
  });

  it('hides an anonymous author from other members but not from the author or an authority member', async () => {
    // Looks at the first page only, so the anonymous post must be among the ten newest for each
    // viewer asked about.
    const find = async (who: string) => (await rowsOf(who)).find((r) => Number(r.id) === SEED_POSTS.anonymous)!;
    const other = await find(DEMO_MEMBER_ID);
    expect(other).toMatchObject({ isAnonymous: '1', posted_by: '', full_name: '', display_name: '', first_name: '', imagearray: [] });
    // Searching the whole row as text catches the id or name in any field, nested ones included,
    // and not just in the fields listed above.
    expect(JSON.stringify(other)).not.toContain(ELENA);
    expect(JSON.stringify(other)).not.toContain('Elena');
    expect((await find(ELENA)).posted_by).toBe(ELENA);
    expect(await find(SAM)).toMatchObject({ posted_by: ELENA, full_name: 'Elena Rossi' });
    // Nor does a member filter give it away.
    const hers = await allRows(DEMO_MEMBER_ID, { filterFlagVal: 2, uid: ELENA });
    expect(hers.some((r) => Number(r.id) === SEED_POSTS.anonymous)).toBe(false);
  });

  it('sends circle names as text, whatever was typed', async () => {
    // The name holds both a tag and an ampersand, so the expected text shows each being escaped
    // once: '<' to '&lt;' and '&' to '&amp;'.
    await app.services.db.updateTable('circles').set({ name: 'Oak <img src=x onerror=alert(1)> & Co' }).where('id', '=', 103).execute();
    try {
      const [row] = await rowsOf(DEMO_MEMBER_ID, { commid: 103 });
      expect(row).toMatchObject({ name: 'Oak &lt;img src=x onerror=alert(1)&gt; &amp; Co', circle_name: 'Oak &lt;img src=x onerror=alert(1)&gt; &amp; Co' });
    } finally {
      // The other tests use the same database, so the seeded name has to return even when an
      // expectation fails.
      await app.services.db.updateTable('circles').set({ name: 'Riverside Runners' }).where('id', '=', 103).execute();
    }
  });

  it('sends a circle\'s posts only to its active members (business ratings excepted)', async () => {
    const outsider = await allRows(DAVID, { filterFlagVal: 1 });
    // every() is true for an empty list, so without this line the next check would pass with no
    // rows at all.
    expect(outsider.length).toBeGreaterThan(0);
    expect(outsider.every((r) => r.post_type === 'V' && r.amipartofcirclecnt === '0')).toBe(true);
    // A membership still waiting for approval gives an empty list and not an error, which rowsOf
    // confirms on the way.
    const pending = await rowsOf(DEMO_MEMBER_ID, { commid: DEMO_PENDING_CIRCLE_ID, filterFlagVal: 1 });
    expect(pending).toEqual([]);
    const all = await allRows(DEMO_MEMBER_ID, { commid: '' });
    // Compared as sets, so no active circle may be missing and no other circle may appear.
    expect(new Set(all.map((r) => Number(r.community_id)))).toEqual(new Set([101, 102, 103]));
  });

  // Each entry holds a name for the test title, the filter, and a predicate that every returned
  // row must satisfy.
  it.each([
    ['mine', { filterFlagVal: 2 }, (r: Row) => r.posted_by === DEMO_MEMBER_ID],
    ['members I know', { filterFlagVal: 3 }, (r: Row) => ['ben', 'chloe', 'grace', 'isla'].map(seedMemberId).includes(String(r.posted_by))],
    ['without ratings', { filterFlagVal: 4 }, (r: Row) => r.post_type !== 'V'],
  ])('filters %s', async (_name, filter, holds) => {
    const rows = await allRows(DEMO_MEMBER_ID, { ...filter, commid: '' });
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(holds)).toBe(true);
  });

  // The pair matters, not the number alone: value 4 is open to members when specialfilter is
  // blank, as in the table above, but is refused together with 'H'. Value 9 is refused even with a
  // blank one.
  it.each([
    [4, 'H'],
    [5, 'S'],
    [6, 'W'],
    [7, 'I'],
    [8, '699'],
    [9, ''],
  ])('refuses the service-administrator filter %s%s to members and answers it to an administrator', async (value, special) => {
    // The same request is sent twice with only the member changed, so the different outcome can
    // come only from who is asking.
    const refused = await feed(DEMO_MEMBER_ID, page({ filterFlagVal: value, specialfilter: special, commid: '' }));
    expect(refused).toMatchObject({ isSuccess: false, errMsg: 'This filter is only for service administrators.' });
    const allowed = await feed(ADMIN149_ID, page({ filterFlagVal: value, specialfilter: special, commid: '' }));
    // Only success is required, as the seed need not hold rows for each of these filters.
    expect(allowed.isSuccess).toBe(true);
  });

  it('gives a service administrator the join requests with "Show Only Approval" and the schools with "All Schools"', async () => {
    const approvals = (await feed(ADMIN149_ID, page({ filterFlagVal: 9, commid: '' }))).data!.rows;
    expect(approvals.length).toBeGreaterThan(0);
    expect(approvals.every((r) => r.post_type === 'A')).toBe(true);
    const schools = (await feed(ADMIN149_ID, page({ filterFlagVal: 5, specialfilter: 'S', commid: '' }))).data!.rows;
    expect(schools.length).toBeGreaterThan(0);
    // 102 is the one circle that the schools filter should leave from the seed.
    expect(schools.every((r) => Number(r.community_id) === 102)).toBe(true);
  });

  // Each entry spoils one part of an otherwise valid page, so the message can be tied to that
  // part. The commid entry begins with a digit on purpose: it must be refused as a whole and not
  // read as circle 1.
  it.each([
    [{ tabtype: 'x' }, 'Please choose Chit Chat, Resources or Polls.'],
    [{ filterFlagVal: 77 }, 'This filter does not exist.'],
    [{ lowerlimit: 11, upperlimit: 5 }, 'The page asked for is empty.'],
    [{ commid: '1 OR 1=1' }, 'The circle is not valid.'],
    [{ sortFilterVal: 'id' }, 'This order does not exist.'],
  ])('answers bad input %j with a clear message', async (extra, errMsg) => {
    expect(await feed(DEMO_MEMBER_ID, page(extra))).toMatchObject({ isSuccess: false, errMsg });
  });

  it('answers one post with pid, only to those who may read it', async () => {
    // commid is blank, so the post is found by its id alone and access depends on the member's
    // circles. David gets an empty list, not an error.
    const one = await rowsOf(DEMO_MEMBER_ID, { pid: SEED_POSTS.fivePictures, commid: '' });
    expect(one.map((r) => r.id)).toEqual([SEED_POSTS.fivePictures]);
    expect(await rowsOf(DAVID, { pid: SEED_POSTS.fivePictures, commid: '' })).toEqual([]);
  });

  it('lists a touched post from its latest touch, once', async () => {
    // Read before the touch is added, since both the choice of the oldest post and the comparison
    // at the end depend on the untouched order.
    const before = await allRows(DEMO_MEMBER_ID);
    const oldest = Number(before[before.length - 1].id);
    await app.services.db.insertInto('touches').values({ post_id: oldest, member_id: DEMO_MEMBER_ID, created_at: Date.now() }).execute();
    try {
      const after = await allRows(DEMO_MEMBER_ID);
      expect(Number(after[0].id)).toBe(oldest);
      // Sorting both lists removes the order from the comparison: the touched post must have
      // moved, not been lost or listed a second time in its old place.
      expect(after.map((r) => r.id).sort()).toEqual(before.map((r) => r.id).sort());
    } finally {
      await app.services.db.deleteFrom('touches').where('post_id', '=', oldest).execute();
    }
  });

  it('reads the same list whatever the page size, across circles and orders, with touched posts merged in', async () => {
    // Like allRows but with a page size to choose, and it keeps only the ids because their order
    // is what gets compared.
    const size = async (extra: Record<string, string | number>, step: number) => {
      const out: unknown[] = [];
      for (let lower = 1; ; lower += step) {
        const rows = await rowsOf(DEMO_MEMBER_ID, { ...extra, lowerlimit: lower, upperlimit: lower + step - 1 });
        if (rows.length === 0) return out;
        out.push(...rows.map((r) => r.id));
      }
    };
    const all = await allRows(DEMO_MEMBER_ID, { commid: '' });
    // Takes the last post and one from the middle: of 30 rows, those at index 29 and 15. Both have
    // to move up past newer posts.
    const touched = [all[all.length - 1], all[Math.floor(all.length / 2)]].map((r) => Number(r.id));
    const at = Date.now();
    // The touches lie a minute apart, the first being the latest, so the expected order at the top
    // is exactly the order of this array.
    await app.services.db.insertInto('touches').values(touched.map((post_id, i) => ({ post_id, member_id: DEMO_MEMBER_ID, created_at: at - i * 60_000 }))).execute();
    try {
      const cases: Record<string, string | number>[] = [{ commid: '' }, { commid: '', sortFilterVal: 11 }, { commid: '', sortFilterVal: 12 }, { commid: DEMO_ADMIN_CIRCLE_ID }, { commid: '', filterFlagVal: 1 }];
      for (const extra of cases) {
        const tens = await size(extra, 10);
        // More than ten rows guarantees a second page, without which comparing page sizes would
        // prove little.
        expect(tens.length, JSON.stringify(extra)).toBeGreaterThan(10);
        // Pages of three break the list at other places than pages of ten, so a post lost or
        // repeated where touched and untouched posts are merged shows up as a difference.
        expect(await size(extra, 3), JSON.stringify(extra)).toEqual(tens);
        // Touched posts are expected on top only without an explicit order and across circles,
        // which is the case for the first and the last entry.
        if (!('sortFilterVal' in extra) && extra.commid === '') expect(tens.slice(0, 2)).toEqual(touched);
      }
    } finally {
      await app.services.db.deleteFrom('touches').where('post_id', 'in', touched).execute();
    }
  });

  it('counts opening a circle\'s first page as a visit of that circle only', async () => {
    // Reads David's active memberships anew at each call, so the state before and after can be
    // compared.
    const visits = () =>
      app.services.db.selectFrom('memberships').select(['circle_id', 'last_visit_at']).where('member_id', '=', DAVID).where('status', '=', 'A').execute();
    const before = new Map((await visits()).map((m) => [m.circle_id, m.last_visit_at]));
    const started = Date.now();
    // Rows 11 to 20 are not the first page, so reading them must leave all the visit times as they
    // were.
    await rowsOf(DAVID, { commid: 102, lowerlimit: 11, upperlimit: 20 });
    expect(new Map((await visits()).map((m) => [m.circle_id, m.last_visit_at]))).toEqual(before);
    await rowsOf(DAVID, { commid: 102 });
    for (const m of await visits()) {
      // The time was noted before the request, so a real visit cannot be earlier. The other
      // circles must keep their exact old value.
      if (m.circle_id === 102) expect(m.last_visit_at).toBeGreaterThanOrEqual(started);
      else expect(m.last_visit_at).toBe(before.get(m.circle_id));
    }
  });

  it('asks for a session', async () => {
    const res = await app.inject({ method: 'GET', url: '/a/home/getchitchat?lowerlimit=1&upperlimit=10' });
    // Without APPSESSID the answer is still JSON, and the flag tells the phone to show the login.
    expect(res.json()).toMatchObject({ isSuccess: false, redirectToLogin: true });
  });
});

describe('home/addpostview', () => {
  const view = async (who: string, pid: number) => (await app.inject({ method: 'GET', url: `/a/home/addpostview?APPSESSID=${sid[who]}&pid=${pid}&cid=101&type=` })).json();

  it('counts a member once and marks the post as read for that member', async () => {
    const before = (await rowsOf(SAM)).find((r) => Number(r.id) === SEED_POSTS.anonymous)!;
    // Relies on no earlier test having opened this post as Sam. The view recorded below is not
    // undone, so later tests find it already viewed.
    expect(before.isviewedbyuser).toBe(0);
    expect((await view(SAM, SEED_POSTS.anonymous)).isSuccess).toBe(true);
    // The second call must succeed as well but add nothing, which is why the count is expected to
    // rise by exactly one.
    expect((await view(SAM, SEED_POSTS.anonymous)).isSuccess).toBe(true);
    const after = (await rowsOf(SAM)).find((r) => Number(r.id) === SEED_POSTS.anonymous)!;
    expect(after).toMatchObject({ isviewedbyuser: 1, unreadPostFlag: 0, viewed_by_count: Number(before.viewed_by_count) + 1 });
  });

  it('refuses posts of circles the member is not part of', async () => {
    expect(await view(DAVID, SEED_POSTS.anonymous)).toMatchObject({ isSuccess: false, errMsg: 'This post is not available.' });
  });
});

describe('home/sendsearchedjoinrequest', () => {
  // Sends a made-up circle name with markup along with the id, so the first test can show that the
  // mail uses the stored name.
  const send = async (who: string, cid: number) =>
    (
      await app.inject({
        method: 'POST',
        url: '/a/home/sendsearchedjoinrequest',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `APPSESSID=${encodeURIComponent(sid[who])}&cid=${cid}&cname=${encodeURIComponent('<b>spoofed</b>')}`,
      })
    ).json();

  it('reminds the approvers of a waiting request and says so', async () => {
    expect(await send(DEMO_MEMBER_ID, DEMO_PENDING_CIRCLE_ID)).toMatchObject({ isSuccess: true, msg: 'Your request has been sent again.' });
    const mail = await app.services.db.selectFrom('outbox').select(['subject']).where('subject', 'like', 'Reminder:%').execute();
    expect(mail.length).toBeGreaterThan(0);
    // The subjects must carry the name of the circle with that id, and nothing of the cname that
    // was sent.
    expect(mail.every((m) => m.subject.includes('Northgate Tech Campus') && !m.subject.includes('spoofed'))).toBe(true);
  });

  it('refuses members and those with no waiting request', async () => {
    // An active member and someone with no request at all are both refused; the wording is fixed
    // only for the member.
    expect(await send(DEMO_MEMBER_ID, DEMO_ADMIN_CIRCLE_ID)).toMatchObject({ isSuccess: false, errMsg: 'You are already a member of this circle.' });
    expect((await send(DAVID, DEMO_ADMIN_CIRCLE_ID)).isSuccess).toBe(false);
  });
});

describe('the author\'s comments on an anonymous post', () => {
  const post = SEED_POSTS.anonymous;
  // Posts any home action as a form, turning numbers into strings because URLSearchParams works on
  // text.
  const call = async (who: string, name: string, params: Record<string, string | number>) => {
    const payload = new URLSearchParams({ APPSESSID: sid[who], ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) }).toString();
    return (await app.inject({ method: 'POST', url: `/a/home/${name}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })).json();
  };
  /** Every answer that carries the post's comments: the feed page, the full post, older comments. */
  const commentsSeenBy = async (who: string) => {
    const inPage = ((await rowsOf(who)).find((r) => Number(r.id) === post)!.comments as Row[]);
    const inFull = ((await rowsOf(who, { pid: post, commid: '' }))[0].comments as Row[]);
    // The limit lies far above the seeded comment ids, so all comments count as older.
    // Object.values reads the list whether it comes as an array or as an object with keys.
    const older = Object.values((await call(who, 'showothercmmnts', { postid: post, comid: DEMO_ADMIN_CIRCLE_ID, maxCommentId: 1_000_000 })).data as Row[]);
    return [inPage, inFull, older];
  };
  // Searches by comment id, because for other members the author fields are blank and cannot be
  // used to find it.
  const byElena = (list: Row[], commentId: number) => list.find((c) => Number(c.id) === commentId)!;

  it('shows them as the anonymous author to other members, named to the author and authority members', async () => {
    const added = await call(ELENA, 'postcomment', { postid: post, comid: DEMO_ADMIN_CIRCLE_ID, commenttext: 'I closed it again tonight.' });
    expect(added.isSuccess).toBe(true);
    const commentId = Number(added.data[0].commentid);
    try {
      for (const list of await commentsSeenBy(DEMO_MEMBER_ID)) {
        const c = byElena(list, commentId);
        expect(c).toMatchObject({ isAnonymous: '1', commented_by: '', userid: '', full_name: '', first_name: '', display_name: '', imagearray: [], amifounder: '0', amiadmin: '0' });
        // Lowercased first, so that a picture path such as 'userimages/seed/elena.svg' would be
        // caught as well as the written name.
        expect(JSON.stringify(c).toLowerCase()).not.toContain('elena');
        expect(JSON.stringify(c)).not.toContain(ELENA);
        // Other members' comments keep their names.
        expect(list.find((o) => o.commented_by === SAM)).toMatchObject({ full_name: 'Sam Patel' });
      }
      for (const who of [ELENA, SAM]) {
        for (const list of await commentsSeenBy(who)) {
          // The comment stays marked anonymous for these two as well; what differs is that the
          // name, id and picture are filled in.
          expect(byElena(list, commentId)).toMatchObject({ isAnonymous: '1', commented_by: ELENA, full_name: 'Elena Rossi', imagearray: [{ name: 'Self', image_url: 'userimages/seed/elena.svg' }] });
        }
      }
      // Nor does the e-mail to the earlier commenters name her.
      const mail = await app.services.db.selectFrom('outbox').select(['subject', 'body']).where('body', '=', 'I closed it again tonight.').execute();
      // The mails are picked by the exact comment text, so there must be at least one before their
      // subjects say anything about naming the author.
      expect(mail.length).toBeGreaterThan(0);
      expect(mail.every((m) => !m.subject.includes('Elena') && m.subject.includes('The anonymous author'))).toBe(true);
    } finally {
      await app.services.db.deleteFrom('comments').where('id', '=', commentId).execute();
    }
  });
});
