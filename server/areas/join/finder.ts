/*
 * Finds circles for a typed text and returns them grouped by kind, then by place. `circleIds`
 * decides which circles match and in what order; `showcrlresult` loads their details in one query
 * and walks the ids again, because the database returns rows in no promised order. Names, places
 * and descriptions are turned into markup-ready text only when the answer is built.
 */
import { sql } from 'kysely';
import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError } from '../../envelope.ts';
import { escapeHtml } from '../../html.ts';
import { SEARCH_TEXT_MAX } from '../../../contract/actions/search.ts';
import { searchCircles } from '../../db/search.ts';
import { plainFromTyped, textToMarkup } from '../home/memberText.ts';

// The circle finder: circles by a place, a cause, an interest, a name or an invitation code,
// grouped by kind of circle and by the place they are at. Any member may find any live circle
// (to join it); a creator's member id goes only to members of that circle, as on its page.

export const EMPTY_SEARCH = 'Please enter a place, a cause, an interest, an invitation code or a circle name.';
/**
 * Limits the text search only. Circles matched by an invitation code are added on top, so the list
 * can be longer.
 */
const FOUND_MAX = 200;
/**
 * Serves both as the filter for kinds that may appear and as their order in the answer.
 */
const KINDS = ['interest', 'neighborhood', 'work', 'school'] as const;

/**
 * The fixed UTC zone gives one instant the same day on every server: a `created_at` of 0 reads
 * "Jan 1, 1970".
 */
const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });

async function circleIds(ctx: ActionContext, text: string): Promise<number[]> {
  // An invitation code names its circle exactly; it comes first.
  const invited = await ctx.db
    .selectFrom('invitations')
    .select('circle_id')
    .where(sql<boolean>`upper(code) = upper(${text})`)
    .where('status', '=', 'P')
    .execute();
  const found = await searchCircles(ctx.db, ctx.member.id, text, FOUND_MAX);
  // A Set keeps the first place of a repeated id, so invited [7] and found [3, 7, 9] give [7, 3,
  // 9].
  return [...new Set([...invited.map((r) => r.circle_id), ...found.map((r) => r.id)])];
}

async function showcrlresult(ctx: ActionContext) {
  const { db, member: me } = ctx;
  const text = plainFromTyped(ctx.params.str('SearchCircles', { label: 'the search text', max: SEARCH_TEXT_MAX }));
  // Checked after cleaning, so input that cleans down to nothing is refused as well.
  if (!text) throw new ApiError(EMPTY_SEARCH);
  const ids = await circleIds(ctx, text);
  // Returns early because the query below needs at least one id for its `in` list.
  if (!ids.length) return { searchCirclesRes: {} };
  // The left join keeps circles without a place row. `peoplecount` counts active memberships of
  // active members, and `mine` is the caller's own membership status, or null without one.
  const rows = await db
    .selectFrom('circles as c')
    .innerJoin('members as o', 'o.id', 'c.owner_id')
    .leftJoin('circle_places as p', 'p.circle_id', 'c.id')
    .select([
      'c.id', 'c.full_name', 'c.name', 'c.image_url', 'c.community_type', 'c.description', 'c.approved_by_rule', 'c.created_at',
      'c.address_full', 'c.latitude', 'c.longitude', 'c.owner_id', 'o.first_name', 'o.last_name',
      'p.bname', 'p.address_line1', 'p.city', 'p.state', 'p.country',
    ])
    .select((eb) => [
      eb.selectFrom('memberships as ms').innerJoin('members as m', 'm.id', 'ms.member_id')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('ms.circle_id', '=', 'c.id').where('ms.status', '=', 'A').where('m.status', '=', 'A')
        .as('peoplecount'),
      eb.selectFrom('memberships as mine').select('mine.status')
        .whereRef('mine.circle_id', '=', 'c.id').where('mine.member_id', '=', me.id)
        .as('mine'),
    ])
    .where('c.id', 'in', ids)
    .where('c.status', '=', 'A')
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const groups = new Map<string, Map<string, Record<string, unknown> & { circles: unknown[] }>>();
  // In the order found: the invited circle, then by relevance.
  for (const id of ids) {
    const r = byId.get(id);
    // An id can lack a row, for instance when a pending invitation belongs to a circle that is not
    // active.
    if (!r || !(KINDS as readonly string[]).includes(r.community_type)) continue;
    // Without a place name the circle's address stands in, or its full name if that is empty.
    const place = r.bname !== null
      ? { bname: r.bname, address_line1: r.address_line1, city: r.city, state: r.state, country: r.country }
      : { bname: r.address_full || r.full_name, address_line1: null, city: null, state: null, country: null };
    // All five fields form the key, so places with one name in two cities stay apart. JSON also
    // keeps null distinct from the text "null".
    const key = JSON.stringify(place);
    let kind = groups.get(r.community_type);
    if (!kind) groups.set(r.community_type, (kind = new Map()));
    let at = kind.get(key);
    if (!at) {
      // The coordinates are not part of the key: the first circle found at a place sets them for
      // the whole entry.
      at = {
        bname: escapeHtml(place.bname),
        address_line1: place.address_line1 === null ? null : escapeHtml(place.address_line1),
        city: place.city === null ? null : escapeHtml(place.city),
        state: place.state === null ? null : escapeHtml(place.state),
        country: place.country === null ? null : escapeHtml(place.country),
        latitude: r.latitude,
        longitude: r.longitude,
        circles: [],
      };
      kind.set(key, at);
    }
    // A pending membership does not count here, so that caller gets an empty creator id but still
    // sees 'P' in `userjoinedflag`.
    const member = r.mine === 'A';
    at.circles.push({
      circleid: String(r.id),
      image_url: r.image_url,
      full_name: escapeHtml(r.full_name || r.name),
      peoplecount: Number(r.peoplecount ?? 0),
      createdby: escapeHtml([r.first_name, r.last_name].filter((s) => s.trim() !== '').join(' ')),
      createdby_uid: member ? r.owner_id : '',
      createddate: dateFormat.format(new Date(r.created_at)),
      description: textToMarkup(r.description),
      approved_by_rule: r.approved_by_rule === '1' ? 'Any Member' : 'Administrators Only',
      userjoinedflag: r.mine === 'A' || r.mine === 'P' ? r.mine : 'N',
    });
  }
  const searchCirclesRes: Record<string, { data: unknown[] }> = {};
  for (const kind of KINDS) {
    const at = groups.get(kind);
    // A kind with no circles is left out entirely instead of appearing with an empty list.
    if (at) searchCirclesRes[kind] = { data: [...at.values()] };
  }
  return { searchCirclesRes };
}

export const finderActions: ActionTable = {
  'join/showcrlresult': action(showcrlresult),
};
