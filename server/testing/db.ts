import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { connectDatabase, isPostgresUrl, type OpenDatabase, type Raw } from '../db/index.ts';

// The service tests' databases. Without DATABASE_URL each is SQLite in memory; with it (the
// PostgreSQL run of `npm test`) each is a new database on that server, copied from the
// template the run's global setup migrated, so every test file starts from nothing.

export const TEMPLATE = 'bw_template';

const serverUrl = () => {
  const url = process.env.DATABASE_URL;
  return isPostgresUrl(url) ? url : null;
};

export const onPostgres = () => serverUrl() !== null;

/** The address of a fresh database of the run's PostgreSQL, or '' on SQLite. */
export async function testDatabaseUrl(): Promise<string> {
  const url = serverUrl();
  if (!url) return '';
  const name = `bw_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // A template being copied counts as in use: the test files' copies are made one at a time.
    await admin.query('SELECT pg_advisory_lock(7311006)');
    // The global setup's connections to the template may take a moment to go.
    for (let attempt = 1; ; attempt++) {
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
        break;
      } catch (e) {
        if ((e as { code?: string }).code !== '55006' || attempt === 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A fresh, migrated database of its own. */
export async function testDatabase(): Promise<OpenDatabase> {
  const url = await testDatabaseUrl();
  return connectDatabase({ url, file: ':memory:', poolSize: 10 });
}

/** Plain SQL for a test's own looks at the data (`?` placeholders on both databases). */
export function sqlOf(services: { raw: Raw }) {
  const { raw } = services;
  return {
    all: <T = Record<string, unknown>>(text: string, ...params: unknown[]) => raw.rows<T>(text, ...params),
    get: <T = Record<string, unknown>>(text: string, ...params: unknown[]) => raw.row<T>(text, ...params),
    /** The first column of each row. */
    pluck: async <T = unknown>(text: string, ...params: unknown[]) => (await raw.rows<Record<string, T>>(text, ...params)).map((r) => Object.values(r)[0]),
    /** The first column of the first row. */
    value: async <T = unknown>(text: string, ...params: unknown[]) => {
      const row = await raw.row<Record<string, T>>(text, ...params);
      return row === undefined ? undefined : Object.values(row)[0];
    },
    run: (text: string, ...params: unknown[]) => raw.run(text, ...params),
  };
}
