import type { FastifyRequest } from 'fastify';

// Names whose values never reach a log, wherever they appear in a logged object.
export const SECRET_NAMES = [
  'APPSESSID', 'bwuinfp', 'pwd', 'password', 'newPassword', 'confirmPassword', 'fbtoken',
  'access_token', 'id_token', 'sessid', 'fbId', 'token', 'cookie', 'cookies', 'authorization',
  'oauth_token', 'oauth_verifier', 'token_secret',
];

const redactPaths = SECRET_NAMES.flatMap((n) => [n, `*.${n}`, `*.*.${n}`, `req.headers.${n.toLowerCase()}`]);

// Fastify's own messages (a reply sent twice, a bad address) quote the request's address with its
// query, where the credentials travel: every address in a written line loses its query. A JSON
// escape (\") is taken whole, so the line stays valid JSON.
const ADDRESS_QUERY = /(\/[^\s"\\?]*)\?(?:[^\s"\\]|\\.)*/g;

/** A written log line with the query of every address in it left out. */
export function withoutQueries(line: string): string {
  return line.replace(ADDRESS_QUERY, '$1?[hidden]');
}

/** The pino options of the service: the request line without its query, secrets redacted. */
export function loggerOptions(level: string): object {
  return {
    level,
    redact: { paths: redactPaths, censor: '[hidden]' },
    hooks: { streamWrite: withoutQueries },
    serializers: {
      req(req: FastifyRequest) {
        const url = req.url ?? '';
        const at = url.indexOf('?');
        return { method: req.method, path: at < 0 ? url : url.slice(0, at) };
      },
    },
  };
}
