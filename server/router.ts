import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './db/index.ts';
import type { Member } from './db/schema.ts';
import { ApiError, failure, INTERNAL_ERROR, loginRequired, success } from './envelope.ts';
import { decodeForm, Params, type ParamRecord } from './params.ts';
import { findSession, renewByCredentials } from './session.ts';
import type { Settings } from './settings.ts';
import type { UploadedFile } from './uploads.ts';
import { readUploads } from './uploads.ts';

// The interface /a/<area>/<action>: parameters decoded once, the session resolved, the handler's
// result wrapped in the envelope. Handlers live in areas/, one file per topic.

export interface Services {
  db: Db;
  /** The raw connection, for synchronous transactions: sqlite.transaction(() => ...)(). */
  sqlite: BetterSqlite3.Database;
  settings: Settings;
  now: () => number;
}

export interface ActionContext<M extends Member | null = Member> extends Services {
  params: Params;
  /** The session's member: the only source of "who is asking". */
  member: M;
  sessionId: string | null;
  /** Files of a multipart POST, already checked for size. */
  files: UploadedFile[];
  request: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
}

export interface Action {
  /** Answered without a session (login, sign-up, address checks). */
  public: boolean;
  handler: (ctx: ActionContext<Member | null>) => unknown;
}

/** An action that needs a logged-in member. */
export function action(handler: (ctx: ActionContext) => unknown): Action {
  return { public: false, handler: handler as Action['handler'] };
}

/** An action answered with or without a session; ctx.member is null without one. */
export function publicAction(handler: (ctx: ActionContext<Member | null>) => unknown): Action {
  return { public: true, handler };
}

/** Actions keyed by their path below /a/, e.g. "home/getchitchat". */
export type ActionTable = Record<string, Action>;

export function mergeTables(tables: ActionTable[]): Map<string, Action> {
  const all = new Map<string, Action>();
  for (const t of tables) {
    for (const [path, a] of Object.entries(t)) {
      if (all.has(path)) throw new Error(`Two handlers for ${path}`);
      all.set(path.toLowerCase(), a);
    }
  }
  return all;
}

function rawQuery(req: FastifyRequest): string {
  const at = req.url.indexOf('?');
  return at < 0 ? '' : req.url.slice(at + 1);
}

export async function readParams(req: FastifyRequest): Promise<{ raw: ParamRecord; files: UploadedFile[] }> {
  const fromQuery = decodeForm(rawQuery(req));
  if (req.method !== 'POST') return { raw: fromQuery, files: [] };
  if (typeof req.isMultipart === 'function' && req.isMultipart()) {
    const { fields, files } = await readUploads(req);
    return { raw: { ...fromQuery, ...fields }, files };
  }
  const body = typeof req.body === 'string' ? decodeForm(req.body) : {};
  return { raw: { ...fromQuery, ...body }, files: [] };
}

export function registerInterface(app: FastifyInstance, services: Services, actions: Map<string, Action>): void {
  // Form bodies stay text: our own decoder reads the bracket names. Pictures may come as data
  // addresses in a form body, so the limit leaves room for a 10 MB file in base64.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  const handle = async (req: FastifyRequest<{ Params: { area?: string; action: string } }>, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    // A few actions have no area of their own (signout, memberprofile, profile).
    const path = (req.params.area ? `${req.params.area}/${req.params.action}` : req.params.action).toLowerCase();
    const act = actions.get(path);
    if (!act) return reply.code(404).send(failure('This action does not exist.'));
    try {
      const { raw, files } = await readParams(req);
      const params = new Params(raw);
      const now = services.now();
      // The session id is checked first: it is one indexed lookup.
      let who = findSession(services.sqlite, params.str('APPSESSID'), now);
      // A login checks its own credentials; counting them here as well would count them twice.
      if (!who && path !== 'index/login' && params.has('bwuinf') && params.has('bwuinfp')) {
        who = await renewByCredentials(services, params.str('bwuinf'), params.str('bwuinfp'), now);
      }
      if (!who && !act.public) return loginRequired;
      const ctx: ActionContext<Member | null> = {
        ...services,
        params,
        member: who?.member ?? null,
        sessionId: who?.sessionId ?? null,
        files,
        request: req,
        reply,
        log: req.log,
      };
      // A page handler answers through the reply and returns it; awaiting the reply (it is a
      // thenable) yields undefined once it is sent, so whether it was sent is what tells.
      const result = await act.handler(ctx);
      if (result === reply || reply.sent) return reply;
      return success(result);
    } catch (e) {
      // Never echo the request: the message may carry its address or parameters.
      if (!(e instanceof ApiError)) {
        req.log.error({ err: e instanceof Error ? { type: e.name, message: e.message, stack: e.stack } : String(e), action: path }, 'action failed');
      }
      if (reply.sent) return reply;
      if (e instanceof ApiError) return failure(e.errMsg, e.fields);
      return reply.code(500).send(failure(INTERNAL_ERROR));
    }
  };

  app.route({ method: ['GET', 'POST'], url: '/a/:area/:action', handler: handle });
  app.route({ method: ['GET', 'POST'], url: '/a/:action', handler: handle });
}
