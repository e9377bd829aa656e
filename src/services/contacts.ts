import { activeEnv, type Config } from '../app/config';
import type { Envelope, TriggerAjax } from '../app/request';
import type { AfterProviderLoginData, ProviderAuthUrlData } from '../../contract/actions/contacts';

// The address-book requests of contact import: Yahoo's sign-in and exchange through the mobile
// web host, and pages of the Google contacts feed read with the member's own token. The token
// travels in the Authorization header, never in an address.

/** The query of a Google feed page. */
export interface GoogleContactsQuery {
  q: string | null;
  'start-index': number;
  'max-results'?: number;
}

export interface GoogleEntry {
  gd$name?: { gd$givenName?: { $t?: string }; gd$fullName?: { $t?: string } };
  gd$email?: { address?: string }[];
}

export interface GoogleFeed {
  feed?: { entry?: GoogleEntry[]; openSearch$totalResults?: { $t?: string | number } };
}

export interface ContactsDeps {
  config: Config;
  request: TriggerAjax;
  fetch?: typeof fetch;
  /** The page's own address, against which relative settings resolve. */
  pageUrl?: () => string;
}

export function createContactsService({ config, request, fetch: fetchFn = (...a) => fetch(...a), pageUrl = () => window.location.href }: ContactsDeps) {
  /** The web host's address of a path (its base may be relative to the page). */
  const webHost = (path: string) => new URL(path, new URL(activeEnv(config).mctx, pageUrl())).href;

  return {
    webHost,

    /** A sign-in address and its request token; the GET's address carries the session only. */
    getProviderAuthurl(provider: 'yahoo') {
      return request<Envelope<ProviderAuthUrlData | undefined>>(webHost('global/getproviderauthurl'), { provider, purpose: 'contacts' }, false, false, true, { withoutStoredLogin: true });
    },

    afterProviderLogin(params: { provider: 'yahoo'; oauth_token: string; oauth_verifier: string }) {
      return request<Envelope<AfterProviderLoginData | undefined>>(webHost('global/afterproviderlogin'), { ...params, purpose: 'contacts' }, true, false, true);
    },

    /** One page of the Google feed; rejects with {errMsg} when it cannot be read. */
    async googleContacts(query: GoogleContactsQuery, accessToken: string): Promise<GoogleFeed> {
      const url = new URL(activeEnv(config).contacts.googleFeed, pageUrl());
      url.searchParams.set('alt', 'json');
      url.searchParams.set('v', '3.0');
      if (query.q) url.searchParams.set('q', query.q);
      url.searchParams.set('start-index', String(query['start-index']));
      if (query['max-results'] !== undefined) url.searchParams.set('max-results', String(query['max-results']));
      let res: Response;
      try {
        res = await fetchFn(url.href, { headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' } });
      } catch {
        throw { errMsg: 'Google could not be reached.' };
      }
      const body: unknown = await res.json().catch(() => null);
      if (!res.ok || !body || typeof body !== 'object') throw { errMsg: `Google answered ${res.status}.` };
      return body as GoogleFeed;
    },
  };
}

export type ContactsService = ReturnType<typeof createContactsService>;
