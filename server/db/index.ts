import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely } from 'kysely';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';
import { openSqlite } from './sqlite.ts';

export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  /** The raw connection, for migrations, bulk seeding and the hot paths of ./sqlite.ts. */
  sqlite: BetterSqlite3.Database;
  close: () => Promise<void>;
}

// The transaction each async context is inside, to refuse a second one on the same handle.
const inside = new AsyncLocalStorage<{ db: Db }>();

/**
 * The one way to a transaction: `fn` runs in one write transaction, committed when it resolves
 * and rolled back when it throws. The write lock is taken as it begins, so a check and the write
 * it allows cannot interleave with another process's. Inside, query through `trx` only: the
 * outer handle waits for the connection the transaction holds (asking it for another
 * transaction is refused rather than left waiting). Called with a transaction, `fn` joins it.
 */
export function transaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  if (inside.getStore()?.db === db) {
    return Promise.reject(new Error('A transaction was asked for on the outer handle inside another: pass the open one (trx).'));
  }
  return db.transaction().execute((trx) => inside.run({ db }, () => fn(trx)));
}

/** Opens (and migrates) the database file, or an in-memory database for ':memory:'. */
export function openDatabase(file: string): OpenDatabase {
  const { sqlite, dialect } = openSqlite(file);
  migrate(sqlite);
  const db = new Kysely<Database>({ dialect });
  let closed = false;
  return {
    db,
    sqlite,
    close: async () => {
      if (closed) return;
      closed = true;
      // Kysely's destroy closes the better-sqlite3 connection too.
      await db.destroy();
    },
  };
}
