import { createHash, randomBytes } from 'node:crypto';
import type { ActionContext, ActionTable, Services } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError, withFields } from '../../envelope.ts';
import type { Member } from '../../db/schema.ts';
import { transaction } from '../../db/index.ts';

// One-time sign-on codes: the app asks for one with its session just before it opens the web
// host, and the in-app browser's index/applogin takes it instead of the e-mail address and
// password, which the web host's logs and the browser's history would keep.

export const APPLOGIN_CODE_TTL_MS = 60_000;
const CODE_FORM = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (code: string): string => createHash('sha256').update(code).digest('hex');

async function issueCode(ctx: ActionContext) {
  // A code is a credential: it must not travel in an address of the interface either.
  if (ctx.request.method !== 'POST') throw new ApiError('Please ask for a sign-on code with a POST.');
  const code = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await transaction(ctx.db, async (trx) => {
    await trx.deleteFrom('applogin_codes').where('expires_at', '<=', now).execute();
    await trx.insertInto('applogin_codes').values({ code_hash: hashOf(code), member_id: ctx.member.id, expires_at: now + APPLOGIN_CODE_TTL_MS }).execute();
  });
  // A field of its own, which the app hides from its logs and analytics as it does the session.
  return withFields(null, { signOnCode: code });
}

/**
 * The member a sign-on code was issued to, or null when it is unknown, used or expired. The row
 * goes in the same statement that reads it, so two workers can never both take one code.
 */
export async function takeAppLoginCode(services: Pick<Services, 'db' | 'now'>, code: string): Promise<Member | null> {
  if (!CODE_FORM.test(code)) return null;
  const { db } = services;
  const row = await db.deleteFrom('applogin_codes').where('code_hash', '=', hashOf(code)).returning(['member_id', 'expires_at']).executeTakeFirst();
  if (!row || row.expires_at <= services.now()) return null;
  return (await db.selectFrom('members').selectAll().where('id', '=', row.member_id).where('status', '=', 'A').executeTakeFirst()) ?? null;
}

export const appLoginActions: ActionTable = {
  'index/applogincode': action(issueCode),
};
