// The social sign-in settings the OAuth bridge is started with; the build's values are in
// app/config.ts.

export interface SocialSettings {
  fb: string;
  google: string;
  linkedin: string;
  yahoo: string;
  outlook: string;
  /** The OAuth return page on the mobile web host (path html/oauth). */
  redirectUrl: string;
  /** Each provider's sign-in addresses; the local service's stand-ins unless set. */
  providers: Record<SocialKey, ProviderAddresses>;
}

export type SocialKey = 'fb' | 'google' | 'linkedin' | 'yahoo' | 'outlook';

export interface ProviderAddresses {
  /** The issuer its ID tokens name (OpenID providers). */
  issuer: string;
  authorize: string;
  token: string;
  /** The "me" resource that answers with the member's details. */
  profile: string;
  /** The provider's own scopes for name, picture and e-mail address. */
  scope: string;
}
