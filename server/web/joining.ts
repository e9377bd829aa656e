/*
 * Serves the invitation addresses and turns a circle id plus code into one of several answers: an
 * error page, sign-up and login links, a redirect to the app, or a school's join form. Both GET
 * addresses run the same path, which checks the circle, then the code, then the web session. The
 * school form posts back to its own address, where a token derived from the session and the circle
 * is compared before the join is attempted. No state is kept between requests.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Member } from '../db/schema.ts';
import type { Services } from '../router.ts';
import { ApiError } from '../envelope.ts';
import { html, type Html } from '../html.ts';
import { decodeForm, Params } from '../params.ts';
import { webSession, MOBILE_WEB_BASE } from './accounts.ts';
import { joinCircle, liveCircle, readJoinForm } from '../areas/join/joining.ts';
import { openInvitation } from '../areas/home/invitations.ts';

// The web host's invitation pages: "joininvitation" (the in-app browser's, from a push message
// or the join screen of a school) and "join/joinsearchcircle" (the address invitation e-mails
// name). A visitor is offered sign-up or login, after which the app's join screen takes the
// code; a member logged in here is handed back to the app's join screen, which the app catches
// by its address ("join-circle?"); a school is joined on this page itself.

const HAND_BACK = `${MOBILE_WEB_BASE}join-circle`;
/**
 * Serves twice: as the options of the school form and as the list a posted role is checked
 * against.
 */
const SCHOOL_ROLES = ['Parent', 'Teacher', 'Student', 'Staff', 'Alumni', 'Other'];

function page(title: string, body: Html): Html {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Brightwillow</title>
<style>
body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;background:#f4f5f8}
header{background:#2e7d5b;color:#fff;padding:14px 16px;font-size:18px;font-weight:600}
main{padding:16px;max-width:520px;margin:0 auto}
label{display:block;margin:14px 0 4px;font-weight:600}
select,textarea{box-sizing:border-box;width:100%;padding:10px;border:1px solid #bbb;border-radius:6px;font:inherit;background:#fff}
textarea{min-height:96px}
.banner{background:#ffebee;color:#c62828;padding:10px 12px;border-radius:6px}
.ok{color:#2e7d5b;font-weight:600}.hint{color:#666;font-size:14px}
.button,button{display:inline-block;box-sizing:border-box;margin:12px 8px 0 0;padding:12px 18px;border:0;border-radius:6px;background:#2e7d5b;color:#fff;font:inherit;font-weight:600;text-decoration:none}
.button.plain{background:#e3ece8;color:#1d2b28}
</style></head><body><header>${title}</header><main>${body}</main></body></html>`;
}

function send(reply: FastifyReply, status: number, body: Html) {
  // Links here carry invitation codes: never as a referrer, never from a cache.
  return reply.code(status).header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').type('text/html; charset=utf-8').send(body.markup);
}

/**
 * Everything after the first question mark is decoded; an address without one gives empty
 * parameters, which later ends as a circle that does not exist.
 */
const queryOf = (req: FastifyRequest) => new Params(req.url.includes('?') ? decodeForm(req.url.slice(req.url.indexOf('?') + 1)) : {});

/**
 * The token is computed, not stored: the same session and circle give the same 43 characters each
 * time, so a form shown again after an error still works, while one opened under another session
 * or for another circle is refused.
 */
function formToken(sessionId: string, circleId: number): string {
  return createHash('sha256').update(`joinschool:${circleId}:${sessionId}`).digest('base64url');
}

/** The circle and the code an invitation address names, or why it cannot be used. */
async function invitationOf(services: Services, params: Params) {
  // Two spellings of each name are accepted, because mailed links carry the code as invCode and
  // the app's own address carries it as itoken; an empty first name falls through to the second.
  const idText = (params.str('icid') || params.str('circleId')).trim();
  const code = (params.str('itoken') || params.str('invCode')).trim();
  // At most 15 digits keeps the number below 2^53, so the conversion is exact. A lookup that
  // rejects is treated like a missing circle.
  const circle = /^\d{1,15}$/.test(idText) ? await liveCircle(services.db, Number(idText)).catch(() => null) : null;
  if (!circle) return { circle: null, code, valid: false };
  // An address without a code passes, which lets a school's page open with an empty itoken; the
  // circle's own verify_token passes as well.
  if (!code || code === circle.verify_token) return { circle, code, valid: true };
  const invitation = await openInvitation(services.db, code, services.now());
  // The shared links are searched only when no personal invitation matches, and only within this
  // circle. A personal invitation is found by code alone, so its circle is compared afterwards: a
  // code for 101 sent with icid=103 gives 101 === 103, hence invalid.
  const link = invitation ? null : await services.db.selectFrom('invite_links').select('id').where('circle_id', '=', circle.id).where('token', '=', code).executeTakeFirst();
  return { circle, code, valid: invitation ? Number(invitation.circle_id) === circle.id : !!link };
}

/**
 * An empty code is left out entirely, so circle 107 without one gives just icid=107.
 */
const joinQuery = (circleId: number, code: string) => new URLSearchParams({ icid: String(circleId), ...(code ? { itoken: code } : {}) });

function visitorPage(name: string, q: URLSearchParams): Html {
  // The query sits behind the #, so the browser does not send it to the server; the app's router
  // reads it. Circle 101 with code abc gives
  // /#/Brightwillow/join-circle?icid=101&itoken=abc&start=signup.
  const to = (start: string) => `/#/Brightwillow/join-circle?${q.toString()}&start=${start}`;
  return page(
    `Join ${name}`,
    html`<p>You are invited to join <strong>${name}</strong> on Brightwillow.</p>
<p class="hint">Sign up, or log in if you already have an account: you will then join the circle in the app.</p>
<a class="button" href="${to('signup')}">Sign up</a><a class="button plain" href="${to('login')}">Log in</a>`,
  );
}

/**
 * The error and intro defaults serve the first showing. After a refused join both are filled, so
 * the member sees the reason and keeps the text already typed.
 */
function schoolForm(circle: { id: number; name: string }, code: string, token: string, error = '', intro = ''): Html {
  return page(
    `Join ${circle.name}`,
    html`${error && html`<p class="banner" role="alert">${error}</p>`}<form method="post" action="${MOBILE_WEB_BASE}joininvitation">
<input type="hidden" name="icid" value="${String(circle.id)}"><input type="hidden" name="itoken" value="${code}"><input type="hidden" name="token" value="${token}">
<label for="designation">How are you associated with the school?</label>
<select id="designation" name="designation">${SCHOOL_ROLES.map((r) => html`<option value="${r}">${r}</option>`)}</select>
<label for="intromessage">Introduce yourself</label>
<textarea id="intromessage" name="intromessage" maxlength="10000" required placeholder="Share something about you with your community">${intro}</textarea>
<p class="hint">This will be posted to the Circle feed.</p>
<button type="submit">Join</button>
</form>`,
  );
}

async function invitationPage(services: Services, req: FastifyRequest, reply: FastifyReply) {
  // The order decides the answer: an unknown circle is 404 and a useless code 410 even for a
  // visitor without a session, so neither is sent on to sign up in vain.
  const { circle, code, valid } = await invitationOf(services, queryOf(req));
  if (!circle) return send(reply, 404, page('Invitation not found', html`<p class="banner" role="alert">This circle does not exist.</p>`));
  if (!valid) {
    return send(reply, 410, page(`Join ${circle.name}`, html`<p class="banner" role="alert">This invitation is not valid: it has been used, has expired or is for another circle.</p>`));
  }
  const who = await webSession(services, req);
  if (!who) return send(reply, 200, visitorPage(circle.name, joinQuery(circle.id, code)));
  if (circle.community_type === 'school') return send(reply, 200, schoolForm(circle, code, formToken(who.sessionId, circle.id)));
  // This answer does not go through send, so it must set the same two headers itself: its Location
  // carries the code too.
  return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').redirect(`${HAND_BACK}?${joinQuery(circle.id, code).toString()}`, 303);
}

async function schoolJoin(services: Services, req: FastifyRequest, reply: FastifyReply) {
  const who = await webSession(services, req);
  // The body is a string only when the form parser registered below, or one like it, handled it;
  // anything else becomes empty parameters and ends in the 403 that follows.
  const params = new Params(typeof req.body === 'string' ? decodeForm(req.body) : {});
  const { circle, code } = await invitationOf(services, params);
  if (!who || !circle || circle.community_type !== 'school') {
    return send(reply, 403, page('Join', html`<p class="banner" role="alert">Please open this page again from the app.</p>`));
  }
  const token = formToken(who.sessionId, circle.id);
  const sent = Buffer.from(params.str('token'));
  // timingSafeEqual throws when the lengths differ, so the length is compared first. Comparing
  // bytes with characters works because a base64url token is plain ASCII.
  if (sent.length !== token.length || !timingSafeEqual(sent, Buffer.from(token))) {
    return send(reply, 403, page(`Join ${circle.name}`, html`<p class="banner" role="alert">This form has expired. Please open it again from the app.</p>`));
  }
  const form = readJoinForm(params);
  // The select can be bypassed by a hand-made post, so a role outside the list is blanked before
  // it reaches the join.
  if (!SCHOOL_ROLES.includes(form.designation)) form.designation = '';
  try {
    const { userstatus } = await joinCircle(services, who.member as Member, circle.id, { ...form, invCode: code });
    // Only status 'A' means membership at once; every other status is reported as a request
    // awaiting the administrators.
    const said = userstatus === 'A' ? html`<p class="ok">Successfully joined the circle.</p>` : html`<p class="ok">Your request to join has been sent to the administrators.</p>`;
    // The host's home address closes the in-app browser and shows the app's home screen.
    return send(reply, 200, page(`Join ${circle.name}`, html`${said}<a class="button" href="${MOBILE_WEB_BASE}home?joined=${String(circle.id)}">Back to the app</a>`));
  } catch (e) {
    // Only an ApiError's own message reaches the page; other failures show the general sentence,
    // so internal details stay out of it.
    const why = e instanceof ApiError ? e.errMsg : 'Please try again.';
    return send(reply, 422, schoolForm(circle, code, token, why, form.intromessage));
  }
}

export function registerJoinPages(app: FastifyInstance, services: Services): void {
  // Registering inside a plugin gives these routes a scope of their own, so the form parser added
  // here does not apply to the rest of the app.
  app.register(async (scope) => {
    // Fastify throws when a parser is added twice for one content type, and the scope inherits its
    // parent's parsers, hence the check.
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      // The body is handed on undecoded as text, which schoolJoin expects; one above 65,536 bytes
      // is refused before the handler runs.
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_r, body, done) => done(null, body));
    }
    scope.get(`${MOBILE_WEB_BASE}joininvitation`, (req, reply) => invitationPage(services, req, reply));
    scope.get(`${MOBILE_WEB_BASE}join/joinsearchcircle`, (req, reply) => invitationPage(services, req, reply));
    scope.post(`${MOBILE_WEB_BASE}joininvitation`, (req, reply) => schoolJoin(services, req, reply));
    // Answers when a browser really loads the hand-back address instead of the app catching it.
    scope.get(HAND_BACK, (_req, reply) => send(reply, 200, page('Brightwillow', html`<p>Going back to the app...</p><p class="hint">You can close this window.</p>`)));
  });
}
