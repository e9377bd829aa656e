/*
 * Drives the account pages with in-process requests against one application and one test database,
 * shared by every test here. Sign-on is checked from both ends: the HTTP answer with its cookie,
 * and the member webSession finds for that cookie. Rows are read or written by SQL where no page
 * shows or makes them. Because state carries over between tests, the session check compares a
 * count before and after instead of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app.ts';
import { readSettings } from '../settings.ts';
import { scramble } from '../../contract/scramble.ts';
import { returnPath, WEB_SESSION_COOKIE, webSession } from './accounts.ts';
import { DEMO_IDENTITIES, standInState } from '../stand-ins/oauth.ts';
import { testDatabase, sqlOf } from '../testing/db.ts';

const settings = { ...readSettings({}), distDir: '/nonexistent' };
let app: App;
beforeAll(async () => {
  app = await buildApp({ settings, database: await testDatabase() });
});
afterAll(() => app.close());

// The app's legacy escape of the return address: "/" kept, "#" as %23.
const applogin = (ru: string, pwd = scramble(settings.demoPassword)) =>
  app.inject({ method: 'GET', url: `/m/a/index/applogin?email=demo%40brightwillow.test&pwd=${encodeURIComponent(pwd)}&ru=${ru}`, headers: { host: 'bw.test:8100' } });

describe('index/applogin', () => {
  it('logs the in-app browser in and shows a return address below the mobile web base', async () => {
    // A bare "#" would start the fragment of the request's own URL, so %23 is what carries
    // "#native" to the server as part of ru.
    const r = await applogin('/m/a/createcircle%23native');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('url=/m/a/createcircle#native');
    const cookie = String(r.headers['set-cookie']);
    // The pattern holds applogin to this order of attributes. It stops after SameSite=Lax, so
    // Max-Age and the optional Secure are not checked here.
    expect(cookie).toMatch(new RegExp(`^${WEB_SESSION_COOKIE}=[\\w-]+; Path=/m/a/; HttpOnly; SameSite=Lax`));
    const sessionId = cookie.split(';')[0].split('=')[1];
    // webSession reads nothing but the cookies, so an object with that one field is enough of a
    // request.
    const req = { cookies: { [WEB_SESSION_COOKIE]: sessionId } } as Parameters<typeof webSession>[1];
    expect((await webSession(app.services, req))?.member.email).toBe('demo@brightwillow.test');
    // An absolute address on the service's own origin is the phone builds' form; the loopback
    // names are one origin, and the request's Host (bw.test here) is never taken for it.
    for (const own of ['http://127.0.0.1:8100', 'http://localhost:8100']) {
      expect((await applogin(encodeURIComponent(`${own}/m/a/home?x=1#native`))).body, own).toContain('url=/m/a/home?x=1#native');
    }
  });

  it('refuses return addresses that leave the mobile web base, before logging in', async () => {
    const sessions = async () => ((await sqlOf(app.services).get("SELECT count(*) AS n FROM sessions WHERE kind = 'web'")) as { n: number }).n;
    const before = (await sessions());
    // The addresses fail at different steps of returnPath. Two slashes or a backslash are refused
    // before parsing, "/m/a/../../a/x" becomes "/a/x" and fails the prefix test, and the last one
    // has a fitting path but an origin that is not the service's own.
    for (const ru of ['https://evil.test/m/a/home', '//evil.test/m/a/', '/a/home/getuserdetails', '/m/a/../../a/x', '/\\evil.test/m/a/', 'javascript:alert(1)', 'http://bw.test:8100/img/x', 'http://bw.test:8100/m/a/home']) {
      const r = await applogin(encodeURIComponent(ru));
      expect(r.statusCode, ru).toBe(400);
      expect(r.headers['set-cookie'], ru).toBeUndefined();
    }
    // Each request carried the right password, so an unchanged count shows the address is judged
    // before the login.
    expect(await sessions()).toBe(before);
    // An empty address is no refusal: it gives the home page without asking the callback, which
    // would say no here.
    expect(returnPath('', () => false)).toBe('/m/a/home');
  });

  it('opens no account by a social identity that is not linked to it, whatever address it vouches for', async () => {
    // The identity has the demo member's verified address but an unlinked id, so only a match by
    // e-mail could let it in.
    const identity = { ...DEMO_IDENTITIES.fb[0], id: '1015999999999901', email: 'demo@brightwillow.test', email_verified: true };
    // The token is stored as valid for a minute, so the refusal below comes from the missing link
    // and not from an unknown token.
    await (await standInState(app.services)).tokens.set('typed-token', { provider: 'fb', identity, expires: Date.now() + 60_000 });
    const q = new URLSearchParams({ email: 'demo@brightwillow.test', socialLogin: 'F', fbId: identity.id, fbtoken: 'typed-token', ru: '/m/a/home' });
    const r = await app.inject({ method: 'GET', url: `/m/a/index/applogin?${q}`, headers: { host: 'bw.test:8100' } });
    expect(r.statusCode).toBe(401);
    expect(r.body).toContain('not linked');
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('shows a wrong password as a failure page without a session', async () => {
    const r = await applogin('/m/a/home', scramble('wrong'));
    expect(r.statusCode).toBe(401);
    expect(r.body).toContain('do not match');
    expect(r.headers['set-cookie']).toBeUndefined();
  });
});

describe('one-time sign-on codes', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const sessionOf = async (email: string) =>
    (await app.inject({ method: 'POST', url: '/a/index/login', payload: new URLSearchParams({ email, pwd: scramble(settings.demoPassword) }).toString(), headers: form })).json().sessid as string;
  // The GET form sends the same session id in the query, so what differs between the two is the
  // method and where the id travels.
  const askCode = (sessid: string, method: 'GET' | 'POST' = 'POST') =>
    method === 'POST'
      ? app.inject({ method, url: '/a/index/applogincode', payload: `APPSESSID=${sessid}`, headers: form })
      : app.inject({ method, url: `/a/index/applogincode?APPSESSID=${sessid}` });
  const signOn = (code: string, cookie = '') =>
    app.inject({ method: 'GET', url: `/m/a/index/applogin?code=${encodeURIComponent(code)}&ru=/m/a/createcircle%23native`, headers: cookie ? { cookie } : {} });
  // For a reply without a cookie, String(undefined) gives a name with no value; webSession then
  // finds no id and the result is undefined.
  const memberOf = async (setCookie: unknown) => {
    const [name, value] = String(setCookie).split(';')[0].split('=');
    const req = { cookies: { [name]: value } } as Parameters<typeof webSession>[1];
    return (await webSession(app.services, req))?.member.email;
  };

  it('signs the in-app browser on once with a code of the session, and never again', async () => {
    const code = (await askCode(await sessionOf('demo@brightwillow.test'))).json().signOnCode as string;
    expect(code).toMatch(/^[\w-]{43}$/);
    // Only its hash is kept.
    expect(JSON.stringify((await sqlOf(app.services).all('SELECT * FROM applogin_codes')))).not.toContain(code);
    const first = await signOn(code);
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('url=/m/a/createcircle#native');
    expect(await memberOf(first.headers['set-cookie'])).toBe('demo@brightwillow.test');
    // A used code, one differing in its last character, and one of the wrong length must all fail
    // alike. The swap always changes the code: a final A becomes B, and anything else becomes A.
    for (const again of [code, code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A'), 'short']) {
      const r = await signOn(again);
      expect(r.statusCode, again).toBe(401);
      expect(r.headers['set-cookie'], again).toBeUndefined();
    }
  });

  it('refuses a code after a minute, by GET or without a session', async () => {
    const sessid = await sessionOf('demo@brightwillow.test');
    const code = (await askCode(sessid)).json().signOnCode as string;
    // Puts the expiry of every stored code one millisecond in the past, which saves waiting out
    // the minute.
    await sqlOf(app.services).run('UPDATE applogin_codes SET expires_at = ?', Date.now() - 1);
    expect((await signOn(code)).statusCode).toBe(401);
    expect((await askCode(sessid, 'GET')).json().isSuccess).toBe(false);
    expect((await askCode('nosuchsession')).json()).toMatchObject({ isSuccess: false, redirectToLogin: true });
  });

  it("signs on the code's own member, not the one the browser was logged in as", async () => {
    const demoPage = await signOn((await askCode(await sessionOf('demo@brightwillow.test'))).json().signOnCode);
    const demoCookie = String(demoPage.headers['set-cookie']).split(';')[0];
    const benCode = (await askCode(await sessionOf('ben@brightwillow.test'))).json().signOnCode as string;
    // The request carries a live cookie of another member. applogin must compare the members and
    // open a new session, as reusing the current one would keep the demo member logged in.
    const r = await signOn(benCode, demoCookie);
    expect(r.statusCode).toBe(200);
    expect(await memberOf(r.headers['set-cookie'])).toBe('ben@brightwillow.test');
  });
});

describe('outbox page', () => {
  it('lists what was sent, as text', async () => {
    // The row is inserted directly so that subject, body and link can each hold hostile text.
    await sqlOf(app.services).run("INSERT INTO outbox (channel, recipient, subject, body, link, created_at) VALUES ('email', 'x@y.test', '<b>Hi</b>', '<script>alert(1)</script>', 'javascript:alert(2)', 1)");
    const r = await app.inject({ method: 'GET', url: '/m/a/outbox' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    expect(r.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(r.body).not.toContain('<script>');
    // The link is left out altogether rather than escaped, because escaping does not change what a
    // javascript: address does when followed.
    expect(r.body).not.toContain('href="javascript:');
  });
});
