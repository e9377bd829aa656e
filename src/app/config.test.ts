/*
 * Checks that the addresses createConfig builds are page-relative by default, take on a service
 * address when one is set, and yield to a setting of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from './config';

afterEach(() => vi.unstubAllEnvs());

/**
 * A function, not a constant: settings are read while createConfig runs, so call it after the
 * stubs.
 */
const addresses = () => {
  const c = createConfig();
  return [c.qa, c.prod].flatMap((e) => [e.ctx, e.imgctx, e.attactx, e.mctx, e.social.redirectUrl, ...Object.values(e.social.providers).flatMap((p) => [p.issuer, p.authorize, p.token, p.profile])]).concat(c.geocodeBase);
};

describe('the service addresses', () => {
  it('stay relative to the page without a service address (the web app)', () => {
    vi.stubEnv('VITE_SERVICE_URL', undefined);
    expect(addresses().every((a) => a.startsWith('/'))).toBe(true);
  });

  it('all start with the service address in a phone build, and a setting of its own still wins', () => {
    vi.stubEnv('VITE_SERVICE_URL', 'https://bw.example.org/');
    vi.stubEnv('VITE_PROD_IMGCTX', 'https://img.example.org/');
    const all = addresses();
    // One exception, not two: the override names PROD alone, and imgstore, which falls back to
    // imgctx, isn't collected.
    expect(all.filter((a) => !a.startsWith('https://bw.example.org/'))).toEqual(['https://img.example.org/']);
    expect(createConfig().prod.ctx).toBe('https://bw.example.org/a/');
    // The service address loses its trailing slash, gains /m/a/ as mctx, then html/oauth.
    expect(createConfig().prod.social.redirectUrl).toBe('https://bw.example.org/m/a/html/oauth');
  });
});
