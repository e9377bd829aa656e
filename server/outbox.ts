import { randomBytes } from 'node:crypto';
import { createTransport } from 'nodemailer';
import type { Db } from './db/index.ts';
import { dialectOf } from './db/raw.ts';
import type { MailSettings } from './settings.ts';

// What the service sends (e-mail, SMS, push) goes to the outbox table. The demo shows it at
// /m/a/outbox; with an SMTP server set, a delivery loop in each worker process sends its e-mails.
export interface OutgoingMessage {
  channel: 'email' | 'sms' | 'push';
  recipient: string;
  memberId?: string | null;
  subject?: string;
  body: string;
  link?: string;
}

export async function sendToOutbox(db: Db, msg: OutgoingMessage, now: number): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      channel: msg.channel,
      recipient: msg.recipient,
      member_id: msg.memberId ?? null,
      subject: msg.subject ?? '',
      body: msg.body,
      link: msg.link ?? '',
      created_at: now,
    })
    .execute();
}

// --- Delivery ------------------------------------------------------------------------------

/** A claim lasts longer than one send may take (the timeouts below); past it the row is free again. */
const CLAIM_MS = 5 * 60_000;
const SMTP_TIMEOUTS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };
/** Waits before the 2nd, 3rd, ... attempt; after the last the mail has failed. */
const RETRY_AFTER_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];
/** A mail not sent within a day (written while delivery was off, or retried too long) is dropped. */
const MAX_AGE_MS = 24 * 3600_000;
const POLL_MS = 2000;

export interface OutboxMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  link: string;
  attempts: number;
}

async function dropStale(db: Db, now: number): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ state: 'failed', last_error: 'not sent within a day' })
    .where('channel', '=', 'email')
    .where('state', 'in', ['queued', 'sending'])
    .where('created_at', '<', now - MAX_AGE_MS)
    .execute();
}

/**
 * Claims the oldest e-mail due for sending, in one statement: of several processes asking at
 * once, exactly one gets each row. A claim whose holder stopped passes after CLAIM_MS. SQLite
 * runs the statement alone; PostgreSQL would let a second claimer wait for the row the first
 * picked and then take it as well (the pick is not looked at again), so there the pick locks
 * its row and the others pass over it to the next.
 */
export async function claimMail(db: Db, claimer: string, now: number): Promise<OutboxMail | undefined> {
  const pick = db
    .selectFrom('outbox')
    .select('id')
    .where('channel', '=', 'email')
    .where((w) =>
      w.or([
        w.and([w('state', '=', 'queued'), w('next_attempt_at', '<=', now)]),
        w.and([w('state', '=', 'sending'), w('claimed_until', '<', now)]),
      ]),
    )
    .orderBy('id')
    .limit(1);
  return db
    .updateTable('outbox')
    .set((eb) => ({ state: 'sending', claimed_by: claimer, claimed_until: now + CLAIM_MS, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', dialectOf(db) === 'postgres' ? pick.forUpdate().skipLocked() : pick)
    .returning(['id', 'recipient', 'subject', 'body', 'link', 'attempts'])
    .executeTakeFirst();
}

/** Records a claimed mail's outcome, unless the claim passed to another process meanwhile. */
async function settle(db: Db, mail: OutboxMail, claimer: string, now: number, error: SendError | null): Promise<void> {
  const mine = db.updateTable('outbox').where('id', '=', mail.id).where('claimed_by', '=', claimer);
  if (!error) {
    await mine.set({ state: 'sent', sent_at: now, claimed_until: null, last_error: '' }).execute();
    return;
  }
  const wait = RETRY_AFTER_MS[mail.attempts - 1];
  const final = error.permanent || wait === undefined;
  await mine.set({ state: final ? 'failed' : 'queued', next_attempt_at: final ? 0 : now + wait, claimed_until: null, last_error: error.message }).execute();
}

interface SendError {
  message: string;
  /** The server refused the mail itself (5xx): sending it again would be refused again. */
  permanent: boolean;
}

/** What is kept and logged of a failure: the server's answer, never the connection address. */
function describe(err: unknown, secret: string): SendError {
  const e = err as { code?: string; responseCode?: number; message?: string };
  let message = `${e.code ?? 'error'}${e.responseCode ? ` ${e.responseCode}` : ''}: ${String(e.message ?? err).slice(0, 300)}`;
  if (secret) message = message.split(secret).join('***');
  return { message, permanent: typeof e.responseCode === 'number' && e.responseCode >= 500 && e.responseCode !== 421 && e.code !== 'EAUTH' };
}

function passwordOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return '';
  }
}

/** The SMTP server's host and port, for the banner and the log: the address without its user and password. */
export function smtpServerName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(an address that cannot be read)';
  }
}

export interface MailDelivery {
  /** Sends every e-mail due now, one after another; resolves with how many were sent. */
  runOnce: () => Promise<number>;
  stop: () => Promise<void>;
}

interface Log {
  warn: (obj: object, msg: string) => void;
}

/** Links in e-mails must work outside the service's own pages: relative ones get the public address. */
export function mailLink(link: string, publicUrl: string): string {
  if (!link || !publicUrl || /^https?:\/\//i.test(link)) return link;
  return new URL(link, `${publicUrl}/`).href;
}

export function startMailDelivery(opts: {
  db: Db;
  mail: MailSettings;
  publicUrl: string;
  now: () => number;
  log: Log;
  /** Off in tests that drive runOnce themselves. */
  poll?: boolean;
}): MailDelivery {
  const { db, mail, now, log, publicUrl } = opts;
  const claimer = randomBytes(9).toString('base64url');
  const secret = passwordOf(mail.smtpUrl);
  const transport = createTransport({ url: mail.smtpUrl, ...SMTP_TIMEOUTS, logger: false, debug: false });
  let running: Promise<number> | null = null;
  let stopped = false;

  async function drain(): Promise<number> {
    let sent = 0;
    await dropStale(db, now());
    for (let next = await claimMail(db, claimer, now()); next && !stopped; next = await claimMail(db, claimer, now())) {
      const m = next;
      let error: SendError | null = null;
      try {
        const link = mailLink(m.link, publicUrl);
        await transport.sendMail({ from: mail.from, to: m.recipient, subject: m.subject, text: link ? `${m.body}\n\n${link}` : m.body });
        sent++;
      } catch (err) {
        error = describe(err, secret);
        log.warn({ outboxId: m.id, attempt: m.attempts, error: error.message, server: smtpServerName(mail.smtpUrl) }, 'e-mail not delivered');
      }
      await settle(db, m, claimer, now(), error);
    }
    return sent;
  }

  const runOnce = (): Promise<number> => {
    // One drain at a time per process; a second caller waits for it.
    running ??= drain().finally(() => (running = null));
    return running;
  };
  const timer = opts.poll === false ? null : setInterval(() => void runOnce().catch((err: Error) => log.warn({ error: err.message }, 'e-mail delivery stopped')), POLL_MS);
  timer?.unref();
  return {
    runOnce,
    stop: async () => {
      stopped = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => 0);
      transport.close();
    },
  };
}
