import type BetterSqlite3 from 'better-sqlite3';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './index.ts';
import type { PgRunner } from './migrations.ts';
import { dialectOf } from './raw.ts';

// The full-text index of posts, comments, circles, people and the ratings directory. On SQLite:
// FTS5 tables kept up to date by triggers, so every writing path (the app's actions, the web
// host, the seeds, a script) keeps it right without knowing of it. On PostgreSQL: its own full
// text search over the rows themselves, through expression indexes (nothing to keep in step),
// the words lowered and stripped of accents as FTS5's tokenizer does. Everything the service
// knows about the index is in this module.
//
// Each table's rowid is its source row's id (a membership's for people, whose names are per
// circle). Only live rows are in the index; who may see a hit is decided at query time.

const TOKENIZE = "tokenize = 'unicode61 remove_diacritics 2', prefix = '3'";

// Posts and comments carry their circle as a word ("c12"), so that the index itself keeps to
// the asking member's circles before anything is ranked.
const POST_ROW = `SELECT NEW.id, NEW.subject, NEW.post_text || ' ' || NEW.description, 'c' || NEW.circle_id WHERE NEW.status = 'A'`;
const COMMENT_ROW = `SELECT NEW.id, NEW.comment_text, 'c' || NEW.circle_id WHERE NEW.status = 'A'`;
const BUSINESS_ROW = `SELECT NEW.id, NEW.name, NEW.description || ' ' || NEW.address WHERE NEW.status = 'A'`;
const circleRows = (where: string) => `
  SELECT c.id, CASE WHEN c.name = c.full_name THEN c.name ELSE c.name || ' ' || c.full_name END, c.description,
         concat_ws(' ', c.address_full, p.bname, p.address_line1, p.city, p.state, p.country)
    FROM circles c LEFT JOIN circle_places p ON p.circle_id = c.id
   WHERE c.status = 'A' AND ${where}`;
const peopleRows = (where: string) => `
  SELECT ms.id, m.first_name || ' ' || m.last_name, ms.display_name
    FROM memberships ms JOIN members m ON m.id = ms.member_id
   WHERE ms.status = 'A' AND m.status = 'A' AND ${where}`;

/** Triggers keeping an index table in step with a source table whose id is the index's rowid. */
const follow = (source: string, index: string, columns: string, row: string, watched: string) => `
CREATE TRIGGER ${index}_ai AFTER INSERT ON ${source} BEGIN
  INSERT INTO ${index} (${columns}) ${row};
END;
CREATE TRIGGER ${index}_au AFTER UPDATE OF ${watched} ON ${source} BEGIN
  DELETE FROM ${index} WHERE rowid = OLD.id;
  INSERT INTO ${index} (${columns}) ${row};
END;
CREATE TRIGGER ${index}_ad AFTER DELETE ON ${source} BEGIN
  DELETE FROM ${index} WHERE rowid = OLD.id;
END;`;

const DDL = `
CREATE VIRTUAL TABLE search_posts USING fts5(title, body, circle, ${TOKENIZE});
CREATE VIRTUAL TABLE search_comments USING fts5(body, circle, ${TOKENIZE});
CREATE VIRTUAL TABLE search_circles USING fts5(title, body, place, ${TOKENIZE});
CREATE VIRTUAL TABLE search_people USING fts5(title, body, ${TOKENIZE});
CREATE VIRTUAL TABLE search_businesses USING fts5(title, body, ${TOKENIZE});

${follow('posts', 'search_posts', 'rowid, title, body, circle', POST_ROW, 'subject, post_text, description, status, circle_id')}
${follow('comments', 'search_comments', 'rowid, body, circle', COMMENT_ROW, 'comment_text, status, circle_id')}
${follow('businesses', 'search_businesses', 'rowid, title, body', BUSINESS_ROW, 'name, description, address, status')}

${follow('circles', 'search_circles', 'rowid, title, body, place', circleRows('c.id = NEW.id'), 'name, full_name, description, address_full, status')}
CREATE TRIGGER search_places_ai AFTER INSERT ON circle_places BEGIN
  DELETE FROM search_circles WHERE rowid = NEW.circle_id;
  INSERT INTO search_circles (rowid, title, body, place) ${circleRows('c.id = NEW.circle_id')};
END;
CREATE TRIGGER search_places_au AFTER UPDATE ON circle_places BEGIN
  DELETE FROM search_circles WHERE rowid IN (OLD.circle_id, NEW.circle_id);
  INSERT INTO search_circles (rowid, title, body, place) ${circleRows('c.id IN (OLD.circle_id, NEW.circle_id)')};
END;
CREATE TRIGGER search_places_ad AFTER DELETE ON circle_places BEGIN
  DELETE FROM search_circles WHERE rowid = OLD.circle_id;
  INSERT INTO search_circles (rowid, title, body, place) ${circleRows('c.id = OLD.circle_id')};
END;

CREATE TRIGGER search_people_ai AFTER INSERT ON memberships BEGIN
  INSERT INTO search_people (rowid, title, body) ${peopleRows('ms.id = NEW.id')};
END;
CREATE TRIGGER search_people_au AFTER UPDATE OF status, display_name, member_id ON memberships BEGIN
  DELETE FROM search_people WHERE rowid = OLD.id;
  INSERT INTO search_people (rowid, title, body) ${peopleRows('ms.id = NEW.id')};
END;
CREATE TRIGGER search_people_ad AFTER DELETE ON memberships BEGIN
  DELETE FROM search_people WHERE rowid = OLD.id;
END;
CREATE TRIGGER search_names_au AFTER UPDATE OF first_name, last_name, status ON members BEGIN
  DELETE FROM search_people WHERE rowid IN (SELECT id FROM memberships WHERE member_id = OLD.id);
  INSERT INTO search_people (rowid, title, body) ${peopleRows('ms.member_id = NEW.id')};
END;

INSERT INTO search_posts (rowid, title, body, circle) SELECT id, subject, post_text || ' ' || description, 'c' || circle_id FROM posts WHERE status = 'A';
INSERT INTO search_comments (rowid, body, circle) SELECT id, comment_text, 'c' || circle_id FROM comments WHERE status = 'A';
INSERT INTO search_businesses (rowid, title, body) SELECT id, name, description || ' ' || address FROM businesses WHERE status = 'A';
INSERT INTO search_circles (rowid, title, body, place) ${circleRows('1')};
INSERT INTO search_people (rowid, title, body) ${peopleRows('1')};
`;

/** Builds the index and fills it from what the database holds (a migration). */
export function createSearchIndex(sqlite: BetterSqlite3.Database): void {
  sqlite.exec(DDL);
}

/** Words after the first few add little and cost a scan each. */
const MAX_WORDS = 8;
const WORD = /[\p{L}\p{N}]+/gu;

/**
 * The index's query for a typed text: its words, each quoted (a word holds no quote, so
 * nothing typed is read as the index's syntax) and the last also as a prefix, since the member
 * is still typing it; all words must match. Null when the text holds no word.
 */
export function matchQuery(typed: string): string | null {
  const words = (typed.normalize('NFKC').match(WORD) ?? []).slice(0, MAX_WORDS);
  if (!words.length) return null;
  return words.map((w, i) => (i === words.length - 1 ? `"${w}"*` : `"${w}"`)).join(' ');
}

/** Hits of one search; relevance first. */
export const SEARCH_ROWS = 50;

// Where each domain's hits come from. SQLite: its index table joined to the rows, ranked by
// bm25, title words weighing ten times the text's.
const FTS: Record<Domain, { table: string; join: string; rank: string; inCircles?: string }> = {
  posts: { table: 'search_posts', join: 'posts p ON p.id = s.rowid', rank: 'bm25(search_posts, 10.0, 1.0, 0.0)', inCircles: '{title body}' },
  comments: { table: 'search_comments', join: 'comments k ON k.id = s.rowid JOIN posts p ON p.id = k.post_id', rank: 'bm25(search_comments, 1.0, 0.0)', inCircles: 'body' },
  circles: { table: 'search_circles', join: 'circles c ON c.id = s.rowid', rank: 'bm25(search_circles, 10.0, 1.0, 3.0)' },
  people: { table: 'search_people', join: 'memberships ms ON ms.id = s.rowid JOIN members m ON m.id = ms.member_id', rank: 'bm25(search_people, 10.0, 5.0)' },
  businesses: { table: 'search_businesses', join: 'businesses b ON b.id = s.rowid', rank: 'bm25(search_businesses, 10.0, 1.0)' },
};

type Domain = 'posts' | 'comments' | 'circles' | 'people' | 'businesses';

const activeCircles = (memberId: string) => sql`(SELECT circle_id FROM memberships WHERE member_id = ${memberId} AND status = 'A')`;

/** The typed words within the member's active circles; null when there is nothing to find. */
async function inMyCircles(db: Db, memberId: string, q: string, columns: string): Promise<string | null> {
  const rows = await db.selectFrom('memberships').select('circle_id').where('member_id', '=', memberId).where('status', '=', 'A').execute();
  if (!rows.length) return null;
  // Circle ids are integers of the database: the words made of them hold nothing typed.
  return `${columns} : (${q}) AND circle : (${rows.map((r) => `"c${Number(r.circle_id)}"`).join(' OR ')})`;
}

export interface PostHit {
  id: number;
  circle_id: number;
  subject: string;
  post_text: string;
  is_anonymous: number;
  posted_by: string;
  first_name: string;
  last_name: string;
  picture: string;
  display_name: string | null;
}

/** Live posts of the member's active circles, not ones the member reported. */
export async function searchPosts(db: Db, memberId: string, typed: string): Promise<PostHit[]> {
  const m = await matching(db, 'posts', typed, memberId);
  if (!m) return [];
  // Ranked on ids alone; the names and pictures only for the page of hits kept.
  const { rows } = await sql<PostHit>`
    SELECT p.id, p.circle_id, p.subject, p.post_text, p.is_anonymous, p.posted_by, m.first_name, m.last_name, m.picture,
           (SELECT display_name FROM memberships WHERE circle_id = p.circle_id AND member_id = p.posted_by) AS display_name
      FROM (SELECT p.id, ${m.rank} AS score
              FROM ${m.from}
               AND p.status = 'A' AND p.post_type != 'E'
               AND p.circle_id IN ${activeCircles(memberId)}
               AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.post_id = p.id AND r.comment_id IS NULL AND r.member_id = ${memberId} AND r.is_deletion = 0)
             ORDER BY score, p.id DESC
             LIMIT ${SEARCH_ROWS}) hit
      JOIN posts p ON p.id = hit.id
      JOIN members m ON m.id = p.posted_by
     ORDER BY hit.score, p.id DESC`.execute(db);
  return rows;
}

export interface CommentHit {
  id: number;
  post_id: number;
  circle_id: number;
  comment_text: string;
  commented_by: string;
  /** The comment's author wrote the post anonymously: the comment is anonymous too. */
  anonymous: number;
  first_name: string;
  last_name: string;
  picture: string;
  display_name: string | null;
}

/** Live comments on live posts of the member's active circles. */
export async function searchComments(db: Db, memberId: string, typed: string): Promise<CommentHit[]> {
  const m = await matching(db, 'comments', typed, memberId);
  if (!m) return [];
  const { rows } = await sql<CommentHit>`
    SELECT k.id, k.post_id, k.circle_id, k.comment_text, k.commented_by,
           (p.is_anonymous = 1 AND p.posted_by = k.commented_by) AS anonymous, m.first_name, m.last_name, m.picture,
           (SELECT display_name FROM memberships WHERE circle_id = k.circle_id AND member_id = k.commented_by) AS display_name
      FROM (SELECT k.id, ${m.rank} AS score
              FROM ${m.from}
               AND k.status = 'A' AND p.status = 'A' AND p.post_type != 'E'
               AND k.circle_id IN ${activeCircles(memberId)}
               AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.post_id = p.id AND r.member_id = ${memberId} AND r.is_deletion = 0
                                 AND (r.comment_id IS NULL OR r.comment_id = k.id))
             ORDER BY score, k.id DESC
             LIMIT ${SEARCH_ROWS}) hit
      JOIN comments k ON k.id = hit.id
      JOIN posts p ON p.id = k.post_id
      JOIN members m ON m.id = k.commented_by
     ORDER BY hit.score, k.id DESC`.execute(db);
  return rows;
}

export interface CircleHit {
  id: number;
  name: string;
  full_name: string;
  image_url: string;
  /** The asking member's membership: "A", "P", "L" or null. */
  mine: string | null;
}

/** Live circles, any member may find them (the finder lists them to join). */
export async function searchCircles(db: Db, memberId: string, typed: string, limit = SEARCH_ROWS): Promise<CircleHit[]> {
  const m = await matching(db, 'circles', typed);
  if (!m) return [];
  const { rows } = await sql<CircleHit>`
    SELECT c.id, c.name, c.full_name, c.image_url,
           (SELECT status FROM memberships WHERE circle_id = c.id AND member_id = ${memberId}) AS mine
      FROM ${m.from} AND c.status = 'A'
     ORDER BY ${m.rank}, c.id
     LIMIT ${limit}`.execute(db);
  return rows;
}

export interface PersonHit {
  member_id: string;
  first_name: string;
  last_name: string;
  picture: string;
  display_name: string;
}

/** Active members of the member's active circles, each once (the best-ranked of their names). */
export async function searchPeople(db: Db, memberId: string, typed: string): Promise<PersonHit[]> {
  const m = await matching(db, 'people', typed);
  if (!m) return [];
  const { rows } = await sql<PersonHit & { rank: number }>`
    SELECT ms.member_id, m.first_name, m.last_name, m.picture, ms.display_name, ${m.rank} AS rank
      FROM ${m.from}
       AND ms.status = 'A' AND m.status = 'A'
       AND ms.circle_id IN ${activeCircles(memberId)}
     ORDER BY rank, ms.id
     LIMIT ${SEARCH_ROWS * 4}`.execute(db);
  const seen = new Set<string>();
  const out: PersonHit[] = [];
  for (const r of rows) {
    if (seen.has(r.member_id)) continue;
    seen.add(r.member_id);
    out.push({ member_id: r.member_id, first_name: r.first_name, last_name: r.last_name, picture: r.picture, display_name: r.display_name });
    if (out.length === SEARCH_ROWS) break;
  }
  return out;
}

export interface BusinessHit {
  id: number;
  name: string;
}

/** Listed businesses of the ratings directory, open to every member. */
export async function searchBusinesses(db: Db, typed: string): Promise<BusinessHit[]> {
  const m = await matching(db, 'businesses', typed);
  if (!m) return [];
  const { rows } = await sql<BusinessHit>`
    SELECT b.id, b.name
      FROM ${m.from} AND b.status = 'A'
     ORDER BY ${m.rank}, b.id
     LIMIT ${SEARCH_ROWS}`.execute(db);
  return rows;
}

// PostgreSQL's side. A document is up to three weighted parts (A title, B text, C place), its
// words lowered and without accents; unaccent is an extension, left out where it cannot be had.
const PG_DOC = (a: string, b: string, c = "''") => `bw_search_doc(${a}, ${b}, ${c})`;
const PG_POST = PG_DOC('p.subject', "p.post_text || ' ' || p.description");
const PG_COMMENT = PG_DOC("''", 'k.comment_text');
const PG_BUSINESS = PG_DOC('b.name', "b.description || ' ' || b.address");
const PG_CIRCLE = PG_DOC(
  "CASE WHEN c.name = c.full_name THEN c.name ELSE c.name || ' ' || c.full_name END",
  'c.description',
  "concat_ws(' ', c.address_full, pl.bname, pl.address_line1, pl.city, pl.state, pl.country)",
);
const PG_PERSON = PG_DOC("m.first_name || ' ' || m.last_name", 'ms.display_name');

// PostgreSQL: the rows themselves, ranked by ts_rank with the same weights scaled to 1 (D, C, B, A).
const PG: Record<Domain, { from: string; doc: string; weights: string }> = {
  posts: { from: 'posts p', doc: PG_POST, weights: '0, 0, 0.1, 1' },
  comments: { from: 'comments k JOIN posts p ON p.id = k.post_id', doc: PG_COMMENT, weights: '0, 0, 1, 0' },
  circles: { from: 'circles c LEFT JOIN circle_places pl ON pl.circle_id = c.id', doc: PG_CIRCLE, weights: '0, 0.3, 0.1, 1' },
  people: { from: 'memberships ms JOIN members m ON m.id = ms.member_id', doc: PG_PERSON, weights: '0, 0, 0.5, 1' },
  businesses: { from: 'businesses b', doc: PG_BUSINESS, weights: '0, 0, 0.1, 1' },
};

/** The rows of a domain matching the typed words (`FROM ... WHERE` the match) and their rank, lower being better; null when there is nothing to find. */
async function matching(db: Db, domain: Domain, typed: string, memberId = ''): Promise<{ from: RawBuilder<unknown>; rank: RawBuilder<unknown> } | null> {
  if (dialectOf(db) === 'postgres') {
    const q = tsQuery(typed);
    if (!q) return null;
    const { from, doc, weights } = PG[domain];
    return { from: sql`${sql.raw(from)} WHERE ${sql.raw(doc)} @@ ${q}`, rank: sql`-ts_rank('{${sql.raw(weights)}}', ${sql.raw(doc)}, ${q})` };
  }
  const words = matchQuery(typed);
  const { table, join, rank, inCircles } = FTS[domain];
  const q = words && inCircles ? await inMyCircles(db, memberId, words, inCircles) : words;
  if (!q) return null;
  return { from: sql`${sql.raw(table)} s JOIN ${sql.raw(join)} WHERE ${sql.raw(table)} MATCH ${q}`, rank: sql.raw(rank) };
}

/** The functions and indexes of PostgreSQL's search (a migration). */
export async function createSearchIndexPg(c: PgRunner): Promise<void> {
  let unaccent = 'text';
  try {
    await c.query('SAVEPOINT unaccent');
    await c.query('CREATE EXTENSION IF NOT EXISTS unaccent');
    await c.query('RELEASE SAVEPOINT unaccent');
    unaccent = 'unaccent';
  } catch {
    await c.query('ROLLBACK TO SAVEPOINT unaccent');
  }
  const plain = unaccent === 'unaccent' ? "unaccent('unaccent'::regdictionary, lower(t))" : 'lower(t)';
  await c.query(`
    CREATE FUNCTION bw_search_words(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ SELECT ${plain} $$;
    CREATE FUNCTION bw_search_doc(a text, b text, c text) RETURNS tsvector LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT setweight(to_tsvector('simple', bw_search_words(coalesce(a, ''))), 'A')
          || setweight(to_tsvector('simple', bw_search_words(coalesce(b, ''))), 'B')
          || setweight(to_tsvector('simple', bw_search_words(coalesce(c, ''))), 'C') $$;
    CREATE INDEX search_posts ON posts USING gin ((${PG_POST.replace(/p\./g, '')})) WHERE status = 'A';
    CREATE INDEX search_comments ON comments USING gin ((${PG_COMMENT.replace(/k\./g, '')})) WHERE status = 'A';
    CREATE INDEX search_businesses ON businesses USING gin ((${PG_BUSINESS.replace(/b\./g, '')})) WHERE status = 'A';
  `);
}

/** The typed words as PostgreSQL's query: all of them, the last also as a prefix. */
function tsQuery(typed: string): RawBuilder<unknown> | null {
  const words = (typed.normalize('NFKC').match(WORD) ?? []).slice(0, MAX_WORDS);
  if (!words.length) return null;
  // Words are letters and digits only: nothing typed is read as the query's syntax.
  const text = words.map((w, i) => (i === words.length - 1 ? `${w}:*` : w)).join(' & ');
  return sql`to_tsquery('simple', bw_search_words(${text}))`;
}
