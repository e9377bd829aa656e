/*
 * Exercises the profile endpoints through an app built in the test process, and checks the
 * distance and last-login texts by calling their functions directly. A request goes from profile
 * to call to the app, with the demo member's session unless another is passed. The tests share one
 * seeded database and leave marks in it. The first test expects Hiro not to be marked as known, so
 * it has to run before the one that adds that mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { DEMO_MEMBER_ID, OUTSIDE_MEMBER_IDS, seedMemberId } from '../../db/seed/community.ts';
import { HIRO_PHONE, MANY_CIRCLES, ROHAN_EMAIL, ROHAN_ID } from '../../db/seed/profile.ts';
import { distanceText, lastLoginText } from './profile.ts';
import { sessionOf as login } from '../../testing/login.ts';
import { testDatabase, sqlOf } from '../../testing/db.ts';

/**
 * The same object configures the app and supplies the password sessionOf logs in with.
 */
const settings = { ...readSettings({}), distDir: '/nonexistent' };
let app: App;
let demo: string;
const ben = seedMemberId('ben');
const hiro = seedMemberId('hiro');
const chloe = seedMemberId('chloe');
const outsider = OUTSIDE_MEMBER_IDS[0];

// The session comes second because logging in goes through the app. sessionOf is declared further
// down, which works because this hook runs only after the whole module has been evaluated.
beforeAll(async () => {
  app = await buildApp({ settings, database: await testDatabase() });
  demo = await sessionOf('demo@brightwillow.test');
});
afterAll(() => app.close());

const sessionOf = (email: string) => login(app, email, settings.demoPassword);
/**
 * The default for sessid is evaluated at each call, so it picks up the value beforeAll assigned
 * and not the unset variable of load time.
 */
async function call(path: string, params: Record<string, string> = {}, sessid = demo) {
  const r = await app.inject({ method: 'GET', url: `/a/${path}?${new URLSearchParams({ APPSESSID: sessid, ...params })}` });
  return r.json();
}
/**
 * The handler takes only uid from these parameters; what the viewer may see is decided from the
 * memberships in the database, not from comid.
 */
const profile = (uid: string, sessid = demo) => call('memberprofile', { uid, comid: '101' }, sessid);

describe('memberprofile', () => {
  it('shows a member of a shared circle whole: details, phone, family with the spouse, counts and the viewer\'s marks', async () => {
    const r = await profile(hiro);
    expect(r.isSuccess).toBe(true);
    const [user] = r.data.user;
    // work_group is expected with &amp; because names leave the server as escaped markup.
    expect(user).toMatchObject({
      userid: hiro,
      first_name: 'Hiro',
      full_name: 'Hiro Tanaka',
      work_group: 'Tanaka &amp; Sons Builders',
      work_position: 'Site engineer',
      interest_text: 'Cycling, carpentry and old films',
      phone_no: HIRO_PHONE,
      doiknowuser: 0,
    });
    // Accepts each of the three wordings for a known distance and rejects "Unknown", which would
    // mean a home position is missing.
    expect(user.distance).toMatch(/from you|Within/);
    // Both the "Today" form and the dated form end in UTC, so the check holds on whichever day it
    // runs; "Not yet" would fail it.
    expect(user.lastlogin).toMatch(/UTC$/);
    expect(r.data.ignoredUserStatus).toBe('0');
    expect(r.data.circles.length).toBeGreaterThan(0);
    expect(r.data.families.map((f: { name: string }) => f.name)).toEqual(['Aiko Tanaka', 'Kenji Tanaka']);
    expect(r.data.spouse).toEqual([{ full_name: 'Kavya Iyer', image_url: 'userimages/seed/kavya.svg' }]);
    // The exact figures are left open, but they must be numbers: a count that a database driver
    // returns as a string has to be converted first.
    expect(r.data.tabcountrows[0]).toEqual({ userpostcnt: expect.any(Number), userresourcecnt: expect.any(Number), userreviewscnt: expect.any(Number) });
    // Visitors belong to the member alone.
    expect(r.data.profilevisitors).toEqual([]);
  });

  it('withholds details, family, phone, distance and last login from a viewer who shares no circle, and says nothing of visitors', async () => {
    const r = await profile(outsider);
    expect(r.isSuccess).toBe(true);
    const [user] = r.data.user;
    // The field name passed as the second argument tells which field failed inside the loop.
    for (const field of ['interest_text', 'work_group', 'work_position', 'phone_no', 'user_description', 'lastlogin']) expect(user[field], field).toBe('');
    expect(user.distance).toBe('Unknown');
    expect(r.data).toMatchObject({ circles: [], families: [], spouse: [], profilevisitors: [] });
    // The seeded outsider has a home position and text of their own: none of it leaked.
    expect(JSON.stringify(r.data)).not.toMatch(/Cedar Heights|lives nearby/);
  });

  it('keeps the phone of a member who does not show it, and shows no family without a spouse', async () => {
    const r = await profile(chloe);
    expect(r.data.user[0].phone_no).toBe('');
    expect(r.data.user[0].doiknowuser).toBe(1);
    expect(r.data.families).toHaveLength(1);
    expect(r.data.spouse).toEqual([]);
  });

  // recordVisit deletes the visitor's earlier row before it inserts the new one, and returns early
  // when members open their own profile. Ben's two visits therefore give one entry, and the demo
  // member's own reading gives none.
  it('records a visit once per visitor, latest first, for the member\'s own profile only', async () => {
    const benSession = await sessionOf('ben@brightwillow.test');
    await profile(DEMO_MEMBER_ID, benSession);
    await profile(DEMO_MEMBER_ID, benSession);
    const own = await profile(DEMO_MEMBER_ID);
    const visitors = own.data.profilevisitors as { viewed_by_id: string; full_name: string }[];
    expect(visitors[0]).toEqual({ viewed_by_id: ben, full_name: 'Ben Carter' });
    expect(visitors.filter((v) => v.viewed_by_id === ben)).toHaveLength(1);
    expect(visitors.some((v) => v.viewed_by_id === DEMO_MEMBER_ID)).toBe(false);
    // The member sees their own number whatever the setting.
    expect(own.data.user[0].phone_no).toBe('9845000101');
    // Ben is himself in the list, yet still gets it empty, because it is filled only when viewer
    // and owner are the same.
    expect((await profile(DEMO_MEMBER_ID, benSession)).data.profilevisitors).toEqual([]);
  });

  it('follows mute and "I know" of the viewer', async () => {
    await call('home/upsertignoreuser', { ignoreUid: hiro, isUnmuting: '0' });
    expect((await profile(hiro)).data.ignoredUserStatus).toBe('1');
    await call('home/upsertignoreuser', { ignoreUid: hiro, isUnmuting: '1' });
    expect((await profile(hiro)).data.ignoredUserStatus).toBe('0');
    const r = await app.inject({
      method: 'POST',
      url: '/a/home/addusermemberknow',
      payload: new URLSearchParams({ APPSESSID: demo, adduidjson: JSON.stringify([hiro]) }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(r.json().msg).toBe('Saved successfully!');
    expect((await profile(hiro)).data.user[0].doiknowuser).toBe(1);
  });

  // The first value is as long as an id but belongs to nobody, the second is malformed and the
  // third is missing, which a required parameter does not allow.
  it('refuses a member who does not exist or a bad id', async () => {
    for (const uid of ['x'.repeat(43), 'not an id', '']) {
      const r = await profile(uid);
      expect(r.isSuccess, uid).toBe(false);
      expect(r.errMsg, uid).toBeTruthy();
    }
  });
});

describe('the circles of a profile', () => {
  it('lists 45 shared circles of the busy member and Rohan, and on one\'s own profile no circle twice', async () => {
    const busy = await sessionOf('priya@brightwillow.test');
    const shared = (await call('home/getcircles', { uid: ROHAN_ID }, busy)).data;
    expect(shared.common).toHaveLength(MANY_CIRCLES);
    expect(shared.mine).toEqual([]);
    const rohan = await sessionOf(ROHAN_EMAIL);
    // On one's own profile every circle is both shared and one's own; they are listed under
    // common, and mine stays empty.
    const own = (await call('home/getcircles', { uid: ROHAN_ID }, rohan)).data;
    expect(own.common).toHaveLength(MANY_CIRCLES);
    expect(own.mine).toEqual([]);
  });
});

describe('profile texts', () => {
  // A latitude step of 0.004 degrees is about 445 m, which rounds to 400 m; 0.04 degrees is about
  // 4,448 m, shown as 4.4 km. Identical homes give 0 m and fall under the 100 m limit.
  it.each([
    [{ home_lat: null, home_lng: null }, { home_lat: 12.9, home_lng: 77.6 }, 'Unknown'],
    [{ home_lat: 12.9352, home_lng: 77.6245 }, { home_lat: 12.9352, home_lng: 77.6245 }, 'Within 100 m of you'],
    [{ home_lat: 12.9352, home_lng: 77.6245 }, { home_lat: 12.9392, home_lng: 77.6245 }, 'About 400 m from you'],
    [{ home_lat: 12.9352, home_lng: 77.6245 }, { home_lat: 12.9752, home_lng: 77.6245 }, 'About 4.4 km from you'],
  ])('distance %o to %o is %s', (a, b, text) => expect(distanceText(a, b)).toBe(text));

  it('says when the member last logged in, or that they never did', () => {
    // Months count from zero, so 11 is December and 10 is November. The last case lies 65.5 hours
    // back, beyond the 24 hours within which "Today" is possible.
    const now = Date.UTC(2026, 11, 1, 12, 0);
    expect(lastLoginText(null, now)).toBe('Not yet');
    expect(lastLoginText(Date.UTC(2026, 11, 1, 9, 5), now)).toBe('Today, 09:05 UTC');
    expect(lastLoginText(Date.UTC(2026, 10, 28, 18, 30), now)).toBe('28 Nov 2026, 18:30 UTC');
  });
});

describe('a message to a member', () => {
  it('goes out with a one-line subject and the sender of the session, whatever displayName says', async () => {
    const r = await app.inject({
      method: 'POST',
      url: '/a/home/sendmessage',
      payload: new URLSearchParams({ APPSESSID: demo, mtype: 'P', uid: `${hiro},`, eids: '', subject: 'Hi\r\nBcc: all@example.test', invContent: '<b>Hello</b>', displayName: 'Forged Person' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(r.json()).toMatchObject({ isSuccess: true, msg: 'Your message was sent successfully.' });
    const mail = (await sqlOf(app.services).get("SELECT subject, body FROM outbox WHERE recipient = 'hiro@brightwillow.test' ORDER BY id DESC LIMIT 1")) as { subject: string; body: string };
    // A line break in a mail subject could begin a new header, here a Bcc. It has become a single
    // space, so the rest stays plain subject text.
    expect(mail.subject).toBe('Hi Bcc: all@example.test');
    expect(mail.body).toContain('From Alex Morgan');
    expect(mail.body).not.toContain('Forged');
  });
});
