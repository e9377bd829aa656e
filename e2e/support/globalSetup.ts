import { execSync } from 'node:child_process';
import makeTemplate from '../../server/testing/pgTemplate.ts';

// The browser tests run against the built client served by the local service. BRIGHTWILLOW_DIST
// names another build folder, so that several checkouts' runs never overwrite one another.
export default async function globalSetup(): Promise<void> {
  // On a PostgreSQL run, the migrated database each test's service copies.
  await makeTemplate();
  if (process.env.E2E_SKIP_BUILD) return;
  const out = process.env.BRIGHTWILLOW_DIST;
  execSync(`npx vite build --logLevel error${out ? ` --outDir ${JSON.stringify(out)} --emptyOutDir` : ''}`, { stdio: 'inherit' });
}
