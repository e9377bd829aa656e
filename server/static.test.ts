/*
 * Serves a miniature client folder through the whole app and checks which bytes and headers come
 * back. The folder is made at load, filled before the app is built and shared by all cases, none
 * of which changes the script or the stylesheet. The script goes through precompressFile and the
 * stylesheet does not, so one app shows both ways a compressed answer can come about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp, type App } from './app.ts';
import { readSettings } from './settings.ts';
import { precompressFile } from '../scripts/precompress.ts';
import { testDatabase } from './testing/db.ts';

// A built client in small: a script with the build's compressed copies, a stylesheet without.
const dist = mkdtempSync(join(tmpdir(), 'bw-static-'));
/**
 * About 4 KB of near-identical strings, so the compressed copies come out much smaller than the
 * source.
 */
const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(',')}];\n`;
const sheet = `${Array.from({ length: 200 }, (_, i) => `.c${i} { color: red; }`).join('\n')}\n`;

let app: App;
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), script);
  writeFileSync(join(dist, 'assets', 'app-1a2b.css'), sheet);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
  await precompressFile(join(dist, 'assets', 'app-1a2b.js'));
  // The settings come from an empty object with only distDir replaced, and the database is a fresh
  // one.
  app = await buildApp({ settings: { ...readSettings({}), distDir: dist }, database: await testDatabase(), seed: false });
});
afterAll(async () => {
  // Closed first, so nothing is still being served from the folder when it goes.
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * An empty suffix gives the script itself, which the identity row compares against.
 */
const copy = (suffix: string) => readFileSync(join(dist, 'assets', `app-1a2b.js${suffix}`));

describe('the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br', '.br'],
    ['gzip, deflate', 'gzip', '.gz'],
    ['gzip;q=0.5, br;q=1', 'br', '.br'],
    ['identity', undefined, ''],
  ])('sends the build\'s own copy the browser accepts (%s)', async (accept, encoding, suffix) => {
    const r = await app.inject({ url: '/assets/app-1a2b.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    // For identity the expected value is undefined: the header must be absent.
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Equal compressed bytes show that the copy went out untouched; merely decoding them would not
    // rule out a second compression.
    expect(r.rawPayload.equals(copy(suffix))).toBe(true);
  });

  it('compresses on the fly what has no copy', async () => {
    const br = await app.inject({ url: '/assets/app-1a2b.css', headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(sheet);
    const gz = await app.inject({ url: '/assets/app-1a2b.css', headers: { 'accept-encoding': 'gzip' } });
    expect(gunzipSync(gz.rawPayload).toString()).toBe(sheet);
  });

  it('writes copies only where they pay, and keeps the page always fresh', async () => {
    // The cases above compare answers with the copies only; this ties the copies to the source.
    expect(brotliDecompressSync(copy('.br')).toString()).toBe(script);
    expect(gunzipSync(copy('.gz')).toString()).toBe(script);
    await precompressFile(join(dist, 'index.html'));
    expect(existsSync(join(dist, 'index.html.br'))).toBe(false);
    const page = await app.inject({ url: '/' });
    expect(page.body).toBe('<!doctype html><title>t</title>');
    // A page kept by the browser could go on naming assets of an earlier build.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });
});
