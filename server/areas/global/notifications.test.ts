/*
 * Sends form posts through an in-process Fastify app and checks what the notification list, its
 * badge and its actions answer for different members. One database is seeded before the first test
 * and not reset, so later tests see the entries and approvals that earlier ones left and rely on
 * the written order. Entries come partly from home actions such as a comment, partly from calling
 * the notifier directly, and are read back through the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { OpenDatabase } from '../../db/index.ts';
import { sqlOf, testDatabase } from '../../testing/db.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { mergeTables, registerInterface } from '../../router.ts';
import { contract } from '../../../contract/index.ts';
import { notificationActions } from './notifications.ts';
import { interactionActions } from '../home/interactions.ts';
import { feedActions } from '../home/feed.ts';
import { memberActions } from '../home/members.ts';
import { familyRequested, joinRequested, postAdded, raise } from '../../notifier.ts';

// Ann founds Elm Court (approval by administrators), Bob is a member there and in Oak Row
// (approval by any member), Pat asks to join both, Sam is an authority member.
const id = (c: string) => c.repeat(43);
const ANN = id('a');
const BOB = id('b');
const PAT = id('p');
const SAM = id('s');
const HOSTILE = id('h');
/**
 * The clock stands still: the app, the sessions and the direct notifier calls all get this value.
 * Entries with equal timestamps are listed by id, highest first, so the latest one raised can be
 * expected at index 0.
 */
const NOW = 1_700_000_000_000;
const HOSTILE_NAME = '<b>x</b>';

let app: FastifyInstance;
let store: OpenDatabase;
const sid: Record<string, string> = {};
const sql = () => sqlOf(store);
const db = () => store.db;

beforeAll(async () => {
  store = await testDatabase();
  app = Fastify({ logger: { level: process.env.NOTIF_LOG ? "error" : "silent" } });
  registerInterface(
    app,
    { db: store.db, raw: store.raw, settings: readSettings({}), now: () => NOW },
    mergeTables([notificationActions, interactionActions, feedActions, memberActions]),
    contract,
    { checkAnswers: true },
  );
  const { db } = store;
  const people = [
    [ANN, 'Ann', 'Lee', 0],
    [BOB, 'Bob', 'Ray', 0],
    [PAT, 'Pat', 'Day', 0],
    [SAM, 'Sam', 'Law', 1],
    [HOSTILE, HOSTILE_NAME, '', 0],
  ] as const;
  await db
    .insertInto('members')
    .values(people.map(([mid, first, last, auth]) => ({ id: mid, first_name: first, last_name: last, email: `${mid.slice(0, 3)}@x.test`, password_hash: 'x', is_authority: auth, created_at: 1 })))
    .execute();
  for (const [mid] of people) sid[mid] = await createSession(db, mid, NOW);
  // The second circle's name holds a comma and an equals sign, the separators of an entry's
  // params, so an unencoded name would break the pairs apart.
  await db
    .insertInto('circles')
    .values([
      { id: 1, name: 'Elm Court', full_name: 'Elm Court', community_type: 'neighborhood', verify_token: 't1', owner_id: ANN, approved_by_rule: '2', created_at: 1 },
      { id: 2, name: 'Oak, Row & token=evil', full_name: 'Oak Row', community_type: 'interest', verify_token: 't2', owner_id: ANN, approved_by_rule: '1', created_at: 1 },
    ])
    .execute();
  // Without the last two arguments a membership is active and has no administration, as in ms(1,
  // BOB). Pat's rows pass 'P' and wait for an approval.
  const ms = (circle: number, member: string, status = 'A', admin = 0) => ({ circle_id: circle, member_id: member, status, is_administrator: admin, joined_at: 1 });
  await db.insertInto('memberships').values([ms(1, ANN, 'A', 1), ms(1, BOB), ms(1, SAM), ms(1, HOSTILE), ms(1, PAT, 'P'), ms(2, ANN, 'A', 1), ms(2, BOB), ms(2, PAT, 'P')]).execute();
  // Posts 10 and 20 carry the same tokens as Pat's join requests below, because approving needs
  // the post and its token together. Posts 30 and 40 are Ann's, so a comment on 30 notifies her.
  await db
    .insertInto('posts')
    .values([
      { id: 10, circle_id: 1, posted_by: PAT, post_type: 'A', post_text: '', verify_token: 'tok1', created_at: 1 },
      { id: 20, circle_id: 2, posted_by: PAT, post_type: 'A', post_text: '', verify_token: 'tok2', created_at: 1 },
      { id: 30, circle_id: 1, posted_by: ANN, post_type: '', post_text: 'Lift broken', verify_token: '', created_at: 2 },
      { id: 40, circle_id: 1, posted_by: ANN, post_type: 'Q', post_text: 'Paint?', verify_token: '', created_at: 3 },
    ])
    .execute();
  await db
    .insertInto('join_requests')
    .values([
      { circle_id: 1, member_id: PAT, post_id: 10, token: 'tok1', status: 'P', created_at: 1 },
      { circle_id: 2, member_id: PAT, post_id: 20, token: 'tok2', status: 'P', created_at: 1 },
    ])
    .execute();
  // Push is on for Ann and Pat, but only Pat gets a device row, the one a push can be addressed
  // to.
  await db.updateTable('members').set({ push_on: 1 }).where('id', 'in', [ANN, PAT]).execute();
  await db.insertInto('push_devices').values({ member_id: PAT, device_id: 'dev-pat', type: 'and', created_at: 1, updated_at: 1 }).execute();
});
afterAll(async () => {
  await app.close();
  await store.close();
});

/**
 * Posts the action as a form with the member's session id in the body and every value as a string.
 * The HTTP status is not looked at: a refusal comes back as parsed JSON like a success, so the
 * caller has to check isSuccess or errMsg.
 */
async function call(who: string, path: string, params: Record<string, string | number> = {}) {
  const body = new URLSearchParams({ APPSESSID: sid[who], ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  const r = await app.inject({ method: 'POST', url: `/a/${path}`, payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return r.json();
}
type Entry = Record<string, string>;
/**
 * Unwraps the envelope, so the rows sit in the result's own data field. Reading has a side effect:
 * from row 0 the action first marks the member's entries as read, except type EI, so a test that
 * expects a badge above zero must read the badge before this.
 */
const list = async (who: string, lowerlimit = 0, upperlimit = 10) => (await call(who, 'global/getusernotifications', { lowerlimit, upperlimit })).data as { data: Entry[]; totalrows: number; notif_count: number };
/** The pairs as the app reads them: "," between pairs, values URI-encoded. */
const pairs = (params: string) => Object.fromEntries(params.split(',').map((p) => [p.slice(0, p.indexOf('=')), decodeURIComponent(p.slice(p.indexOf('=') + 1))]));
/**
 * Takes the count from the member's details, because reading it through the list from row 0 would
 * clear the very number under test.
 */
const badge = async (who: string) => (await call(who, 'home/getuserdetails')).notifications[0].notif_count as number;

describe('join requests and approvals', () => {
  it('raise CR with every value Approve needs for the approvers the circle names, and Approve from it works', async () => {
    expect((await call(PAT, 'home/sendsearchedjoinrequest', { cid: 1 })).isSuccess).toBe(true);
    // Elm Court: administrators only.
    expect((await list(BOB)).data.filter((e) => e.type === 'CR')).toEqual([]);
    const [cr] = (await list(ANN)).data.filter((e) => e.type === 'CR');
    expect(cr).toMatchObject({ actionable: 'Y', mark_done: 'N', created_by: PAT, cid: '1' });
    const p = pairs(cr.params);
    expect(p).toEqual({ pid: '10', cid: '1', uid: PAT, token: 'tok1', comname: 'Elm Court' });
    // A reminder moves the entry up instead of doubling it.
    await joinRequested(db(), NOW, 1, PAT);
    expect((await list(ANN)).data.filter((e) => e.type === 'CR')).toHaveLength(1);

    const approved = await call(ANN, 'home/approverequest', { postid: p.pid, comid: p.cid, uid: p.uid, token: p.token, cname: p.comname });
    expect(approved.isSuccess).toBe(true);
    // Approving through the home action also closes Ann's entry: it stays listed, but as done and
    // with order '0'.
    expect((await list(ANN)).data.find((e) => e.type === 'CR')).toMatchObject({ mark_done: 'Y', markOrder: '0' });
    // The new member hears of it, on the phone too.
    expect((await list(PAT)).data[0]).toMatchObject({ type: 'JA', actionable: 'N' });
    const pushes = await sql().all<{ recipient: string; subject: string }>("SELECT recipient, subject FROM outbox WHERE channel = 'push' AND member_id = ?", PAT);
    expect(pushes).toEqual([{ recipient: 'dev-pat', subject: JSON.stringify({ T: 'A', C: 1 }) }]);
  });

  it('in a circle where any member approves, an ordinary member gets the entry and may approve; values cannot add pairs', async () => {
    await call(PAT, 'home/sendsearchedjoinrequest', { cid: 2 });
    const cr = (await list(BOB)).data.find((e) => e.type === 'CR' && e.cid === '2') as Entry;
    const p = pairs(cr.params);
    // Exactly five names shows that the circle's name stayed one value. Unencoded, "Oak, Row &
    // token=evil" would split at its comma into comname "Oak" and a sixth pair named " Row &
    // token" with the value "evil".
    expect(Object.keys(p)).toEqual(['pid', 'cid', 'uid', 'token', 'comname']);
    expect(p.comname).toBe('Oak, Row & token=evil');
    expect(p.token).toBe('tok2');
    expect((await call(BOB, 'home/approverequest', { postid: p.pid, comid: p.cid, uid: p.uid, token: p.token })).isSuccess).toBe(true);
    expect(await sql().value('SELECT status FROM memberships WHERE circle_id = 2 AND member_id = ?', PAT)).toBe('A');
  });
});

describe('comments, posts and the list', () => {
  it('a comment raises PC for the author, naming the post; a poll names its kind; the list pages and counts', async () => {
    await call(BOB, 'home/postcomment', { postid: 30, comid: 1, commenttext: 'On it' });
    await postAdded(db(), NOW, 40);
    const page = await list(ANN);
    expect(page.data[0]).toMatchObject({ type: 'PC', required_param: '30', full_name: 'Bob Ray' });
    expect(pairs(page.data[0].params)).toEqual({ pid: '30' });
    expect((await list(BOB)).data.find((e) => e.type === 'CP')).toMatchObject({ required_param: '40', params: 'type=q,pid=40' });
    // The commenter hears nothing of their own comment.
    expect((await list(BOB)).data.some((e) => e.type === 'PC')).toBe(false);

    // Bob's list was read just above, which cleared his badge, so the count checked next comes
    // from these twelve notes. They also take his list past ten entries, which the paging needs.
    for (let i = 0; i < 12; i++) await raise(db(), NOW, [{ member: BOB, type: 'WL', text: `Note ${i}` }]);
    expect(await badge(BOB)).toBeGreaterThan(0);
    const first = await list(BOB, 0, 10);
    // Opening the list sees everything in it: the badge clears.
    expect(first.notif_count).toBe(0);
    expect(await badge(BOB)).toBe(0);
    // The upper limit is exclusive: 10 to 20 skips ten rows and takes up to ten.
    const second = await list(BOB, 10, 20);
    expect(first.data).toHaveLength(10);
    expect(second.totalrows).toBe(first.totalrows);
    // Holds only while Bob has 10 to 20 entries: the notes, the CR and the CP make at least 14,
    // and this page returns ten at most. Raising many more for him earlier would break it.
    expect(second.data).toHaveLength(first.totalrows - 10);
    // As many distinct ids as the total means that no entry was repeated or dropped between the
    // pages. The id as second sort key keeps that order stable when timestamps are equal.
    expect(new Set([...first.data, ...second.data].map((e) => e.id)).size).toBe(first.totalrows);
  });

  it('an anonymous cause names no actor to an ordinary member; an authority member sees the name', async () => {
    await raise(db(), NOW, [BOB, SAM].map((member) => ({ member, type: 'CP', text: 'An anonymous member posted.', by: ANN, circle: 1, post: 30, anonymous: true })));
    const seen = (await list(BOB)).data[0];
    expect(seen).toMatchObject({ isAnonymous: '1', isAuthorizeUser: 'false', full_name: '', created_by: '', userimgurl: '' });
    expect(JSON.stringify(seen)).not.toContain(ANN);
    expect((await list(SAM)).data[0]).toMatchObject({ isAuthorizeUser: 'true', full_name: 'Ann Lee', created_by: ANN });
  });

  it("a typed name stays text after the phone's unescaping, the service's bold stays bold", async () => {
    await call(HOSTILE, 'home/postcomment', { postid: 30, comid: 1, commenttext: 'hi' });
    const text = (await list(ANN)).data[0].text;
    // Does the phone's part and undoes only the named escapes. The service's own bold tags travel
    // in that form and become tags again, while the brackets typed in the name travel as numeric
    // codes 60 and 62, which these replacements leave alone.
    const shown = text.replace(/&lt;/g, '<').replace(/&gt;/g, '>');
    expect(shown).toBe('<b>&#60;b&#62;x&#60;/b&#62;</b> commented on your post.');
  });
});

describe('acting on entries', () => {
  it('dismissing removes only the member\u2019s own entry, for good', async () => {
    const [entry] = (await list(ANN)).data;
    const other = await call(BOB, 'global/cancelusernotification', { id: entry.id });
    expect(other).toMatchObject({ isSuccess: false, errMsg: 'This notification is no longer available.' });
    expect((await call(ANN, 'global/cancelusernotification', { id: entry.id })).isSuccess).toBe(true);
    expect((await list(ANN)).data.map((e) => e.id)).not.toContain(entry.id);
    // A dismissed entry no longer counts among Ann's own, so a repeat is refused just like an
    // unknown id.
    expect((await call(ANN, 'global/cancelusernotification', { id: entry.id })).isSuccess).toBe(false);
  });

  it('a family connection is approved only by the member asked, and the entry is done', async () => {
    const fam = await sql().value('INSERT INTO families (created_by, created_at) VALUES (?, 1) RETURNING id', BOB);
    // Status is left to the column's default. The approval moves a connection to 'C' only from
    // 'P', so the check for 'C' below depends on that default as well.
    const conid = Number(await sql().value("INSERT INTO family_connections (family_id, requested_by, member_id, relation, created_at) VALUES (?, ?, ?, 'Cousin', 1) RETURNING id", fam, BOB, ANN));
    await familyRequested(db(), NOW, conid);
    const fc = (await list(ANN)).data.find((e) => e.type === 'FC') as Entry;
    expect(pairs(fc.params)).toEqual({ conid: String(conid) });
    expect((await call(BOB, 'global/approvefamilyconnection', { conid, notifid: fc.id })).isSuccess).toBe(false);
    // Ann owns this entry, but it names conid, so asking for conid + 1 with it is refused and the
    // real request stays open for the next call.
    expect((await call(ANN, 'global/approvefamilyconnection', { conid: conid + 1, notifid: fc.id })).isSuccess).toBe(false);
    expect(await call(ANN, 'global/approvefamilyconnection', { conid, notifid: fc.id })).toMatchObject({ isSuccess: true, msg: 'Approved!' });
    expect(await sql().value('SELECT status FROM family_connections WHERE id = ?', conid)).toBe('C');
    expect((await list(ANN)).data.find((e) => e.id === fc.id)).toMatchObject({ mark_done: 'Y' });
  });

  it('marking done by post id reaches only the member\u2019s own entries', async () => {
    // No other entry here belongs to post 77, so marking by it can reach only these two. They must
    // be actionable, since the action passes over entries that are not.
    await raise(db(), NOW, [ANN, BOB].map((member) => ({ member, type: 'CR', text: 'x', actionable: true, post: 77 })));
    await call(BOB, 'global/dmlusernotification', { id: 77 });
    // The text is matched too, because Bob also holds the CR entry from Oak Row.
    expect((await list(BOB)).data.find((e) => e.type === 'CR' && e.text === 'x')).toMatchObject({ mark_done: 'Y' });
    expect((await list(ANN)).data.find((e) => e.type === 'CR' && e.text === 'x')).toMatchObject({ mark_done: 'N' });
  });
});
