import type { ActionContext, ActionTable, Services } from '../../router.ts';
import { action } from '../../router.ts';
import type { Db } from '../../db/index.ts';
import type { Member } from '../../db/schema.ts';
import { ApiError, withFields } from '../../envelope.ts';
import type { OAuthProviderKey } from '../../settings.ts';
import { lookUpStandInToken } from '../../stand-ins/oauth.ts';

// Social login's checks for index/login and index/signup. The phone sends the provider letter,
// the member's id at the provider (fbId) and the provider's access token (fbtoken); the id is
// trusted only once the provider itself has answered for the token.


export type ProviderLetter = 'F' | 'G' | 'Y' | 'O' | 'L';

export const PROVIDER_OF_LETTER: Record<ProviderLetter, { key: OAuthProviderKey; name: string }> = {
  F: { key: 'fb', name: 'Facebook' },
  G: { key: 'google', name: 'Google' },
  Y: { key: 'yahoo', name: 'Yahoo' },
  O: { key: 'outlook', name: 'Outlook' },
  L: { key: 'linkedin', name: 'LinkedIn' },
};

export interface SocialIdentity {
  provider: ProviderLetter;
  id: string;
  email: string;
  /** The provider vouches that the address is the person's. */
  emailVerified: boolean;
  image: string;
}

const VERIFY_TIMEOUT_MS = 10_000;

function letterOf(params: ActionContext<Member | null>['params']): ProviderLetter {
  const letter = params.str('socialLogin').trim().toUpperCase();
  if (!(letter in PROVIDER_OF_LETTER)) throw new ApiError('This way of signing in is not offered.');
  return letter as ProviderLetter;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Reads the fields every provider's profile answer shares, whatever its shape. */
export function identityFromProfile(provider: ProviderLetter, profile: Record<string, unknown>): SocialIdentity {
  const email = text(profile.email) || text(profile.mail);
  // OpenID providers say per address whether they checked it; Facebook's profile hands out
  // confirmed addresses only; an Outlook profile's address vouches for nothing.
  const said = profile.email_verified;
  const emailVerified =
    email !== '' && provider !== 'O' && (said === undefined ? provider === 'F' : said === true || said === 'true');
  const pic = profile.picture;
  const image = typeof pic === 'string' ? pic : text((pic as { data?: { url?: unknown } } | undefined)?.data?.url);
  return { provider, id: text(profile.id) || text(profile.sub), email, emailVerified, image };
}

/** Asks the provider who the token belongs to; throws an ApiError when it does not answer for it. */
export async function verifyProviderToken(services: Services, provider: ProviderLetter, token: string): Promise<SocialIdentity> {
  const { key, name } = PROVIDER_OF_LETTER[provider];
  const again = `Your ${name} sign-in could not be verified. Please sign in with ${name} again.`;
  if (!token || token.length > 4096) throw new ApiError(again);
  const { oauth } = services.settings;
  if (oauth.standIns) {
    const found = await lookUpStandInToken(services, token);
    if (found === 'expired') throw new ApiError(`Your ${name} sign-in has expired. Please sign in with ${name} again.`);
    if (found === 'unknown' || found.provider !== key) throw new ApiError(again);
    return identityFromProfile(provider, { ...found.identity, email_verified: found.identity.email_verified });
  }
  const { profileUrl, tokenInfoUrl, clientId } = oauth.providers[key];
  if (!profileUrl) throw new ApiError(`Signing in with ${name} is not set up on this service.`);
  const ask = async (url: string, headers: Record<string, string>): Promise<Record<string, unknown>> => {
    let res: Response;
    try {
      res = await fetch(url, { headers: { Accept: 'application/json', ...headers }, signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS) });
    } catch {
      throw new ApiError(`${name} could not be reached. Please try again.`);
    }
    if (!res.ok) throw new ApiError(again);
    const body: unknown = await res.json().catch(() => null);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(again);
    return body as Record<string, unknown>;
  };
  if (tokenInfoUrl) {
    const info = await ask(tokenInfoUrl.replace('{token}', encodeURIComponent(token)), {});
    const data = (info.data ?? {}) as Record<string, unknown>;
    const audience = [info.aud, info.azp, info.app_id, info.client_id, data.app_id].map(text).filter(Boolean);
    if (!audience.includes(clientId)) throw new ApiError(again);
  }
  return identityFromProfile(provider, await ask(profileUrl, { Authorization: `Bearer ${token}` }));
}

async function verifiedIdentity(ctx: ActionContext<Member | null>): Promise<SocialIdentity> {
  const provider = letterOf(ctx.params);
  const claimed = ctx.params.str('fbId', { max: 255 });
  const identity = await verifyProviderToken(ctx, provider, ctx.params.str('fbtoken'));
  const { name } = PROVIDER_OF_LETTER[provider];
  if (!identity.id || identity.id !== claimed) throw new ApiError(`Your ${name} sign-in could not be verified. Please sign in with ${name} again.`);
  return identity;
}

async function linkedMember(db: Db, identity: SocialIdentity): Promise<Member | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where('social_provider', '=', identity.provider)
    .where('social_id', '=', identity.id)
    .executeTakeFirst();
}

/**
 * The member a social login of index/login is for: only the one this provider identity is
 * linked to. An address, whoever vouches for it, never opens an account: a password member links
 * a provider from inside the account (global/linksocial).
 */
export async function socialLoginMember(ctx: ActionContext<Member | null>): Promise<Member> {
  const identity = await verifiedIdentity(ctx);
  const { name } = PROVIDER_OF_LETTER[identity.provider];
  const linked = await linkedMember(ctx.db, identity);
  if (!linked) {
    throw new ApiError(`This ${name} account is not linked to a Brightwillow account. Please log in with your e-mail address and password.`);
  }
  if (linked.status !== 'A') throw new ApiError('This account is not active.');
  return linked;
}

/** Checks the provider identity of a social sign-up before the member is created. */
export async function socialSignupIdentity(ctx: ActionContext<Member | null>): Promise<SocialIdentity> {
  const identity = await verifiedIdentity(ctx);
  if (await linkedMember(ctx.db, identity)) {
    const { name } = PROVIDER_OF_LETTER[identity.provider];
    throw new ApiError(`This ${name} account already belongs to a Brightwillow member. Please log in with ${name} instead.`);
  }
  return identity;
}

/** Links the identity unless another member has it already (two links at once: one wins). */
export async function linkSocialIdentity(db: Db, memberId: string, identity: SocialIdentity): Promise<boolean> {
  const res = await db
    .updateTable('members')
    .set({ social_provider: identity.provider, social_id: identity.id, social_image: identity.image.slice(0, 500) || null })
    .where('id', '=', memberId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('members as other').select('other.id').where('other.social_provider', '=', identity.provider).where('other.social_id', '=', identity.id))),
    )
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Links a provider identity to the logged-in member's own account. */
async function linksocial(ctx: ActionContext) {
  const identity = await verifiedIdentity(ctx);
  const { name } = PROVIDER_OF_LETTER[identity.provider];
  const owner = await linkedMember(ctx.db, identity);
  if (owner && owner.id !== ctx.member.id) throw new ApiError(`This ${name} account already belongs to another Brightwillow member.`);
  if (!owner && ctx.member.social_id) {
    const linked = PROVIDER_OF_LETTER[ctx.member.social_provider as ProviderLetter]?.name ?? 'another provider';
    throw new ApiError(`Your account is already linked to ${linked}.`);
  }
  if (!owner && !(await linkSocialIdentity(ctx.db, ctx.member.id, identity))) {
    throw new ApiError(`This ${name} account already belongs to another Brightwillow member.`);
  }
  return withFields(null, { msg: `Your account is now linked to ${name}.` });
}

export const socialActions: ActionTable = {
  'global/linksocial': action(linksocial),
};
