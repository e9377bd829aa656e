import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { contentSecurityPolicy } from './csp.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  settings: Settings;
  /** A pino logger config or false; tests pass a stream to read what was logged. */
  logger?: boolean | object;
}

/** Builds the service. Tests call it and use inject; main.ts makes it listen. */
export async function buildApp({ settings, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger, trustProxy: false });
  const csp = contentSecurityPolicy();

  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        // Hashed assets never change; index.html must always be fetched afresh.
        if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }

  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  return app;
}
