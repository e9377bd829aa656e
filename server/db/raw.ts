import { PostgresAdapter } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * The raw statements of the hot paths (the rule at the top of ./sqlite.ts), one implementation
 * per database. Texts use `?` placeholders; where the two databases' SQL differs, the caller
 * takes the fragment from `sql`.
 */
export interface Raw {
  readonly dialect: DialectName;
  rows<T>(text: string, ...params: unknown[]): Promise<T[]>;
  row<T>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** Runs a writing statement; answers the rows it changed. */
  run(text: string, ...params: unknown[]): Promise<number>;
  /** A list of numbers or texts bound as one parameter of `sql.ids` or `sql.texts`. */
  list(values: readonly (number | string)[]): unknown;
  readonly sql: {
    /** A subquery of the ids bound as one `list` parameter: `x IN (${sql.ids})`. */
    ids: string;
    /** The larger of two values. */
    greatest: (a: string, b: string) => string;
  };
}

/** Which database a Kysely handle speaks to. */
export function dialectOf(db: { getExecutor(): { adapter: unknown } }): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
