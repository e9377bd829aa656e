/*
 * Drives the whole app through in-process HTTP requests to check login, sessions, sign-up,
 * password changes and resets, and the lockout after failed attempts. All tests share one app, one
 * database and one clock, so what a test leaves behind is still there for the next. The clock only
 * moves forward, and tests pass a lock or an expiry by advancing it instead of waiting. Tests that
 * lock an account or change its password therefore use a member of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { scramble } from '../../../contract/scramble.ts';
import { DEMO_EMAIL, DEMO_MEMBER_ID, PHONE_MEMBER_LOGIN } from '../../db/seed/community.ts';
import { LOCK_MS, LOCKED_MESSAGE, WINDOW_MS } from '../../auth/lockout.ts';
import { WRONG_LOGIN_MESSAGE } from '../../auth/credentials.ts';
import { onPostgres, testDatabase, sqlOf } from '../../testing/db.ts';

const settings = { ...readSettings({}), distDir: '/nonexistent' };
/**
 * Logins send the scrambled form of a password, not the password itself. Several seeded members
 * sign in with this one.
 */
const DEMO_PWD = scramble(settings.demoPassword);
let app: App;
let clock = Date.UTC(2026, 11, 22, 12);

beforeAll(async () => {
  // The arrow function reads clock at each call, so a later clock += takes effect in the running
  // app at once. Passing the value would freeze time at the start.
  app = await buildApp({ settings, database: await testDatabase(), now: () => clock });
});
afterAll(() => app.close());

/**
 * URLSearchParams writes the form encoding, which serves for query strings and request bodies
 * alike.
 */
const form = (params: Record<string, string>) => new URLSearchParams(params).toString();
/**
 * Returns only the parsed JSON body. Tests that need the status code or an HTML page call
 * app.inject themselves.
 */
async function post(path: string, params: Record<string, string>) {
  const r = await app.inject({ method: 'POST', url: `/a/${path}`, payload: form(params), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return r.json();
}
async function get(path: string, params: Record<string, string> = {}) {
  return (await app.inject({ method: 'GET', url: `/a/${path}?${form(params)}` })).json();
}
/**
 * A placeholder cannot stand for a table name, so the name is put into the SQL as text; pass only
 * fixed names. Tests compare counts before and after a step, since other tests add rows too.
 */
const count = async (table: string) => ((await sqlOf(app.services).get(`SELECT count(*) AS n FROM ${table}`)) as { n: number }).n;
/**
 * appRepeatLogin '0' stands for a login the member typed; the last test sends '1' for the
 * automatic one.
 */
const login = (email: string, pwd: string) => post('index/login', { email, pwd, password: '', rememberme: 'Y', appRepeatLogin: '0', isLive: 'true' });

describe('login', () => {
  it('starts a session for the right password and refuses a wrong one without touching others', async () => {
    // The address goes out in capitals to show that its case does not matter.
    const ok = await login(DEMO_EMAIL.toUpperCase(), DEMO_PWD);
    expect(ok).toMatchObject({ isSuccess: true, uid: DEMO_MEMBER_ID, data: 'home' });
    expect(ok.sessid).toMatch(/^[\w-]{40,}$/);
    // Counted after the good login, so an unchanged number proves that the refused one added no
    // session. The first session is then used once more to show that it survived.
    const sessions = (await count('sessions'));
    const wrong = await login(DEMO_EMAIL, scramble('nope'));
    expect(wrong).toEqual({ isSuccess: false, errMsg: 'The e-mail address or phone number and password do not match.' });
    expect(await count('sessions')).toBe(sessions);
    expect((await get('home/getuserdetails', { APPSESSID: ok.sessid })).isSuccess).toBe(true);
  });

  it('accepts a phone number and refuses login names that are neither address nor number', async () => {
    expect((await login(PHONE_MEMBER_LOGIN, DEMO_PWD)).isSuccess).toBe(true);
    // A short number, an address with no dot in its domain and a number with a space: each must
    // get the format message, not the one for a wrong password.
    for (const name of ['12345', 'demo@brightwillow', '98450 12345']) {
      expect((await login(name, DEMO_PWD)).errMsg).toBe('Please enter valid email address or phone number!');
    }
  });

  it('refuses the sixth try within the window even with the right password, until the lock ends', async () => {
    const email = 'ben@brightwillow.test';
    // Each try is awaited, so the five failures are recorded one after another; the concurrent
    // case is tested separately below.
    for (let i = 0; i < 5; i++) expect((await login(email, scramble(`bad${i}`))).isSuccess).toBe(false);
    const locked = await login(email, DEMO_PWD);
    expect(locked.errMsg).toMatch(/Too many failed login attempts/);
    // The stored credentials are a password check too: they are refused while locked.
    expect((await get('home/getuserdetails', { bwuinf: email, bwuinfp: DEMO_PWD })).redirectToLogin).toBe(true);
    // The extra second steps clearly past the end, so the test does not depend on whether the last
    // instant still counts as locked.
    clock += WINDOW_MS + 1000;
    expect((await login(email, DEMO_PWD)).isSuccess).toBe(true);
  });
});

describe('sessions', () => {
  it('needs a session, and renews the existing one from stored credentials', async () => {
    expect(await get('home/getuserdetails')).toEqual({ isSuccess: false, redirectToLogin: true });
    const { sessid } = await login('chloe@brightwillow.test', DEMO_PWD);
    const before = (await count('sessions'));
    // These requests carry stored credentials but no APPSESSID. The session count must stay the
    // same after three of them, which shows that the session from the login is reused.
    for (let i = 0; i < 3; i++) {
      const r = await get('home/getuserdetails', { bwuinf: 'chloe@brightwillow.test', bwuinfp: DEMO_PWD });
      expect(r.data.email).toBe('chloe@brightwillow.test');
    }
    expect(await count('sessions')).toBe(before);
    // Sign-out ends exactly that session.
    expect((await get('signout', { APPSESSID: sessid, mobiledeviceid: '', mobilerowid: '' })).isSuccess).toBe(true);
    expect((await get('home/getuserdetails', { APPSESSID: sessid })).redirectToLogin).toBe(true);
    expect(await count('sessions')).toBe(before - 1);
  });

  it('lets a session lapse after 30 idle days', async () => {
    const { sessid } = await login('grace@brightwillow.test', DEMO_PWD);
    // Each use restarts the 30 days: the session still works 58 days after login because no gap
    // was longer than 29. Only the gap of 31 days ends it. The three steps leave the shared clock
    // 89 days further on for the tests that follow.
    clock += 29 * 24 * 3600_000;
    expect((await get('home/getuserdetails', { APPSESSID: sessid })).isSuccess).toBe(true);
    clock += 29 * 24 * 3600_000;
    expect((await get('home/getuserdetails', { APPSESSID: sessid })).isSuccess).toBe(true);
    clock += 31 * 24 * 3600_000;
    expect((await get('home/getuserdetails', { APPSESSID: sessid })).redirectToLogin).toBe(true);
  });

  it('answers sign-out without a session as done', async () => {
    expect(await get('signout', { mobiledeviceid: '', userId: '' })).toMatchObject({ isSuccess: true });
  });
});

describe('sign-up', () => {
  // The fields common to the sign-ups here. Each test adds address and password, and a case spread
  // after base overrides its fields.
  const base = { firstname: 'Nora', lastname: 'Quinn', drgender: 'F', invtype: '', invCode: '', haddress: '', hlat: '', hlon: '', addressResolved: 'N', bua: 'test' };

  it('creates a member and a session; the password was stored in the scrambled form', async () => {
    // The repeated address differs only in case and must still count as matching.
    const r = await get('index/signup', { ...base, email: 'nora@example.test', cemail: 'Nora@Example.test', password: scramble('Hello world!') });
    expect(r).toMatchObject({ isSuccess: true, isEmail: 1 });
    expect((await get('home/getuserdetails', { APPSESSID: r.sessid })).data).toMatchObject({ id: r.uid, fname: 'Nora', circles: [] });
    expect((await login('nora@example.test', scramble('Hello world!'))).uid).toBe(r.uid);
  });

  it('refuses a taken address or number, and bad fields, with the texts the app shows', async () => {
    const cases: [Record<string, string>, string][] = [
      [{ email: DEMO_EMAIL, cemail: DEMO_EMAIL }, 'This Email ID already exists in the system. You can try logging in or use another email ID to join as a new user.'],
      [{ email: PHONE_MEMBER_LOGIN, cemail: PHONE_MEMBER_LOGIN }, 'This Email ID already exists in the system. You can try logging in or use another email ID to join as a new user.'],
      [{ email: 'a@b.test', cemail: 'c@b.test' }, 'Email or Mobile number is not matching!'],
      [{ firstname: 'N', email: 'x@y.test', cemail: 'x@y.test' }, 'Your real first name!'],
      [{ lastname: 'Qu1nn', email: 'x@y.test', cemail: 'x@y.test' }, 'Your real last name!'],
      [{ email: 'nobody', cemail: 'nobody' }, 'Please enter valid email address or mobile number!'],
      [{ email: 'x@y.test', cemail: 'x@y.test', hlat: 'north' }, 'The home position is not valid.'],
    ];
    const members = (await count('members'));
    for (const [fields, errMsg] of cases) {
      expect(await get('index/signup', { ...base, password: scramble('pw12345'), ...fields })).toMatchObject({ isSuccess: false, errMsg });
    }
    expect(await count('members')).toBe(members);
  });

  it('lets a member who signed up with a number add an address with the proof of the sign-up only', async () => {
    // Signing up with a number answers isEmail 0, and data then holds the proof that the later
    // request must bring back as phdata.
    const r = await get('index/signup', { ...base, email: '9000000001', cemail: '9000000001', password: scramble('pw12345') });
    expect(r).toMatchObject({ isSuccess: true, isEmail: 0 });
    // Knowing the uid must not be enough to attach an address to an account.
    const forged = await post('global/phoneemailrqd', { uid: r.uid, phdata: 'ph.forged', phEmail: 'nora2@example.test' });
    expect(forged.isSuccess).toBe(false);
    // The address must still be free, which shows that the forged request stored nothing and did
    // not merely answer with an error.
    expect((await get('index/emailcheck', { email: 'nora2@example.test', callfrom: 'login_phoneemailrqd' })).isAvailable).toBe(true);
    const added = await post('global/phoneemailrqd', { uid: r.uid, phdata: r.data, phEmail: 'nora2@example.test' });
    expect(added).toMatchObject({ isSuccess: true, status: 'Your email address has been added to your account.' });
    expect((await get('index/emailcheck', { email: 'NORA2@example.test' })).isAvailable).toBe(false);
    expect((await login('nora2@example.test', scramble('pw12345'))).uid).toBe(r.uid);
  });
});

describe('passwords', () => {
  it('changes the password after checking the current one', async () => {
    const { sessid } = await login('david@brightwillow.test', DEMO_PWD);
    // The confirmation defaults to the new password, so only the mismatch case passes a third
    // argument.
    const change = (password: string, newPassword: string, confirmPassword = newPassword) =>
      post('global/changepassword', { APPSESSID: sessid, password: scramble(password), newPassword: scramble(newPassword), confirmPassword: scramble(confirmPassword) });
    expect((await change('wrong', 'next1234')).errMsg).toBe('Your current password is not correct.');
    expect((await change(settings.demoPassword, 'next1234', 'next12345')).errMsg).toBe('New Password and Confirm Password does not match');
    expect(await change(settings.demoPassword, 'next1234')).toMatchObject({ isSuccess: true });
    expect((await login('david@brightwillow.test', scramble('next1234'))).isSuccess).toBe(true);
    expect((await login('david@brightwillow.test', DEMO_PWD)).isSuccess).toBe(false);
  });

  it('writes a reset link to the outbox that works once and not after an hour', async () => {
    expect((await get('index/emailpassword', { email: 'nobody@example.test' })).isSuccess).toBe(false);
    expect((await get('index/emailpassword', { email: 'elena@brightwillow.test' })).isSuccess).toBe(true);
    // A repeat straight after the first request is refused with a message of its own.
    expect((await get('index/emailpassword', { email: 'elena@brightwillow.test' })).errMsg).toMatch(/just sent you an email/);
    // The link is read from the outbox table, highest id first, so that the newest mail is taken.
    const mail = (await sqlOf(app.services).get("SELECT link FROM outbox WHERE recipient = 'elena@brightwillow.test' ORDER BY id DESC")) as { link: string };
    const page = await app.inject({ method: 'GET', url: mail.link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="newPassword"');
    // The base lets URL parse a link that has no origin; an absolute link ignores it. Only the
    // token is read.
    const token = new URL(mail.link, 'http://x').searchParams.get('token') ?? '';
    // The web form sends the new password as typed, unlike the app's requests. The login with
    // scramble() afterwards shows that both forms lead to the same password.
    const send = (newPassword: string) =>
      app.inject({ method: 'POST', url: '/m/a/index/resetpassword', payload: form({ token, newPassword, confirmPassword: newPassword }), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect((await send('fresh-pass 1')).body).toContain('Your password has been changed');
    expect((await login('elena@brightwillow.test', scramble('fresh-pass 1'))).isSuccess).toBe(true);
    // The same token again must answer 410, and the failed login below shows that the second
    // password was not stored.
    const again = await send('second-try');
    expect(again.statusCode).toBe(410);
    expect((await login('elena@brightwillow.test', scramble('second-try'))).isSuccess).toBe(false);

    await get('index/emailpassword', { email: 'farid@brightwillow.test' });
    const late = (await sqlOf(app.services).get("SELECT link FROM outbox WHERE recipient = 'farid@brightwillow.test' ORDER BY id DESC")) as { link: string };
    // This link was never used, so the 410 can only come from its age: 61 minutes, one more than
    // the hour allowed.
    clock += 61 * 60_000;
    expect((await app.inject({ method: 'GET', url: late.link })).statusCode).toBe(410);
  });
});

describe('lockout under concurrent attempts', () => {
  // Counts as checked every answer other than the lock message. Promise.all keeps the order of the
  // attempts, so done[2] belongs to the third one whatever order they finish in.
  const answers = async (all: Promise<{ errMsg?: string; isSuccess: boolean }>[]) => {
    const done = await Promise.all(all);
    return { done, checked: done.filter((r) => r.errMsg !== LOCKED_MESSAGE).length };
  };

  it('checks at most five of fifty wrong guesses sent at once, and refuses the right one sent with them until the lock passes', async () => {
    const email = 'hiro@brightwillow.test';
    // All fifty requests are started before any is awaited. Code that read the count, checked the
    // password and only then recorded the failure would let more than five through here.
    const guesses = Array.from({ length: 50 }, (_, i) => login(email, scramble(`guess${i}`)));
    const right = login(email, DEMO_PWD);
    const { done, checked } = await answers(guesses);
    // Five guesses are checked and the other 45 get the lock message. The right password, sent
    // after them, must get it too and gain nothing from being right.
    expect(checked).toBe(5);
    expect(done.filter((r) => r.errMsg === WRONG_LOGIN_MESSAGE)).toHaveLength(5);
    expect((await right).errMsg).toBe(LOCKED_MESSAGE);
    expect((await login(email, DEMO_PWD)).errMsg).toBe(LOCKED_MESSAGE);
    clock += LOCK_MS + 1000;
    expect((await login(email, DEMO_PWD)).isSuccess).toBe(true);
  });

  // In the order they were sent, as SQLite's one connection takes them. Over PostgreSQL's pool
  // the attempts reach the database in any order, and some only after the right one has reset
  // the count, as a success does; the fifty wrong guesses above hold the limit there.
  it.skipIf(onPostgres())('checks no more than five attempts when the right password is among wrong ones, and keeps the failures of the others', async () => {
    const email = 'isla@brightwillow.test';
    // Attempts 0 and 1 are wrong, 2 is right, and 3 and 4 take the remaining places, so five are
    // checked and the other fifteen find the account locked.
    const all = Array.from({ length: 20 }, (_, i) => login(email, i === 2 ? DEMO_PWD : scramble(`guess${i}`)));
    const { done, checked } = await answers(all);
    expect(checked).toBe(5);
    expect(done[2].isSuccess).toBe(true);
    // Guesses that were being checked alongside the right one still count.
    const kept = (await sqlOf(app.services).value("SELECT count(*) FROM login_failures f JOIN members m ON m.id = f.account WHERE m.email = ? AND f.kind = 'login'", email)) as number;
    // One of the five checked attempts succeeded, so at most four failures can remain. A success
    // resets the count, but zero would mean it had also wiped out guesses still being checked.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(4);
    clock += LOCK_MS + 1000;
  });

  it('guards the current password of a change and the social path the same way', async () => {
    const { sessid } = await login('jonas@brightwillow.test', DEMO_PWD);
    const change = (password: string) =>
      post('global/changepassword', { APPSESSID: sessid, password, newPassword: scramble('next1234'), confirmPassword: scramble('next1234') });
    // Here the session names the account and the guessed value is the current password. The right
    // one is sent only after all fifty have been answered, and is still refused.
    const wrong = await answers(Array.from({ length: 50 }, (_, i) => change(scramble(`guess${i}`))));
    const right = change(DEMO_PWD);
    expect(wrong.checked).toBe(5);
    expect((await right).errMsg).toBe(LOCKED_MESSAGE);
    expect((await change(DEMO_PWD)).errMsg).toBe(LOCKED_MESSAGE);

    // Each try brings another fbId and token, so five can only be the limit if failures are
    // counted by account and not by the identity presented.
    const social = (i: number) =>
      post('index/login', { email: 'kavya@brightwillow.test', socialLogin: 'F', fbId: `fb-${i}`, fbtoken: `made-up-${i}`, appRepeatLogin: '0' });
    const tries = await answers(Array.from({ length: 50 }, (_, i) => social(i)));
    expect(tries.checked).toBe(5);
    expect(tries.done.every((r) => !r.isSuccess)).toBe(true);
    // The failed social tries also close the password login, even for the right password: both
    // ways in share one limit.
    expect((await login('kavya@brightwillow.test', DEMO_PWD)).errMsg).toBe(LOCKED_MESSAGE);
    clock += LOCK_MS + 1000;
  });
});

describe('a device still holding the old password', () => {
  it('stops renewing on its own counter, answers redirectToLogin, and never locks the owner out of logging in', async () => {
    const email = 'liam@brightwillow.test';
    // Two sessions of the same member: one for the device left behind, one for the owner who
    // changes the password.
    const stale = await login(email, DEMO_PWD);
    const owner = await login(email, DEMO_PWD);
    const change = await post('global/changepassword', {
      APPSESSID: owner.sessid,
      password: DEMO_PWD,
      newPassword: scramble('new-pass 9'),
      confirmPassword: scramble('new-pass 9'),
    });
    expect(change.isSuccess).toBe(true);
    // An empty APPSESSID leaves only the stored credentials to go by, so such a call tests renewal
    // alone.
    const renew = (APPSESSID: string, bwuinfp: string) => get('home/getuserdetails', { APPSESSID, bwuinf: email, bwuinfp });
    // Twelve tries are well past the five that would lock a login. Each must answer exactly
    // redirectToLogin, without an error text, although the device still sends its earlier session.
    for (let i = 0; i < 12; i++) expect(await renew(stale.sessid, DEMO_PWD)).toEqual({ isSuccess: false, redirectToLogin: true });
    // Renewal is blocked for the account now, even with the new password...
    expect((await renew('', scramble('new-pass 9'))).redirectToLogin).toBe(true);
    // ...but logging in is not, and a login starts the renewal count afresh.
    const fresh = await login(email, scramble('new-pass 9'));
    expect(fresh.isSuccess).toBe(true);
    expect((await renew('', scramble('new-pass 9'))).data.email).toBe(email);
    expect((await get('home/getuserdetails', { APPSESSID: fresh.sessid })).isSuccess).toBe(true);
  });

  it('is not counted twice by its automatic login', async () => {
    const email = 'maya@brightwillow.test';
    // Each request carries the wrong password twice, as pwd and as bwuinfp. Counted once, four
    // requests make four failures and leave a fifth try for the right password; counted twice they
    // would make eight and lock the account.
    for (let i = 0; i < 4; i++) {
      const r = await post('index/login', { email, pwd: scramble(`old${i}`), appRepeatLogin: '1', bwuinf: email, bwuinfp: scramble(`old${i}`) });
      expect(r.errMsg).toBe(WRONG_LOGIN_MESSAGE);
    }
    expect((await login(email, DEMO_PWD)).isSuccess).toBe(true);
  });
});
