import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  /** The raw connection, for migrations and synchronous transactions. */
  sqlite: BetterSqlite3.Database;
  close: () => Promise<void>;
}

const MAX_CACHED_STATEMENTS = 2000;

/**
 * Kysely prepares every query anew; compiling the SQL costs more than running it for the small
 * queries of a request. Statements are kept by their text (queries are built with bound
 * parameters, so the texts repeat) and reused: calls are synchronous, so none is ever in use
 * twice at once.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') {
        return (sql: string) => {
          let stmt = cache.get(sql);
          if (!stmt) {
            stmt = target.prepare(sql);
            if (cache.size < MAX_CACHED_STATEMENTS) cache.set(sql, stmt);
          }
          return stmt;
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const ownStatements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

/**
 * A statement of the raw connection, prepared once per connection and kept by its text, for
 * the hot paths that skip Kysely. The statement is shared: never switch its mode (pluck, raw,
 * expand) on the returned object.
 */
export function prepared(sqlite: BetterSqlite3.Database, text: string): BetterSqlite3.Statement {
  let cache = ownStatements.get(sqlite);
  if (!cache) ownStatements.set(sqlite, (cache = new Map()));
  let st = cache.get(text);
  if (!st) {
    st = sqlite.prepare(text);
    if (cache.size < MAX_CACHED_STATEMENTS) cache.set(text, st);
  }
  return st;
}

/** Opens (and migrates) the database file, or an in-memory database for ':memory:'. */
export function openDatabase(file: string): OpenDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  migrate(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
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
