import type { Raw } from '../../db/index.ts';
import { nameMarkup } from '../home/feedRecords.ts';
import { textToMarkup } from '../home/memberText.ts';

// A business-rating post (kind "V") is drawn from the entity and the author's rating of it, not
// from a text of its own: its title and text are markup the service makes, with every typed part
// escaped, in the form the phone reads the entity, the stars and the review back out of when the
// post is shared. The link to the entity is the last thing with a "&" in the text.

interface RatedRow {
  post_id: number;
  business_id: number;
  name: string;
  kind_name: string;
  category_name: string | null;
  sub_category: string | null;
  rating: number | null;
  review_text: string | null;
}

export async function ratingPostMarkup(raw: Raw, postIds: number[]): Promise<Map<number, { post_title: string; post_text: string }>> {
  const out = new Map<number, { post_title: string; post_text: string }>();
  if (postIds.length === 0) return out;
  const rows = await raw.rows<RatedRow>(
    `SELECT p.id AS post_id, b.id AS business_id, b.name, k.name AS kind_name, c.name AS category_name, s.name AS sub_category, r.rating, r.review_text
       FROM posts p
       JOIN businesses b ON b.id = p.business_id AND b.status = 'A'
       JOIN business_classifications k ON k.id = b.classification_id
       LEFT JOIN business_categories c ON c.id = b.category_id
       LEFT JOIN business_subcategories s ON s.id = b.subcategory_id
       LEFT JOIN business_ratings r ON r.business_id = b.id AND r.member_id = p.posted_by
      WHERE p.id IN (${raw.sql.ids}) AND p.post_type = 'V'`,
    raw.list(postIds),
  );
  for (const r of rows) {
    const name = nameMarkup(r.name);
    const kind = [r.kind_name, r.category_name, r.sub_category].filter((s) => s && s.trim() !== '').map((s) => nameMarkup(s!)).join(' &gt; ');
    const stars = r.rating ?? 0;
    const text =
      `<div><b>Rating:</b> <span tooltip="${stars}" class="rating-stars">${stars} out of 5</span></div>` +
      `<div><b>Category:</b> ${kind}</div>` +
      `<div><b>Comment:</b> ${textToMarkup(r.review_text ?? '')}</div>` +
      // Opens the entity's page; the id is a number, so nothing can leave the attribute.
      `<a href="#/Brightwillow/product/${r.business_id}?vid=${r.business_id}&amp;from=post">View the ratings of ${name}</a>`;
    out.set(r.post_id, { post_title: `Rated an entity: <b>${name}</b>`, post_text: text });
  }
  return out;
}
