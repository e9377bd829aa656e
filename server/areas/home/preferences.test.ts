/*
 * Runs the whole service in memory against a test database and checks the effects of a member's
 * choices through its public actions. Most checks follow one pattern: remember the highest outbox
 * id, let another member act, then look at which rows were added for the demo member. The app, the
 * sessions and three posts are created once and shared, so mutes and preferences carry over
 * between tests unless a test or hook resets them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_EMAIL, DEMO_MEMBER_ID, seedMemberId } from '../../db/seed/community.ts';
import { testDatabase } from '../../testing/db.ts';

// What the member's choices change on the service: whom they hear from (mutes), which e-mails
// are written for them and whether push messages are.

const BEN = seedMemberId('ben');
const HIRO = seedMemberId('hiro');
/**
 * A fixed creation time for the three posts, so they do not depend on the clock; sessions use the
 * real time instead.
 */
const T0 = Date.UTC(2027, 0, 5, 9);

let app: App;
/**
 * Session ids by member id, which lets call act as any of the three members.
 */
const sid: Record<string, string> = {};
let bensPost: number;
let anonPost: number;
let demosPost: number;

// The posts are inserted directly and not through the posting action, so its checks and limits
// play no part in the setup.
beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase() });
  for (const who of [DEMO_MEMBER_ID, BEN, HIRO]) sid[who] = await createSession(app.services.db, who, Date.now());
  const { db } = app.services;
  const post = (by: string, text: string, anonymous = 0) =>
    db
      .insertInto('posts')
      .values({ circle_id: DEMO_ADMIN_CIRCLE_ID, posted_by: by, post_type: '', post_text: text, is_anonymous: anonymous, verify_token: '', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
  bensPost = await post(BEN, 'Ben named');
  anonPost = await post(BEN, 'Ben anonymous', 1);
  demosPost = await post(DEMO_MEMBER_ID, 'Alex asks');
  // Registers a device for the demo member, whose push rows the tests below count.
  await db.insertInto('push_devices').values({ member_id: DEMO_MEMBER_ID, device_id: 'dev-demo', type: 'and', created_at: 1, updated_at: 1 }).execute();
});
afterAll(() => app.close());

async function call(who: string, path: string, params: Record<string, string | number> = {}) {
  // Values are turned into strings because the service is addressed with a form body, as in
  // mobilePushNotificationStatus 0 becoming "0". The session travels as an ordinary field.
  const body = new URLSearchParams({ APPSESSID: sid[who], ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  const r = await app.inject({ method: 'POST', url: `/a/${path}`, payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  // The HTTP status is not looked at; callers judge success by isSuccess in the reply.
  return r.json();
}
/**
 * Reads the feed as the demo member. The extra fields are spread in last, so they can add to the
 * defaults or replace them.
 */
const feed = async (extra: Record<string, string | number> = {}) =>
  (await call(DEMO_MEMBER_ID, 'home/getchitchat', { commid: DEMO_ADMIN_CIRCLE_ID, lowerlimit: 1, upperlimit: 50, filterFlagVal: 10, tabtype: 'cc', ...extra })).data.rows as {
    id: number;
    comments: { comment_text: string; commented_by: string }[];
  }[];
const comment = (who: string, postid: number, commenttext: string) => call(who, 'home/postcomment', { postid, comid: DEMO_ADMIN_CIRCLE_ID, commenttext });
/**
 * The flag sent is the reverse of the one returned: "0" mutes and is answered with
 * ignoredUserStatus "1".
 */
const mute = (uid: string, state: '0' | '1') => call(DEMO_MEMBER_ID, 'home/upsertignoreuser', { ignoreUid: uid, isUnmuting: state });
/** What the outbox holds for the demo member since the mark, by channel. */
async function outboxSince(mark: number, channel: string) {
  // A row counts when either the member id or the address matches, so an e-mail addressed to the
  // demo member is found even if it carries no member id.
  return app.services.db
    .selectFrom('outbox')
    .select(['subject', 'body'])
    .where('id', '>', mark)
    .where((e) => e.or([e('member_id', '=', DEMO_MEMBER_ID), e('recipient', '=', DEMO_EMAIL)]))
    .where('channel', '=', channel)
    .execute();
}
/**
 * The maximum of an empty table is null, which becomes 0, and every later id is above that.
 */
const lastOutboxId = async () => (await app.services.db.selectFrom('outbox').select((e) => e.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0;
const notifications = async () =>
  (await call(DEMO_MEMBER_ID, 'global/getusernotifications', { lowerlimit: 1, upperlimit: 50 })).data as { data: { created_by: string; required_param: string }[] };
const badge = async () => (await call(DEMO_MEMBER_ID, 'home/getuserdetails')).notifications[0].notif_count as number;

describe('muting a member', () => {
  it("hides their named posts, comments, notifications and pushes from the muting member only, until unmuted", async () => {
    // Written before the mute so that the test can show further down that it stays visible: it
    // stands under the anonymous post.
    expect((await comment(BEN, anonPost, 'The anonymous author answers')).isSuccess).toBe(true);
    let mark = await lastOutboxId();
    expect((await comment(BEN, demosPost, 'Ben before the mute')).isSuccess).toBe(true);
    // Proves that a push is normally written for such a comment; without this the empty result
    // after muting would mean nothing.
    expect(await outboxSince(mark, 'push')).toHaveLength(1);
    const badgeBefore = await badge();

    const r = await mute(BEN, '0');
    expect(r).toMatchObject({ isSuccess: true, msg: 'User muted!', data: { ignoredUserStatus: '1' } });
    expect((await call(DEMO_MEMBER_ID, 'profile/managemuters')).data).toEqual([expect.objectContaining({ userid: BEN, userfullname: 'Ben Carter' })]);

    const rows = await feed();
    const ids = rows.map((p) => p.id);
    expect(ids).not.toContain(bensPost);
    // Hiding the anonymous post would name its author.
    expect(ids).toEqual(expect.arrayContaining([anonPost, demosPost]));
    expect(rows.find((p) => p.id === demosPost)!.comments.map((c) => c.comment_text)).not.toContain('Ben before the mute');
    expect(rows.find((p) => p.id === anonPost)!.comments.map((c) => c.comment_text)).toContain('The anonymous author answers');
    // Asking for the post by its id must not get round the mute either.
    expect(await feed({ pid: bensPost })).toEqual([]);
    expect((await notifications()).data.filter((e) => e.created_by === BEN)).toEqual([]);
    // Compared with the earlier value and not with a fixed number, because the count may include
    // notifications from others.
    expect(await badge()).toBeLessThan(badgeBefore);

    mark = await lastOutboxId();
    // Muting does not stop the other member from commenting; the comment is stored and has to
    // appear once the mute is lifted.
    expect((await comment(BEN, demosPost, 'Ben while muted')).isSuccess).toBe(true);
    expect(await outboxSince(mark, 'push')).toEqual([]);
    // Someone else still sees Ben.
    const hiroFeed = (await call(HIRO, 'home/getchitchat', { commid: DEMO_ADMIN_CIRCLE_ID, lowerlimit: 1, upperlimit: 50, filterFlagVal: 10, tabtype: 'cc' })).data.rows;
    expect(hiroFeed.map((p: { id: number }) => p.id)).toContain(bensPost);

    expect(await mute(BEN, '1')).toMatchObject({ isSuccess: true, msg: 'User unmuted!', data: { ignoredUserStatus: '0' } });
    const back = await feed();
    expect(back.map((p) => p.id)).toContain(bensPost);
    expect(back.find((p) => p.id === demosPost)!.comments.map((c) => c.comment_text)).toEqual(expect.arrayContaining(['Ben before the mute', 'Ben while muted']));
    // At least two, one for each comment on the demo member's post: the entry made during the mute
    // was hidden, not lost.
    expect((await notifications()).data.filter((e) => e.created_by === BEN).length).toBeGreaterThanOrEqual(2);
    expect((await call(DEMO_MEMBER_ID, 'profile/managemuters')).data).toEqual([]);
  });
});

describe('e-mail preferences', () => {
  // Without a stored row all e-mails count as on, which the first test relies on, so each test
  // starts by deleting the row.
  beforeEach(async () => {
    await app.services.db.deleteFrom('email_preferences').where('member_id', '=', DEMO_MEMBER_ID).execute();
  });
  const save = (on: Record<string, string>) => call(DEMO_MEMBER_ID, 'profile/emailpreferences', { saveaction: 'true', ...on });

  it('saves exactly the boxes sent as "Y" and reads them back', async () => {
    expect(Object.values((await call(DEMO_MEMBER_ID, 'profile/getemailpreferences')).data).every((v) => v === 'Y')).toBe(true);
    // The lower-case "y" is sent on purpose: it must not count as on, so dailydigest stays off.
    expect(await save({ newWeekend: 'Y', dailydigest: 'y' })).toMatchObject({ isSuccess: true, msg: 'Saved successfully!' });
    const d = (await call(DEMO_MEMBER_ID, 'profile/getemailpreferences')).data;
    // The name sent and the name read back differ: newWeekend returns as wp_post_cuc_email, and it
    // is the only one left on.
    expect(Object.entries(d).filter(([, v]) => v === 'Y').map(([k]) => k)).toEqual(['wp_post_cuc_email']);
  });

  // Each case holds a function, not a finished call, because the table is built before beforeAll
  // runs, when demosPost has no value yet.
  it.each([
    ['comment e-mails', 'chatcmntsresourceclassified', () => comment(BEN, demosPost, 'Another answer'), /commented on a post/],
    ['invitation e-mails', 'new_circle_invite_email', () => call(BEN, 'home/emailinvite', { eid: DEMO_EMAIL, comid: DEMO_ADMIN_CIRCLE_ID }), /invites you/],
  ] as const)('%s stop once off and come again once on', async (_what, sentAs, send, subject) => {
    // Saving with no boxes switches every preference off, since a box that is not sent counts as
    // off.
    await save({});
    let mark = await lastOutboxId();
    expect((await send()).isSuccess).toBe(true);
    expect(await outboxSince(mark, 'email')).toEqual([]);
    // Turns on just the preference of this case, so the e-mail that follows shows that this one
    // governs it.
    await save({ [sentAs]: 'Y' });
    mark = await lastOutboxId();
    expect((await send()).isSuccess).toBe(true);
    // Comparing the whole list also checks that exactly one e-mail was written.
    expect((await outboxSince(mark, 'email')).map((m) => m.subject)).toEqual([expect.stringMatching(subject)]);
  });
});

describe('the push choice', () => {
  it('decides whether push messages are written, and refuses anything but on or off', async () => {
    expect(await call(DEMO_MEMBER_ID, 'profile/updatemobilepushnotifpref', { mobilePushNotificationStatus: 0 })).toMatchObject({ isSuccess: true, msg: 'Updated successfully!' });
    // The mark is taken after the choice is saved, so only rows caused by the comment are
    // examined.
    let mark = await lastOutboxId();
    await comment(BEN, demosPost, 'Push off');
    expect(await outboxSince(mark, 'push')).toEqual([]);
    expect((await call(DEMO_MEMBER_ID, 'profile/updatemobilepushnotifpref', { mobilePushNotificationStatus: 'yes' })).isSuccess).toBe(false);
    // Switches push back on, both for the check that follows and so that the shared member is not
    // left with it off.
    await call(DEMO_MEMBER_ID, 'profile/updatemobilepushnotifpref', { mobilePushNotificationStatus: 1 });
    mark = await lastOutboxId();
    expect(await comment(BEN, demosPost, 'Push on')).toMatchObject({ isSuccess: true });
    expect((await outboxSince(mark, 'push')).map((m) => m.body)).toEqual([expect.stringContaining('commented on your post')]);
  });
});
