import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app.ts';
import { loggerOptions } from '../../logging.ts';
import { readSettings } from '../../settings.ts';
import { scramble } from '../../../src/app/scramble.ts';

// A social sign-up and the logins after it, through the interface and the stand-in provider,
// with the service log captured: it never holds the token, the code or the provider id.

const HOST = 'localhost:8100';
const RETURN = `http://${HOST}/m/a/html/oauth`;
const VERIFIER = 'q'.repeat(50);
const lines: string[] = [];
let app: App;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent' }, databaseFile: ':memory:', logger: { ...loggerOptions('debug'), stream } });
});
afterAll(() => app.close());

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', host: HOST };

async function providerToken(first: string, email: string): Promise<{ token: string; code: string; id: string }> {
  const q = new URLSearchParams({
    response_type: 'code',
    client_id: 'brightwillow-google',
    redirect_uri: RETURN,
    state: 's',
    code_challenge: createHash('sha256').update(VERIFIER).digest('base64url'),
    code_challenge_method: 'S256',
  });
  const page = await app.inject({ url: `/oauth/google/authorize?${q}`, headers: { host: HOST } });
  const rid = /name="rid" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const chosen = await app.inject({
    method: 'POST',
    url: '/oauth/google/authorize',
    headers: formHeaders,
    payload: new URLSearchParams({ rid, first_name: first, last_name: 'Flow', email, verified: '1' }).toString(),
  });
  const code = new URL(String(chosen.headers.location)).searchParams.get('code') ?? '';
  await app.inject({ url: `/m/a/html/oauth?code=${code}&state=s`, headers: { host: HOST } });
  const tokenRes = await app.inject({
    method: 'POST',
    url: '/oauth/google/token',
    headers: formHeaders,
    payload: new URLSearchParams({ grant_type: 'authorization_code', code, client_id: 'brightwillow-google', redirect_uri: RETURN, code_verifier: VERIFIER }).toString(),
  });
  const token = String(tokenRes.json().access_token);
  const me = await app.inject({ url: '/oauth/google/me', headers: { authorization: `Bearer ${token}`, host: HOST } });
  return { token, code, id: String(me.json().sub) };
}

describe('social sign-up and login through the interface', () => {
  it('signs up with a verified provider identity, links it, and logs in by it', async () => {
    const email = 'flow.member@example.com';
    const { token, code, id } = await providerToken('Flóra', email);
    const signup = await app.inject({
      url: `/a/index/signup?${new URLSearchParams({
        firstname: 'Flóra', lastname: 'Flow', email, cemail: email, password: scramble(id), drgender: 'U',
        haddress: 'Willow Park', hlat: '12.93', hlon: '77.62', addressResolved: 'Y',
        socialEmails: email, fbId: id, fbtoken: token, socialLogin: 'G', socialImage: '',
      })}`,
    });
    expect(signup.json()).toMatchObject({ isSuccess: true });
    const row = await app.services.db.selectFrom('members').select(['social_provider', 'social_id']).where('email', '=', email).executeTakeFirstOrThrow();
    expect(row).toEqual({ social_provider: 'G', social_id: id });

    // The same identity again cannot make a second account.
    const again = await app.inject({
      url: `/a/index/signup?${new URLSearchParams({ firstname: 'Flo', lastname: 'Two', email: 'two@example.com', cemail: 'two@example.com', password: scramble(id), fbId: id, fbtoken: token, socialLogin: 'G' })}`,
    });
    expect(again.json().errMsg).toMatch(/already belongs/);

    const login = await app.inject({
      method: 'POST',
      url: '/a/index/login',
      headers: formHeaders,
      payload: new URLSearchParams({ email, socialEmails: email, fbId: id, pwd: scramble(id), fbtoken: token, socialLogin: 'G', appRepeatLogin: '1' }).toString(),
    });
    expect(login.json()).toMatchObject({ isSuccess: true, uid: expect.any(String), sessid: expect.any(String) });

    const log = lines.join('');
    expect(log).toContain('/oauth/google/token');
    for (const secret of [token, code, id, encodeURIComponent(token)]) expect(log).not.toContain(secret);
  });
});
