/*
 * Walks the Yahoo import through the app's own routes with injected requests, so no port is
 * opened. authUrl, signIn and afterLogin are its three steps and run in that order: the first
 * gives the address and token, the second the verifier, the third trades both for the contacts.
 * App, database and sessions are set up once and shared. Tests that sign in ask for a token of
 * their own, because an exchange by the right session uses it up even when the verifier is wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Compile } from 'typebox/compile';
import { buildApp, type App } from '../app.ts';
import { readSettings } from '../settings.ts';
import { createSession } from '../session.ts';
import { DEMO_MEMBER_ID, seedMemberId } from '../db/seed/community.ts';
import { YAHOO_BOOK } from '../db/seed/contacts.ts';
import { AfterProviderLoginAnswer, ProviderAuthUrlAnswer } from '../../contract/actions/contacts.ts';
import { EXPIRED, NO_PASSWORD_IN_ADDRESS, NOT_SET_UP } from './contacts.ts';
import { testDatabase } from '../testing/db.ts';

// A Yahoo contact import through the web host and the stand-in's OAuth 1.0a sign-in page.

let app: App;
/**
 * mine and mineElsewhere are two sessions of the same member, other belongs to someone else. This
 * shows that a token is bound to the session, not merely to the member.
 */
let mine = '';
let other = '';
let mineElsewhere = '';
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const authUrlAnswer = Compile(ProviderAuthUrlAnswer);
const contactsAnswer = Compile(AfterProviderLoginAnswer);

beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase() });
  // Sessions are stamped with the real time because the contact routes refuse one whose last use
  // lies further back than the idle limit.
  mine = await createSession(app.services.db, DEMO_MEMBER_ID, Date.now());
  other = await createSession(app.services.db, seedMemberId('uma'), Date.now());
  mineElsewhere = await createSession(app.services.db, DEMO_MEMBER_ID, Date.now());
});
afterAll(() => app.close());

/**
 * The query is spread last, so a test can replace a default: { provider: 'google' } takes the
 * place of 'yahoo'.
 */
const authUrl = (query: Record<string, string>) =>
  app.inject({ url: `/m/a/global/getproviderauthurl?${new URLSearchParams({ provider: 'yahoo', purpose: 'contacts', ...query })}` }).then((r) => r.json());

const afterLogin = (fields: Record<string, string>) =>
  app
    .inject({ method: 'POST', url: '/m/a/global/afterproviderlogin', headers: form, payload: new URLSearchParams({ provider: 'yahoo', purpose: 'contacts', ...fields }).toString() })
    .then((r) => r.json());

/** Signs in on the stand-in's page (a demo person by number, or the fields typed); where it sends the window. */
async function signIn(url: string, fields: Record<string, string>): Promise<URL> {
  const page = await app.inject({ url });
  expect(page.statusCode).toBe(200);
  // The hidden rid links the post to the sign-in page just opened, so the page has to be fetched
  // before each sign-in.
  const rid = /name="rid" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  // The form is posted to the path alone, without the query. The extra fields decide the outcome:
  // pick a demo person, type one in, or deny.
  const back = await app.inject({ method: 'POST', url: url.split('?')[0], headers: form, payload: new URLSearchParams({ rid, ...fields }).toString() });
  expect(back.statusCode).toBe(303);
  // The base only completes a relative Location; the tests read just the path and the query.
  return new URL(String(back.headers.location), 'http://service.test');
}

describe('a Yahoo contact import', () => {
  it('gives the phone the sign-in address and the request token only, and the addresses for the verifier once', async () => {
    const asked = await authUrl({ APPSESSID: mine });
    expect(authUrlAnswer.Check(asked)).toBe(true);
    // Searching the whole answer as text also catches a secret under a field name nobody expected.
    expect(JSON.stringify(asked)).not.toContain('secret');
    const back = await signIn(asked.data.url, { pick: '0' });
    expect(back.pathname).toBe('/m/a/html/oauth');
    expect(back.searchParams.get('oauth_token')).toBe(asked.data.oauth_token);
    const exchange = { APPSESSID: mine, oauth_token: asked.data.oauth_token, oauth_verifier: back.searchParams.get('oauth_verifier') ?? '' };

    const got = await afterLogin(exchange);
    expect(contactsAnswer.Check(got)).toBe(true);
    // data is itself a JSON text inside the JSON answer, hence the second parse.
    expect(JSON.parse(got.data)).toEqual(YAHOO_BOOK);
    // The first exchange deleted the stored request, so the same values find nothing the second
    // time.
    expect(await afterLogin(exchange)).toEqual({ isSuccess: false, errMsg: EXPIRED });
  });

  it('lets only the session that asked take the token, and only with the verifier of the sign-in', async () => {
    const asked = await authUrl({ APPSESSID: mine });
    const back = await signIn(asked.data.url, { pick: '0' });
    const exchange = { APPSESSID: mine, oauth_token: asked.data.oauth_token, oauth_verifier: back.searchParams.get('oauth_verifier') ?? '' };
    // The delete matches on the session as well, so these two attempts leave the stored token in
    // place for the next step.
    for (const session of [other, mineElsewhere]) expect(await afterLogin({ ...exchange, APPSESSID: session })).toEqual({ isSuccess: false, errMsg: EXPIRED });
    // Here the session is right, so the row is deleted before the provider sees the verifier.
    expect(await afterLogin({ ...exchange, oauth_verifier: 'guessed' })).toEqual({ isSuccess: false, errMsg: EXPIRED });
    // A wrong verifier used the token up as well.
    expect(await afterLogin(exchange)).toEqual({ isSuccess: false, errMsg: EXPIRED });
  });

  it('sends a typed person back with an empty book, a refusal with an error, and a sign-in page once', async () => {
    const typed = await authUrl({ APPSESSID: mine });
    const back = await signIn(typed.data.url, { first_name: 'Tara', email: 'tara@yahoo.test', password: 'tara-secret' });
    const got = await afterLogin({ APPSESSID: mine, oauth_token: typed.data.oauth_token, oauth_verifier: back.searchParams.get('oauth_verifier') ?? '' });
    // An empty book is a success: the route fails only when the provider returns no list at all,
    // and [] still counts as one.
    expect(JSON.parse(got.data)).toEqual([]);

    const denied = await authUrl({ APPSESSID: mine });
    const refusal = await signIn(denied.data.url, { deny: '1' });
    expect(refusal.searchParams.get('error')).toBe('access_denied');
    expect(refusal.searchParams.has('oauth_verifier')).toBe(false);
    // The refusal closed this sign-in, so opening its address again gives 400.
    expect((await app.inject({ url: denied.data.url })).statusCode).toBe(400);
  });

  it.each([
    ['no session', { APPSESSID: '' }, { isSuccess: false, redirectToLogin: true }],
    ['the stored password in the address', { bwuinf: 'demo@brightwillow.test', bwuinfp: 'scrambled' }, { isSuccess: false, errMsg: NO_PASSWORD_IN_ADDRESS }],
    ['a provider not offered', { provider: 'google' }, { isSuccess: false, errMsg: NOT_SET_UP }],
    ['another purpose', { purpose: 'login' }, { isSuccess: false, errMsg: NOT_SET_UP }],
  ])('refuses a sign-in address with %s', async (_what, query: Record<string, string>, answer) => {
    // Each row's fields override a request that would otherwise succeed, so one change accounts
    // for each refusal. The password row keeps a valid session and is refused all the same.
    expect(await authUrl({ APPSESSID: mine, ...query })).toEqual(answer);
  });
});
