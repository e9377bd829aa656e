import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { migrate, migratePostgres } from './migrations.ts';
import type { Database } from './schema.ts';
import { openSqlite, sqliteRaw } from './sqlite.ts';
import { openPostgres } from './postgres.ts';
import { dialectOf, type DialectName, type Raw } from './raw.ts';

export type Db = Kysely<Database>;
export type { Raw, DialectName };

export interface OpenDatabase {
  db: Db;
  /** The hot paths' statements (./raw.ts). */
  raw: Raw;
  dialect: DialectName;
  /** SQLite's raw connection, for its migrations and bulk seeding; absent on PostgreSQL. */
  sqlite?: BetterSqlite3.Database;
  close: () => Promise<void>;
}

// The transaction each async context is inside, to refuse a second one on the same handle.
const inside = new AsyncLocalStorage<{ db: Db }>();

// PostgreSQL's answers to a serializable transaction that lost a race (serialization failure,
// deadlock): run it again.
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 12;

/**
 * The one way to a transaction: `fn` runs in one write transaction, committed when it resolves
 * and rolled back when it throws. A check and the write it allows cannot interleave with another
 * process's: SQLite takes the write lock as it begins; PostgreSQL runs it serializable and runs
 * it again when it lost a race to another, so `fn` must do nothing outside the database that a
 * second run would repeat. Inside, query through `trx` only: the outer handle waits for the
 * connection the transaction holds (asking it for another transaction is refused rather than
 * left waiting). Called with a transaction, `fn` joins it.
 *
 * `queue` names what the transaction decides about (an account's attempts): on PostgreSQL those
 * of one name wait for one another in the order they came, before their snapshot is taken, so
 * they neither fail against each other nor overtake one another by running again. SQLite's
 * write lock already queues every transaction so.
 */
export async function transaction<T>(db: Db, fn: (trx: Db) => Promise<T>, options: { queue?: string } = {}): Promise<T> {
  if (db.isTransaction) return fn(db);
  if (inside.getStore()?.db === db) {
    throw new Error('A transaction was asked for on the outer handle inside another: pass the open one (trx).');
  }
  if (dialectOf(db) === 'sqlite') return db.transaction().execute((trx) => inside.run({ db }, () => fn(trx)));
  const { queue } = options;
  if (queue === undefined) return serializable(db, db, fn);
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtextextended(${queue}, 0))`.execute(conn);
    try {
      return await serializable(db, conn, fn);
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${queue}, 0))`.execute(conn);
    }
  });
}

async function serializable<T>(outer: Db, db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db
        .transaction()
        .setIsolationLevel('serializable')
        .execute((trx) => inside.run({ db: outer }, () => fn(trx)));
    } catch (e) {
      if (attempt >= ATTEMPTS || !RETRIED.has((e as { code?: string }).code ?? '')) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * 4 * attempt));
    }
  }
}

/** Opens (and migrates) the SQLite file, or an in-memory database for ':memory:'. */
export function openDatabase(file: string): OpenDatabase & { sqlite: BetterSqlite3.Database } {
  const { sqlite, dialect } = openSqlite(file);
  migrate(sqlite);
  const db = new Kysely<Database>({ dialect });
  let closed = false;
  return {
    db,
    raw: sqliteRaw(sqlite),
    dialect: 'sqlite',
    sqlite,
    close: async () => {
      if (closed) return;
      closed = true;
      // Kysely's destroy closes the better-sqlite3 connection too.
      await db.destroy();
    },
  };
}

/** Where the data lives: a `postgres://` address, else a SQLite file (or ':memory:'). */
export interface DatabaseTarget {
  url?: string;
  file: string;
  poolSize?: number;
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url);

/** Opens (and migrates) PostgreSQL when `url` names it, else the SQLite file. */
export async function connectDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  if (!isPostgresUrl(target.url)) return openDatabase(target.file);
  const { pool, db, raw } = openPostgres(target.url, target.poolSize ?? 10);
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (e) {
    await db.destroy();
    throw e;
  }
  let closed = false;
  return {
    db,
    raw,
    dialect: 'postgres',
    close: async () => {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}
