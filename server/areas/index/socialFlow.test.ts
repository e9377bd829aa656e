import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { loggerOptions } from '../../logging.ts';
import { readSettings } from '../../settings.ts';
import { scramble } from '../../../contract/scramble.ts';
import { NO_PASSWORD } from '../../auth/passwords.ts';
import { resetTokenHash } from './accounts.ts';
import { testDatabase } from '../../testing/db.ts';

// Social sign-ups and logins through the interface and the stand-in provider, with the service
// log captured: it never holds the token, the code or the provider id.

const HOST = 'localhost:8100';
/**
 * Sent both when asking for the code and when exchanging it, as OAuth expects the same return
 * address in the two steps.
 */
const RETURN = `http://${HOST}/m/a/html/oauth`;
/**
 * The PKCE verifier: its hash goes out with the authorize request and the plain value with the
 * token request. It must be 43 to 128 characters long, and this one has 50.
 */
const VERIFIER = 'q'.repeat(50);
const DEMO_EMAIL = 'demo@brightwillow.test';
/**
 * Collects what the service logs across the tests, for the check that no credential ends up there.
 */
const lines: string[] = [];
let app: App;

beforeAll(async () => {
  // `done` has to be called for each chunk, or the stream would hold back everything after the
  // first.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // The 'debug' level lets detailed lines into the capture too, so the check covers more than the
  // usual output. Seeding is not switched off, as the tests log in as a demo member they never
  // insert.
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase(), logger: { ...loggerOptions('debug'), stream } });
});
afterAll(() => app.close());

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', host: HOST };
const post = (url: string, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url, headers: formHeaders, payload: new URLSearchParams(fields).toString() });

interface Person {
  first: string;
  email: string;
  password?: string;
}

/** Types a person on the stand-in's page; the redirect's code, or the page shown instead. */
async function typePerson(who: Person): Promise<{ code: string } | { page: string }> {
  // The challenge is the base64url SHA-256 of the verifier, which is what the method S256
  // announces.
  const q = new URLSearchParams({
    response_type: 'code',
    client_id: 'brightwillow-google',
    redirect_uri: RETURN,
    state: 's',
    code_challenge: createHash('sha256').update(VERIFIER).digest('base64url'),
    code_challenge_method: 'S256',
  });
  const page = await app.inject({ url: `/oauth/google/authorize?${q}`, headers: { host: HOST } });
  // The page carries a request id that the form must send back, tying the typed person to this
  // authorize request. If the field is missing, an empty string is posted.
  const rid = /name="rid" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  // `??` replaces only a missing password, so an explicit empty one is really sent empty; a test
  // below depends on that.
  const chosen = await post('/oauth/google/authorize', { rid, first_name: who.first, last_name: 'Flow', email: who.email, verified: '1', password: who.password ?? 'stand-in-pw' });
  // Only a 303 redirect carries a code. Any other answer is the page shown again, returned so that
  // a test can read its message.
  if (chosen.statusCode !== 303) return { page: chosen.body };
  return { code: new URL(String(chosen.headers.location)).searchParams.get('code') ?? '' };
}

/** A typed person all the way to a token: code exchange and profile, as the app does them. */
async function providerToken(who: Person): Promise<{ token: string; code: string; id: string }> {
  const signedIn = await typePerson(who);
  // Stops here with a clear error, instead of letting a refused sign-in surface later as a missing
  // token.
  if (!('code' in signedIn)) throw new Error('the stand-in refused the sign-in');
  const { code } = signedIn;
  // Opens the return address as a browser would, which puts the code into a logged request
  // address. The answer is not used, and the code can still be exchanged afterwards.
  await app.inject({ url: `/m/a/html/oauth?code=${code}&state=s`, headers: { host: HOST } });
  const tokenRes = await post('/oauth/google/token', { grant_type: 'authorization_code', code, client_id: 'brightwillow-google', redirect_uri: RETURN, code_verifier: VERIFIER });
  const token = String(tokenRes.json().access_token);
  const me = await app.inject({ url: '/oauth/google/me', headers: { authorization: `Bearer ${token}`, host: HOST } });
  // `sub` is the id the service will compare with `fbId`, so it has to come from the profile and
  // not from the typed data.
  return { token, code, id: String(me.json().sub) };
}

/**
 * Sends the scrambled provider id as the password, so a login that fails shows that this value
 * opens nothing by itself. Fields in `extra` override the defaults.
 */
const socialLogin = (email: string, id: string, token: string, extra: Record<string, string> = {}) =>
  post('/a/index/login', { email, socialEmails: email, fbId: id, pwd: scramble(id), fbtoken: token, socialLogin: 'G', appRepeatLogin: '1', ...extra });

async function socialSignup(email: string, first = 'Flóra') {
  const who = await providerToken({ first, email });
  // The token and the provider id travel in the query string here, so this request also puts the
  // log's hiding of them to the test.
  const res = await app.inject({
    url: `/a/index/signup?${new URLSearchParams({
      firstname: first, lastname: 'Flow', email, cemail: email, password: scramble(who.id), drgender: 'U',
      haddress: 'Willow Park', hlat: '12.93', hlon: '77.62', addressResolved: 'Y',
      socialEmails: email, fbId: who.id, fbtoken: who.token, socialLogin: 'G', socialImage: '',
    })}`,
  });
  return { ...who, reply: res.json() as { isSuccess: boolean; uid: string; sessid: string; errMsg?: string } };
}

/**
 * Compares the address exactly and throws when there is no row, so a failed sign-up shows up at
 * this call.
 */
const memberRow = (email: string) => app.services.db.selectFrom('members').selectAll().where('email', '=', email).executeTakeFirstOrThrow();

describe('social sign-up and login through the interface', () => {
  it('signs up with a verified provider identity, links it, and logs in by it', async () => {
    const email = 'flow.member@example.com';
    const { token, code, id, reply } = await socialSignup(email);
    expect(reply).toMatchObject({ isSuccess: true });
    const row = await memberRow(email);
    expect({ social_provider: row.social_provider, social_id: row.social_id }).toEqual({ social_provider: 'G', social_id: id });

    // The same identity again cannot make a second account.
    const again = await app.inject({
      url: `/a/index/signup?${new URLSearchParams({ firstname: 'Flo', lastname: 'Two', email: 'two@example.com', cemail: 'two@example.com', password: scramble(id), fbId: id, fbtoken: token, socialLogin: 'G' })}`,
    });
    // The address is new and the token still works; what is refused is the identity, which already
    // has a member.
    expect(again.json().errMsg).toMatch(/already belongs/);

    const login = await socialLogin(email, id, token);
    expect(login.json()).toMatchObject({ isSuccess: true, uid: expect.any(String), sessid: expect.any(String) });

    const log = lines.join('');
    // Proves that the log was captured at all. With an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain('/oauth/google/token');
    // The encoded form is checked as well, because a token in a query string is written that way.
    for (const secret of [token, code, id, encodeURIComponent(token)]) expect(log).not.toContain(secret);
  });
});

describe('a typed identity opens no account but its own', () => {
  it('refuses the demo member and a service administrator to a typed identity with the verified tick', async () => {
    const admin = await app.services.db.selectFrom('members').select('email').where('id', '=', app.services.settings.user149Id).executeTakeFirstOrThrow();
    for (const email of [DEMO_EMAIL, String(admin.email)]) {
      // The row is compared with its own earlier state rather than with null, so the check holds
      // whatever link the account started with.
      const before = await memberRow(email);
      const { id, token } = await providerToken({ first: 'Eve', email });
      const res = (await socialLogin(email, id, token)).json();
      // The provider vouches for the address here, yet the login is refused: the identity's id is
      // linked to no member.
      expect(res, email).toMatchObject({ isSuccess: false, errMsg: expect.stringMatching(/not linked to a Brightwillow account/) });
      expect(res.sessid).toBeUndefined();
      // Nothing was linked to the account either.
      const after = await memberRow(email);
      expect([after.social_provider, after.social_id]).toEqual([before.social_provider, before.social_id]);
    }
  });

  it('gives a second visitor typing the same address another identity only with its own password', async () => {
    const first = await providerToken({ first: 'Tess', email: 'tess.typed@example.com', password: 'first-pw' });
    // The two attempts fail for different reasons: 'other-pw' is not the password this address was
    // first used with, and the empty one is too short.
    for (const password of ['other-pw', '']) {
      const second = await typePerson({ first: 'Tess', email: 'tess.typed@example.com', password });
      expect(second).toHaveProperty('page');
      // If a code came back instead of a page, the expression would be false and the match would
      // fail.
      expect('page' in second && second.page).toMatch(/another password|at least 6 characters/);
    }
    // The owner comes back as the same person; another address is another random id.
    expect((await providerToken({ first: 'Tess', email: 'TESS.typed@example.com', password: 'first-pw' })).id).toBe(first.id);
    // Name and password are the same as before and only the address differs, so the id cannot
    // follow from those two.
    const other = await providerToken({ first: 'Tess', email: 'tess.other@example.com', password: 'first-pw' });
    expect(other.id).not.toBe(first.id);
  });

  it('links a provider only from inside the account, and then logs in by it', async () => {
    const { id, token } = await providerToken({ first: 'Dee', email: DEMO_EMAIL });
    // Leaves out the session by default; each call below adds the one it wants to test.
    const link = (fields: Record<string, string>) => post('/a/global/linksocial', { socialLogin: 'G', fbId: id, fbtoken: token, ...fields });
    // Without a session, nothing is linked.
    expect((await link({})).json()).toMatchObject({ isSuccess: false, redirectToLogin: true });
    // An ordinary password login supplies the session for linking, and its `uid` is what the
    // provider login at the end must return.
    const password = (await post('/a/index/login', { email: DEMO_EMAIL, pwd: scramble(app.services.settings.demoPassword), appRepeatLogin: '0' })).json();
    expect((await link({ APPSESSID: password.sessid })).json()).toMatchObject({ isSuccess: true });
    // Another member cannot take the identity over.
    const signup = await app.inject({ url: `/a/index/signup?${new URLSearchParams({ firstname: 'Lin', lastname: 'Ker', email: 'lin@example.com', cemail: 'lin@example.com', password: scramble('pw-123456') })}` });
    // Lin's session is valid, but the identity's owner is the demo member, so the request is
    // refused for belonging to another.
    expect((await link({ APPSESSID: signup.json().sessid })).json().errMsg).toMatch(/already belongs to another/);
    const res = (await socialLogin(DEMO_EMAIL, id, token)).json();
    // The same token and id that could not open this account while it was unlinked now lead to the
    // same member as the password does.
    expect(res).toMatchObject({ isSuccess: true, uid: password.uid });
  });
});

describe('a social member’s credential is the session', () => {
  it('stores no password of the provider id: neither a password login nor a renewal opens the account', async () => {
    const email = 'no.pwd@example.com';
    const { id, reply } = await socialSignup(email, 'Nopa');
    expect(reply.isSuccess).toBe(true);
    // Sign-up was sent the scrambled provider id as a password; the row must hold the no-password
    // marker and not a hash of that value.
    expect((await memberRow(email)).password_hash).toBe(NO_PASSWORD);
    const byPassword = (await post('/a/index/login', { email, pwd: scramble(id), appRepeatLogin: '0' })).json();
    expect(byPassword).toMatchObject({ isSuccess: false, errMsg: expect.stringMatching(/no password yet/) });
    const renewed = (await post('/a/home/getuserdetails', { bwuinf: email, bwuinfp: scramble(id) })).json();
    // The renewal gets the same address and scrambled id as the login above and must send the app
    // back to the login page.
    expect(renewed).toMatchObject({ isSuccess: false, redirectToLogin: true });
    // A password is set through the reset link, not by "changing" the provider id.
    const change = (await post('/a/global/changepassword', { APPSESSID: reply.sessid, password: scramble(id), newPassword: 'n', confirmPassword: 'n' })).json();
    // Even a live session does not help: with no password stored, there is no current one to
    // confirm.
    expect(change).toMatchObject({ isSuccess: false, errMsg: expect.stringMatching(/no password yet/) });
    // Neither counted as a failed login: the account is not locked by a stale device.
    expect(await app.services.db.selectFrom('login_failures').select('id').where('account', '=', reply.uid).execute()).toEqual([]);
  });

  it('answers the app’s automatic login with its live session, without a password, for every account', async () => {
    const { reply } = await socialSignup('repeat.me@example.com', 'Repa');
    const demo = (await post('/a/index/login', { email: DEMO_EMAIL, pwd: scramble(app.services.settings.demoPassword), appRepeatLogin: '0' })).json();
    // One account has no password and the other has one; the repeated login must treat them alike.
    for (const [email, sessid, uid] of [['repeat.me@example.com', reply.sessid, reply.uid], [DEMO_EMAIL, demo.sessid, demo.uid]]) {
      // The password is empty, so only the session can open the account. The answer has to carry
      // the same `sessid`, which shows that the session is kept and not replaced.
      const res = (await post('/a/index/login', { email, pwd: '', appRepeatLogin: '1', APPSESSID: sessid })).json();
      expect(res, email).toMatchObject({ isSuccess: true, uid, sessid });
    }
    // Someone else's session, a login from the form, or an ended session: no shortcut.
    expect((await post('/a/index/login', { email: DEMO_EMAIL, pwd: '', appRepeatLogin: '1', APPSESSID: reply.sessid })).json().isSuccess).toBe(false);
    // Differs from the successful call for the demo member only in `appRepeatLogin`, so '0' alone
    // is enough to rule out the session.
    expect((await post('/a/index/login', { email: DEMO_EMAIL, pwd: '', appRepeatLogin: '0', APPSESSID: demo.sessid })).json().isSuccess).toBe(false);
    // Signing out comes last, because the session had to be live for the earlier checks. The
    // following request repeats one that succeeded in the loop, so its failure comes from the
    // ended session.
    await post('/a/signout', { APPSESSID: reply.sessid });
    expect((await post('/a/index/login', { email: 'repeat.me@example.com', pwd: '', appRepeatLogin: '1', APPSESSID: reply.sessid })).json().isSuccess).toBe(false);
  });

  it('lets a social member log in with a password once it is set through the reset link', async () => {
    const email = 'later.pwd@example.com';
    const { reply } = await socialSignup(email, 'Lata');
    const now = app.services.now();
    const token = 'r'.repeat(43);
    // Puts the reset row in directly, without requesting a link. The table holds only the token's
    // hash, so it must be made with the same function the accounts code exports; the plain token
    // goes into the form.
    await app.services.db
      .insertInto('password_resets')
      .values({ token_hash: resetTokenHash(token), member_id: reply.uid, created_at: now, expires_at: now + 3600_000, used_at: null })
      .execute();
    const reset = await post('/m/a/index/resetpassword', { token, newPassword: 'chosen-1', confirmPassword: 'chosen-1' });
    expect(reset.statusCode).toBe(200);
    // The login works with the chosen password, so the reset has replaced the no-password marker
    // for this member.
    const res = (await post('/a/index/login', { email, pwd: scramble('chosen-1'), appRepeatLogin: '0' })).json();
    expect(res).toMatchObject({ isSuccess: true, uid: reply.uid });
  });
});
