/*
 * Drives the service in process and checks that what it logs holds no credentials. The first two
 * tests share one path: an app is built whose log goes into an array, a demo login yields the
 * credentials, requests carry them in queries, bodies, cookies and headers, and the collected text
 * is searched once the app is closed. Tokens met on the way are kept in variables so that the
 * final search can name them. The last two tests stand apart: one checks the rewriting of a single
 * log line, the other that data outlives a restart.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { loggerOptions, withoutQueries } from './logging.ts';
import { readSettings } from './settings.ts';
import { scramble } from '../contract/scramble.ts';
import { RESET_PAGE_PATH, resetTokenHash } from './areas/index/accounts.ts';
import { testDatabase, sqlOf, testDatabaseUrl } from './testing/db.ts';

/**
 * The space, colon and slash matter: they make the raw, URL-encoded and form-encoded shapes of the
 * password differ, so expectClean really looks for three texts.
 */
const PASSWORD = 'Fixed pass:word/42';
const dirs: string[] = [];
// Runs once after the last test; `force` keeps a folder that is already gone from failing the
// cleanup.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const form = (p: Record<string, string>) => new URLSearchParams(p).toString();

/** A service logging everything (trace) into lines the test reads. */
async function loggedApp(env: Record<string, string> = {}) {
  // Filled by the stream while the app runs. `log` joins it at the moment of the call, so it has
  // to be called after the requests it should cover.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Without this call the stream would hold back the writes that follow, and the log would
      // seem to end after its first chunk.
      done();
    },
  });
  // `env` is spread last, so a caller's value wins over the defaults given here.
  const settings = {
    ...readSettings({ BRIGHTWILLOW_DEMO_PASSWORD: PASSWORD, BRIGHTWILLOW_OAUTH_STANDINS: '1', BRIGHTWILLOW_OUTBOX_PAGE: 'on', ...env }),
    distDir: '/nonexistent',
  };
  // The options come from loggerOptions, so redaction, request serializer and line rewriting are
  // the service's own; just the destination is replaced. Trace is pino's lowest standard level, so
  // no standard level is filtered out.
  const app = await buildApp({ settings, database: await testDatabase(), logger: { ...loggerOptions('trace'), stream } });
  return { app, log: () => lines.join('') };
}

/** The log holds none of the secrets, raw, URL-encoded or form-encoded, and no reply sent twice. */
function expectClean(log: string, secrets: string[]) {
  expect(log).not.toContain('already sent');
  for (const secret of secrets) {
    // Guards the search itself: a token that could not be extracted would make it meaningless, and
    // a very short value could turn up in the log by chance.
    expect(secret.length).toBeGreaterThan(5);
    // For a secret `a b/c` the shapes are `a b/c`, `a%20b%2Fc` and `a+b%2Fc`; `slice(2)` cuts off
    // the `x=` that URLSearchParams needs. The Set drops shapes that are equal, as for a plain
    // hexadecimal token.
    for (const shape of new Set([secret, encodeURIComponent(secret), new URLSearchParams({ x: secret }).toString().slice(2)])) {
      expect(log).not.toContain(shape);
    }
  }
}

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Returns the scrambled password and session id singly, to search for, and joined as `creds`,
 * ready to append to a query or form body.
 */
async function demoLogin(app: Awaited<ReturnType<typeof buildApp>>) {
  const pwd = scramble(PASSWORD);
  const login = await app.inject({ method: 'POST', url: '/a/index/login', payload: form({ email: 'demo@brightwillow.test', pwd, password: '' }), headers: formHeaders });
  const { sessid } = login.json();
  // Stops here if the login gave no session; otherwise the later requests would run without one
  // and prove little.
  expect(sessid).toBeTruthy();
  return { pwd, sessid: String(sessid), creds: form({ APPSESSID: sessid, bwuinf: 'demo@brightwillow.test', bwuinfp: pwd }) };
}

describe('the service log', () => {
  it('never holds the password or session id, raw, scrambled or URL-encoded', async () => {
    const { app, log } = await loggedApp();
    const { pwd, sessid, creds } = await demoLogin(app);
    // The answers are not checked, since here it matters only what the requests leave in the log.
    for (const path of ['home/getuserdetails', 'home/getusercirclesforapp', 'no/such']) await app.inject({ method: 'GET', url: `/a/${path}?${creds}` });
    // A failing password check and the web host's login carry the secrets too.
    await app.inject({ method: 'GET', url: `/a/home/getuserdetails?${form({ bwuinf: 'demo@brightwillow.test', bwuinfp: pwd + 'x' })}` });
    await app.inject({ method: 'GET', url: `/m/a/index/applogin?${form({ email: 'demo@brightwillow.test', pwd, ru: '/m/a/home' })}` });
    await app.inject({ method: 'GET', url: `/a/signout?${creds}` });
    // Closed before the log is read, so that lines written during shutdown are searched too.
    await app.close();

    // Shows that the requests were logged at all: an empty log would pass the search for secrets.
    expect(log()).toContain('/a/home/getuserdetails');
    expectClean(log(), [PASSWORD, pwd, sessid]);
  });

  it('holds no credential or token of the share pages, the web host and the sign-in stand-ins', async () => {
    const { app, log } = await loggedApp();
    const { pwd, sessid, creds } = await demoLogin(app);
    const sql = sqlOf(app.services);
    // Pins each answer's status, so that a request meant to reach a certain branch cannot quietly
    // end in another. On a mismatch the message shows the first 120 characters of the request.
    const status = async (expected: number, request: InjectOptions) => {
      const r = await app.inject(request);
      expect(r.statusCode, JSON.stringify(request).slice(0, 120)).toBe(expected);
      return r;
    };

    // Share pages: the circle's token and the sharing member's credentials ride in the address.
    const circle = (await sql.get("SELECT id, verify_token FROM circles WHERE status = 'A' AND verify_token != '' LIMIT 1")) as { id: number; verify_token: string };
    const vendor = (await sql.get("SELECT id FROM businesses WHERE status = 'A' LIMIT 1")) as { id: number };
    const share = form({ icid: String(circle.id), itoken: circle.verify_token, pid: '1' });
    await status(200, { url: `/a/joininvitation?${share}&${creds}` });
    // The wrong token is the real one plus `x`, so the search for the real token would also find
    // this one if the refusal logged it. The altered passwords and tokens below work the same way.
    await status(404, { url: `/a/joininvitation?${form({ icid: String(circle.id), itoken: circle.verify_token + 'x' })}&${creds}` });
    await status(200, { url: `/a/productservices/vendor?vid=${vendor.id}&${creds}` });
    await status(200, { method: 'POST', url: `/a/productservices/vendor`, payload: `vid=${vendor.id}&${creds}`, headers: formHeaders });

    // The web host: its login, pages behind its cookie, the circle form, reset, outbox, short links.
    const web = await status(200, { url: `/m/a/index/applogin?${form({ email: 'demo@brightwillow.test', pwd, ru: '/m/a/createcircle' })}` });
    await status(401, { url: `/m/a/index/applogin?${form({ email: 'demo@brightwillow.test', pwd: pwd + 'x', ru: '/m/a/home' })}` });
    // Keeps the `name=value` pair and drops the attributes after the first semicolon, as a browser
    // does when it sends the cookie back.
    const cookie = String(web.headers['set-cookie']).split(';')[0];
    const webSession = cookie.split('=')[1];
    const page = await status(200, { url: `/m/a/createcircle?${creds}`, headers: { cookie } });
    const formToken = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // A valid token with an empty name gets as far as the form's own checks (422); the altered
    // token in the next request is refused with 403.
    await status(422, { method: 'POST', url: '/m/a/createcircle', payload: form({ token: formToken, name: '', pwd }), headers: { ...formHeaders, cookie } });
    await status(403, { method: 'POST', url: '/m/a/createcircle', payload: form({ token: formToken + 'x', name: 'x' }), headers: { ...formHeaders, cookie } });
    await status(200, { url: `/m/a/home?${creds}`, headers: { cookie } });

    const resetToken = 'r'.repeat(30) + randomUUID();
    // Another member's password is reset, because `creds` still carries the demo member's password
    // in the requests that follow.
    const other = (await sql.get("SELECT id FROM members WHERE email != 'demo@brightwillow.test' LIMIT 1")) as { id: string };
    // The table takes the hash, while the test keeps the raw token to send and to search for. It
    // expires after 3,600,000 ms, one hour.
    (await sql.run('INSERT INTO password_resets (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', resetTokenHash(resetToken), other.id, Date.now(), Date.now() + 3600_000));
    const newPassword = 'Brand new secret 77';
    await status(200, { url: `${RESET_PAGE_PATH}?token=${resetToken}` });
    // The order matters: the mismatched confirmation must leave the token usable, the next request
    // spends it, and opening the page again then answers 410.
    await status(400, { method: 'POST', url: RESET_PAGE_PATH, payload: form({ token: resetToken, newPassword, confirmPassword: newPassword + 'x' }), headers: formHeaders });
    await status(200, { method: 'POST', url: RESET_PAGE_PATH, payload: form({ token: resetToken, newPassword, confirmPassword: newPassword }), headers: formHeaders });
    await status(410, { url: `${RESET_PAGE_PATH}?token=${resetToken}` });
    await app.inject({ url: `/m/a/outbox?${creds}`, headers: { cookie } });
    (await sql.run("INSERT INTO short_links (code, url, created_at) VALUES ('LogT1', 'http://localhost:8100/m/a/home', 1)"));
    await status(302, { url: `/s/LogT1?${creds}` });

    // The sign-in stand-ins: the code, its verifier and the access token.
    const host = 'localhost:8100';
    // Two UUIDs give 72 characters; PKCE asks for 43 to 128, so a single one with its 36 would be
    // too short.
    const verifier = randomUUID() + randomUUID();
    const back = `http://${host}/m/a/html/oauth`;
    const clientId = app.services.settings.oauth.providers.google.clientId;
    // Only the SHA-256 hash of the verifier travels here; the verifier itself is first sent in the
    // token exchange.
    const authorize = form({
      response_type: 'code', client_id: clientId, redirect_uri: back, state: 'st-log', scope: 'email',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'), code_challenge_method: 'S256',
    });
    const picker = await status(200, { url: `/oauth/google/authorize?${authorize}`, headers: { host } });
    const rid = /name="rid" value="([^"]+)"/.exec(picker.body)?.[1] ?? '';
    const chosen = await status(303, { method: 'POST', url: '/oauth/google/authorize', payload: form({ rid, pick: '0' }), headers: { ...formHeaders, host } });
    const code = new URL(String(chosen.headers.location)).searchParams.get('code') ?? '';
    await status(200, { url: `/m/a/html/oauth?${form({ code, state: 'st-log' })}` });
    const exchange = { grant_type: 'authorization_code', code, client_id: clientId, redirect_uri: back, code_verifier: verifier };
    const token = await status(200, { method: 'POST', url: '/oauth/google/token', payload: form(exchange), headers: { ...formHeaders, host } });
    const accessToken = String(token.json().access_token);
    // Repeats the exchange unchanged: the code was spent by the first one, so the answer is 400.
    await status(400, { method: 'POST', url: '/oauth/google/token', payload: form(exchange), headers: { ...formHeaders, host } });
    await status(200, { url: '/oauth/google/me', headers: { authorization: `Bearer ${accessToken}`, host } });
    await status(401, { url: '/oauth/google/me', headers: { authorization: `Bearer ${accessToken}x`, host } });

    // Requests refused before any handler: an over-large body, bad JSON, too many parameters.
    for (const base of ['/a/home/getuserdetails', '/m/a/createcircle', '/oauth/google/token']) {
      // The JSON lacks its closing brace, so parsing fails while the password is in the body.
      await app.inject({ method: 'POST', url: `${base}?${creds}&itoken=${circle.verify_token}`, payload: `{"pwd":"${pwd}"`, headers: { 'content-type': 'application/json', cookie } });
      // The padding alone is 1100 * 1024 = 1,126,400 bytes, more than Fastify's default body limit
      // of 1,048,576.
      await app.inject({ method: 'POST', url: `${base}?${creds}`, payload: JSON.stringify({ pwd, pad: 'x'.repeat(1100 * 1024) }), headers: { 'content-type': 'application/json', cookie } });
      // Here the number of parameters is the point: 6000 times 6 characters is about 36 kB, far
      // below the size of the body before.
      await app.inject({ method: 'POST', url: `${base}?${creds}`, payload: `${creds}&${'a[]=1&'.repeat(6000)}`, headers: { ...formHeaders, cookie } });
    }
    await app.close();

    expect(log()).toContain('/a/joininvitation');
    expect(log()).toContain('/oauth/google/token');
    expectClean(log(), [PASSWORD, pwd, sessid, circle.verify_token, webSession, formToken, resetToken, newPassword, code, verifier, accessToken]);
  });

  it('writes every address of a line without its query, and the line stays JSON', () => {
    const line = `${JSON.stringify({ msg: 'Reply was already sent in "/a/x?APPSESSID=s1&n=%22q%22" (GET)?', at: 'GET:/m/a/home?pwd=p+q not found', stack: 'at /srv/a.js:1:2\n' })}\n`;
    // In `msg` the match runs through the escaped closing quote, as `\"` is taken whole, and ends
    // at the space; that is why the quote is missing from the result. `(GET)?` stays because no
    // slash leads up to its question mark, and the stack's path has no query to lose.
    expect(JSON.parse(withoutQueries(line))).toEqual({ msg: 'Reply was already sent in "/a/x?[hidden] (GET)?', at: 'GET:/m/a/home?[hidden] not found', stack: 'at /srv/a.js:1:2\n' });
  });

  it('keeps accounts and sessions over a restart and does not seed again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bw-restart-'));
    dirs.push(dataDir);
    // Both apps get this one object, hence the same data folder and database. No `database` is
    // passed to buildApp, unlike in loggedApp.
    const settings = { ...readSettings({ BRIGHTWILLOW_DATA: dataDir }), distDir: '/nonexistent', databaseUrl: await testDatabaseUrl() };
    const first = await buildApp({ settings });
    const signup = await first.inject({
      method: 'GET',
      url: `/a/index/signup?${form({ firstname: 'Ivy', lastname: 'Stone', email: 'ivy@example.test', cemail: 'ivy@example.test', password: scramble('ivy-pass'), drgender: 'F' })}`,
    });
    const { sessid, uid } = signup.json();
    const counts = async (app: typeof first) => (await sqlOf(app.services).get('SELECT (SELECT count(*) FROM members) AS m, (SELECT count(*) FROM posts) AS p'));
    // Counted after the signup, so the new member is included; a second seeding that added members
    // or posts would change the numbers.
    const before = (await counts(first));
    await first.close();

    const second = await buildApp({ settings });
    expect(await counts(second)).toEqual(before);
    // Uses the session id issued by the first app, so the answer depends on the session having
    // been stored outside that app's memory.
    const me = await second.inject({ method: 'GET', url: `/a/home/getuserdetails?APPSESSID=${sessid}` });
    expect(me.json().data.id).toBe(uid);
    await second.close();
  });
});
