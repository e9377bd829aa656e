import { sql, type SqlBool } from 'kysely';
import { ApiError } from '../../envelope.ts';
import { action, type ActionContext, type ActionTable } from '../../router.ts';
import { nameMarkup } from '../home/feedRecords.ts';
import { plainFromTyped } from '../home/memberText.ts';
import { entities, entityRecords, type EntityRow } from './entities.ts';
import { MAX_RATINGS_SEARCH, RATINGS_PAGE_ROWS } from '../../../contract/limits.ts';

// The ratings directory: its pages (by kind and category), the search, and the kinds and
// categories its filter offers. Filter and search values are bound as parameters and matched as
// plain text; LIKE's wildcards in a search are literal.

/**
 * A page holds at most RATINGS_PAGE_ROWS entities from `lowerlimit` on, whatever `upperlimit`
 * says: a phone that asks for rows 1 to 11 and then 11 to 21 still sees no entity twice.
 */
function pageOf(ctx: ActionContext): { offset: number; limit: number } {
  const lower = ctx.params.int('lowerlimit', 1, { min: 1, maxValue: 1_000_000 });
  const upper = ctx.params.has('upperlimit') ? ctx.params.int('upperlimit', lower, { min: 1, maxValue: 1_000_000 }) : lower + RATINGS_PAGE_ROWS - 1;
  if (upper < lower) throw new ApiError('The page asked for is empty.');
  return { offset: lower - 1, limit: RATINGS_PAGE_ROWS };
}

const records = (ctx: ActionContext, rows: EntityRow[]) => entityRecords(ctx.db, ctx.member, rows, ctx.now());

/** A category name as the phone sends it back: the escaped name it was given, or as typed. */
const categoryNames = (sent: string): string[] => [...new Set([sent.trim(), plainFromTyped(sent)])];

const likeText = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** `column LIKE pattern` regardless of case (as SQLite's LIKE is, and PostgreSQL's is not), with the backslash escaping LIKE's wildcards. */
const likes = (column: string, pattern: string) => sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`;

export const directoryActions: ActionTable = {
  'productservices/getproductservices': action(async (ctx) => {
    const { offset, limit } = pageOf(ctx);
    let q = entities(ctx.db).where('b.status', '=', 'A');
    const kind = ctx.params.id('clsId', { label: 'the kind of entity' });
    if (kind !== null) q = q.where('b.classification_id', '=', kind);
    const catname = ctx.params.str('catname', { max: 200, label: 'the category' });
    if (catname.trim() !== '') q = q.where('c.name', 'in', categoryNames(catname));
    const rows = await q.orderBy('b.created_at', 'desc').orderBy('b.id', 'desc').limit(limit).offset(offset).execute();
    return { data: await records(ctx, rows) };
  }),

  'productservices/searchbusiness': action(async (ctx) => {
    const text = plainFromTyped(ctx.params.str('searchbusiness', { max: MAX_RATINGS_SEARCH * 6, label: 'the search text' }));
    if (text === '') throw new ApiError('Please type what to search for.');
    if (text.length > MAX_RATINGS_SEARCH) throw new ApiError(`The search text may have at most ${MAX_RATINGS_SEARCH} characters.`);
    const lower = ctx.params.int('lowerlimit', 1, { min: 1, maxValue: 1_000_000 });
    const like = likeText(text);
    const fields = ['b.name', 'b.description', 'c.name', 's.name', 'k.name', 'b.address'];
    const rows = await entities(ctx.db)
      .where('b.status', '=', 'A')
      .where((eb) => eb.or(fields.map((f) => likes(f, like))))
      .orderBy(sql`CASE WHEN ${likes('b.name', like)} THEN 0 ELSE 1 END`)
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(RATINGS_PAGE_ROWS)
      .offset(lower - 1)
      .execute();
    return { providers: { data: await records(ctx, rows) } };
  }),

  'productservices/getclassification': action(async (ctx) =>
    (await ctx.db.selectFrom('business_classifications').select(['id', 'name']).orderBy('id').execute()).map((k) => ({ catid: k.id, name: nameMarkup(k.name) })),
  ),

  'productservices/getcategories': action(async (ctx) => {
    const kind = ctx.params.id('clsId', { required: true, label: 'the kind of entity' })!;
    const rows = await ctx.db.selectFrom('business_categories').select(['id', 'name']).where('classification_id', '=', kind).orderBy('name').orderBy('id').execute();
    return rows.map((c) => ({ catid: c.id, category_name: nameMarkup(c.name) }));
  }),
};
