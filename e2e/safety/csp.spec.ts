/*
 * Checks the content security policy twice: as written, by parsing the served header, meta tag and
 * script tags, and at work, by walking from sign-up through home into a feed while probes collect
 * violations and errors.
 */
import { test, expect } from '../support/service';
import { readSettings } from '../../server/settings.ts';
import { DEMO_EMAIL } from '../../server/db/seed/community.ts';
import { installProbes } from './probes.ts';
import { loginAs, screen } from '../support/session';

/**
 * Turns a policy into a map from directive to sources: "script-src 'self'; object-src 'none'"
 * gives script-src ["'self'"] and object-src ["'none'"].
 */
const policyOf = (text: string) => Object.fromEntries(text.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

test('the page shell carries one policy, as header and meta tag, that allows no eval and no inline script', async ({ request }) => {
  const res = await request.get('/');
  const header = res.headers()['content-security-policy'] ?? '';
  const html = await res.text();
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
  expect(meta).not.toBe('');
  for (const text of [header, meta]) {
    const p = policyOf(text);
    // Browsers fall back to default-src when script-src is absent, and so does this check.
    const scripts = p['script-src'] ?? p['default-src'];
    // An exact match, so one further source beside 'self' fails the test.
    expect(scripts).toEqual(["'self'"]);
    expect(text).not.toContain('unsafe-eval');
    expect(p['object-src']).toEqual(["'none'"]);
  }
  // Every script of the shell is a file of our own origin; no handler attributes.
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attrs, body] of scripts) {
    expect(attrs).toMatch(/\ssrc="\/[^"]+"/);
    expect(body.trim()).toBe('');
  }
  expect(html).not.toMatch(/\son[a-z]+\s*=/i);
});

test('the screens run under the policy without a single violation', async ({ page }) => {
  // Installed before the first page load, so that violations during startup are recorded as well.
  const probes = await installProbes(page);
  await page.goto('/');
  await expect(screen(page).getByRole('button', { name: 'Signup' })).toBeVisible();
  await loginAs(page, DEMO_EMAIL, readSettings().demoPassword);
  await expect(page.locator('.home-circle').first()).toBeVisible();
  // Into a circle's feed and back, so lazily loaded screens and pictures are covered too.
  await page.locator('.home-circle').first().click();
  await page.waitForURL(/chitchat/);
  await expect(screen(page).locator('article.st').first()).toBeVisible();
  // Lets lazily loaded parts arrive before the probes are read.
  await page.waitForLoadState('networkidle');
  const found = await probes.read();
  expect(found.violations).toEqual([]);
  // Browsers ignore frame-ancestors in a meta tag and log a message about it; that one message is
  // allowed.
  expect(found.console.filter((l) => /Refused to|Content Security Policy/i.test(l) && !/frame-ancestors.*<meta>/.test(l))).toEqual([]);
  expect(found.errors).toEqual([]);
});
