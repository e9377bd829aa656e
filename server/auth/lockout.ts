import { transaction, type Db } from '../db/index.ts';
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
async function lockedUntil(db: Db, account: string, kind: AttemptKind, now: number): Promise<number | null> {
  const rows = await db
    .selectFrom('login_failures')
    .select('at')
    .where('account', '=', account)
    .where('kind', '=', kind)
    .where('at', '>', now - WINDOW_MS - LOCK_MS)
    .orderBy('at', 'desc')
    .limit(MAX_FAILURES)
    .execute();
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
function reserve(db: Db, account: string, kind: AttemptKind, now: number): Promise<number | null> {
  return transaction(db, async (trx) => {
    if ((await lockedUntil(trx, account, 'login', now)) !== null) return null;
    if (kind !== 'login' && (await lockedUntil(trx, account, kind, now)) !== null) return null;
    // Old rows no longer matter to any window.
    await trx.deleteFrom('login_failures').where('at', '<', now - WINDOW_MS - LOCK_MS).execute();
    const row = await trx.insertInto('login_failures').values({ account, kind, at: now, pending: 1 }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }, { queue: `attempts:${account}` });
}

/**
 * A success removes its own reservation and the failures of its kind that were finished
 * before it was reserved (a login's success also those of renewals): whoever proved the
 * password starts afresh, as before. Attempts still being checked alongside keep their rows and
 * are kept or released by their own outcome, so a right guess among many cannot wipe the rest.
 */
async function succeeded(db: Db, id: number, account: string, kind: AttemptKind, now: number): Promise<void> {
  const kinds = kind === 'login' ? ['login', 'renewal'] : [kind];
  await transaction(db, async (trx) => {
    await trx.deleteFrom('login_failures').where('id', '=', id).execute();
    await trx
      .deleteFrom('login_failures')
      .where('account', '=', account)
      .where('kind', 'in', kinds)
      .where('id', '<', id)
      .where((eb) => eb.or([eb('pending', '=', 0), eb('at', '<', now - STALE_PENDING_MS)]))
      .execute();
  });
}

/**
 * Runs a credential check under a reservation. The check throws an ApiError for a wrong answer:
 * the reservation stays as a failure. Any other error (the check could not be made) releases
 * it. Refused with LOCKED_MESSAGE while the account is locked, before the check starts.
 */
export async function guardedAttempt<T>(
  db: Db,
  account: string,
  now: number,
  check: () => Promise<T>,
  kind: AttemptKind = 'login',
): Promise<T> {
  const id = await reserve(db, account, kind, now);
  if (id === null) throw new ApiError(LOCKED_MESSAGE);
  let result: T;
  try {
    result = await check();
  } catch (e) {
    if (e instanceof ApiError) await db.updateTable('login_failures').set({ pending: 0 }).where('id', '=', id).execute();
    else await db.deleteFrom('login_failures').where('id', '=', id).execute();
    throw e;
  }
  await succeeded(db, id, account, kind, now);
  return result;
}

/** After a new password is set nothing that was counted against the old one matters. */
export async function clearFailures(db: Db, account: string, now: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('account', '=', account)
    .where((eb) => eb.or([eb('pending', '=', 0), eb('at', '<', now - STALE_PENDING_MS)]))
    .execute();
}
