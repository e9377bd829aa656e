import { randomBytes } from 'node:crypto';
import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError } from '../../envelope.ts';
import type { Member } from '../../db/schema.ts';
import { isOwnAddress, ownOrigin as serviceOrigin } from '../../origin.ts';

// Short links to the service's own pages.

type Ctx = ActionContext;

export const SHORT_CODE_CHARS = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Only web addresses are shortened: the redirect must never lead to another scheme. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

function newShortCode(): string {
  const bytes = randomBytes(8);
  return Array.from(bytes, (b) => SHORT_CODE_CHARS[b % SHORT_CODE_CHARS.length]).join('');
}

/** The service's own origin for links in mails and short links: never the request's Host. */
export function ownOrigin(ctx: Pick<ActionContext<Member | null>, 'settings'>): string {
  return serviceOrigin(ctx.settings);
}

async function shorturl(ctx: Ctx) {
  const { db, params } = ctx;
  const url = params.str('url', { label: 'the address', required: true, max: 2000 }).trim();
  if (!isWebAddress(url)) throw new ApiError('Only web addresses (http or https) can be shortened.');
  // A short link of ours must not lead elsewhere: it would lend this service's name to any page.
  if (!isOwnAddress(ctx.settings, url)) throw new ApiError('Only addresses of Brightwillow itself can be shortened.');
  let code = (await db.selectFrom('short_links').select('code').where('url', '=', url).executeTakeFirst())?.code;
  while (!code) {
    const candidate = newShortCode();
    const res = await db
      .insertInto('short_links')
      .values({ code: candidate, url, member_id: ctx.member.id, created_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) code = candidate;
    else code = (await db.selectFrom('short_links').select('code').where('url', '=', url).executeTakeFirst())?.code;
  }
  return `${ownOrigin(ctx)}/s/${code}`;
}

export const shortLinkActions: ActionTable = {
  'global/shorturl': action(shorturl),
};
