/*
 * Relays GET and POST requests under /a/ to another service and answers with its status, content
 * type and body.
 */
import type { FastifyInstance } from 'fastify';

// With BRIGHTWILLOW_SERVICE_URL set, /a/ is passed on to that real service as it came.
export function registerForwarding(app: FastifyInstance, serviceUrl: string): void {
  const base = serviceUrl.replace(/\/+$/, '');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 20 * 1024 * 1024 }, (_req, body, done) => done(null, body));
  app.route({
    method: ['GET', 'POST'],
    url: '/a/*',
    handler: async (req, reply) => {
      const headers: Record<string, string> = {};
      const type = req.headers['content-type'];
      if (type) headers['content-type'] = type;
      // `slice(2)` drops the leading /a and keeps the query: /a/home/x?n=1 is fetched as
      // /home/x?n=1 under the base. Redirects are not followed here, so their status goes back to
      // the caller.
      const res = await fetch(base + req.url.slice(2), {
        method: req.method,
        headers,
        body: req.method === 'POST' ? new Uint8Array(req.body as Buffer) : undefined,
        redirect: 'manual',
      });
      reply.code(res.status);
      const out = res.headers.get('content-type');
      if (out) reply.type(out);
      return reply.send(Buffer.from(await res.arrayBuffer()));
    },
  });
}
