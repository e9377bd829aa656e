/*
 * Drives the feed actions from request to table: a test database is filled once, the actions are
 * registered on a Fastify instance with a fixed clock, and requests are injected as form posts
 * under sessions created for the cast. Checks read the JSON answer and often the tables behind it.
 * Nothing is reset between tests, so later cases build on earlier ones: the approval follows two
 * refused attempts, and the report test counts on two comments having been deleted before it. Keep
 * that order when adding cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { OpenDatabase } from '../../db/index.ts';
import { testDatabase } from '../../testing/db.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { mergeTables, registerInterface } from '../../router.ts';
import { contract } from '../../../contract/index.ts';
import { interactionActions } from './interactions.ts';
import { defaults } from '../../../contract/defaults.ts';

// A small circle: Ann founds it, Bob is a member, Cat belongs elsewhere, Pat asks to join.
const id = (c: string) => c.repeat(43);
/**
 * The ids are one letter repeated 43 times, so they never collide and a failing assertion shows at
 * once whose id it holds.
 */
const ANN = id('a');
const BOB = id('b');
const CAT = id('c');
const PAT = id('p');
/**
 * Taken from the contract's defaults because the app below runs on readSettings({});
 * disablePostEmail compares the caller with the id in those settings, and this account has to
 * match it.
 */
const ADMIN = defaults.user699EncryptedUserId;
/**
 * The one clock of the run. Sessions, comment times and view times are derived from it, which
 * makes answers such as "3 hour(s) ago" exact.
 */
const NOW = 1_700_000_000_000;

let app: FastifyInstance;
let store: OpenDatabase;
/**
 * Session per member id, filled in beforeAll and sent by call(). Somebody missing from the people
 * list would have no session to send.
 */
const sid: Record<string, string> = {};

beforeAll(async () => {
  store = await testDatabase();
  app = Fastify();
  registerInterface(app, { db: store.db, raw: store.raw, settings: readSettings({}), now: () => NOW }, mergeTables([interactionActions]), contract, { checkAnswers: true });
  const { db } = store;
  const people = [
    [ANN, 'Ann', 'Lee'],
    [BOB, 'Bob', 'Ray'],
    [CAT, 'Cat', 'Oak'],
    [PAT, 'Pat', 'Day'],
    [ADMIN, 'Service', 'Admin'],
  ];
  await db
    .insertInto('members')
    .values(people.map(([mid, first, last]) => ({ id: mid, first_name: first, last_name: last, email: `${first.toLowerCase()}@x.test`, password_hash: 'x', created_at: 1 })))
    .execute();
  for (const [mid] of people) sid[mid] = await createSession(db, mid, NOW);
  await db
    .insertInto('circles')
    .values([
      { id: 1, name: 'Elm Court', full_name: 'Elm Court', community_type: 'neighborhood', verify_token: 't1', owner_id: ANN, created_at: 1 },
      { id: 2, name: 'Far Away', full_name: 'Far Away', community_type: 'interest', verify_token: 't2', owner_id: CAT, created_at: 1 },
    ])
    .execute();
  // Pat's row exists but is pending, so activeIn refuses him until the approval test turns it
  // active. Cat is active in circle 2 only, which makes her the outsider for the posts of circle
  // 1.
  await db
    .insertInto('memberships')
    .values([
      { circle_id: 1, member_id: ANN, status: 'A', is_administrator: 1, joined_at: 1 },
      { circle_id: 1, member_id: BOB, status: 'A', is_administrator: 0, joined_at: 1 },
      { circle_id: 1, member_id: ADMIN, status: 'A', is_administrator: 0, joined_at: 1 },
      { circle_id: 1, member_id: PAT, status: 'P', is_administrator: 0, joined_at: 1 },
      { circle_id: 2, member_id: CAT, status: 'A', is_administrator: 1, joined_at: 1 },
    ])
    .execute();
  // The post number doubles as its creation time, so a higher id is also a later post. Posts land
  // in circle 1 unless the caller overrides it, as post 20 does.
  const post = (pid: number, by: string, type = '', token = '') => ({ id: pid, circle_id: 1, posted_by: by, post_type: type, post_text: `post ${pid}`, verify_token: token, created_at: pid });
  // The types select the rules under test: 12 takes birthday wishes, 13 and 14 are polls, 15 is
  // Pat's join request, and the posts with an empty type are plain ones.
  await db
    .insertInto('posts')
    .values([
      post(10, ANN),
      post(11, BOB),
      post(12, ANN, 'J'),
      post(13, ANN, 'Q'),
      post(14, ANN, 'Q'),
      post(15, PAT, 'A', 'secret-token'),
      post(16, BOB),
      { ...post(20, CAT), circle_id: 2 },
    ])
    .execute();
  // RADIO accepts a single choice and CHECK several; the two polls are otherwise built alike.
  await db.insertInto('polls').values([
    { post_id: 13, poll_type: 'RADIO', question: 'Which day?' },
    { post_id: 14, poll_type: 'CHECK', question: 'Which games?' },
  ]).execute();
  // Three options per poll, so option4 is one the form can send but the poll does not have.
  await db
    .insertInto('poll_options')
    .values([13, 14].flatMap((p) => [1, 2, 3].map((position) => ({ post_id: p, position, text: `choice ${position}` }))))
    .execute();
  // Carries the same token as post 15. approveRequest prefers the token of the request and falls
  // back to the one on the post.
  await db.insertInto('join_requests').values({ circle_id: 1, member_id: PAT, post_id: 15, token: 'secret-token', created_at: 1 }).execute();
  // 25 comments on post 16, alternating authors; comment 100 is Ann's.
  await db
    .insertInto('comments')
    .values(Array.from({ length: 25 }, (_, i) => ({ id: 100 + i, post_id: 16, circle_id: 1, commented_by: i % 2 ? BOB : ANN, comment_text: `c${i}`, created_at: NOW - (25 - i) * 60_000 })))
    .execute();
});
// The app goes first, so that no request is still using the database when it closes.
afterAll(async () => {
  await app.close();
  await store.close();
});

/**
 * Sends what the phone would: a form body with the session inside it. Values become strings, so
 * false arrives as the text "false" and 1 as "1". The parsed answer is returned whatever the HTTP
 * status, which lets refusals be read like successes.
 */
async function call(who: string, path: string, params: Record<string, string | number | boolean> = {}) {
  const body = new URLSearchParams({ APPSESSID: sid[who], ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  const r = await app.inject({ method: 'POST', url: `/a/${path}`, payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return r.json();
}
/**
 * Matches the message as well as the failure. Several rules can refuse the same request, and
 * without the pattern a test would pass when a different rule stopped it.
 */
const refused = async (who: string, path: string, params: Record<string, string | number | boolean>, msg: RegExp) => {
  const r = await call(who, path, params);
  expect(r.isSuccess, `${path} ${JSON.stringify(params)}`).toBe(false);
  expect(r.errMsg).toMatch(msg);
};
/**
 * A function, because store is still unassigned while the describe blocks are being collected.
 */
const db = () => store.db;

describe('helpful marks', () => {
  it('keeps one mark per member and takes it back whatever was sent before', async () => {
    const like = (flag: number) => call(BOB, 'home/likespost', { comid: 1, uid: ANN, likeflag: flag, type: 'L', postType: '', postid: 10 });
    // The same mark is sent twice on purpose: the second insert hits the existing row and does
    // nothing, yet the answer is 1 again. The flag states the wanted result, it does not toggle.
    expect((await like(1)).data).toBe(1);
    expect((await like(1)).data).toBe(1);
    const marks = () => db().selectFrom('post_marks').selectAll().where('post_id', '=', 10).execute();
    expect(await marks()).toHaveLength(1);
    expect((await like(0)).data).toBe(0);
    expect(await marks()).toHaveLength(0);
  });

  it('marks comments, and the likers list names who marked', async () => {
    // Here pid is the comment and wpid its post. Comment 100 is Ann's, so Bob may mark it.
    expect((await call(BOB, 'home/likescomment', { comid: 1, likeflag: 1, type: 'L', wpid: 16, pid: 100 })).data).toBe(1);
    // Sending cmntid makes getLikers list the marks of the comment, so no postid is needed.
    const likers = await call(ANN, 'home/getlikersinformation', { isWkPlan: false, comid: 1, cmntid: 100 });
    expect(likers.data).toMatchObject([{ userid: BOB, picurl: 'userimages/img/unknownprofile.jpg', display_name: 'Bob Ray' }]);
  });

  // The rows depend on the order of the checks. Cat naming circle 2 for post 10 is turned away by
  // the post lookup although she is active in circle 2; naming circle 1, she gets past the lookup
  // and fails on membership.
  it.each([
    ['a member of another circle', CAT, 'home/likespost', { comid: 1, likeflag: 1, type: 'L', postid: 10 }, /active members/],
    ['a pending member', PAT, 'home/likespost', { likeflag: 1, type: 'L', postid: 10 }, /active members/],
    ['the author', ANN, 'home/likespost', { likeflag: 1, type: 'L', postid: 10 }, /own post/],
    ['wishes on a plain post', BOB, 'home/likespost', { likeflag: 1, type: 'J', postid: 10 }, /does not fit/],
    ['a post named in the wrong circle', CAT, 'home/likespost', { comid: 2, likeflag: 1, type: 'L', postid: 10 }, /no longer available/],
    ['a comment of another post', BOB, 'home/likescomment', { likeflag: 1, type: 'L', wpid: 10, pid: 100 }, /no longer available/],
    ['a mark of 2', BOB, 'home/likespost', { likeflag: 2, type: 'L', postid: 10 }, /out of range/],
    ['likers of a foreign circle', CAT, 'home/getlikersinformation', { postid: 10 }, /active members/],
  ])('refuses %s', async (_what, who, path, params, msg) => refused(who, path, params, msg));

  it('sends birthday wishes on a birthday', async () => {
    // Post 12 has type J, and J is the one mark that fits it.
    expect((await call(BOB, 'home/likespost', { likeflag: 1, type: 'J', postid: 12 })).data).toBe(1);
  });
});

describe('comments', () => {
  it('stores the text as typed and answers it escaped, with live links, to other members', async () => {
    // Mixes what the phone has already escaped with raw markup. The escaped script and the br must
    // come back as plain characters and a line break, while the raw img has to survive as text.
    const typed = 'See www.example.org &lt;script&gt;x&lt;/script&gt;<br/>line two <img src=x onerror=alert(1)>';
    const r = await call(BOB, 'home/postcomment', { postid: 10, comid: 1, commenttext: typed, postedBy: ANN, comname: 'Elm Court', imgurl: '' });
    expect(r.isSuccess).toBe(true);
    const [added] = r.data;
    expect(added).toMatchObject({ commentedby: BOB, displayname: 'Bob Ray', am_i_founder: '0', am_i_admin: '0' });
    const stored = await db().selectFrom('comments').select('comment_text').where('id', '=', added.commentid).executeTakeFirstOrThrow();
    // The table holds plain text with nothing escaped; escaping happens when the comment is read,
    // as the next request shows.
    expect(stored.comment_text).toBe('See www.example.org <script>x</script>\nline two <img src=x onerror=alert(1)>');

    // Ann pages back from a newer comment id and reads it as markup the service made.
    const page = await call(ANN, 'home/showothercmmnts', { comid: 1, postid: 10, maxCommentId: added.commentid + 1, isWkPl: false });
    // The page is an object keyed by position. Post 10 has this single comment, so it sits under
    // "0", and the cursor is one above its id because the cursor itself is left out.
    const text = page.data['0'].comment_text as string;
    expect(text).toContain('<a href="http://www.example.org" target="_blank">www.example.org</a>');
    expect(text).toContain('&lt;script&gt;x&lt;/script&gt;<br/>line two &lt;img src=x onerror=alert(1)&gt;');
    expect(text).not.toMatch(/<script|<img/);
    // Ann, the author, is told by e-mail.
    const mail = await db().selectFrom('outbox').selectAll().where('member_id', '=', ANN).execute();
    // toContain rather than an exact list leaves room for other mail waiting for Ann.
    expect(mail.map((m) => m.subject)).toContain('Bob Ray commented on a post in Elm Court');
  });

  // The first text is not empty as sent, but nothing remains once the break and blanks are
  // converted. Post 999 was never inserted: livePost answers a missing post and a deleted one
  // alike.
  it.each([
    ['an empty text', BOB, { postid: 10, commenttext: '  <br/> ' }, /write your comment/],
    ['a stranger', CAT, { postid: 10, commenttext: 'hi' }, /active members/],
    ['a deleted post', BOB, { postid: 999, commenttext: 'hi' }, /no longer available/],
  ])('refuses %s', async (_what, who, params, msg) => refused(who, 'home/postcomment', params, msg));

  it('pages 25 comments ten at a time from the cursor, each once, oldest of a page first', async () => {
    const seen: number[] = [];
    // The cursor is exclusive, so comment 124 never appears. The pages are 114 to 123, 104 to 113
    // and 100 to 103, and the fourth is empty and ends the loop.
    let cursor = 124;
    for (;;) {
      const page = await call(BOB, 'home/showothercmmnts', { comid: 1, postid: 16, maxCommentId: cursor });
      const rows = Object.values(page.data) as { id: number }[];
      if (rows.length === 0) break;
      const ids = rows.map((r) => r.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // reverse() turns the page newest first, so seen runs downwards throughout and its last
      // entry is the smallest id so far, which is the next cursor.
      seen.push(...ids.reverse());
      cursor = seen[seen.length - 1];
    }
    // 24 and not 25, because the starting cursor excluded the newest comment. Equality also
    // catches an id that comes twice or goes missing.
    expect(seen).toEqual(Array.from({ length: 24 }, (_, i) => 123 - i));
  });
});

describe('poll votes', () => {
  it('takes one vote per member, only 1 counting as chosen', async () => {
    // Option 1 carries its own text and option 3 a zero, neither of which is a choice, so the
    // answer is [2].
    const r = await call(BOB, 'home/votepoll', { commid: 1, pollid: 13, option1: 'choice 1', option2: 1, option3: 0 });
    expect(r).toMatchObject({ isSuccess: true, data: [2] });
    // Even another option is refused: a stored vote closes the poll for that member.
    await refused(BOB, 'home/votepoll', { pollid: 13, option1: 1 }, /already voted/);
    const votes = await db().selectFrom('poll_votes').selectAll().where('post_id', '=', 13).execute();
    expect(votes.map((v) => v.position)).toEqual([2]);
  });

  it('takes several options on a multiple-choice poll', async () => {
    expect((await call(BOB, 'home/votepoll', { pollid: 14, option1: 1, option3: 1 })).data).toEqual([1, 3]);
  });

  // Ann can be used for the whole table since a refusal stores no vote. The checks on the choice
  // also run before the one for an earlier vote.
  it.each([
    ['nothing chosen', { pollid: 13, option1: 'choice 1', option2: 0 }, /select an option/],
    ['two choices on a single-choice poll', { pollid: 13, option1: 1, option2: 1 }, /only one/],
    ['an option the poll lacks', { pollid: 14, option4: 1 }, /poll.s options/],
    ['a post that is no poll', { pollid: 10, option1: 1 }, /not a poll/],
  ])('refuses %s', async (_what, params, msg) => refused(ANN, 'home/votepoll', params, msg));
});

describe('approving a join request', () => {
  const approve = (who: string, token: string) => call(who, 'home/approverequest', { postid: 15, comid: 1, uid: PAT, token, cname: 'Elm Court' });

  // Bob holds the right token and still fails, as his standing is tested first. The wrong token
  // has 12 characters like the right one, so the refusal comes from comparing the bytes and not
  // from a difference in length.
  it('is refused to members who are not administrators and to a wrong token', async () => {
    expect((await approve(BOB, 'secret-token')).errMsg).toMatch(/administrators/);
    expect((await approve(ANN, 'wrong-token!')).errMsg).toMatch(/not valid/);
  });

  // Needs the request to be still pending after the refusals above, which also proves that they
  // changed nothing.
  it('makes the member active and the request a welcome with the approval comment', async () => {
    const r = await approve(ANN, 'secret-token');
    expect(r.isSuccess).toBe(true);
    expect(r.data[0]).toMatchObject({ commentedby: ANN, am_i_founder: '1', am_i_admin: '1' });
    const ship = await db().selectFrom('memberships').select('status').where('circle_id', '=', 1).where('member_id', '=', PAT).executeTakeFirstOrThrow();
    expect(ship.status).toBe('A');
    const post = await db().selectFrom('posts').select('post_type').where('id', '=', 15).executeTakeFirstOrThrow();
    expect(post.post_type).toBe('W');
    const comment = await db().selectFrom('comments').selectAll().where('id', '=', r.data[0].commentid).executeTakeFirstOrThrow();
    expect(comment.comment_type).toBe('W');
    // The post is no longer of type A, and this is what stops a second approval, before the token
    // is looked at.
    expect((await approve(ANN, 'secret-token')).errMsg).toMatch(/already been answered/);
    // The new member welcomes... no: others welcome the new member.
    expect((await call(BOB, 'home/likespost', { likeflag: 1, type: 'W', postid: 15 })).data).toBe(1);
  });
});

describe('reports and deletions', () => {
  // Even comment ids are Ann's and odd ones Bob's. Bob fails on 100 and deletes his own 101; Ann
  // deletes Bob's 103 as administrator.
  it('lets only the author or an administrator delete a comment', async () => {
    const del = (who: string, cmntid: number) =>
      call(who, 'home/reportcomment', { cmtType: '', deleteFlag: 'Y', comId: 1, postId: 16, cmntid, reason: 'User deleted the comment' });
    expect((await del(BOB, 100)).errMsg).toMatch(/Only the author/);
    expect(await del(BOB, 101)).toMatchObject({ isSuccess: true, msg: 'Comment deleted!' });
    expect(await del(ANN, 103)).toMatchObject({ isSuccess: true });
    expect((await del(BOB, 101)).errMsg).toMatch(/no longer available/);
    // Looks across the whole table, so it holds only while no earlier test deletes a comment.
    const gone = await db().selectFrom('comments').select('id').where('status', '=', 'D').execute();
    expect(gone.map((c) => c.id)).toEqual([101, 103]);
  });

  // After the deletion even the lookup of post 11 fails, so a mark gets the answer of a post that
  // never existed.
  it('deletes a post with its comments, for its author only', async () => {
    const del = (who: string) => call(who, 'home/reportchat', { cmtType: '', deleteFlag: 'Y', comId: 1, postId: 11, reason: 'User deleted the post' });
    expect((await call(CAT, 'home/reportchat', { deleteFlag: 'Y', postId: 11 })).errMsg).toMatch(/active members/);
    expect(await del(BOB)).toMatchObject({ isSuccess: true, msg: 'Post deleted!' });
    await refused(BOB, 'home/likespost', { likeflag: 1, postid: 11 }, /no longer available/);
  });

  it('keeps a report with its reason and hides the reported comment from the reporter only', async () => {
    const r = await call(BOB, 'home/reportcomment', { deleteFlag: '', comId: 1, postId: 16, cmntid: 102, reason: 'Rude &lt;b&gt;', isComment: 'true' });
    expect(r.isSuccess).toBe(true);
    expect(r.msg).toMatch(/Thank you/);
    const report = await db().selectFrom('reports').selectAll().where('comment_id', '=', 102).executeTakeFirstOrThrow();
    expect(report).toMatchObject({ member_id: BOB, reason: 'Rude <b>', is_deletion: 0 });
    // With cursor 105 the candidates are 100 to 104. 101 and 103 went in the deletion test, which
    // leaves 100, 102 and 104; Bob, who reported 102, no longer gets that one.
    const ids = async (who: string) => Object.values((await call(who, 'home/showothercmmnts', { postid: 16, maxCommentId: 105 })).data).map((c) => (c as { id: number }).id);
    expect(await ids(BOB)).toEqual([100, 104]);
    expect(await ids(ANN)).toEqual([100, 102, 104]);
    await refused(ANN, 'home/reportchat', { postId: 10, reason: 'mine' }, /own post/);
  });

  it.each([['no reason', {}], ['an empty reason', { reason: '' }], ['blanks', { reason: '  \n ' }], ['an escaped blank', { reason: '&nbsp;' }]])(
    'refuses a report with %s and hides nothing',
    async (_what, reason) => {
      await refused(BOB, 'home/reportchat', { deleteFlag: '', comId: 1, postId: 10, ...reason }, /what is inappropriate/);
      expect(await db().selectFrom('reports').selectAll().where('post_id', '=', 10).execute()).toEqual([]);
    },
  );
});

describe('the options of administrators', () => {
  it('lets only the primary service administrator switch off e-mails', async () => {
    // Ann founded the circle and administers it, and is refused all the same: this switch looks at
    // the account and not at the standing in the circle.
    await refused(ANN, 'home/disablepostemail', { comid: 1, postid: 10, cmntid: 0, grpFlag: false }, /service administrator/);
    expect((await call(ADMIN, 'home/disablepostemail', { comid: 1, postid: 10, cmntid: 0, grpFlag: true })).msg).toMatch(/this group/);
    // Comment 100 belongs to post 16, so naming it together with post 10 is refused.
    await refused(ADMIN, 'home/disablepostemail', { comid: 1, postid: 10, cmntid: 100, grpFlag: false }, /comment is no longer available/);
    expect((await call(ADMIN, 'home/disablepostemail', { comid: 1, postid: 16, cmntid: 100, grpFlag: true })).isSuccess).toBe(true);
    const optouts = await db().selectFrom('post_email_optouts').selectAll().execute();
    // Two group requests succeeded, through posts 10 and 16, but both mean the same circle and the
    // second finds the row of the first. The null post_id marks the whole circle.
    expect(optouts).toMatchObject([{ member_id: ADMIN, post_id: null, circle_id: 1 }]);
  });

  it('lets only the circle\u2019s administrators touch a post', async () => {
    await refused(BOB, 'home/touchpost', { postid: 10 }, /administrators/);
    await refused(CAT, 'home/touchpost', { postid: 10 }, /active members/);
    expect((await call(ANN, 'home/touchpost', { postid: 16 })).msg).toMatch(/touched/);
  });
});

describe('viewers', () => {
  it('pages the viewers ten at a time with the last row as cursor', async () => {
    // Inserted in the order Ann, Bob, Admin, with Admin's view the oldest at three hours. Admin
    // still comes first below, so the list follows the row ids and not the times.
    await db()
      .insertInto('post_views')
      .values([ANN, BOB, ADMIN].map((m, i) => ({ post_id: 10, member_id: m, viewed_at: NOW - (i + 1) * 3_600_000 })))
      .execute();
    const first = await call(BOB, 'home/getpostviewedby', { commid: 1, pid: 10, type: '' });
    const rows = first.data.data as { id: number; full_name: string; viewroughtime: string }[];
    expect(rows.map((r) => r.full_name)).toEqual(['Service Admin', 'Bob Ray', 'Ann Lee']);
    expect(rows[0].viewroughtime).toBe('3 hour(s) ago');
    // rows[1] is Bob's view. The cursor excludes it and everything newer, which leaves Ann.
    const next = await call(BOB, 'home/getpostviewedby', { commid: 1, pid: 10, type: '', oldvid: rows[1].id });
    expect(next.data.data.map((r: { full_name: string }) => r.full_name)).toEqual(['Ann Lee']);
    await refused(CAT, 'home/getpostviewedby', { pid: 10 }, /active members/);
  });
});
