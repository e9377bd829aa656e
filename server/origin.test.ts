import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from './app.ts';
import { readSettings } from './settings.ts';
import { isOwnAddress, ownOrigin } from './origin.ts';
import { scramble } from '../contract/scramble.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID } from './db/seed/community.ts';
import { testDatabase, sqlOf } from './testing/db.ts';

describe('own addresses', () => {
  it('are the public origin or the bound one, loopback names as one, nothing else', () => {
    const bound = readSettings({ PORT: '8100', HOST: '127.0.0.1' });
    const pub = readSettings({ PORT: '8100', HOST: '0.0.0.0', BRIGHTWILLOW_PUBLIC_URL: 'https://bw.example/' });
    expect(ownOrigin(bound)).toBe('http://127.0.0.1:8100');
    expect(ownOrigin(pub)).toBe('https://bw.example');
    const cases: [typeof bound, string, boolean][] = [
      [bound, 'http://127.0.0.1:8100/m/a/home', true],
      [bound, 'http://localhost:8100/#/Brightwillow/home', true],
      [bound, 'http://[::1]:8100/s/x', true],
      [bound, 'http://127.0.0.1:8101/', false],
      [bound, 'https://127.0.0.1:8100/', false],
      [bound, 'https://127.0.0.1@evil.example/', false],
      [bound, 'http://localhost:8100@evil.example:8100/', false],
      [bound, 'http://bw.example/', false],
      [pub, 'https://bw.example/m/a/home', true],
      [pub, 'http://localhost:8100/', true],
      [pub, 'http://bw.example/', false],
      [pub, 'https://bw.example.evil.example/', false],
    ];
    for (const [settings, url, own] of cases) expect(isOwnAddress(settings, url), url).toBe(own);
  });
});

describe('a service listening on a free port, asked with a forged Host', () => {
  const settings = { ...readSettings({}), distDir: '/nonexistent', port: 0, host: '127.0.0.1' };
  let app: App;
  let origin: string;
  let sessid: string;
  const post = (path: string, params: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: `/a/${path}`,
      payload: new URLSearchParams({ APPSESSID: sessid, ...params }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });

  beforeAll(async () => {
    app = await buildApp({ settings, database: await testDatabase() });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    sessid = (await post('index/login', { email: 'demo@brightwillow.test', pwd: scramble(settings.demoPassword) })).json().sessid;
  });
  afterAll(() => app.close());

  it('writes its bound address into invitations, comment mails and short links', async () => {
    expect((await post('home/emailinvite', { comid: String(DEMO_ADMIN_CIRCLE_ID), eid: 'far.away@example.test,' })).json().isSuccess).toBe(true);
    const other = (await sqlOf(app.services).get('SELECT id FROM posts WHERE circle_id = ? AND posted_by <> ? LIMIT 1', DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID)) as { id: number };
    expect((await post('home/postcomment', { postid: String(other.id), comid: String(DEMO_ADMIN_CIRCLE_ID), commenttext: 'On my way' })).json().isSuccess).toBe(true);
    const links = ((await sqlOf(app.services).all("SELECT link FROM outbox WHERE link <> ''")) as { link: string }[]).map((r) => r.link);
    expect(links.some((l) => l.includes('/m/a/join/'))).toBe(true);
    expect(links.some((l) => l.includes(`/#/Brightwillow/chitchat/full/${other.id}`))).toBe(true);
    for (const link of links) expect(link).toMatch(new RegExp(`^${origin}/`));
    const short = (await post('global/shorturl', { url: `${origin.replace('127.0.0.1', 'localhost')}/#/Brightwillow/home` })).json();
    expect(short.data).toMatch(new RegExp(`^${origin}/s/\\w+$`));
    expect((await post('global/shorturl', { url: 'http://evil.example/#/Brightwillow/home' })).json().isSuccess).toBe(false);
  });
});
