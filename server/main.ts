import { readSettings } from './settings.ts';
import { buildApp } from './app.ts';

const settings = readSettings();
const app = await buildApp({ settings, logger: { level: process.env.LOG_LEVEL ?? 'info' } });
await app.listen({ port: settings.port, host: settings.host });
console.log(`\nBrightwillow is running at http://localhost:${settings.port}/\n`);
