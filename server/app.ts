import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import { join } from 'node:path';
import { contentSecurityPolicy } from './csp.ts';
import type { Settings } from './settings.ts';
import { connectDatabase, type OpenDatabase } from './db/index.ts';
import { seedOnce } from './db/seed/index.ts';
import { allActions } from './areas/index.ts';
import { contract } from '../contract/index.ts';
import { registerInterface, type Services } from './router.ts';
import { registerPages } from './web/index.ts';
import { ApiError, ERROR_TEXTS, failure } from './envelope.ts';
import { MAX_UPLOAD_BYTES } from './uploads.ts';
import { registerForwarding } from './forward.ts';
import { recordBoundAddress } from './origin.ts';
import { html } from './html.ts';
import { makeStorageFolders, serveUploads, storageOf } from './storage.ts';
import { registerClient } from './static.ts';

export interface AppOptions {
  settings: Settings;
  /** A pino logger config or false; tests pass a stream to read what was logged. */
  logger?: boolean | object;
  /** ':memory:' for tests; by default the database file below the data folder. */
  databaseFile?: string;
  /** An open database to use in place of the settings' (the tests' fixture); closed with the app. */
  database?: OpenDatabase;
  /** Skips the demo community (tests that build their own fixture). */
  seed?: boolean;
  now?: () => number;
  /**
   * Checks each answer against its schema and refuses a handler's read of a parameter its schema
   * does not name: on in the tests (BRIGHTWILLOW_CHECK_ANSWERS=1), off in service.
   */
  checkAnswers?: boolean;
}

export interface App extends FastifyInstance {
  services: Services;
}

/** The database file below the data folder. */
export function databaseFileOf(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'brightwillow.db');
}


/** Below /a/ every answer is the envelope; elsewhere a page (the web host, the stand-ins). */
const isInterface = (url: string) => /^\/+a\//.test(url);

function errorPage(text: string): string {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Brightwillow</title></head>
<body><main><h1>Something is wrong with this request</h1><p>${text}</p></main></body></html>`.markup;
}

/** Builds the service. Tests call it and use inject; main.ts makes it listen. */
export async function buildApp({ settings, logger = false, databaseFile, database, seed = true, now = Date.now, checkAnswers = process.env.BRIGHTWILLOW_CHECK_ANSWERS === '1' }: AppOptions): Promise<App> {
  // The join screen asks for "/join/joinsearchcircle" below the base that ends in "/": two slashes;
  // action names are matched without regard to case, as the app has always sent them.
  const app = Fastify({ logger, trustProxy: false, routerOptions: { ignoreDuplicateSlashes: true, caseSensitive: false } }) as unknown as App;
  const csp = contentSecurityPolicy();

  const storage = storageOf(settings);
  const file = databaseFile ?? databaseFileOf(settings);
  // A test's database (in memory, or its own on the run's PostgreSQL) leaves the data folder alone.
  if (!database && file !== ':memory:') makeStorageFolders(storage);
  const { db, raw, close } = database ?? (await connectDatabase({ url: settings.databaseUrl, file, poolSize: settings.pgPoolSize }));
  const services: Services = { db, raw, settings, now };
  app.decorate('services', services);
  app.addHook('onClose', close);
  // Port 0 (the browser tests) is known only once listening; own addresses are built from it.
  app.addHook('onListen', async () => recordBoundAddress(settings, app.server.address()));
  if (seed) await seedOnce(services);

  // Set before any plugin or route: Fastify gives each route the handlers in place when it is
  // added, and the default ones answer in their own format and log the address, query included.
  app.setNotFoundHandler((req, reply) => {
    if (isInterface(req.url)) return reply.code(404).send(failure('This action does not exist.'));
    return reply.code(404).type('text/plain').send('Not found');
  });
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const refused = err instanceof ApiError;
    const status = refused ? 400 : err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    // Fastify's own messages may quote the request: only ours are shown.
    const text = refused ? err.errMsg : (ERROR_TEXTS[status] ?? ERROR_TEXTS[400]);
    reply.code(status).header('Cache-Control', 'no-store');
    if (isInterface(req.url)) return reply.send(failure(text));
    return reply.type('text/html; charset=utf-8').send(errorPage(text));
  });

  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, !origin || settings.corsOrigins.includes(origin)),
    credentials: true,
  });
  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES } });
  // Parses the web host's session cookie (web/accounts.ts) into request.cookies.
  await app.register(fastifyCookie);

  if (settings.serviceUrl) registerForwarding(app, settings.serviceUrl);
  else registerInterface(app, services, allActions(), contract, { checkAnswers });
  registerPages(app, services);

  await registerClient(app, settings.distDir);
  await serveUploads(app, storage);

  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  return app;
}
