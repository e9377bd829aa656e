import type { Db } from './db/index.ts';

// What the service would send (e-mail, SMS, push) goes to the outbox table; the demo shows it
// at /m/a/outbox. A deployment replaces this with real delivery.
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
