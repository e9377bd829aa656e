import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Dialect, type Driver } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Raw } from './raw.ts';

// What only SQLite speaks: the connection's settings, the write lock taken as a transaction
// begins, the statement cache, and the raw statements of the hot paths.
//
// The rule: every query goes through Kysely and every transaction through `transaction()` of
// ./index.ts. Raw statements (`Raw` of ./raw.ts, here and in ./postgres.ts) are for the paths the
// bench measures, which run on every request: the session lookup and the feed's page
// (home/getchitchat, whose comment reader also pages a full post's older comments); migrations;
// and the sign-in stand-in's grant store (stand-ins/oauth.ts). ./rule.test.ts holds every other
// file to it. On SQLite a raw statement runs on the one connection at once, so one issued while
// another request's transaction is open joins it (on PostgreSQL it takes a connection of its
// own): keep raw writes to ones whose loss with a rollback does no harm (the touch of a visit time).

const MAX_CACHED_STATEMENTS = 2000;

interface Cached {
  plain?: BetterSqlite3.Statement;
  rows?: { statement: BetterSqlite3.Statement; columns: string[] };
}

/** Statements kept by their text, one cache per connection, shared by Kysely and the raw paths. */
const caches = new WeakMap<BetterSqlite3.Database, Map<string, Cached>>();

function cached(sqlite: BetterSqlite3.Database, text: string): Cached {
  let cache = caches.get(sqlite);
  if (!cache) caches.set(sqlite, (cache = new Map()));
  let entry = cache.get(text);
  if (!entry) {
    entry = {};
    if (cache.size < MAX_CACHED_STATEMENTS) cache.set(text, entry);
  }
  return entry;
}

/**
 * A statement prepared once per connection and kept by its text. Kysely prepares every query
 * anew, and compiling the SQL costs more than running it for the small queries of a request;
 * queries are built with bound parameters, so the texts repeat. The statement is shared: never
 * switch its mode (pluck, raw, expand) on the returned object.
 */
export function prepared(sqlite: BetterSqlite3.Database, text: string): BetterSqlite3.Statement {
  const entry = cached(sqlite, text);
  return (entry.plain ??= sqlite.prepare(text));
}

/**
 * The rows of a reading statement as plain objects. better-sqlite3 builds row objects through a
 * slow path, which costs twice as much as reading the values as arrays and naming them here;
 * that shows on the wide rows of every feed page.
 */
export function readRows<T>(sqlite: BetterSqlite3.Database, text: string, ...params: unknown[]): T[] {
  const entry = cached(sqlite, text);
  if (!entry.rows) {
    const statement = sqlite.prepare(text).raw(true);
    entry.rows = { statement, columns: statement.columns().map((c) => c.name) };
  }
  const { statement, columns } = entry.rows;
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

/** The connection as Kysely sees it: its statements come from the cache. */
function withStatementCache(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return (text: string) => prepared(target, text);
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

// Transactions take the write lock as they begin. Several worker processes may share the file:
// a deferred transaction that read first could not write once another process had written
// meanwhile (SQLITE_BUSY_SNAPSHOT, which no busy timeout waits out), while an immediate one
// waits its turn for the lock. Checks followed by the write they allow (lockout, sending limits,
// report uniqueness) rely on it.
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

/** Opens the file (or an in-memory database for ':memory:') with the service's settings. */
export function openSqlite(file: string): { sqlite: BetterSqlite3.Database; dialect: Dialect } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return { sqlite, dialect: new WriteFirstDialect({ database: withStatementCache(sqlite) }) };
}

/** The hot paths' statements on SQLite: synchronous underneath, answered as promises. */
export function sqliteRaw(sqlite: BetterSqlite3.Database): Raw {
  return {
    dialect: 'sqlite',
    rows: async <T>(text: string, ...params: unknown[]) => readRows<T>(sqlite, text, ...params),
    row: async <T>(text: string, ...params: unknown[]) => readRow<T>(sqlite, text, ...params),
    run: async (text: string, ...params: unknown[]) => prepared(sqlite, text).run(...params).changes,
    list: (values) => JSON.stringify(values),
    sql: { ids: 'SELECT value FROM json_each(?)', greatest: (a, b) => `max(${a}, ${b})` },
  };
}
