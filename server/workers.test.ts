/*
 * Checks that state needed across requests lives in the shared database or data directory and not
 * in one process. The first two suites build two apps in this process over the same settings and
 * send the steps of one flow alternately to each. The last one checks how the worker count is
 * read, then starts the real server as a child process with two workers and talks to it over HTTP.
 * Each suite that makes a temporary directory removes it after its apps or child have stopped.
 */
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from './app.ts';
import { readSettings } from './settings.ts';
import { standInState } from './stand-ins/oauth.ts';
import { scramble } from '../contract/scramble.ts';
import { DEMO_EMAIL } from './db/seed/community.ts';
import { testDatabaseUrl } from './testing/db.ts';

// Several worker processes answer on one port over one database file: whatever one worker
// starts, another must be able to finish.

const HOST = 'localhost:8100';
const RETURN = `http://${HOST}/m/a/html/oauth`;
/**
 * PKCE asks for a verifier of 43 to 128 characters; this one has 50.
 */
const VERIFIER = 'v'.repeat(50);
/**
 * The S256 challenge is the base64url SHA-256 of the verifier, so the token endpoint can recompute
 * it from the verifier sent later.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
/**
 * Gives the headers and payload to spread into an inject call; the host matches the one in the
 * return address.
 */
const form = (o: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded', host: HOST },
  payload: new URLSearchParams(o).toString(),
});

describe('two services on one database file', () => {
  let dir: string;
  let a: App;
  let b: App;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bw-workers-'));
    const settings = { ...readSettings({}), dataDir: dir, distDir: '/nonexistent', databaseUrl: await testDatabaseUrl() };
    a = await buildApp({ settings, seed: false });
    b = await buildApp({ settings, seed: false });
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed half-way and one app was never built; the
    // directory is still removed.
    await a?.close();
    await b?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('share the sign-in stand-ins: authorize on one, choose and exchange on the other, one signing key', async () => {
    const clientId = a.services.settings.oauth.providers.google.clientId;
    const query = new URLSearchParams({ response_type: 'code', client_id: clientId, redirect_uri: RETURN, state: 's1', code_challenge: CHALLENGE, code_challenge_method: 'S256' });
    const page = await a.inject({ url: `/oauth/google/authorize?${query}`, headers: { host: HOST } });
    // The hidden rid ties the choice to the page that app a rendered. App b can accept it only by
    // finding that page in shared state.
    const rid = /name="rid" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const chosen = await b.inject({ method: 'POST', url: '/oauth/google/authorize', ...form({ rid, pick: '0' }) });
    expect(chosen.statusCode).toBe(303);
    // The page was used: posting it again, to either, is refused.
    expect((await a.inject({ method: 'POST', url: '/oauth/google/authorize', ...form({ rid, pick: '0' }) })).statusCode).toBe(400);

    const code = new URL(String(chosen.headers.location)).searchParams.get('code') ?? '';
    const exchange = { grant_type: 'authorization_code', code, client_id: clientId, redirect_uri: RETURN, code_verifier: VERIFIER };
    const token = await a.inject({ method: 'POST', url: '/oauth/google/token', ...form(exchange) });
    expect(token.statusCode).toBe(200);
    const { access_token, id_token } = token.json() as { access_token: string; id_token: string };
    // The code was spent on a just before, so b must already see it as used.
    expect((await b.inject({ method: 'POST', url: '/oauth/google/token', ...form(exchange) })).json()).toMatchObject({ error: 'invalid_grant' });

    const me = await b.inject({ url: '/oauth/google/me', headers: { authorization: `Bearer ${access_token}`, host: HOST } });
    expect(me.statusCode).toBe(200);
    // A signed token is three base64url parts joined by dots. The signature covers the first two
    // as encoded text, so they are joined again and not decoded.
    const [head, claims, signature] = id_token.split('.');
    // The key is read through b while the token was issued by a, so the check passes only if both
    // hold the same signing key.
    const key = createPublicKey((await standInState(b.services)).signingKey);
    expect(verify('sha256', Buffer.from(`${head}.${claims}`), key, Buffer.from(signature, 'base64url'))).toBe(true);
  });
});

describe('two services on one database file, guessed at once', () => {
  it('share the lockout: of 50 guesses split between them, five are checked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bw-lockout-'));
    const settings = { ...readSettings({}), dataDir: dir, distDir: '/nonexistent', databaseUrl: await testDatabaseUrl() };
    // The elements are awaited in order: the first app has finished seeding before the second one
    // opens the same database without seeding.
    const apps = [await buildApp({ settings }), await buildApp({ settings, seed: false })];
    try {
      const guesses = Array.from({ length: 50 }, (_, i) =>
        apps[i % 2].inject({ method: 'POST', url: '/a/index/login', ...form({ email: DEMO_EMAIL, pwd: scramble(`guess${i}`), appRepeatLogin: '0' }) }),
      );
      const answers = (await Promise.all(guesses)).map((r) => r.json() as { errMsg: string });
      // An answer without the lockout message means that the password was really compared, so
      // exactly five may lack it.
      expect(answers.filter((r) => !/Too many failed login attempts/.test(r.errMsg))).toHaveLength(5);
    } finally {
      for (const app of apps) await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('BRIGHTWILLOW_WORKERS', () => {
  it('refuses what is not a whole number of workers', () => {
    expect(readSettings({}).workers).toBe(1);
    // Blanks around the number are tolerated, while zero, negative, fractional, non-numeric and
    // too large values throw an error naming the variable.
    expect(readSettings({ BRIGHTWILLOW_WORKERS: ' 4 ' }).workers).toBe(4);
    for (const bad of ['0', '-2', '1.5', 'many', '65']) expect(() => readSettings({ BRIGHTWILLOW_WORKERS: bad })).toThrow(/BRIGHTWILLOW_WORKERS/);
  });

  it('runs the service as workers on one port, migrated and seeded by the primary, and stops them all', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bw-cluster-'));
    // A random port from 20000 to 39999 makes a clash with another run unlikely.
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: await testDatabaseUrl(), PORT: String(port), HOST: '127.0.0.1', BRIGHTWILLOW_DATA: dir, BRIGHTWILLOW_DIST: '/nonexistent', BRIGHTWILLOW_WORKERS: '2', BRIGHTWILLOW_SEED_SIZE: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams are collected for the checks below; reading them also keeps the child from
    // stalling on a full pipe.
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Listening starts right after the spawn, so an exit during startup is not missed and the wait
    // at the end still resolves.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // Polls up to 400 times at 100 ms, about 40 seconds, which stays within the test's 60. If
      // the message never comes, the next check fails and shows the collected output.
      for (let i = 0; i < 400 && !out.includes('is running at'); i++) await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain('(2 workers)');
      const base = `http://127.0.0.1:${port}`;
      const login = new URLSearchParams({ email: DEMO_EMAIL, pwd: scramble(readSettings({}).demoPassword), password: '', appRepeatLogin: '1', rememberme: 'true' });
      const session = (await (await fetch(`${base}/a/index/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: login })).json()) as { sessid?: string };
      expect(session.sessid).toBeTruthy();
      // New connections go to the workers in turn: the session made by one is known to all.
      const pages = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const q = new URLSearchParams({ APPSESSID: session.sessid!, commid: '', lowerlimit: '1', upperlimit: '10', filterFlagVal: '10', tabtype: 'cc' });
          // Closing each connection forces a new one for the next request; a kept-alive connection
          // would stay with the same worker.
          const res = await fetch(`${base}/a/home/getchitchat?${q}`, { headers: { connection: 'close' } });
          return ((await res.json()) as { data?: { rows: { id: number }[] } }).data?.rows.map((r) => r.id);
        }),
      );
      // The length is checked first because failed answers would all be undefined and so pass as
      // equal to one another.
      expect(pages[0]?.length).toBe(10);
      for (const p of pages) expect(p).toEqual(pages[0]);
      // The primary stored the seed's pictures, with their sizes, where the workers serve them.
      for (const path of ['lobby-1___k7d2q9___.jpg', 'lobby-1___k7d2q9___-390.webp']) expect((await fetch(`${base}/files/seed/${path}`)).status, path).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // A clean shutdown exits with 0; a process ended by the signal itself would report null. The
      // directory is removed only after that exit.
      expect(await exited).toBe(0);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
