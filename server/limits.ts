import { ApiError } from './envelope.ts';
import { transaction, type Db } from './db/index.ts';

// Limits of what one member (or, without a session, one target address) may make the service
// send: every action that writes e-mail, SMS or push to the outbox. Counted in the database, in
// one write transaction, so that every worker process sees the same count and a restart keeps it.
// A unit is one request, or one recipient where the member chooses the recipients.

interface Limit {
  perMinute: number;
  perDay: number;
  /** What is counted, for the answer: "You have sent 300 <what> today". */
  what: string;
}

export const SEND_LIMITS = {
  // Per recipient: a request may name up to 50.
  message: { perMinute: 100, perDay: 300, what: 'message e-mails' },
  invitation: { perMinute: 100, perDay: 300, what: 'invitations' },
  // Per request: each one mails every approver of the circle.
  joinReminder: { perMinute: 2, perDay: 10, what: 'join reminders' },
  joinRequest: { perMinute: 10, perDay: 50, what: 'join requests' },
  comment: { perMinute: 60, perDay: 1000, what: 'comments' },
  report: { perMinute: 30, perDay: 200, what: 'reports' },
  approval: { perMinute: 60, perDay: 1000, what: 'approvals' },
  alert: { perMinute: 5, perDay: 30, what: 'emergency alerts' },
  // Per request: a new poll is pushed to every member of the circle.
  poll: { perMinute: 5, perDay: 30, what: 'polls' },
  announcement: { perMinute: 5, perDay: 20, what: 'announcements' },
  // Keyed by the address asked for (no session): the mailbox is what is protected.
  passwordReset: { perMinute: 3, perDay: 10, what: 'reset e-mails' },
  // Keyed by the account, once its right to add an address is proven.
  addedEmail: { perMinute: 5, perDay: 20, what: 'address confirmations' },
} satisfies Record<string, Limit>;

export type SendKind = keyof typeof SEND_LIMITS;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Counts `units` sent by `subject` under `kind`, or refuses with a clear errMsg when that would
 * pass a limit (then nothing is counted). Refused attempts later in the action still count.
 */
export async function spendSendLimit(services: { db: Db; now: () => number }, kind: SendKind, subject: string, units = 1): Promise<void> {
  const limit: Limit = SEND_LIMITS[kind];
  const now = services.now();
  const key = subject.trim().toLowerCase();
  const refusal = await transaction(services.db, async (trx): Promise<string | null> => {
    await trx.deleteFrom('send_log').where('kind', '=', kind).where('subject', '=', key).where('at', '<=', now - DAY_MS).execute();
    const sums = await trx
      .selectFrom('send_log')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('units'), eb.lit(0)).as('day'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('at', '>', now - MINUTE_MS).then(eb.ref('units')).end()), eb.lit(0)).as('minute'),
      ])
      .where('kind', '=', kind)
      .where('subject', '=', key)
      .executeTakeFirstOrThrow();
    if (Number(sums.minute) + units > limit.perMinute) {
      return `You have sent too many ${limit.what} in the last minute (at most ${limit.perMinute}). Please wait a minute and try again.`;
    }
    if (Number(sums.day) + units > limit.perDay) return `You have reached today's limit of ${limit.perDay} ${limit.what}. Please try again tomorrow.`;
    await trx.insertInto('send_log').values({ subject: key, kind, at: now, units }).execute();
    return null;
  });
  if (refusal) throw new ApiError(refusal);
}
