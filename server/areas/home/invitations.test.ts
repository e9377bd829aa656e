/*
 * Drives the invitation actions through the app and checks both the answers and the rows they
 * leave in outbox, invitations and invite_links. The tests share one app, one database and one
 * session per member, so rows of earlier cases stay; each case keeps to addresses of its own so
 * that its lookups are not mixed with theirs. Requests go through call, and the query helpers read
 * codes and tokens back, which are then tried on openInvitation, spendInvitation and the sign-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { scramble } from '../../../contract/scramble.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_CIRCLE_IDS, DEMO_MEMBER_ID, DEMO_PENDING_CIRCLE_ID, seedMemberId } from '../../db/seed/community.ts';
import { INVITATION_TTL_MS, openInvitation, spendInvitation } from './invitations.ts';
import { testDatabase, sqlOf } from '../../testing/db.ts';

let app: App;
const sid: Record<string, string> = {};
const DEMO = DEMO_MEMBER_ID;
const BEN = seedMemberId('ben');
const UMA = seedMemberId('uma'); // in none of the demo member's circles

beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase(), checkAnswers: true });
  // Sessions are made straight in the database, so no test has to sign in; call finds them here by
  // member id.
  for (const who of [DEMO, BEN, UMA]) sid[who] = await createSession(app.services.db, who, Date.now());
});
afterAll(() => app.close());

/** An action as the app sends it: GET with a query, or POST with a form. */
async function call(path: string, params: Record<string, string>, who = DEMO, method: 'GET' | 'POST' = 'POST') {
  // The session travels as an ordinary parameter, so who decides on whose behalf the action runs.
  const form = new URLSearchParams({ APPSESSID: sid[who], ...params }).toString();
  const res = await app.inject(
    method === 'GET' ? { method, url: `/a/${path}?${form}` } : { method, url: `/a/${path}`, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  );
  return res.json();
}

const link = async (comid: number | string, who = DEMO) => call('home/invitewrapper', { comid: String(comid) }, who, 'GET');

type Mail = { recipient: string; subject: string; body: string; link: string };
/**
 * Builds one placeholder per address, so two addresses give IN (?,?). The order by id is the order
 * in which the mails were queued.
 */
const mailsTo = async (...to: string[]) =>
  (await sqlOf(app.services).all(`SELECT recipient, subject, body, link FROM outbox WHERE recipient IN (${to.map(() => '?').join(',')}) ORDER BY id`, ...to)) as Mail[];
/**
 * A mail without a code gives an empty string, which then fails the pattern check instead of
 * throwing here.
 */
const codeOf = (m: Mail) => /Your invitation code: (\S+)/.exec(m.body)?.[1] ?? '';
/**
 * Inviting again updates the pending row in place, so that row keeps its position in this order
 * while its code and token change.
 */
const invitationsTo = async (email: string) =>
  (await sqlOf(app.services).all('SELECT code, token, status, personal_note FROM invitations WHERE email = ? ORDER BY id', email)) as { code: string; token: string; status: string; personal_note: string }[];
/**
 * Adds the rows of both tables into one number, so a refused request that still queued a mail or
 * stored an invitation would show.
 */
const counted = async () => (await sqlOf(app.services).get('SELECT (SELECT count(*) FROM outbox) + (SELECT count(*) FROM invitations) AS n'));

describe('the member\'s invitation link', () => {
  it('is one link per member and circle, kept, and opens the page naming its inviter whatever iby says', async () => {
    const first = (await link(DEMO_ADMIN_CIRCLE_ID)).data.userinviteddata.sharedLinkToken as string;
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:8100\/a\/joininvitation\?rt=I&itoken=[\w-]{32}&icid=101$/);
    // The second request meets the stored row for this circle and member, inserts nothing and
    // reads the same token back.
    expect((await link(DEMO_ADMIN_CIRCLE_ID)).data.userinviteddata.sharedLinkToken).toBe(first);
    const bens = (await link(DEMO_ADMIN_CIRCLE_ID, BEN)).data.userinviteddata.sharedLinkToken;
    expect(bens).not.toBe(first);
    const other = (await link(DEMO_CIRCLE_IDS[1])).data.userinviteddata.sharedLinkToken;
    // Compares the tokens alone, because the two addresses differ in icid anyway.
    expect(new URL(other).searchParams.get('itoken')).not.toBe(new URL(first).searchParams.get('itoken'));

    const url = new URL(first);
    // Ben's id is added as iby, yet the page must name the owner of the token.
    const page = await app.inject({ method: 'GET', url: `${url.pathname}${url.search}&iby=${BEN}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Alex Morgan invites you to');
    // The token of one circle opens no other.
    const elsewhere = await app.inject({ method: 'GET', url: `${url.pathname}?rt=I&itoken=${url.searchParams.get('itoken')}&icid=${DEMO_CIRCLE_IDS[1]}` });
    expect(elsewhere.statusCode).toBe(404);
  });

  it('is refused for a circle the member is not active in', async () => {
    // The numeric ids reach the membership check; x is not a number, which is why the pattern
    // below allows a second message.
    for (const comid of [DEMO_PENDING_CIRCLE_ID, 105, 'x']) {
      const r = await link(comid);
      expect(r.isSuccess, String(comid)).toBe(false);
      expect(r.errMsg).toMatch(/circle you are a member of|not valid/);
    }
    // The membership check comes before the insert, so a refused request leaves no token behind.
    expect(await sqlOf(app.services).get('SELECT count(*) AS n FROM invite_links WHERE circle_id IN (104, 105)')).toEqual({ n: 0 });
  });
});

describe('inviting by e-mail', () => {
  it('mails each address its own long code, names the real circle and sender, and keeps the note as typed text', async () => {
    // The note as it must be stored and mailed. The form below sends it with entities and a br
    // tag, which plainFromTyped has to turn back into exactly these characters.
    const note = '<b>Come</b> & see <script>x()</script>\nBring a friend';
    // Both fields name the same two people, one of them in mixed case. The pieces are two from the
    // list and three from eid, whose last comma leaves an empty one; lower-casing, dropping the
    // empty one and removing duplicates leaves two addresses.
    const r = await call('home/emailinvite', {
      'emails[0][text]': 'Ann.New@Example.test',
      'emails[1][text]': 'bo.new@example.test',
      eid: 'ann.new@example.test,bo.new@example.test,',
      comid: String(DEMO_ADMIN_CIRCLE_ID),
      // What the app sends beside comid is not believed.
      comname: 'Free Prizes Inc',
      udn: 'Your Bank',
      'selectedcircle[name]': 'Free Prizes Inc',
      personalnote: '&lt;b&gt;Come&lt;/b&gt; &amp; see &lt;script&gt;x()&lt;/script&gt;<br/>Bring a friend',
    });
    expect(r).toMatchObject({ isSuccess: true, msg: 'Invite sent successfully!' });
    const mails = (await mailsTo('ann.new@example.test', 'bo.new@example.test'));
    expect(mails.map((m) => m.recipient)).toEqual(['ann.new@example.test', 'bo.new@example.test']);
    const circle = (await sqlOf(app.services).get('SELECT name FROM circles WHERE id = ?', DEMO_ADMIN_CIRCLE_ID)) as { name: string };
    for (const m of mails) {
      expect(m.subject).toBe(`Alex Morgan invites you to join ${circle.name}`);
      // The match starts after the sender's name, because the body prefers the display name in the
      // circle while the subject uses the full name.
      expect(m.body).toContain(`invites you to join ${circle.name} on Brightwillow.\n\n${note}\n\n`);
      expect(m.body + m.subject).not.toMatch(/Free Prizes|Your Bank/);
      // The class leaves out I, O, 0 and 1, as CODE_CHARS does. The link carries the token
      // instead: 24 random bytes are 32 characters in base64url.
      expect(codeOf(m)).toMatch(/^[A-HJ-NP-Z2-9]{20}$/);
      expect(new URL(m.link).searchParams.get('invCode')).toMatch(/^[\w-]{32}$/);
    }
    expect(codeOf(mails[0])).not.toBe(codeOf(mails[1]));
    // One element exactly: an address named in both fields still gets a single invitation.
    expect(await invitationsTo('ann.new@example.test')).toEqual([expect.objectContaining({ status: 'P', personal_note: note, code: codeOf(mails[0]) })]);
  });

  it('refuses a circle the sender is not active in, bad or too many addresses and a long note, sending nothing', async () => {
    const before = (await counted());
    // One more than the limit of 50, and all different, so removing duplicates does not bring the
    // number down.
    const many = Array.from({ length: 51 }, (_, i) => `p${i}@example.test`).join(',');
    // Each request passes the checks that come before the one it is meant to fail. In the fourth,
    // a good address stands before the bad one, and the whole request is refused all the same.
    const cases: [Record<string, string>, RegExp][] = [
      [{ comid: String(DEMO_PENDING_CIRCLE_ID), eid: 'a@example.test,' }, /circle you are a member of/],
      [{ comid: '105', eid: 'a@example.test,' }, /circle you are a member of/],
      [{ comid: String(DEMO_ADMIN_CIRCLE_ID), eid: '' }, /at least one email/],
      [{ comid: String(DEMO_ADMIN_CIRCLE_ID), eid: 'a@example.test,-nope,' }, /-nope is not a valid email/],
      [{ comid: String(DEMO_ADMIN_CIRCLE_ID), eid: many }, /at most 50 people/],
      [{ comid: String(DEMO_ADMIN_CIRCLE_ID), eid: 'a@example.test,', personalnote: 'x'.repeat(1001) }, /at most 1000 characters/],
    ];
    for (const [params, errMsg] of cases) {
      const r = await call('home/emailinvite', params);
      expect(r.isSuccess, JSON.stringify(params).slice(0, 80)).toBe(false);
      expect(r.errMsg).toMatch(errMsg);
    }
    // Shows that Uma's session works, so the refusal that follows comes from her not being in the
    // circle.
    expect((await call('home/getuserdetails', {}, UMA, 'GET')).isSuccess).toBe(true);
    const outsider = await call('home/emailinvite', { comid: String(DEMO_ADMIN_CIRCLE_ID), eid: 'a@example.test,' }, UMA);
    expect(outsider).toMatchObject({ isSuccess: false, errMsg: expect.stringMatching(/circle you are a member of/) });
    // Covers all seven refusals at once, the six cases and Uma's.
    expect(await counted()).toEqual(before);
  });

  it('keeps to the day\'s limit of invitations', async () => {
    // Puts 299 units an hour back for Ben; two more addresses would make 301, over the limit of
    // 300.
    await sqlOf(app.services).run("INSERT INTO send_log (subject, kind, at, units) VALUES (?, 'invitation', ?, 299)", BEN.toLowerCase(), Date.now() - 3600_000);
    const r = await call('home/emailinvite', { comid: String(DEMO_ADMIN_CIRCLE_ID), eid: 'c1@example.test,c2@example.test,' }, BEN);
    expect(r).toMatchObject({ isSuccess: false, errMsg: expect.stringMatching(/today's limit of 300 invitations/) });
    // The limit is spent before the transaction starts, so not even the one address that would
    // still fit is mailed.
    expect(await mailsTo('c1@example.test')).toEqual([]);
  });
});

describe('an invitation code', () => {
  const now = () => Date.now();

  it('is replaced by inviting the address again, lasts thirty days, and is spent once for the address', async () => {
    const send = (who = DEMO) => call('home/emailinvite', { comid: String(DEMO_ADMIN_CIRCLE_ID), eid: 'cy@example.test,' }, who);
    await send();
    const [first] = (await invitationsTo('cy@example.test'));
    await send();
    const mine = (await invitationsTo('cy@example.test'));
    // The second send found the pending row of the same inviter, address and circle and overwrote
    // it, so the first code no longer matches any row.
    expect(mine).toHaveLength(1);
    expect(mine[0].code).not.toBe(first.code);
    expect(await openInvitation(app.services.db, first.code, now())).toBeUndefined();
    // The code is typed by people, so openInvitation upper-cases it before comparing; the token is
    // compared as it stands.
    expect(await openInvitation(app.services.db, mine[0].code.toLowerCase(), now())).toMatchObject({ circle_id: DEMO_ADMIN_CIRCLE_ID, invited_by: DEMO_MEMBER_ID });
    // The time is an argument, so a minute on either side of the limit can be tried without
    // waiting.
    expect(await openInvitation(app.services.db, mine[0].token, now() + INVITATION_TTL_MS - 60_000)).toBeDefined();
    expect(await openInvitation(app.services.db, mine[0].token, now() + INVITATION_TTL_MS + 60_000)).toBeUndefined();

    // Another member's invitation to the same address is a second one; joining with either closes both.
    await send(BEN);
    const both = (await invitationsTo('cy@example.test'));
    expect(both.map((i) => i.status)).toEqual(['P', 'P']);
    // Ben's invitation, the later of the two rows, is the one spent.
    const used = await openInvitation(app.services.db, both[1].code, now());
    await spendInvitation(app.services.db, used!, seedMemberId('chloe'));
    // The spent row becomes J first; the update that follows closes whatever is still P for that
    // address and circle, here the demo member's earlier row, as C.
    expect((await invitationsTo('cy@example.test')).map((i) => i.status)).toEqual(['C', 'J']);
    for (const i of both) expect(await openInvitation(app.services.db, i.code, now())).toBeUndefined();
  });

  it('leads a sign-up to its circle only while it is good', async () => {
    await call('home/emailinvite', { comid: String(DEMO_ADMIN_CIRCLE_ID), eid: 'dee@example.test,' });
    const [inv] = (await invitationsTo('dee@example.test'));
    // Sends the same code whatever the address, so the two sign-ups below differ in the address
    // and in the age of the invitation.
    const signup = async (email: string) =>
      (
        await app.inject({
          method: 'GET',
          url: `/a/index/signup?${new URLSearchParams({ firstname: 'Dee', lastname: 'New', email, cemail: email, password: scramble('pw12345'), drgender: 'F', invCode: inv.code })}`,
        })
      ).json();
    // The sign-up sends the short code, but the answer carries the invitation's token as invCode.
    expect((await signup('dee@example.test')).data).toBe(`join/joinsearchcircle?circleId=101&invCode=${inv.token}&iby=${DEMO_MEMBER_ID}`);
    // Moves the invitation back to one second past its life, since the request runs on the app's
    // own clock.
    await sqlOf(app.services).run('UPDATE invitations SET created_at = ? WHERE code = ?', Date.now() - INVITATION_TTL_MS - 1000, inv.code);
    // An expired code does not stop the sign-up; it only leads home instead of to the circle.
    expect((await signup('dee2@example.test')).data).toBe('home');
  });
});
