import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../router.ts';
import { authorizePage, chosenIdentity, errorPage, formOf, lookUpStandInToken, type ProviderIdentity } from './oauth.ts';

// Address books of the sign-in stand-ins. Google's: a contacts feed in the shape of Google's
// contacts API (JSON, version 3.0), read with a bearer token that the person granted the contacts
// scope. Yahoo's: an OAuth 1.0a provider (request token, sign-in page, verifier, exchange) that
// the service's web host speaks to in-process; its sign-in page is the stand-ins' own, with the
// demo people and the typed accounts with passwords.

export const GOOGLE_CONTACTS_SCOPE = 'https://www.googleapis.com/auth/contacts.readonly';
export const GOOGLE_FEED_PATH = '/oauth/google/contacts/default/full';
export const YAHOO_AUTHORIZE_PATH = '/oauth1/yahoo/authorize';
const MAX_RESULTS = 100;
const DEFAULT_RESULTS = 25;
const REQUEST_TTL_MS = 15 * 60_000;

interface BookRow {
  given_name: string;
  full_name: string;
  email: string;
}

async function bookOf(services: Pick<Services, 'db'>, provider: string, owner: string): Promise<BookRow[]> {
  return services.db
    .selectFrom('stand_in_contacts')
    .select(['given_name', 'full_name', 'email'])
    .where('provider', '=', provider)
    .where('owner_id', '=', owner)
    .orderBy('position')
    .execute();
}

const positive = (text: unknown, fallback: number) => {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 ? n : fallback;
};

/** One page of the Google feed: `q` matches names and addresses without regard to case. */
export function googleFeedPage(book: readonly BookRow[], query: Record<string, string | undefined>) {
  const q = (query.q ?? '').trim().toLowerCase();
  const found = q ? book.filter((c) => [c.given_name, c.full_name, c.email].some((f) => f.toLowerCase().includes(q))) : book;
  const start = positive(query['start-index'], 1);
  const size = Math.min(positive(query['max-results'], DEFAULT_RESULTS), MAX_RESULTS);
  const entry = found.slice(start - 1, start - 1 + size).map((c) => ({
    gd$name: {
      ...(c.given_name ? { gd$givenName: { $t: c.given_name } } : {}),
      ...(c.full_name ? { gd$fullName: { $t: c.full_name } } : {}),
    },
    ...(c.email ? { gd$email: [{ address: c.email, primary: 'true', rel: 'http://schemas.google.com/g/2005#other' }] } : {}),
  }));
  return {
    version: '1.0',
    encoding: 'UTF-8',
    feed: {
      openSearch$totalResults: { $t: String(found.length) },
      openSearch$startIndex: { $t: String(start) },
      openSearch$itemsPerPage: { $t: String(size) },
      entry,
    },
  };
}

// --- Yahoo (OAuth 1.0a) ----------------------------------------------------------------------

const YAHOO_REQUEST = 'yahoo-contacts-request';
const YAHOO_VERIFIED = 'yahoo-contacts-verified';

interface YahooRequest {
  secret: string;
  callback: string;
  expires: number;
}

interface YahooVerified {
  secret: string;
  verifier: string;
  identity: ProviderIdentity;
  expires: number;
}

const newSecret = () => randomBytes(32).toString('base64url');

const sameText = (a: string, b: string) => {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
};

async function putGrant<V extends { expires: number }>(services: Pick<Services, 'db'>, kind: string, key: string, value: V) {
  await services.db.insertInto('stand_in_grants').values({ kind, key, value: JSON.stringify(value), expires: value.expires }).execute();
}

/** Reads a grant and removes it: only one of two requests racing for it gets it. */
async function takeGrant<V extends { expires: number }>(services: Pick<Services, 'db' | 'now'>, kind: string, key: string): Promise<V | undefined> {
  const row = await services.db.deleteFrom('stand_in_grants').where('kind', '=', kind).where('key', '=', key).returning('value').executeTakeFirst();
  const value = row ? (JSON.parse(row.value) as V) : undefined;
  return value && value.expires > services.now() ? value : undefined;
}

async function readGrant<V extends { expires: number }>(services: Pick<Services, 'db' | 'now'>, kind: string, key: string): Promise<V | undefined> {
  const row = await services.db.selectFrom('stand_in_grants').select('value').where('kind', '=', kind).where('key', '=', key).executeTakeFirst();
  const value = row ? (JSON.parse(row.value) as V) : undefined;
  return value && value.expires > services.now() ? value : undefined;
}

/** A provider of address books over OAuth 1.0a, as the web host's contact import speaks to it. */
export interface OAuth1ContactsProvider {
  /** A request token for a sign-in that comes back to `callback`, and the sign-in page's address. */
  requestToken(callback: string): Promise<{ token: string; secret: string; authorizeUrl: string }>;
  /**
   * The signed-in person's addresses: the exchange needs the request token, its secret and the
   * verifier the sign-in page gave; each verifier is good for one exchange.
   */
  contacts(token: string, secret: string, verifier: string): Promise<string[] | null>;
}

export function yahooStandIn(services: Pick<Services, 'db' | 'now'>): OAuth1ContactsProvider {
  return {
    async requestToken(callback) {
      const token = newSecret();
      const secret = newSecret();
      const now = services.now();
      await services.db.deleteFrom('stand_in_grants').where('kind', 'in', [YAHOO_REQUEST, YAHOO_VERIFIED]).where('expires', '<=', now).execute();
      await putGrant(services, YAHOO_REQUEST, token, { secret, callback, expires: now + REQUEST_TTL_MS } satisfies YahooRequest);
      return { token, secret, authorizeUrl: `${YAHOO_AUTHORIZE_PATH}?oauth_token=${encodeURIComponent(token)}` };
    },
    async contacts(token, secret, verifier) {
      const grant = await takeGrant<YahooVerified>(services, YAHOO_VERIFIED, token);
      if (!grant || !sameText(grant.secret, secret) || !sameText(grant.verifier, verifier)) return null;
      return (await bookOf(services, 'yahoo', grant.identity.id)).map((c) => c.email).filter(Boolean);
    },
  };
}

export function registerContactStandIns(app: FastifyInstance, services: Services): void {
  if (!services.settings.oauth.standIns) return;

  app.get<{ Querystring: Record<string, string | undefined> }>(GOOGLE_FEED_PATH, async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    const found = await lookUpStandInToken(services, auth.startsWith('Bearer ') ? auth.slice(7) : '');
    const refuse = (error: string) => reply.code(401).header('WWW-Authenticate', `Bearer error="${error}"`).send({ error: { code: 401, message: error } });
    if (typeof found === 'string' || found.provider !== 'google') return refuse('invalid_token');
    if (!(found.scope ?? '').split(' ').includes(GOOGLE_CONTACTS_SCOPE)) return refuse('insufficient_scope');
    const book = await bookOf(services, 'google', found.identity.id);
    return reply.header('Cache-Control', 'no-store').send(googleFeedPage(book, req.query));
  });

  const asked = { provider: 'yahoo' as const, scope: 'your contacts (read only)' };
  const expired = (reply: Parameters<typeof errorPage>[0]) => errorPage(reply, 400, 'This sign-in has expired. Please start again from the app.');

  app.get<{ Querystring: { oauth_token?: string } }>(YAHOO_AUTHORIZE_PATH, async (req, reply) => {
    const token = String(req.query.oauth_token ?? '');
    if (!(await readGrant<YahooRequest>(services, YAHOO_REQUEST, token))) return expired(reply);
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(authorizePage(asked, token));
  });

  app.post(YAHOO_AUTHORIZE_PATH, async (req, reply) => {
    const form = formOf(req);
    const token = form.get('rid') ?? '';
    const request = await readGrant<YahooRequest>(services, YAHOO_REQUEST, token);
    if (!request) return expired(reply);
    const chosen = await chosenIdentity(services, 'yahoo', form);
    if ('error' in chosen) return reply.code(400).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(authorizePage(asked, token, chosen.error));
    // Only the first of two posts of the same page goes on.
    if (!(await takeGrant<YahooRequest>(services, YAHOO_REQUEST, token))) return expired(reply);
    const back = new URL(request.callback, 'http://callback.invalid');
    back.searchParams.set('oauth_token', token);
    if (chosen.identity) {
      const verifier = newSecret();
      await putGrant(services, YAHOO_VERIFIED, token, { secret: request.secret, verifier, identity: chosen.identity, expires: services.now() + REQUEST_TTL_MS } satisfies YahooVerified);
      back.searchParams.set('oauth_verifier', verifier);
    } else {
      back.searchParams.set('error', 'access_denied');
    }
    // The callback is the service's own return page, as a path: the window stays on this origin.
    return reply.redirect(back.pathname + back.search, 303);
  });
}
