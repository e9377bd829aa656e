import { randomBytes } from 'node:crypto';
import type { Db, Raw } from './db/index.ts';
import type { Member } from './db/schema.ts';
import { checkPassword, findMemberByLogin } from './auth/credentials.ts';
import { hasPassword } from './auth/passwords.ts';
import type { Services } from './router.ts';

// Sessions of the app (`sessid`, sent back as APPSESSID) and of the mobile web host (a cookie).

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;
// Touching last_used_at on every request would make every read a write; once a minute is enough.
const TOUCH_EVERY_MS = 60_000;

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

export async function createSession(db: Db, memberId: string, now: number, kind = 'app'): Promise<string> {
  const id = newSessionId();
  await db.insertInto('sessions').values({ id, member_id: memberId, kind, created_at: now, last_used_at: now }).execute();
  return id;
}

export async function endSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

/**
 * The member of a live session, or null; an expired session is removed. Every request of the
 * interface asks this: plain statements, prepared once.
 */
export async function findSession(raw: Raw, id: string, now: number): Promise<{ member: Member; sessionId: string } | null> {
  if (!id || id.length > 100) return null;
  const row = await raw.row<{ member_id: string; last_used_at: number }>('SELECT member_id, last_used_at FROM sessions WHERE id = ?', id);
  if (!row) return null;
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    await raw.run('DELETE FROM sessions WHERE id = ?', id);
    return null;
  }
  const member = await raw.row<Member>("SELECT * FROM members WHERE id = ? AND status = 'A'", row.member_id);
  if (!member) return null;
  if (now - row.last_used_at > TOUCH_EVERY_MS) await raw.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', now, id);
  return { member, sessionId: id };
}

/**
 * A request without a live session but with the stored login name and scrambled password:
 * the member's newest app session is renewed (one is created only when none is left). Failed
 * renewals count apart from logins: a device with an old password stops renewing, and never
 * locks its owner out of logging in.
 */
export async function renewByCredentials(
  services: Pick<Services, 'db' | 'raw'>,
  login: string,
  scrambledPwd: string,
  now: number,
): Promise<{ member: Member; sessionId: string } | null> {
  if (!login || !scrambledPwd) return null;
  // A social member's credential is the session alone: stored credentials never renew one.
  const owner = await findMemberByLogin(services.db, login);
  if (owner && !hasPassword(owner.password_hash)) return null;
  const member = await checkPassword(services, login, scrambledPwd, now, 'renewal').catch(() => null);
  if (!member) return null;
  const { db } = services;
  const live = await db
    .selectFrom('sessions')
    .select('id')
    .where('member_id', '=', member.id)
    .where('kind', '=', 'app')
    .where('last_used_at', '>=', now - SESSION_IDLE_MS)
    .orderBy('last_used_at', 'desc')
    .executeTakeFirst();
  if (live) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', live.id).execute();
    return { member, sessionId: live.id };
  }
  return { member, sessionId: await createSession(db, member.id, now) };
}
