/*
 * Runs the real server twice as child processes and talks to them over HTTP. The login, the upload
 * and the post go to the first; the session, the feed and the stored picture are then read back
 * from the second, so only the shared database and folder can carry them across. Both must report
 * that they run before any request is sent, and both are stopped before the folder goes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { readSettings } from './settings.ts';
import { scramble } from '../contract/scramble.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_EMAIL } from './db/seed/community.ts';
import { onPostgres, testDatabaseUrl } from './testing/db.ts';
import { sizedKey } from '../contract/pictures.ts';

// Two service processes on two ports sharing one database and one data folder, as two machines
// behind a load balancer are: what one is told, the other knows.

// A whole picture: stored pictures are decoded and kept in the phone's sizes as well.
const PNG = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#4a7' } }).png().toBuffer();

function start(env: NodeJS.ProcessEnv): { child: ChildProcess; ready: Promise<string>; exited: Promise<number | null> } {
  // The path is relative, so the tests must run from the folder that holds server/. The tsx import
  // lets Node load the TypeScript entry point.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Output is gathered from both streams and searched as a whole, because the awaited words may be
  // split over two chunks.
  const ready = new Promise<string>((resolve, reject) => {
    const seen = (d: Buffer) => {
      out += d;
      if (out.includes('is running at')) resolve(out);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // A process that dies while starting fails the test with its own output instead of a timeout.
    // Once ready has resolved, this reject does nothing, so the stop at the end is harmless.
    child.once('exit', (code) => reject(new Error(`stopped with ${code}: ${out}`)));
  });
  // Listening starts with the process, so an early exit is not missed by the later await. The code
  // is null when a signal ended it.
  return { child, ready, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

it('logs in, posts and uploads on one process, and the other knows the session, the post and the file', { timeout: 90_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bw-two-'));
  // Each port lies between 20000 and 39999: a random 0.5 gives 30000.
  const ports = [0, 1].map(() => 20_000 + Math.floor(Math.random() * 20_000));
  // The later keys win over the inherited environment. url is declared below, so env may be called
  // only after that line has run.
  const env = (port: number) => ({ ...process.env, DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', BRIGHTWILLOW_DATA: dir, BRIGHTWILLOW_DIST: '/nonexistent', BRIGHTWILLOW_SEED_SIZE: '', LOG_LEVEL: 'warn' });
  const url = await testDatabaseUrl();
  // Filled as processes start, so the cleanup stops exactly those that were started, even when the
  // second never was.
  const services: ReturnType<typeof start>[] = [];
  try {
    // On PostgreSQL both start at once on a database never used, and migrate and seed it once
    // between them; processes sharing a SQLite file start one after the other.
    services.push(start(env(ports[0])));
    if (!onPostgres()) await services[0].ready;
    services.push(start(env(ports[1])));
    await Promise.all(services.map((s) => s.ready));
    const [a, b] = ports.map((p) => `http://127.0.0.1:${p}`);
    // Typing data as never lets each caller cast it to the shape it expects.
    const call = async (base: string, path: string, params: Record<string, string>) =>
      (await (await fetch(`${base}/a/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(params) })).json()) as Record<string, unknown> & { isSuccess: boolean; data: never };

    const login = await call(a, 'index/login', { email: DEMO_EMAIL, pwd: scramble(readSettings({}).demoPassword), password: '', appRepeatLogin: '1' });
    const sid = login.sessid as string;
    expect(sid).toBeTruthy();
    const upload = await call(a, 'home/fileupload', { APPSESSID: sid, data_uri: PNG.toString('base64'), fileName: 'both.png' });
    expect(upload.isSuccess).toBe(true);
    // The time sets this post apart from seeded ones, so the match on the first row of the feed
    // can only be this one.
    const subject = `Seen from the other machine ${Date.now()}`;
    const posted = await call(a, 'home/postchitchat', {
      APPSESSID: sid, commid: String(DEMO_ADMIN_CIRCLE_ID), circleid: String(DEMO_ADMIN_CIRCLE_ID), subject, message: 'One database for both.',
      post_type: '', specialfilter: '', isMailAnnouncement: 'false', postAnonymous: 'false', attachmentUrls: `${upload.attachmentUrl},`, attachmentTypes: 'I,',
    });
    expect(posted.isSuccess).toBe(true);

    const me = await call(b, 'home/getuserdetails', { APPSESSID: sid });
    expect((me.data as { id: string }).id).toBe(login.uid);
    const feed = await call(b, 'home/getchitchat', { APPSESSID: sid, commid: String(DEMO_ADMIN_CIRCLE_ID) });
    const rows = (feed.data as { rows: { post_title: string; post_attachment_url: string }[] }).rows;
    expect(rows[0]).toMatchObject({ post_title: subject, post_attachment_url: upload.attachmentUrl });
    const file = await fetch(`${b}/files/${upload.attachmentUrl as string}`);
    expect(file.status).toBe(200);
    // Decoding to the full 800 by 400 shows that the whole picture came back, not one of the
    // smaller sizes.
    expect(await sharp(Buffer.from(await file.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: 800, height: 400 });
    // The card's size, made by the first when it stored the picture, is served by the second.
    const card = await fetch(`${b}/files/${sizedKey(upload.attachmentUrl as string, 390)}`);
    expect(card.status).toBe(200);
    expect(await sharp(Buffer.from(await card.arrayBuffer())).metadata()).toMatchObject({ width: 390 });
  } finally {
    // All are signalled before any is awaited, so they shut down side by side; the folder is
    // removed only after the last has exited.
    for (const s of services) s.child.kill('SIGTERM');
    for (const s of services) await s.exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
