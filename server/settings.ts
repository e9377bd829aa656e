import { join, resolve } from 'node:path';
import { defaults } from '../contract/defaults.ts';

// The service's settings, read once from the environment.
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The folder of uploaded pictures and files (and their sizes); empty: the data folder. Machines sharing it serve each other's uploads. */
  uploadsDir: string;
  /** When set, /a/ is forwarded to this real service instead of answered locally. */
  serviceUrl: string;
  demoPassword: string;
  corsOrigins: string[];
  distDir: string;
  /** Member ids of the two service-administrator accounts, as the client's settings name them. */
  user149Id: string;
  user699Id: string;
  /** The community that stands for the service administrators' special posting targets. */
  specialCommunityId: number;
  oauth: OAuthSettings;
  /**
   * The address members reach this service at, for links in e-mails (password reset). Empty:
   * links are written relative to the service, which the demo's outbox page opens as they are.
   */
  publicUrl: string;
  /**
   * Shows what the service sent at /m/a/outbox (the demo's mailbox): reset links and invitations
   * included, so only for the demo on a loopback address or when turned on explicitly.
   */
  outboxPage: boolean;
  /** A postgres:// address: the data lives on that PostgreSQL server; empty: in the SQLite file below dataDir. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL. */
  pgPoolSize: number;
  /** Worker processes answering on the one port, sharing the database file. */
  workers: number;
  /** 'demo' fills a fresh database with the demo community; 'none' starts with an empty one. */
  seed: SeedKind;
  mail: MailSettings;
  /** Where error reports on ratings listings are mailed (the address the new-listing note names). */
  ratingsEmail: string;
  appLinks: AppLinkSettings;
}

/** What the web host tells the phones so that its app links open the app (web/appLinks.ts). */
export interface AppLinkSettings {
  /** The phone app's id (its Android package and iOS bundle id). */
  appId: string;
  /** SHA-256 fingerprints of the Android app's signing certificates; none: no Android app links. */
  androidCertSha256: string[];
  /** The Apple team that signs the iOS app; empty: no universal links. */
  iosTeamId: string;
}

export type SeedKind = 'demo' | 'none';

export interface MailSettings {
  /** smtp:// or smtps:// address of the server the outbox's e-mails go through; empty: none leave. */
  smtpUrl: string;
  /** The sender of those e-mails. */
  from: string;
}

function readSeed(text: string | undefined): SeedKind {
  const v = (text ?? '').trim() || 'demo';
  if (v !== 'demo' && v !== 'none') throw new Error(`BRIGHTWILLOW_SEED must be "demo" or "none", not "${v}"`);
  return v;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * "on" and "off" decide; otherwise the page is the demo's: the demo seed, a loopback address and
 * no public address. Behind a proxy every visitor seems to come from the loopback, so no request
 * decides it.
 */
function readOutboxPage(env: NodeJS.ProcessEnv, demo: { seed: SeedKind; host: string; publicUrl: string }): boolean {
  const v = (env.BRIGHTWILLOW_OUTBOX_PAGE ?? '').trim();
  if (v === 'on') return true;
  if (v === 'off') return false;
  if (v !== '' && v !== 'auto') throw new Error(`BRIGHTWILLOW_OUTBOX_PAGE must be "on", "off" or "auto", not "${v}"`);
  return demo.seed === 'demo' && isLoopbackHost(demo.host) && demo.publicUrl === '';
}

/** The sign-in providers, keyed as the app's social settings are. */
export const OAUTH_PROVIDERS = ['fb', 'google', 'yahoo', 'outlook', 'linkedin'] as const;
export type OAuthProviderKey = (typeof OAUTH_PROVIDERS)[number];

export interface OAuthSettings {
  /** The local stand-in providers answer sign-ins (on by default only with the demo seed); off, tokens are checked with the real ones. */
  standIns: boolean;
  /** How long a stand-in access token stays valid. */
  tokenTtlMs: number;
  /**
   * Per provider: the app's client id, the profile address that answers for a token and, where
   * the provider has one, the token-information address ("{token}" stands for the token) whose
   * audience must be this app: a token issued to another app is refused.
   */
  providers: Record<OAuthProviderKey, { clientId: string; profileUrl: string; tokenInfoUrl: string }>;
}

const DEFAULT_CLIENT_IDS: Record<OAuthProviderKey, string> = {
  fb: '100000000000001',
  google: 'brightwillow-google',
  yahoo: 'brightwillow-yahoo',
  outlook: 'brightwillow-outlook',
  linkedin: 'brightwillow-linkedin',
};

function readOAuth(env: NodeJS.ProcessEnv): OAuthSettings {
  const providers = {} as OAuthSettings['providers'];
  for (const key of OAUTH_PROVIDERS) {
    const name = key.toUpperCase();
    providers[key] = {
      clientId: env[`BRIGHTWILLOW_OAUTH_${name}_CLIENT_ID`] ?? DEFAULT_CLIENT_IDS[key],
      profileUrl: env[`BRIGHTWILLOW_OAUTH_${name}_PROFILE`] ?? '',
      tokenInfoUrl: env[`BRIGHTWILLOW_OAUTH_${name}_TOKENINFO`] ?? '',
    };
  }
  return {
    // A deployment without the demo does not offer sign-ins that anyone can make up.
    standIns: (env.BRIGHTWILLOW_OAUTH_STANDINS ?? (env.BRIGHTWILLOW_SEED === 'none' ? '0' : '1')) !== '0',
    tokenTtlMs: Number(env.BRIGHTWILLOW_OAUTH_TOKEN_TTL_S ?? 24 * 3600) * 1000,
    providers,
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST ?? '127.0.0.1';
  const publicUrl = (env.BRIGHTWILLOW_PUBLIC_URL ?? '').replace(/\/+$/, '');
  const seed = readSeed(env.BRIGHTWILLOW_SEED);
  return {
    port: Number(env.PORT ?? 8100),
    host,
    dataDir: resolve(env.BRIGHTWILLOW_DATA ?? './data'),
    uploadsDir: (env.BRIGHTWILLOW_UPLOADS ?? '').trim() ? resolve(env.BRIGHTWILLOW_UPLOADS!.trim()) : '',
    serviceUrl: env.BRIGHTWILLOW_SERVICE_URL ?? '',
    demoPassword: env.BRIGHTWILLOW_DEMO_PASSWORD ?? 'demo1234',
    corsOrigins: (env.BRIGHTWILLOW_CORS_ORIGINS ?? 'capacitor://localhost https://localhost').split(/\s+/).filter(Boolean),
    distDir: resolve(env.BRIGHTWILLOW_DIST ?? join(process.cwd(), 'dist')),
    publicUrl,
    user149Id: env.BRIGHTWILLOW_USER149_ID ?? defaults.user149EncryptedUserId,
    user699Id: env.BRIGHTWILLOW_USER699_ID ?? defaults.user699EncryptedUserId,
    specialCommunityId: Number(env.BRIGHTWILLOW_SPECIAL_COMMUNITY_ID ?? defaults.specialCommunityId),
    oauth: readOAuth(env),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    pgPoolSize: readCount('BRIGHTWILLOW_PG_POOL', env.BRIGHTWILLOW_PG_POOL, 10, 1000),
    workers: readWorkers(env.BRIGHTWILLOW_WORKERS),
    seed,
    outboxPage: readOutboxPage(env, { seed, host, publicUrl }),
    mail: { smtpUrl: (env.BRIGHTWILLOW_SMTP_URL ?? '').trim(), from: (env.BRIGHTWILLOW_MAIL_FROM ?? '').trim() || 'Brightwillow <no-reply@brightwillow.test>' },
    ratingsEmail: (env.BRIGHTWILLOW_RATINGS_EMAIL ?? '').trim() || defaults.ratingsEmail,
    appLinks: {
      appId: (env.BRIGHTWILLOW_APP_ID ?? '').trim() || 'com.brightwillow.app',
      androidCertSha256: (env.BRIGHTWILLOW_ANDROID_CERT_SHA256 ?? '').split(/[\s,]+/).filter(Boolean),
      iosTeamId: (env.BRIGHTWILLOW_IOS_TEAM_ID ?? '').trim(),
    },
  };
}

function readDatabaseUrl(text: string | undefined): string {
  const v = (text ?? '').trim();
  if (v !== '' && !/^postgres(ql)?:\/\//.test(v)) throw new Error('DATABASE_URL must be a postgres:// address');
  return v;
}

function readCount(name: string, text: string | undefined, fallback: number, max: number): number {
  const v = (text ?? '').trim();
  if (v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} must be a whole number from 1 to ${max}, not "${v}"`);
  return n;
}

export const MAX_WORKERS = 64;

function readWorkers(text: string | undefined): number {
  const v = (text ?? '').trim();
  if (v === '') return 1;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`BRIGHTWILLOW_WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${v}"`);
  return n;
}
