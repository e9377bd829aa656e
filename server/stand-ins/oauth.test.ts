import { createHash, createPublicKey, verify } from 'node:crypto';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app.ts';
import { readSettings } from '../settings.ts';
import { standInState } from './oauth.ts';
import { testDatabase } from '../testing/db.ts';

const HOST = 'localhost:8100';
const RETURN = `http://${HOST}/m/a/html/oauth`;
/**
 * 54 characters, including the four punctuation marks PKCE allows beside letters and digits.
 */
const VERIFIER = 'v'.repeat(20) + '-._~' + 'w'.repeat(30);
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

let app: App;
/**
 * Milliseconds, as from Date.now(). Tests add to it to reach an expiry without waiting.
 */
let clock = 1_700_000_000_000;

beforeAll(async () => {
  // The clock is passed as a function, so the app sees later changes to the variable; passing its
  // value would freeze the time.
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase(), seed: false, now: () => clock });
});
afterAll(() => app.close());

const form = (o: Record<string, string>) => new URLSearchParams(o).toString();
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', host: HOST };

function authorizeQuery(provider: string, over: Record<string, string> = {}) {
  // The cast only satisfies the index type: provider may be any configured key.
  const clientId = app.services.settings.oauth.providers[provider as 'fb'].clientId;
  return new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: RETURN,
    state: 'st-123',
    code_challenge: CHALLENGE,
    code_challenge_method: 'S256',
    scope: 'email',
    ...over,
  }).toString();
}

/** Walks the authorize page: returns the redirect address after choosing. */
async function signIn(provider: string, choice: Record<string, string>): Promise<URL> {
  const page = await app.inject({ url: `/oauth/${provider}/authorize?${authorizeQuery(provider)}`, headers: { host: HOST } });
  expect(page.statusCode).toBe(200);
  expect(page.body).not.toMatch(/<script/i);
  // The post carries just this rid and the choice. Client, return address and challenge are not
  // sent again, so the rid is what ties the post to the request above.
  const rid = /name="rid" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const res = await app.inject({ method: 'POST', url: `/oauth/${provider}/authorize`, headers: formHeaders, payload: form({ rid, ...choice }) });
  // signIn fails at once when the choice is refused, so tests that expect a refusal send their own
  // requests.
  expect(res.statusCode).toBe(303);
  return new URL(String(res.headers.location));
}

/**
 * Unlike signIn this checks no status, so refused exchanges can be inspected. `over` comes last
 * and replaces single fields of a valid request.
 */
async function exchange(provider: string, code: string, over: Record<string, string> = {}) {
  const clientId = app.services.settings.oauth.providers[provider as 'fb'].clientId;
  const res = await app.inject({
    method: 'POST',
    url: `/oauth/${provider}/token`,
    headers: formHeaders,
    payload: form({ grant_type: 'authorization_code', code, client_id: clientId, redirect_uri: RETURN, code_verifier: VERIFIER, ...over }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, string> };
}

const profile = (provider: string, token: string) =>
  app.inject({ url: `/oauth/${provider}/me`, headers: { authorization: `Bearer ${token}`, host: HOST } });

describe('stand-in providers', () => {
  it('runs code + PKCE to a token and a profile in the provider’s shape', async () => {
    const back = await signIn('fb', { pick: '0' });
    // Origin and path only: the query holds the code and state, which are checked apart.
    expect(back.origin + back.pathname).toBe(RETURN);
    expect(back.searchParams.get('state')).toBe('st-123');
    const { status, body } = await exchange('fb', back.searchParams.get('code') ?? '');
    expect(status).toBe(200);
    expect(body.token_type).toBe('Bearer');
    const me = await profile('fb', body.access_token);
    // toMatchObject ignores further fields, so of the picture only the nesting under data is
    // checked.
    expect(me.json()).toMatchObject({ id: '10150000000000101', first_name: 'Priya', email: 'priya.raman@facebook.test', gender: 'female', picture: { data: {} } });
    // Another provider's profile does not answer for this token.
    expect((await profile('google', body.access_token)).statusCode).toBe(401);
  });

  it('refuses a wrong verifier, a reused code, another client and another return address', async () => {
    const code1 = (await signIn('google', { pick: '1' })).searchParams.get('code') ?? '';
    // 43 characters is the shortest verifier PKCE allows, so this one is well formed and fails
    // because its hash is not the challenge.
    expect(await exchange('google', code1, { code_verifier: 'x'.repeat(43) })).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    // The failed exchange used the code up.
    expect((await exchange('google', code1)).status).toBe(400);

    // Each refusal needs a fresh code. With a used one the exchange would fail anyway and prove
    // nothing about the client or the return address.
    const code2 = (await signIn('google', { pick: '1' })).searchParams.get('code') ?? '';
    expect((await exchange('google', code2, { client_id: 'someone-else' })).status).toBe(401);
    const code3 = (await signIn('google', { pick: '1' })).searchParams.get('code') ?? '';
    expect((await exchange('google', code3, { redirect_uri: 'http://evil.test/m/a/html/oauth' })).status).toBe(400);
  });

  // Each case changes one field of a query that is otherwise valid, so the 400 belongs to that
  // field. The PKCE case still sends a challenge and changes only its method.
  it.each([
    ['another host', { redirect_uri: 'http://evil.test/m/a/html/oauth' }],
    ['another path', { redirect_uri: `http://${HOST}/m/a/home` }],
    ['an unknown client', { client_id: 'nobody' }],
    ['no PKCE', { code_challenge_method: 'plain' }],
    ['the implicit flow', { response_type: 'token' }],
  ])('shows no sign-in for %s', async (_what, over) => {
    const res = await app.inject({ url: `/oauth/outlook/authorize?${authorizeQuery('outlook', over)}`, headers: { host: HOST } });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('name="rid"');
  });

  it('takes the return address from its own origin, not from a forged Host, the loopback names as one', async () => {
    // Host and return address agree here, so a check that compared the two would let this through.
    const forged = await app.inject({ url: `/oauth/google/authorize?${authorizeQuery('google', { redirect_uri: 'http://evil.test/m/a/html/oauth' })}`, headers: { host: 'evil.test' } });
    expect(forged.statusCode).toBe(400);
    // The reverse: the Host is foreign, but the return address is the app's own under its other
    // loopback name, so the page is shown.
    const other = await app.inject({ url: `/oauth/google/authorize?${authorizeQuery('google', { redirect_uri: 'http://127.0.0.1:8100/m/a/html/oauth' })}`, headers: { host: 'evil.test' } });
    expect(other.statusCode).toBe(200);
    expect(other.body).toContain('name="rid"');
  });

  it('expires codes after a minute and tokens after their lifetime', async () => {
    const code = (await signIn('outlook', { pick: '0' })).searchParams.get('code') ?? '';
    // One second past the minute a code lasts.
    clock += 61_000;
    expect((await exchange('outlook', code)).status).toBe(400);
    const fresh = (await signIn('outlook', { pick: '0' })).searchParams.get('code') ?? '';
    const token = (await exchange('outlook', fresh)).body.access_token;
    expect((await profile('outlook', token)).json()).toMatchObject({ givenName: 'Dana', mail: 'dana.whitfield@outlook.test' });
    // Moves by exactly the lifetime: a token is already refused at the moment it expires, not just
    // after it.
    clock += app.services.settings.oauth.tokenTtlMs;
    expect((await profile('outlook', token)).statusCode).toBe(401);
  });

  it('signs Yahoo’s ID token, whose payload uses the Base64url alphabet', async () => {
    const code = (await signIn('yahoo', { pick: '0' })).searchParams.get('code') ?? '';
    const { body } = await exchange('yahoo', code);
    const [head, payload, sig] = body.id_token.split('.');
    // The two alphabets differ in these characters: >>> encodes to Pj4- instead of Pj4+, and ???
    // to Pz8_ instead of Pz8/. The nickname brings both into the payload, so a reader that knows
    // only plain Base64 would trip over this token.
    expect(payload).toMatch(/-/);
    expect(payload).toMatch(/_/);
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    expect(claims).toMatchObject({ iss: `http://${HOST}/oauth/yahoo`, sub: 'YAHOO3ZOEORSTED0301', aud: 'brightwillow-yahoo', given_name: 'Zoë', nickname: 'zoë <<???>>>', email_verified: true });
    const pub = createPublicKey((await standInState(app.services)).signingKey);
    // The signature covers the first two parts as sent, still encoded and joined by a dot.
    // Encoding the parsed claims again could give other bytes.
    expect(verify('sha256', Buffer.from(`${head}.${payload}`), pub, Buffer.from(sig, 'base64url'))).toBe(true);
  });

  it('signs ID tokens that a standard JWT check accepts for their issuer, audience and lifetime only', async () => {
    const code = (await signIn('google', { pick: '0' })).searchParams.get('code') ?? '';
    const token = (await exchange('google', code)).body.id_token;
    const key = createPublicKey((await standInState(app.services)).signingKey);
    const { tokenTtlMs, providers } = app.services.settings.oauth;
    // The token's times come from the test clock, so jose must be told the moment to judge; by the
    // real time the token would look long expired.
    const check = (at: number, over: { issuer?: string; audience?: string } = {}) =>
      jwtVerify(token, key, { issuer: `http://${HOST}/oauth/google`, audience: providers.google.clientId, algorithms: ['RS256'], currentDate: new Date(at), ...over });
    const { payload, protectedHeader } = await check(clock);
    expect(protectedHeader).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'stand-in' });
    expect(payload).toMatchObject({ sub: '109000000000000000201', email: 'meera.iyer@gmail.test', email_verified: true, gender: 'female' });
    // The claims count seconds and the setting milliseconds: the default 86,400,000 ms gives
    // 86,400.
    expect(payload.exp! - payload.iat!).toBe(tokenTtlMs / 1000);
    await expect(check(clock + tokenTtlMs + 1000)).rejects.toThrow(/"exp"/);
    await expect(check(clock, { issuer: `http://${HOST}/oauth/yahoo` })).rejects.toThrow(/"iss"/);
    await expect(check(clock, { audience: providers.yahoo.clientId })).rejects.toThrow(/"aud"/);
  });

  it('signs in a typed person with a random id kept behind its password, and a cancel returns access_denied', async () => {
    const typed = { first_name: 'Tess', last_name: 'Ng', email: 'tess@x.test', gender: '', verified: '1', password: 'tess-secret' };
    const ids: string[] = [];
    // The first round creates the person; the second, with the same password, must find the same
    // id again.
    for (let i = 0; i < 2; i++) {
      const code = (await signIn('fb', typed)).searchParams.get('code') ?? '';
      const me = (await profile('fb', (await exchange('fb', code)).body.access_token)).json() as Record<string, unknown>;
      // The gender was typed as an empty string: the profile leaves the field out instead of
      // sending it empty.
      expect(me).not.toHaveProperty('gender');
      ids.push(String(me.id));
    }
    // 1015 and 13 digits make 17, the length of the built-in person's id.
    expect(ids[0]).toMatch(/^1015\d{13}$/);
    expect(ids[1]).toBe(ids[0]);
    const denied = await signIn('fb', { deny: '1' });
    expect(denied.searchParams.get('error')).toBe('access_denied');
    expect(denied.searchParams.get('code')).toBeNull();
  });

  it('locks a typed person after five wrong passwords, even when they come at once', async () => {
    const who = { first_name: 'Lock', last_name: 'Ed', email: 'locked@x.test', password: 'right-one' };
    // This first sign-in fixes the password that the later attempts are measured against.
    await signIn('google', who);
    // Not signIn, which insists on a 303. Each attempt opens its own page, so no post is refused
    // for a rid that another one used up.
    const attempt = async (password: string) => {
      const page = await app.inject({ url: `/oauth/google/authorize?${authorizeQuery('google')}`, headers: { host: HOST } });
      const rid = /name="rid" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      return app.inject({ method: 'POST', url: '/oauth/google/authorize', headers: formHeaders, payload: form({ rid, ...who, password }) });
    };
    const wrong = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(`wrong-${i}`)));
    expect(wrong.every((r) => r.statusCode === 400 && !r.headers.location)).toBe(true);
    // Exactly five of the twenty learn that the password was wrong. If the failures were counted
    // by a read and a later write, posts running together could see the same count and more would
    // get that answer.
    expect(wrong.filter((r) => r.body.includes('another password'))).toHaveLength(5);
    // The page stays usable for another try, and shows the reason as text.
    expect(wrong[0].body).toContain('name="rid"');
    // While the lock holds even the right password is refused; otherwise a guesser would still
    // learn which one is right.
    expect((await attempt('right-one')).body).toContain('Too many wrong passwords');
    // 900,001 ms, one past fifteen minutes, after which the right password works again.
    clock += 15 * 60_000 + 1;
    expect((await attempt('right-one')).statusCode).toBe(303);
  });

  // An explicit switch wins over the seed, as the third row shows; the seed decides only when the
  // switch is unset.
  it.each([
    [{}, true],
    [{ BRIGHTWILLOW_SEED: 'none' }, false],
    [{ BRIGHTWILLOW_SEED: 'none', BRIGHTWILLOW_OAUTH_STANDINS: '1' }, true],
    [{ BRIGHTWILLOW_OAUTH_STANDINS: '0' }, false],
  ])('are on by default only with the demo seed: %o', (env, on) => {
    expect(readSettings(env).oauth.standIns).toBe(on);
  });

  it('serves the return page without scripts', async () => {
    // The code and state belong to no sign-in, yet the page answers 200: showing it does not
    // depend on them.
    const res = await app.inject({ url: '/m/a/html/oauth?code=x&state=y' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.body).not.toMatch(/<script/i);
  });
});
