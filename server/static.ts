import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';

/**
 * The built client. The build writes a brotli and a gzip copy beside each asset (scripts/
 * precompress.ts): the one the browser accepts is sent as it is, compressed once at the best
 * setting; whatever has no copy is compressed on the fly by @fastify/compress.
 */
export async function registerClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(distDir)) return;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Hashed assets never change; index.html must always be fetched afresh.
      if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'no-cache');
    },
  });
}
