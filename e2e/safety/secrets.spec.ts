import { Writable } from 'node:stream';
import { sqlOf, testDatabaseUrl } from '../../server/testing/db.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { buildApp, type App } from '../../server/app.ts';
import { loggerOptions } from '../../server/logging.ts';
import { readSettings } from '../../server/settings.ts';
import { scramble } from '../../contract/scramble.ts';

// The main flows with every log on: the client's log sink (echoed to the console in test
// builds), the browser console and the service's log at debug level. None may hold the
// password, its scrambled form, a session id or the in-app browser's single sign-on address.

interface LoggedService {
  url: string;
  app: App;
  lines: string[];
}

const test = base.extend<{ logged: LoggedService }>({
  logged: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bw-secrets-'));
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const settings = { ...readSettings({ ...process.env, BRIGHTWILLOW_DATA: dataDir }), port: 0, host: '127.0.0.1', databaseUrl: await testDatabaseUrl() };
    const app = await buildApp({ settings, logger: { ...loggerOptions('debug'), stream } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    await use({ url, app, lines });
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

const PASSWORD = 'Secret-Pass-9137';

test('signing up, logging in and out and opening the in-app browser leave no secret in any log', async ({ page, logged }) => {
  test.setTimeout(90_000);
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(e.message));
  // The in-app browser is a new window in a desktop browser; its address is what must not leak.
  const popups: string[] = [];
  page.context().on('page', (p) => popups.push(p.url()));

  const email = `quiet.member.${Date.now()}@example.com`;
  await page.goto(`${logged.url}/`);
  const form = page.locator('form.auth-form').filter({ visible: true });
  await form.getByPlaceholder('First Name').fill('Quiet');
  await form.getByPlaceholder('Last Name').fill('Member');
  await form.getByPlaceholder('Email or Mobile', { exact: true }).fill(email);
  await form.getByPlaceholder('Confirm Email or Mobile').fill(email);
  await form.getByPlaceholder('Password').fill(PASSWORD);
  await form.locator('.places-input').fill('Willow');
  await form.locator('.places-option').first().click();
  await form.getByText('Female').click();
  await form.getByRole('button', { name: 'Signup' }).click();
  await page.waitForURL(/#\/Brightwillow\/(home|invite|locationdetails)/, { timeout: 30_000 });

  // A new member has no circle: the home screen offers to create one in the in-app browser,
  // which logs in on the web host with the stored credentials.
  await page.goto(`${logged.url}/#/Brightwillow/home`);
  const create = page.getByRole('button', { name: 'Create a Circle' }).filter({ visible: true });
  await expect(create).toBeVisible({ timeout: 20_000 });
  const opened = page.context().waitForEvent('page', { timeout: 10_000 }).catch(() => null);
  await create.click();
  const browserPage = await opened;
  expect(browserPage, 'the in-app browser opened').not.toBeNull();
  await browserPage?.waitForLoadState('domcontentloaded').catch(() => undefined);

  // Out, and in again from the login screen's list of accounts, with the stored credentials.
  await page.goto(`${logged.url}/#/Brightwillow/signout`);
  await page.waitForURL(/#\/Brightwillow\/login/, { timeout: 30_000 });
  await page.locator('.auth-account').filter({ visible: true }).first().click();
  await page.waitForURL(/#\/Brightwillow\/(home|invite)/, { timeout: 30_000 });

  const sql = sqlOf(logged.app.services);
  const sessions = (await sql.pluck('SELECT id FROM sessions')) as string[];
  expect(sessions.length).toBeGreaterThan(0);
  const secrets = [PASSWORD, scramble(PASSWORD), encodeURIComponent(scramble(PASSWORD)), ...sessions];
  const sinks = { console: consoleLines.join('\n'), service: logged.lines.join('') };
  expect(sinks.service.length).toBeGreaterThan(0);
  for (const [sink, text] of Object.entries(sinks)) {
    for (const secret of secrets) expect(text.includes(secret), `${sink} log holds a secret`).toBe(false);
    expect(text, `${sink} log holds the single sign-on address`).not.toMatch(/applogin\?/);
  }
  // The browser window itself is where the address belongs: it went there and nowhere else.
  expect(popups.some((u) => u.includes('/m/a/index/applogin?'))).toBe(true);
});
