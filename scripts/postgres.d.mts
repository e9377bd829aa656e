// The types of ./postgres.mjs for the TypeScript callers (the bench).
export interface TestPostgres {
  /** postgres://user@127.0.0.1:port/postgres */
  url: string;
  stop: () => void;
}
export function findPostgres(opts?: { install?: boolean }): string | null;
export function startPostgres(opts?: { install?: boolean }): Promise<TestPostgres | null>;
