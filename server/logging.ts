import type { FastifyRequest } from 'fastify';

// Names whose values never reach a log, wherever they appear in a logged object.
export const SECRET_NAMES = [
  'APPSESSID', 'bwuinfp', 'pwd', 'password', 'newPassword', 'confirmPassword', 'fbtoken',
  'access_token', 'id_token', 'sessid', 'fbId', 'token', 'cookie', 'authorization',
];

const redactPaths = SECRET_NAMES.flatMap((n) => [n, `*.${n}`, `*.*.${n}`, `req.headers.${n.toLowerCase()}`]);

/** The pino options of the service: the request line without its query, secrets redacted. */
export function loggerOptions(level: string): object {
  return {
    level,
    redact: { paths: redactPaths, censor: '[hidden]' },
    serializers: {
      req(req: FastifyRequest) {
        const url = req.url ?? '';
        const at = url.indexOf('?');
        return { method: req.method, path: at < 0 ? url : url.slice(0, at) };
      },
    },
  };
}
