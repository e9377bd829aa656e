import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../router.ts';
import { failure, loginRequired, success } from '../envelope.ts';
import { decodeForm, Params } from '../params.ts';
import { SESSION_IDLE_MS } from '../session.ts';
import { RETURN_PATH } from '../stand-ins/oauth.ts';
import { yahooStandIn, type OAuth1ContactsProvider } from '../stand-ins/contacts.ts';
import { CONTACTS_PROVIDERS } from '../../contract/actions/contacts.ts';

// The web host's side of a Yahoo contact import (OAuth 1.0a): it asks the provider for a request
// token, keeps the token's secret bound to the member's app session, and after the sign-in
// exchanges token, secret and verifier for the person's addresses. The secret never reaches the
// phone; a request token is taken by the one exchange of the session that asked for it.

const BASE = '/m/a/global/';
const REQUEST_TTL_MS = 15 * 60_000;
export const NOT_SET_UP = 'Importing contacts from this provider is not set up.';
export const EXPIRED = 'This sign-in has expired or was already used. Please try again.';
export const NO_PASSWORD_IN_ADDRESS = 'Please send no password in the address of this request.';

type Provider = (typeof CONTACTS_PROVIDERS)[number];

const isProvider = (p: string): p is Provider => (CONTACTS_PROVIDERS as readonly string[]).includes(p);

function paramsOf(req: FastifyRequest): Params {
  const at = req.url.indexOf('?');
  const query = at < 0 ? {} : decodeForm(req.url.slice(at + 1));
  const body = typeof req.body === 'string' ? decodeForm(req.body) : {};
  return new Params({ ...query, ...body });
}

/** The member of a live app session; these calls are rare, so a plain query serves. */
async function appSession(services: Services, id: string): Promise<{ memberId: string; sessionId: string } | null> {
  if (!id || id.length > 100) return null;
  const row = await services.db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['sessions.member_id'])
    .where('sessions.id', '=', id)
    .where('sessions.last_used_at', '>', services.now() - SESSION_IDLE_MS)
    .where('members.status', '=', 'A')
    .executeTakeFirst();
  return row ? { memberId: row.member_id, sessionId: id } : null;
}

export function registerContactPages(
  app: FastifyInstance,
  services: Services,
  providers: Partial<Record<Provider, OAuth1ContactsProvider>> = services.settings.oauth.standIns ? { yahoo: yahooStandIn(services) } : {},
): void {
  app.register(async (scope) => {
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_r, body, done) => done(null, body));
    }
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    const start = async (req: FastifyRequest) => {
      const params = paramsOf(req);
      const who = await appSession(services, params.str('APPSESSID'));
      const provider = params.str('provider').toLowerCase();
      const problem = !who
        ? loginRequired
        : params.str('purpose') !== 'contacts' || !isProvider(provider) || !providers[provider]
          ? failure(NOT_SET_UP)
          : null;
      return { params, who, provider: provider as Provider, problem };
    };

    scope.get(`${BASE}getproviderauthurl`, async (req) => {
      // The address of a GET ends up in histories and logs along the way.
      if (paramsOf(req).has('bwuinfp')) return failure(NO_PASSWORD_IN_ADDRESS);
      const { who, provider, problem } = await start(req);
      if (problem || !who) return problem;
      const now = services.now();
      const asked = await providers[provider]!.requestToken(RETURN_PATH);
      await services.db.deleteFrom('contact_import_requests').where('expires_at', '<=', now).execute();
      // One sign-in at a time per session and provider: an earlier token goes.
      await services.db.deleteFrom('contact_import_requests').where('session_id', '=', who.sessionId).where('provider', '=', provider).execute();
      await services.db
        .insertInto('contact_import_requests')
        .values({ oauth_token: asked.token, token_secret: asked.secret, provider, member_id: who.memberId, session_id: who.sessionId, expires_at: now + REQUEST_TTL_MS })
        .execute();
      return success({ url: asked.authorizeUrl, oauth_token: asked.token });
    });

    scope.post(`${BASE}afterproviderlogin`, async (req) => {
      const { params, who, provider, problem } = await start(req);
      if (problem || !who) return problem;
      const token = params.str('oauth_token');
      const verifier = params.str('oauth_verifier');
      if (!token || !verifier) return failure(EXPIRED);
      // Only the session that asked for the token can take it, and only once.
      const row = await services.db
        .deleteFrom('contact_import_requests')
        .where('oauth_token', '=', token)
        .where('session_id', '=', who.sessionId)
        .where('member_id', '=', who.memberId)
        .where('provider', '=', provider)
        .returning(['token_secret', 'expires_at'])
        .executeTakeFirst();
      if (!row || row.expires_at <= services.now()) return failure(EXPIRED);
      const emails = await providers[provider]!.contacts(token, row.token_secret, verifier);
      if (!emails) return failure(EXPIRED);
      return success(JSON.stringify(emails));
    });
  });
}
