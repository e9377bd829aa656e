/*
 * Fires the same request 40 times at once at two in-process apps and checks both the replies and
 * the rows left behind. The setup builds the apps on one database and opens one session that the
 * poll and mark tests share. Each test first finds or creates a row that nobody has used yet,
 * since the expected counts hold only from a clean start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from './app.ts';
import { readSettings } from './settings.ts';
import { DEMO_MEMBER_ID } from './db/seed/community.ts';
import { createSession } from './session.ts';
import { sqlOf, testDatabaseUrl } from './testing/db.ts';

// Requests sent at once to two services on one database (two processes, or two machines on
// PostgreSQL): the rules that hold for one request at a time hold for all of them together.

const AT_ONCE = 40;
let dir: string;
let apps: App[];
let sid: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bw-races-'));
  const settings = { ...readSettings({}), dataDir: dir, distDir: '/nonexistent', databaseUrl: await testDatabaseUrl() };
  // Built one after the other: the first prepares and seeds the database, the second joins it
  // without seeding.
  apps = [await buildApp({ settings }), await buildApp({ settings, seed: false })];
  sid = await createSession(apps[0].services.db, DEMO_MEMBER_ID, Date.now());
});
afterAll(async () => {
  // apps is still undefined when the setup failed early; the fallback lets the folder be removed
  // all the same.
  for (const app of apps ?? []) await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const sql = () => sqlOf(apps[0].services);
const form = (o: Record<string, string | number>) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString();
/** The same request AT_ONCE times, spread over both services. */
const atOnce = (url: string, params: Record<string, string | number>) =>
  Promise.all(
    Array.from({ length: AT_ONCE }, async (_, i) => {
      // Even numbers go to the first app and odd ones to the second, 20 each.
      const r = await apps[i % 2].inject({ method: 'POST', url, payload: form(params), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      // The body is parsed only on demand, so a test that reads just the status needs no JSON
      // answer.
      return { status: r.statusCode, body: r.body, json: () => r.json() as { isSuccess: boolean; errMsg?: string } };
    }),
  );

/**
 * Holds one placeholder, so a query using it must pass the member's id at that position. The inner
 * status is the membership's, the last one the post's.
 */
const inMyCircles = `circle_id IN (SELECT circle_id FROM memberships WHERE member_id = ? AND status = 'A') AND status = 'A'`;

describe('at once on one database', () => {
  it('counts one vote of a member in a poll, and refuses the others as already voted', async () => {
    // A poll without a vote of this member is needed, otherwise all 40 would be refused. The first
    // id is for the circles, the second for the votes.
    const poll = (await sql().get<{ id: number; circle_id: number }>(
      `SELECT id, circle_id FROM posts p WHERE post_type = 'Q' AND ${inMyCircles} AND NOT EXISTS (SELECT 1 FROM poll_votes v WHERE v.post_id = p.id AND v.member_id = ?) ORDER BY id LIMIT 1`,
      DEMO_MEMBER_ID,
      DEMO_MEMBER_ID,
    ))!;
    const answers = (await atOnce('/a/home/votepoll', { APPSESSID: sid, pollid: poll.id, commid: poll.circle_id, option1: 1 })).map((r) => r.json());
    // Which request wins is not fixed, so successes are counted: 1 accepted and 39 refused.
    expect(answers.filter((a) => a.isSuccess)).toHaveLength(1);
    expect(answers.filter((a) => !a.isSuccess).map((a) => a.errMsg)).toEqual(Array(AT_ONCE - 1).fill('You have already voted in this poll.'));
    // The table is counted too, since correct replies alone would not reveal a second row.
    expect(await sql().value('SELECT count(*) FROM poll_votes WHERE post_id = ? AND member_id = ?', poll.id, DEMO_MEMBER_ID)).toBe(1);
  });

  it("keeps one mark of a member on a post, every request answered", async () => {
    const post = (await sql().get<{ id: number; circle_id: number }>(
      `SELECT id, circle_id FROM posts p WHERE post_type = '' AND posted_by <> ? AND ${inMyCircles} AND NOT EXISTS (SELECT 1 FROM post_marks m WHERE m.post_id = p.id AND m.member_id = ?) ORDER BY id LIMIT 1`,
      DEMO_MEMBER_ID,
      DEMO_MEMBER_ID,
      DEMO_MEMBER_ID,
    ))!;
    // Unlike a vote, a repeated mark is no error: all 40 succeed and still leave one row.
    const answers = await atOnce('/a/home/likespost', { APPSESSID: sid, postid: post.id, comid: post.circle_id, likeflag: 1, type: 'L' });
    expect(answers.map((r) => r.json().isSuccess)).toEqual(Array(AT_ONCE).fill(true));
    expect(await sql().value('SELECT count(*) FROM post_marks WHERE post_id = ? AND member_id = ?', post.id, DEMO_MEMBER_ID)).toBe(1);
  });

  it('changes the password once with a reset link submitted many times', async () => {
    await apps[0].inject({ method: 'GET', url: `/a/index/emailpassword?${form({ email: 'elena@brightwillow.test' })}` });
    // The newest message comes first, so an older one to the same address is not picked up.
    const { link } = (await sql().get<{ link: string }>("SELECT link FROM outbox WHERE recipient = 'elena@brightwillow.test' ORDER BY id DESC"))!;
    // The base address only serves to parse a link that has no host; it is never called.
    const token = new URL(link, 'http://x').searchParams.get('token') ?? '';
    const answers = await atOnce('/m/a/index/resetpassword', { token, newPassword: 'fresh-pass 1', confirmPassword: 'fresh-pass 1' });
    // The default sort compares as text, which for three-digit codes equals numeric order: one
    // 200, then 39 times 410.
    expect(answers.map((r) => r.status).sort()).toEqual([200, ...Array(AT_ONCE - 1).fill(410)]);
  });
});
