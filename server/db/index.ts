import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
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

// Transactions take the write lock as they begin. Several worker processes may share the file:
// a deferred transaction that read first could not write once another process had written
// meanwhile (SQLITE_BUSY_SNAPSHOT, which no busy timeout waits out), while an immediate one
// waits its turn for the lock.
class WriteFirstDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WriteFirstDialect extends SqliteDialect {
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
  }
  override createDriver(): Driver {
    return new WriteFirstDriver(this.config);
  }
}

function immediateTransactions(sqlite: BetterSqlite3.Database): void {
  const transaction = sqlite.transaction.bind(sqlite);
  // Each variant carries the others (.deferred, .exclusive) as better-sqlite3 makes them.
  sqlite.transaction = ((fn: (...args: never[]) => unknown) => transaction(fn).immediate) as typeof sqlite.transaction;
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

interface RawReader {
  statement: BetterSqlite3.Statement;
  columns: string[];
}
const rawReaders = new WeakMap<BetterSqlite3.Database, Map<string, RawReader>>();

/**
 * The rows of a reading statement as plain objects. better-sqlite3 builds row objects through a
 * slow path, which costs twice as much as reading the values as arrays and naming them here;
 * that shows on the wide rows of every feed page.
 */
export function readRows<T>(sqlite: BetterSqlite3.Database, text: string, ...params: unknown[]): T[] {
  let cache = rawReaders.get(sqlite);
  if (!cache) rawReaders.set(sqlite, (cache = new Map()));
  let reader = cache.get(text);
  if (!reader) {
    const statement = sqlite.prepare(text).raw(true);
    reader = { statement, columns: statement.columns().map((c) => c.name) };
    if (cache.size < MAX_CACHED_STATEMENTS) cache.set(text, reader);
  }
  const { statement, columns } = reader;
  const out: T[] = [];
  for (const values of statement.all(...params) as unknown[][]) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    out.push(row as T);
  }
  return out;
}

/** The first row of a reading statement, or undefined. */
export function readRow<T>(sqlite: BetterSqlite3.Database, text: string, ...params: unknown[]): T | undefined {
  return readRows<T>(sqlite, text, ...params)[0];
}

/** Opens (and migrates) the database file, or an in-memory database for ':memory:'. */
export function openDatabase(file: string): OpenDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  immediateTransactions(sqlite);
  migrate(sqlite);
  const db = new Kysely<Database>({ dialect: new WriteFirstDialect({ database: withStatementCache(sqlite) }) });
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
