import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { readSettings } from '../../server/settings.ts';
import { testDatabaseUrl } from '../../server/testing/db.ts';

// The local service of a browser test, on 127.0.0.1 and a free port, with a fresh database (a
// new one on the run's PostgreSQL when DATABASE_URL names one).
// Free of the test runner, so that the WebKit journeys start it too.

export interface Service {
  /** http://127.0.0.1:<port> */
  url: string;
  app: FastifyInstance;
  dataDir: string;
}

export async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bw-e2e-'));
  const settings = { ...readSettings({ ...process.env, BRIGHTWILLOW_DATA: dataDir }), port: 0, host: '127.0.0.1', databaseUrl: await testDatabaseUrl() };
  // Every answer is checked against its schema, so a field renamed on one side fails here too.
  const app = await buildApp({ settings, checkAnswers: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, app, dataDir };
}
