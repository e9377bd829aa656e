import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Compile } from 'typebox/compile';
import type { ActionSpec, ActionTableSpec } from '../contract/action.ts';
import type { Db, Raw } from './db/index.ts';
import type { Member } from './db/schema.ts';
import { ApiError, ERROR_TEXTS, failure, loginRequired, success, type Envelope } from './envelope.ts';
import { decodeForm, Params, type ParamRecord } from './params.ts';
import { findSession, renewByCredentials } from './session.ts';
import type { Settings } from './settings.ts';
import type { UploadedFile } from './uploads.ts';
import { readUploads } from './uploads.ts';

// The interface /a/<area>/<action>. One plugin below /a/ decodes the parameters; one plugin per
// area holds that area's actions, each a route whose parameters Fastify checks against the
// action's schema; inside an area, the members' actions sit in a plugin whose hook asks for a
// session, the public ones in a sibling whose hook reads it when there is one. Handlers live in
// areas/, one file per topic; their schemas in contract/.

export interface Services {
  db: Db;
  /** The hot paths' raw statements (db/raw.ts) only; transactions go through db/index.ts's transaction(). */
  raw: Raw;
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
      if (all.has(path.toLowerCase())) throw new Error(`Two handlers for ${path}`);
      all.set(path.toLowerCase(), a);
    }
  }
  return all;
}

export interface InterfaceOptions {
  /** Each answer's data is checked against its schema, and a handler reading a parameter its schema does not name fails (tests). */
  checkAnswers?: boolean;
}

interface Resolved {
  params: Params;
  files: UploadedFile[];
  who: { member: Member; sessionId: string } | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    bw?: Resolved;
  }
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

/** The area of a path ("home/getchitchat": "home"; "signout": "") and the action's own name. */
export function splitPath(path: string): { area: string; name: string } {
  const at = path.lastIndexOf('/');
  return at < 0 ? { area: '', name: path } : { area: path.slice(0, at), name: path.slice(at + 1) };
}

/** The field a schema refusal is about, by name only: the value is never echoed. */
function refusedField(err: FastifyError): string {
  const first = err.validation?.[0] as { instancePath?: string; params?: { missingProperty?: string } } | undefined;
  const path = (first?.instancePath ?? '').split('/').filter(Boolean);
  return path[0] ?? first?.params?.missingProperty ?? 'a parameter';
}

export function registerInterface(
  app: FastifyInstance,
  services: Services,
  actions: Map<string, Action>,
  specs: ActionTableSpec,
  { checkAnswers = false }: InterfaceOptions = {},
): void {
  const byPath = new Map(Object.entries(specs).map(([p, s]) => [p.toLowerCase(), s]));
  const areas = new Map<string, { name: string; act: Action; spec: ActionSpec }[]>();
  for (const [path, act] of actions) {
    const spec = byPath.get(path);
    if (!spec) throw new Error(`${path} has no parameters schema`);
    if (Boolean(spec.public) !== act.public) throw new Error(`${path} is ${act.public ? '' : 'not '}public, its schema says otherwise`);
    const { area, name } = splitPath(path);
    areas.set(area, [...(areas.get(area) ?? []), { name, act, spec }]);
  }

  const resolve = async (req: FastifyRequest): Promise<Resolved> => {
    const { raw, files } = await readParams(req);
    const params = new Params(raw);
    const now = services.now();
    // The session id is checked first: it is one indexed lookup.
    let who = await findSession(services.raw, params.str('APPSESSID'), now);
    // A login checks its own credentials; counting them here as well would count them twice.
    const isLogin = req.routeOptions.url?.toLowerCase() === '/a/index/login';
    if (!who && !isLogin && params.has('bwuinf') && params.has('bwuinfp')) {
      who = await renewByCredentials(services, params.str('bwuinf'), params.str('bwuinfp'), now);
    }
    return { params, files, who };
  };

  const route = (scope: FastifyInstance, name: string, act: Action, spec: ActionSpec) => {
    const answerCheck = checkAnswers && !spec.page ? Compile(spec.data) : null;
    const fieldsCheck = checkAnswers && spec.fields ? Compile(spec.fields) : null;
    const declared = checkAnswers ? new Set(Object.keys(spec.params.properties)) : null;
    scope.route({
      method: ['GET', 'POST'],
      url: `/${name}`,
      schema: { querystring: spec.params },
      handler: async (req, reply) => {
        const { params, files, who } = req.bw as Resolved;
        const ctx: ActionContext<Member | null> = {
          ...services,
          params: declared ? params.onlyDeclared(declared) : params,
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
        const envelope = success(result);
        for (const [check, value, what] of [[answerCheck, envelope.data, 'data'], [fieldsCheck, envelope, 'fields']] as const) {
          if (check && !check.Check(value)) {
            const first = [...check.Errors(value)][0];
            throw new Error(`the answer of ${name} does not match its ${what} schema at "${first?.instancePath}": ${first?.message}`);
          }
        }
        return envelope;
      },
    });
  };

  app.register(
    async (api) => {
      // Form bodies stay text: our own decoder reads the bracket names. Pictures may come as data
      // addresses in a form body, so the limit leaves room for a 10 MB file in base64.
      // The web host's pages read small forms with a parser of their own at the root.
      if (api.hasContentTypeParser('application/x-www-form-urlencoded')) api.removeContentTypeParser('application/x-www-form-urlencoded');
      api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 * 1024 }, (_req, body, done) =>
        done(null, body),
      );
      // Decoded once; Fastify's validation then reads the decoded record (query and body alike) as the query.
      api.addHook('preValidation', async (req) => {
        const resolved = await resolve(req);
        req.bw = resolved;
        req.query = resolved.params.raw;
      });
      api.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      api.setNotFoundHandler((_req, reply) => reply.code(404).send(failure('This action does not exist.')));
      api.setErrorHandler((err: FastifyError, req, reply) => answerError(err, req, reply));

      for (const [area, entries] of areas) {
        api.register(
          async (scope) => {
            const members = entries.filter((e) => !e.act.public);
            const visitors = entries.filter((e) => e.act.public);
            scope.register(async (forMembers) => {
              forMembers.addHook('preValidation', async (req, reply) => {
                if (!req.bw?.who) return reply.send(loginRequired);
              });
              for (const e of members) route(forMembers, e.name, e.act, e.spec);
            });
            scope.register(async (forVisitors) => {
              for (const e of visitors) route(forVisitors, e.name, e.act, e.spec);
            });
          },
          { prefix: area ? `/${area}` : '' },
        );
      }
    },
    { prefix: '/a' },
  );
}

/** Every failure below /a/ is the envelope. */
function answerError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply | Envelope {
  if (reply.sent) return reply;
  if (err instanceof ApiError) return failure(err.errMsg, err.fields);
  if (err.validation) return failure(`${refusedField(err)} is not valid.`);
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  // Never echo the request: the message may carry its address or parameters.
  if (status === 500) req.log.error({ err: { type: err.name, message: err.message, stack: err.stack }, action: req.routeOptions?.url }, 'action failed');
  return reply.code(status).send(failure(ERROR_TEXTS[status] ?? ERROR_TEXTS[400]));
}
