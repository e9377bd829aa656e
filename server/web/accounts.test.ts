import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app.ts';
import { readSettings } from '../settings.ts';
import { scramble } from '../../src/app/scramble.ts';
import { returnPath, WEB_SESSION_COOKIE, webSession } from './accounts.ts';

const settings = { ...readSettings({}), distDir: '/nonexistent' };
let app: App;
beforeAll(async () => {
  app = await buildApp({ settings, databaseFile: ':memory:' });
});
afterAll(() => app.close());

// The app's legacy escape of the return address: "/" kept, "#" as %23.
const applogin = (ru: string, pwd = scramble(settings.demoPassword)) =>
  app.inject({ method: 'GET', url: `/m/a/index/applogin?email=demo%40brightwillow.test&pwd=${encodeURIComponent(pwd)}&ru=${ru}`, headers: { host: 'bw.test:8100' } });

describe('index/applogin', () => {
  it('logs the in-app browser in and shows a return address below the mobile web base', async () => {
    const r = await applogin('/m/a/createcircle%23native');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('url=/m/a/createcircle#native');
    const cookie = String(r.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^${WEB_SESSION_COOKIE}=[\\w-]+; Path=/m/a/; HttpOnly; SameSite=Lax`));
    const sessionId = cookie.split(';')[0].split('=')[1];
    const req = { headers: { cookie: `${WEB_SESSION_COOKIE}=${sessionId}` } } as Parameters<typeof webSession>[1];
    expect((await webSession(app.services, req))?.member.email).toBe('demo@brightwillow.test');
    // An absolute address on the service's own origin is the phone builds' form; the loopback
    // names are one origin, and the request's Host (bw.test here) is never taken for it.
    for (const own of ['http://127.0.0.1:8100', 'http://localhost:8100']) {
      expect((await applogin(encodeURIComponent(`${own}/m/a/home?x=1#native`))).body, own).toContain('url=/m/a/home?x=1#native');
    }
  });

  it('refuses return addresses that leave the mobile web base, before logging in', async () => {
    const sessions = () => (app.services.sqlite.prepare("SELECT count(*) AS n FROM sessions WHERE kind = 'web'").get() as { n: number }).n;
    const before = sessions();
    for (const ru of ['https://evil.test/m/a/home', '//evil.test/m/a/', '/a/home/getuserdetails', '/m/a/../../a/x', '/\\evil.test/m/a/', 'javascript:alert(1)', 'http://bw.test:8100/img/x', 'http://bw.test:8100/m/a/home']) {
      const r = await applogin(encodeURIComponent(ru));
      expect(r.statusCode, ru).toBe(400);
      expect(r.headers['set-cookie'], ru).toBeUndefined();
    }
    expect(sessions()).toBe(before);
    expect(returnPath('', () => false)).toBe('/m/a/home');
  });

  it('shows a wrong password as a failure page without a session', async () => {
    const r = await applogin('/m/a/home', scramble('wrong'));
    expect(r.statusCode).toBe(401);
    expect(r.body).toContain('do not match');
    expect(r.headers['set-cookie']).toBeUndefined();
  });
});

describe('outbox page', () => {
  it('lists what was sent, as text', async () => {
    app.services.sqlite
      .prepare("INSERT INTO outbox (channel, recipient, subject, body, link, created_at) VALUES ('email', 'x@y.test', '<b>Hi</b>', '<script>alert(1)</script>', 'javascript:alert(2)', 1)")
      .run();
    const r = await app.inject({ method: 'GET', url: '/m/a/outbox' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    expect(r.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(r.body).not.toContain('<script>');
    expect(r.body).not.toContain('href="javascript:');
  });
});
