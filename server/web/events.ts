/*
 * Shows one event to a member of its circle and records that the member is going. Both routes look
 * up the web session first, then load the event through findEvent, which also decides whether the
 * member may see it. The GET puts a token for this session and event into the Join form. The POST
 * loads the event anew, compares the token, checks the start time and then writes the attendance
 * and closes the invitations together. Pages are built as plain strings here, so each text from
 * the database has to pass escapeHtml on its way in.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../router.ts';
import { transaction } from '../db/index.ts';
import { decodeForm } from '../params.ts';
import { webSession } from './accounts.ts';
import { html } from '../html.ts';

/** Text as page markup (characters spelled as references, as the web host's pages spell them). */
const escapeHtml = (text: string): string => html`${text}`.toString();

// The web host's event page, opened from an event invitation in the app's in-app browser: the
// event, and "Join" for a member of its circle while it has not started. Joining marks the
// invitation's entry done. No script: a plain form tied to the web session.

const PATH = '/m/a/home/comingupjoiningticker';

/**
 * Only the title is escaped here. The body goes in as it is, so callers must have escaped every
 * text inside it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Brightwillow</title>
<style>
body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;background:#f4f5f8}
header{background:#2e7d5b;color:#fff;padding:14px 16px;font-size:18px;font-weight:600}
main{padding:16px;max-width:520px;margin:0 auto}
.card{background:#fff;border-radius:10px;padding:1rem;margin:0 0 1rem;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.meta{color:#5d6d69;font-size:.9rem}.text{white-space:pre-wrap}
.banner{background:#ffebee;color:#c62828;padding:10px 12px;border-radius:6px}
.ok{color:#2e7d5b;font-weight:600}
button,.button{display:block;box-sizing:border-box;width:100%;margin-top:12px;padding:12px;border:0;border-radius:6px;background:#2e7d5b;color:#fff;font:inherit;font-weight:600;text-align:center;text-decoration:none}
.plain{background:#e3ece8;color:#1d2b28}
</style></head><body><header>${escapeHtml(title)}</header><main>${body}</main></body></html>`;
}

const send = (reply: FastifyReply, status: number, html: string) => reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);

/**
 * The post id is part of the digest, so a token from the page of event 5 cannot join event 6.
 */
const formToken = (sessionId: string, postId: number) => createHash('sha256').update(`joinevent:${sessionId}:${postId}`).digest('base64url');

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test comes first because timingSafeEqual throws on buffers of unequal length.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Fifteen digits stay below 2^53, so the number is exact. '5' gives 5, while '', '-1', '1.5' and a
 * parameter sent twice, which arrives as an array, give null.
 */
const digits = (v: unknown): number | null => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : null);
/**
 * Relative to /m/a/home/comingupjoiningticker, this leads to /m/a/home.
 */
const back = '<a class="button plain" href="../home">Back to the app</a>';

/**
 * start is null for an event without a set time; going is 1 when the viewing member has joined,
 * otherwise 0.
 */
interface EventRow {
  id: number;
  circle: number;
  subject: string;
  text: string;
  start: number | null;
  circleName: string;
  going: number;
}

async function findEvent(services: Services, memberId: string, postId: number, circleId: number | null): Promise<EventRow | null> {
  // The inner join on memberships is the access check: without an active membership in the post's
  // circle no row comes back. Attendance is a subquery, so a member who has not joined still gets
  // the event.
  const row = await services.db
    .selectFrom('posts as p')
    .innerJoin('circles as c', 'c.id', 'p.circle_id')
    .innerJoin('memberships as s', (j) => j.onRef('s.circle_id', '=', 'p.circle_id').on('s.member_id', '=', memberId).on('s.status', '=', 'A'))
    .select(({ exists, selectFrom }) => [
      'p.id',
      'p.circle_id',
      'p.subject',
      'p.post_text',
      'p.event_start',
      'c.name',
      exists(selectFrom('event_attendees as a').select('a.post_id').whereRef('a.post_id', '=', 'p.id').where('a.member_id', '=', memberId)).as('going'),
    ])
    .where('p.id', '=', postId)
    .where('p.post_type', '=', 'E')
    .where('p.status', '=', 'A')
    .executeTakeFirst();
  // A circle id that was given has to match the post's circle; one that is missing or unreadable
  // arrives as null and is not compared.
  if (!row || (circleId !== null && row.circle_id !== circleId)) return null;
  return { id: row.id, circle: row.circle_id, subject: row.subject, text: row.post_text, start: row.event_start, circleName: row.name, going: Number(row.going) };
}

function eventPage(ev: EventRow, now: number, token: string, notifid: number | null, note = ''): string {
  // Drops the seconds and renames the zone: 'Tue, 14 Nov 2023 22:13:20 GMT' becomes 'Tue, 14 Nov
  // 2023 22:13 UTC'.
  const when = ev.start === null ? '' : new Date(ev.start).toUTCString().replace(/:\d\d GMT$/, ' UTC');
  // An event starting at this very millisecond can still be joined, and one without a start is
  // never over. The POST compares the same way, so page and handler agree.
  const over = ev.start !== null && ev.start < now;
  // Being over comes first, so someone who joined a past event reads that it is over. The ids go
  // in unescaped because they are numbers.
  const action = over
    ? '<p class="banner" role="status">This event is over.</p>'
    : ev.going
      ? '<p class="ok" role="status">You are going to this event.</p>'
      : `<form method="post" action="comingupjoiningticker"><input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="wpid" value="${ev.id}"><input type="hidden" name="commid" value="${ev.circle}">
${notifid === null ? '' : `<input type="hidden" name="notifid" value="${notifid}">`}<button type="submit">Join</button></form>`;
  return page(
    'Coming up',
    `${note}<div class="card"><h2>${escapeHtml(ev.subject || 'Event')}</h2><p class="meta">${escapeHtml(ev.circleName)}${when ? ` · ${escapeHtml(when)}` : ''}</p>
<p class="text">${escapeHtml(ev.text)}</p></div>${action}${back}`,
  );
}

const notLoggedIn = () => page('Coming up', '<p class="banner" role="alert">You are not logged in here. Go back to the app and open this page again.</p>');
const noEvent = () => page('Coming up', `<p class="banner" role="alert">This event is not available.</p>${back}`);

/**
 * Keeps only string values; a body that was not read as text gives an empty object, which ends in
 * the 404 for lack of an event number.
 */
function readForm(req: FastifyRequest): Record<string, string> {
  const raw = typeof req.body === 'string' ? decodeForm(req.body) : {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function registerEventPages(app: FastifyInstance, services: Services): void {
  app.register(async (scope) => {
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      // Fastify refuses a second parser for the same type, so one inherited from the app is kept.
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_r, body, done) => done(null, body));
    }

    scope.get(PATH, async (req, reply) => {
      const who = await webSession(services, req);
      if (!who) return send(reply, 401, notLoggedIn());
      const q = req.query as Record<string, unknown>;
      const postId = digits(q.wpid);
      const ev = postId === null ? null : await findEvent(services, who.member.id, postId, digits(q.commid));
      // A malformed number, an unknown event and one of a circle the member is not in all get this
      // answer, so the page does not reveal which it was.
      if (!ev) return send(reply, 404, noEvent());
      return send(reply, 200, eventPage(ev, services.now(), formToken(who.sessionId, ev.id), digits(q.notifid)));
    });

    scope.post(PATH, async (req, reply) => {
      const who = await webSession(services, req);
      if (!who) return send(reply, 401, notLoggedIn());
      const body = readForm(req);
      const postId = digits(body.wpid);
      // Loaded again rather than taken from the form, because the membership or the event may have
      // changed since the page was drawn.
      const ev = postId === null ? null : await findEvent(services, who.member.id, postId, digits(body.commid));
      if (!ev) return send(reply, 404, noEvent());
      const token = formToken(who.sessionId, ev.id);
      if (!sameToken(body.token ?? '', token)) return send(reply, 403, page('Coming up', `<p class="banner" role="alert">This form has expired. Please open it again from the app.</p>${back}`));
      const now = services.now();
      // Reached when the event started while the page was open: a page drawn at 18:59 and posted
      // at 19:01 for a 19:00 start gets 409 and the notice that it is over.
      if (ev.start !== null && ev.start < now) return send(reply, 409, eventPage(ev, now, token, null));
      // Attendance and invitations change together, so a failure cannot leave the invitation
      // closed without the member going.
      await transaction(services.db, async (trx) => {
        // A second Join, from a double tap or a reload, keeps the existing row and its first time.
        await trx.insertInto('event_attendees').values({ post_id: ev.id, member_id: who.member.id, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
        // The member's own invitations to this event are done.
        await trx
          .updateTable('notifications')
          .set({ mark_done: 'Y', mark_order: '0' })
          .where('member_id', '=', who.member.id)
          .where('post_id', '=', ev.id)
          .where('type', 'in', ['NE', 'EI'])
          .execute();
      });
      // ev was read before the insert, so going is set by hand instead of querying again.
      return send(reply, 200, eventPage({ ...ev, going: 1 }, now, token, null));
    });
  });
}
