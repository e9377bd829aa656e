import { Kysely, PostgresDialect } from 'kysely';
import type { PgRunner } from './migrations.ts';
import pg from 'pg';
import type { Database } from './schema.ts';
import type { Raw } from './raw.ts';

// What only PostgreSQL speaks: the pool and its value types, the hot paths' statements (named,
// so each connection prepares a text once), and the SQL fragments that differ from SQLite's.

// Integers are 64-bit on PostgreSQL (times are milliseconds) and counts are too; the service
// reads them as numbers, as SQLite gives them, and truth values as 1 and 0 likewise.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL's `$1, $2, ...`; a `?` inside quotes stays. */
export function numbered(text: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

export function postgresRaw(pool: pg.Pool): Raw {
  const names = new Map<string, { name: string; text: string }>();
  const statement = (text: string) => {
    let s = names.get(text);
    if (!s) names.set(text, (s = { name: `bw${names.size}`, text: numbered(text) }));
    return s;
  };
  const query = <T>(text: string, params: unknown[]) => pool.query<T & pg.QueryResultRow>({ ...statement(text), values: params });
  return {
    dialect: 'postgres',
    rows: async <T>(text: string, ...params: unknown[]) => (await query<T>(text, params)).rows,
    row: async <T>(text: string, ...params: unknown[]) => (await query<T>(text, params)).rows[0],
    run: async (text: string, ...params: unknown[]) => (await query(text, params)).rowCount ?? 0,
    list: (values) => values,
    sql: { ids: 'SELECT unnest(CAST(? AS bigint[]))', greatest: (a, b) => `greatest(${a}, ${b})` },
  };
}

export function openPostgres(url: string, poolSize: number): { pool: pg.Pool; db: Kysely<Database>; raw: Raw } {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection the server drops is discarded by the pool; without a listener it would end the process.
  pool.on('error', () => {});
  return { pool, db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), raw: postgresRaw(pool) };
}

/**
 * SQLite gives a row without an id the largest id plus one; an identity only counts on. The
 * seeds write some rows with their ids and then others without: after a statement that wrote
 * ids beyond the sequence, the sequence moves past them (it never moves back).
 */
export async function followExplicitIds(c: PgRunner): Promise<void> {
  await c.query(`
    CREATE OR REPLACE FUNCTION bw_follow_ids() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      s text := pg_get_serial_sequence(TG_TABLE_NAME, 'id');
      m bigint;
    BEGIN
      SELECT max(id) INTO m FROM new_rows;
      IF m > coalesce(pg_sequence_last_value(s::regclass), 0) THEN PERFORM setval(s, m); END IF;
      RETURN NULL;
    END $$`);
  const { rows } = await c.query<{ t: string }>(
    "SELECT table_name AS t FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'",
  );
  for (const { t } of rows) {
    await c.query(`CREATE OR REPLACE TRIGGER ${t}_follow_ids AFTER INSERT ON ${t} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION bw_follow_ids()`);
  }
}
