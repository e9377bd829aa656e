/*
 * Exercises the page for creating a circle on a small Fastify app with its own test database, a
 * fixed gazetteer and one logged-in member. Tests that submit the form normally fetch it first,
 * because a post needs the token found there as well as the session cookie. Results are read from
 * the tables, so a refusal has to show both in the status and in an unchanged number of circles.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDatabase } from '../db/index.ts';
import { testDatabase } from '../testing/db.ts';
import { readSettings } from '../settings.ts';
import { createSession } from '../session.ts';
import { registerCirclePages, type Place } from './circles.ts';
import { WEB_SESSION_COOKIE } from './accounts.ts';

const MEMBER = 'c'.repeat(43);
/**
 * Both descriptions contain "Bengaluru", which the case of an address naming several places
 * depends on. A third place must not match the full text of either.
 */
const PLACES: Place[] = [
  { description: 'Willow Park, Koramangala, Bengaluru', lat: 12.93, lng: 77.62 },
  { description: 'Lake View Road, Bengaluru', lat: 12.95, lng: 77.6 },
];

let app: FastifyInstance;
let store: OpenDatabase;
let cookie: string;

beforeAll(async () => {
  store = await testDatabase();
  await store.db.insertInto('members').values({ id: MEMBER, first_name: 'Ann', last_name: 'Lee', email: 'ann@x.test', password_hash: 'x', created_at: 1 }).execute();
  // The session is created in the store directly, so these tests do not depend on the login page.
  cookie = `${WEB_SESSION_COOKIE}=${await createSession(store.db, MEMBER, Date.now(), 'web')}`;
  app = Fastify();
  // webSession reads req.cookies, which this plugin provides, so the pages need it in place.
  await app.register(fastifyCookie);
  // Search is by part of the text and ignores case, so a lower-case address still finds its place.
  const gazetteer = { all: () => PLACES, find: (text: string) => PLACES.filter((p) => p.description.toLowerCase().includes(text.toLowerCase())) };
  registerCirclePages(app, { db: store.db, raw: store.raw, settings: readSettings({}), now: Date.now }, gazetteer);
  await app.ready();
});
// The app closes first, as its handlers use the store.
afterAll(async () => {
  await app.close();
  await store.close();
});

/**
 * Gives an empty string when the page has no token, as on a refused request.
 */
const tokenOf = (page: string) => /name="token" value="([^"]+)"/.exec(page)?.[1] ?? '';
const post = (body: Record<string, string>, withCookie = true) =>
  app.inject({
    method: 'POST',
    url: '/m/a/createcircle',
    payload: new URLSearchParams(body).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(withCookie ? { cookie } : {}) },
  });
const circleCount = async () => (await store.db.selectFrom('circles').select('id').execute()).length;

describe('/m/a/createcircle', () => {
  it('needs the web host login', async () => {
    const r = await app.inject({ method: 'GET', url: '/m/a/createcircle' });
    expect(r.statusCode).toBe(401);
    expect(r.body).toContain('You are not logged in here.');
    // This post has no token either, so 401 rather than 403 shows that the login is checked first.
    expect((await post({ name: 'X' }, false)).statusCode).toBe(401);
  });

  it('creates the circle with the member as owner and administrator, then goes to the host home', async () => {
    const form = await app.inject({ method: 'GET', url: '/m/a/createcircle', headers: { cookie } });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<option value="Willow Park, Koramangala, Bengaluru">');
    // The name has outer blanks and the address is in lower case. The stored row must have the
    // name trimmed and the address in the gazetteer's own spelling.
    const r = await post({
      token: tokenOf(form.body),
      name: ' Tulip <b>Court</b> ',
      community_type: 'neighborhood',
      address: 'willow park, koramangala, bengaluru',
      description: 'Line one\nline & two',
    });
    expect(r.statusCode).toBe(303);
    // The address is relative: from /m/a/createcircle it leads to /m/a/home. If it does not match,
    // the id becomes NaN and the lookup below fails.
    const id = Number(/^home\?created=(\d+)$/.exec(r.headers.location as string)?.[1]);
    const circle = await store.db.selectFrom('circles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Kept as typed: the interface escapes it when answering.
    expect(circle).toMatchObject({
      name: 'Tulip <b>Court</b>',
      community_type: 'neighborhood',
      owner_id: MEMBER,
      address_full: 'Willow Park, Koramangala, Bengaluru',
      latitude: 12.93,
      description: 'Line one\nline & two',
      status: 'A',
    });
    const membership = await store.db.selectFrom('memberships').selectAll().where('circle_id', '=', id).executeTakeFirstOrThrow();
    expect(membership).toMatchObject({ member_id: MEMBER, status: 'A', is_administrator: 1, display_name: 'Ann Lee' });
  });

  it('refuses a post without the form token of this session', async () => {
    const before = await circleCount();
    // The other fields are valid, so only the token can be the cause of the refusal.
    const r = await post({ token: 'forged', name: 'Evil', community_type: 'work', address: PLACES[1].description });
    expect(r.statusCode).toBe(403);
    expect(await circleCount()).toBe(before);
  });

  it.each([
    ['no name', { name: '  ' }, 'Please give the circle a name.'],
    ['unknown kind', { community_type: 'club' }, 'Please choose the kind of circle.'],
    ['address outside the gazetteer', { address: 'Nowhere 1' }, 'Please choose an address from the list.'],
    ['address naming several places', { address: 'Bengaluru' }, 'Please choose an address from the list.'],
    ['long description', { description: 'x'.repeat(1001) }, 'The description can have at most 1000 characters.'],
  ])('shows the form again with its values for %s', async (_n, change, message) => {
    const form = await app.inject({ method: 'GET', url: '/m/a/createcircle', headers: { cookie } });
    const before = await circleCount();
    // The change is spread last and replaces one valid value, so each case breaks a single field;
    // 1001 characters is just one over the limit.
    const values = { name: 'Quiet "Lane"', community_type: 'interest', address: PLACES[1].description, description: 'd', ...change };
    const r = await post({ token: tokenOf(form.body), ...values });
    expect(r.statusCode).toBe(422);
    expect(r.body).toContain('Please fix the errors!');
    expect(r.body).toContain(message);
    // The name is compared only where the case left it alone. Its quotes must return escaped, or
    // they would end the value attribute early.
    if (!('name' in change)) expect(r.body).toContain('value="Quiet &quot;Lane&quot;"');
    expect(await circleCount()).toBe(before);
  });
});
