import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { SignJWT, type JWTPayload } from 'jose';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { transaction } from '../db/index.ts';
import type { Raw } from '../db/index.ts';
import { html, type Html } from '../html.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { Services } from '../router.ts';
import { OAUTH_PROVIDERS, type OAuthProviderKey, type Settings } from '../settings.ts';
import { isOwnAddress } from '../origin.ts';

// Local stand-ins of the sign-in providers: an authorize page where the person picks one of a few
// demo identities or types one (an account of the stand-in's own: a random id and a password), a token endpoint that checks the code and its PKCE verifier, and
// a profile endpoint answering in each provider's own shape. The OpenID providers' token answers
// also carry an ID token signed by the stand-in (the app reads Yahoo's). Off (BRIGHTWILLOW_OAUTH_STANDINS=0), the app uses the real
// providers and the service checks tokens with their profile addresses instead.

export const RETURN_PATH = '/m/a/html/oauth';
const CODE_TTL_MS = 60_000;
const REQUEST_TTL_MS = 15 * 60_000;

export interface ProviderIdentity {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  /** The provider has checked that the address belongs to the person. */
  email_verified: boolean;
  gender: '' | 'male' | 'female';
  picture: string;
  nickname?: string;
}

export const PROVIDER_NAMES: Record<OAuthProviderKey, string> = {
  fb: 'Facebook',
  google: 'Google',
  yahoo: 'Yahoo',
  outlook: 'Outlook',
  linkedin: 'LinkedIn',
};

const person = (
  id: string,
  first_name: string,
  last_name: string,
  email: string,
  gender: ProviderIdentity['gender'],
  extra: Partial<ProviderIdentity> = {},
): ProviderIdentity => ({
  id,
  first_name,
  last_name,
  email,
  email_verified: email !== '',
  gender,
  picture: '/img/userimages/img/Dad.png',
  ...extra,
});

/** A few people at each provider: with and without an e-mail address and a gender. */
export const DEMO_IDENTITIES: Record<OAuthProviderKey, ProviderIdentity[]> = {
  fb: [
    person('10150000000000101', 'Priya', 'Raman', 'priya.raman@facebook.test', 'female'),
    person('10150000000000102', 'Arjun', 'Mehta', '', 'male'),
    person('10150000000000103', 'Sam', 'Taylor', 'sam.taylor@facebook.test', ''),
  ],
  google: [
    person('109000000000000000201', 'Meera', 'Iyer', 'meera.iyer@gmail.test', 'female'),
    person('109000000000000000202', 'Kabir', 'Singh', '', ''),
    person('109000000000000000203', 'Alex', 'Morgan', 'alex.morgan@gmail.test', ''),
  ],
  yahoo: [
    // The nickname makes the ID token's payload use both "-" and "_" of the Base64url alphabet.
    person('YAHOO3ZOEORSTED0301', 'Zoë', 'Ørsted', 'zoe.orsted@yahoo.test', 'female', { nickname: 'zoë <<???>>>' }),
    person('YAHOO3NIKHILRAO0302', 'Nikhil', 'Rao', '', 'male'),
  ],
  outlook: [
    person('a1b2c3d4e5f60401', 'Dana', 'Whitfield', 'dana.whitfield@outlook.test', ''),
    person('a1b2c3d4e5f60402', 'Rohan', 'Das', '', ''),
  ],
  linkedin: [person('li-0501', 'Ishaan', 'Kapoor', 'ishaan.kapoor@linkedin.test', 'male')],
};

interface AuthRequest {
  provider: OAuthProviderKey;
  clientId: string;
  redirectUri: string;
  state: string;
  challenge: string;
  scope: string;
  nonce: string;
  expires: number;
}

interface IssuedCode {
  provider: OAuthProviderKey;
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string;
  scope: string;
  identity: ProviderIdentity;
  expires: number;
}

export interface IssuedToken {
  provider: OAuthProviderKey;
  identity: ProviderIdentity;
  /** What the person allowed the app (the scopes it asked for). */
  scope?: string;
  expires: number;
}

/**
 * Grants of one kind, kept in the database: the service may run as several processes, and the
 * authorize page, the token exchange and the profile may each reach another one. Single raw
 * statements (db/raw.ts), in SQL that both databases of the service speak.
 */
export class GrantStore<V extends { expires: number }> {
  constructor(
    private readonly raw: Raw,
    private readonly kind: string,
  ) {}

  async get(key: string): Promise<V | undefined> {
    const row = await this.raw.row<{ value: string }>('SELECT value FROM stand_in_grants WHERE kind = ? AND key = ?', this.kind, key);
    return row ? (JSON.parse(row.value) as V) : undefined;
  }

  async set(key: string, value: V): Promise<void> {
    await this.raw.run(
      'INSERT INTO stand_in_grants (kind, key, value, expires) VALUES (?, ?, ?, ?) ON CONFLICT (kind, key) DO UPDATE SET value = excluded.value, expires = excluded.expires',
      this.kind,
      key,
      JSON.stringify(value),
      value.expires,
    );
  }

  /** Removes the grant; false when it was not there (or another request took it first). */
  async delete(key: string): Promise<boolean> {
    return (await this.raw.run('DELETE FROM stand_in_grants WHERE kind = ? AND key = ?', this.kind, key)) > 0;
  }

  /** Removes the grant and answers it: only one of two requests racing for it gets it. */
  async take(key: string): Promise<V | undefined> {
    const row = await this.raw.row<{ value: string }>('DELETE FROM stand_in_grants WHERE kind = ? AND key = ? RETURNING value', this.kind, key);
    return row ? (JSON.parse(row.value) as V) : undefined;
  }

  async sweep(now: number): Promise<void> {
    await this.raw.run('DELETE FROM stand_in_grants WHERE kind = ? AND expires <= ?', this.kind, now);
  }
}

export interface StandInState {
  requests: GrantStore<AuthRequest>;
  codes: GrantStore<IssuedCode>;
  tokens: GrantStore<IssuedToken>;
  signingKey: KeyObject;
}

const SIGNING_KEY = 'stand_in_signing_key';

/** One signing key for every process: made by the first one, kept in app_settings. */
async function signingKey(raw: Raw): Promise<KeyObject> {
  const read = () => raw.row<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', SIGNING_KEY);
  let row = await read();
  if (!row) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    await raw.run('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', SIGNING_KEY, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
    row = (await read())!;
  }
  return createPrivateKey(row.value);
}

// One state per database (tests build several services in one process).
const states = new WeakMap<object, Promise<StandInState>>();

export function standInState(services: Pick<Services, 'raw'>): Promise<StandInState> {
  const { raw } = services;
  let s = states.get(raw);
  if (!s) {
    s = signingKey(raw).then((key) => ({ requests: new GrantStore(raw, 'request'), codes: new GrantStore(raw, 'code'), tokens: new GrantStore(raw, 'token'), signingKey: key }));
    // A failed read is tried again by the next request.
    s.catch(() => states.delete(raw));
    states.set(raw, s);
  }
  return s;
}

/** The identity behind a stand-in access token: 'unknown', 'expired' or the token's record. */
export async function lookUpStandInToken(services: Pick<Services, 'raw' | 'now'>, token: string): Promise<IssuedToken | 'unknown' | 'expired'> {
  const t = await (await standInState(services)).tokens.get(token);
  if (!t) return 'unknown';
  return t.expires <= services.now() ? 'expired' : t;
}

const secret = () => randomBytes(32).toString('base64url');

function isProvider(p: string): p is OAuthProviderKey {
  return (OAUTH_PROVIDERS as readonly string[]).includes(p);
}

/** A new id for a typed person: random, so nobody can recreate someone else's identity. */
export function newTypedIdentityId(provider: OAuthProviderKey): string {
  if (provider === 'fb') return '1015' + (BigInt('0x' + randomBytes(8).toString('hex')) % 10n ** 13n).toString().padStart(13, '0');
  return `${provider}-${randomBytes(10).toString('hex')}`;
}

// A typed person is an account at the stand-in, kept under its address (or its name without
// one) with the password chosen on first sign-in; as at a real provider, wrong passwords lock it.
export const MIN_STAND_IN_PASSWORD = 6;
const MAX_PASSWORD_FAILURES = 5;
const PASSWORD_LOCK_MS = 15 * 60_000;

type TypedSignIn = { id: string } | { error: string };

async function typedAccount(services: Pick<Services, 'db' | 'now'>, provider: OAuthProviderKey, login: string, password: string): Promise<TypedSignIn> {
  const { db } = services;
  const now = services.now();
  if (password.length < MIN_STAND_IN_PASSWORD) return { error: `Please enter a password of at least ${MIN_STAND_IN_PASSWORD} characters.` };
  const account = db.selectFrom('stand_in_accounts').where('provider', '=', provider).where('login', '=', login);
  if (!(await account.select('id').executeTakeFirst())) {
    const hash = await hashPassword(password);
    await db
      .insertInto('stand_in_accounts')
      .values({ provider, login, id: newTypedIdentityId(provider), password_hash: hash, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  // Each attempt is counted before the slow check, so a burst of guesses gets no more than the limit.
  const reserved = await transaction(db, async (trx) => {
    const row = await trx
      .selectFrom('stand_in_accounts')
      .select(['id', 'password_hash', 'failures', 'failed_at'])
      .where('provider', '=', provider)
      .where('login', '=', login)
      .executeTakeFirst();
    if (!row) return null;
    const fresh = now - row.failed_at > PASSWORD_LOCK_MS;
    if (!fresh && row.failures >= MAX_PASSWORD_FAILURES) return null;
    await trx
      .updateTable('stand_in_accounts')
      .set({ failures: fresh ? 1 : row.failures + 1, failed_at: now })
      .where('provider', '=', provider)
      .where('login', '=', login)
      .execute();
    return row;
  });
  if (!reserved) return { error: 'Too many wrong passwords for this person. Please wait 15 minutes and try again.' };
  if (!(await verifyPassword(password, reserved.password_hash))) return { error: 'This person is already signed up here with another password.' };
  await db.updateTable('stand_in_accounts').set({ failures: 0, failed_at: 0 }).where('provider', '=', provider).where('login', '=', login).execute();
  return { id: reserved.id };
}

/**
 * Who signs in on a posted authorize page: a demo person, or a typed one whose account's password
 * checks out; none for "Cancel" (or nothing chosen), an error to show on the page again.
 */
export async function chosenIdentity(
  services: Pick<Services, 'db' | 'now'>,
  provider: OAuthProviderKey,
  form: URLSearchParams,
): Promise<{ identity?: ProviderIdentity } | { error: string }> {
  if (form.get('deny')) return {};
  const pick = form.get('pick');
  if (pick !== null) return { identity: DEMO_IDENTITIES[provider][Number(pick)] };
  const first = (form.get('first_name') ?? '').trim().slice(0, 60);
  const last = (form.get('last_name') ?? '').trim().slice(0, 60);
  const email = (form.get('email') ?? '').trim().slice(0, 120);
  const gender = form.get('gender');
  if (!first) return {};
  const login = email ? email.toLowerCase() : `name:${first} ${last}`.toLowerCase();
  const account = await typedAccount(services, provider, login, (form.get('password') ?? '').slice(0, 200));
  if ('error' in account) return account;
  return {
    identity: person(account.id, first, last, email, gender === 'male' || gender === 'female' ? gender : '', {
      email_verified: email !== '' && form.get('verified') === '1',
    }),
  };
}

export function page(title: string, body: Html): string {
  return html`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>
body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#f4f5f7;color:#222}
h1{font-size:20px;margin:8px 0 4px}p{color:#555;font-size:14px}
.card{background:#fff;border-radius:10px;padding:12px;margin:10px 0;box-shadow:0 1px 3px rgba(0,0,0,.12)}
button{font:inherit;width:100%;text-align:left;background:#fff;border:1px solid #ccd;border-radius:8px;padding:10px;margin:6px 0;cursor:pointer}
button.primary{background:#2d6cdf;color:#fff;text-align:center;border:0}
label{display:block;font-size:14px;margin:8px 0 2px}input,select{font:inherit;width:100%;box-sizing:border-box;padding:8px;border:1px solid #ccd;border-radius:6px}
label.check{display:flex;gap:8px;align-items:center}label.check input{width:auto}
small{color:#777}a{color:#2d6cdf}.error{color:#b3261e;font-weight:600}
</style></head><body>${body}</body></html>`.markup;
}

export function authorizePage(req: Pick<AuthRequest, 'provider' | 'scope'>, rid: string, error = ''): string {
  const name = PROVIDER_NAMES[req.provider];
  const people = DEMO_IDENTITIES[req.provider]
    .map(
      (p, i) => html`<form method="post"><input type="hidden" name="rid" value="${rid}"><input type="hidden" name="pick" value="${i}">
<button type="submit" data-identity="${i}"><b>${`${p.first_name} ${p.last_name}`}</b><br><small>${p.email || 'no e-mail address'} · ${p.gender || 'no gender'}</small></button></form>`,
    );
  return page(
    `Sign in with ${name}`,
    html`<h1>Sign in with ${name}</h1><p>Local stand-in of ${name}: choose who signs in. The app asked for: ${req.scope || 'nothing'}.</p>
<div class="card">${people}</div>
<div class="card">${error && html`<p class="error" role="alert">${error}</p>`}<form method="post"><input type="hidden" name="rid" value="${rid}">
<label for="first_name">First name</label><input id="first_name" name="first_name" required maxlength="60">
<label for="last_name">Last name</label><input id="last_name" name="last_name" maxlength="60">
<label for="email">E-mail address (may be empty)</label><input id="email" name="email" type="email" maxlength="120">
<label class="check"><input type="checkbox" name="verified" value="1" checked> ${name} has verified this address</label>
<label for="gender">Gender</label><select id="gender" name="gender"><option value="">not given</option><option value="female">female</option><option value="male">male</option></select>
<label for="password">Password at ${name}</label><input id="password" name="password" type="password" required minlength="${MIN_STAND_IN_PASSWORD}" maxlength="200" autocomplete="current-password">
<small>The first sign-in of an address (or of a name without one) chooses its password; later sign-ins need it.</small>
<button type="submit" class="primary">Sign in as this person</button></form></div>
<form method="post"><input type="hidden" name="rid" value="${rid}"><input type="hidden" name="deny" value="1"><button type="submit">Cancel</button></form>`,
  );
}

export function errorPage(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(page('Sign-in problem', html`<h1>Sign-in problem</h1><p>${text}</p>`));
}

function tokenError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error, error_description: description });
}

/** The redirect address must be the return page of this service's own mobile web pages. */
function allowedRedirect(uri: string, settings: Settings): boolean {
  try {
    const u = new URL(uri);
    return isOwnAddress(settings, u) && u.pathname === RETURN_PATH && !u.hash;
  } catch {
    return false;
  }
}

function withQuery(uri: string, params: Record<string, string>): string {
  const u = new URL(uri);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.href;
}

export const formOf = (req: FastifyRequest): URLSearchParams => new URLSearchParams(typeof req.body === 'string' ? req.body : '');

/**
 * The issuer is named on the origin the app reached the provider at: the one of its return
 * address, which was checked to be this service's own (either loopback name), never a Host.
 */
function issuerOf(redirectUri: string, provider: OAuthProviderKey): string {
  return `${new URL(redirectUri).origin}/oauth/${provider}`;
}

function idToken(state: StandInState, iss: string, code: IssuedCode, nowMs: number, ttlMs: number): Promise<string> {
  const p = code.identity;
  const now = Math.floor(nowMs / 1000);
  const claims: JWTPayload = {
    iss,
    sub: p.id,
    aud: code.clientId,
    iat: now,
    exp: now + Math.floor(ttlMs / 1000),
    given_name: p.first_name,
    family_name: p.last_name,
    name: `${p.first_name} ${p.last_name}`.trim(),
    picture: p.picture,
  };
  if (code.nonce) claims.nonce = code.nonce;
  if (p.email) Object.assign(claims, { email: p.email, email_verified: p.email_verified });
  if (p.gender) claims.gender = p.gender;
  if (p.nickname) claims.nickname = p.nickname;
  return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: 'stand-in' }).sign(state.signingKey);
}

/** The profile resource in each provider's own shape; the app reads what it needs from it. */
export function profileOf(provider: OAuthProviderKey, p: ProviderIdentity): Record<string, unknown> {
  const opt = (k: string, v: string) => (v ? { [k]: v } : {});
  switch (provider) {
    case 'fb':
      return { id: p.id, first_name: p.first_name, last_name: p.last_name, ...opt('email', p.email), ...opt('gender', p.gender), picture: { data: { url: p.picture } } };
    case 'outlook':
      return { id: p.id, givenName: p.first_name, surname: p.last_name, ...opt('mail', p.email) };
    default:
      return {
        sub: p.id,
        given_name: p.first_name,
        family_name: p.last_name,
        ...opt('email', p.email),
        ...(p.email ? { email_verified: p.email_verified } : {}),
        ...opt('gender', p.gender),
        picture: p.picture,
      };
  }
}

function returnPage(): string {
  return page(
    'Signing you in',
    html`<h1>Signing you in…</h1><p>You can go back to Brightwillow now; this window closes by itself.</p><p><a href="/">Back to Brightwillow</a></p>`,
  );
}

export function registerOAuthStandIns(app: FastifyInstance, services: Services): void {
  // The return page serves the real providers as well: the app reads its address and closes it.
  app.get(RETURN_PATH, (_req, reply) => reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(returnPage()));

  const { oauth } = services.settings;
  if (!oauth.standIns) return;
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
  }
  const stateOf = () => standInState(services);

  app.get<{ Params: { provider: string }; Querystring: Record<string, string | undefined> }>('/oauth/:provider/authorize', async (req, reply) => {
    const state = await stateOf();
    const { provider } = req.params;
    if (!isProvider(provider)) return errorPage(reply, 404, 'There is no such provider here.');
    const q = req.query;
    const now = services.now();
    await state.requests.sweep(now);
    if (q.client_id !== oauth.providers[provider].clientId) return errorPage(reply, 400, 'This app is not known to the provider (client_id).');
    if (!q.redirect_uri || !allowedRedirect(q.redirect_uri, services.settings)) return errorPage(reply, 400, 'The return address is not allowed for this app.');
    if (q.response_type !== 'code') return errorPage(reply, 400, 'Only the authorization code flow is offered.');
    if (q.code_challenge_method !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge ?? '')) {
      return errorPage(reply, 400, 'A PKCE code challenge (S256) is required.');
    }
    if (!q.state || q.state.length > 200) return errorPage(reply, 400, 'A state value is required.');
    const rid = secret();
    const request: AuthRequest = {
      provider,
      clientId: q.client_id,
      redirectUri: q.redirect_uri,
      state: q.state,
      challenge: q.code_challenge as string,
      scope: String(q.scope ?? '').slice(0, 200),
      nonce: String(q.nonce ?? '').slice(0, 200),
      expires: now + REQUEST_TTL_MS,
    };
    await state.requests.set(rid, request);
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(authorizePage(request, rid));
  });

  app.post<{ Params: { provider: string } }>('/oauth/:provider/authorize', async (req, reply) => {
    const state = await stateOf();
    const form = formOf(req);
    const rid = form.get('rid') ?? '';
    const request = await state.requests.get(rid);
    const now = services.now();
    const expired = () => errorPage(reply, 400, 'This sign-in has expired. Please start again from the app.');
    if (!request || request.provider !== req.params.provider || request.expires <= now) return expired();
    const back = async (params: Record<string, string>, grant?: () => Promise<void>) => {
      // Only the first of two posts of the same page goes on.
      if (!(await state.requests.delete(rid))) return expired();
      await grant?.();
      return reply.redirect(withQuery(request.redirectUri, { ...params, state: request.state }), 303);
    };
    const chosen = await chosenIdentity(services, request.provider, form);
    if ('error' in chosen) {
      return reply.code(400).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(authorizePage(request, rid, chosen.error));
    }
    const { identity } = chosen;
    if (!identity) return back({ error: 'access_denied' });
    const code = secret();
    return back({ code }, () => state.codes.set(code, { ...request, identity, expires: now + CODE_TTL_MS }));
  });

  app.post<{ Params: { provider: string } }>('/oauth/:provider/token', async (req, reply) => {
    const state = await stateOf();
    const { provider } = req.params;
    const form = formOf(req);
    const now = services.now();
    await state.codes.sweep(now);
    await state.tokens.sweep(now);
    if (form.get('grant_type') !== 'authorization_code') return tokenError(reply, 400, 'unsupported_grant_type', 'Only authorization_code is offered.');
    const codeText = form.get('code') ?? '';
    // A code is good for one exchange, right or wrong.
    const code = await state.codes.take(codeText);
    if (!code || code.provider !== provider) return tokenError(reply, 400, 'invalid_grant', 'The code is unknown, used or expired.');
    if (form.get('client_id') !== code.clientId) return tokenError(reply, 401, 'invalid_client', 'The client does not match the code.');
    if (form.get('redirect_uri') !== code.redirectUri) return tokenError(reply, 400, 'invalid_grant', 'The redirect address does not match.');
    const verifier = form.get('code_verifier') ?? '';
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || createHash('sha256').update(verifier).digest('base64url') !== code.challenge) {
      return tokenError(reply, 400, 'invalid_grant', 'The PKCE code verifier does not match.');
    }
    const accessToken = secret();
    await state.tokens.set(accessToken, { provider, identity: code.identity, scope: code.scope, expires: now + oauth.tokenTtlMs });
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: Math.floor(oauth.tokenTtlMs / 1000),
    };
    // The OpenID providers answer with an ID token beside the access token; Facebook does not.
    if (provider !== 'fb') answer.id_token = await idToken(state, issuerOf(code.redirectUri, provider), code, now, oauth.tokenTtlMs);
    return reply.header('Cache-Control', 'no-store').send(answer);
  });

  app.get<{ Params: { provider: string } }>('/oauth/:provider/me', async (req, reply) => {
    const { provider } = req.params;
    if (!isProvider(provider)) return reply.code(404).send({ error: 'not_found' });
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const found = await lookUpStandInToken(services, token);
    if (typeof found === 'string' || found.provider !== provider) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer error="invalid_token"').send({ error: 'invalid_token' });
    }
    return reply.header('Cache-Control', 'no-store').send(profileOf(provider, found.identity));
  });
}
