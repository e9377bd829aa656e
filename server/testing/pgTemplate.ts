import pg from 'pg';
import { connectDatabase, isPostgresUrl } from '../db/index.ts';
import { TEMPLATE } from './db.ts';

// Vitest's global setup: on the PostgreSQL run, the migrated template every test database is
// copied from. Without DATABASE_URL there is nothing to do.
export default async function setup(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!isPostgresUrl(url)) return;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE}`);
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${TEMPLATE}`;
  const template = await connectDatabase({ url: u.toString(), file: ':memory:', poolSize: 1 });
  await template.close();
}
