import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { escapeHtml } from '../../html.ts';
import { SEARCH_TEXT_MAX, SEARCH_TEXT_MIN } from '../../../contract/actions/search.ts';
import { searchBusinesses, searchCircles, searchComments, searchPeople, searchPosts } from '../../db/search.ts';
import { textToMarkup, plainFromTyped } from './memberText.ts';

// Searching as the member types, in one of five domains named by the search text's parameter.
// Posts, comments and members come only from the asking member's active circles: the session
// says who asks, never the uid the phone sends. Circles and the ratings directory are what any
// member may find. The typed text is only ever matched as words (db/search.ts).

type Ctx = ActionContext;
type Hit = Record<string, string | number>;

const fullName = (first: string, last: string) => escapeHtml([first, last].filter((s) => s.trim() !== '').join(' '));
const shownName = (display: string | null, first: string, last: string) => (display ? escapeHtml(display) : fullName(first, last));

/** The typed text of a parameter, or null when it is too short to search for. */
function typedText(ctx: Ctx, param: string): string | null {
  const text = plainFromTyped(ctx.params.str(param, { label: 'the search text', max: SEARCH_TEXT_MAX }));
  return [...text].length >= SEARCH_TEXT_MIN ? text : null;
}

async function posts(ctx: Ctx, text: string): Promise<Hit[]> {
  const me = ctx.member;
  const rows = await searchPosts(ctx.db, me.id, text);
  return rows.map((r) => {
    // Someone else's anonymous post never says whose it is.
    const hidden = r.is_anonymous === 1 && r.posted_by !== me.id && me.is_authority !== 1;
    return {
      pid: r.id,
      comm_id: r.circle_id,
      poster_name: hidden ? 'Anonymous' : shownName(r.display_name, r.first_name, r.last_name),
      post_title: escapeHtml(r.subject),
      post_text: textToMarkup(r.post_text),
      image_url: hidden ? '' : r.picture,
    };
  });
}

async function comments(ctx: Ctx, text: string): Promise<Hit[]> {
  const me = ctx.member;
  const rows = await searchComments(ctx.db, me.id, text);
  return rows.map((r) => {
    const hidden = r.anonymous === 1 && r.commented_by !== me.id && me.is_authority !== 1;
    return {
      pid: r.post_id,
      comm_id: r.circle_id,
      poster_name: hidden ? 'Anonymous' : shownName(r.display_name, r.first_name, r.last_name),
      post_text: textToMarkup(r.comment_text),
      image_url: hidden ? '' : r.picture,
    };
  });
}

async function circles(ctx: Ctx, text: string): Promise<Hit[]> {
  const rows = await searchCircles(ctx.db, ctx.member.id, text);
  return rows.map((r) => ({
    comm_id: r.id,
    circleid: r.id,
    circlemember: r.mine === 'A' ? '1' : '0',
    poster_name: escapeHtml(r.full_name || r.name),
    name: escapeHtml(r.name),
    image_url: r.image_url,
  }));
}

async function people(ctx: Ctx, text: string): Promise<Hit[]> {
  const rows = await searchPeople(ctx.db, ctx.member.id, text);
  return rows.map((r) => ({
    uid: r.member_id,
    poster_name: fullName(r.first_name, r.last_name),
    display_name: shownName(r.display_name, r.first_name, r.last_name),
    image_url: r.picture,
  }));
}

async function businesses(ctx: Ctx, text: string): Promise<Hit[]> {
  const rows = await searchBusinesses(ctx.db, text);
  return rows.map((r) => ({ vid: r.id, vendor_name: escapeHtml(r.name) }));
}

const DOMAINS: [param: string, search: (ctx: Ctx, text: string) => Promise<Hit[]>][] = [
  ['post_text', posts],
  ['comment_text', comments],
  ['vendor_name', businesses],
  ['circle_name', circles],
  ['name', people],
];

/** One domain's search; a text too short answers no hits. */
const searchBy = (param: string, search: (ctx: Ctx, text: string) => Promise<Hit[]>) => async (ctx: Ctx) => {
  const text = typedText(ctx, param);
  return text === null ? [] : search(ctx, text);
};

export const searchActions: ActionTable = {
  'global/solrusersearch': action(async (ctx) => {
    const domain = DOMAINS.find(([param]) => ctx.params.has(param));
    return domain ? searchBy(...domain)(ctx) : [];
  }),
  // The same index answers the paths of a phone that has the search service off.
  'home/getposttext': action(searchBy('post_text', posts)),
  'productservices/getvendorname': action(searchBy('vendor_name', businesses)),
  'home/getcirclenames': action(searchBy('circle_name', circles)),
  'home/getnames': action(searchBy('name', people)),
};
