import type BetterSqlite3 from 'better-sqlite3';
import { prepared } from '../db/index.ts';
import { ApiError } from '../envelope.ts';

// After 5 failed logins for an account within 15 minutes (by any path that checks a password),
// further attempts are refused for 15 minutes, counted from the fifth failure.
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const LOCKED_MESSAGE =
  'Too many failed login attempts for this account. Please wait 15 minutes and try again, or reset your password.';

/**
 * Logins (a password or provider typed on a screen, and the current password of a change) and
 * renewals (the stored credentials a device sends along with an expired session) count apart:
 * a device still holding an old password fills the renewal counter only, which stops renewal
 * and never login. A full login counter stops renewal too.
 */
export type AttemptKind = 'login' | 'renewal';

// A reservation older than this belongs to a check that never finished (a killed process).
const STALE_PENDING_MS = 60_000;

/** The time until which attempts of this kind are refused, or null; pending rows count. */
function lockedUntil(sqlite: BetterSqlite3.Database, account: string, kind: AttemptKind, now: number): number | null {
  const rows = prepared(sqlite, 'SELECT at FROM login_failures WHERE account = ? AND kind = ? AND at > ? ORDER BY at DESC LIMIT ?').all(
    account,
    kind,
    now - WINDOW_MS - LOCK_MS,
    MAX_FAILURES,
  ) as { at: number }[];
  const at = rows.map((r) => r.at);
  if (at.length < MAX_FAILURES) return null;
  if (at[0] - at[MAX_FAILURES - 1] > WINDOW_MS) return null;
  const until = at[0] + LOCK_MS;
  return until > now ? until : null;
}

/**
 * Every attempt is a row before its password is checked, and a pending one counts like a
 * failure: the count and the insert are one write transaction, so attempts sent at once, to any
 * worker process sharing the database, cannot all pass the count before a failure is written.
 * Null when locked.
 */
function reserve(sqlite: BetterSqlite3.Database, account: string, kind: AttemptKind, now: number): number | null {
  return sqlite.transaction(() => {
    if (lockedUntil(sqlite, account, 'login', now) !== null) return null;
    if (kind !== 'login' && lockedUntil(sqlite, account, kind, now) !== null) return null;
    // Old rows no longer matter to any window.
    prepared(sqlite, 'DELETE FROM login_failures WHERE at < ?').run(now - WINDOW_MS - LOCK_MS);
    const row = prepared(sqlite, 'INSERT INTO login_failures (account, kind, at, pending) VALUES (?, ?, ?, 1)').run(account, kind, now);
    return Number(row.lastInsertRowid);
  })();
}

/**
 * A success removes its own reservation and the failures of its kind that were finished
 * before it was reserved (a login's success also those of renewals): whoever proved the
 * password starts afresh, as before. Attempts still being checked alongside keep their rows and
 * are kept or released by their own outcome, so a right guess among many cannot wipe the rest.
 */
function succeeded(sqlite: BetterSqlite3.Database, id: number, account: string, kind: AttemptKind, now: number): void {
  const kinds = kind === 'login' ? ['login', 'renewal'] : [kind];
  sqlite.transaction(() => {
    prepared(sqlite, 'DELETE FROM login_failures WHERE id = ?').run(id);
    const clear = prepared(sqlite, 'DELETE FROM login_failures WHERE account = ? AND kind = ? AND id < ? AND (pending = 0 OR at < ?)');
    for (const k of kinds) clear.run(account, k, id, now - STALE_PENDING_MS);
  })();
}

/**
 * Runs a credential check under a reservation. The check throws an ApiError for a wrong answer:
 * the reservation stays as a failure. Any other error (the check could not be made) releases
 * it. Refused with LOCKED_MESSAGE while the account is locked, before the check starts.
 */
export async function guardedAttempt<T>(
  sqlite: BetterSqlite3.Database,
  account: string,
  now: number,
  check: () => Promise<T>,
  kind: AttemptKind = 'login',
): Promise<T> {
  const id = reserve(sqlite, account, kind, now);
  if (id === null) throw new ApiError(LOCKED_MESSAGE);
  let result: T;
  try {
    result = await check();
  } catch (e) {
    if (e instanceof ApiError) prepared(sqlite, 'UPDATE login_failures SET pending = 0 WHERE id = ?').run(id);
    else prepared(sqlite, 'DELETE FROM login_failures WHERE id = ?').run(id);
    throw e;
  }
  succeeded(sqlite, id, account, kind, now);
  return result;
}

/** After a new password is set nothing that was counted against the old one matters. */
export function clearFailures(sqlite: BetterSqlite3.Database, account: string, now: number): void {
  prepared(sqlite, 'DELETE FROM login_failures WHERE account = ? AND (pending = 0 OR at < ?)').run(account, now - STALE_PENDING_MS);
}
