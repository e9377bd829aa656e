import { join, resolve } from 'node:path';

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
  };
}
