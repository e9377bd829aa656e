/*
 * Sends join, invitation and picture requests into an app built once on a test database, then
 * reads the tables back to see what each one left behind; the last block calls the form and
 * address helpers directly. The session sent with a request decides who is asking. The tests share
 * the database and run in order, so what one writes is there for the next: the demo member's
 * waiting request, uma's membership and ben's picture all stay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID, seedMemberId } from '../../db/seed/community.ts';
import { checkJoinForm, knownAs, readJoinForm, webHostAddress } from './joining.ts';
import { Params } from '../../params.ts';
import { testDatabase, sqlOf } from '../../testing/db.ts';

let app: App;
/**
 * Session id by member id, filled in beforeAll. A member missing from the loop there has no entry,
 * and call would send the text "undefined" as the session.
 */
const sid: Record<string, string> = {};
const DEMO = DEMO_MEMBER_ID;
const BEN = seedMemberId('ben');
const UMA = seedMemberId('uma'); // in none of the demo member's circles
const VICTOR = seedMemberId('victor');
const ELENA = seedMemberId('elena'); // founder of Cedar Heights
const CEDAR = 105; // a neighbourhood that is not an apartment building, elena's
const BOOKS = 106; // interest, farid's
const HARBOR = 108; // work
// A whole 1x1 PNG: the service decodes what it stores.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fe0dd2a0e90000000049454e44ae426082', 'hex');

beforeAll(async () => {
  // The process id in dataDir gives each test process a directory of its own.
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent', dataDir: `/tmp/bw-join-${process.pid}` }, database: await testDatabase(), checkAnswers: true });
  for (const who of [DEMO, BEN, UMA, VICTOR, ELENA]) sid[who] = await createSession(app.services.db, who, Date.now());
});
afterAll(() => app.close());

/**
 * The session and the parameters travel in the query for GET and in a form body for POST. The HTTP
 * status is not looked at, so a test reads a refusal from isSuccess and errMsg.
 */
async function call(path: string, params: Record<string, string>, who = DEMO, method: 'GET' | 'POST' = 'POST') {
  const form = new URLSearchParams({ APPSESSID: sid[who], ...params }).toString();
  const res = await app.inject(
    method === 'GET' ? { method, url: `/a/${path}?${form}` } : { method, url: `/a/${path}`, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  );
  return res.json();
}

const sql = async <T>(text: string, ...args: unknown[]) => (await sqlOf(app.services).all(text, ...args)) as T[];
/**
 * Gives undefined when there is no row, which is how the tests show that a refused join wrote no
 * membership.
 */
const membership = async (circle: number, who: string) =>
  (await sql<{ status: string; display_name: string; aptno: string }>('SELECT status, display_name, aptno FROM memberships WHERE circle_id = ? AND member_id = ?', circle, who))[0];

/**
 * Sends a real invitation and takes the code from the link in the outbox. The newest row must be
 * read, because uma's address is invited in more than one test.
 */
async function invite(circle: number, email: string, from = DEMO) {
  expect((await call('home/emailinvite', { comid: String(circle), eid: email }, from)).isSuccess).toBe(true);
  const link = (await sql<{ link: string }>('SELECT link FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1', email))[0].link;
  return new URL(link).searchParams.get('invCode')!;
}

describe('the join context', () => {
  it('gives the circle and, for a good code, the code and the inviter the code names, whatever iby says', async () => {
    const code = await invite(DEMO_ADMIN_CIRCLE_ID, 'uma@brightwillow.test');
    // The request names ben in iby, yet the answer must name the demo member: joinContext takes
    // the inviter from the invitation that the code opens.
    const r = await call('join/joinsearchcircle', { circleId: String(DEMO_ADMIN_CIRCLE_ID), invCode: code, iby: BEN }, UMA, 'GET');
    expect(r, JSON.stringify(r)).toMatchObject({ isSuccess: true });
    expect(r.data.searchCirclesDetailRes.circledetail[0]).toMatchObject({ community_id: DEMO_ADMIN_CIRCLE_ID, name: 'Willow Park Residents', community_type: 'neighborhood' });
    expect(r.data).toMatchObject({ invCode: code, iby: DEMO, invEmail: 'uma@brightwillow.test', searchjoinflow: false });
    const plain = await call('join/joinsearchcircle', { circleId: String(BOOKS) }, DEMO, 'GET');
    expect(plain.data).toMatchObject({ invCode: '', iby: '', searchjoinflow: true });
  });

  it('refuses a made-up code, another circle\u2019s code, a code for another address and an unknown circle', async () => {
    const code = await invite(DEMO_ADMIN_CIRCLE_ID, 'victor@brightwillow.test');
    // Each row fails at a different check. The first code is no invitation, circle token or
    // member's link; the second opens an invitation, but for a circle other than 103; the third is
    // for the right circle, but names victor's address while uma sends it.
    for (const [circleId, invCode, who] of [
      [String(DEMO_ADMIN_CIRCLE_ID), 'MADEUPCODE0000000000', VICTOR],
      ['103', code, VICTOR],
      [String(DEMO_ADMIN_CIRCLE_ID), code, UMA],
    ] as const) {
      const r = await call('join/joinsearchcircle', { circleId, invCode }, who, 'GET');
      expect(r).toMatchObject({ isSuccess: false, errMsg: expect.stringContaining('not valid') });
    }
    expect((await call('join/joinsearchcircle', { circleId: '99999' }, UMA, 'GET')).errMsg).toBe('This circle does not exist.');
  });
});

describe('the join request', () => {
  it('without a code waits: the card and request go to the feed, the founder hears of it, and what the phone forged changes nothing', async () => {
    const before = (await sql<{ picture: string }>('SELECT picture FROM members WHERE id = ?', DEMO))[0].picture;
    // The fields from knownas down are not read by the join handler. The member comes from the
    // session, the circle from cid and the shown name from the member's own record, so ben gets no
    // membership and "The Mayor" appears nowhere.
    const r = await call('join/sendjoinrequest', {
      cid: String(CEDAR),
      houseno: '14 Cedar Lane',
      designation: 'Yoga Teacher',
      intromessage: 'Hello <script>alert(1)</script>',
      knownas: 'The Mayor',
      user_id: BEN,
      comid: 'x',
      urole: 'admin',
      connected: 'true',
    });
    expect(r).toMatchObject({ isSuccess: true, data: { userstatus: 'P', community_id: CEDAR } });
    expect(r.msg).not.toContain('Successfully joined');
    // The name is "Alex Morgan" with "(Yoga Teacher)" added by knownAs. The house number lands in
    // aptno, the one column that keeps the place for both kinds of neighbourhood.
    expect(await membership(CEDAR, DEMO)).toEqual({ status: 'P', display_name: 'Alex Morgan(Yoga Teacher)', aptno: '14 Cedar Lane' });
    expect(await membership(CEDAR, BEN)).toBeUndefined();
    const [post] = (await sql<{ post_type: string; post_text: string }>("SELECT post_type, post_text FROM posts WHERE circle_id = ? AND posted_by = ? ORDER BY id DESC", CEDAR, DEMO));
    // Type A is the card of a waiting request; a member let in at once gets a W post instead. The
    // introduction is stored as typed, tags included.
    expect(post).toEqual({ post_type: 'A', post_text: 'Hello <script>alert(1)</script>' });
    expect(await sql('SELECT 1 FROM notifications WHERE type = ? AND circle_id = ? AND member_id = ? AND created_by = ?', 'CR', CEDAR, ELENA, DEMO)).toHaveLength(1);
    expect((await sql<{ picture: string }>('SELECT picture FROM members WHERE id = ?', DEMO))[0].picture).toBe(before);
    // Asking twice while the first waits is refused.
    const again = await call('join/sendjoinrequest', { cid: String(CEDAR), houseno: '14 Cedar Lane', intromessage: 'Hi' });
    // The existing row has status P and no code admits the member, so joinCircle throws before its
    // first write. With a valid invitation the same row would be raised to A.
    expect(again.errMsg).toContain('waiting for approval');
  });

  it('with an invitation e-mailed to the member is in at once, and the code is spent', async () => {
    const code = await invite(DEMO_ADMIN_CIRCLE_ID, 'uma@brightwillow.test');
    const form = { cid: String(DEMO_ADMIN_CIRCLE_ID), aptno: 'C-12', intromessage: 'New in block C', invCode: code };
    const r = await call('join/sendjoinrequest', form, UMA);
    expect(r).toMatchObject({ isSuccess: true, msg: 'Successfully joined the circle', data: { userstatus: 'A' } });
    expect(await membership(DEMO_ADMIN_CIRCLE_ID, UMA)).toMatchObject({ status: 'A', aptno: 'C-12' });
    // The first test invited the same address to this circle too, so the check covers every
    // invitation for the pair: none may be left open once uma is in.
    expect((await sql<{ status: string }>("SELECT status FROM invitations WHERE email = 'uma@brightwillow.test' AND circle_id = ?", DEMO_ADMIN_CIRCLE_ID)).map((i) => i.status)).not.toContain('P');
    // Spent: the same code for someone else does nothing.
    const second = await call('join/sendjoinrequest', { ...form, invCode: code }, VICTOR);
    expect(second.errMsg).toContain('not valid');
    expect(await membership(DEMO_ADMIN_CIRCLE_ID, VICTOR)).toBeUndefined();
  });

  it('asks for what the circle\u2019s kind needs', async () => {
    // Each form lacks or overfills one thing, and the order inside checkJoinForm decides which
    // message comes back. The lengths are one past the limit, 1001 against 1000 and 76 against 75,
    // and an introduction of three spaces counts as empty.
    const refusals = [
      [{ cid: String(DEMO_ADMIN_CIRCLE_ID), intromessage: 'Hi' }, 'apartment or building number'],
      [{ cid: String(HARBOR), worktitle: 'Driver', wgroup: 'Fleet', intromessage: 'Hi' }, 'work profile'],
      [{ cid: String(HARBOR), worktitle: 'Driver', wgroup: 'Fleet', wexpertise: 'x'.repeat(1001), intromessage: 'Hi' }, 'at most 1000'],
      [{ cid: String(BOOKS), intromessage: '   ' }, 'an introduction'],
      [{ cid: String(BOOKS), designation: 'x'.repeat(76), intromessage: 'Hi' }, 'at most 75'],
    ] as const;
    // The form is checked before the membership is looked up, so these reasons come back whether
    // or not ben already belongs to the circle.
    for (const [form, reason] of refusals) expect((await call('join/sendjoinrequest', form, BEN)).errMsg).toContain(reason);
    expect(await membership(HARBOR, BEN)).toBeUndefined();
  });
});

describe('the new picture', () => {
  it('is stored only when its bytes are a picture, and a join may name only the member\u2019s own', async () => {
    // The address claims a JPEG while the bytes are SVG text, so accepting it would mean that the
    // claimed type was believed.
    const bad = await call('profile/profilepicupload', { data_uri: `data:image/jpeg;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}` }, BEN);
    expect(bad.isSuccess).toBe(false);
    const up = await call('profile/profilepicupload', { data_uri: `data:image/png;base64,${PNG.toString('base64')}` }, BEN);
    expect(up).toMatchObject({ isSuccess: true, url: expect.stringMatching(/^userimages\/up\/[0-9a-f]{24}\.png$/) });

    // The path exists, but its uploads row carries ben's id. joinCircle looks for the path
    // together with the sender's id before it opens its transaction, so victor's picture and
    // memberships stay as they were.
    const stolen = await call('join/sendjoinrequest', { cid: String(BOOKS), intromessage: 'Hi', profilepic: up.url }, VICTOR);
    expect(stolen.isSuccess).toBe(false);
    expect((await sql<{ picture: string }>('SELECT picture FROM members WHERE id = ?', VICTOR))[0].picture).not.toBe(up.url);
    expect(await membership(BOOKS, VICTOR)).toBeUndefined();

    const own = await call('join/sendjoinrequest', { cid: String(BOOKS), intromessage: 'Hi', profilepic: up.url }, BEN);
    expect(own.isSuccess).toBe(true);
    expect((await sql<{ picture: string }>('SELECT picture FROM members WHERE id = ?', BEN))[0].picture).toBe(up.url);
  });
});

describe('the pure parts', () => {
  it('known as is the name with the title right after it', () => {
    expect(knownAs({ first_name: 'Alex', last_name: 'Morgan' }, '')).toBe('Alex Morgan');
    expect(knownAs({ first_name: 'Alex', last_name: 'Morgan' }, 'RWA President')).toBe('Alex Morgan(RWA President)');
  });

  it('keeps the place the kind asks for', () => {
    // Fills in an introduction, which every kind of circle requires, so that each case below turns
    // on the place alone.
    const form = (f: Record<string, string>) => readJoinForm(new Params({ intromessage: 'Hi', ...f }));
    expect(checkJoinForm({ community_type: 'neighborhood', community_sub_type: 'COL' }, form({ houseno: '3 Elm Road' })).place).toBe('3 Elm Road');
    expect(checkJoinForm({ community_type: 'neighborhood', community_sub_type: 'A' }, form({ aptno: 'B-2' })).place).toBe('B-2');
    // An apartment circle takes only aptno. The fallback runs the other way: a neighbourhood of
    // houses uses houseno, or aptno when houseno is empty.
    expect(() => checkJoinForm({ community_type: 'neighborhood', community_sub_type: 'APT' }, form({ houseno: '3 Elm Road' }))).toThrow(/apartment/);
  });

  it('passes a return address only below the web host on the service\u2019s own origin', () => {
    const settings = { ...readSettings({}), publicUrl: 'https://bw.example' };
    // Pairs of the address sent and the one kept; a kept address comes back as sent. In the fourth
    // row the host is evil.example, as the part before the @ is only a user name. The fifth starts
    // with two slashes, so it is not taken as a path and fails to parse without a base. The
    // seventh starts with /m/a/ but resolves to /a/x, which is why the parsed path is compared and
    // not the text.
    const table: [string, string][] = [
      ['/m/a/home', '/m/a/home'],
      ['https://bw.example/m/a/joininvitation?x=1', 'https://bw.example/m/a/joininvitation?x=1'],
      ['https://evil.example/m/a/home', ''],
      ['https://bw.example@evil.example/m/a/home', ''],
      ['//evil.example/m/a/home', ''],
      ['/a/home/getchitchat', ''],
      ['/m/a/../../a/x', ''],
      ['javascript:alert(1)', ''],
    ];
    for (const [sent, kept] of table) expect(webHostAddress(settings, sent), sent).toBe(kept);
  });
});
