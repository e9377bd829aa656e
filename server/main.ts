import { readSettings } from './settings.ts';
import { buildApp } from './app.ts';
import { loggerOptions } from './logging.ts';
import { DEMO_ACCOUNTS } from './db/seed/community.ts';

const settings = readSettings();
const app = await buildApp({ settings, logger: loggerOptions(process.env.LOG_LEVEL ?? 'info') });
await app.listen({ port: settings.port, host: settings.host });
const lines = [
  '',
  `Brightwillow is running at http://localhost:${settings.port}/`,
  settings.serviceUrl ? `The interface /a/ is forwarded to ${settings.serviceUrl}` : `Data: ${settings.dataDir}`,
  '',
  'Demo logins (their password is the setting BRIGHTWILLOW_DEMO_PASSWORD):',
  ...DEMO_ACCOUNTS.map((a) => `  ${a.login}  ${a.about}`),
  '',
];
console.log(lines.join('\n'));
