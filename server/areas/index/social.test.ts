import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { Params, type ParamRecord } from '../../params.ts';
import type { ActionContext } from '../../router.ts';
import type { Member } from '../../db/schema.ts';
import { DEMO_IDENTITIES, standInState, type ProviderIdentity } from '../../stand-ins/oauth.ts';
import { ApiError } from '../../envelope.ts';
import { identityFromProfile, socialLoginMember, socialSignupIdentity } from './social.ts';
import { testDatabase } from '../../testing/db.ts';

const ANN = 'a'.repeat(43);
const BEN = 'b'.repeat(43);
let app: App;
/**
 * The app reads this variable at each call of `now`, so raising it ages the tokens already stored
 * without any waiting.
 */
let clock = 1_700_000_000_000;

/**
 * Serves for Google and Outlook tokens too: which provider an identity counts for is decided by
 * the `provider` given to `token`, not by anything set here.
 */
const fbPerson = (id: string, email: string, verified = true): ProviderIdentity => ({
  ...DEMO_IDENTITIES.fb[0],
  id,
  email,
  email_verified: verified,
});

async function token(provider: 'fb' | 'google' | 'outlook', identity: ProviderIdentity, ttl = 60_000): Promise<string> {
  const t = `tok-${provider}-${identity.id}-${Math.random()}`;
  await (await standInState(app.services)).tokens.set(t, { provider, identity, expires: clock + ttl });
  return t;
}

/**
 * Holds just what the social checks read, hence the cast through `unknown`. It spreads
 * `app.services` when called, so it can only be used once `beforeAll` has run.
 */
const ctx = (raw: ParamRecord) =>
  ({ ...app.services, params: new Params(raw), member: null, sessionId: null, files: [] }) as unknown as ActionContext<Member | null>;

/**
 * Turns a rejection into its message. A promise that fulfils gives null, which fails the instance
 * check, so an unexpected success cannot slip through as a pass.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return (e as ApiError).errMsg;
}

beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase(), seed: false, now: () => clock });
  const base = { last_name: 'X', password_hash: 'h', created_at: 1 };
  // Ann is linked to a Facebook identity, while Ben has only an e-mail address. Ben is therefore
  // the account that a matching address must not open.
  await app.services.db
    .insertInto('members')
    .values([
      { ...base, id: ANN, first_name: 'Ann', email: 'ann@x.test', social_provider: 'F', social_id: 'fb-ann' },
      { ...base, id: BEN, first_name: 'Ben', email: 'ben@x.test' },
    ])
    .execute();
});
afterAll(() => app.close());

describe('social login on the service', () => {
  it('logs in the member linked to the provider identity', async () => {
    // The provider gives no address here and the login still succeeds, because the member is
    // looked up by provider letter and provider id alone.
    const t = (await token('fb', fbPerson('fb-ann', '')));
    const m = await socialLoginMember(ctx({ socialLogin: 'F', fbId: 'fb-ann', fbtoken: t, email: 'ann@x.test' }));
    expect(m.id).toBe(ANN);
  });

  it.each([
    ['an address the provider vouched for', fbPerson('fb-ben', 'Ben@X.test'), 'ben@x.test'],
    ['an address typed into the app (the provider gave none)', fbPerson('fb-eve', ''), 'ben@x.test'],
    ['an address the provider has not verified', fbPerson('fb-eve', 'ben@x.test', false), 'ben@x.test'],
    ['another address than the provider’s', fbPerson('fb-eve', 'eve@x.test'), 'ben@x.test'],
  ])('never opens or links someone else’s account with %s', async (_what, identity, email) => {
    const t = (await token('fb', identity));
    const msg = await refusal(socialLoginMember(ctx({ socialLogin: 'F', fbId: identity.id, fbtoken: t, email })));
    expect(msg).toMatch(/not linked to a Brightwillow account/);
    // The refusal message alone would not show that nothing was written, so Ben's row is read back
    // as well.
    const row = await app.services.db.selectFrom('members').select(['social_provider', 'social_id']).where('id', '=', BEN).executeTakeFirstOrThrow();
    expect(row).toEqual({ social_provider: null, social_id: null });
  });

  it('does not trust an Outlook profile’s address', async () => {
    const identity = { ...fbPerson('ol-1', 'ben@x.test'), email_verified: true };
    // The profile has no `email`, so the address comes from `mail`; the letter O then makes it
    // unverified whatever the profile says.
    expect(identityFromProfile('O', { id: 'ol-1', mail: 'ben@x.test' }).emailVerified).toBe(false);
    const t = (await token('outlook', identity));
    // The stand-in's own flag is read through the profile rules, so Outlook stays unvouched.
    await expect(socialLoginMember(ctx({ socialLogin: 'O', fbId: 'ol-1', fbtoken: t, email: 'ben@x.test' }))).rejects.toThrow(/not linked/);
  });

  it('refuses a forged, expired or borrowed token and an id the token does not belong to', async () => {
    // This token was never stored, so the lookup answers 'unknown' and the general message
    // results.
    const forged = await refusal(socialLoginMember(ctx({ socialLogin: 'F', fbId: 'fb-ann', fbtoken: 'made-up', email: 'ann@x.test' })));
    expect(forged).toBe('Your Facebook sign-in could not be verified. Please sign in with Facebook again.');

    const old = (await token('fb', fbPerson('fb-ann', ''), 1000));
    // The token expires at clock + 1000, so the clock now stands exactly on its expiry, which
    // already counts as expired. Tokens made after this line take their expiry from the moved
    // clock and are valid.
    clock += 1000;
    expect(await refusal(socialLoginMember(ctx({ socialLogin: 'F', fbId: 'fb-ann', fbtoken: old })))).toMatch(/has expired/);

    // A Google token presented as Facebook's, and someone's own token with Ann's id.
    const google = (await token('google', fbPerson('fb-ann', '')));
    // The token itself is live, but it is stored under 'google' while the letter F asks for 'fb'.
    await expect(socialLoginMember(ctx({ socialLogin: 'F', fbId: 'fb-ann', fbtoken: google }))).rejects.toThrow(/could not be verified/);
    const eve = (await token('fb', fbPerson('fb-eve', 'eve@x.test')));
    // Here the provider matches and the token is good; it fails because it answers with 'fb-eve'
    // while the phone claims 'fb-ann'.
    await expect(socialLoginMember(ctx({ socialLogin: 'F', fbId: 'fb-ann', fbtoken: eve }))).rejects.toThrow(/could not be verified/);
    // An unknown letter is refused before the token is looked at.
    await expect(socialLoginMember(ctx({ socialLogin: 'Z', fbId: 'fb-ann', fbtoken: eve }))).rejects.toThrow(/not offered/);
  });

  it('checks a sign-up’s identity, refusing one that already belongs to a member', async () => {
    const fresh = (await token('fb', fbPerson('fb-new', 'new@x.test')));
    // The check only returns the identity; it creates no member, so 'fb-new' stays free.
    expect(await socialSignupIdentity(ctx({ socialLogin: 'F', fbId: 'fb-new', fbtoken: fresh }))).toMatchObject({ provider: 'F', id: 'fb-new' });
    const taken = (await token('fb', fbPerson('fb-ann', '')));
    expect(await refusal(socialSignupIdentity(ctx({ socialLogin: 'F', fbId: 'fb-ann', fbtoken: taken })))).toMatch(/already belongs/);
  });
});

describe('with the real providers', () => {
  let real: App;
  // Gathers requested addresses in order and is never emptied, so the test that compares the whole
  // list has to be the first one here to reach `fetch`.
  const calls: string[] = [];
  beforeAll(async () => {
    // Only Google gets addresses here. Facebook is left without a profile address, which the last
    // test relies on.
    const settings = readSettings({
      BRIGHTWILLOW_OAUTH_STANDINS: '0',
      BRIGHTWILLOW_OAUTH_GOOGLE_PROFILE: 'https://provider.test/userinfo',
      BRIGHTWILLOW_OAUTH_GOOGLE_TOKENINFO: 'https://provider.test/tokeninfo?access_token={token}',
    });
    real = await buildApp({ settings: { ...settings, distDir: '/nonexistent' }, database: await testDatabase(), seed: false });
    await real.services.db
      .insertInto('members')
      .values({ id: BEN, first_name: 'Ben', last_name: 'X', email: 'ben@x.test', password_hash: 'h', social_provider: 'G', social_id: 'g-ben', created_at: 1 })
      .execute();
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      calls.push(url);
      // The token arrives in the query for the audience question and in the Authorization header
      // for the profile; `slice(7)` drops "Bearer " from the latter.
      const token = url.includes('tokeninfo') ? new URL(url).searchParams.get('access_token') : String(new Headers(init?.headers).get('authorization')).slice(7);
      if (token === 'revoked') return new Response('{"error":"invalid_token"}', { status: 401 });
      // For 'other-app' the answer is a successful one naming a different audience, so only the
      // comparison with the client id can refuse it.
      if (url.includes('tokeninfo')) return Response.json({ aud: token === 'other-app' ? 'someone-else' : 'brightwillow-google' });
      return Response.json({ sub: 'g-ben', email: 'ben@x.test', email_verified: true });
    });
  });
  afterAll(async () => {
    // The stub replaces a global, so it has to be taken away again when the suite ends.
    vi.unstubAllGlobals();
    await real.close();
  });
  const realCtx = (raw: ParamRecord) => ({ ...real.services, params: new Params(raw) }) as unknown as ActionContext<Member | null>;

  it('asks the provider about the token and its audience before trusting the id', async () => {
    const m = await socialLoginMember(realCtx({ socialLogin: 'G', fbId: 'g-ben', fbtoken: 'good', email: 'ben@x.test' }));
    expect(m.id).toBe(BEN);
    // The order matters: the audience is settled first, so a token issued to another app is
    // refused before its profile is requested.
    expect(calls).toEqual(['https://provider.test/tokeninfo?access_token=good', 'https://provider.test/userinfo']);
  });

  it.each([
    ['a revoked token', 'revoked'],
    ['a token issued to another app', 'other-app'],
  ])('refuses %s', async (_what, fbtoken) => {
    // 'revoked' fails on the 401 of the first request, 'other-app' on its audience; both end in
    // the same message.
    await expect(socialLoginMember(realCtx({ socialLogin: 'G', fbId: 'g-ben', fbtoken, email: 'ben@x.test' }))).rejects.toThrow(/could not be verified/);
  });

  it('says so when a provider is not set up', async () => {
    // The token must be non-empty to get this far, since an empty one is refused earlier with
    // another message. No request is made.
    await expect(socialLoginMember(realCtx({ socialLogin: 'F', fbId: 'x', fbtoken: 't' }))).rejects.toThrow('Signing in with Facebook is not set up on this service.');
  });
});
