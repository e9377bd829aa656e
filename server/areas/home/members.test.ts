/*
 * Sends member requests through app.inject to an app on a seeded test database and compares the
 * answers, and where it matters the rows behind them. One session of the demo member is opened
 * before the tests and serves as the default caller. The tests share that database and leave
 * changes in it, such as visit times, saved preferences and outbox rows, so a new test should not
 * assume the untouched seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { scramble } from '../../../contract/scramble.ts';
import { ADMIN149_ID, DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID, DEMO_PENDING_CIRCLE_ID, OUTSIDE_MEMBER_IDS, seedMemberId } from '../../db/seed/community.ts';
import { sessionOf as login } from '../../testing/login.ts';
import { testDatabase, sqlOf } from '../../testing/db.ts';

/**
 * The same object configures the app and supplies the password sessionOf logs in with, so the two
 * cannot drift apart.
 */
const settings = { ...readSettings({}), distDir: '/nonexistent' };
let app: App;
let demo: string;

// The app has to be built before the login, because sessionOf sends its request through it. That
// sessionOf is declared further down does no harm: the hook runs after the whole module was
// evaluated.
beforeAll(async () => {
  app = await buildApp({ settings, database: await testDatabase() });
  demo = await sessionOf('demo@brightwillow.test');
});
afterAll(() => app.close());

const sessionOf = (email: string) => login(app, email, settings.demoPassword);
/**
 * Parameters travel in the query string for GET and as a form body for POST, with the session id
 * among them. Only the parsed JSON comes back, not the status code, so a refusal has to be read
 * from isSuccess and errMsg.
 */
async function call(path: string, params: Record<string, string> = {}, sessid = demo, method: 'GET' | 'POST' = 'GET') {
  const q = new URLSearchParams({ APPSESSID: sessid, ...params }).toString();
  const r =
    method === 'GET'
      ? await app.inject({ method, url: `/a/${path}?${q}` })
      : await app.inject({ method, url: `/a/${path}`, payload: q, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return r.json();
}

describe('the member record', () => {
  it('holds the fields the app reads, the circles with their standing, versions and the unread count', async () => {
    const r = await call('home/getuserdetails');
    expect(r.data).toMatchObject({ id: DEMO_MEMBER_ID, email: 'demo@brightwillow.test', fname: 'Alex', lname: 'Morgan', fullname: 'Alex Morgan', isAuthUser: false, hasNoClsfd: true, userstatus: 'A' });
    expect(r.data.appVersions).toEqual({ android: expect.any(String), ios: expect.any(String) });
    // A member without a home position gets an empty string here, so a number shows that the
    // stored coordinate came through.
    expect(typeof r.data.userlatitude).toBe('number');
    const circles = r.data.circles as Record<string, string>[];
    // The list also holds circles that still wait for approval, so the active ones are filtered
    // out before counting.
    expect(circles.filter((c) => c.userstatus === 'A')).toHaveLength(3);
    const admin = circles.find((c) => c.id === String(DEMO_ADMIN_CIRCLE_ID));
    // Flags inside a circle are the strings '1' and '0', unlike isAuthUser and hasNoClsfd on the
    // record itself, which are real booleans.
    expect(admin).toMatchObject({ is_administrator: '1', law_order_circle: '1', community_type: 'neighborhood', user_id: DEMO_MEMBER_ID });
    expect(admin?.token).toBeTruthy();
    // Waiting for approval: listed, but no administration and no sharing token.
    const pending = circles.find((c) => c.id === String(DEMO_PENDING_CIRCLE_ID));
    expect(pending).toMatchObject({ userstatus: 'P', is_administrator: '0' });
    expect(pending).not.toHaveProperty('token');
    // The notifications stand beside data in the answer, not inside it.
    expect(r.notifications[0].notif_count).toBeGreaterThan(0);
  });

  it('lists the active circles with unread counts that fall once the circle was visited', async () => {
    const before = (await call('home/getusercirclesforapp', {}, demo, 'POST')).data as { id: string; postsdata: { totalUnreadMessage: number } }[];
    // The answer is ordered by latest post, which this test does not care about, hence the sort.
    // The circle waiting for approval is missing, as this list takes active memberships alone.
    expect(before.map((c) => c.id).sort()).toEqual(['101', '102', '103']);
    const main = before.find((c) => c.id === String(DEMO_ADMIN_CIRCLE_ID));
    expect(main?.postsdata.totalUnreadMessage).toBeGreaterThan(0);
    // A post counts as unread when it is newer than the last visit. Setting the visit one minute
    // ahead puts it after the posts already there, so the count must drop to exactly 0 whatever
    // times the seed used.
    await sqlOf(app.services).run('UPDATE memberships SET last_visit_at = ? WHERE circle_id = ? AND member_id = ?', Date.now() + 60_000, DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID);
    const after = (await call('home/getusercirclesforapp', {}, demo, 'POST')).data as typeof before;
    expect(after.find((c) => c.id === String(DEMO_ADMIN_CIRCLE_ID))?.postsdata.totalUnreadMessage).toBe(0);
  });
});

describe('short links', () => {
  // The test settings bind 127.0.0.1:8100; the loopback names count as that one origin.
  const own = 'http://localhost:8100/#/Brightwillow/product/7?b=1';
  // The Host header names a foreign site by default, so the accepted cases also prove that the
  // short address is not built from what the request claims.
  const post = (url: string, host = 'evil.example') =>
    app.inject({ method: 'POST', url: '/a/global/shorturl', payload: new URLSearchParams({ APPSESSID: demo, url }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', host } });

  it('shortens addresses of the service itself, on its own origin whatever the Host, and redirects to them', async () => {
    const r = (await post(own)).json();
    expect(r.data).toMatch(/^http:\/\/127\.0\.0\.1:8100\/s\/[A-Za-z0-9]+$/);
    // Shortening the same address a second time gives the same short address, here sent without
    // the foreign Host.
    expect((await call('global/shorturl', { url: own }, demo, 'POST')).data).toBe(r.data);
    const hop = await app.inject({ method: 'GET', url: new URL(r.data).pathname });
    expect(hop.statusCode).toBe(302);
    expect(hop.headers.location).toBe(own);
    for (const url of ['http://127.0.0.1:8100/m/a/createcircle', 'http://[::1]:8100/']) expect((await post(url)).json().isSuccess, url).toBe(true);
    expect((await app.inject({ method: 'GET', url: '/s/nothere' })).statusCode).toBe(404);
  });

  it('refuses addresses elsewhere, the forged Host among them, and never redirects to one', async () => {
    // Most entries differ from the service's own origin in one part: a user name that only looks
    // like the host, credentials before the right host, another host, port 9999, https instead of
    // http, or the neighbouring loopback address 127.0.0.2. The rest use another scheme or have no
    // origin at all.
    for (const url of [
      'https://127.0.0.1@evil.example/',
      'http://user:pw@localhost:8100/',
      'https://evil.example/',
      'http://evil.example/#/Brightwillow/product/7',
      'http://127.0.0.1:9999/',
      'https://127.0.0.1:8100/',
      'http://127.0.0.2:8100/',
      'javascript:alert(1)',
      'data:text/html,x',
      'ftp://example.test/',
      '/relative',
    ]) {
      const r = (await post(url)).json();
      expect(r.isSuccess, url).toBe(false);
      expect(r.errMsg, url).toMatch(/can be shortened/);
    }
    // A row that leads elsewhere (written before the rule) is not followed.
    await sqlOf(app.services).run("INSERT INTO short_links (code, url, member_id, created_at) VALUES ('Evil1', 'https://evil.example/', ?, 1)", DEMO_MEMBER_ID);
    expect((await app.inject({ method: 'GET', url: '/s/Evil1' })).statusCode).toBe(404);
  });
});

describe('member requests', () => {
  // The outsider shares no circle with the demo member, while Ben is in circle 101 with them. The
  // refusals and the circle lists below depend on that difference.
  const outsider = OUTSIDE_MEMBER_IDS[0];
  const ben = seedMemberId('ben');

  it('checks ids against the session and answers bad parameters with a message', async () => {
    // Each case holds the path, the parameters, the method and a pattern for the expected message.
    // The messages differ on purpose: a malformed value, a member outside the caller's circles and
    // an id that is not the session's own must each be told apart.
    const cases: [string, Record<string, string>, 'GET' | 'POST', RegExp][] = [
      ['home/getcircles', { uid: 'x;drop' }, 'GET', /not valid/],
      ['home/upsertignoreuser', { ignoreUid: DEMO_MEMBER_ID, isUnmuting: '0' }, 'GET', /cannot mute yourself/],
      ['home/addusermemberknow', { adduidjson: JSON.stringify([outsider]) }, 'POST', /members of your circles/],
      ['home/addusermemberknow', { adduidjson: '[oops' }, 'POST', /not valid/],
      ['home/sendmessage', { mtype: 'P', uid: `${outsider},`, eids: '', subject: 'Hi', invContent: 'Hello' }, 'POST', /members of your circles/],
      ['home/sendmessage', { mtype: 'P', uid: '', eids: 'not-an-address,', subject: 'Hi', invContent: 'Hello' }, 'POST', /not a valid email/],
      ['home/emailinvite', { comid: String(DEMO_PENDING_CIRCLE_ID), eid: 'a@b.test,' }, 'POST', /circle you are a member of/],
      ['home/storedeviceid', { deviceId: 'dev-1', type: 'and', userId: ben }, 'POST', /member who is logged in/],
      ['profile/updatemobilepushnotifpref', { mobilePushNotificationStatus: 'maybe' }, 'POST', /on or off/],
    ];
    // One sum over the three tables these requests could write to. If a refused request still
    // stored a row, the sum after the loop would be higher.
    const before = await sqlOf(app.services).get('SELECT (SELECT count(*) FROM outbox) + (SELECT count(*) FROM mutes) + (SELECT count(*) FROM member_knows) AS n');
    for (const [path, params, method, errMsg] of cases) {
      const r = await call(path, params, demo, method);
      expect(r.isSuccess, path).toBe(false);
      expect(r.errMsg, path).toMatch(errMsg);
    }
    expect(await sqlOf(app.services).get('SELECT (SELECT count(*) FROM outbox) + (SELECT count(*) FROM mutes) + (SELECT count(*) FROM member_knows) AS n')).toEqual(before);
  });

  it('mutes and unmutes, and lists the muted members', async () => {
    expect((await call('home/upsertignoreuser', { ignoreUid: ben, isUnmuting: '0' })).msg).toBe('User muted!');
    // Exactly one entry is expected, so the mute has to be the only one the demo member has at
    // this point. Unmuting below empties the list again for later tests.
    expect((await call('profile/managemuters')).data).toEqual([{ userid: ben, userfullname: 'Ben Carter', facesimage: 'userimages/seed/ben.svg' }]);
    expect((await call('home/upsertignoreuser', { ignoreUid: ben, isUnmuting: '1' })).msg).toBe('User unmuted!');
    expect((await call('profile/managemuters')).data).toEqual([]);
  });

  it('shows another member\'s circles only to someone who shares one', async () => {
    // Ben may have further circles in common with the demo member, so only the presence of 101 is
    // checked.
    const shared = (await call('home/getcircles', { uid: ben })).data;
    expect(shared.common.map((c: { cid: string }) => c.cid)).toContain('101');
    expect((await call('home/getcircles', { uid: outsider })).data).toEqual({ common: [], mine: [] });
    // A second existing member without a common circle gets the same empty lists and no error; an
    // error is kept for ids that belong to no active member.
    expect((await call('home/getcircles', { uid: ADMIN149_ID })).data).toEqual({ common: [], mine: [] });
  });

  it('keeps e-mail preferences, the sent ones on and the rest off', async () => {
    // Before anything was saved, every preference reads as on.
    expect(Object.values((await call('profile/getemailpreferences')).data).every((v) => v === 'Y')).toBe(true);
    // The names sent differ from the names read back: newMembers is answered as
    // join_c_new_mem_email and dailydigest as my_circle_digest_email. What is left out of the
    // request is switched off, as chit_chat_cmnts_email shows.
    await app.inject({ method: 'GET', url: `/a/profile/emailpreferences?saveaction=true&APPSESSID=${demo}&newMembers=Y&dailydigest=Y` });
    const saved = (await call('profile/getemailpreferences')).data;
    expect(saved.join_c_new_mem_email).toBe('Y');
    expect(saved.my_circle_digest_email).toBe('Y');
    expect(saved.chit_chat_cmnts_email).toBe('N');
  });

  it('registers a phone for push once per member and device', async () => {
    const first = await call('home/storedeviceid', { deviceId: 'dev-9', type: 'ios', userId: DEMO_MEMBER_ID }, demo, 'POST');
    // The phone hands back the row id it got the first time. The same id must return, and the
    // query further down finds a single row for this member and device.
    const again = await call('home/storedeviceid', { deviceId: 'dev-9', type: 'ios', userId: DEMO_MEMBER_ID, mobilerowid: first.data }, demo, 'POST');
    expect(again.data).toBe(first.data);
    // Another account on the same phone takes its messages over.
    const benSession = await sessionOf('ben@brightwillow.test');
    await call('home/storedeviceid', { deviceId: 'dev-9', type: 'ios', userId: ben }, benSession, 'POST');
    // Ordering by id puts the earlier registration first. It is kept but inactive, so the device
    // has one active owner.
    const rows = await sqlOf(app.services).all("SELECT member_id, active FROM push_devices WHERE device_id = 'dev-9' ORDER BY id");
    expect(rows).toEqual([
      { member_id: DEMO_MEMBER_ID, active: 0 },
      { member_id: ben, active: 1 },
    ]);
  });

  it('sends messages and invitations through the outbox', async () => {
    // Both recipient lists are sent with a trailing comma, and the empty piece after it must not
    // count as a recipient.
    const sent = await call('home/sendmessage', { mtype: 'P', uid: `${ben},`, eids: 'friend@example.test,', subject: 'Lift', invContent: 'Anyone going to school at 8?' }, demo, 'POST');
    expect(sent).toMatchObject({ isSuccess: true, msg: 'Your message was sent successfully.' });
    const invite = await call(
      'home/emailinvite',
      { 'emails[0][text]': 'new.neighbour@example.test', comid: String(DEMO_ADMIN_CIRCLE_ID), eid: 'new.neighbour@example.test,', personalnote: 'Join us!' },
      demo,
      'POST',
    );
    expect(invite.isSuccess).toBe(true);
    // Newest first, so the invitation leads. Behind it the typed address precedes Ben, which means
    // the message was written for the member before the outside address.
    const out = (await sqlOf(app.services).all('SELECT recipient, link FROM outbox ORDER BY id DESC LIMIT 3')) as { recipient: string; link: string }[];
    expect(out.map((o) => o.recipient)).toEqual(['new.neighbour@example.test', 'friend@example.test', 'ben@brightwillow.test']);
    expect(out[0].link).toMatch(/\/m\/a\/join\/joinsearchcircle\?circleId=101&invCode=/);

    // The invited person signs up with the invitation and is sent on to join the circle.
    const invCode = new URL(out[0].link).searchParams.get('invCode') ?? '';
    // No session id is sent, as the invited person has no account yet. The password goes through
    // scramble before it is sent, and the code from the invitation link ties the new account to
    // the circle.
    const signup = await app.inject({
      method: 'GET',
      url: `/a/index/signup?${new URLSearchParams({ firstname: 'New', lastname: 'Neighbour', email: 'new.neighbour@example.test', cemail: 'new.neighbour@example.test', password: scramble('pw12345'), drgender: 'M', invCode })}`,
    });
    // The answer leads to circle 101 with the same code, and iby names the member who sent the
    // invitation.
    expect(signup.json().data).toBe(`join/joinsearchcircle?circleId=101&invCode=${invCode}&iby=${DEMO_MEMBER_ID}`);
  });
});
