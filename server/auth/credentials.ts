import type { Db } from '../db/index.ts';
import type { Member } from '../db/schema.ts';
import { ApiError } from '../envelope.ts';
import type { Services } from '../router.ts';
import { guardedAttempt, type AttemptKind } from './lockout.ts';
import { hasPassword, NO_PASSWORD_YET, verifyPassword } from './passwords.ts';

export const WRONG_LOGIN_MESSAGE = 'The e-mail address or phone number and password do not match.';

/** Login names are an e-mail address (any case) or a phone number (digits as typed). */
export function normaliseLogin(login: string): string {
  const t = login.trim();
  return t.includes('@') ? t.toLowerCase() : t.replace(/[^\d]/g, '');
}

export async function findMemberByLogin(db: Db, login: string): Promise<Member | undefined> {
  const name = normaliseLogin(login);
  if (!name) return undefined;
  const column = name.includes('@') ? 'email' : 'phone';
  return db.selectFrom('members').selectAll().where(column, '=', name).executeTakeFirst();
}

/**
 * Checks a login name and scrambled password, counting attempts per account: the sixth try
 * within the window is refused even when it is right. Throws an ApiError with the reason.
 */
export async function checkPassword(
  services: Pick<Services, 'db' | 'raw'>,
  login: string,
  scrambledPwd: string,
  now: number,
  kind: AttemptKind = 'login',
): Promise<Member> {
  const member = await findMemberByLogin(services.db, login);
  // No password can be right for a member who has none: not a guess to count.
  if (member && !hasPassword(member.password_hash)) throw new ApiError(NO_PASSWORD_YET);
  const account = member?.id ?? (normaliseLogin(login) || '-');
  return guardedAttempt(
    services.db,
    account,
    now,
    async () => {
      const ok = member !== undefined && member.status === 'A' && scrambledPwd !== '' && (await verifyPassword(scrambledPwd, member.password_hash));
      if (!ok || !member) throw new ApiError(WRONG_LOGIN_MESSAGE);
      return member;
    },
    kind,
  );
}
