import { createHash, randomBytes } from 'node:crypto';
import type { ActionContext, ActionTable, Services } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError, withFields } from '../../envelope.ts';
import type { Member } from '../../db/schema.ts';
import { prepared, readRow } from '../../db/index.ts';

// One-time sign-on codes: the app asks for one with its session just before it opens the web
// host, and the in-app browser's index/applogin takes it instead of the e-mail address and
// password, which the web host's logs and the browser's history would keep.

export const APPLOGIN_CODE_TTL_MS = 60_000;
const CODE_FORM = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (code: string): string => createHash('sha256').update(code).digest('hex');

function issueCode(ctx: ActionContext) {
  // A code is a credential: it must not travel in an address of the interface either.
  if (ctx.request.method !== 'POST') throw new ApiError('Please ask for a sign-on code with a POST.');
  const code = randomBytes(32).toString('base64url');
  const now = ctx.now();
  ctx.sqlite.transaction(() => {
    prepared(ctx.sqlite, 'DELETE FROM applogin_codes WHERE expires_at <= ?').run(now);
    prepared(ctx.sqlite, 'INSERT INTO applogin_codes (code_hash, member_id, expires_at) VALUES (?, ?, ?)').run(hashOf(code), ctx.member.id, now + APPLOGIN_CODE_TTL_MS);
  })();
  // A field of its own, which the app hides from its logs and analytics as it does the session.
  return withFields(null, { signOnCode: code });
}

/**
 * The member a sign-on code was issued to, or null when it is unknown, used or expired. The row
 * goes in the same statement that reads it, so two workers can never both take one code.
 */
export function takeAppLoginCode(services: Pick<Services, 'sqlite' | 'now'>, code: string): Member | null {
  if (!CODE_FORM.test(code)) return null;
  const row = prepared(services.sqlite, 'DELETE FROM applogin_codes WHERE code_hash = ? RETURNING member_id, expires_at').get(hashOf(code)) as
    | { member_id: string; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= services.now()) return null;
  return readRow<Member>(services.sqlite, "SELECT * FROM members WHERE id = ? AND status = 'A'", row.member_id) ?? null;
}

export const appLoginActions: ActionTable = {
  'index/applogincode': action(issueCode),
};
