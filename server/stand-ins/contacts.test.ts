import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app.ts';
import { readSettings } from '../settings.ts';
import { DEMO_IDENTITIES } from './oauth.ts';
import { GOOGLE_CONTACTS_SCOPE, GOOGLE_FEED_PATH } from './contacts.ts';
import { STAND_IN_BOOK_OWNERS } from '../db/seed/contacts.ts';
import { testDatabase } from '../testing/db.ts';

// The Google contacts feed of the stand-in: only a token granted the contacts scope reads it.

const HOST = 'localhost:8100';
const RETURN = `http://${HOST}/m/a/html/oauth`;
/**
 * 50 characters, within the 43 to 128 that PKCE allows.
 */
const VERIFIER = 'v'.repeat(50);
let app: App;

beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase() });
});
afterAll(() => app.close());

const form = { 'content-type': 'application/x-www-form-urlencoded', host: HOST };

/** A token of Google's first demo person, for the scopes asked. */
async function tokenFor(scope: string): Promise<string> {
  const q = new URLSearchParams({
    response_type: 'code',
    client_id: 'brightwillow-google',
    redirect_uri: RETURN,
    scope,
    state: 's',
    code_challenge: createHash('sha256').update(VERIFIER).digest('base64url'),
    code_challenge_method: 'S256',
  });
  const page = await app.inject({ url: `/oauth/google/authorize?${q}`, headers: { host: HOST } });
  // No status is checked on the way: if the post is refused and sends no Location, new URL throws
  // below.
  const rid = /name="rid" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const back = await app.inject({ method: 'POST', url: '/oauth/google/authorize', headers: form, payload: new URLSearchParams({ rid, pick: '0' }).toString() });
  const code = new URL(String(back.headers.location)).searchParams.get('code') ?? '';
  const payload = new URLSearchParams({ grant_type: 'authorization_code', code, client_id: 'brightwillow-google', redirect_uri: RETURN, code_verifier: VERIFIER }).toString();
  return String((await app.inject({ method: 'POST', url: '/oauth/google/token', headers: form, payload })).json().access_token);
}

/**
 * The query is spread last, so a test can replace alt or v. Without a token no Authorization
 * header is sent at all.
 */
const feed = (query: Record<string, string>, token?: string) =>
  app.inject({ url: `${GOOGLE_FEED_PATH}?${new URLSearchParams({ alt: 'json', v: '3.0', ...query })}`, headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('the stand-in Google contacts feed', () => {
  it('belongs to the first demo person', () => {
    // bookOf selects by owner id, so an id that differed here would give an empty feed, not an
    // error.
    expect(STAND_IN_BOOK_OWNERS).toEqual({ google: DEMO_IDENTITIES.google[0].id, yahoo: DEMO_IDENTITIES.yahoo[0].id });
  });

  it('answers 45 contacts in pages by start-index, and a search by name or address without regard to case', async () => {
    const token = await tokenFor(`openid ${GOOGLE_CONTACTS_SCOPE}`);
    const pages = [];
    // start-index counts from 1: 41 with size 20 slices from 40 to 60, which leaves 5 of the 45.
    for (const start of ['1', '21', '41']) pages.push((await feed({ 'start-index': start, 'max-results': '20' }, token)).json().feed);
    expect(pages.map((p) => p.entry.length)).toEqual([20, 20, 5]);
    expect(pages.map((p) => p.openSearch$totalResults.$t)).toEqual(['45', '45', '45']);
    const all = pages.flatMap((p) => p.entry);
    // 45 different addresses show that the pages neither overlap nor skip anyone.
    expect(new Set(all.map((e) => e.gd$email[0].address)).size).toBe(45);
    // A contact with a full name only, as Google sends some.
    expect(all[4].gd$name).toEqual({ gd$fullName: { $t: 'Emil Banerjee' } });

    const found = (await feed({ q: 'LAKSHMI', 'start-index': '1' }, token)).json().feed;
    expect(found.openSearch$totalResults.$t).toBe('3');
    expect(found.entry.map((e: { gd$email: { address: string }[] }) => e.gd$email[0].address)).toEqual([
      'lakshmi.banerjee@contacts.test',
      'lakshmi.fernandes@contacts.test',
      'lakshmi.kulkarni@contacts.test',
    ]);
  });

  it.each([
    ['no token', undefined, 'invalid_token'],
    ['a made-up token', 'made-up', 'invalid_token'],
  ])('refuses %s', async (_what, token, error) => {
    const r = await feed({}, token);
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toContain(error);
  });

  it('refuses a token the person granted only the sign-in scopes, and a token in the address', async () => {
    // This token is valid and Google's, so the refusal comes from the scope check alone.
    const signIn = await tokenFor('openid profile email');
    const r = await feed({}, signIn);
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toContain('insufficient_scope');
    const contacts = await tokenFor(GOOGLE_CONTACTS_SCOPE);
    // The same token would open the feed as a header; the handler does not look for it in the
    // query.
    expect((await feed({ access_token: contacts })).statusCode).toBe(401);
  });
});
