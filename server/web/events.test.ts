/*
 * Tests the event page on a bare Fastify app that has only the cookie plugin and the event routes,
 * with a database filled by hand. The setup stores two members, one circle and two events, one on
 * each side of a fixed clock. The tests open the page, take the token from its form and post Join
 * with it. Both share the database, so the attendance written by the first is still there in the
 * second.
 */
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDatabase } from '../db/index.ts';
import { readSettings } from '../settings.ts';
import { createSession } from '../session.ts';
import { registerEventPages } from './events.ts';
import { WEB_SESSION_COOKIE } from './accounts.ts';
import { sqlOf, testDatabase } from '../testing/db.ts';

// Ann is in the circle of both events, Cat is not; one event is coming up, one is over.
const ANN = 'a'.repeat(43);
const CAT = 'c'.repeat(43);
/**
 * The routes get this as their clock, so the events stay a day ahead and a day behind whenever the
 * tests run. It is 14 November 2023, 22:13:20 UTC, and 86,400,000 ms make one day.
 */
const NOW = 1_700_000_000_000;
const PATH = '/m/a/home/comingupjoiningticker';

let app: FastifyInstance;
let store: OpenDatabase;
const cookie: Record<string, string> = {};

beforeAll(async () => {
  store = await testDatabase();
  const { db } = store;
  await db.insertInto('members').values([ANN, CAT].map((id, i) => ({ id, first_name: `M${i}`, last_name: '', email: `${i}@x.test`, password_hash: 'x', created_at: 1 }))).execute();
  // The angle brackets are there for the escaping check.
  await db.insertInto('circles').values({ id: 1, name: 'Elm <Court>', full_name: 'Elm', community_type: 'neighborhood', verify_token: 't', owner_id: ANN, created_at: 1 }).execute();
  // This row is all that separates Ann from Cat: findEvent needs a membership with status 'A'.
  await db.insertInto('memberships').values({ circle_id: 1, member_id: ANN, status: 'A', joined_at: 1 }).execute();
  await db
    .insertInto('posts')
    .values([
      { id: 5, circle_id: 1, posted_by: ANN, post_type: 'E', subject: 'Dinner <b>', post_text: 'Bring a dish', event_start: NOW + 86_400_000, created_at: 1 },
      { id: 6, circle_id: 1, posted_by: ANN, post_type: 'E', subject: 'Old run', post_text: 'Done', event_start: NOW - 86_400_000, created_at: 1 },
    ])
    .execute();
  // An open invitation of a type that Join marks done.
  await db.insertInto('notifications').values({ member_id: ANN, type: 'NE', text: 'x', actionable: 'Y', post_id: 5, circle_id: 1, created_at: 1 }).execute();
  for (const id of [ANN, CAT]) cookie[id] = `${WEB_SESSION_COOKIE}=${await createSession(db, id, NOW, 'web')}`;
  app = Fastify();
  await app.register(fastifyCookie);
  registerEventPages(app, { db, raw: store.raw, settings: readSettings({}), now: () => NOW });
});
afterAll(async () => {
  // The app closes first, so no request can reach a closed database.
  await app.close();
  await store.close();
});

const open = (who: string | null, query: string) => app.inject({ method: 'GET', url: `${PATH}?${query}`, headers: who ? { cookie: cookie[who] } : {} });
const join = (who: string, form: Record<string, string>) =>
  app.inject({ method: 'POST', url: PATH, payload: new URLSearchParams(form).toString(), headers: { cookie: cookie[who], 'content-type': 'application/x-www-form-urlencoded' } });
/**
 * Gives '' when the page has no form, as for an event that is over or already joined.
 */
const tokenOf = (html: string) => /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';

describe('the event page', () => {
  it('shows a coming event to a member of its circle, escaped, and Join records the member and marks the invitation done', async () => {
    // The page ignores startdate, so a value that is no date does no harm.
    const page = await open(ANN, 'commid=1&startdate=x&wpid=5&notifid=1');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Dinner &#60;b&#62;');
    expect(page.body).toContain('Elm &#60;Court&#62;');
    const token = tokenOf(page.body);
    // Posted before the real Join, so the attendee list below would also show a row written by a
    // forged post.
    expect((await join(ANN, { wpid: '5', commid: '1', token: 'forged' })).statusCode).toBe(403);
    const done = await join(ANN, { wpid: '5', commid: '1', token });
    expect(done.body).toContain('You are going to this event.');
    expect(await sqlOf(store).pluck('SELECT member_id FROM event_attendees WHERE post_id = 5')).toEqual([ANN]);
    expect(await sqlOf(store).value('SELECT mark_done FROM notifications WHERE post_id = 5')).toBe('Y');
  });

  it('offers no Join once the event is over, and nothing to a member outside the circle or without a session', async () => {
    const over = await open(ANN, 'commid=1&wpid=6');
    expect(over.body).toContain('This event is over.');
    expect(over.body).not.toContain('type="submit"');
    // The token is compared before the start time, so without event 6's own token the answer is
    // 403 and not the 409 for a past event.
    expect((await join(ANN, { wpid: '6', commid: '1', token: tokenOf((await open(ANN, 'wpid=5')).body) })).statusCode).toBe(403);
    // An outsider gets the same 404 as for an event that does not exist.
    expect((await open(CAT, 'commid=1&wpid=5')).statusCode).toBe(404);
    expect((await open(null, 'wpid=5')).statusCode).toBe(401);
  });
});
