import { randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Passwords arrive in the app's scrambled form and are kept only as a salted scrypt hash of it:
// "scrypt$N$r$p$<salt>$<hash>" (base64url).
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(scrambled: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(scrambled, salt, KEYLEN, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * The stored password of a member who signed up through a provider: no scrambled text hashes to
 * it, so the account has no password until one is set through the reset link.
 */
export const NO_PASSWORD = '!none';

export const NO_PASSWORD_YET =
  'This account signs in with Facebook, Google, Yahoo or Outlook and has no password yet. Log in with the same provider, or set a password through "Forgot password?".';

export const hasPassword = (stored: string): boolean => stored !== NO_PASSWORD;

function parseHash(stored: string): { salt: Buffer; expected: Buffer; opts: ScryptOptions } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, saltText, keyText] = parts;
  return { salt: Buffer.from(saltText, 'base64url'), expected: Buffer.from(keyText, 'base64url'), opts: { N: Number(n), r: Number(r), p: Number(p) } };
}

export async function verifyPassword(scrambled: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  const key = await scrypt(scrambled, h.salt, h.expected.length, h.opts);
  return key.length === h.expected.length && timingSafeEqual(key, h.expected);
}

/** As verifyPassword, for migrations (which run synchronously). */
export function verifyPasswordSync(scrambled: string, stored: string): boolean {
  const h = parseHash(stored);
  if (!h) return false;
  const key = scryptSync(scrambled, h.salt, h.expected.length, h.opts);
  return key.length === h.expected.length && timingSafeEqual(key, h.expected);
}
