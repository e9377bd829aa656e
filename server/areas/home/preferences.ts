import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { EMAIL_PREFERENCES } from '../../../contract/preferences.ts';
import type { Db } from '../../db/index.ts';

// The member's e-mail and push preferences. Each mail the service writes about what happens in
// circles asks emailsOff first; mail a member asked for or must get (sign-in, password, a direct
// message, an approval of their own request, a report to administrators, an emergency alert) does not.

type Ctx = ActionContext;

type PreferenceField = (typeof EMAIL_PREFERENCES)[number][0];

/** Of these members, those who turned this kind of e-mail off (no row: every kind is on). */
export async function emailsOff(db: Db, memberIds: readonly string[], field: PreferenceField): Promise<Set<string>> {
  if (memberIds.length === 0) return new Set();
  const rows = await db.selectFrom('email_preferences').select('member_id').where('member_id', 'in', [...new Set(memberIds)]).where(field, '=', 'N').execute();
  return new Set(rows.map((r) => r.member_id));
}

async function getemailpreferences(ctx: Ctx) {
  const row = await ctx.db.selectFrom('email_preferences').selectAll().where('member_id', '=', ctx.member.id).executeTakeFirst();
  const out: Record<string, string> = {};
  for (const [field] of EMAIL_PREFERENCES) out[field] = row ? row[field] : 'Y';
  return out;
}

async function emailpreferences(ctx: Ctx) {
  if (!ctx.params.bool('saveaction')) return getemailpreferences(ctx);
  // Entries that are off are not sent at all.
  const values = Object.fromEntries(EMAIL_PREFERENCES.map(([field, sent]) => [field, ctx.params.str(sent).trim() === 'Y' ? 'Y' : 'N'])) as Record<
    PreferenceField,
    string
  >;
  await ctx.db
    .insertInto('email_preferences')
    .values({ member_id: ctx.member.id, ...values })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
    .execute();
  return withFields(values, { msg: 'Saved successfully!' });
}

async function updatemobilepushnotifpref(ctx: Ctx) {
  const value = ctx.params.str('mobilePushNotificationStatus').trim();
  if (value !== '0' && value !== '1') throw new ApiError('Please choose on or off for push notifications.');
  await ctx.db.updateTable('members').set({ push_on: Number(value) }).where('id', '=', ctx.member.id).execute();
  return withFields({ mobilePushNotificationStatus: Number(value) }, { msg: 'Updated successfully!' });
}

export const preferenceActions: ActionTable = {
  'profile/getemailpreferences': action(getemailpreferences),
  'profile/emailpreferences': action(emailpreferences),
  'profile/updatemobilepushnotifpref': action(updatemobilepushnotifpref),
};
