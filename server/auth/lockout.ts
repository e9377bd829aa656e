import type { Db } from '../db/index.ts';

// After 5 failed logins for an account within 15 minutes (by any path that checks a password),
// further attempts are refused for 15 minutes, counted from the fifth failure.
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const LOCKED_MESSAGE =
  'Too many failed login attempts for this account. Please wait 15 minutes and try again, or reset your password.';

/** The time until which the account is locked, or null. */
export async function lockedUntil(db: Db, account: string, now: number): Promise<number | null> {
  const rows = await db
    .selectFrom('login_failures')
    .select('at')
    .where('account', '=', account)
    .where('at', '>', now - WINDOW_MS - LOCK_MS)
    .orderBy('at', 'desc')
    .limit(MAX_FAILURES)
    .execute();
  if (rows.length < MAX_FAILURES) return null;
  const newest = rows[0].at;
  const oldest = rows[MAX_FAILURES - 1].at;
  if (newest - oldest > WINDOW_MS) return null;
  const until = newest + LOCK_MS;
  return until > now ? until : null;
}

export async function recordFailure(db: Db, account: string, now: number): Promise<void> {
  await db.insertInto('login_failures').values({ account, at: now }).execute();
  // Old rows no longer matter to any window.
  await db.deleteFrom('login_failures').where('at', '<', now - WINDOW_MS - LOCK_MS).execute();
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute();
}
