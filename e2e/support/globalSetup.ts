import { execSync } from 'node:child_process';

// The browser tests run against the built client served by the local service.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD) return;
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
}
