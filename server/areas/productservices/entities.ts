/*
 * Turns entity rows that a caller has already fetched into the records sent to the phone.
 * `entityRecords` loads the ratings of the whole batch through `reviewsOf`, splits each entity's
 * ratings into the viewer's side and the rest, and hands both halves to `reviewList` for the two
 * tabs. Averages and counts come from the full lists, before the tabs are cut to length. Status
 * and order of the entities are left to the query that produced the rows.
 */
import type { Db } from '../../db/index.ts';
import { fullNameMarkup, nameMarkup, roughTime } from '../home/feedRecords.ts';
import { textToMarkup } from '../home/memberText.ts';

// The entity records of the ratings directory as one viewer sees them: what members typed is
// answered escaped (addresses in it linked), and the ratings of the viewer's circles are kept
// apart from everyone else's.

export interface EntityRow {
  id: number;
  name: string;
  description: string;
  classification_id: number;
  kind_name: string;
  /**
   * Null when the entity has no category; the record then carries '' for both the id and the name.
   */
  category_id: number | null;
  category_name: string | null;
  sub_category: string | null;
  address: string;
  /**
   * One null coordinate is enough to leave the distance empty.
   */
  latitude: number | null;
  longitude: number | null;
  contact_phone: string;
  site_url: string;
  contact_email: string;
  operation_hours: string;
  twitter_handle: string;
  first_name: string;
  last_name: string;
}

/** The columns of EntityRow, over businesses b, its kind k, category c, sub-category s and adder m. */
export const ENTITY_SELECT = `SELECT b.id, b.name, b.description, b.classification_id, k.name AS kind_name, b.category_id,
  c.name AS category_name, s.name AS sub_category, b.address, b.latitude, b.longitude, b.contact_phone, b.site_url,
  b.contact_email, b.operation_hours, b.twitter_handle, m.first_name, m.last_name
FROM businesses b
JOIN business_classifications k ON k.id = b.classification_id
LEFT JOIN business_categories c ON c.id = b.category_id
LEFT JOIN business_subcategories s ON s.id = b.subcategory_id
JOIN members m ON m.id = b.added_by`;

/**
 * `id` decides which ratings count as the viewer's side; the home position is where distances are
 * measured from.
 */
export interface Viewer {
  id: string;
  home_lat: number | null;
  home_lng: number | null;
}

interface RatingRow {
  id: number;
  business_id: number;
  member_id: string;
  rating: number;
  review_text: string;
  updated_at: number;
  first_name: string;
  last_name: string;
  picture: string;
  /**
   * The lowest id among the circles where rater and viewer both have a membership of status 'A',
   * or null when they share none.
   */
  shared_circle: number | null;
}

/** Kind 1 is a local business: the only kind with an address on the map and a distance. */
export const LOCAL_BUSINESS = 1;
/** Reviews listed per tab; the counts are of all of them. */
export const REVIEWS_LISTED = 20;

/**
 * Keeps two decimals at most: 11 / 3 becomes 3.67, while 2.5 stays 2.5.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;

/** The distance between two positions in words, as the directory shows it. */
export function distanceWords(from: { lat: number | null; lng: number | null }, to: { lat: number | null; lng: number | null }): string {
  // Compared with null rather than tested for truthiness, because 0 is a real latitude and
  // longitude.
  if (from.lat === null || from.lng === null || to.lat === null || to.lng === null) return '';
  const rad = Math.PI / 180;
  const dLat = (to.lat - from.lat) * rad;
  const dLng = (to.lng - from.lng) * rad;
  // The haversine formula: great-circle distance on a sphere. One degree of latitude comes out at
  // about 111.2 km.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would give NaN; the cap prevents that.
  const metres = 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
  // Short distances go to the nearest ten metres but never below ten: 234 gives "230 m" and 3
  // gives "10 m".
  if (metres < 1000) return `${Math.max(10, Math.round(metres / 10) * 10)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/**
 * Ratings grouped by entity id. An entity without ratings has no key in the map, so the caller
 * supplies the empty list.
 */
async function reviewsOf(db: Db, viewerId: string, ids: number[]): Promise<Map<number, RatingRow[]>> {
  const out = new Map<number, RatingRow[]>();
  // PostgreSQL rejects an empty IN list, so no query is made without ids.
  if (ids.length === 0) return out;
  // The subquery must yield one value per rating, hence the minimum: a rater who shares circles 3
  // and 7 with the viewer gets 3. With no shared circle the minimum over no rows is null, and the
  // rating itself is still returned.
  const rows = await db
    .selectFrom('business_ratings as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.business_id', 'r.member_id', 'r.rating', 'r.review_text', 'r.updated_at', 'm.first_name', 'm.last_name', 'm.picture'])
    .select((eb) =>
      eb
        .selectFrom('memberships as a')
        .innerJoin('memberships as v', 'v.circle_id', 'a.circle_id')
        .select((s) => s.fn.min<number>('a.circle_id').as('c'))
        .whereRef('a.member_id', '=', 'r.member_id')
        .where('a.status', '=', 'A')
        .where('v.member_id', '=', viewerId)
        .where('v.status', '=', 'A')
        .as('shared_circle'),
    )
    .where('r.business_id', 'in', ids)
    .orderBy('r.updated_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  // Rows arrive newest first and are appended, so each entity's list stays newest first, which
  // `reviewList` relies on.
  for (const r of rows as RatingRow[]) {
    const list = out.get(r.business_id) ?? [];
    list.push(r);
    out.set(r.business_id, list);
  }
  return out;
}

/**
 * Expects `rows` newest first, since it keeps the front of the list. With 25 ratings, `data` holds
 * 20 and `totalrows` says 25.
 */
function reviewList(viewerId: string, rows: RatingRow[], now: number) {
  return {
    data: rows.slice(0, REVIEWS_LISTED).map((r) => ({
      id: String(r.id),
      commented_by: r.member_id,
      loggedinuserid: viewerId,
      circleid: r.shared_circle === null ? '' : String(r.shared_circle),
      displayname: fullNameMarkup(r.first_name, r.last_name),
      image_url: r.picture,
      comment_text: textToMarkup(r.review_text),
      rating: r.rating,
      postroughtime: roughTime(now, r.updated_at),
    })),
    totalrows: [{ totalrows: rows.length }],
  };
}

/**
 * An empty list gives 0 instead of the NaN of 0 / 0.
 */
const average = (rows: RatingRow[]): number => (rows.length === 0 ? 0 : rows.reduce((s, r) => s + r.rating, 0) / rows.length);

/** The records of the given entity rows, in their order. */
export async function entityRecords(db: Db, viewer: Viewer, rows: EntityRow[], now: number) {
  // One query serves the whole page of entities instead of one per entity.
  const reviews = await reviewsOf(
    db,
    viewer.id,
    rows.map((r) => r.id),
  );
  return rows.map((b) => {
    const all = reviews.get(b.id) ?? [];
    // The viewer's own rating counts as one from the viewer's circles.
    const mine = all.filter((r) => r.member_id === viewer.id || r.shared_circle !== null);
    // The exact negation of the filter above, so each rating lands in one tab and the two totals
    // add up to `reviews_count`.
    const others = all.filter((r) => !(r.member_id === viewer.id || r.shared_circle !== null));
    const local = b.classification_id === LOCAL_BUSINESS;
    // The overall average is an unrounded number, but the circles' average is a string joined with
    // its count: ratings 4, 4 and 3 give "3.67|3", and none gives "0|0".
    return {
      vendorid: String(b.id),
      vendor_name: nameMarkup(b.name),
      vendor_desc: textToMarkup(b.description),
      classificationId: b.classification_id,
      classificationName: nameMarkup(b.kind_name),
      catid: b.category_id === null ? '' : String(b.category_id),
      category_name: nameMarkup(b.category_name ?? ''),
      sub_category: nameMarkup(b.sub_category ?? ''),
      display_address: nameMarkup(b.address),
      contact_phone: b.contact_phone,
      site_url: b.site_url,
      contact_email: b.contact_email,
      operation_hours: textToMarkup(b.operation_hours),
      distance: local ? distanceWords({ lat: viewer.home_lat, lng: viewer.home_lng }, { lat: b.latitude, lng: b.longitude }) : '',
      postername: fullNameMarkup(b.first_name, b.last_name),
      members_avg_rating: average(all),
      reviews_count: all.length,
      circlers_avg_rating: `${round2(average(mine))}|${mine.length}`,
      comments: { myccl: reviewList(viewer.id, mine, now), others: reviewList(viewer.id, others, now) },
      twitter_handle: b.twitter_handle,
    };
  });
}
