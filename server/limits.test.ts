/*
 * Drives two app instances on one database through their HTTP routes and checks when sending is
 * refused. Both read the same adjustable clock, so minutes and days pass by adding to a number
 * instead of waiting. The clock only moves forward and is shared by the tests, so each one starts
 * at the time the one before it reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from './app.ts';
import { readSettings } from './settings.ts';
import { createSession } from './session.ts';
import { DEMO_MEMBER_ID, DEMO_PENDING_CIRCLE_ID } from './db/seed/community.ts';
import { SEND_LIMITS } from './limits.ts';
import { sqlOf, testDatabaseUrl } from './testing/db.ts';

// What one member can make the service send is limited per minute and per day, counted in the
// database file that every worker process shares.

const DAY = 24 * 3600_000;
/**
 * Starting at 08:00 leaves the day plenty of room: the steps of 61 seconds never carry a test past
 * midnight by accident.
 */
let clock = Date.parse('2026-03-02T08:00:00Z');
const dir = mkdtempSync(join(tmpdir(), 'bw-limits-'));
const settings = { ...readSettings({ BRIGHTWILLOW_DATA: dir }), distDir: '/nonexistent', databaseUrl: await testDatabaseUrl() };
// Two processes' worth of service on one database file.
let a: App;
let b: App;
let sid: string;

beforeAll(async () => {
  // Order matters: the first instance fills the database, and the second is told not to seed it
  // again. The session is created through the first, yet its id also works for requests to the
  // second.
  a = await buildApp({ settings, now: () => clock });
  b = await buildApp({ settings, seed: false, now: () => clock });
  sid = await createSession(a.services.db, DEMO_MEMBER_ID, clock);
});
afterAll(async () => {
  await a.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `sid` is read at the time of the call, since it is only set in `beforeAll`.
 */
const post = async (app: App, path: string, params: Record<string, string>) =>
  (await app.inject({ method: 'POST', url: `/a/${path}`, payload: new URLSearchParams({ APPSESSID: sid, ...params }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
const outboxCount = async () => ((await sqlOf(a.services).get('SELECT count(*) AS n FROM outbox')) as { n: number }).n;
/**
 * The tag keeps the addresses of different messages apart, so each message brings fifty new ones.
 */
const fifty = (tag: string) => Array.from({ length: 50 }, (_, i) => `${tag}${i}@example.test`).join(',');

describe('sending limits', () => {
  it('counts every address of a message, across processes, per minute and per day', async () => {
    const message = (app: App, tag: string) => post(app, 'home/sendmessage', { mtype: 'P', eids: fifty(tag), subject: 'Hi', invContent: 'Hello' });
    expect((await message(a, 'm1-')).isSuccess).toBe(true);
    expect((await message(b, 'm2-')).isSuccess).toBe(true);
    // 100 addresses have gone out with the clock standing still, half through each instance. The
    // third message must be refused and leave nothing in the outbox.
    const before = (await outboxCount());
    expect(await message(a, 'm3-')).toEqual({ isSuccess: false, errMsg: expect.stringMatching(/too many message e-mails in the last minute/) });
    expect(await outboxCount()).toBe(before);
    // Minute after minute, up to the day's limit.
    let sent = 100;
    // With a limit of 300 this takes four messages, at 100, 150, 200 and 250 sent, alternating
    // between the instances. Each step of 61 seconds clears the limit per minute, so only the
    // daily one can stop the next message.
    while (sent < SEND_LIMITS.message.perDay) {
      clock += 61_000;
      expect((await message(sent % 100 ? a : b, `d${sent}-`)).isSuccess).toBe(true);
      sent += 50;
    }
    clock += 61_000;
    expect((await message(b, 'over-')).errMsg).toMatch(/today's limit of 300 message e-mails/);
    clock += DAY;
    expect((await message(a, 'next-')).isSuccess).toBe(true);
  });

  it('lets a waiting member remind the approvers twice a minute, not fifty times', async () => {
    const remind = () => post(a, 'home/sendsearchedjoinrequest', { cid: String(DEMO_PENDING_CIRCLE_ID) });
    const before = (await outboxCount());
    // All fifty are started at once with the clock still, so requests that overlap must not slip
    // past the count together.
    const answers = await Promise.all(Array.from({ length: 50 }, remind));
    expect(answers.filter((r) => r.isSuccess)).toHaveLength(2);
    expect(answers.find((r) => !r.isSuccess)?.errMsg).toMatch(/too many join reminders/);
    // One reminder may write several e-mails, so the growth is divided by the two accepted and
    // only has to be above zero.
    const perReminder = ((await outboxCount()) - before) / 2;
    expect(perReminder).toBeGreaterThan(0);
    clock += 61_000;
    expect((await remind()).isSuccess).toBe(true);
  });

  it('limits reset e-mails per address asked for, without a session', async () => {
    // Sent without `post`, which would add the session id.
    const ask = () => a.inject({ method: 'POST', url: '/a/index/emailpassword', payload: 'email=Victor%40brightwillow.test', headers: { 'content-type': 'application/x-www-form-urlencoded' } }).then((r) => r.json());
    for (let i = 0; i < SEND_LIMITS.passwordReset.perDay; i++) {
      clock += 61_000;
      expect((await ask()).isSuccess).toBe(true);
    }
    clock += 61_000;
    expect((await ask()).errMsg).toMatch(/today's limit of 10 reset e-mails/);
  });
});
