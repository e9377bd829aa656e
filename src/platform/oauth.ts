import type * as OAuthLib from 'oauth4webapi';
import type { ProviderAddresses, SocialKey, SocialSettings } from './socialSettings';
import type { BrowserFacility } from './browser';

// The OAuth client of social login: the authorization code flow with PKCE and a checked state
// (an app cannot keep a client secret). The provider's page opens in the in-app browser on the
// phone and in a pop-up window in a desktop browser; the flow ends when that window reaches
// the return page of the mobile web host, whose address carries the code. The protocol library
// is loaded on first use, so it stays out of the start-up bundle.

type Lib = typeof OAuthLib;
let libLoad: Promise<Lib> | null = null;
// A few seconds after the start, at an idle moment: not while the first screen is being used.
const whenIdle = (run: () => void) =>
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
    else run();
  }, 3000);

const loadLib = (): Promise<Lib> => (libLoad ??= import('oauth4webapi'));

export type Network = 'facebook' | 'google' | 'yahoo' | 'windows' | 'linkedin';

export const NETWORK_KEYS: Record<Network, SocialKey> = {
  facebook: 'fb',
  google: 'google',
  yahoo: 'yahoo',
  windows: 'outlook',
  linkedin: 'linkedin',
};

/** The answer of a log-in: tokens are credentials and never reach a log. */
export interface OAuthAnswer {
  network: Network;
  access_token?: string;
  id_token?: string;
  token_type?: string;
  expires_in?: number;
}

export interface OAuthError {
  error: { code: string; message: string };
}

/** The member's details as social login reads them, whatever the provider's own shape. */
export interface ProfileDetails {
  id?: string;
  sub?: string;
  email?: string;
  first_name?: string;
  given_name?: string;
  last_name?: string;
  family_name?: string;
  gender?: string;
  picture?: string;
  pictureUrl?: string;
  [field: string]: unknown;
}

/** initHello's settings by network name; provider addresses default to the environment's. */
export type HelloSettings = {
  google: string;
  facebook: string;
  linkedin: string;
  yahoo: string;
  windows: string;
  redirectUrl: string;
  scope?: string[];
  providers?: SocialSettings['providers'];
};

export interface OAuthClient {
  /**
   * initHello: the client ids, provider addresses and return page of the environment in force.
   * Each provider is asked for its own scopes for name, picture and e-mail address (settings).
   */
  init(settings: SocialSettings | HelloSettings): void;
  /** `scope` replaces the provider's sign-in scopes (contact import asks for the address book). */
  login(network: Network, opts?: { scope?: string }): Promise<OAuthAnswer>;
  /** The network's "me" resource. */
  api(network: Network, answer: OAuthAnswer): Promise<ProfileDetails>;
}

export interface OAuthDeps {
  browser: BrowserFacility;
  /** Where the provider addresses come from when initHello names none. */
  providers?: () => SocialSettings['providers'];
  fetch?: typeof fetch;
  /** The page's own address, against which relative settings resolve. */
  pageUrl?: () => string;
}

interface Secrets {
  verifier: string;
  challenge: string;
  state: string;
  nonce: string;
}

const fail = (code: string, message: string): OAuthError => ({ error: { code, message } });

/**
 * The answer a sign-in window's page carries, or null when it is none of this sign-in's: only the
 * return page counts, with `binding` (the state, or a request token) equal to the one sent. A
 * provider may answer in the fragment (#error=...): its parameters count after the query's.
 */
export function windowAnswer(address: string, returnPage: URL, binding: string, expected: string): URLSearchParams | null {
  let at: URL;
  try {
    at = new URL(address);
  } catch {
    return null;
  }
  if (at.origin !== returnPage.origin || at.pathname !== returnPage.pathname) return null;
  const params = new URLSearchParams(at.search);
  for (const [k, v] of new URLSearchParams(at.hash.replace(/^#/, ''))) if (!params.has(k)) params.append(k, v);
  return params.get(binding) === expected ? params : null;
}
const OIDC: ReadonlySet<Network> = new Set(['google', 'yahoo', 'windows', 'linkedin']);

async function makeSecrets(): Promise<Secrets> {
  const oauth = await loadLib();
  const verifier = oauth.generateRandomCodeVerifier();
  return { verifier, challenge: await oauth.calculatePKCECodeChallenge(verifier), state: oauth.generateRandomState(), nonce: oauth.generateRandomNonce() };
}

/** Reads the provider's profile into the fields social login uses. */
export function normaliseProfile(network: Network, raw: Record<string, unknown>): ProfileDetails {
  const out: ProfileDetails = { ...raw };
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
  if (network === 'facebook') {
    const pic = raw.picture as { data?: { url?: unknown } } | string | undefined;
    out.picture = typeof pic === 'string' ? pic : text(pic?.data?.url);
  }
  if (network === 'windows') {
    out.first_name ??= text(raw.givenName);
    out.last_name ??= text(raw.surname);
    out.email ??= text(raw.mail);
  }
  if (out.id !== undefined) out.id = text(out.id);
  return out;
}

function toSocial(s: SocialSettings | HelloSettings, fallback?: () => SocialSettings['providers']): SocialSettings | null {
  if ('fb' in s) return s;
  const providers = s.providers ?? fallback?.();
  if (!providers) return null;
  return { fb: s.facebook, google: s.google, linkedin: s.linkedin, yahoo: s.yahoo, outlook: s.windows, redirectUrl: s.redirectUrl, providers };
}

export function createOAuthClient({
  browser,
  providers,
  fetch: fetchFn = (...a) => fetch(...a),
  pageUrl = () => window.location.href,
}: OAuthDeps): OAuthClient {
  let social: SocialSettings | null = null;
  // Secrets are made ahead, so that a tap opens the window at once (pop-up blockers only allow
  // windows opened within the tap itself).
  let next: Secrets | null = null;
  let making: Promise<Secrets> | null = null;
  let pending: ((e: OAuthError) => void) | null = null;

  const prepare = (): Promise<Secrets> =>
    (making ??= makeSecrets().then((s) => {
      next = s;
      return s;
    }));
  const take = (): Secrets | Promise<Secrets> => {
    const s = next;
    if (s) {
      next = null;
      making = null;
      void prepare().catch(() => undefined);
      return s;
    }
    return prepare().then(() => take());
  };

  const abs = (address: string) => new URL(address, pageUrl()).href;
  const sameOrigin = (address: string) => new URL(address).origin === new URL(pageUrl()).origin;

  function server(addr: ProviderAddresses): OAuthLib.AuthorizationServer {
    return { issuer: abs(addr.issuer), authorization_endpoint: abs(addr.authorize), token_endpoint: abs(addr.token), userinfo_endpoint: abs(addr.profile) };
  }

  function requestOptions(oauth: Lib, endpoint: string) {
    // Plain http is accepted only for the page's own origin (the local service).
    return { [oauth.allowInsecureRequests]: sameOrigin(endpoint), [oauth.customFetch]: fetchFn };
  }

  async function finish(network: Network, returned: URLSearchParams, secrets: Secrets, redirectUri: string): Promise<OAuthAnswer> {
    const oauth = await loadLib();
    const cfg = social as SocialSettings;
    const key = NETWORK_KEYS[network];
    const as = server(cfg.providers[key]);
    const client: OAuthLib.Client = { client_id: cfg[key] };
    let params: URLSearchParams;
    try {
      params = oauth.validateAuthResponse(as, client, returned, secrets.state);
    } catch (e) {
      const denied = e instanceof oauth.AuthorizationResponseError;
      throw fail(denied ? e.error : 'invalid_response', denied ? 'The sign-in was not allowed.' : 'The sign-in answer could not be checked.');
    }
    try {
      const res = await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), params, redirectUri, secrets.verifier, requestOptions(oauth, as.token_endpoint as string));
      const tokens = await oauth.processAuthorizationCodeResponse(as, client, res, {
        expectedNonce: OIDC.has(network) ? secrets.nonce : oauth.expectNoNonce,
        ...requestOptions(oauth, as.token_endpoint as string),
      });
      return { network, access_token: tokens.access_token, id_token: tokens.id_token, token_type: tokens.token_type, expires_in: tokens.expires_in };
    } catch {
      // The library's errors may quote the answer, tokens included: report the kind only.
      throw fail('token_failed', 'The sign-in could not be completed.');
    }
  }

  return {
    init(settings) {
      social = toSocial(settings, providers);
      // Made once the first screen is up: the protocol library is not part of the start.
      whenIdle(() => void prepare().catch(() => undefined));
    },

    login(network, opts = {}) {
      const cfg = social;
      if (!cfg || !(network in NETWORK_KEYS)) return Promise.reject(fail('not_configured', 'Signing in with this network is not set up.'));
      pending?.(fail('cancelled', 'Another sign-in started.'));
      return new Promise<OAuthAnswer>((resolve, reject) => {
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          pending = null;
          fn();
        };
        pending = (e) => settle(() => reject(e));

        const start = (secrets: Secrets) => {
          if (settled) return;
          const key = NETWORK_KEYS[network];
          const addr = cfg.providers[key];
          const redirectUri = abs(cfg.redirectUrl);
          const url = new URL(abs(addr.authorize));
          const q = url.searchParams;
          q.set('response_type', 'code');
          q.set('client_id', cfg[key]);
          q.set('redirect_uri', redirectUri);
          q.set('scope', opts.scope ?? addr.scope);
          q.set('state', secrets.state);
          q.set('code_challenge', secrets.challenge);
          q.set('code_challenge_method', 'S256');
          if (OIDC.has(network)) q.set('nonce', secrets.nonce);
          const returnPage = new URL(redirectUri);
          browser.open(url.href, '_blank', {
            onPageStart(address) {
              // Someone else's answer is ignored: the window waits for its own or its closing.
              const returned = settled ? null : windowAnswer(address, returnPage, 'state', secrets.state);
              if (!returned) return;
              settled = true;
              pending = null;
              browser.close();
              finish(network, returned, secrets, redirectUri).then(resolve, reject);
            },
            onClosed() {
              settle(() => reject(fail('cancelled', 'The sign-in window was closed.')));
            },
          }, { hideUrl: false });
        };
        const s = take();
        if (s instanceof Promise) s.then(start, () => settle(() => reject(fail('crypto', 'This browser cannot sign in securely.'))));
        else start(s);
      });
    },

    async api(network, answer) {
      const cfg = social;
      if (!cfg) throw fail('not_configured', 'Signing in with this network is not set up.');
      if (!answer.access_token) throw fail('no_token', 'There is no access token.');
      const url = abs(cfg.providers[NETWORK_KEYS[network]].profile);
      let res: Response;
      try {
        res = await fetchFn(url, { headers: { Authorization: `Bearer ${answer.access_token}`, Accept: 'application/json' } });
      } catch {
        throw fail('network', 'The provider could not be reached.');
      }
      if (!res.ok) throw fail('profile_failed', `The provider answered ${res.status}.`);
      const body: unknown = await res.json().catch(() => null);
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('profile_failed', 'The provider’s answer could not be read.');
      return normaliseProfile(network, body as Record<string, unknown>);
    },
  };
}
