import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';

/** Serves the floor's build on 127.0.0.1 at a free port, compressed as the local service does. */
export async function serveFloor(dir: string): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify();
  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  await app.register(fastifyStatic, { root: dir, prefix: '/' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, app };
}
