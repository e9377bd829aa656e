/*
 * Answers the account routes with pages rendered on the server, plus redirects for short links.
 * registerAccountPages binds each route to a handler; the form handlers turn the raw query or body
 * into Params, and the pages go out through sendPage, which gives them the same headers and
 * layout. applogin sets the web session cookie and webSession reads it back. Password reset keeps
 * its state in the password_resets row: showing the form only looks at the row, and submitting it
 * claims the row before the password changes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ActionContext, Services } from '../router.ts';
import type { Member } from '../db/schema.ts';
import { ApiError } from '../envelope.ts';
import { decodeForm, Params, type ParamRecord } from '../params.ts';
import { createSession, findSession } from '../session.ts';
import { checkPassword } from '../auth/credentials.ts';
import { scramble } from '../../contract/scramble.ts';
import { RESET_PAGE_PATH, resetTokenHash, setPassword } from '../areas/index/accounts.ts';
import { socialLoginMember } from '../areas/index/social.ts';
import { isWebAddress } from '../areas/home/shortLinks.ts';
import { isOwnAddress } from '../origin.ts';
import { takeAppLoginCode } from '../areas/index/applogin.ts';
import { PASSWORDS_DIFFER } from '../../contract/messages.ts';
import { html, type Html } from '../html.ts';

// The mobile web host's login page for the in-app browser, the password-reset page, the demo's
// outbox, and the service's own short links. The pages carry no script.

export const MOBILE_WEB_BASE = '/m/a/';
/** The web host's session cookie, set when the in-app browser logs in through index/applogin. */
export const WEB_SESSION_COOKIE = 'BWWEBSESSID';
/**
 * Used both for the browser's minlength and for the check in resetSubmit, since a post need not
 * come from the form.
 */
const MIN_NEW_PASSWORD = 6;

/**
 * Plain strings such as the title are escaped by the html tag, while body and head are already
 * Html and go in as markup. Text from a member or a request must therefore reach this function
 * inside an html template.
 */
function page(title: string, body: Html, head: Html | '' = ''): Html {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Brightwillow</title>${head}
<style>
body{font-family:-apple-system,Roboto,Helvetica,Arial,sans-serif;margin:0;background:#f4f6f5;color:#1d2b28}
main{max-width:34rem;margin:0 auto;padding:1.25rem}
h1{font-size:1.35rem;color:#2f7d6d}
label{display:block;margin:.8rem 0 .25rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.7rem;font-size:1rem;border:1px solid #b9c6c2;border-radius:6px}
button,.button{display:inline-block;margin-top:1rem;padding:.75rem 1.4rem;font-size:1rem;border:0;border-radius:6px;background:#2f7d6d;color:#fff;text-decoration:none}
.error{color:#b3261e;font-weight:600}.ok{color:#2f7d6d;font-weight:600}
.msg{background:#fff;border-radius:8px;padding:.8rem 1rem;margin:.8rem 0;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.meta{color:#5d6d69;font-size:.85rem}.body{white-space:pre-wrap;margin:.5rem 0}
.msg a{overflow-wrap:anywhere}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * no-store keeps pages that hold a reset token or a member's name out of caches. Headers set on
 * the reply beforehand, such as applogin's cookie, go out with the page.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: Html, head: Html | '' = ''): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    // Links on these pages carry tokens: they never go out as a referrer.
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(page(title, body, head).markup);
}

/**
 * Decodes the raw text after the first "?" with the decoder that bodyOf also uses, so query and
 * form fields follow the same rules. Without a "?" there are no fields.
 */
function queryOf(req: FastifyRequest): ParamRecord {
  const at = req.url.indexOf('?');
  return at < 0 ? {} : decodeForm(req.url.slice(at + 1));
}

/**
 * The parser added in registerAccountPages yields a string; a Buffer is accepted too, in case a
 * parser registered earlier gives one. Anything else, such as a missing body, counts as no fields.
 */
function bodyOf(req: FastifyRequest): ParamRecord {
  const b: unknown = req.body;
  if (typeof b === 'string') return decodeForm(b);
  if (Buffer.isBuffer(b)) return decodeForm(b.toString('utf8'));
  return {};
}

/** The member the in-app browser is logged in as, from the web host's cookie. */
export async function webSession(services: Services, req: Pick<FastifyRequest, 'cookies'>): Promise<{ member: Member; sessionId: string } | null> {
  // A missing or empty cookie gives null without a lookup.
  const id = req.cookies[WEB_SESSION_COOKIE] ?? '';
  return id ? findSession(services.raw, id, services.now()) : null;
}

/**
 * The return address of index/applogin as a path below the mobile web base, or null when it
 * leads anywhere else. Absolute addresses count only on this service's own origin.
 */
export function returnPath(ru: string, isOwn: (url: URL) => boolean): string | null {
  const text = ru.trim();
  if (!text) return MOBILE_WEB_BASE + 'home';
  // Backslashes and control characters are read differently by browsers: never redirect them.
  if (/[\\\s]/.test(text) || text.startsWith('//')) return null;
  // A path is parsed against a placeholder host, which never reaches the result because only path,
  // query and fragment are returned. Text that is neither a path nor a full address, such as
  // "m/a/home", makes the parser throw and ends as null.
  let url: URL;
  try {
    url = text.startsWith('/') ? new URL(text, 'http://service.invalid') : new URL(text);
  } catch {
    return null;
  }
  // A path skips this check, as its host is only the placeholder.
  if (!text.startsWith('/') && !isOwn(url)) return null;
  // The path as the URL parser normalised it, so "/m/a/../a/x" does not slip out.
  if (!url.pathname.startsWith(MOBILE_WEB_BASE)) return null;
  return url.pathname + url.search + url.hash;
}

/**
 * The return address is judged first, so a refused one neither uses up a one-time code nor opens a
 * session. After that, one of three ways must yield a member; each reports failure by throwing,
 * which leads to the single failure page.
 */
async function applogin(services: Services, req: FastifyRequest, reply: FastifyReply) {
  const params = new Params(queryOf(req));
  const target = returnPath(params.str('ru'), (url) => isOwnAddress(services.settings, url));
  if (!target) {
    return sendPage(reply, 400, 'Address not allowed', html`<h1>This page cannot be opened</h1><p class="error">The return address is not part of Brightwillow.</p>`);
  }
  let member: Member;
  try {
    // The order decides when a request carries several forms: a code wins over a social login, and
    // that over e-mail and password.
    if (params.has('code')) {
      // The app's one-time code; the e-mail-and-password form below stays for builds that send it.
      const byCode = await takeAppLoginCode(services, params.str('code'));
      if (!byCode) throw new ApiError('This sign-on link has expired or was used already. Please open the page from the app again.');
      member = byCode;
    } else if (params.has('socialLogin')) {
      // socialLoginMember takes the context of an interface action, so one is built here for a
      // caller who has no member or session yet.
      const ctx = { ...services, params, member: null, sessionId: null, files: [], request: req, reply, log: req.log } satisfies ActionContext<Member | null>;
      member = await socialLoginMember(ctx);
    } else {
      member = await checkPassword(services, params.str('email'), params.str('pwd'), services.now());
    }
  } catch (e) {
    // Only an ApiError has a text written for the member. Other errors get the general sentence,
    // which keeps internal details off the page.
    const why = e instanceof ApiError ? e.errMsg : 'Please try again.';
    return sendPage(reply, 401, 'Login failed', html`<h1>We could not log you in</h1><p class="error">${why}</p>`);
  }
  const current = await webSession(services, req);
  // A browser already logged in as this member keeps its session. With no session, or one of
  // another member, a new one of kind "web" is created, so the cookie always names the member who
  // just signed on.
  const sessionId = current?.member.id === member.id ? current.sessionId : await createSession(services.db, member.id, services.now(), 'web');
  // Browsers generally refuse a Secure cookie that arrives over plain http, so the attribute is
  // added only for https.
  const secure = req.protocol === 'https' ? '; Secure' : '';
  // Max-Age is in seconds: 30 * 24 * 3600 = 2,592,000, or thirty days. The path keeps the cookie
  // from being sent to addresses outside the mobile web base.
  reply.header('Set-Cookie', `${WEB_SESSION_COOKIE}=${sessionId}; Path=${MOBILE_WEB_BASE}; HttpOnly; SameSite=Lax; Max-Age=${30 * 24 * 3600}${secure}`);
  // The refresh and the button lead to the same target, so a browser that ignores the refresh
  // still has a way on.
  return sendPage(
    reply,
    200,
    'Logging in',
    html`<h1>Welcome, ${member.first_name}</h1><p>Taking you on…</p><a class="button" href="${target}">Continue</a>`,
    html`<meta http-equiv="refresh" content="0;url=${target}">`,
  );
}

// --- Password reset ------------------------------------------------------------------------

async function liveReset(services: Services, token: string) {
  // A malformed token is refused before any hashing or query, and looks to callers like a token
  // with no row. A row counts only while it is unused and its expiry is later than now; at the
  // very millisecond of expiry it is already dead.
  if (!/^[\w-]{20,100}$/.test(token)) return undefined;
  return services.db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', resetTokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', services.now())
    .executeTakeFirst();
}

/**
 * One page serves unknown, used and expired tokens, so the answer does not tell which it was.
 */
const EXPIRED = html`<h1>Reset your password</h1><p class="error">This link has expired or was already used.</p><p>Ask for a new one on the app's "Forgot password?" screen.</p>`;

/**
 * The token goes back into the hidden field, so a refused attempt can be corrected with the same
 * link. An empty error adds nothing, and the password fields come back blank.
 */
function resetForm(token: string, error = ''): Html {
  return html`<h1>Reset your password</h1>${error && html`<p class="error">${error}</p>`}
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" value="${token}">
<label for="np">New Password</label><input id="np" type="password" name="newPassword" autocomplete="new-password" required minlength="${MIN_NEW_PASSWORD}">
<label for="cp">Confirm Password</label><input id="cp" type="password" name="confirmPassword" autocomplete="new-password" required minlength="${MIN_NEW_PASSWORD}">
<button type="submit">Save</button>
</form>`;
}

async function resetPage(services: Services, req: FastifyRequest, reply: FastifyReply) {
  const token = new Params(queryOf(req)).str('token');
  // This only looks the link up. Opening the page, even repeatedly, does not use it up.
  if (!(await liveReset(services, token))) return sendPage(reply, 410, 'Reset your password', EXPIRED);
  return sendPage(reply, 200, 'Reset your password', resetForm(token));
}

async function resetSubmit(services: Services, req: FastifyRequest, reply: FastifyReply) {
  const params = new Params(bodyOf(req));
  const token = params.str('token');
  const next = params.str('newPassword');
  const reset = await liveReset(services, token);
  if (!reset) return sendPage(reply, 410, 'Reset your password', EXPIRED);
  // This check and the next come before the claim, so a short or mistyped password leaves the link
  // usable.
  if (next.length < MIN_NEW_PASSWORD) return sendPage(reply, 400, 'Reset your password', resetForm(token, `Please choose a password of at least ${MIN_NEW_PASSWORD} characters.`));
  if (next !== params.str('confirmPassword')) return sendPage(reply, 400, 'Reset your password', resetForm(token, PASSWORDS_DIFFER));
  // Claiming the link and using it are one step: a second submit finds it used.
  const claimed = await services.db
    .updateTable('password_resets')
    .set({ used_at: services.now() })
    .where('token_hash', '=', reset.token_hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', services.now())
    .executeTakeFirst();
  // Two submits at once can both pass liveReset, but only one update still finds used_at null. The
  // other changes 0 rows and stops here, before setPassword. The count is a bigint, hence the
  // Number().
  if (Number(claimed.numUpdatedRows) !== 1) return sendPage(reply, 410, 'Reset your password', EXPIRED);
  // The app sends passwords scrambled; the hash is always of that form.
  await setPassword(services, reset.member_id, scramble(next), null);
  return sendPage(reply, 200, 'Password changed', html`<h1>Reset your password</h1><p class="ok">Your password has been changed. Log in with it in the app.</p>`);
}

// --- Outbox --------------------------------------------------------------------------------

function safeLink(link: string): Html | '' {
  if (!link) return '';
  // One leading slash means a path on this host, but two would name another host, so "/m/a/home"
  // is linked and "//x/y" is not. Everything else must pass isWebAddress. A refused link is
  // dropped and its message still shown.
  const ok = link.startsWith('/') ? !link.startsWith('//') : isWebAddress(link);
  return ok ? html`<p><a href="${link}">${link}</a></p>` : '';
}

async function outboxPage(services: Services, reply: FastifyReply) {
  // The highest ids come first, and the limit bounds the page at 200 messages however long the
  // table grows.
  const rows = await services.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(200).execute();
  // The time is cut to minutes: a created_at of 1 gives "1970-01-01T00:00:00.001Z", shown as
  // "1970-01-01 00:00".
  const items = rows.map(
    (r) => html`<div class="msg"><div class="meta">${r.channel.toUpperCase()} to ${r.recipient} · ${new Date(r.created_at).toISOString().replace('T', ' ').slice(0, 16)} UTC</div>
${r.subject && html`<strong>${r.subject}</strong>`}<div class="body">${r.body}</div>${safeLink(r.link)}</div>`,
  );
  return sendPage(
    reply,
    200,
    'Outbox',
    html`<h1>Outbox</h1><p class="meta">What the service would have sent: e-mails, SMS and push messages, newest first.</p>${items.length ? items.map((item, i) => html`${i ? '\n' : ''}${item}`) : html`<p>Nothing has been sent yet.</p>`}`,
  );
}

// --- Short links ---------------------------------------------------------------------------

async function shortLink(services: Services, code: string, reply: FastifyReply) {
  // A code of the wrong shape skips the query and ends in the same 404 as an unknown one.
  const row = /^[A-Za-z0-9]{1,16}$/.test(code)
    ? await services.db.selectFrom('short_links').select(['code', 'url']).where('code', '=', code).executeTakeFirst()
    : undefined;
  // Checked again here: a short link leads only to this service's own pages (a row written
  // before that rule, or by hand, is no open redirect).
  if (!row || !isOwnAddress(services.settings, row.url)) return reply.code(404).type('text/plain').send('This short link does not exist.');
  // The database does the addition, so visits at the same moment are all counted. Refused links
  // never get this far.
  await services.db
    .updateTable('short_links')
    .set((eb) => ({ hits: eb('hits', '+', 1) }))
    .where('code', '=', row.code)
    .execute();
  // A temporary, uncached redirect brings the browser back here on each visit, which keeps the hit
  // count meaningful.
  return reply.code(302).header('Cache-Control', 'no-store').header('Location', new URL(row.url).href).send();
}

export function registerAccountPages(app: FastifyInstance, services: Services): void {
  // Fastify throws when a content type gets a second parser, so one registered earlier is left in
  // place. Ours passes the text on undecoded for bodyOf and takes at most 64 * 1024 = 65,536
  // bytes.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
  }
  app.get(`${MOBILE_WEB_BASE}index/applogin`, (req, reply) => applogin(services, req, reply));
  app.get(RESET_PAGE_PATH, (req, reply) => resetPage(services, req, reply));
  app.post(RESET_PAGE_PATH, (req, reply) => resetSubmit(services, req, reply));
  app.get(`${MOBILE_WEB_BASE}outbox`, (_req, reply) => {
    // The route exists either way; with the setting off it answers 404 before reading any message.
    if (!services.settings.outboxPage) return reply.code(404).type('text/plain').send('Not found');
    return outboxPage(services, reply);
  });
  app.get<{ Params: { code: string } }>('/s/:code', (req, reply) => shortLink(services, req.params.code, reply));
}
