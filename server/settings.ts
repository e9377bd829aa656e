import { join, resolve } from 'node:path';
import { defaults } from '../src/app/defaults.ts';

// The service's settings, read once from the environment.
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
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
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8100),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.BRIGHTWILLOW_DATA ?? './data'),
    serviceUrl: env.BRIGHTWILLOW_SERVICE_URL ?? '',
    demoPassword: env.BRIGHTWILLOW_DEMO_PASSWORD ?? 'demo1234',
    corsOrigins: (env.BRIGHTWILLOW_CORS_ORIGINS ?? 'capacitor://localhost https://localhost').split(/\s+/).filter(Boolean),
    distDir: resolve(env.BRIGHTWILLOW_DIST ?? join(process.cwd(), 'dist')),
    user149Id: env.BRIGHTWILLOW_USER149_ID ?? defaults.user149EncryptedUserId,
    user699Id: env.BRIGHTWILLOW_USER699_ID ?? defaults.user699EncryptedUserId,
    specialCommunityId: Number(env.BRIGHTWILLOW_SPECIAL_COMMUNITY_ID ?? defaults.specialCommunityId),
  };
}
