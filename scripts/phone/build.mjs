// `npm run phone`: the web build for the phone apps, then the sync that puts it into android/ and
// ios/. The app in a phone is not served by the service, so it needs the service's https address.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCap } from '../cap.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Why `env` cannot make a phone build, or '' when it can. */
export function phoneBuildProblem(env) {
  const url = env.VITE_SERVICE_URL ?? '';
  if (!url) return 'Set VITE_SERVICE_URL to the address of the service the app talks to, e.g. VITE_SERVICE_URL=https://bw.example.org npm run phone';
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `VITE_SERVICE_URL is not an address: ${url}`;
  }
  // The phones refuse plain http from an app unless it is allowed for every address.
  if (parsed.protocol !== 'https:') return `VITE_SERVICE_URL must be an https address: ${url}`;
  return '';
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problem = phoneBuildProblem(process.env);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  // The page's own policy must let it reach the service (vite.config.ts puts it into index.html).
  const origins = [...(process.env.VITE_SERVICE_ORIGINS ?? '').split(/\s+/).filter(Boolean), new URL(process.env.VITE_SERVICE_URL).origin];
  const env = { ...process.env, VITE_SERVICE_ORIGINS: [...new Set(origins)].join(' ') };
  const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
  process.exit(runCap(['sync', ...process.argv.slice(2)]).status ?? 1);
}
