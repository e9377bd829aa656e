/*
 * Serves the form on which a logged-in member creates a circle, and the home page the browser
 * lands on afterwards. A GET draws an empty form carrying a token derived from the web session.
 * The POST looks the session up again, compares the token, checks the fields against the gazetteer
 * and only then inserts the circle with its owner's membership. A failed check goes back through
 * the same form builder with the typed values kept. Nothing is remembered between the two
 * requests: the token is recomputed from the session id.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Member } from '../db/schema.ts';
import type { Services } from '../router.ts';
import { transaction } from '../db/index.ts';
import { html, type Html } from '../html.ts';
import { decodeForm } from '../params.ts';
import { webSession } from './accounts.ts';
export { WEB_SESSION_COOKIE } from './accounts.ts';
import { describePlace, findPlaces, GAZETTEER } from '../stand-ins/places.ts';

// The mobile web host's circle pages the app opens in its in-app browser: creating a circle, and
// the host's home page, on which the app closes the browser and shows its own home screen.
// The pages carry no script: the form works as plain HTML under the content security policy.

/** A place of the gazetteer. */
export interface Place {
  description: string;
  lat: number;
  lng: number;
}

/**
 * checkCircleForm uses both methods: all() to recognise a description picked from the list, find()
 * to accept a looser text that fits one place. Descriptions must stay the same from drawing the
 * form to posting it, or a picked choice is no longer recognised.
 */
export interface Gazetteer {
  /** Every place, offered as the address field's choices. */
  all(): Place[];
  /** Places matching a typed text, best first. */
  find(text: string): Place[];
}

const localGazetteer: Gazetteer = {
  all: () => GAZETTEER.map((p) => ({ description: describePlace(p), lat: p.lat, lng: p.lng })),
  find: (text) => findPlaces(text, 5),
};

/**
 * The values fill the select and are also what a posted kind is checked against, so an entry added
 * here is offered and accepted at once. They are stored with the circle, so renaming one leaves
 * earlier rows with the old value.
 */
export const CIRCLE_KINDS: readonly { value: string; label: string }[] = [
  { value: 'neighborhood', label: 'Neighbourhood or apartment block' },
  { value: 'school', label: 'School' },
  { value: 'work', label: 'Workplace' },
  { value: 'interest', label: 'Interest group' },
];

/**
 * Each limit is used twice: as the field's maxlength and again in checkCircleForm, because a post
 * need not come from a browser that honours maxlength.
 */
const MAX_NAME = 80;
const MAX_DESC = 1000;
const MAX_ADDRESS = 300;

/** Stored as the member typed it: the interface escapes names and descriptions when it answers. */
export function typedText(text: string): string {
  // The optional \n in the pattern takes a CRLF pair as one break, so 'a\r\nb\rc' becomes
  // 'a\nb\nc' and browser line endings do not double.
  return text.replace(/\r\n?/g, '\n').trim();
}

/** Ties the form to the web session, so another site cannot post it for the member. */
function formToken(sessionId: string): string {
  // The prefix keeps this digest apart from that of another form of the same session. The result
  // depends on the session id alone, so a form opened twice carries the same token and both copies
  // can be posted.
  return createHash('sha256').update(`createcircle:${sessionId}`).digest('base64url');
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
  // missing token, read as '', already fails there.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Values as posted, not yet trimmed, so a rejected form can be shown again just as it was typed.
 * The keys are also the input names and the keys of FormErrors.
 */
export interface CircleForm {
  name: string;
  community_type: string;
  address: string;
  description: string;
}

export type FormErrors = Partial<Record<keyof CircleForm, string>>;

/** Checks the form; the place is the gazetteer's entry for the chosen address. */
export function checkCircleForm(form: CircleForm, places: Gazetteer): { errors: FormErrors; place: Place | null } {
  // There is no early return: the member sees the problems of all fields at once. A field without
  // a problem gets no key, since callers count the keys to decide whether the form passed.
  const errors: FormErrors = {};
  const name = form.name.trim();
  if (!name) errors.name = 'Please give the circle a name.';
  else if (name.length > MAX_NAME) errors.name = `The name can have at most ${MAX_NAME} characters.`;
  if (!CIRCLE_KINDS.some((k) => k.value === form.community_type)) errors.community_type = 'Please choose the kind of circle.';
  const address = form.address.trim();
  // Stays null exactly when errors.address is set.
  let place: Place | null = null;
  if (!address) errors.address = 'Please choose the address of the circle.';
  else if (address.length > MAX_ADDRESS) errors.address = 'This address is too long.';
  else {
    // A choice of the list, or a text that names exactly one place.
    const found = places.find(address);
    // A full description wins whatever its letter case, even if find returns several places.
    // Otherwise one match is taken, while none or two give null and the member has to pick from
    // the list.
    place = places.all().find((p) => p.description.toLowerCase() === address.toLowerCase()) ?? (found.length === 1 ? found[0] : null);
    if (!place) errors.address = 'Please choose an address from the list.';
  }
  if (form.description.length > MAX_DESC) errors.description = `The description can have at most ${MAX_DESC} characters.`;
  return { errors, place };
}

/**
 * The body has to be Html: the html tag escapes a plain string, so markup passed as text would
 * show up as visible tags.
 */
function page(title: string, body: Html): Html {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;background:#f4f5f8}
header{background:#2e7d5b;color:#fff;padding:14px 16px;font-size:18px;font-weight:600}
main{padding:16px;max-width:520px;margin:0 auto}
label{display:block;margin:14px 0 4px;font-weight:600}
input,select,textarea{box-sizing:border-box;width:100%;padding:10px;border:1px solid #bbb;border-radius:6px;font:inherit;background:#fff}
textarea{min-height:96px;resize:vertical}
.err{color:#c62828;font-size:14px;margin-top:4px}
.banner{background:#ffebee;color:#c62828;padding:10px 12px;border-radius:6px}
.hint{color:#666;font-size:14px}
button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:6px;background:#2e7d5b;color:#fff;font:inherit;font-weight:600}
</style></head>
<body><header>${title}</header><main>${body}</main></body></html>`;
}

/**
 * Draws both the first, empty form and a rejected one; with no errors the banner and the field
 * messages drop out, as the && expressions then give undefined or false.
 */
function formPage(form: CircleForm, errors: FormErrors, token: string, places: Place[]): Html {
  const err = (k: keyof CircleForm) => errors[k] && html`<div class="err" id="${k}-err">${errors[k]}</div>`;
  const kinds = CIRCLE_KINDS.map((k) => html`<option value="${k.value}"${k.value === form.community_type && html` selected`}>${k.label}</option>`);
  // A datalist only suggests, and the member can still type anything, so the address is matched
  // again on the server.
  const choices = places.map((p) => html`<option value="${p.description}"></option>`);
  const banner = Object.keys(errors).length > 0 && html`<p class="banner" role="alert">Please fix the errors!</p>`;
  // The relative action resolves to /m/a/createcircle from the page's own address. With novalidate
  // the browser does not block the post, and the messages come from checkCircleForm.
  return page(
    'Create a Circle',
    html`${banner}<form method="post" action="createcircle" novalidate>
<input type="hidden" name="token" value="${token}">
<label for="name">Circle name</label>
<input id="name" name="name" maxlength="${MAX_NAME}" value="${form.name}" autocomplete="off">${err('name')}
<label for="community_type">Kind of circle</label>
<select id="community_type" name="community_type"><option value="">Choose...</option>${kinds}</select>${err('community_type')}
<label for="address">Address</label>
<input id="address" name="address" list="places" maxlength="${MAX_ADDRESS}" value="${form.address}" autocomplete="off" placeholder="Start typing, then pick from the list">${err('address')}
<datalist id="places">${choices}</datalist>
<label for="description">Description</label>
<textarea id="description" name="description" maxlength="${MAX_DESC}">${form.description}</textarea>${err('description')}
<p class="hint">You will be the owner and administrator of the new circle.</p>
<button type="submit">Create Circle</button>
</form>`,
  );
}

const notLoggedIn = () =>
  page('Create a Circle', html`<p class="banner" role="alert">You are not logged in here. Go back to the app and open this page again.</p>`);

function sendHtml(reply: FastifyReply, status: number, body: Html) {
  // no-store keeps pages with a session's token or a member's typed values out of caches.
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body.markup);
}

/**
 * A body that was not read as text, such as parsed JSON, gives an empty object, so the post ends
 * at the token check. Values that are not strings are dropped and later read as ''.
 */
function readForm(req: FastifyRequest): Record<string, string> {
  const raw = typeof req.body === 'string' ? decodeForm(req.body) : {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Expects a form that passed checkCircleForm and the place it returned; nothing is checked again
 * here.
 */
function insertCircle(services: Services, member: Member, form: CircleForm, place: Place): Promise<number> {
  const now = services.now();
  const name = typedText(form.name);
  // The trim covers an empty last name: 'Ann' and '' give 'Ann', without a trailing space.
  const displayName = `${member.first_name} ${member.last_name}`.trim();
  // One transaction: both rows or neither.
  return transaction(services.db, async (trx) => {
    // Address and coordinates both come from the matched place, not from the typed text, so they
    // cannot disagree.
    const circle = await trx
      .insertInto('circles')
      .values({
        name,
        full_name: name,
        community_type: form.community_type,
        verify_token: randomBytes(16).toString('hex'),
        owner_id: member.id,
        description: typedText(form.description),
        address_full: place.description,
        latitude: place.lat,
        longitude: place.lng,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const circleId = Number(circle.id);
    // Owning a circle is not the same as being in it: the event page, for one, looks for a
    // membership with status 'A', which the owner gets only through this row.
    await trx
      .insertInto('memberships')
      .values({ circle_id: circleId, member_id: member.id, status: 'A', is_administrator: 1, display_name: displayName, joined_at: now, last_visit_at: now })
      .execute();
    return circleId;
  });
}

export function registerCirclePages(app: FastifyInstance, services: Services, places: Gazetteer = localGazetteer): void {
  app.register(async (scope) => {
    // Plain form posts; the interface's own parser may be absent when /a/ is forwarded.
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      // Fastify throws when a parser is added twice for one type, hence the check above. The limit
      // leaves ample room: the longest fields together have 80 + 300 + 1000 = 1380 characters, at
      // most 9 bytes each once encoded, about 12,400 bytes.
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_r, body, done) =>
        done(null, body),
      );
    }

    scope.get('/m/a/createcircle', async (req, reply) => {
      const who = await webSession(services, req);
      if (!who) return sendHtml(reply, 401, notLoggedIn());
      const empty: CircleForm = { name: '', community_type: '', address: '', description: '' };
      return sendHtml(reply, 200, formPage(empty, {}, formToken(who.sessionId), places.all()));
    });

    scope.post('/m/a/createcircle', async (req, reply) => {
      const who = await webSession(services, req);
      if (!who) return sendHtml(reply, 401, notLoggedIn());
      const body = readForm(req);
      const token = formToken(who.sessionId);
      // Checked before the fields, so a post without this session's token learns nothing about
      // them. A form opened under an earlier session also ends here.
      if (!sameToken(body.token ?? '', token)) {
        return sendHtml(reply, 403, page('Create a Circle', html`<p class="banner" role="alert">This form has expired. Please open it again from the app.</p>`));
      }
      const form: CircleForm = {
        name: body.name ?? '',
        community_type: body.community_type ?? '',
        address: body.address ?? '',
        description: body.description ?? '',
      };
      const { errors, place } = checkCircleForm(form, places);
      // A null place always comes with an address error; testing it as well lets the compiler
      // treat place as present below.
      if (Object.keys(errors).length || !place) {
        return sendHtml(reply, 422, formPage(form, errors, token, places.all()));
      }
      // The 303 after the insert makes the browser fetch home with a GET, so reloading that page
      // does not create a second circle. For id 12 it lands on /m/a/home?created=12.
      const id = await insertCircle(services, who.member, form, place);
      // The app closes its browser on the host's home address and goes to its own home screen.
      return reply.header('Cache-Control', 'no-store').redirect(`home?created=${id}`, 303);
    });

    // Reads neither the session nor the created number, so every visitor gets the same page.
    scope.get('/m/a/home', async (_req, reply) =>
      sendHtml(reply, 200, page('Brightwillow', html`<p>All done. Going back to the app...</p><p class="hint">You can close this window.</p>`)),
    );
  });
}
