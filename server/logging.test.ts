import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { loggerOptions } from './logging.ts';
import { readSettings } from './settings.ts';
import { scramble } from '../src/app/scramble.ts';

const PASSWORD = 'Fixed pass:word/42';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const form = (p: Record<string, string>) => new URLSearchParams(p).toString();

describe('the service log', () => {
  it('never holds the password or session id, raw, scrambled or URL-encoded', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const settings = { ...readSettings({ BRIGHTWILLOW_DEMO_PASSWORD: PASSWORD }), distDir: '/nonexistent' };
    const app = await buildApp({ settings, databaseFile: ':memory:', logger: { ...loggerOptions('debug'), stream } });
    const pwd = scramble(PASSWORD);
    const login = await app.inject({
      method: 'POST',
      url: '/a/index/login',
      payload: form({ email: 'demo@brightwillow.test', pwd, password: '' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const { sessid } = login.json();
    expect(sessid).toBeTruthy();
    const creds = form({ APPSESSID: sessid, bwuinf: 'demo@brightwillow.test', bwuinfp: pwd });
    for (const path of ['home/getuserdetails', 'home/getusercirclesforapp', 'no/such']) await app.inject({ method: 'GET', url: `/a/${path}?${creds}` });
    // A failing password check and the web host's login carry the secrets too.
    await app.inject({ method: 'GET', url: `/a/home/getuserdetails?${form({ bwuinf: 'demo@brightwillow.test', bwuinfp: pwd + 'x' })}` });
    await app.inject({ method: 'GET', url: `/m/a/index/applogin?${form({ email: 'demo@brightwillow.test', pwd, ru: '/m/a/home' })}` });
    await app.inject({ method: 'GET', url: `/a/signout?${creds}` });
    await app.close();

    const log = lines.join('');
    expect(log).toContain('/a/home/getuserdetails');
    for (const secret of [PASSWORD, pwd, sessid]) {
      for (const form of new Set([secret, encodeURIComponent(secret), new URLSearchParams({ x: secret }).toString().slice(2)])) {
        expect(log).not.toContain(form);
      }
    }
  });

  it('keeps accounts and sessions over a restart and does not seed again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bw-restart-'));
    dirs.push(dataDir);
    const settings = { ...readSettings({ BRIGHTWILLOW_DATA: dataDir }), distDir: '/nonexistent' };
    const first = await buildApp({ settings });
    const signup = await first.inject({
      method: 'GET',
      url: `/a/index/signup?${form({ firstname: 'Ivy', lastname: 'Stone', email: 'ivy@example.test', cemail: 'ivy@example.test', password: scramble('ivy-pass'), drgender: 'F' })}`,
    });
    const { sessid, uid } = signup.json();
    const counts = (app: typeof first) => app.services.sqlite.prepare('SELECT (SELECT count(*) FROM members) AS m, (SELECT count(*) FROM posts) AS p').get();
    const before = counts(first);
    await first.close();

    const second = await buildApp({ settings });
    expect(counts(second)).toEqual(before);
    const me = await second.inject({ method: 'GET', url: `/a/home/getuserdetails?APPSESSID=${sessid}` });
    expect(me.json().data.id).toBe(uid);
    await second.close();
  });
});
