import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { buildApp } from './app.ts';
import { connectDatabase, type OpenDatabase } from './db/index.ts';
import { readSettings } from './settings.ts';
import { sendToOutbox, startMailDelivery, type MailDelivery } from './outbox.ts';
import { testDatabase, sqlOf, testDatabaseUrl } from './testing/db.ts';

describe('the outbox page', () => {
  it('is on only for the demo on a loopback address without a public address, or when set', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ HOST: 'localhost' }, true],
      [{ HOST: '0.0.0.0' }, false],
      [{ HOST: '192.168.1.20' }, false],
      [{ BRIGHTWILLOW_PUBLIC_URL: 'https://bw.example.org' }, false],
      [{ BRIGHTWILLOW_SEED: 'none' }, false],
      [{ BRIGHTWILLOW_OUTBOX_PAGE: 'off' }, false],
      [{ HOST: '0.0.0.0', BRIGHTWILLOW_OUTBOX_PAGE: 'on' }, true],
    ];
    for (const [env, on] of cases) expect(readSettings(env).outboxPage, JSON.stringify(env)).toBe(on);
    expect(() => readSettings({ BRIGHTWILLOW_OUTBOX_PAGE: 'yes' })).toThrow(/BRIGHTWILLOW_OUTBOX_PAGE/);
  });

  it('is not found on a public service, whatever the request says of itself', async () => {
    const app = await buildApp({ settings: { ...readSettings({ HOST: '0.0.0.0' }), distDir: '/nonexistent' }, database: await testDatabase() });
    try {
      await app.inject({ method: 'POST', url: '/a/index/emailpassword', payload: 'email=victor%40brightwillow.test', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      const r = await app.inject({
        method: 'GET',
        url: '/m/a/outbox',
        remoteAddress: '127.0.0.1',
        headers: { host: 'localhost:8100', 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1' },
      });
      expect(r.statusCode).toBe(404);
      expect(r.body).not.toContain('resetpassword');
    } finally {
      await app.close();
    }
  });
});

// Delivery through a local SMTP server, by two processes' connections to one database file.
describe('e-mail delivery', () => {
  const USER = 'bw';
  const PASSWORD = 'smtp-secret-Z9q';
  const received: { to: string; subject: string; text: string }[] = [];
  /** Recipients the server answers "try later" once, and those it refuses for good. */
  const deferOnce = new Set(['later@example.test']);
  let server: SMTPServer;
  let port = 0;
  let dir = '';
  const conns: OpenDatabase[] = [];
  const logged: string[] = [];
  let clock = Date.parse('2026-04-01T10:00:00Z');

  beforeAll(async () => {
    server = new SMTPServer({
      authOptional: false,
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      onAuth: (auth, _s, cb) => (auth.username === USER && auth.password === PASSWORD ? cb(null, { user: USER }) : cb(new Error('Invalid username or password'))),
      onRcptTo: (addr, _s, cb) => {
        if (addr.address === 'nobody@example.test') return cb(Object.assign(new Error('No such mailbox'), { responseCode: 550 }));
        if (deferOnce.delete(addr.address)) return cb(Object.assign(new Error('Mailbox busy, try later'), { responseCode: 451 }));
        return cb();
      },
      onData: (stream, session, cb) => {
        let text = '';
        stream.on('data', (c: Buffer) => (text += c.toString('utf8')));
        stream.on('end', () => {
          const subject = /^Subject: (.*)$/m.exec(text)?.[1] ?? '';
          for (const to of session.envelope.rcptTo) received.push({ to: to.address, subject, text });
          cb();
        });
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.server.address() as AddressInfo).port;
    dir = mkdtempSync(join(tmpdir(), 'bw-mail-'));
    // Two processes' connections to one database.
    const url = await testDatabaseUrl();
    for (let i = 0; i < 2; i++) conns.push(await connectDatabase({ url, file: join(dir, 'bw.db') }));
  });
  afterAll(async () => {
    for (const c of conns) await c.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  const delivery = (c: OpenDatabase): MailDelivery =>
    startMailDelivery({
      db: c.db,
      mail: { smtpUrl: `smtp://${USER}:${PASSWORD}@127.0.0.1:${port}`, from: 'Brightwillow <no-reply@bw.test>' },
      publicUrl: 'https://bw.example.org',
      now: () => clock,
      log: { warn: (obj, msg) => logged.push(`${msg} ${JSON.stringify(obj)}`) },
      poll: false,
    });
  const stateOf = async (to: string) => (await sqlOf(conns[0]).get('SELECT state, attempts, last_error FROM outbox WHERE recipient = ?', to)) as { state: string; attempts: number; last_error: string };

  it('sends each mail once while two processes claim at the same time, and leaves SMS alone', async () => {
    const db = conns[0].db;
    const addresses = Array.from({ length: 20 }, (_, i) => `m${i}@example.test`);
    for (const to of addresses) await sendToOutbox(db, { channel: 'email', recipient: to, subject: `Hello ${to}`, body: 'Hi', link: '/m/a/x' }, clock);
    await sendToOutbox(db, { channel: 'sms', recipient: '9845012345', body: 'Hi' }, clock);
    const [a, b] = conns.map(delivery);
    const counts = await Promise.all([a.runOnce(), b.runOnce(), a.runOnce(), b.runOnce()]);
    await Promise.all([a.stop(), b.stop()]);
    // Both processes sent some, and together each mail exactly once.
    expect(Math.min(counts[0], counts[1])).toBeGreaterThan(0);
    expect(counts[0] + counts[1]).toBe(20);
    expect(received.map((r) => r.to).sort()).toEqual([...addresses].sort());
    expect(received.every((r) => r.subject === `Hello ${r.to}` && r.text.includes('https://bw.example.org/m/a/x'))).toBe(true);
    expect((await sqlOf(conns[0]).all("SELECT channel, state, count(*) AS n FROM outbox GROUP BY channel, state"))).toEqual([
      { channel: 'email', state: 'sent', n: 20 },
      { channel: 'sms', state: 'queued', n: 1 },
    ]);
  });

  it('retries a mail the server defers, gives up on one it refuses, and never logs the password', async () => {
    received.length = 0;
    for (const to of ['later@example.test', 'nobody@example.test']) await sendToOutbox(conns[0].db, { channel: 'email', recipient: to, subject: 'Try', body: 'x' }, clock);
    const d = delivery(conns[1]);
    expect(await d.runOnce()).toBe(0);
    expect((await stateOf('later@example.test'))).toMatchObject({ state: 'queued', attempts: 1, last_error: expect.stringContaining('451') });
    expect((await stateOf('nobody@example.test'))).toMatchObject({ state: 'failed', attempts: 1, last_error: expect.stringContaining('550') });
    // Not before the wait has passed.
    expect(await d.runOnce()).toBe(0);
    clock += 61_000;
    expect(await d.runOnce()).toBe(1);
    await d.stop();
    expect(received).toMatchObject([{ to: 'later@example.test', subject: 'Try' }]);
    expect((await stateOf('later@example.test'))).toMatchObject({ state: 'sent', attempts: 2 });
    expect(logged.length).toBeGreaterThan(0);
    const kept = JSON.stringify((await sqlOf(conns[0]).all('SELECT last_error FROM outbox')));
    for (const text of [...logged, kept]) expect(text).not.toContain(PASSWORD);
  });
});
