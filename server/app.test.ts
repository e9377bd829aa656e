/*
 * Sends unreadable or oversized requests to one app shared by all the tests, through Fastify's
 * inject, so no port is opened. The first test checks that a costly form is refused quickly and
 * does not hold up another request. The table then checks that each refusal keeps its status and
 * wording, as an envelope below /a/ and as an HTML page elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from './app.ts';
import { readSettings } from './settings.ts';
import { testDatabase } from './testing/db.ts';

let app: App;
beforeAll(async () => {
  // A database passed in leaves the data folder untouched and is closed by the app's onClose hook,
  // so afterAll needs only app.close().
  app = await buildApp({ settings: { ...readSettings({ BRIGHTWILLOW_OAUTH_STANDINS: '1' }), distDir: '/nonexistent' }, database: await testDatabase(), seed: false });
});
afterAll(() => app.close());

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
const json = { 'content-type': 'application/json' };

describe('requests the service cannot read', () => {
  it('answers a form of 40,000 empty brackets at once with a clear error, and keeps answering others', async () => {
    const start = performance.now();
    // Neither request is awaited before the other is sent, so decoding that blocked the event loop
    // would show in the second one's own time. The body is 240,000 bytes, 40,000 parameters
    // against the 5000 accepted.
    const flood = app.inject({ method: 'POST', url: '/a/index/login', payload: 'a[]=1&'.repeat(40_000), headers: formHeaders });
    const other = app.inject({ method: 'GET', url: '/a/index/defaultcircles' }).then((r) => ({ r, ms: performance.now() - start }));
    const [refused, { r: answered, ms }] = await Promise.all([flood, other]);
    // Quadratic decoding takes minutes here; the bound leaves room for a loaded machine.
    expect(performance.now() - start).toBeLessThan(4000);
    expect(ms).toBeLessThan(4000);
    expect(refused.json()).toEqual({ isSuccess: false, errMsg: 'This request has too many parameters: at most 5000 are accepted.' });
    expect(answered.json().isSuccess).toBe(true);
    const deep = await app.inject({ method: 'POST', url: '/a/index/login', payload: `email${'[x]'.repeat(13)}=a`, headers: formHeaders });
    expect(deep.json().errMsg).toMatch(/nested too deeply/);
  });

  // The envelope below /a/, a page on the web host and the sign-in stand-ins.
  const huge = JSON.stringify({ pad: 'x'.repeat(1100 * 1024) });
  // The padded JSON is just over 1 MiB (1,126,400 characters of padding), while the upload row
  // sends 17 MiB to get the same 413.
  it.each([
    ['/a/index/login', '{"email":', json, 400, 'The request could not be read.'],
    ['/a/index/login', huge, json, 413, 'The request is too large.'],
    ['/a/home/fileupload', `data_uri=${'A'.repeat(17 * 1024 * 1024)}`, formHeaders, 413, 'The request is too large.'],
    ['/a/index/login', 'email=a', { 'content-type': 'text/csv' }, 415, 'This kind of request is not accepted here.'],
    ['/m/a/createcircle', '{"name":', json, 400, 'The request could not be read.'],
    ['/m/a/index/resetpassword', huge, json, 413, 'The request is too large.'],
    ['/m/a/index/resetpassword', 'x[]=1&'.repeat(6000), formHeaders, 400, 'This request has too many parameters: at most 5000 are accepted.'],
    ['/oauth/google/token', '{"code":', json, 400, 'The request could not be read.'],
    ['/oauth/google/token', huge, json, 413, 'The request is too large.'],
  ])('POST %s (case %#) is answered in the service’s own format', async (url, payload, headers, status, text) => {
    const r = await app.inject({ method: 'POST', url: `${url}?APPSESSID=s3cr3t-session`, payload, headers });
    expect(r.statusCode).toBe(status);
    // Fastify's default error body has a statusCode field and FST_ codes, and its messages may
    // quote the request, so the query's session value must not come back either.
    expect(r.body).not.toMatch(/FST_|statusCode|s3cr3t/);
    // Only a leading /a/ counts: /m/a/createcircle contains it further on and still gets a page.
    if (url.startsWith('/a/')) {
      expect(r.json()).toEqual({ isSuccess: false, errMsg: text });
    } else {
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      // The onSend hook adds this header only when the reply's type is text/html, so error pages
      // depend on the error handler setting that type.
      expect(r.headers['content-security-policy']).toBeTruthy();
      expect(r.body).toContain(`<p>${text}</p>`);
    }
  });
});
