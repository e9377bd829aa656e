/*
 * Runs the circle page's actions and leaving a circle against the full app on a seeded test
 * database. The first two groups only read; the last one changes memberships step by step, so its
 * tests build on each other and on the reads having come first. Answers are checked through
 * requests, while the effect of leaving is also read straight from the memberships table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { ADMIN149_ID, DEMO_MEMBER_ID } from '../../db/seed/community.ts';
import { FULL_CIRCLE_ID, SMALL_CIRCLE_ID, TRIAL_CIRCLE_ID, circlePageMember as who } from '../../db/seed/circlePage.ts';
import { FOUNDER_LEAVING, NO_CIRCLE, NOT_IN_CIRCLE, ONLY_FOUNDER_OVERRIDES } from './circlePage.ts';
import { testDatabase } from '../../testing/db.ts';

// The circle page's two answers, for members and visitors, and leaving a circle.

let app: App;
/**
 * Session ids by member id, filled on a member's first call and reused afterwards.
 */
const sid = new Map<string, string>();

beforeAll(async () => {
  // Settings start from an empty object rather than the process environment, and the static
  // directory is a path that is not expected to exist, so no built front end is needed.
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase(), checkAnswers: true });
});
afterAll(() => app.close());

type Reply = { isSuccess: boolean; errMsg?: string; data?: Record<string, unknown> };
type Row = Record<string, unknown>;

/**
 * Refusals are returned like successes, without a look at the HTTP status, so tests can compare
 * errMsg. The session is stamped with the real time, as no fixed clock is handed to the app.
 */
async function call(member: string, path: string, fields: Record<string, string>): Promise<Reply> {
  if (!sid.has(member)) sid.set(member, await createSession(app.services.db, member, Date.now()));
  const res = await app.inject({
    method: 'POST',
    url: `/a/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ APPSESSID: sid.get(member)!, ...fields }).toString(),
  });
  return res.json() as Reply;
}

/**
 * Fails here with the refusal's own text instead of letting a later line trip over missing data,
 * so it suits only requests that should succeed.
 */
const details = async (member: string, commid: number | string) => {
  const reply = await call(member, 'home/getcircledetails', { commid: String(commid), onlyData: 'true', circleprofilepage: 'Y' });
  expect(reply.errMsg).toBeUndefined();
  return reply.data as { circledet: Row[]; admins: Row[]; members: Row[]; newmembers: Row[] };
};
/**
 * Reads the row itself, so a test does not have to trust the answer of the action it checks. Gives
 * undefined when the member never had a membership in the circle.
 */
const membership = (member: string, circle: number) =>
  app.services.db.selectFrom('memberships').select(['status', 'is_administrator', 'leaving_date']).where('circle_id', '=', circle).where('member_id', '=', member).executeTakeFirst();

describe('home/getcircledetails', () => {
  it('gives a member the circle, its founder who left, its administrators and people, with their ids', async () => {
    const d = await details(who('wren'), TRIAL_CIRCLE_ID);
    const c = d.circledet[0];
    expect(d.circledet).toHaveLength(1);
    expect(c).toMatchObject({
      community_id: TRIAL_CIRCLE_ID,
      name: 'Birch Lane',
      full_circle_name: 'Birch Lane Neighbours Association',
      community_type: 'neighborhood',
      people_count: 19,
      alreadymemberflag: 1,
      circlescnt: 1,
      ownerid: who('rowan'),
      ownerName: 'Rowan Hale',
      amiactiveincircle: 'L',
      userownerstatus: 'L',
      approved_by_rule: '2',
      uid: who('wren'),
    });
    // The page gets the date as text, in the form "Mar 5, 2024", whereas the memberships row holds
    // a number.
    expect(c.leaving_date).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    expect(c.description).toContain('<br');
    expect(d.admins.map((p) => [p.full_name, p.amiactiveincircle])).toEqual([
      ['Wren Ashby', 'A'],
      ['Aria Bennett', 'A'],
    ]);
    // The 19 people match people_count and are all active, so the founder, whose status is 'L', is
    // not among them. That status describes the founder and not Wren, who asks and is listed as
    // 'A'.
    expect(d.members).toHaveLength(19);
    expect(d.members.every((p) => p.user_id && p.amiactiveincircle === 'A')).toBe(true);
    expect(d.newmembers.map((p) => p.display_name)[0]).toBe('Soren D.');
    // The contrast case: here the founder is still in the circle, so both status fields are 'A'.
    // The count of 20 needs this to run before the last test adds a member to the same circle.
    expect((await details(who('wren'), FULL_CIRCLE_ID)).circledet[0]).toMatchObject({ people_count: 20, amiactiveincircle: 'A', userownerstatus: 'A', approved_by_rule: '1' });
  });

  it('gives a visitor names and pictures only: no member id and no contact detail', async () => {
    const d = await details(DEMO_MEMBER_ID, TRIAL_CIRCLE_ID);
    expect(d.circledet[0]).toMatchObject({ alreadymemberflag: 0, ownerid: '', ownerName: 'Rowan Hale', uid: DEMO_MEMBER_ID });
    const people = [...d.admins, ...d.members, ...d.newmembers];
    // Guards the next check, since every() is true for an empty list and would pass if no people
    // came back.
    expect(people.length).toBeGreaterThan(20);
    expect(people.every((p) => p.user_id === '' && p.full_name && p.image_url)).toBe(true);
    const text = JSON.stringify(d);
    // Searches the whole answer as text, so an email address would be caught in any field,
    // including ones not named here.
    expect(text).not.toContain('@');
    expect(text).not.toContain(who('wren'));
  });

  it.each([
    ['an unknown circle', '999999', NO_CIRCLE],
    ['no circle', '', 'Please provide the circle.'],
  ])('refuses %s', async (_, commid, message) => {
    const reply = await call(who('wren'), 'home/getcircledetails', { commid });
    expect(reply.isSuccess).toBe(false);
    // The final full stop is cut off before comparing, so the refusal may go on after the expected
    // words.
    expect(reply.errMsg).toContain(message.replace(/\.$/, ''));
  });
});

describe('home/getcircleprofileoverlaydata', () => {
  it('counts each inviter\'s joined and open invitations and sums the contributors\' six figures', async () => {
    // The demo member is a visitor to this circle, so the answer does not depend on belonging to
    // it.
    const reply = await call(DEMO_MEMBER_ID, 'home/getcircleprofileoverlaydata', { circleid: String(TRIAL_CIRCLE_ID) });
    const data = reply.data as { topInviter: { rowsTopInviter: Row[] }; topContributors: Row[] };
    expect(data.topInviter.rowsTopInviter.map((r) => [r.userId, r.full_name, r.joinedcnt, r.pendinginvites])).toEqual([
      [who('wren'), 'Wren Ashby', 3, 2],
      [who('aria'), 'Aria Bennett', 1, 1],
    ]);
    // The order is part of the check, highest score first. Wren's 3 + 3 + 4 already makes the 10
    // expected below, so her remaining figures must add nothing.
    const [top, second] = data.topContributors;
    // Wren: 3 who joined, 3 helpful marks, 4 bonus points.
    expect(top).toMatchObject({ user_id: who('wren'), contriscorenum: 10, member_invited_join: 3, helpful: 3, bonus_points: 4, add_local_business: 0 });
    expect(second).toMatchObject({ user_id: who('aria'), contriscorenum: 3 });
    expect(data.topContributors.every((r) => Number(r.contriscorenum) > 0)).toBe(true);
  });

  it('has no inviter or contributor rows for a circle without any, and refuses an unknown circle', async () => {
    const data = (await call(who('vera'), 'home/getcircleprofileoverlaydata', { circleid: String(SMALL_CIRCLE_ID) })).data as { topInviter: { rowsTopInviter: Row[] }; topContributors: Row[] };
    expect(data.topInviter.rowsTopInviter).toEqual([]);
    expect(data.topContributors).toEqual([]);
    expect((await call(who('vera'), 'home/getcircleprofileoverlaydata', { circleid: '999999' })).errMsg).toBe(NO_CIRCLE);
  });
});

describe('global/leavecircle', () => {
  // Extra fields are spread last, which lets a test add member ids that the action should ignore.
  const leave = (member: string, override: 'N' | 'Y', extra: Record<string, string> = {}) =>
    call(member, 'global/leavecircle', { cid: String(SMALL_CIRCLE_ID), override, ...extra });

  it('refuses the founder first with the reason, and a plain member\'s override, leaving both in the circle', async () => {
    expect(await leave(who('vera'), 'N')).toMatchObject({ isSuccess: false, errMsg: FOUNDER_LEAVING });
    // Ugo is not the founder, so 'Y' is refused outright rather than treated as a plain request to
    // leave.
    expect(await leave(who('ugo'), 'Y')).toMatchObject({ isSuccess: false, errMsg: ONLY_FOUNDER_OVERRIDES });
    expect((await membership(who('vera'), SMALL_CIRCLE_ID))?.status).toBe('A');
    expect((await membership(who('ugo'), SMALL_CIRCLE_ID))?.status).toBe('A');
  });

  it('takes a member out of their own membership only, whatever member the request names', async () => {
    // Ugo's session sends Yusuf's id under two field names. Ugo's row must change and Yusuf's must
    // not, which shows that the member comes from the session.
    expect((await leave(who('ugo'), 'N', { uid: who('yusuf'), user_id: who('yusuf') })).isSuccess).toBe(true);
    expect(await membership(who('ugo'), SMALL_CIRCLE_ID)).toMatchObject({ status: 'L' });
    expect((await membership(who('ugo'), SMALL_CIRCLE_ID))?.leaving_date).toBeGreaterThan(0);
    expect((await membership(who('yusuf'), SMALL_CIRCLE_ID))?.status).toBe('A');
    // The row stays with status 'L' after leaving, and a second attempt gets the same refusal as
    // the demo member, who is not in the circle at all.
    expect(await leave(who('ugo'), 'N')).toMatchObject({ isSuccess: false, errMsg: NOT_IN_CIRCLE });
    expect(await leave(DEMO_MEMBER_ID, 'N')).toMatchObject({ isSuccess: false, errMsg: NOT_IN_CIRCLE });
    // Gone from the member's circles.
    const me = await call(who('ugo'), 'home/getuserdetails', {});
    expect(JSON.stringify(me.data)).not.toContain('Hawthorn');
  });

  it('lets the founder leave anyway; the longest active member then administers the circle', async () => {
    // Ugo left in the test before, so once Vera goes only Yusuf and Zoe remain. That is where the
    // people_count of 2 below comes from.
    expect((await leave(who('vera'), 'Y')).isSuccess).toBe(true);
    // The founder keeps no administration to come back to.
    expect(await membership(who('vera'), SMALL_CIRCLE_ID)).toMatchObject({ status: 'L', is_administrator: 0 });
    // Exactly one successor is expected: Yusuf gains administration while Zoe, also active, stays
    // without it.
    expect(await membership(who('yusuf'), SMALL_CIRCLE_ID)).toMatchObject({ status: 'A', is_administrator: 1 });
    expect((await membership(who('zoe'), SMALL_CIRCLE_ID))?.is_administrator).toBe(0);
    const page = await details(who('zoe'), SMALL_CIRCLE_ID);
    // Vera is still named as the owner after leaving; only her status turns to 'L'.
    expect(page.circledet[0]).toMatchObject({ people_count: 2, amiactiveincircle: 'L', ownerName: 'Vera Stone' });
  });

  it('lets a service administrator leave past the refusal, and refuses an unknown circle', async () => {
    // Added directly to the table, so the service administrator has an active membership to leave.
    await app.services.db
      .insertInto('memberships')
      .values({ circle_id: FULL_CIRCLE_ID, member_id: ADMIN149_ID, status: 'A', display_name: 'Team', joined_at: Date.now() })
      .execute();
    // The same override that was refused to Ugo is accepted here, although this member joined a
    // moment ago and did not found the circle.
    expect((await call(ADMIN149_ID, 'global/leavecircle', { cid: String(FULL_CIRCLE_ID), override: 'Y' })).isSuccess).toBe(true);
    expect((await membership(ADMIN149_ID, FULL_CIRCLE_ID))?.status).toBe('L');
    expect((await call(who('wren'), 'global/leavecircle', { cid: '999999', override: 'N' })).errMsg).toBe(NO_CIRCLE);
  });
});
