/*
 * Drives the invitation and school pages through injected requests against one app and one test
 * database, both built once for the file. Two sessions are shared: an app session of the demo
 * member, which sends invitations, and a web session of another member, which opens them. An
 * invitation is posted as the app would do it, its link is read back from the outbox table, and
 * the page under that link is then requested with or without the web cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app.ts';
import { readSettings } from '../settings.ts';
import { createSession } from '../session.ts';
import { DEMO_MEMBER_ID, seedMemberId } from '../db/seed/community.ts';
import { WEB_SESSION_COOKIE } from './accounts.ts';
import { testDatabase, sqlOf } from '../testing/db.ts';

let app: App;
const UMA = seedMemberId('uma');
const SCHOOL = 107; // Sunrise Montessori
let appSession = '';
let webCookie = '';

beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, database: await testDatabase(), checkAnswers: true });
  appSession = await createSession(app.services.db, DEMO_MEMBER_ID, Date.now());
  // The app session travels as a form field, while this one travels as a cookie and is created as
  // a 'web' session, which is what the pages look up.
  webCookie = `${WEB_SESSION_COOKIE}=${await createSession(app.services.db, UMA, Date.now(), 'web')}`;
});
afterAll(() => app.close());

async function emailLink(circle: number, email: string): Promise<URL> {
  const form = new URLSearchParams({ APPSESSID: appSession, comid: String(circle), eid: email }).toString();
  await app.inject({ method: 'POST', url: '/a/home/emailinvite', payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  // The newest row wins, so an earlier mail to the same address cannot be taken for the one just
  // sent.
  const { link } = (await sqlOf(app.services).get('SELECT link FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1', email)) as { link: string };
  return new URL(link);
}

const open = (url: URL | string, cookie = '') => {
  // The mailed link is absolute; only its path and query are injected, since no real host is
  // contacted.
  const u = typeof url === 'string' ? url : `${url.pathname}${url.search}`;
  return app.inject({ method: 'GET', url: u, headers: cookie ? { cookie } : {} });
};

describe('the invitation e-mail\u2019s address on the web host', () => {
  it('offers a visitor sign-up or login that lead to the join screen with the code', async () => {
    const link = await emailLink(101, 'newbie@example.test');
    expect(link.pathname).toBe('/m/a/join/joinsearchcircle');
    const page = await open(link);
    expect(page.statusCode).toBe(200);
    const code = link.searchParams.get('invCode')!;
    // The ampersands appear as &#38; because the page escapes the address inside the attribute.
    expect(page.body).toContain(`href="/#/Brightwillow/join-circle?icid=101&#38;itoken=${code}&#38;start=signup"`);
    expect(page.body).toContain('start=login');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it('hands a member logged in here back to the app\u2019s join screen, and refuses a code of no use', async () => {
    const link = await emailLink(101, 'uma@brightwillow.test');
    const page = await open(link, webCookie);
    expect(page.statusCode).toBe(303);
    expect(page.headers.location).toBe(`/m/a/join-circle?icid=101&itoken=${link.searchParams.get('invCode')}`);
    // The first code exists nowhere; the second is a real one for circle 101 presented under
    // circle 103, so a code counts only together with its own circle.
    for (const bad of ['/m/a/joininvitation?icid=101&itoken=MADEUP', `/m/a/joininvitation?icid=103&itoken=${link.searchParams.get('invCode')}`]) {
      expect((await open(bad, webCookie)).statusCode).toBe(410);
    }
    expect((await open('/m/a/joininvitation?icid=99999&itoken=x')).statusCode).toBe(404);
  });
});

describe('a school\u2019s join page', () => {
  it('joins the member from the page itself, with its form bound to the web session', async () => {
    const form = await open(`/m/a/joininvitation?rt=S&itoken=&icid=${SCHOOL}`, webCookie);
    expect(form.statusCode).toBe(200);
    const token = /name="token" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    const post = (body: Record<string, string>, cookie = webCookie) =>
      app.inject({ method: 'POST', url: '/m/a/joininvitation', payload: new URLSearchParams(body).toString(), headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' } });
    // The forged token has 6 characters against the 43 of a real one, so the length comparison
    // alone refuses it.
    expect((await post({ icid: String(SCHOOL), token: 'forged', designation: 'Parent', intromessage: 'Hi' })).statusCode).toBe(403);
    // A refused join does not use the token up, so the next post can send the same one again.
    expect((await post({ icid: String(SCHOOL), token, designation: 'Parent', intromessage: '' })).body).toContain('an introduction');
    const done = await post({ icid: String(SCHOOL), token, designation: 'Parent', intromessage: 'Hello, mum of two' });
    expect(done.body).toContain('Your request to join has been sent');
    expect(done.body).toContain(`href="/m/a/home?joined=${SCHOOL}"`);
    const row = await sqlOf(app.services).get('SELECT status, display_name FROM memberships WHERE circle_id = ? AND member_id = ?', SCHOOL, UMA);
    // The chosen role ends up in the display name, in brackets and without a space before them.
    expect(row).toEqual({ status: 'P', display_name: 'Uma Desai(Parent)' });
  });
});
