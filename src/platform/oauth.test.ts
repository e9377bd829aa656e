/*
 * Runs whole sign-ins in one process, with no real window and no network port. The client opens an
 * authorize address in a fake browser, a scripted person fetches that page from the app and posts
 * a choice, and the redirect address goes back to the client through the browser hooks. The client
 * then trades the code for tokens and reads the profile through a fetch that is also injected into
 * the app. The tests share one app, built before the first and closed after the last, while each
 * makes its own client.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../../server/app';
import { readSettings } from '../../server/settings';
import { createConfig } from '../app/config';
import type { BrowserFacility, BrowserHooks } from './browser';
import { createOAuthClient, type Network, type OAuthAnswer } from './oauth';
import { testDatabase } from '../../server/testing/db.ts';

// The client against the service's stand-in providers: the browser window is played by a
// person who picks one of the demo identities (or tampers with the return address).

const ORIGIN = 'http://localhost:8100';
let app: App;

beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase(), seed: false });
});
afterAll(() => app.close());

/**
 * Keeps the path and query of the address and passes its host on as a header, since an injected
 * request has no connection to take it from. The body is turned into text, so URLSearchParams
 * arrive form-encoded.
 */
const serviceFetch: typeof fetch = async (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const headers = Object.fromEntries(new Headers(init?.headers).entries());
  const res = await app.inject({
    method: (init?.method ?? 'GET') as 'GET',
    url: url.pathname + url.search,
    headers: { ...headers, host: url.host },
    payload: init?.body ? String(init.body) : undefined,
  });
  return new Response(res.body, { status: res.statusCode, headers: res.headers as Record<string, string> });
};

type Person = (authorizeUrl: string, hooks: BrowserHooks) => Promise<void>;

/** Picks identity `pick` on the authorize page; `tamper` may change the return address. */
const picks =
  (pick: number, tamper: (u: URL) => void = () => {}): Person =>
  async (authorizeUrl, hooks) => {
    // The form's rid is carried from the page into the post, which ties the choice to this
    // authorize request. The redirect is not followed: its location header is what the window
    // would load next.
    const u = new URL(authorizeUrl);
    const page = await app.inject({ url: u.pathname + u.search, headers: { host: u.host } });
    const rid = /name="rid" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const post = await app.inject({
      method: 'POST',
      url: u.pathname,
      headers: { host: u.host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ rid, pick: String(pick) }).toString(),
    });
    const back = new URL(String(post.headers.location));
    tamper(back);
    // A page on the way, on the right origin but with another path than the return page. The
    // client must pass over it and still accept the next address.
    hooks.onPageStart(`${ORIGIN}/m/a/index/somewhere`);
    hooks.onPageStart(back.href);
  };

function fakeBrowser(person: Person) {
  const opened: string[] = [];
  let hooks: BrowserHooks | null = null;
  const browser: BrowserFacility = {
    open(url, _target, h) {
      opened.push(url);
      hooks = h;
      void person(url, h);
    },
    // The hooks are cleared first, so a second close reports nothing. The client marks a sign-in
    // settled before it closes the window, so this onClosed does not turn a success into a
    // cancellation.
    close() {
      const h = hooks;
      hooks = null;
      h?.onClosed();
    },
  };
  return { browser, opened };
}

function client(person: Person) {
  const { browser, opened } = fakeBrowser(person);
  const social = createConfig().prod.social;
  const c = createOAuthClient({ browser, fetch: serviceFetch, pageUrl: () => `${ORIGIN}/#/Brightwillow/login`, providers: () => social.providers });
  // initHello names the client ids by network.
  const { fb: facebook, outlook: windows, google, yahoo, linkedin, redirectUrl } = social;
  // No providers are named here, so the client takes them from the providers function given above.
  c.init({ facebook, windows, google, yahoo, linkedin, redirectUrl, scope: ['publish', 'friends', 'email'] });
  return { c, opened };
}

describe('OAuth client', () => {
  it.each<[Network, number, Record<string, unknown>]>([
    ['facebook', 0, { id: '10150000000000101', first_name: 'Priya', email: 'priya.raman@facebook.test', picture: '/img/userimages/img/Dad.png' }],
    ['google', 2, { sub: '109000000000000000203', given_name: 'Alex', email: 'alex.morgan@gmail.test' }],
    ['windows', 0, { id: 'a1b2c3d4e5f60401', first_name: 'Dana', last_name: 'Whitfield', email: 'dana.whitfield@outlook.test' }],
  ])('signs in with %s (code, PKCE, state) and reads the profile', async (network, pick, expected) => {
    const { c, opened } = client(picks(pick));
    const answer = await c.login(network);
    expect(answer.access_token).toBeTruthy();
    // The return address is relative to the page in the settings or already absolute; either way
    // the provider must receive it in full.
    const sent = new URL(opened[0]).searchParams;
    expect(sent.get('code_challenge_method')).toBe('S256');
    expect(sent.get('redirect_uri')).toBe(`${ORIGIN}/m/a/html/oauth`);
    expect(await c.api(network, answer)).toMatchObject(expected);
  });

  it('brings Yahoo’s ID token, checked against issuer, audience and nonce', async () => {
    const { c } = client(picks(0));
    const answer = await c.login('yahoo');
    // A signed token has three parts joined by dots. A failed check would have rejected the login
    // before this line.
    expect(answer.id_token?.split('.')).toHaveLength(3);
  });

  // The replaced code keeps its state, so it passes as this sign-in's answer and fails only at the
  // token exchange. In the fragment case the state is copied into the hash before the query is
  // emptied; the other way round it would be lost and the answer ignored.
  it.each<[string, (u: URL) => void, string]>([
    ['a replaced code', (u) => u.searchParams.set('code', 'x'.repeat(43)), 'token_failed'],
    ['a refusal', (u) => (u.searchParams.delete('code'), u.searchParams.set('error', 'access_denied')), 'access_denied'],
    ['a refusal in the fragment', (u) => ((u.hash = `error=access_denied&state=${u.searchParams.get('state')}`), (u.search = '')), 'access_denied'],
  ])('rejects %s without tokens', async (_what, tamper, code) => {
    const { c } = client(picks(1, tamper));
    await expect(c.login('google')).rejects.toEqual({ error: expect.objectContaining({ code }) });
  });

  it('ignores an answer with a forged state: the window waits for its own answer or its closing', async () => {
    let hooks: BrowserHooks | null = null;
    let answered: Promise<void> | null = null;
    const { c } = client((url, h) => {
      hooks = h;
      return (answered = picks(1, (u) => u.searchParams.set('state', 'forged'))(url, h));
    });
    let outcome = 'pending';
    const login = c.login('google').then(
      () => (outcome = 'signed in'),
      (e: { error: { code: string } }) => (outcome = e.error.code),
    );
    // Login straight after init finds no secrets ready, so the window opens only after they are
    // made.
    await vi.waitUntil(() => hooks !== null);
    await answered;
    // Leaves a wrongly accepted answer time to change the outcome before it is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(outcome).toBe('pending');
    hooks!.onClosed();
    await login;
    expect(outcome).toBe('cancelled');
  });

  it('rejects when the window is closed, and a profile request for a bad token', async () => {
    // This window closes while open is still running, so the client must be ready for a
    // cancellation before it opens one.
    const { c } = client(async (_url, hooks) => hooks.onClosed());
    await expect(c.login('facebook')).rejects.toEqual({ error: expect.objectContaining({ code: 'cancelled' }) });
    // The profile request needs init but no earlier login, so a made-up token gets as far as the
    // service.
    const bad: OAuthAnswer = { network: 'facebook', access_token: 'made-up' };
    await expect(c.api('facebook', bad)).rejects.toEqual({ error: expect.objectContaining({ code: 'profile_failed' }) });
  });
});
