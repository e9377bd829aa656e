/*
 * Runs the create-admin command as a child process and checks its effect through the service
 * itself, built on the same database. The shared environment ties the two together: the child
 * receives it, and the app's settings are read from it. The cases depend on their order, because
 * the first expects no members and the second leaves an administrator behind in that database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { readSettings } from '../settings.ts';
import { scramble } from '../../contract/scramble.ts';
import { DEMO_EMAIL } from '../db/seed/community.ts';
import { sqlOf, testDatabaseUrl } from '../testing/db.ts';

// A deployment without the demo: an empty community, and the administrators created from the
// terminal under the ids the settings name.

const dir = mkdtempSync(join(tmpdir(), 'bw-admin-'));
const ADMIN_ID = 'A'.repeat(20) + 'dmin-of-this-deployment';
/**
 * The shell's environment is spread first so that the values given here win over it.
 */
const env = { ...process.env, DATABASE_URL: await testDatabaseUrl(), BRIGHTWILLOW_DATA: dir, BRIGHTWILLOW_SEED: 'none', BRIGHTWILLOW_USER699_ID: ADMIN_ID, BRIGHTWILLOW_SEED_SIZE: '' };
const settings = { ...readSettings(env), distDir: '/nonexistent' };
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Standard input is a pipe, so the command takes the password from its first line and does not
 * prompt. Both output streams are gathered into one text, so checks on it cover results and error
 * messages alike. The script path is relative: the tests must be started from the project's root.
 */
function createAdmin(args: string[], stdin: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/create-admin.ts', ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  child.stdin.end(stdin);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

const count = async (app: Awaited<ReturnType<typeof buildApp>>, table: string) => ((await sqlOf(app.services).get(`SELECT count(*) AS n FROM ${table}`)) as { n: number }).n;
/**
 * Sends the password scrambled, the form whose hash create-admin stores.
 */
const login = (app: Awaited<ReturnType<typeof buildApp>>, email: string, password: string) =>
  app
    .inject({ method: 'POST', url: '/a/index/login', payload: new URLSearchParams({ email, pwd: scramble(password), appRepeatLogin: '1' }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    .then((r) => r.json() as { isSuccess: boolean; uid?: string; errMsg?: string });

describe('BRIGHTWILLOW_SEED=none and npm run create-admin', () => {
  it('starts with no member and no circle, only the kinds of business', async () => {
    const app = await buildApp({ settings });
    try {
      expect([(await count(app, 'members')), (await count(app, 'circles')), (await count(app, 'posts'))]).toEqual([0, 0, 0]);
      expect(await count(app, 'business_classifications')).toBeGreaterThan(0);
      expect((await login(app, DEMO_EMAIL, settings.demoPassword)).isSuccess).toBe(false);
      expect((await app.inject({ method: 'GET', url: '/m/a/outbox' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('creates the administrator under the id of its setting, with the password from standard input', { timeout: 60_000 }, async () => {
    const password = 'long enough pass 7';
    const args = ['699', '--email', 'Lead@Example.org', '--first', 'Team', '--last', 'Lead'];
    // Five characters are under the minimum of eight. The same arguments succeed next, which shows
    // that the refused run left no account.
    expect((await createAdmin(args, 'short\n')).code).toBe(1);
    const made = await createAdmin(args, `${password}\n`);
    expect(made, made.out).toMatchObject({ code: 0, out: expect.stringContaining('Administrator 699 (lead@example.org) was created') });
    expect(made.out).not.toContain(password);
    // The id is taken now, and without --reset-password the command refuses to touch it.
    const again = await createAdmin(args, `${password}\n`);
    expect(again).toMatchObject({ code: 1, out: expect.stringContaining('exists already') });

    const app = await buildApp({ settings });
    try {
      const r = await login(app, 'lead@example.org', password);
      expect(r).toMatchObject({ isSuccess: true, uid: ADMIN_ID });
      expect((await login(app, 'lead@example.org', 'wrong password 1')).isSuccess).toBe(false);
      // The administrators' own community, which their special posts go through.
      expect(await sqlOf(app.services).all('SELECT c.id, m.is_administrator FROM circles c JOIN memberships m ON m.circle_id = c.id WHERE m.member_id = ?', ADMIN_ID)).toEqual([
        { id: settings.specialCommunityId, is_administrator: 1 },
      ]);
    } finally {
      await app.close();
    }
    // The address is still passed because the command line demands one, though a reset leaves the
    // stored address alone. The names in args are not used on this path.
    const reset = await createAdmin([...args, '--reset-password'], 'another long pass 8\n');
    expect(reset.code, reset.out).toBe(0);
  });
});
