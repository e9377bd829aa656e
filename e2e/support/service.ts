import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { readSettings } from '../../server/settings.ts';

export interface Service {
  /** http://127.0.0.1:<port> */
  url: string;
  app: FastifyInstance;
  dataDir: string;
}

async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bw-e2e-'));
  const settings = { ...readSettings({ ...process.env, BRIGHTWILLOW_DATA: dataDir }), port: 0, host: '127.0.0.1' };
  // Every answer is checked against its schema, so a field renamed on one side fails here too.
  const app = await buildApp({ settings, checkAnswers: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, app, dataDir };
}

// One local service with a fresh database per worker; it stops when the worker ends.
export const test = base.extend<{ service: Service }, { workerService: Service }>({
  workerService: [
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.app.close();
      rmSync(service.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => use(workerService),
  baseURL: async ({ workerService }, use) => use(workerService.url),
});

export { expect } from '@playwright/test';
export { startService };
