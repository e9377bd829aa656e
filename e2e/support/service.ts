import { test as base } from '@playwright/test';
import { rmSync } from 'node:fs';
import { startService, type Service } from './startService.ts';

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
export { startService, type Service };
