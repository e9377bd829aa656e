/*
 * Builds and sends two public HTML pages: a circle's invitation, optionally with one of its posts,
 * and a business with its ratings. Each handler checks the link's parameters, reads the rows it
 * needs, composes fragments with the html tag and hands them to page, which sets status and
 * headers. For an invitation the token is checked before the inviter and the post are looked up,
 * so a failed check ends in a 404 without reading either. The handlers only read from the database
 * and keep nothing between requests.
 */
import type { FastifyReply } from 'fastify';
import type { ActionContext, ActionTable } from '../../router.ts';
import { publicAction } from '../../router.ts';
import type { Member } from '../../db/schema.ts';
import { html, type Html } from '../../html.ts';

// The pages that shared links open outside the app: a circle's invitation with the shared post,
// and a business of the ratings directory. Anyone with the link may read them, so they show only
// what a share gives away: never an anonymous author, never a post of a circle that keeps its
// posts inside.

// Kinds that are shared whatever the circle's setting (welcomes, circle notices and polls).
const ALWAYS_SHARED = new Set(['W', 'N', 'Q']);
const CLIP = 600;

/**
 * Wraps a body in the one layout used for found and not-found answers alike, so the 404 pages
 * carry the same headers as the others. The title also goes into og:title, which messengers and
 * social networks read for a link's preview.
 */
function page(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  const markup = html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Brightwillow</title>
<meta property="og:title" content="${title}">
<style>
body{font-family:-apple-system,Roboto,Helvetica,Arial,sans-serif;margin:0;background:#f4f6f5;color:#1d2b28}
main{max-width:34rem;margin:0 auto;padding:1.25rem}
h1{font-size:1.35rem;color:#2e7d5b;margin:.5rem 0}
.card{background:#fff;border-radius:10px;padding:1rem;margin:1rem 0;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.meta{color:#5d6d69;font-size:.85rem}.text{white-space:pre-wrap;margin:.5rem 0}
.subject{font-weight:600;margin:.25rem 0}
.alert{color:#b3261e;font-weight:600}
ol{padding-left:1.2rem}
.button{display:inline-block;margin:.5rem .5rem 0 0;padding:.75rem 1.2rem;border-radius:6px;background:#2e7d5b;color:#fff;text-decoration:none}
.button.plain{background:#e3ece8;color:#1d2b28}
.stars{color:#e09b00;letter-spacing:.1em}
</style></head><body><main>${body}</main></body></html>`;
  // With no-store neither browser nor proxy keeps a copy, so opening the link again reads the
  // current rows: a post or business no longer active disappears from its page.
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    // The links carry the circle's token: it never leaves as a referrer.
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(markup.markup);
}

/**
 * The limit counts UTF-16 units without the ellipsis: a text of 600 stays whole, one of 601
 * becomes its first 600 and "…".
 */
const clip = (text: string) => (text.length > CLIP ? `${text.slice(0, CLIP)}…` : text);
/**
 * A missing member gives an empty string, which makes sharedCard leave out the author line.
 */
const nameOf = (m: Pick<Member, 'first_name' | 'last_name'> | undefined) => (m ? `${m.first_name} ${m.last_name}`.trim() : '');
// Reviewers are named on a public page only by first name and initial.
const shortName = (m: Pick<Member, 'first_name' | 'last_name'>) => `${m.first_name} ${m.last_name ? `${m.last_name.charAt(0)}.` : ''}`.trim();

/**
 * The part of an address after # stays in the browser, so the chosen path is read by the app and
 * is not sent to the server.
 */
const appLinks = (path: string) =>
  html`<p><a class="button" href="/#/Brightwillow/${path}">Open in Brightwillow</a><a class="button plain" href="/#/Brightwillow/signup">Join Brightwillow</a></p>`;

/**
 * Finds the post a link names, or null. The circle id comes from the invitation already checked,
 * so a token for one circle cannot be combined with the id of another circle's post. Null is no
 * failure: joinInvitation then shows the invitation without a card.
 */
async function sharedPost(ctx: ActionContext<Member | null>, circleId: number, socialShare: string, pid: string) {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so Number(pid) is exact.
  // An empty pid fails the pattern too and spares the query.
  if (!/^\d{1,15}$/.test(pid)) return null;
  const post = await ctx.db
    .selectFrom('posts')
    .select(['id', 'post_type', 'subject', 'post_text', 'is_anonymous', 'posted_by'])
    .where('id', '=', Number(pid))
    .where('circle_id', '=', circleId)
    .where('status', '=', 'A')
    .executeTakeFirst();
  // In a circle whose setting is not 'Y', a post of type 'Q' is still returned, while one of type
  // 'U' gives null, the same answer as for a post that does not exist.
  if (!post || (socialShare !== 'Y' && !ALWAYS_SHARED.has(post.post_type))) return null;
  // For an anonymous post the member's row is not even read, so no name can reach the card.
  const author = post.is_anonymous
    ? undefined
    : await ctx.db.selectFrom('members').select(['first_name', 'last_name']).where('id', '=', post.posted_by).executeTakeFirst();
  let options: string[] = [];
  // Only polls have options to load. They are sorted by position because SQL promises no order
  // without it.
  if (post.post_type === 'Q') {
    const rows = await ctx.db.selectFrom('poll_options').select('text').where('post_id', '=', post.id).orderBy('position').execute();
    options = rows.map((r) => r.text);
  }
  return { post, author: nameOf(author), options };
}

function sharedCard({ post, author, options }: NonNullable<Awaited<ReturnType<typeof sharedPost>>>): Html {
  return html`<div class="card">${post.post_type === 'U' && html`<p class="alert">Emergency Alert</p>`}${author && html`<p class="meta">${author}</p>`}${
    post.subject && html`<p class="subject">${post.subject}</p>`
  }<p class="text">${clip(post.post_text)}</p>${
    options.length > 0 && html`<ol>${options.map((o) => html`<li>${o}</li>`)}</ol><p class="meta">Submit your vote in Brightwillow.</p>`
  }</div>`;
}

/**
 * Accepts two kinds of token: the circle's own verify_token, or one stored in invite_links for
 * that same circle. A malformed id, an unknown or inactive circle and a wrong token all get the
 * same 404, so the answer does not tell them apart.
 */
async function joinInvitation(ctx: ActionContext<Member | null>) {
  const { params, reply } = ctx;
  const token = params.str('itoken').trim();
  const circleId = /^\d{1,15}$/.test(params.str('icid').trim()) ? Number(params.str('icid').trim()) : null;
  // An empty token stops here, before any query, so it can never be compared with a stored value.
  const circle =
    circleId === null || !token
      ? undefined
      : await ctx.db
          .selectFrom('circles')
          .select(['id', 'name', 'description', 'social_share', 'verify_token'])
          .where('id', '=', circleId)
          .where('status', '=', 'A')
          .executeTakeFirst();
  // A member's own invitation link (home/invitewrapper) names its inviter by its token.
  const memberLink =
    circle && circle.verify_token !== token
      ? await ctx.db.selectFrom('invite_links').select('member_id').where('circle_id', '=', circle.id).where('token', '=', token).executeTakeFirst()
      : undefined;
  // The token proves the link came from the circle: a wrong one reveals nothing, not even the name.
  if (!circle || (circle.verify_token !== token && !memberLink)) {
    return page(reply, 404, 'Invitation not found', html`<h1>This invitation link is not valid</h1><p>Ask the member who shared it for a new link.</p>${appLinks('index')}`);
  }
  // A member's own link fixes the inviter and iby is ignored. Only with the circle's token does
  // iby name one, and an empty iby skips the lookup.
  const inviterId = memberLink?.member_id ?? params.str('iby').trim();
  // The inviter must have an active membership in this very circle; otherwise the page falls back
  // to "You are invited to".
  const inviter = inviterId
    ? await ctx.db
        .selectFrom('memberships as s')
        .innerJoin('members as m', 'm.id', 's.member_id')
        .select(['m.first_name', 'm.last_name'])
        .where('s.circle_id', '=', circle.id)
        .where('m.id', '=', inviterId)
        .where('s.status', '=', 'A')
        .executeTakeFirst()
    : undefined;
  const shared = await sharedPost(ctx, circle.id, circle.social_share, params.str('pid').trim());

  const card = shared && sharedCard(shared);
  // The button leads to the post when one is shown, otherwise to the circle: poll 42 gives
  // chitchat/full/42?t=Q, circle 7 without a post gives chitchat/cc/7.
  const inApp = shared ? `chitchat/full/${shared.post.id}${shared.post.post_type === 'Q' ? '?t=Q' : ''}` : `chitchat/cc/${circle.id}`;
  const body = html`<p class="meta">${inviter ? html`${nameOf(inviter)} invites you to` : 'You are invited to'}</p><h1>Join the "${circle.name}" Community via Brightwillow</h1>${circle.description && html`<p>${clip(circle.description)}</p>`}${card}${appLinks(inApp)}`;
  return page(reply, 200, `Join ${circle.name}`, body);
}

async function vendorPage(ctx: ActionContext<Member | null>) {
  const { params, reply } = ctx;
  const vid = params.str('vid').trim();
  // Left joins keep a business that has no matching category or subcategory; inner joins would
  // turn it into a 404.
  const business = /^\d{1,15}$/.test(vid)
    ? await ctx.db
        .selectFrom('businesses as b')
        .leftJoin('business_categories as c', 'c.id', 'b.category_id')
        .leftJoin('business_subcategories as s', 's.id', 'b.subcategory_id')
        .select(['b.id', 'b.name', 'b.description', 'b.address', 'b.site_url', 'c.name as category', 's.name as subcategory'])
        .where('b.id', '=', Number(vid))
        .where('b.status', '=', 'A')
        .executeTakeFirst()
    : undefined;
  if (!business) {
    return page(reply, 404, 'Business not found', html`<h1>This business is not listed</h1><p>It may have been removed from the ratings directory.</p>${appLinks('index')}`);
  }
  // All ratings are read, not just five, because the average and the count cover them all. The
  // order matters only for the reviews, which take the first five.
  const ratings = await ctx.db
    .selectFrom('business_ratings as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.rating', 'r.review_text', 'r.updated_at', 'm.first_name', 'm.last_name'])
    .where('r.business_id', '=', business.id)
    .orderBy('r.updated_at', 'desc')
    .execute();
  // Without ratings the division would be 0 / 0, which is NaN. Ratings of 5, 4 and 4 give 13 / 3,
  // shown as 4.3 with four filled stars.
  const avg = ratings.length ? ratings.reduce((n, r) => n + r.rating, 0) / ratings.length : 0;
  // Draws five characters for n from 0 to 5: 3.6 gives four filled and one empty. Beyond that
  // range repeat would get a negative count and throw a RangeError.
  const stars = (n: number) => '★'.repeat(Math.round(n)) + '☆'.repeat(5 - Math.round(n));
  // Dropping missing names first avoids a dangling separator; with both missing the result is
  // empty and the line is left out.
  const kind = [business.category, business.subcategory].filter(Boolean).join(' · ');
  const summary = ratings.length
    ? html`<p><span class="stars" aria-hidden="true">${stars(avg)}</span> ${avg.toFixed(1)} out of 5 from ${ratings.length} rating${ratings.length === 1 ? '' : 's'}</p>`
    : html`<p class="meta">No ratings yet.</p>`;
  const reviews = ratings.slice(0, 5).map(
    (r) =>
      html`<div class="card"><p><span class="stars" aria-hidden="true">${stars(r.rating)}</span> ${r.rating}/5 · <span class="meta">${shortName(r)}</span></p>${
        r.review_text && html`<p class="text">${clip(r.review_text)}</p>`
      }</div>`,
  );
  const body = html`<h1>${business.name}</h1>${kind && html`<p class="meta">${kind}</p>`}${business.address && html`<p>${business.address}</p>`}${summary}${
    business.description && html`<p>${clip(business.description)}</p>`
  }${reviews}${appLinks('products')}`;
  return page(reply, 200, business.name, body);
}

/**
 * Neither handler reads ctx.member, so a signed-in member and a stranger get the same page.
 */
export const sharePageActions: ActionTable = {
  joininvitation: publicAction(joinInvitation),
  'productservices/vendor': publicAction(vendorPage),
};
