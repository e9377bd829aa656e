import cluster from 'node:cluster';
import { readSettings, type Settings } from './settings.ts';
import { buildApp, databaseFileOf } from './app.ts';
import { loggerOptions } from './logging.ts';
import { connectDatabase } from './db/index.ts';
import { seedOnce } from './db/seed/index.ts';
import { DEMO_ACCOUNTS } from './db/seed/community.ts';
import { smtpServerName, startMailDelivery } from './outbox.ts';
import { makeStorageFolders, storageOf } from './storage.ts';

const settings = readSettings();

function banner(s: Settings): string {
  return [
    '',
    `Brightwillow is running at http://localhost:${s.port}/${s.workers > 1 ? ` (${s.workers} workers)` : ''}`,
    s.serviceUrl ? `The interface /a/ is forwarded to ${s.serviceUrl}` : `Data: ${s.dataDir}`,
    s.mail.smtpUrl ? `E-mails are delivered through ${smtpServerName(s.mail.smtpUrl)}` : 'E-mails are not delivered (BRIGHTWILLOW_SMTP_URL is empty)',
    s.outboxPage ? `Outbox of everything sent: http://localhost:${s.port}/m/a/outbox` : 'The outbox page is off',
    '',
    ...(s.seed === 'demo'
      ? ['Demo logins (their password is the setting BRIGHTWILLOW_DEMO_PASSWORD):', ...DEMO_ACCOUNTS.map((a) => `  ${a.login}  ${a.about}`)]
      : ['No demo community (BRIGHTWILLOW_SEED=none). Create the administrators with: npm run create-admin -- 149 --email ADDRESS --first NAME --last NAME']),
    '',
  ].join('\n');
}

async function serve(): Promise<void> {
  const app = await buildApp({ settings, logger: loggerOptions(process.env.LOG_LEVEL ?? 'info') });
  await app.listen({ port: settings.port, host: settings.host });
  // Each worker sends from the outbox; a row is claimed in the database, so none is sent twice.
  if (settings.mail.smtpUrl && !settings.serviceUrl) {
    const delivery = startMailDelivery({ db: app.services.db, mail: settings.mail, publicUrl: settings.publicUrl, now: app.services.now, log: app.log });
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void delivery.stop().finally(() => process.exit(0)));
  }
}

/**
 * Several workers share the port and the database file (WAL, with a busy timeout). The
 * primary migrates and seeds once before forking, so that no two workers race to do it; a
 * worker that dies later is replaced.
 */
async function primary(): Promise<void> {
  const { raw, db, close } = await connectDatabase({ url: settings.databaseUrl, file: databaseFileOf(settings), poolSize: 2 });
  // Before the seed, which stores its pictures there.
  makeStorageFolders(storageOf(settings));
  await seedOnce({ db, raw, settings, now: Date.now });
  await close();

  let ready = false;
  let stopping = false;
  let listening = 0;
  cluster.on('listening', () => {
    if (ready || ++listening < settings.workers) return;
    ready = true;
    console.log(banner(settings));
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? `code ${code}`})`);
    // A worker that cannot start would fail again: the service does not come up.
    if (!ready) process.exit(1);
    cluster.fork();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const w of workers) w?.process.kill(sig);
    });
  }
  for (let i = 0; i < settings.workers; i++) cluster.fork();
}

if (settings.workers > 1 && cluster.isPrimary) await primary();
else {
  await serve();
  if (cluster.isPrimary) console.log(banner(settings));
}
