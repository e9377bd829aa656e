import { defaults } from '../../contract/defaults';
import type { ProviderAddresses, SocialKey, SocialSettings } from '../platform/socialSettings';

// Every address, id and key is a build-time setting; the defaults serve the local service,
// whose addresses are relative to the page's own origin.
const env = import.meta.env as Record<string, string | undefined>;
const setting = (name: string, fallback: string): string => env[name] ?? fallback;
// A phone build's page is not served by the service: its addresses start with the service's own.
const address = (name: string, path: string): string => env[name] ?? (env.VITE_SERVICE_URL ?? '').replace(/\/+$/, '') + path;

export type { ProviderAddresses, SocialKey, SocialSettings } from '../platform/socialSettings';

const PROVIDER_SCOPES: Record<SocialKey, string> = {
  fb: 'public_profile email',
  google: 'openid profile email',
  linkedin: 'openid profile email',
  yahoo: 'openid profile email',
  outlook: 'openid profile email User.Read',
};

function providerAddresses(prefix: string, key: SocialKey): ProviderAddresses {
  const name = `VITE_${prefix}_OAUTH_${key.toUpperCase()}`;
  const base = `/oauth/${key}`;
  return {
    issuer: address(`${name}_ISSUER`, base),
    authorize: address(`${name}_AUTHORIZE`, `${base}/authorize`),
    token: address(`${name}_TOKEN`, `${base}/token`),
    profile: address(`${name}_PROFILE`, `${base}/me`),
    scope: setting(`${name}_SCOPE`, PROVIDER_SCOPES[key]),
  };
}

/** Where imported Google contacts come from: the feed read with the member's token, and the scopes asked for it. */
export interface ContactsSettings {
  googleFeed: string;
  googleScope: string;
}

export interface Environment {
  ctx: string;
  imgctx: string;
  /** Cut from the start of an uploaded picture's address, leaving its path below imgctx. */
  imgstore: string;
  attactx: string;
  mctx: string;
  social: SocialSettings;
  contacts: ContactsSettings;
}

export interface Config {
  appName: string;
  version: string;
  user149EncryptedUserId: string;
  user699EncryptedUserId: string;
  applicationErrorMsg: string;
  trialmembercnt: number;
  isProdApp: boolean;
  isProd: boolean;
  qaApp: { gaID: string };
  prodApp: { gaID: string };
  qa: Environment;
  prod: Environment;
  /** The community standing for the service administrators' special posting targets. */
  specialCommunityId: string;
  /** Google Maps key for the places field; empty means the service's own gazetteer. */
  mapsApiKey: string;
  /** Base address of the geocoding web service (its path maps/api/geocode/json). */
  geocodeBase: string;
  /** Named on the new-listing screen: where members ask for a listing they may not add themselves. */
  ratingsEmail: string;
  /** Where a member asks for a change of name. */
  supportEmails: string[];
}

function environment(prefix: 'QA' | 'PROD'): Environment {
  const mctx = address(`VITE_${prefix}_MCTX`, '/m/a/');
  const imgctx = address(`VITE_${prefix}_IMGCTX`, '/img/');
  return {
    ctx: address(`VITE_${prefix}_CTX`, '/a/'),
    imgctx,
    imgstore: setting(`VITE_${prefix}_IMGSTORE`, imgctx),
    attactx: address(`VITE_${prefix}_ATTACTX`, '/files/'),
    mctx,
    social: {
      fb: setting(`VITE_${prefix}_FB_APP_ID`, '100000000000001'),
      google: setting(`VITE_${prefix}_GOOGLE_CLIENT_ID`, 'brightwillow-google'),
      linkedin: setting(`VITE_${prefix}_LINKEDIN_CLIENT_ID`, 'brightwillow-linkedin'),
      yahoo: setting(`VITE_${prefix}_YAHOO_CLIENT_ID`, 'brightwillow-yahoo'),
      outlook: setting(`VITE_${prefix}_OUTLOOK_CLIENT_ID`, 'brightwillow-outlook'),
      redirectUrl: setting(`VITE_${prefix}_OAUTH_REDIRECT`, mctx + 'html/oauth'),
      providers: {
        fb: providerAddresses(prefix, 'fb'),
        google: providerAddresses(prefix, 'google'),
        linkedin: providerAddresses(prefix, 'linkedin'),
        yahoo: providerAddresses(prefix, 'yahoo'),
        outlook: providerAddresses(prefix, 'outlook'),
      },
    },
    contacts: {
      googleFeed: address(`VITE_${prefix}_GOOGLE_CONTACTS_FEED`, '/oauth/google/contacts/default/full'),
      googleScope: setting(`VITE_${prefix}_GOOGLE_CONTACTS_SCOPE`, 'openid https://www.googleapis.com/auth/contacts.readonly'),
    },
  };
}

const supportEmail = setting('VITE_SUPPORT_EMAIL', defaults.supportEmail);

export function createConfig(): Config {
  return {
    appName: 'Brightwillow',
    version: setting('VITE_APP_VERSION', defaults.appVersion),
    user149EncryptedUserId: setting('VITE_USER149_ID', defaults.user149EncryptedUserId),
    user699EncryptedUserId: setting('VITE_USER699_ID', defaults.user699EncryptedUserId),
    applicationErrorMsg:
      'Sorry! An internal error occurred and has been reported. Please try again or contact ' +
      `<a href="mailto:${supportEmail}">${supportEmail}</a>.`,
    trialmembercnt: 20,
    isProdApp: setting('VITE_IS_PROD_APP', 'false') === 'true',
    isProd: true,
    qaApp: { gaID: setting('VITE_QA_GA_ID', 'UA-00000000-1') },
    prodApp: { gaID: setting('VITE_PROD_GA_ID', 'UA-00000000-2') },
    qa: environment('QA'),
    prod: environment('PROD'),
    specialCommunityId: setting('VITE_SPECIAL_COMMUNITY_ID', defaults.specialCommunityId),
    mapsApiKey: setting('VITE_MAPS_API_KEY', ''),
    geocodeBase: address('VITE_GEOCODE_BASE', '/'),
    ratingsEmail: setting('VITE_RATINGS_EMAIL', defaults.ratingsEmail),
    supportEmails: setting('VITE_SUPPORT_EMAILS', supportEmail).split(',').map((s) => s.trim()).filter(Boolean),
  };
}

/** The environment in force, derived afresh from isProd on every call. */
export function activeEnv(config: Config): Environment {
  return config.isProd ? config.prod : config.qa;
}
